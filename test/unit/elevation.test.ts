/*
 * Tests the module that installs and removes a logon task running the program elevated. Quoting is
 * checked by parsing the output back with two small parsers written here, one for Windows command
 * lines and one for PowerShell literals. The same literal parser pulls values out of the generated
 * scripts, and played() uses it to find the script and its result file behind a launcher command,
 * so enable and disable work on real files while their processes are faked. The last group starts
 * real child processes, mostly the Node executable itself.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodedCommandArgs } from '../../app/common/powershell';
import {
  argString,
  buildDisableScript,
  buildEnableScript,
  buildLaunchCommand,
  createElevation,
  psStr,
  quoteArg,
  readJsonQuiet,
  runCapture,
  runCode,
  tmpPs1,
  type PsResult,
} from '../../app/main-process/admin/elevation';

/** How a Windows program splits its command line into arguments (the CommandLineToArgvW rules). */
function splitCommandLine(line: string): string[] {
  // Each round skips blanks, then reads one argument up to the next blank outside quotes. Quotes
  // switch the quoted state and are not copied, so a pair with nothing between them still yields
  // an empty argument.
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length; i++) {
      const c = line[i];
      if (c === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          // Backslashes are special only in front of a quote: each pair gives one backslash, and
          // an odd one left over makes the quote an ordinary character. Three backslashes and a
          // quote give one backslash and a quote; two and a quote give one backslash and switch
          // the quoted state.
          arg += '\\'.repeat(n >> 1);
          if (n % 2) arg += '"';
          else quoted = !quoted;
        } else {
          arg += '\\'.repeat(n);
          // The inner loop stopped on the character after the run. Stepping back lets the for
          // loop's own increment land on it again; without this, that character would be lost.
          i--;
        }
      } else if (c === '"') quoted = !quoted;
      else if ((c === ' ' || c === '\t') && !quoted) break;
      else arg += c;
    }
    out.push(arg);
  }
  return out;
}

