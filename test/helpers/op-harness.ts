// Harness for the operator page in plain Chromium: a fake `window.ka` backed by a temp folder
// (through exposeBinding), pages served from dist/ at http://127.0.0.1, and — for WebRTC — the
// signalling server and every Chromium process inside one test network namespace.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { connect as netConnect, createServer as createNetServer, type Server as NetServer } from 'node:net';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createNetns, type TestNetns } from './netns';
import { findChromium } from '../../platform/shell/chromium';
import { until } from './until';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Nothing here builds this folder, so the pages and the bundled signalling server must already be
 * in it before a lab starts.
 */
const DIST = join(ROOT, 'dist');
/** Inside a namespace the pages come from a real server there (a page fulfilled by the browser
 * itself has no address, and Chromium then holds its requests to loopback for a permission). */
export const ORIGIN = 'http://127.0.0.1:8917';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.map': 'application/json' };

/**
 * What the test reads back. The bindings push into this one object while the page runs, so a test
 * holds it from before the page loads and polls its arrays. `console` stays empty unless the
 * caller wires the page's events, as operatorPage does.
 */
export interface BridgeRecord {
  lines: string[];
  passes: number;
  sends: Array<[string, unknown[]]>;
  stateDir: string;
  smokeOut: string;
  console: string[];
}

/**
 * Passing the `stateDir` of an earlier record gives a second page the files that the first one
 * wrote, which is how a restart with kept state can be played.
 */
export interface BridgeOptions {
  env?: Record<string, string>;
  hostname?: string;
  stateDir?: string;
  /** data protection reported unavailable */
  noProtect?: boolean;
}

/** Serves dist/ at ORIGIN inside the browser, without any socket. */
export async function serveDist(ctx: BrowserContext): Promise<void> {
  // The route belongs to the context, so it covers each page opened in it. Only the path picks the
  // file; a query string stays with the page and plays no part here.
  await ctx.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(DIST, decodeURIComponent(path));
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
  });
}

/**
 * Marks text that went through the fake seal. Sealing `abc` gives the base64 of `sealed:abc`;
 * opening strips the mark again, and input that decodes to anything without the mark opens as
 * null, like data sealed elsewhere.
 */
const SEAL = 'sealed:';

