// A fault-injection soak: a host instance and an operator instance of the program on the two sides
// of a shaped link, the signalling server on the operator's side, and one attended session kept
// up in a loop. Each round injects one fault, then judges the session: recovered (the same session
// shows a picture again), ended cleanly (both screens say why, and a new connect gets a picture),
// or stuck (neither in time). After each round it looks for leaks: processes left by a killed
// instance or piling up in a live one, peer connections, data channels and timers still open in
// the pages, temporary files and folders, and memory. Used by the soak bench and its short test.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../platform/shell/chromium';
import { clickOn, openCdp, typeText, type CdpPage } from './cdp';
import { chromiumPidsOf, cleanup, startInstance, type Instance } from './instance';
import { CHROME_ARGS } from './op-harness';
import { ShapedLab } from './shaped-link';
import { until } from './until';

export const FAULT_KINDS = ['host-kill', 'operator-kill', 'server-kill', 'host-reload', 'renderer-crash', 'cut-3s', 'cut-20s', 'loss-4pct', 'delay-300ms'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type Outcome = 'recovered' | 'ended' | 'stuck';

export interface RoundResult {
  round: number;
  kind: FaultKind;
  outcome: Outcome;
  /** from the end of the fault to the next picture (of the same session, or of a new one after a clean end) */
  toPictureMs: number | null;
  /** what each screen said when the session ended */
  reasons?: { operator: string; host: string };
  leaks: string[];
  /** what went wrong, with the logs, for a failed round */
  detail?: string;
}

export interface SoakOptions {
  rounds: number;
  /** the kinds in turn instead of at random (the short run: each kind as often) */
  inTurn?: boolean;
  seed?: number;
  /** only these kinds (default all) */
  kinds?: readonly FaultKind[];
  log?: (line: string) => void;
  /** after each round, with every result so far */
  onRound?: (results: readonly RoundResult[], memory: Map<string, { first: number; last: number }>) => void;
}

const BASE_DELAY_MS = 2;
const JUDGE_MS = 60_000;
const RECONNECT_MS = 45_000;
const OPERATOR = 'operator.html';
const HOST = 'index.html';

/** a small random source, so that a run can be repeated */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A process and its descendants, by pid, from /proc. */
function treeOf(rootPid: number): Map<number, { kind: string; rssKb: number }> {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const s = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = new Map<number, { kind: string; rssKb: number }>();
  const todo = [rootPid];
  while (todo.length) {
    const p = todo.pop()!;
    if (out.has(p) || !parent.has(p)) continue;
    let kind = 'gone';
    let rssKb = 0;
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      kind = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (/node$/.test(cmd.split('\0')[0] ?? '') ? 'node' : 'browser');
      rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
    out.set(p, { kind, rssKb });
    for (const [c, pp] of parent) if (pp === p) todo.push(c);
  }
  return out;
}

/** A process, told apart from a later one that is handed the same pid (pids wrap soon on a busy machine). */
export interface KilledProcess {
  pid: number;
  /** its start time, in clock ticks since boot */
  start: string;
}

function statOf(pid: number): string[] | undefined {
  try {
    const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return st.slice(st.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function alive(p: KilledProcess): boolean {
  const f = statOf(p.pid);
  return !!f && f[0] !== 'Z' && f[19] === p.start;
}

/** What a page holds open: peer connections, data channels, timers made since the probe went in, heap. */
const PAGE_PROBE = `(() => {
  if (!window.__soakTimers) {
    const live = { iv: new Set(), to: new Set() };
    const si = window.setInterval, ci = window.clearInterval, st = window.setTimeout, ct = window.clearTimeout;
    window.setInterval = function (...a) { const id = si.apply(this, a); live.iv.add(id); return id; };
    window.clearInterval = function (id) { live.iv.delete(id); return ci.call(this, id); };
    window.setTimeout = function (fn, ...rest) {
      const id = st.call(this, function (...b) { live.to.delete(id); return typeof fn === 'function' ? fn.apply(this, b) : undefined; }, ...rest);
      live.to.add(id);
      return id;
    };
    window.clearTimeout = function (id) { live.to.delete(id); return ct.call(this, id); };
    window.__soakTimers = live;
    window.__soakBorn = Date.now();
    // timers counted from the first peer connection made after the probe on: the whole of a session
    window.__soakPcs = 0;
    const PC = window.RTCPeerConnection;
    window.RTCPeerConnection = function (...a) { window.__soakPcs++; return new PC(...a); };
    window.RTCPeerConnection.prototype = PC.prototype;
  }
  return { intervals: window.__soakTimers.iv.size, timeouts: window.__soakTimers.to.size, born: window.__soakBorn, made: window.__soakPcs };
})()`;

interface PageCounts {
  born: number;
  /** peer connections made since the probe went in */
  made: number;
  pcs: number;
  channels: number;
  intervals: number;
  timeouts: number;
  heapMb: number;
}

/** Counts the page's live objects of a kind through the heap (after a collection). */
async function liveOf(page: CdpPage, ctor: string, open: string): Promise<number> {
  const proto = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: `${ctor}.prototype` });
  const found = await page.send<{ objects: { objectId: string } }>('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
  const n = await page.send<{ result: { value: number } }>('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: `function () { return this.filter((x) => ${open}).length; }`,
    returnByValue: true,
  });
  await page.send('Runtime.releaseObject', { objectId: found.objects.objectId });
  await page.send('Runtime.releaseObject', { objectId: proto.result.objectId });
  return n.result.value;
}

async function pageCounts(page: CdpPage): Promise<PageCounts> {
  await page.send('HeapProfiler.collectGarbage');
  const timers = await page.evaluate<{ intervals: number; timeouts: number; born: number; made: number }>(PAGE_PROBE);
  const pcs = await liveOf(page, 'RTCPeerConnection', `x.signalingState !== 'closed'`);
  const channels = await liveOf(page, 'RTCDataChannel', `x.readyState !== 'closed'`);
  const heap = await page.send<{ usedSize: number }>('Runtime.getHeapUsage');
  return { ...timers, pcs, channels, heapMb: heap.usedSize / 2 ** 20 };
}

/** The one nftables table that cuts the host's side of the link (its loopback keeps working). */
function cutLink(ns: string, on: boolean): void {
  const nft = (args: string[], input?: string) => execFileSync('ip', ['netns', 'exec', ns, 'nft', ...args], { input, stdio: ['pipe', 'ignore', 'pipe'] });
  if (on) {
    nft(['-f', '-'], 'table inet kasoak {\n chain i { type filter hook input priority 0; iifname "eth1" drop; }\n chain o { type filter hook output priority 0; oifname "eth1" drop; }\n}\n');
  } else {
    nft(['delete', 'table', 'inet', 'kasoak']);
  }
}

class SoakLab extends ShapedLab {
  constructor() {
    super({ delay: BASE_DELAY_MS });
  }

  /** The server killed outright and started again on the same port, with nothing remembered. */
  async killServer(): Promise<void> {
    const old = this.server!;
    old.kill('SIGKILL');
    await new Promise((r) => (old.exitCode !== null || old.signalCode !== null ? r(null) : old.once('exit', r)));
    const port = this.port;
    // the port is free again once the old socket is gone
    await until('server port free', async () => {
      try {
        await this.startSignal({ KA_SIGNAL_HOST: '0.0.0.0', KA_SIGNAL_ALLOW_REMOTE: '1', KA_SIGNAL_TEST_HOOKS: '1', KA_SIGNAL_PORT: String(port) });
        return true;
      } catch {
        return false;
      }
    }, 15_000, 200);
  }
}

interface Side {
  inst: Instance;
  page: CdpPage;
}

export class Soak {
  readonly lab = new SoakLab();
  host!: Side;
  op!: Side;
  deviceId = '';
  private mover?: Browser;
  private log: (line: string) => void;
  private tmpAtStart = new Set<string>();
  /** the instances' own temporary folder: what the program leaves there is its own */
  private tmp = '';
  private pageBase = new Map<string, PageCounts>();
  private procBase = new Map<string, number>();
  /** resident memory of each instance's processes by kind: first and last sample, in MB */
  readonly memory = new Map<string, { first: number; last: number }>();

  constructor(log: (line: string) => void = () => undefined) {
    this.log = log;
  }

  async start(): Promise<void> {
    await this.lab.start();
    this.tmp = mkdtempSync(join(tmpdir(), 'ka-soak-tmp-'));
    // something on the host's screen that always moves, so a live session always has new pictures
    this.mover = await chromium.launch({ executablePath: findChromium(), headless: false, args: [...CHROME_ARGS, '--window-position=1500,40', '--window-size=300,160', '--app=data:text/html,'] });
    const page = this.mover.contexts()[0]?.pages()[0] ?? (await (await this.mover.newContext({ viewport: null })).newPage());
    await page.setContent(`<body style="margin:0;font:48px sans-serif"><div id="n"></div><script>let n=0;setInterval(()=>{n++;document.getElementById('n').textContent=n;document.body.style.background='hsl('+(n*7)%360+',60%,50%)'},50)</script></body>`);
    await this.startHost();
    await this.startOperator();
    await this.connect();
  }

  private async startHost(stateDir?: string): Promise<void> {
    if (stateDir) rmSync(join(stateDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const inst = startInstance('host', { stateDir, prefix: this.lab.link.host.prefix, env: { KA_SIGNALING_URL: this.lab.hostSide.wsUrl, TMPDIR: this.tmp } });
    await this.lab.reachDevtools(inst, this.lab.link.host);
    const page = await until('host page DevTools', () => openCdp(() => inst.targets(), HOST), 30_000);
    this.host = { inst, page };
    const grouped = await until('host registered', async () => {
      const v = await inst.evaluate<string>(HOST, `document.getElementById('device-id')?.textContent ?? ''`).catch(() => '');
      return /^\d{3} \d{3} \d{3}$/.test(v) ? v : undefined;
    }, 30_000);
    this.deviceId = grouped.replace(/ /g, '');
  }

  private async startOperator(stateDir?: string): Promise<void> {
    if (stateDir) rmSync(join(stateDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const inst = startInstance('operator', { stateDir, prefix: this.lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: this.lab.wsUrl, TMPDIR: this.tmp } });
    await this.lab.reachDevtools(inst);
    await inst.waitForLoad(OPERATOR, 1, 30_000);
    const page = await until('operator page DevTools', () => openCdp(() => inst.targets(), OPERATOR), 30_000);
    this.op = { inst, page };
  }

  /** A DevTools connection to the page again after it reloaded (the old one may have gone with it). */
  private async reopen(side: Side, urlPart: string): Promise<void> {
    side.page.close();
    side.page = await until(`${side.inst.name} page DevTools`, () => openCdp(() => side.inst.targets(), urlPart), 30_000);
  }

  private async sessions(): Promise<Array<{ sessionId: string; state: string; authed: boolean; frames: number; resumes: number }>> {
    return this.op.page.evaluate('__kaOperator.sessions()');
  }

  /** The connect form, as a user fills it, with the host's current session password. */
  private async connect(): Promise<void> {
    const p = this.op.page;
    await until('operator signalling link', async () => (await p.evaluate<string>(`document.getElementById('ws-status').textContent`)) === 'Connected to the server', 30_000);
    await p.evaluate(`document.getElementById('device-id').value = ''; document.getElementById('password').value = ''`);
    await clickOn(p, '#device-id');
    await typeText(p, this.deviceId);
    await clickOn(p, '#password');
    await typeText(p, this.lab.sessionPassword(this.deviceId));
    await clickOn(p, '#btn-connect');
  }

  /** the operator's session with a picture newer than `after` frames (and resumed more than `resumes` times) */
  private async picture(sessionId: string | null, after: number, resumes = -1): Promise<string | undefined> {
    const s = (await this.sessions().catch(() => [])).find((x) => (sessionId === null || x.sessionId === sessionId) && x.authed && x.state === 'connected');
    return s && s.frames > after && s.resumes > resumes ? s.sessionId : undefined;
  }

  private async screens(): Promise<{ opConnect: boolean; opText: string; hostView: string; hostStatus: string }> {
    const o = await this.op.page
      .evaluate<{ c: boolean; t: string }>(`({ c: !document.getElementById('connect-screen').hidden, t: document.getElementById('connect-error').textContent || '' })`)
      .catch(() => ({ c: false, t: '' }));
    const h = await this.host.page
      .evaluate<{ v: string; s: string }>(`({ v: document.getElementById('view-register').hidden ? 'session' : 'register', s: document.getElementById('status-text').textContent || '' })`)
      .catch(() => ({ v: '', s: '' }));
    return { opConnect: o.c, opText: o.t, hostView: h.v, hostStatus: h.s };
  }

  /** Kills an instance outright (the program and its browser) and answers the pids that were its. */
  private async crash(inst: Instance): Promise<KilledProcess[]> {
    const pids = [...new Set([...treeOf(inst.pid).keys(), ...chromiumPidsOf(inst.stateDir)])];
    const procs = pids.map((pid) => ({ pid, start: statOf(pid)?.[19] ?? '' })).filter((p) => p.start !== '');
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await inst.waitForExit(10_000);
    return procs;
  }

  /**
   * Injects one fault; answers the pids of any instance it killed and when its harm was over: the
   * moment of a kill (starting again is part of the way back), or the end of a link fault.
   */
  private async inject(kind: FaultKind): Promise<{ killed: KilledProcess[]; at?: number }> {
    const hostNs = this.lab.link.host.name;
    switch (kind) {
      case 'host-kill': {
        const at = Date.now();
        const killed = await this.crash(this.host.inst);
        this.host.page.close();
        await this.startHost(this.host.inst.stateDir);
        return { killed, at };
      }
      case 'operator-kill': {
        const at = Date.now();
        const killed = await this.crash(this.op.inst);
        this.op.page.close();
        await this.startOperator(this.op.inst.stateDir);
        return { killed, at };
      }
      case 'server-kill': {
        const at = Date.now();
        await this.lab.killServer();
        return { killed: [], at };
      }
      case 'host-reload':
      case 'renderer-crash': {
        // through a connection of its own, and counted by the page's next load: a kept connection
        // that has gone would otherwise leave the round without its fault
        const loads = this.host.inst.record().filter((e) => e.op === 'load' && String(e.url).includes(HOST)).length;
        const at = Date.now();
        // the renderer's own crash: the command gets no answer, and the program reloads the page
        await this.host.inst.cdp(HOST, kind === 'host-reload' ? 'Page.reload' : 'Page.crash', {}, 2000).catch(() => undefined);
        await this.host.inst.waitForLoad(HOST, loads + 1, 30_000);
        return { killed: [], at };
      }
      case 'cut-3s':
      case 'cut-20s':
        cutLink(hostNs, true);
        await sleep(kind === 'cut-3s' ? 3000 : 20_000);
        cutLink(hostNs, false);
        return { killed: [] };
      case 'loss-4pct':
        await this.lab.link.shape({ loss: 4 });
        await sleep(10_000);
        await this.lab.link.shape({ loss: 0 });
        return { killed: [] };
      case 'delay-300ms':
        await this.lab.link.shape({ delay: 300 });
        await sleep(10_000);
        await this.lab.link.shape({ delay: BASE_DELAY_MS });
        return { killed: [] };
    }
  }

  async round(round: number, kind: FaultKind): Promise<RoundResult> {
    const before = (await this.sessions())[0];
    if (!before) throw new Error('no session before the fault');
    const { killed, at } = await this.inject(kind);
    const faultOver = at ?? Date.now();
    const reloaded = kind === 'host-reload' || kind === 'renderer-crash';
    const rebuilt = reloaded || kind === 'host-kill';
    if (reloaded) await this.reopen(this.host, HOST).catch(() => undefined);
    const frames = (await this.sessions().catch(() => []))[0]?.frames ?? 0;
    let outcome: Outcome = 'stuck';
    let toPictureMs: number | null = null;
    let reasons: RoundResult['reasons'];
    const deadline = Date.now() + JUDGE_MS;
    while (Date.now() < deadline) {
      // a fault that takes the host's page away can only come back through a resume
      if (await this.picture(before.sessionId, kind === 'operator-kill' ? Infinity : frames, rebuilt ? before.resumes : -1)) {
        outcome = 'recovered';
        toPictureMs = Date.now() - faultOver;
        break;
      }
      const sc = await this.screens();
      const hostHasReason = sc.hostView === 'register' && sc.hostStatus !== '' && (kind === 'host-kill' || /\(.+\)|:/.test(sc.hostStatus));
      const opSaid = kind === 'operator-kill' ? sc.opConnect : sc.opConnect && sc.opText.trim() !== '';
      if (hostHasReason && opSaid) {
        outcome = 'ended';
        reasons = { operator: kind === 'operator-kill' ? '(operator started again)' : sc.opText, host: sc.hostStatus };
        break;
      }
      await sleep(100);
    }
    let detail: string | undefined;
    if (outcome === 'ended') {
      try {
        await this.connect();
        await until('a picture in a new session', () => this.picture(null, 2), RECONNECT_MS, 100);
        toPictureMs = Date.now() - faultOver;
      } catch (e) {
        outcome = 'stuck';
        detail = `ended cleanly, but a new connect got no picture: ${(e as Error).message}`;
      }
    }
    if (outcome === 'stuck') {
      const sc = await this.screens();
      detail = `${detail ?? 'neither recovered nor ended cleanly'}; screens ${JSON.stringify(sc)}; sessions ${JSON.stringify(await this.sessions().catch(() => null))}`;
      killed.push(...(await this.recover()));
    }
    const leaks = await this.leaks(killed);
    const result: RoundResult = { round, kind, outcome, toPictureMs, reasons, leaks, detail };
    if (outcome === 'stuck' || leaks.length) {
      result.detail = `${detail ?? ''}\n----- host output -----\n${this.host.inst.tail(30)}\n----- operator output -----\n${this.op.inst.tail(30)}\n----- server -----\n${this.lab.serverLog.slice(-1500)}`;
    }
    this.log(`round ${round} ${kind}: ${outcome}${toPictureMs === null ? '' : `, picture after ${toPictureMs} ms`}${reasons ? `, reasons: operator "${reasons.operator}", host "${reasons.host}"` : ''}${leaks.length ? `, LEAKS: ${leaks.join('; ')}` : ''}`);
    if (result.detail && (outcome === 'stuck' || leaks.length)) this.log(result.detail);
    return result;
  }

  /** After a stuck round: both instances started again, so the next round starts from a session. */
  private async recover(): Promise<KilledProcess[]> {
    const killed = [...(await this.crash(this.host.inst)), ...(await this.crash(this.op.inst))];
    this.host.page.close();
    this.op.page.close();
    await this.startHost(this.host.inst.stateDir);
    await this.startOperator(this.op.inst.stateDir);
    this.pageBase.clear();
    this.procBase.clear();
    await this.connect();
    await until('a picture after starting both again', () => this.picture(null, 2), RECONNECT_MS, 100);
    return killed;
  }

  /** Whatever the round left behind. */
  private async leaks(killed: KilledProcess[]): Promise<string[]> {
    const out: string[] = [];
    await sleep(1500);
    // a process killed outright may take a moment to go on a busy machine; one still there 10 s on stays
    const gone = Date.now() + 10_000;
    while (killed.some(alive) && Date.now() < gone) await sleep(250);
    const left = killed.filter(alive);
    if (left.length) out.push(`processes of a killed instance still running: ${left.map((p) => `${p.pid} (${treeOf(p.pid).get(p.pid)?.kind ?? '?'})`).join(', ')}`);
    for (const side of [this.host, this.op]) {
      const name = side.inst.name;
      const tree = treeOf(side.inst.pid);
      const n = tree.size;
      const base = this.procBase.get(name);
      if (base === undefined || n < base) this.procBase.set(name, n);
      else if (n > base + 3) out.push(`${name}: ${n} processes, ${base} after its start`);
      const byKind = new Map<string, number>();
      for (const p of tree.values()) byKind.set(p.kind, (byKind.get(p.kind) ?? 0) + p.rssKb / 1024);
      for (const [k, mb] of byKind) {
        const key = `${name} ${k}`;
        const m = this.memory.get(key);
        if (!m) this.memory.set(key, { first: mb, last: mb });
        else m.last = mb;
      }
      let c: PageCounts;
      try {
        c = await pageCounts(side.page);
      } catch (e) {
        out.push(`${name}: page not readable (${(e as Error).message})`);
        continue;
      }
      // one session: one peer connection with six channels at most
      if (c.pcs > 1) out.push(`${name}: ${c.pcs} open peer connections`);
      if (c.channels > 6) out.push(`${name}: ${c.channels} open data channels`);
      const pb = this.pageBase.get(name);
      if (!pb || pb.born !== c.born || pb.made === 0) this.pageBase.set(name, c);
      else {
        if (c.intervals > pb.intervals + 3) out.push(`${name}: ${c.intervals} live intervals, ${pb.intervals} in the first round of this page`);
        if (c.timeouts > pb.timeouts + 40) out.push(`${name}: ${c.timeouts} pending time-outs, ${pb.timeouts} in the first round of this page`);
        if (c.heapMb > pb.heapMb + 40) out.push(`${name}: JS heap ${c.heapMb.toFixed(1)} MB, ${pb.heapMb.toFixed(1)} MB in the first round of this page`);
      }
    }
    // what the live instances hold is theirs; anything more is left over
    const tmp = readdirSync(this.tmp).filter((n) => !this.tmpAtStart.has(n));
    // a browser killed outright leaves its own scratch files; that is the kill's, not the program's
    const stray = tmp.filter((n) => !(killed.length && /^(\.?org\.chromium\.|playwright-artifacts-)/.test(n)));
    if (this.tmpAtStart.size > 0 && stray.length > 0) out.push(`temporary entries: ${stray.slice(0, 8).join(', ')}${stray.length > 8 ? ` and ${stray.length - 8} more` : ''}`);
    for (const n of tmp) this.tmpAtStart.add(n);
    this.tmpAtStart.add('');
    for (const side of [this.host, this.op]) {
      const dl = join(side.inst.stateDir, 'Downloads');
      if (existsSync(dl) && statSync(dl).isDirectory() && readdirSync(dl, { recursive: true }).length > 2) out.push(`${side.inst.name}: files in its download folder`);
    }
    return out;
  }

  async stop(): Promise<void> {
    this.host?.page.close();
    this.op?.page.close();
    await this.mover?.close().catch(() => undefined);
    await cleanup();
    await this.lab.stop();
    if (this.tmp) rmSync(this.tmp, { recursive: true, force: true });
  }
}

export interface KindFigures {
  kind: FaultKind;
  rounds: number;
  recovered: number;
  ended: number;
  stuck: number;
  medianMs: number | null;
  p90Ms: number | null;
  leaked: number;
}

function nearestRank(xs: number[], p: number): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

export function figures(results: RoundResult[]): KindFigures[] {
  return FAULT_KINDS.map((kind) => {
    const rs = results.filter((r) => r.kind === kind);
    const times = rs.map((r) => r.toPictureMs).filter((x): x is number => x !== null);
    return {
      kind,
      rounds: rs.length,
      recovered: rs.filter((r) => r.outcome === 'recovered').length,
      ended: rs.filter((r) => r.outcome === 'ended').length,
      stuck: rs.filter((r) => r.outcome === 'stuck').length,
      medianMs: nearestRank(times, 0.5),
      p90Ms: nearestRank(times, 0.9),
      leaked: rs.filter((r) => r.leaks.length > 0).length,
    };
  });
}

export function figureTable(results: RoundResult[], memory?: Map<string, { first: number; last: number }>): string {
  const ms = (v: number | null) => (v === null ? '-' : `${v}`);
  const lines = ['kind             rounds recovered ended stuck median_ms p90_ms leaked'];
  for (const f of figures(results)) {
    if (!f.rounds) continue;
    lines.push(`${f.kind.padEnd(16)} ${String(f.rounds).padStart(6)} ${String(f.recovered).padStart(9)} ${String(f.ended).padStart(5)} ${String(f.stuck).padStart(5)} ${ms(f.medianMs).padStart(9)} ${ms(f.p90Ms).padStart(6)} ${String(f.leaked).padStart(6)}`);
  }
  const leaks = results.flatMap((r) => r.leaks.map((l) => `  round ${r.round} (${r.kind}): ${l}`));
  if (leaks.length) lines.push('leaks:', ...leaks);
  if (memory?.size) {
    lines.push('resident memory by process kind, first round → last round (MB):');
    for (const [k, m] of memory) lines.push(`  ${k}: ${m.first.toFixed(0)} → ${m.last.toFixed(0)} (${m.last >= m.first ? '+' : ''}${(m.last - m.first).toFixed(0)})`);
  }
  return lines.join('\n');
}

/** Runs the soak; answers every round's result. */
export async function runSoak(opts: SoakOptions): Promise<{ results: RoundResult[]; memory: Map<string, { first: number; last: number }> }> {
  const log = opts.log ?? (() => undefined);
  const soak = new Soak(log);
  const pick = rng(opts.seed ?? Date.now());
  const results: RoundResult[] = [];
  try {
    await soak.start();
    await until('the first picture', async () => ((await soak.op.page.evaluate<Array<{ authed: boolean; frames: number }>>('__kaOperator.sessions()'))[0]?.frames ?? 0) > 2, RECONNECT_MS, 100);
    for (let i = 0; i < opts.rounds; i++) {
      const kinds = opts.kinds?.length ? opts.kinds : FAULT_KINDS;
      const kind = opts.inTurn ? kinds[i % kinds.length]! : kinds[Math.floor(pick() * kinds.length)]!;
      results.push(await soak.round(i + 1, kind));
      opts.onRound?.(results, soak.memory);
    }
  } finally {
    await soak.stop();
  }
  return { results, memory: soak.memory };
}
