// Harness for the host page's browser tests: a test network namespace holding the signalling
// server and a file server for dist/, headed Chromium processes started inside it, the host page
// with a fake `window.ka` backed by a temp folder, and the scripted operator page.
import { CHANNEL } from '@kovrin/protocol';
import { type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createNetns, netnsAvailable, type TestNetns } from './netns';
import { findChromium } from '../../platform/shell/chromium';
import { bundleNode, CHROMIUM_FLAGS, packageAlias, ROOT } from './page-lab';
import { until } from './until';

export { ROOT, until };

const FLAGS = [...CHROMIUM_FLAGS, '--auto-select-desktop-capture-source=Entire screen'];

export interface FakeBridgeOptions {
  env?: Record<string, string>;
  /** the state folder; a fresh one when absent */
  stateDir?: string;
  /** data protection reported unavailable */
  noProtection?: boolean;
}

/** The main process's side of the bridge, as far as the host page uses it, backed by a folder. */
export class FakeBridge {
  readonly stateDir: string;
  readonly smoke: string[] = [];
  readonly injector: string[] = [];
  readonly sessionActive: boolean[] = [];
  readonly notices: Array<{ channel: string; args: unknown[] }> = [];
  /** every request the page made, by channel */
  readonly asked: string[] = [];

  constructor(readonly opts: FakeBridgeOptions, temp: () => string) {
    this.stateDir = opts.stateDir ?? temp();
  }

  private file(name: string) {
    return join(this.stateDir, name);
  }

  readJson(name: string): any {
    try {
      return JSON.parse(readFileSync(this.file(name), 'utf8'));
    } catch {
      return null;
    }
  }