/** Installs the fake bridge on a page before it loads; returns what the page sent through it. */
export async function installBridge(page: Page, opts: BridgeOptions = {}): Promise<BridgeRecord> {
  const stateDir = opts.stateDir ?? mkdtempSync(join(tmpdir(), 'ka-op-state-'));
  // When the page's env names no output folder this is empty, and `smoke:write` then answers false
  // without touching the disk.
  const smokeOut = opts.env?.KA_SMOKE_OUT ?? '';
  const rec: BridgeRecord = { lines: [], passes: 0, sends: [], stateDir, smokeOut, console: [] };
  // The only file names the state channels accept. Another name reads as null and writes as false,
  // so a page that needs a new state file needs it added here.
  const OWN = new Set(['addressbook.json', 'recents.json']);
  // Reverses `enc` from the init script: a `__b64` object becomes its bytes and a string its UTF-8
  // bytes. Any other value gives null, which `smoke:write` refuses; an empty string still gives an
  // empty buffer and so an empty file.
  const bytes = (v: unknown) => (v && typeof v === 'object' && '__b64' in v ? Buffer.from((v as { __b64: string }).__b64, 'base64') : typeof v === 'string' ? Buffer.from(v) : null);
  await page.exposeBinding('__kaInvoke', async (_src, ch: string, args: unknown[]) => {
    switch (ch) {
      case 'state:folder':
        return stateDir;
      case 'state:read':
        if (!OWN.has(args[0] as string)) return null;
        try {
          return readFileSync(join(stateDir, args[0] as string), 'utf8');
        } catch {
          // A file not written yet is a normal first start, so the page gets null and not a
          // rejected promise.
          return null;
        }
      case 'state:write':
        if (!OWN.has(args[0] as string) || typeof args[1] !== 'string') return false;
        mkdirSync(stateDir, { recursive: true });
        writeFileSync(join(stateDir, args[0] as string), args[1]);
        return true;
      case 'protect:available':
        return !opts.noProtect;
      case 'protect:seal':
        return opts.noProtect || typeof args[0] !== 'string' ? null : Buffer.from(SEAL + args[0]).toString('base64');
      case 'protect:open': {
        if (opts.noProtect || typeof args[0] !== 'string') return null;
        const text = Buffer.from(args[0], 'base64').toString();
        return text.startsWith(SEAL) ? text.slice(SEAL.length) : null;
      }
      case 'smoke:write': {
        const b = bytes(args[1]);
        // The name must be a plain file name: `shot-1.png` passes, while `shots/1.png` fails on
        // the slash.
        if (!smokeOut || !b || !/^[\w.-]+$/.test(String(args[0]))) return false;
        mkdirSync(smokeOut, { recursive: true });
        writeFileSync(join(smokeOut, String(args[0])), b);
        return true;
      }
      case 'state:downloads':
        return join(stateDir, 'Downloads', 'Kovrin');
      default:
        return null;
    }
  });
  // Sends have no answer. Each is recorded in order, byte arrays still in their `__b64` form, and
  // the two smoke channels are also mirrored into `lines` so that a test can wait on one list.
  await page.exposeBinding('__kaSend', (_src, ch: string, args: unknown[]) => {
    rec.sends.push([ch, args]);
    if (ch === 'smoke:op-line') rec.lines.push(String(args[0]));
    if (ch === 'smoke:pass') {
      rec.passes++;
      rec.lines.push('KA_SMOKE_OK');
    }
  });
  // Playwright runs this function inside the page, where nothing of the enclosing scope exists;
  // hence env and hostname travel as its argument. It runs again on each navigation, so a reload
  // starts with no listeners.
  await page.addInitScript(
    ({ env, hostname }) => {
      // Carries bytes over the binding as base64. Only the top-level arguments pass through it, so
      // a byte array nested inside an object is not converted.
      const enc = (v: unknown) => {
        if (!(v instanceof Uint8Array)) return v;
        let s = '';
        // Spreading a large array into one call can exceed the engine's argument limit, so it goes
        // in pieces of 32768 bytes: 100000 bytes take four calls.
        for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000));
        return { __b64: btoa(s) };
      };
      const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
      const w = window as unknown as Record<string, any>;
      w.ka = Object.freeze({
        invoke: (ch: string, ...a: unknown[]) => w.__kaInvoke(ch, a.map(enc)),
        send: (ch: string, ...a: unknown[]) => void w.__kaSend(ch, a.map(enc)),
        on: (ch: string, fn: (...a: unknown[]) => void) => {
          // A Set per channel means that a function registered twice is called once, and one
          // unsubscribe removes it.
          if (!listeners.has(ch)) listeners.set(ch, new Set());
          listeners.get(ch)!.add(fn);
          return () => listeners.get(ch)?.delete(fn);
        },
        // Bindings answer through promises, so a synchronous call cannot reach the test process;
        // each channel gets this same fixed answer.
        sendSync: () => ({ lang: 'en', pref: 'system' }),
        env: Object.freeze({ ...env }),
        hostname,
        platform: 'linux',
      });
      // The test's way to play the main process: calling this through page.evaluate fires the
      // listeners of a channel, and does nothing when there are none.
      w.__kaEmit = (ch: string, ...a: unknown[]) => listeners.get(ch)?.forEach((fn) => fn(...a));
    },
    { env: opts.env ?? {}, hostname: opts.hostname ?? 'OPERATOR-PC' },
  );
  return rec;
}

// the shell's own switches too: windows of several browsers overlap on one test display
const CHROME_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** One network namespace holding the signalling server and the browsers of a test file. */
export class NetLab {
  /**
   * `ns` and `dir` are unset and `port` is 0 until start() has run, so the other methods need a
   * started lab.
   */
  ns!: TestNetns;
  dir!: string;
  server?: ChildProcess;
  files?: ChildProcess;
  port = 0;
  serverLog = '';
  browsers: Browser[] = [];

  /** `signalEnv`: settings of the signalling server over the lab's own (e.g. a longer resume window) */
  constructor(private readonly signalEnv: Record<string, string> = {}) {}

