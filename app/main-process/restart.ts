// Restarting the computer on the operator's command, normally or into minimal safe mode.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';
import { system32 } from '../common/system32';

/** Starts a program and resolves its exit code; rejects when it cannot be started. */
export type Runner = (file: string, args: readonly string[]) => Promise<number | null>;

export interface RestartDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: Runner;
  log(line: string): void;
}

/** Name of the RunOnce value; the leading "*" makes Windows run it in safe mode as well. */
export const SAFEBOOT_RUNONCE_NAME = '*KovrinArvoSafeBootOff';
const RUNONCE_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\RunOnce';

async function runOk(deps: RestartDeps, file: string, args: readonly string[]): Promise<boolean> {
  try {
    const code = await deps.run(file, args);
    if (code !== 0) deps.log(`${win32.basename(file)} ended with code ${code}`);
    return code === 0;
  } catch (e) {
    deps.log(`${win32.basename(file)} could not start: ${(e as Error)?.message ?? e}`);
    return false;
  }
}

/**
 * "safe": a RunOnce entry that removes the safe-boot setting again (so the computer boots into
 * safe mode once, not for good), then `bcdedit /set {current} safeboot minimal`, then the
 * restart whatever bcdedit did. Without the RunOnce entry the safe-boot setting is not made, and
 * the computer restarts normally. Anything else: the restart at once.
 */
export async function restartComputer(mode: unknown, deps: RestartDeps): Promise<boolean> {
  const kind = mode === 'safe' ? 'safe' : 'normal';
  if (deps.env.KA_RESTART_DRYRUN === '1') {
    deps.log(`restart (${kind}) not carried out: KA_RESTART_DRYRUN`);
    return false;
  }
  if (deps.platform !== 'win32') {
    deps.log(`restart (${kind}) not carried out: not supported on ${deps.platform}`);
    return false;
  }
  const sys = system32(deps.env);
  const bcdedit = win32.join(sys, 'bcdedit.exe');
  if (kind === 'safe') {
    const undo = `${bcdedit} /deletevalue {current} safeboot`;
    const marked = await runOk(deps, win32.join(sys, 'reg.exe'), ['add', RUNONCE_KEY, '/v', SAFEBOOT_RUNONCE_NAME, '/t', 'REG_SZ', '/d', undo, '/f']);
    if (marked) await runOk(deps, bcdedit, ['/set', '{current}', 'safeboot', 'minimal']);
    else deps.log('safe-mode entry not written; restarting normally');
  }
  const started = await runOk(deps, win32.join(sys, 'shutdown.exe'), ['/r', '/t', '3']);
  if (!started) deps.log(`restart (${kind}) not carried out: shutdown.exe failed`);
  return started;
}

/** The runner for the real computer: no window, no shell, no inherited streams. */
export const spawnRunner: Runner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { windowsHide: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