  invoke(channel: string, args: unknown[]): unknown {
    const [a] = args;
    this.asked.push(channel);
    switch (channel) {
      // the leak probe is always due; the marker never shows here, so no verdict follows
      case 'probe:plan':
        return { fp: 'harness', needed: true };
      case 'state:folder':
        return this.stateDir;
      case 'state:read':
        return a === 'identity.json' || a === 'sessions.json' ? (existsSync(this.file(a)) ? readFileSync(this.file(a), 'utf8') : null) : null;
      case 'state:write':
        if ((a !== 'identity.json' && a !== 'sessions.json') || typeof args[1] !== 'string') return false;
        writeFileSync(this.file(a), args[1]);
        return true;
      case 'security:read':
        return this.readJson('security.json');
      case 'security:write':
        writeFileSync(this.file('security.json'), JSON.stringify(a ?? {}));
        return true;
      case 'protect:available':
        return !this.opts.noProtection;
      case 'protect:seal':
        return this.opts.noProtection || typeof a !== 'string' ? null : 'P1' + Buffer.from(a).toString('base64');
      case 'protect:open':
        return this.opts.noProtection || typeof a !== 'string' || !a.startsWith('P1') ? null : Buffer.from(a.slice(2), 'base64').toString();
      case 'monitors:list':
        return [{ id: '1', label: 'Screen 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, physical: { width: 1920, height: 1080 }, primary: true }];
      case 'capture:display':
        return true;
      default:
        return null;
    }
  }

  send(channel: string, args: unknown[]): void {
    if (channel === 'smoke:host-line') this.smoke.push(String(args[0]));
    else if (channel === 'injector:line') this.injector.push(String(args[0]));
    else if (channel === 'session:active') this.sessionActive.push(args[0] === true);
    else this.notices.push({ channel, args });
  }

  has(prefix: string): string | undefined {
    return this.smoke.find((l) => l.startsWith(prefix));
  }

  count(prefix: string): number {
    return this.smoke.filter((l) => l.startsWith(prefix)).length;
  }
}

export interface HostPage {
  /** display-capture tracks the page opened that are still live */
  liveDisplayTracks(): Promise<number>;
  page: Page;
  bridge: FakeBridge;
  errors: string[];
  /** text of an element */
  text(id: string): Promise<string>;
  reload(): Promise<void>;
  emit(channel: string, ...args: unknown[]): Promise<void>;
}

export class HostHarness {
  ns!: TestNetns;
  urls!: { signal: string; http: string };
  private servers!: ChildProcess;
  private browsers: Browser[] = [];
  private temps: string[] = [];
  private wrapper!: string;
  private pending = new Map<number, (r: { status: number; body: string }) => void>();
  private nextId = 1;
  readonly serverOut: string[] = [];
  private hosts: HostPage[] = [];

  /** what a failing test prints: each host page's marker lines and page errors, the servers' output */
  report(): string {
    const parts = this.hosts.map((hp, i) => `----- host page ${i + 1} -----\n${[...hp.bridge.smoke.slice(-30), ...hp.errors.map((e) => 'pageerror: ' + e)].join('\n')}`);
    return `\n${parts.join('\n')}\n----- servers -----\n${this.serverOut.join('').slice(-2000)}\n`;
  }

  /** prints the report when a test of the file fails */
  reportFailures(): void {
    beforeEach(({ onTestFailed }) => onTestFailed(() => void process.stderr.write(this.report())));
  }

  temp(prefix = 'ka-host-'): string {
    const d = mkdtempSync(join(tmpdir(), prefix));
    this.temps.push(d);
    return d;
  }

  async start(opts: { resumeMs?: number } = {}): Promise<void> {
    const dir = this.temp('ka-host-harness-');
    const bundle = await bundleNode('test/helpers/ns-servers.ts', join(dir, 'ns-servers.cjs'), packageAlias('protocol'));
    this.ns = createNetns();
    this.wrapper = join(dir, 'chromium-in-ns');
    writeFileSync(this.wrapper, `#!/bin/sh\nexec ip netns exec ${this.ns.name} ${findChromium()} "$@"\n`);
    chmodSync(this.wrapper, 0o755);
    this.servers = this.ns.spawn(process.execPath, [bundle, join(ROOT, 'dist')], {
      env: { PATH: process.env.PATH ?? '', RESUME_MS: String(opts.resumeMs ?? 60_000) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.servers.stderr!.on('data', (d: Buffer) => this.serverOut.push(d.toString()));
    const lines = createInterface({ input: this.servers.stdout! });
    this.urls = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('servers did not start: ' + this.serverOut.join(''))), 15_000);
      let first = true;
      lines.on('line', (line) => {
        const v = JSON.parse(line);
        if (first) {
          first = false;
          clearTimeout(timer);
          resolve(v);
          return;
        }
        this.pending.get(v.id)?.(v);
        this.pending.delete(v.id);
      });
    });
  }

  /** a GET of one of the signalling server's test queries, made from inside the namespace */
  query(path: string): Promise<{ status: number; body: string }> {
    return this.command({ get: path });
  }

  private command(cmd: object): Promise<{ status: number; body: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.servers.stdin!.write(JSON.stringify({ id, ...cmd }) + '\n');
    });
  }

  /** Evaluates an expression in a page of a program instance inside the namespace (its DevTools port). */
  async evaluateIn<T = unknown>(port: number, urlPart: string, expression: string): Promise<T> {
    const r = await this.command({ cdp: { port, urlPart, expression } });
    if (r.status !== 200) throw new Error(`evaluate in ${urlPart}: ${r.body}`);
    const result = JSON.parse(r.body) as { error?: string; exceptionDetails?: { text: string; exception?: { description?: string } }; result?: { value?: unknown } };
    if (result.error) throw new Error(`evaluate in ${urlPart}: ${result.error}`);
    if (result.exceptionDetails) throw new Error(`evaluate in ${urlPart}: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    return result.result?.value as T;
  }

  async browser(pos: [number, number], size: [number, number] = [900, 800]): Promise<Browser> {
    const b = await chromium.launch({
      executablePath: this.wrapper,
      headless: false,
      args: [...FLAGS, `--window-position=${pos[0]},${pos[1]}`, `--window-size=${size[0]},${size[1]}`],
      env: { ...process.env, DISPLAY: process.env.DISPLAY ?? '' } as Record<string, string>,
    });
    this.browsers.push(b);
    return b;
  }

  /**
   * The host page with a fake bridge; another page of the same bridge when one is given. With
   * `clock` the page's timers run on a clock the test can move on (`page.clock.fastForward`).
   */
  async hostPage(opts: FakeBridgeOptions & { clock?: boolean } = {}, bridge?: FakeBridge): Promise<HostPage> {
    const b = await this.browser([960, 0]);
    const fb = bridge ?? new FakeBridge(opts, () => this.temp());
    const env = { KA_SIGNALING_URL: this.urls.signal, ...(opts.env ?? fb.opts.env ?? {}) };
    const page = await b.newPage({ viewport: null });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.exposeBinding('__ka', (_src, kind: string, channel: string, args: unknown[]) =>
      kind === 'invoke' ? fb.invoke(channel, args) : void fb.send(channel, args),
    );
    await page.addInitScript((env) => {
      const listeners: Record<string, Array<(...a: unknown[]) => void>> = {};
      const call = (window as any).__ka as (k: string, c: string, a: unknown[]) => Promise<unknown>;
      (window as any).ka = {
        env: Object.freeze({ ...env }),
        hostname: 'ka-test-host',
        platform: 'linux',
        invoke: (c: string, ...a: unknown[]) => call('invoke', c, a).then((v) => (v === undefined ? null : v)),
        send: (c: string, ...a: unknown[]) => void call('send', c, a),
        on: (c: string, fn: (...a: unknown[]) => void) => {
          (listeners[c] ??= []).push(fn);
          return () => (listeners[c] = listeners[c].filter((f) => f !== fn));
        },
        sendSync: () => ({ lang: 'en', pref: 'system' }),
      };
      (window as any).__kaEmit = (c: string, ...a: unknown[]) => (listeners[c] ?? []).forEach((f) => f(...a));
      // every display stream the page opens, so that a test can tell whether any is still live
      const opened: MediaStreamTrack[] = ((window as any).__kaDisplayTracks = []);
      const gdm = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getDisplayMedia = async (o?: DisplayMediaStreamOptions) => {
        const s = await gdm(o);
        opened.push(...s.getTracks());
        return s;
      };
    }, env);
    if (opts.clock) await page.clock.install();
    await page.goto(`${this.urls.http}/app/index.html`);
    const hp: HostPage = {
      page,
      liveDisplayTracks: () => page.evaluate(() => ((window as any).__kaDisplayTracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length),
      bridge: fb,
      errors,
      text: (id) => page.evaluate((id) => document.getElementById(id)?.textContent ?? '', id),
      reload: async () => void (await page.reload()),
      emit: (channel, ...args) => page.evaluate(([c, a]) => (window as any).__kaEmit(c, ...(a as unknown[])), [channel, args] as const),
    };
    this.hosts.push(hp);
    return hp;
  }

  async operatorPage(): Promise<Page> {
    const b = await this.browser([0, 0]);
    const page = await b.newPage({ viewport: null });
    await page.goto(`${this.urls.http}/test/scripted-operator.html`);
    await page.waitForFunction(() => typeof (window as any).op === 'object');
    return page;
  }

  async closeBrowsers(): Promise<void> {
    for (const b of this.browsers.splice(0)) await b.close().catch(() => undefined);
  }

  async stop(): Promise<void> {
    await this.closeBrowsers();
    this.servers?.stdin?.end();
    this.servers?.kill('SIGKILL');
    this.ns?.destroy();
    for (const d of this.temps.splice(0)) rmSync(d, { recursive: true, force: true });
  }
}

/** The file's harness: started where test namespaces are available, failures reported, stopped after. */
export function useHostHarness(opts: { resumeMs?: number } = {}): HostHarness {
  const h = new HostHarness();
  h.reportFailures();
  beforeAll(async () => {
    if (netnsAvailable()) await h.start(opts);
  }, 60_000);
  afterAll(() => h.stop());
  return h;
}

/** the device ID and password the host page shows, once it has registered */
export async function registration(host: HostPage): Promise<{ id: string; password: string }> {
  return until('registration', async () => {
    const id = (await host.text('device-id')).replace(/\s/g, '');
    const password = await host.text('session-password');
    return /^\d{9}$/.test(id) && /^\d{6}$/.test(password) ? { id, password } : null;
  });
}

/**
 * What reached the operator on a channel other than AUTH before its auth-ok, where that tells of a
 * host that spoke early. The channels are independent streams: something the host sent just after
 * auth-ok may arrive first, so only what came before the auth-req went out, or long before the
 * auth-ok, counts.
 */
export function spokeEarly(st: { rx: Array<{ at: number; label: string; afterAuth: boolean; afterReq: boolean }>; authOkAt: number }): unknown[] {
  return st.rx.filter((r) => !r.afterAuth && r.label !== CHANNEL.AUTH && (!r.afterReq || r.at < st.authOkAt - 1000));
}

export function opState(page: Page): Promise<any> {
  return page.evaluate(() => (window as any).op.state());
}

/** one scripted operator in a browser of its own against a host page; resolves once the handshake has an answer */
export async function connectOperator(h: HostHarness, host: HostPage, o: Record<string, unknown>, ms = 15_000): Promise<{ op: Page; st: any }> {
  const reg = await registration(host);
  const op = await h.operatorPage();
  await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, ...o });
  const st = await until('an answer to auth-req', async () => {
    const s = await opState(op);
    return s.authResult ? s : null;
  }, ms);
  return { op, st };
}
