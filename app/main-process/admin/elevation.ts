// Admin mode: one Windows logon task that starts the program with the highest run level at the
// user's sign-in. Installing and removing it each take one approval: a generated PowerShell script
// runs elevated and leaves a result file, and the task query confirms what it says.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodedCommandArgs, powershellExe, psQuote } from '../../common/powershell';
import { system32 } from '../../common/system32';
import type { ElevationResult, ElevationStatus } from '../../common/channels';

export type { ElevationResult, ElevationStatus };

export const TASK_NAME = 'KovrinArvoHost';
/** the most one enable or disable waits for the approval and the elevated script together */
export const UAC_TIMEOUT_MS = 120_000;
export const ELEVATED_ARG = '--ka-elevated';

export interface PsResult {
  code: number;
  out: string;
  timedOut?: true;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A PowerShell verbatim literal; every value put into a generated script goes through it. */
export const psStr = psQuote;

/** One argument as a Windows program splits its command line (CommandLineToArgvW rules). */
export function quoteArg(a: string): string {
  if (a !== '' && !/[\s"]/.test(a)) return a;
  let out = '"';
  let slashes = 0;
  for (const ch of a) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

export function argString(args: readonly string[]): string {
  return args.map(quoteArg).join(' ');
}

/** The dry-run command of enable. */
export function taskRunCmd(exePath: string): string {
  return `"${exePath}" ${ELEVATED_ARG}`;
}

/** A result file: a leading byte-order mark is dropped; missing, unreadable or unparsable is null. */
export function readJsonQuiet(path: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Every error stops the script; whatever happened, the record is written to the result file. */
function recordedScript(record: string, body: readonly string[], resultPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$r = [pscustomobject]@{ ${record} }`,
    'try {',
    ...body.map((l) => '  ' + l),
    '  $r.ok = $true',
    '} catch {',
    '  $r.error = $_.Exception.Message',
    '}',
    `$r | ConvertTo-Json -Compress | Set-Content -LiteralPath ${psStr(resultPath)} -Encoding UTF8`,
  ].join('\r\n');
}

export function buildEnableScript(exePath: string, argument: string, resultPath: string): string {
  return recordedScript(
    "ok = $false; error = ''; simulated = $false; execute = ''; argument = ''",
    [
      `$exe = ${psStr(exePath)}`,
      `$arg = ${psStr(argument)}`,
      '$r.execute = $exe',
      '$r.argument = $arg',
      "if (-not (Test-Path -LiteralPath $exe)) { throw ('Uygulama bulunamadi: ' + $exe) }",
      "$user = $env:USERDOMAIN + '\\' + $env:USERNAME",
      '$action = New-ScheduledTaskAction -Execute $exe -Argument $arg',
      '$trigger = New-ScheduledTaskTrigger -AtLogOn -User $user',
      '$principal = New-ScheduledTaskPrincipal -UserId $user -LogonType Interactive -RunLevel Highest',
      '$settings = New-ScheduledTaskSettingsSet -AllowStartIfOnBatteries -DontStopIfGoingOnBatteries -StartWhenAvailable -MultipleInstances IgnoreNew -ExecutionTimeLimit ([TimeSpan]::Zero)',
      `Register-ScheduledTask -TaskName ${psStr(TASK_NAME)} -Action $action -Trigger $trigger -Principal $principal -Settings $settings -Force | Out-Null`,
    ],
    resultPath,
  );
}

export function buildDisableScript(resultPath: string): string {
  return recordedScript("ok = $false; error = ''; simulated = $false", [`Unregister-ScheduledTask -TaskName ${psStr(TASK_NAME)} -Confirm:$false`], resultPath);
}

/**
 * The one-line launcher: starts PowerShell elevated (this raises the approval) on the script file
 * and waits for it. The path is quoted again inside the literal: Start-Process joins its argument
 * list with blanks, so a folder with a blank would otherwise split.
 */
export function buildLaunchCommand(psExe: string, scriptPath: string): string {
  const argList = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-File', `"${scriptPath}"`].map(psStr).join(',');
  return `try { $p = Start-Process -FilePath ${psStr(psExe)} -Verb RunAs -ArgumentList @(${argList}) -Wait -PassThru; Write-Output 'ELEV_OK' } catch { Write-Output 'ELEV_CANCEL' }`;
}

/** A script file as PowerShell 5.1 reads it right: UTF-8 with a byte-order mark, CR LF, the last line ended. */
export function tmpPs1(path: string, content: string): void {
  writeFileSync(path, '\uFEFF' + content.replace(/\r?\n/g, '\r\n').replace(/(\r\n)?$/, '\r\n'), { encoding: 'utf8', mode: 0o600 });
}

export type LaunchOutcome = 'approved' | 'cancelled' | 'timed-out' | 'not-launched';

export function launchOutcome(r: PsResult): LaunchOutcome {
  if (r.out.includes('ELEV_CANCEL')) return 'cancelled';
  if (r.out.includes('ELEV_OK')) return 'approved';
  return r.timedOut ? 'timed-out' : 'not-launched';
}

/** Exit code of a program started without a window and with its streams ignored; -1 when it cannot run. */
export function runCode(cmd: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { windowsHide: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(-1));
      child.once('exit', (code) => resolve(typeof code === 'number' ? code : -1));
    } catch {
      resolve(-1);
    }
  });
}

/** Runs a program with its standard output collected; a positive limit kills it and says so. */
export function runCapture(cmd: string, args: readonly string[], timeoutMs: number): Promise<PsResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (r: PsResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch {
      return settle({ code: -1, out: '' });
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => (out += d));
    child.once('error', () => settle({ code: -1, out: '' }));
    child.once('close', (code) => settle({ code: typeof code === 'number' ? code : -1, out }));
    if (timeoutMs > 0) {
      timer = setTimeout(() => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        settle({ code: -1, out, timedOut: true });
      }, timeoutMs);
    }
  });
}

export interface ElevationDeps {
  platform: string;
  /** read once, when the module is made */
  env: Env;
  /** the program's own folder: each run gets a fresh private folder inside it for its files */
  workDir(): string;
  runCode?(cmd: string, args: readonly string[]): Promise<number>;
  runPsCapture?(script: string, timeoutMs: number): Promise<PsResult>;
}

export type Elevation = ReturnType<typeof createElevation>;

export function createElevation(deps: ElevationDeps) {
  const env = deps.env;
  const onWindows = deps.platform === 'win32';
  const noElevate = env.KA_NO_ELEVATE === '1';
  const dryRun = env.KA_ELEVATE_DRYRUN === '1';
  const psExe = powershellExe(env);
  const run = deps.runCode ?? runCode;
  const runPs = deps.runPsCapture ?? ((script: string, ms: number) => runCapture(psExe, encodedCommandArgs(script), ms));
  let elevated: boolean | undefined;

  const isSupported = () => onWindows && !noElevate;

  async function isElevated(): Promise<boolean> {
    if (!onWindows) return false;
    if (elevated === undefined) elevated = (await run(system32(env, 'net.exe'), ['session'])) === 0;
    return elevated;
  }

  async function taskInstalled(): Promise<boolean> {
    if (!onWindows) return false;
    return (await run(system32(env, 'schtasks.exe'), ['/query', '/tn', TASK_NAME])) === 0;
  }

  async function status(): Promise<ElevationStatus> {
    if (!isSupported()) return { supported: false, elevated: false, taskInstalled: false, dryRun };
    const [e, t] = await Promise.all([isElevated(), taskInstalled()]);
    return { supported: true, elevated: e, taskInstalled: t, dryRun };
  }

  /** Writes the script into a fresh private folder, launches it elevated and reads its result. */
  async function runElevated(name: string, script: (resultPath: string) => string): Promise<{ outcome: LaunchOutcome; result: Record<string, unknown> | null }> {
    // a write failure throws: the request then fails
    const dir = mkdtempSync(join(deps.workDir(), 'ka-elevate-'));
    try {
      const resultPath = join(dir, `ka-elevate-${name}-result.json`);
      const scriptPath = join(dir, `ka-elevate-${name}.ps1`);
      tmpPs1(scriptPath, script(resultPath));
      const outcome = launchOutcome(await runPs(buildLaunchCommand(psExe, scriptPath), UAC_TIMEOUT_MS));
      return { outcome, result: outcome === 'approved' ? readJsonQuiet(resultPath) : null };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  const scriptError = (r: Record<string, unknown> | null, fallback: string) => (typeof r?.error === 'string' && r.error !== '' ? r.error : fallback);

  async function enable(exePath: string, args: readonly string[]): Promise<ElevationResult> {
    if (!isSupported()) return { ok: false, error: 'unsupported' };
    const argument = argString(args);
    if (dryRun) return { ok: true, dryRun: true, exePath, argument, cmd: taskRunCmd(exePath) };
    const { outcome, result } = await runElevated('enable', (resultPath) => buildEnableScript(exePath, argument, resultPath));
    if (outcome === 'cancelled') return { ok: false, cancelled: true };
    if (outcome === 'timed-out') return { ok: false, error: 'onay-zaman-asimi' };
    if (outcome === 'not-launched') return { ok: false, error: 'launch-failed' };
    if (result?.ok !== true) return { ok: false, error: scriptError(result, 'gorev-kurulamadi') };
    // the script's word alone never counts
    if (!(await taskInstalled())) return { ok: false, error: 'gorev-dogrulanamadi' };
    return { ok: true, needsRestart: true };
  }

  async function disable(): Promise<ElevationResult> {
    if (!isSupported()) return { ok: false, error: 'unsupported' };
    if (dryRun) return { ok: true, dryRun: true, cmd: `Unregister-ScheduledTask ${TASK_NAME}` };
    const { outcome, result } = await runElevated('disable', (resultPath) => buildDisableScript(resultPath));
    if (outcome === 'cancelled') return { ok: false, cancelled: true };
    if (outcome !== 'approved') return { ok: false, error: 'launch-failed' };
    if (result?.ok !== true) return { ok: false, error: scriptError(result, 'gorev-silinemedi') };
    if (await taskInstalled()) return { ok: false, error: 'gorev-hala-duruyor' };
    return { ok: true };
  }

  return { isSupported, isElevated, taskInstalled, status, enable, disable };
}
