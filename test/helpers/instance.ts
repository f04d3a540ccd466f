// Starts real program instances for end-to-end tests: each on its own state folder in a temp
// folder, headed on the test display, with the stand-in's record file and a DevTools port for
// looking inside its pages. Everything started here is cleaned up by `cleanup()` (by pid), and a
// failing test prints the tail of every instance's output.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { GiveUp, until } from './until';

export const ROOT = resolve(__dirname, '../..');
const MAIN = join(ROOT, 'dist/app/main.js');
// the stand-in shell, run as the real shell's binary is: `node shell.js MAIN.js ARGS…`
const STAND_IN = join(ROOT, 'dist/platform/shell.js');

const tempDirs: string[] = [];
const instances: Instance[] = [];
// every instance of the running test, kept for the failure report after cleanup
let started: Instance[] = [];

export function tempDir(prefix = 'ka-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export { until };

export interface RecordEntry {
  at: number;
  pid: number;
  op: string;
  win?: number;
  url?: string;
  [k: string]: unknown;
}

export interface StartOptions {
  /** state folder; a fresh temp folder when omitted */
  stateDir?: string;
  env?: Record<string, string | undefined>;
  args?: string[];
  /** another main script than the program's (a test fixture), run under the stand-in shell */
  main?: string;
  /** a start script that chooses the shell itself (scripts/start.mjs), run instead of a main script */
  script?: string;
  /** a command that runs the program, e.g. a test namespace's prefix (it must exec, keeping the pid) */
  prefix?: string[];
}

export class Instance {
  readonly proc: ChildProcess;
  readonly pid: number;
  private out = '';
  private exited: Promise<number | null>;
  exitCode: number | null | undefined;

  constructor(
    readonly name: string,
    readonly stateDir: string,
    readonly recordFile: string,
    opts: StartOptions,
  ) {
    const env: Record<string, string | undefined> = {
      ...process.env,
      DISPLAY: process.env.DISPLAY,
      KA_STATE_DIR: stateDir,
      KA_SHELL_RECORD: recordFile,
      KA_SHELL_CDP_PORT: '0',
      ...opts.env,
    };
    const run = opts.script ? [opts.script] : [STAND_IN, opts.main ?? MAIN];
    const argv = [...(opts.prefix ?? []), process.execPath, ...run, ...(opts.args ?? [])];
    this.proc = spawn(argv[0]!, argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.pid = this.proc.pid!;
    const take = (d: Buffer) => {
      this.out += d.toString();
      if (this.out.length > 1 << 20) this.out = this.out.slice(-(1 << 19));
    };
    this.proc.stdout!.on('data', take);
    this.proc.stderr!.on('data', take);
    // 'exit' can come before the last output is read: the exit is told once both streams have
    // ended (or a moment later, should a child process keep them open), so a tail is complete
    const ended = (s: NodeJS.ReadableStream) => new Promise<void>((r) => s.once('end', () => r()).once('close', () => r()));
    const drained = Promise.all([ended(this.proc.stdout!), ended(this.proc.stderr!)]);
    this.exited = new Promise((r) =>
      this.proc.on('exit', (code) => {
        void Promise.race([drained, new Promise((t) => setTimeout(t, 500))]).then(() => {
          this.exitCode = code;
          r(code);
        });
      }),
    );
  }

  output(): string {
    return this.out;
  }

  tail(lines = 40): string {
    return this.out.split('\n').slice(-lines).join('\n');
  }

  /** Waits for an output line matching `re` and answers it. */
  waitForLine(re: RegExp, ms = 15_000): Promise<string> {
    return until(`${this.name}: a line matching ${re}`, () => {
      if (this.exitCode !== undefined) throw new GiveUp(`exited with ${this.exitCode}`);
      return this.out.split('\n').find((l) => re.test(l));
    }, ms);
  }

  waitForExit(ms = 15_000): Promise<number | null> {
    return Promise.race([
      this.exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${this.name} did not exit within ${ms} ms`)), ms).unref()),
    ]);
  }

  /** The stand-in's record of this process (and only this one). */
  record(): RecordEntry[] {
    if (!existsSync(this.recordFile)) return [];
    return readFileSync(this.recordFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as RecordEntry)
      .filter((e) => e.pid === this.pid);
  }

  waitForRecord(what: string, pred: (e: RecordEntry) => boolean, ms = 15_000): Promise<RecordEntry> {
    return until(`${this.name}: record ${what}`, () => {
      if (this.exitCode !== undefined) throw new GiveUp(`exited with ${this.exitCode}`);
      return this.record().find(pred);
    }, ms);
  }

  /** Waits until the page whose URL contains `urlPart` has loaded `times` times in all. */
  waitForLoad(urlPart: string, times = 1, ms = 15_000): Promise<RecordEntry> {
    return until(`${this.name}: ${urlPart} loaded ${times}x`, () => {
      if (this.exitCode !== undefined) throw new GiveUp(`exited with ${this.exitCode}`);
      const loads = this.record().filter((e) => e.op === 'load' && String(e.url).includes(urlPart));
      return loads.length >= times ? loads[times - 1] : undefined;
    }, ms);
  }

  cdpPort(): number {
    const file = join(this.stateDir, 'chromium-profile', 'DevToolsActivePort');
    return Number(readFileSync(file, 'utf8').split('\n')[0]);
  }

  async targets(): Promise<Array<{ id: string; type: string; url: string; webSocketDebuggerUrl: string }>> {
    const res = await fetch(`http://127.0.0.1:${this.cdpPort()}/json/list`);
    return (await res.json()) as Array<{ id: string; type: string; url: string; webSocketDebuggerUrl: string }>;
  }

  /** Sends one DevTools command to the page whose URL contains `urlPart` and answers its result. */
  async cdp(urlPart: string, method: string, params: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<any> {
    const target = (await this.targets()).find((t) => t.type === 'page' && t.url.includes(urlPart));
    if (!target) throw new Error(`${this.name}: no page ${urlPart}`);
    const ws = new WebSocket(target.webSocketDebuggerUrl);
    try {
      await new Promise((ok, fail) => {
        ws.once('open', ok);
        ws.once('error', fail);
      });
      const answer = await new Promise<any>((ok, fail) => {
        ws.on('message', (m) => {
          const msg = JSON.parse(m.toString());
          if (msg.id === 1) ok(msg);
        });
        ws.once('error', fail);
        ws.once('close', () => fail(new Error(`${this.name}: ${method}: the page went away`)));
        setTimeout(() => fail(new Error(`${this.name}: ${method}: no answer within ${timeoutMs} ms`)), timeoutMs).unref();
        ws.send(JSON.stringify({ id: 1, method, params }));
      });
      if (answer.error) throw new Error(`${this.name}: ${method}: ${answer.error.message}`);
      return answer.result;
    } finally {
      ws.close();
    }
  }

  /** Evaluates an expression in the page whose URL contains `urlPart`; awaits promises. */
  async evaluate<T = unknown>(urlPart: string, expression: string): Promise<T> {
    const result = await this.cdp(urlPart, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(`${this.name}: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result?.value as T;
  }

  /** Acts on a window as the user would through a window manager (its title-bar buttons). */
  async userAct(win: number, op: 'minimize' | 'maximize' | 'restore' | 'close'): Promise<void> {
    const ok = await this.evaluate('/__shell/launcher', `(() => {
      const name = Object.keys(window).find((k) => k.startsWith('__ka_b_'));
      return window[name]({ k: 'user', c: ${win}, a: '${op}' });
    })()`);
    if (ok !== true) throw new Error(`${this.name}: ${op} of window ${win} refused`);
  }

  /** Closes a page's window from outside, as its own close button would. */
  async closePage(urlPart: string): Promise<void> {
    const target = (await this.targets()).find((t) => t.type === 'page' && t.url.includes(urlPart));
    if (!target) throw new Error(`${this.name}: no page ${urlPart}`);
    await fetch(`http://127.0.0.1:${this.cdpPort()}/json/close/${target.id}`);
  }

  /** SIGTERM, then SIGKILL after a grace period; then any Chromium of its profile, by pid. */
  async kill(graceMs = 5000): Promise<void> {
    if (this.exitCode === undefined) {
      this.proc.kill('SIGTERM');
      try {
        await this.waitForExit(graceMs);
      } catch {
        this.proc.kill('SIGKILL');
        await this.waitForExit(2000).catch(() => undefined);
      }
    }
    for (const pid of chromiumPidsOf(this.stateDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
}

/** Processes whose command line names this state folder's browser profile. */
export function chromiumPidsOf(stateDir: string): number[] {
  const needle = `--user-data-dir=${join(stateDir, 'chromium-profile')}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(needle)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export function startInstance(name: string, opts: StartOptions = {}): Instance {
  const base = tempDir(`ka-${name}-`);
  const inst = new Instance(name, opts.stateDir ?? join(base, 'state'), join(base, 'record.jsonl'), opts);
  instances.push(inst);
  started.push(inst);
  return inst;
}

export async function cleanup(): Promise<void> {
  const all = instances.splice(0);
  await Promise.all(all.map((i) => i.kill()));
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Hooks for a test file: print the tails on failure, clean up after each test. */
export function useInstances(): void {
  beforeEach(({ onTestFailed }) => {
    started = [];
    onTestFailed(() => {
      for (const i of started) {
        process.stderr.write(`\n----- ${i.name} (pid ${i.pid}, exit ${i.exitCode}) output tail -----\n${i.tail()}\n`);
        const rec = i.record().slice(-25).map((e) => JSON.stringify(e).slice(0, 300));
        process.stderr.write(`----- ${i.name}: the shell's last records -----\n${rec.join('\n')}\n`);
      }
    });
  });
  afterEach(cleanup);
}