/** The value of a PowerShell single-quoted literal at the start of `text`, and what follows it. */
function readPsLiteral(text: string): { value: string; rest: string } {
  // PowerShell treats the curly single quotes U+2018 to U+201B like the straight one, so any of
  // them can open, close or be doubled inside a literal.
  const q = /['\u2018-\u201b]/;
  if (!q.test(text[0] ?? '')) throw new Error(`no literal at ${text.slice(0, 20)}`);
  let value = '';
  for (let i = 1; i < text.length; i++) {
    if (q.test(text[i]!)) {
      if (q.test(text[i + 1] ?? '')) {
        // Two quotes in a row stand for one character of the value. The first is kept and the
        // second skipped, so a doubled curly quote comes back curly.
        value += text[i];
        i++;
        continue;
      }
      return { value, rest: text.slice(i + 1) };
    }
    value += text[i];
  }
  throw new Error('unterminated literal');
}

/** Every literal after `prefix` in a script. */
function literalsAfter(script: string, prefix: string): string[] {
  const out: string[] = [];
  let at = script.indexOf(prefix);
  while (at >= 0) {
    out.push(readPsLiteral(script.slice(at + prefix.length)).value);
    // The search goes on one character after the last match, not after its literal, so a prefix
    // occurring inside a value would be read as well.
    at = script.indexOf(prefix, at + 1);
  }
  return out;
}

/**
 * Values that break careless quoting: blanks, an apostrophe, a dollar sign and backtick that a
 * double-quoted string would interpret, non-ASCII letters, the curly quotes, a value made of
 * quotes alone and an empty one.
 */
const AWKWARD = [
  'C:\\Program Files\\Kovrin.Arvo\\Kovrin.Arvo.exe',
  "C:\\Users\\O'Brien\\app.exe",
  'C:\\Users\\Dollar $env:USERNAME\\a`b.exe',
  'C:\\Users\\Ünïcødé 名前\\app.exe',
  'C:\\x\u2019y\u2018z\u201b\u201a.exe',
  "''",
  '',
];

describe('quoting', () => {
  it.each([
    ['--ka-elevated', '--ka-elevated'],
    ['', '""'],
    ['C:\\Program Files\\app', '"C:\\Program Files\\app"'],
    ['C:\\dir with blank\\', '"C:\\dir with blank\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['tab\there', '"tab\there"'],
    ['C:\\plain\\path', 'C:\\plain\\path'],
  ])('quoteArg(%j) is %s', (arg, want) => {
    // Backslashes are doubled only in front of a quote, and that includes the closing quote the
    // function adds: the folder with blanks and a trailing backslash ends in two, while
    // C:\plain\path comes back untouched.
    expect(quoteArg(arg)).toBe(want);
  });

  it('argString round-trips through the Windows command-line split', () => {
    const lists = [
      ['--ka-elevated'],
      ['C:\\Users\\Jane Doe\\app', '--ka-elevated'],
      ['C:\\trailing slash\\', '--ka-elevated'],
      ['', 'x'],
      ['quote"inside', 'back\\\\slashes\\"', 'ünï cødé'],
    ];
    // The risky neighbours are the point of these lists. An empty argument must not vanish, and a
    // trailing backslash must not turn the closing quote into a character, or the next argument
    // would be drawn into the same one.
    for (const args of lists) expect(splitCommandLine(argString(args))).toEqual(args);
    expect(argString([])).toBe('');
  });

  it('psStr round-trips every single-quote form, $, backticks, blanks and non-ASCII', () => {
    for (const v of AWKWARD) {
      const { value, rest } = readPsLiteral(psStr(v));
      expect(value).toBe(v);
      // Nothing may be left over: a remainder would mean that the literal closed early and part of
      // the value stood in the script as code.
      expect(rest).toBe('');
    }
  });
});

describe('generated scripts', () => {
  it('the enable script carries the path, the argument text and the result path whole', () => {
    for (const exe of AWKWARD) {
      // The path passes two layers of quoting: argString prepares it for the command line, and the
      // script then holds that whole text as one PowerShell literal. Undoing only the outer layer
      // must give back the argument text unchanged.
      const arg = argString([exe, '--ka-elevated']);
      const result = join('C:\\Users\\O\'Neil $x`y', 'ka-elevate-enable-result.json');
      const s = buildEnableScript(exe, arg, result);
      expect(literalsAfter(s, '$exe = ')).toEqual([exe]);
      expect(literalsAfter(s, '$arg = ')).toEqual([arg]);
      expect(literalsAfter(s, 'Set-Content -LiteralPath ')).toEqual([result]);
      expect(literalsAfter(s, 'Register-ScheduledTask -TaskName ')).toEqual(['KovrinArvoHost']);
      // no value ever stands outside a literal
      expect(s.split('\r\n').filter((l) => l.includes(exe) && exe !== '' && !l.includes("'"))).toEqual([]);
    }
  });

  it('the enable script registers the logon task as specified and records its result', () => {
    const s = buildEnableScript('C:\\a.exe', '--ka-elevated', 'C:\\r.json');
    const lines = s.split('\r\n');
    // With Stop, errors that a cmdlet would merely report become exceptions, so the catch block
    // checked below gets to record them.
    expect(lines[0]).toBe("$ErrorActionPreference = 'Stop'");
    // The record starts out as a failure, so whatever ends the work early leaves ok at false in
    // the result file.
    expect(lines[1]).toBe("$r = [pscustomobject]@{ ok = $false; error = ''; simulated = $false; execute = ''; argument = '' }");
    expect(s).toContain("throw ('Uygulama bulunamadi: ' + $exe)");
    expect(s).toContain('New-ScheduledTaskTrigger -AtLogOn -User $user');
    expect(s).toContain('-LogonType Interactive -RunLevel Highest');
    // By default a scheduled task does not start on battery power, stops when the machine switches
    // to it and is ended after three days. These settings lift all three, a time limit of zero
    // meaning none.
    expect(s).toContain('-AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable -MultipleInstances IgnoreNew -ExecutionTimeLimit ([TimeSpan]::Zero)');
    // ok turns true only after the registration, as the last statement of the try block. The
    // result is written after the catch, so success and failure both reach the file.
    expect(s).toMatch(/-Force \| Out-Null\r\n {2}\$r\.ok = \$true\r\n\} catch \{\r\n {2}\$r\.error = \$_\.Exception\.Message\r\n\}\r\n\$r \| ConvertTo-Json -Compress \| Set-Content/);
    // The first half is needed because a script with no line break at all would also satisfy the
    // second, which looks for a line feed without a carriage return before it.
    expect(s.includes('\n') && !/[^\r]\n/.test(s)).toBe(true);
  });

  it('the disable script unregisters without asking and records its result', () => {
    const s = buildDisableScript("C:\\it's\\r.json");
    // The script runs in a hidden window, where nobody could answer a confirmation prompt.
    expect(s).toContain("Unregister-ScheduledTask -TaskName 'KovrinArvoHost' -Confirm:$false");
    expect(s.split('\r\n')[1]).toBe("$r = [pscustomobject]@{ ok = $false; error = ''; simulated = $false }");
    expect(literalsAfter(s, 'Set-Content -LiteralPath ')).toEqual(["C:\\it's\\r.json"]);
  });

  it('the launcher, decoded from its encoded command, starts PowerShell elevated on the quoted script path', () => {
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    for (const path of ["C:\\Users\\Jane O'Doe\\AppData\\Kovrin.Arvo\\ka-elevate-x\\ka-elevate-enable.ps1", 'C:\\Users\\$me`\\s.ps1']) {
      const args = encodedCommandArgs(buildLaunchCommand(ps, path));
      expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
      // PowerShell expects -EncodedCommand to be base64 over UTF-16LE text, so decoding it as
      // UTF-8 would not give the command back.
      const cmd = Buffer.from(args[5]!, 'base64').toString('utf16le');
      expect(cmd.startsWith('try { $p = Start-Process -FilePath ')).toBe(true);
      expect(literalsAfter(cmd, '-FilePath ')).toEqual([ps]);
      expect(cmd).toContain(' -Verb RunAs -ArgumentList @(');
      // the argument list, literal by literal
      let rest = cmd.slice(cmd.indexOf('@(') + 2);
      const list: string[] = [];
      // Reads one literal after another while a comma follows. The first without one ends the list
      // and leaves the tail of the command in rest, which is compared whole below.
      for (;;) {
        const lit = readPsLiteral(rest);
        list.push(lit.value);
        if (!lit.rest.startsWith(',')) {
          rest = lit.rest;
          break;
        }
        rest = lit.rest.slice(1);
      }
      // The script path carries double quotes of its own inside the literal; without them the
      // blank in Jane O'Doe would split it into two arguments.
      expect(list).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', `"${path}"`]);
      // as Start-Process joins them into the elevated command line, the path stays one argument
      expect(splitCommandLine(list.join(' '))).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', path]);
      // The markers tell the two outcomes apart: a refused prompt makes Start-Process throw, which
      // leads to ELEV_CANCEL. Because of -Wait, ELEV_OK is printed only after the elevated script
      // has ended, so its result file can be read then.
      expect(rest).toBe(") -Wait -PassThru; Write-Output 'ELEV_OK' } catch { Write-Output 'ELEV_CANCEL' }");
    }
  });
});

/**
 * Folders handed out by tmp() and not yet removed.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'ka-elev-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('files', () => {
  it('a script file is UTF-8 with a byte-order mark and CR LF, its last line ended', () => {
    const p = join(tmp(), 's.ps1');
    // The input mixes its line ends: the lone LF gains a CR, the existing CR LF is not doubled,
    // and the missing last one is added.
    tmpPs1(p, 'a\nb\r\nc');
    // Windows PowerShell reads a script without this mark in the system's ANSI code page, which
    // would garble non-ASCII paths.
    expect([...readFileSync(p).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(readFileSync(p, 'utf8')).toBe('\uFEFFa\r\nb\r\nc\r\n');
  });

  it.each([
    ['\uFEFF{"ok":true,"error":""}', { ok: true, error: '' }],
    ['{"ok":false,"error":"Zugriff verweigert"}', { ok: false, error: 'Zugriff verweigert' }],
    ['not json', null],
    ['[1,2]', null],
    [null, null],
  ])('readJsonQuiet of %j', (content, want) => {
    const p = join(tmp(), 'r.json');
    // For null no file is written, so that row covers a missing file. Like broken JSON and an
    // array, it must give null and not an exception.
    if (content !== null) writeFileSync(p, content);
    expect(readJsonQuiet(p)).toEqual(want);
  });
});

/**
 * What the outside world does during one run of played(). With everything left out, the platform
 * is Windows, the launcher reports ELEV_OK, no result file appears and the task state stays as it
 * was.
 */
interface Scenario {
  /** what the launcher prints, or a time-out */
  launch?: PsResult;
  /** what the elevated script leaves in its result file; null writes nothing */
  result?: Record<string, unknown> | null;
  /** schtasks answers after the script ran */
  taskAfter?: boolean;
  /**
   * Laid over a SystemRoot of C:\Windows, so a scenario can add variables or replace that one.
   */
  env?: Record<string, string>;
  platform?: string;
}

/** An elevation module whose commands are played: the launcher "runs" the script it was handed. */
function played(s: Scenario) {
  const work = tmp();
  const calls: string[] = [];
  const scripts: string[] = [];
  // Whether the played schtasks finds the task. It starts as absent and changes only when a
  // launched script has run in a scenario that sets taskAfter.
  let task = false;
  const el = createElevation({
    platform: s.platform ?? 'win32',
    env: { SystemRoot: 'C:\\Windows', ...s.env },
    workDir: () => work,
    runCode: async (cmd, args) => {
      calls.push([cmd, ...args].join(' '));
      // A failing net.exe session is the sign of a process without elevation, so status reports
      // elevated as false for the played Windows.
      if (cmd.endsWith('net.exe')) return 2;
      return task ? 0 : 1;
    },
    runPsCapture: async (command, timeoutMs) => {
      // 120,000 ms are two minutes, and they cover the prompt and the elevated script together, as
      // the launcher waits for the script to end.
      expect(timeoutMs).toBe(120_000);
      // The text searched for is eight characters long, so adding 8 lands on the quote that opens
      // the path's literal. slice(1, -1) then takes off the double quotes around the path.
      const path = readPsLiteral(command.slice(command.indexOf("'-File',") + 8)).value.slice(1, -1);
      scripts.push(path);
      // The script has to be read now: its folder is gone again once enable or disable has
      // answered.
      const script = readFileSync(path, 'utf8');
      expect(path.startsWith(work)).toBe(true);
      const resultPath = literalsAfter(script, 'Set-Content -LiteralPath ')[0]!;
      // The byte-order mark and the CR LF imitate UTF-8 output of Windows PowerShell, so the
      // reader has to cope with both.
      if (s.result) writeFileSync(resultPath, '\uFEFF' + JSON.stringify(s.result) + '\r\n');
      // Set only once the script has run, so a query made before the launch still sees the earlier
      // state.
      if (s.taskAfter !== undefined) task = s.taskAfter;
      return s.launch ?? { code: 0, out: 'ELEV_OK\r\n' };
    },
  });
  return { el, calls, scripts, work };
}

const OK = { ok: true, error: '', simulated: false };

describe('enable and disable', () => {
  // Success needs three signs that agree: the ELEV_OK marker, ok in the result file and a query
  // that finds the task. The rows spoil these in turn or switch the feature off, and each names
  // the answer expected. A message from the script is passed on as it is; an empty one becomes a
  // fixed code.
  it.each<[string, Scenario, Record<string, unknown>]>([
    ['success, confirmed by the task query', { result: OK, taskAfter: true }, { ok: true, needsRestart: true }],
    ['approval refused', { launch: { code: 0, out: 'ELEV_CANCEL' } }, { ok: false, cancelled: true }],
    ['approval time-out', { launch: { code: -1, out: '', timedOut: true } }, { ok: false, error: 'onay-zaman-asimi' }],
    ['launcher without a marker', { launch: { code: 1, out: 'something' } }, { ok: false, error: 'launch-failed' }],
    ['no result file', { result: null, taskAfter: true }, { ok: false, error: 'gorev-kurulamadi' }],
    ['script failed with a message', { result: { ok: false, error: 'Uygulama bulunamadi: C:\\x.exe' } }, { ok: false, error: 'Uygulama bulunamadi: C:\\x.exe' }],
    ['script failed without a message', { result: { ok: false, error: '' } }, { ok: false, error: 'gorev-kurulamadi' }],
    ['script says yes, no task found', { result: OK, taskAfter: false }, { ok: false, error: 'gorev-dogrulanamadi' }],
    ['not Windows', { platform: 'linux' }, { ok: false, error: 'unsupported' }],
    ['KA_NO_ELEVATE', { env: { KA_NO_ELEVATE: '1' } }, { ok: false, error: 'unsupported' }],
  ])('enable: %s', async (_name, s, want) => {
    const p = played(s);
    expect(await p.el.enable('C:\\Program Files\\K\\K.exe', ['--ka-elevated'])).toEqual(want);
    // each run's files went into a fresh folder of the program's own, removed afterwards
    expect(readdirSync(p.work)).toEqual([]);
  });

  // For disable the query must find nothing, so taskAfter has the opposite meaning here. A
  // time-out answers launch-failed, where enable has a code of its own for it.
  it.each<[string, Scenario, Record<string, unknown>]>([
    ['success, the task gone', { result: OK, taskAfter: false }, { ok: true }],
    ['approval refused', { launch: { code: 0, out: 'ELEV_CANCEL' } }, { ok: false, cancelled: true }],
    ['approval time-out', { launch: { code: -1, out: '', timedOut: true } }, { ok: false, error: 'launch-failed' }],
    ['no result file', { result: null }, { ok: false, error: 'gorev-silinemedi' }],
    ['Windows says why', { result: { ok: false, error: 'No MSFT_ScheduledTask objects found' } }, { ok: false, error: 'No MSFT_ScheduledTask objects found' }],
    ['script says yes, the task still there', { result: OK, taskAfter: true }, { ok: false, error: 'gorev-hala-duruyor' }],
    ['not Windows', { platform: 'darwin' }, { ok: false, error: 'unsupported' }],
  ])('disable: %s', async (_name, s, want) => {
    const p = played(s);
    expect(await p.el.disable()).toEqual(want);
    expect(readdirSync(p.work)).toEqual([]);
  });

  it('a dry run touches nothing and answers the command', async () => {
    const p = played({ env: { KA_ELEVATE_DRYRUN: '1' } });
    // argument holds the whole quoted list, the folder in quotes because of its blank, while cmd
    // shows only the program and --ka-elevated.
    expect(await p.el.enable('C:\\K\\K.exe', ['C:\\dev folder', '--ka-elevated'])).toEqual({
      ok: true,
      dryRun: true,
      exePath: 'C:\\K\\K.exe',
      argument: '"C:\\dev folder" --ka-elevated',
      cmd: '"C:\\K\\K.exe" --ka-elevated',
    });
    expect(await p.el.disable()).toEqual({ ok: true, dryRun: true, cmd: 'Unregister-ScheduledTask KovrinArvoHost' });
    // played() notes each tool call and each script handed to the launcher, so two empty lists
    // show that neither was reached.
    expect(p.calls).toEqual([]);
    expect(p.scripts).toEqual([]);
  });

  it('an earlier result never counts: each run reads only the file its own script writes', async () => {
    const p = played({ result: OK, taskAfter: true });
    await p.el.enable('C:\\K.exe', ['--ka-elevated']);
    const again = played({ result: null, taskAfter: true });
    expect(await again.el.enable('C:\\K.exe', ['--ka-elevated'])).toEqual({ ok: false, error: 'gorev-kurulamadi' });
    await p.el.enable('C:\\K.exe', ['--ka-elevated']);
    // p ran enable twice in one work folder. Two distinct script paths show that the second run
    // did not reuse the first one's file.
    expect(new Set(p.scripts).size).toBe(2);
  });

  it('a script file that cannot be written fails the operation', async () => {
    // The work folder lies below a folder that does not exist. This failure rejects the promise,
    // unlike those in the tables above, which resolve to an object with ok set to false.
    const el = createElevation({ platform: 'win32', env: {}, workDir: () => join(tmp(), 'missing', 'deeper'), runCode: async () => 1, runPsCapture: async () => ({ code: 0, out: 'ELEV_OK' }) });
    await expect(el.enable('C:\\K.exe', [])).rejects.toThrow();
  });
});

describe('status', () => {
  // dryRun is reported independently of supported: on Linux the variable still shows as true
  // although nothing can be elevated there.
  it.each<[string, Scenario, Record<string, unknown>]>([
    ['Windows, no task, not elevated', {}, { supported: true, elevated: false, taskInstalled: false, dryRun: false }],
    ['dry run is reported', { env: { KA_ELEVATE_DRYRUN: '1' } }, { supported: true, elevated: false, taskInstalled: false, dryRun: true }],
    ['not Windows', { platform: 'linux', env: { KA_ELEVATE_DRYRUN: '1' } }, { supported: false, elevated: false, taskInstalled: false, dryRun: true }],
    ['KA_NO_ELEVATE', { env: { KA_NO_ELEVATE: '1' } }, { supported: false, elevated: false, taskInstalled: false, dryRun: false }],
  ])('%s', async (_name, s, want) => {
    expect(await played(s).el.status()).toEqual(want);
  });

  it('runs the tools by their System32 path, asks net session once, and taskInstalled ignores KA_NO_ELEVATE', async () => {
    // A SystemRoot with a parent step in it must not decide which program is started: the call
    // expected below uses C:\Windows instead.
    const p = played({ env: { SystemRoot: 'C:\\..\\evil', KA_NO_ELEVATE: '1' } });
    expect(await p.el.taskInstalled()).toBe(false);
    const q = played({});
    await q.el.status();
    await q.el.status();
    expect(p.calls).toEqual(['C:\\Windows\\System32\\schtasks.exe /query /tn KovrinArvoHost']);
    // Two status calls give one net.exe run but two of schtasks: a running process keeps its
    // elevation, whereas the task can come and go in between.
    expect(q.calls.filter((c) => c.includes('net.exe'))).toEqual(['C:\\Windows\\System32\\net.exe session']);
    expect(q.calls.filter((c) => c.includes('schtasks.exe'))).toHaveLength(2);
  });
});

describe('child processes', () => {
  it('runCode answers the exit code, or -1 when the program cannot start', async () => {
    expect(await runCode(process.execPath, ['-e', 'process.exit(3)'])).toBe(3);
    expect(await runCode(join(tmp(), 'no-such-tool'), [])).toBe(-1);
  });

  it('runCapture collects output; at its limit the process is killed and the output so far kept', async () => {
    expect(await runCapture(process.execPath, ['-e', 'console.log("ELEV_OK")'], 10_000)).toEqual({ code: 0, out: 'ELEV_OK\n' });
    // The child prints its own process id and then stays alive through a timer, so nothing but the
    // limit of 3 seconds ends it. The id in the kept output is what lets the test look for the
    // process afterwards.
    const r = await runCapture(process.execPath, ['-e', 'process.stdout.write(String(process.pid)); setInterval(() => {}, 1000)'], 3000);
    expect(r).toMatchObject({ code: -1, timedOut: true });
    const pid = Number(r.out);
    expect(pid).toBeGreaterThan(0);
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call only tests whether the process exists and throws
        // when it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // A killed process can take a moment to disappear, so this asks up to 100 times, 20 ms apart,
    // about two seconds in all.
    for (let i = 0; i < 100 && alive(); i++) await new Promise((res) => setTimeout(res, 20));
    expect(alive()).toBe(false);
    // A program that cannot start shares the code -1 with a time-out; only timedOut tells them
    // apart.
    expect(await runCapture(join(tmp(), 'no-such-tool'), [], 1000)).toEqual({ code: -1, out: '' });
  });
});
