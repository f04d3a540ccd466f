/*
 * Checks which Windows tools a restart starts, in what order and with what answer, using a runner
 * that records the calls and starts nothing. A safe-mode restart first registers the entry that
 * will undo safe boot, then sets safe boot, then restarts. A failure in the first two steps never
 * stops the restart itself. The last groups cover the System32 path the tools are started from and
 * the cases where nothing runs.
 */
import { describe, expect, it } from 'vitest';
import { restartComputer, type Runner } from '../../app/main-process/restart';
import { system32 } from '../../app/common/system32';

/** A runner that records each start and answers from a table by program name. */
function recorder(answers: Record<string, number | 'fail-start'> = {}) {
  const calls: string[] = [];
  const run: Runner = async (file, args) => {
    // The call is recorded before the answer is chosen, so a tool that cannot start still appears
    // in the list.
    calls.push([file, ...args].join(' '));
    const name = file.split('\\').pop()!;
    // A program missing from the table exits with 0. A number stands for a tool that ran and
    // returned that code, 'fail-start' for one whose promise rejects.
    const a = answers[name] ?? 0;
    if (a === 'fail-start') throw new Error(`spawn ${name} ENOENT`);
    return a;
  };
  return { calls, run };
}

/**
 * Passing undefined for env picks the default Windows root, which lets a test hand in its own log
 * array as the third argument.
 */
const win = (run: Runner, env: NodeJS.ProcessEnv = { SystemRoot: 'C:\\Windows' }, log: string[] = []) => ({ platform: 'win32' as const, env, run, log: (l: string) => log.push(l) });

/**
 * The asterisk before the value name makes Windows run a RunOnce entry in safe mode as well.
 * Without it the flag would not be cleared there and the computer would keep booting into safe
 * mode.
 */
const REG = 'C:\\Windows\\System32\\reg.exe add HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\RunOnce /v *KovrinArvoSafeBootOff /t REG_SZ /d C:\\Windows\\System32\\bcdedit.exe /deletevalue {current} safeboot /f';
const SET = 'C:\\Windows\\System32\\bcdedit.exe /set {current} safeboot minimal';
const SHUTDOWN = 'C:\\Windows\\System32\\shutdown.exe /r /t 3';

describe('restart on Windows', () => {
  it.each([
    ['normal', {}, [SHUTDOWN]],
    ['anything but "safe"', {}, [SHUTDOWN]],
    ['safe', {}, [REG, SET, SHUTDOWN]],
    // the computer restarts even when bcdedit fails or cannot start (it then boots normally)
    ['safe', { 'bcdedit.exe': 1 }, [REG, SET, SHUTDOWN]],
    ['safe', { 'bcdedit.exe': 'fail-start' }, [REG, SET, SHUTDOWN]],
    // without the entry that undoes it, safe boot is not set: no computer stuck in safe mode
    ['safe', { 'reg.exe': 5 }, [REG, SHUTDOWN]],
    ['safe', { 'reg.exe': 'fail-start' }, [REG, SHUTDOWN]],
  ] as const)('mode %s with %j runs the tools in order', async (mode, answers, want) => {
    const r = recorder(answers);
    await expect(restartComputer(mode, win(r.run))).resolves.toBe(true);
    expect(r.calls).toEqual(want);
  });

  it('answers false for a shutdown that cannot start or fails, logging it', async () => {
    const r = recorder({ 'shutdown.exe': 'fail-start' });
    const log: string[] = [];
    await expect(restartComputer('normal', win(r.run, undefined, log))).resolves.toBe(false);
    expect(log).toEqual(['shutdown.exe could not start: spawn shutdown.exe ENOENT', 'restart (normal) not carried out: shutdown.exe failed']);
    // A non-zero exit code gives false just as a failed start does.
    await expect(restartComputer('normal', win(recorder({ 'shutdown.exe': 1190 }).run))).resolves.toBe(false);
  });

  // The root is found under either spelling, since a plain object, unlike the real Windows
  // environment, is case-sensitive. A bare word, a network share, a path with '..' and one with
  // quotes or '&' fall back to C:\Windows.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32'],
    [{ SYSTEMROOT: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32'],
    [{}, 'C:\\Windows\\System32'],
    [{ SystemRoot: 'evil' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: 'C:\\Users\\me\\..\\..\\tmp' }, 'C:\\Windows\\System32'],
    [{ SystemRoot: 'C:\\Win dows" & calc' }, 'C:\\Windows\\System32'],
  ])('System32 from %j is %s', (env, want) => {
    expect(system32(env)).toBe(want);
  });
});

describe('restart elsewhere and in dry run', () => {
  it.each([
    ['linux', {}, 'restart (safe) not carried out: not supported on linux'],
    ['win32', { KA_RESTART_DRYRUN: '1' }, 'restart (safe) not carried out: KA_RESTART_DRYRUN'],
  ] as const)('on %s with %j runs nothing and writes one line', async (platform, env, line) => {
    const r = recorder();
    const log: string[] = [];
    await expect(restartComputer('safe', { platform, env, run: r.run, log: (l) => log.push(l) })).resolves.toBe(false);
    // The refusal comes before the first tool, so no registry entry is left behind either.
    expect(r.calls).toEqual([]);
    expect(log).toEqual([line]);
  });
});