  /**
   * The order matters: the wrapper needs the namespace's name, and both servers need the
   * namespace. If a step throws, stop() can still be called, since it checks which pieces exist.
   */
  async start(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'ka-oplab-'));
    this.ns = createNetns();
    const wrapper = join(this.dir, 'chromium-in-ns');
    // Playwright takes a path to an executable and no command prefix, so this script supplies the
    // prefix. `exec` leaves no shell in between to swallow signals, and the quoted arguments keep
    // each Chromium flag whole.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.ns.name} ${findChromium()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    await this.startSignal({ KA_SIGNAL_RESUME_MS: '6000', KA_SIGNAL_TEST_HOOKS: '1', ...this.signalEnv });
    this.files = this.ns.spawn('python3', ['-m', 'http.server', '8917', '--bind', '127.0.0.1', '--directory', DIST], { stdio: 'ignore' });
    // Curl prints 000 while nothing listens, which is not valid JSON and comes back as text; once
    // the server answers, 200 parses to a number. String() lets the one pattern test both.
    await until('page server', () => /200/.test(String(this.query('/', '8917'))), 10_000);
  }

  /** The signalling server inside the lab's namespace, on a free port. */
  protected async startSignal(env: Record<string, string>): Promise<void> {
    this.server = this.ns.spawn(process.execPath, [join(DIST, 'tools/signal-server.js')], {
      env: { ...process.env, KA_SIGNAL_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.server.stderr!.on('data', (d: Buffer) => (this.serverLog += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`signal server did not start: ${this.serverLog}`)), 10_000);
      // Output may arrive in pieces, so it is gathered until the server's ws address shows up.
      // Port 0 lets the system choose, and this line is the only place where the chosen port can
      // be learnt.
      this.server!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /ws:\/\/[^\s]+/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[0]);
        }
      });
      // Fails at once when the server dies during start, without waiting out the timer. After the
      // promise has settled, the exit caused by stop() has no effect here.
      this.server!.on('exit', () => reject(new Error(`signal server exited: ${this.serverLog}`)));
    });
    this.port = Number(new URL(url).port);
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/ka-ws`;
  }

  /** A test query of the server, asked from inside the namespace (it answers loopback only). */
  query(path: string, port = String(this.port)): unknown {
    // The page server is asked only for its status code, with the body thrown away; the signalling
    // server is asked for its body.
    const args = port === '8917' ? ['-s', '-o', '/dev/null', '-w', '%{http_code}'] : ['-s'];
    // This blocks the test process until curl ends, at most about five seconds, so no page event
    // or timer of the test is handled meanwhile.
    const r = spawnSync('ip', ['netns', 'exec', this.ns.name, 'curl', ...args, '--max-time', '5', `http://127.0.0.1:${port}${path}`], { encoding: 'utf8' });
    try {
      return JSON.parse(r.stdout);
    } catch {
      return r.stdout;
    }
  }

  /** A host's current session password, from the server's test query. */
  sessionPassword(deviceId: string): string {
    return (this.query(`/test/password?id=${deviceId}`) as { sessionPassword: string }).sessionPassword;
  }

  /** A headed Chromium of its own (its own processes) inside the namespace. */
  async browser(): Promise<Browser> {
    const b = await chromium.launch({ executablePath: join(this.dir, 'chromium-in-ns'), headless: false, args: CHROME_ARGS, env: { ...process.env } as Record<string, string> });
    this.browsers.push(b);
    return b;
  }

  async hostPage(params: Record<string, string> = {}): Promise<{ page: Page; deviceId: string; password: () => string }> {
    const b = await this.browser();
    const ctx = await b.newContext({ viewport: { width: 700, height: 400 } });
    const page = await ctx.newPage();
    const qs = new URLSearchParams({ ws: this.wsUrl, ...params });
    await page.goto(`${ORIGIN}/test/op-scripted-host.html?${qs}`);
    // Registered before the wait below, so that dump() can show the page of a host that never
    // registers.
    this.watch(`host ${params.name ?? ''}`, page);
    // `__host` exists only after the page's script has run and the id only after registration; the
    // optional chaining turns both gaps into undefined, so the wait goes on.
    const st = await until('host registration', () => page.evaluate(() => (window as any).__host?.state()?.deviceId as string | undefined), 30_000);
    return {
      page,
      deviceId: st,
      password: () => this.sessionPassword(st),
    };
  }

  private watched: Array<{ name: string; page: Page; rec?: BridgeRecord }> = [];

  watch(name: string, page: Page, rec?: BridgeRecord): void {
    this.watched.push({ name, page, rec });
  }

  /** Prints what each page saw, for a failing test's log. */
  async dump(): Promise<void> {
    for (const w of this.watched) {
      // A page that is closed or crashed rejects the call; catching it lets the remaining pages
      // and the server log still be printed.
      const host = await w.page.evaluate(() => (window as any).__host?.log?.()).catch(() => undefined);
      console.log(`--- ${w.name}`, JSON.stringify({ lines: w.rec?.lines, console: w.rec?.console.slice(-30), host }, null, 1));
    }
    console.log('--- signal server', this.serverLog.slice(-3000));
    this.watched = [];
  }

  async operator(opts: Parameters<typeof operatorPage>[1] = {}): Promise<{ page: Page; rec: BridgeRecord }> {
    // Options come last, so a caller's own `stateDir` replaces the fresh one. The fresh one lies
    // in the lab's folder and goes away with it in stop().
    const r = await operatorPage(await this.browser(), { stateDir: mkdtempSync(join(this.dir, 'op-state-')), ...opts });
    this.watch('operator', r.page, r.rec);
    return r;
  }

  /**
   * Makes an instance's DevTools port, which listens on the namespace's loopback, reachable from
   * this test process: a relay inside the namespace to a socket file, and one here to that file.
   */
  async reachDevtools(inst: { stateDir: string; cdpPort(): number; targets(): Promise<Array<{ webSocketDebuggerUrl: string }>> }, ns: TestNetns = this.ns): Promise<void> {
    // Asking for the port may throw or give 0 while the instance is still starting; both count as
    // not ready.
    const inner = await until('DevTools port', () => {
      try {
        return inst.cdpPort() || undefined;
      } catch {
        return undefined;
      }
    }, 30_000);
    // A socket file is found through the file system, which the namespace shares with the test
    // process, whereas a TCP port on its loopback could not be reached from outside.
    const sock = join(this.dir, `cdp-${inner}.sock`);
    const relay = `const net=require('net');net.createServer((c)=>{const u=net.connect(${inner},'127.0.0.1');c.pipe(u);u.pipe(c);u.on('error',()=>c.destroy());c.on('error',()=>u.destroy());}).listen(${JSON.stringify(sock)});`;
    this.relays.push(ns.spawn(process.execPath, ['-e', relay], { stdio: 'ignore' }));
    await until('DevTools relay', () => existsSync(sock), 10_000);
    const outer = createNetServer((c) => {
      const u = netConnect(sock);
      c.pipe(u);
      u.pipe(c);
      u.on('error', () => c.destroy());
      c.on('error', () => u.destroy());
    });
    await new Promise<void>((r) => outer.listen(0, '127.0.0.1', r));
    this.outers.push(outer);
    const port = (outer.address() as { port: number }).port;
    // The original method is bound before it is replaced below; otherwise the new `targets` would
    // call itself.
    const targets = inst.targets.bind(inst);
    inst.cdpPort = () => port;
    // The addresses still name the inner port, so they are rewritten: with inner 9222 and outer
    // 41000, `:9222/` becomes `:41000/`. The instance is changed in place, and its callers need
    // not know of the relay.
    inst.targets = async () => (await targets()).map((t) => ({ ...t, webSocketDebuggerUrl: t.webSocketDebuggerUrl.replace(`:${inner}/`, `:${port}/`) }));
  }

  private relays: ChildProcess[] = [];
  private outers: NetServer[] = [];

  /** Waits until a scripted host serves no session any more. */
  async waitHostFree(page: Page): Promise<void> {
    await until('host free again', async () => !(await page.evaluate(() => (window as any).__host.session())), 30_000);
  }

  /**
   * Browsers go first, then the relays and servers, and the namespace and folder last, because the
   * processes live in the one and use files of the other.
   */
  async stop(): Promise<void> {
    for (const b of this.browsers) await b.close().catch(() => {});
    this.browsers = [];
    // splice(0) empties the list as it is read, so a second stop() finds nothing left to kill; an
    // exitCode of null means not exited yet.
    for (const r of this.relays.splice(0)) if (r.exitCode === null) r.kill('SIGTERM');
    for (const o of this.outers.splice(0)) o.close();
    if (this.files && this.files.exitCode === null) this.files.kill('SIGTERM');
    if (this.server && this.server.exitCode === null) {
      this.server.kill('SIGTERM');
      // Waits for the real end of the server before the namespace is removed. The exitCode check
      // above is needed because a process that has already exited emits no second `exit`.
      await new Promise((r) => this.server!.once('exit', r));
    }
    this.ns?.destroy();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The operator page in a browser of its own, with the fake bridge. */
export async function operatorPage(
  browser: Browser,
  opts: BridgeOptions & { viewport?: { width: number; height: number }; routed?: boolean } = {},
): Promise<{ page: Page; rec: BridgeRecord }> {
  const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 1000, height: 700 } });
  // For tests without a lab: the context answers ORIGIN itself. Otherwise a server must be
  // listening there, as NetLab arranges inside its namespace.
  if (opts.routed) await serveDist(ctx);
  const page = await ctx.newPage();
  // The bridge and the console listeners must be in place before goto, or the page would start
  // without `window.ka` and its first messages would be lost.
  const rec = await installBridge(page, opts);
  page.on('console', (m) => rec.console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => rec.console.push(`pageerror: ${e.message}`));
  await page.goto(`${ORIGIN}/app/operator.html`);
  return { page, rec };
}

export { CHROME_ARGS };
