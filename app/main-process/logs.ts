// Diagnostics of the main process: the crash log, the page-crash and child-process handlers, the
// three net-log files and the test relays to standard output. Nothing here may ever throw at its
// caller: writing diagnostics must never stop the program.
import { appendFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { PageIpc } from './ipc';
import { numEnvNonZero } from '../common/env';

export const CRASH_LOG = 'cokme-log.txt';
export const CRASH_LOG_LIMIT = 262_144;
export const NET_LOG_LIMIT = 2_097_152;
export const NET_LOG_MAX_CHARS = 2000;
export const NET_LOGS = { op: 'net-log.jsonl', host: 'net-log-host.jsonl', relay: 'net-log-op.jsonl' } as const;

export const UNRESPONSIVE_ENTRY = 'UNRESPONSIVE (host penceresi yanit vermiyor)';
export const RESPONSIVE_ENTRY = 'RESPONSIVE (host penceresi toparlandi)';

export interface LogDeps {
  stateDir(): string;
  out(text: string): void;
  err(text: string): void;
  now?(): Date;
}

/** Appends one line to the crash log; the file starts afresh once it has grown past 256 KiB. */
export function cokmeKaydet(deps: LogDeps, entry: string): void {
  try {
    const file = join(deps.stateDir(), CRASH_LOG);
    try {
      if (statSync(file).size > CRASH_LOG_LIMIT) unlinkSync(file);
    } catch {
      // no file yet
    }
    appendFileSync(file, `${(deps.now?.() ?? new Date()).toISOString()} ${entry}\n`, 'utf8');
  } catch {
    // the line is lost; the program goes on
  }
}

/** Appends one page-supplied line to a net-log file, moving the file to `.1` above 2 MiB. */
export function appendNetLog(deps: Pick<LogDeps, 'stateDir'>, name: string, value: unknown): void {
  if (typeof value !== 'string' || value.length > NET_LOG_MAX_CHARS) return;
  try {
    const file = join(deps.stateDir(), name);
    try {
      if (statSync(file).size > NET_LOG_LIMIT) renameSync(file, `${file}.1`);
    } catch {
      // no file yet
    }
    appendFileSync(file, `${value}\n`, 'utf8');
  } catch {
    // the line is lost
  }
}

/** What the page-crash handler needs of the windows. */
export interface CrashContext {
  /** the home window's own page (not the panel inside it), when the window exists */
  homeContents(): { reload(): void } | null | undefined;
  /** releases the window lock with the given reason */
  releaseLock(reason: string): void;
}

export interface GoneDetails {
  reason: string;
  exitCode: number;
}

/** The end of any page process: logged always; unless it was a normal end, the lock is released and a crashed home page reloaded. */
export function handleRenderProcessGone(deps: LogDeps, ctx: CrashContext, contents: { getURL(): string }, details: GoneDetails): void {
  let url = '';
  try {
    url = contents.getURL() ?? '';
  } catch {
    url = '';
  }
  const entry = `RENDER-PROCESS-GONE reason=${details.reason} exitCode=${details.exitCode} url=${url}`;
  deps.err(`[desktop] ${entry}\n`);
  cokmeKaydet(deps, entry);
  if (details.reason === 'clean-exit' || details.reason === 'killed') return;
  try {
    ctx.releaseLock(`render-process-gone/${details.reason}`);
  } catch (e) {
    deps.err(`[desktop] ${(e as Error)?.message ?? e}\n`);
  }
  const home = ctx.homeContents();
  if (!home || home !== (contents as unknown)) return;
  try {
    home.reload();
    deps.err('[desktop] renderer yeniden yuklendi\n');
  } catch (e) {
    deps.err(`[desktop] yeniden yukleme basarisiz: ${(e as Error)?.message ?? e}\n`);
  }
}

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

/** The abnormal end of a browser process that shows no page: one error line, nothing else. */
export function handleChildProcessGone(deps: Pick<LogDeps, 'err'>, details: ChildGoneDetails): void {
  if (details.reason === 'clean-exit') return;
  deps.err(`[desktop] CHILD-PROCESS-GONE type=${details.type} reason=${details.reason} exitCode=${details.exitCode} name=${details.name ?? ''}\n`);
}

/** A marker line stays one line: line breaks inside it are written as the two-character escapes. */
export function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** The linger after a test pass: missing, not a number or 0 gives 500; clamped to 500..60000 ms. */
export function smokeLingerMs(raw: string | undefined): number {
  return numEnvNonZero(raw, 500, 500, 60_000);
}

export interface RelayDeps extends LogDeps {
  env: NodeJS.ProcessEnv;
  /** quits the program in the ordinary way */
  quit(): void;
}

/** Registers the net-log notices and the test relays; always active, in every build. */
export function registerLogs(ipc: PageIpc, deps: RelayDeps): void {
  ipc.on('netlog:op', (_e, v) => appendNetLog(deps, NET_LOGS.op, v));
  ipc.on('netlog:host', (_e, v) => appendNetLog(deps, NET_LOGS.host, v));
  // a peer's diagnostics line, which the host page relays for authenticated sessions: one line
  ipc.on('netlog:relay', (_e, v) => appendNetLog(deps, NET_LOGS.relay, typeof v === 'string' ? v.replace(/[\r\n]/g, '') : v));

  ipc.on('smoke:host-line', (_e, v) => {
    if (typeof v === 'string' && v.length > 0) deps.out(`${oneLine(v)}\n`);
  });
  ipc.on('smoke:op-line', (_e, v) => deps.out(`${oneLine(String(v))}\n`));
  ipc.on('smoke:pass', () => {
    deps.out('KA_SMOKE_OK\n');
    setTimeout(() => deps.quit(), smokeLingerMs(deps.env.KA_SMOKE_LINGER_MS));
  });
}
