// The picture's road, ours beside a bare pipeline in the same namespace, on the same display, in
// the same run: host instances of the real program (native capture) and one operator instance
// connected to all of them; beside them, plain Chromium pages doing getDisplayMedia →
// RTCPeerConnection → <video> with nothing else. A clock painted on the screen (a row of bits and
// their inverse, in quarter milliseconds) is read back at each frame the operator presents
// (requestVideoFrameCallback), so both roads are timed from the same paint. The two roads take
// turns round by round (the other's sender is paused meanwhile), so neither competes with the
// other for the machine; each figure is the median of rounds, with the spread of rounds and the
// load average printed beside it. A frame presented without its receive time refuses the round.
// Each road's resident and proportional memory by process and its pages' JS heap are printed too. Also: start-up (`npm start` → KA_CREDS beside Chromium
// started alone until a page has loaded) and VP8 against VP9 on the bare pipeline. Needs root (namespaces) and a build.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { CLOCK_PAGE, CLOCK_READER, SCREEN, WATCH_PCS, loadLab, median, pct, root, treeCpuByKind, treeMemByKind, treePids } from './lab.mjs';

const ROUNDS = Number(process.env.KA_BENCH_ROUNDS || 6);
const WINDOW_MS = Number(process.env.KA_BENCH_WINDOW_MS || 5000);
const STREAMS = (process.env.KA_BENCH_STREAMS || '1,4').split(',').map(Number);
const START_ROUNDS = Number(process.env.KA_BENCH_START_ROUNDS || 5);
// each road's settling time after its turn starts (bandwidth estimates ramp up again)
const SETTLE_MS = Number(process.env.KA_BENCH_SETTLE_MS || 3000);
// which parts run: streams, codecs, start, memory
const PARTS = new Set((process.env.KA_BENCH_VIDEO || 'streams,codecs,start,memory').split(','));
// the memory part: rounds per road and seconds of changing screen in each
const MEM_ROUNDS = Number(process.env.KA_BENCH_MEM_ROUNDS || 2);
const MEM_SECS = Number(process.env.KA_BENCH_MEM_SECS || 60);
// the test helpers' browser switches, once loaded
let chromeArgs = [];


async function main() {
  const L = await loadLab('video-lab', [
    "export { CHROME_ARGS, ORIGIN } from './test/helpers/op-harness';",
  ]);
  chromeArgs = L.CHROME_ARGS;
  const endDisplay = await L.withDisplay();
  if (!process.env.DISPLAY) {
    console.log('video: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new L.NetLab();
  await lab.start();
  const own = [];
  try {
    if (PARTS.has('streams')) for (const n of STREAMS) await streams(L, lab, own, n);
    if (PARTS.has('codecs')) await codecs(L, lab, own);
    if (PARTS.has('start')) await startUp(L, lab);
    if (PARTS.has('memory')) await memory(L, lab, own);
  } finally {
    for (const c of own.splice(0)) await c.close().catch(() => {});
    await L.cleanup();
    await lab.stop();
    await endDisplay();
  }
}

const load = () => loadavg()[0].toFixed(0);
const spread = (xs, d = 1) => `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;

/** Prints one figure: ours and bare as medians of rounds with their spread, and the ratio. */
function figure(name, ours, bare, unit, d = 1) {
  const ratios = ours.map((o, i) => o / bare[i]).filter(Number.isFinite);
  console.log(
    `${name}: ours ${median(ours).toFixed(d)} ${unit} (rounds ${spread(ours, d)}), bare ${median(bare).toFixed(d)} ${unit} (${spread(bare, d)}), ` +
      `ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), load ${load()}`,
  );
}

/** A Chromium of this bench's own inside the namespace, its profile in a known folder (for its process tree). */
async function ownBrowser(lab, own, args = []) {
  const dir = mkdtempSync(join(tmpdir(), 'ka-bench-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: join(lab.dir, 'chromium-in-ns'),
    headless: false,
    viewport: null,
    args: [...chromeArgs, ...args],
  });
  const close = async () => {
    await ctx.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const entry = { ctx, dir, close, rootPid: () => browserPid(dir) };
  own.push(entry);
  return entry;
}

function browserPid(dir) {
  const needle = `--user-data-dir=${dir}`;
  let best = Infinity;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(needle)) best = Math.min(best, Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return best;
}

/** Totals of the page's video senders: frames, encode seconds, bytes, last frame size and codec. */
const SEND_STATS = `(async () => {
  const t = { frames: 0, encode: 0, bytes: 0, width: 0, height: 0, codec: '' };
  for (const pc of window.__benchPcs ?? []) {
    if (pc.connectionState !== 'connected') continue;
    const st = await pc.getStats();
    st.forEach((r) => {
      if (r.type !== 'outbound-rtp' || r.kind !== 'video') return;
      t.frames += r.framesEncoded || 0;
      t.encode += r.totalEncodeTime || 0;
      t.bytes += r.bytesSent || 0;
      t.width = r.frameWidth || t.width;
      t.height = r.frameHeight || t.height;
      const c = r.codecId && st.get(r.codecId);
      if (c) t.codec = c.mimeType;
    });
  }
  return t;
})()`;

const sum = (xs, k) => xs.reduce((a, x) => a + x[k], 0);

/** One sending side (n host trees), measured over rounds. */
class Side {
  constructor(name, roots, statPages, readerPage) {
    Object.assign(this, { name, roots, statPages, readerPage });
    this.rounds = [];
  }
  async begin() {
    this.cpu0 = this.roots().map(treeCpuByKind);
    this.stats0 = await Promise.all(this.statPages.map((p) => p.evaluate(SEND_STATS)));
    await this.readerPage.evaluate('window.__clockTake()');
    this.t0 = performance.now();
  }
  async end(n) {
    const secs = (performance.now() - this.t0) / 1000;
    const now = this.roots().map(treeCpuByKind);
    const cpu = now.reduce((a, c, i) => a + c.total - this.cpu0[i].total, 0);
    const kinds = {};
    now.forEach((c, i) => {
      for (const [k, v] of Object.entries(c.kinds)) kinds[k] = (kinds[k] ?? 0) + v - (this.cpu0[i].kinds[k] ?? 0);
    });
    for (const k of Object.keys(kinds)) kinds[k] = (100 * kinds[k]) / secs / n;
    const stats = await Promise.all(this.statPages.map((p) => p.evaluate(SEND_STATS)));
    const clock = await this.readerPage.evaluate('window.__clockTake()');
    const frames = sum(stats, 'frames') - sum(this.stats0, 'frames');
    const encode = sum(stats, 'encode') - sum(this.stats0, 'encode');
    const bytes = sum(stats, 'bytes') - sum(this.stats0, 'bytes');
    if (clock.noRecv > 0 || !clock.samples.length) {
      this.refused = (this.refused ?? 0) + 1;
      console.log(`  ${this.name}: round refused (${clock.noRecv} frames presented without a receive time, ${clock.samples.length} read)`);
      return;
    }
    const recv = clock.samples.map((s) => s[0]);
    const pres = clock.samples.map((s) => s[1]);
    const mem = {};
    for (const pid of this.roots()) {
      for (const [k, v] of Object.entries(treeMemByKind(pid))) {
        const e = (mem[k] ??= { rss: 0, pss: 0 });
        e.rss += v.rss / n;
        e.pss += v.pss / n;
      }
    }
    const heap = await Promise.all(this.statPages.map((p) => p.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0').catch(() => 0)));
    this.rounds.push({
      shown: (clock.samples.length + clock.unread) / secs / n,
      mem,
      heapMb: heap.reduce((a, b) => a + b, 0) / n / 1048576,
      cpu: (100 * cpu) / secs / n,
      kinds,
      recv: recv.length ? median(recv) : NaN,
      recv90: recv.length ? pct(recv, 90) : NaN,
      pres: pres.length ? median(pres) : NaN,
      encodeMs: frames ? (1000 * encode) / frames : NaN,
      fps: frames / secs / n,
      kbps: (8 * bytes) / secs / n / 1000,
      read: clock.samples.length,
      unread: clock.unread,
      size: `${stats[0].width}x${stats[0].height}`,
      codec: stats[0].codec,
    });
  }
  col(k) {
    return this.rounds.map((r) => r[k]);
  }
  /** Pauses or resumes the side's video senders (a paused track sends next to nothing). */
  async send(on) {
    await Promise.all(this.statPages.map((p) => p.evaluate(`(() => { for (const pc of window.__benchPcs ?? []) for (const s of pc.getSenders()) if (s.track && s.track.kind === 'video') s.track.enabled = ${on}; })()`)));
  }
}

/** Median resident/proportional memory by process kind of a side's host, per stream, over its rounds. */
function memLine(side) {
  const kinds = [...new Set(side.rounds.flatMap((r) => Object.keys(r.mem)))].sort();
  const part = (k) => `${k} ${median(side.rounds.map((r) => r.mem[k]?.rss ?? 0)).toFixed(0)}/${median(side.rounds.map((r) => r.mem[k]?.pss ?? 0)).toFixed(0)}`;
  const tot = (f) => median(side.rounds.map((r) => Object.values(r.mem).reduce((a, e) => a + e[f], 0))).toFixed(0);
  return `  ${side.name} host memory per stream, RSS/PSS MB: ${kinds.map(part).join(', ')}; all ${tot('rss')}/${tot('pss')}; page JS heap ${median(side.col('heapMb')).toFixed(1)} MB`;
}

async function streams(L, lab, own, n) {
  console.log(`## ${n} stream${n > 1 ? 's' : ''} at ${SCREEN.width}x${SCREEN.height}, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s, the roads taking turns`);
  // ours: n hosts (native capture, the default), one operator connected to all of them
  const hosts = [];
  for (let i = 0; i < n; i++) hosts.push(await L.startHost(lab, {}));
  const hostPages = [];
  for (const h of hosts) {
    const p = await L.openCdp(() => h.inst.targets(), 'index.html');
    await p.evaluate(WATCH_PCS);
    hostPages.push(p);
  }
  const targets = hosts.map((h) => ({ id: h.id, pw: h.password() }));
  const { page: op } = await L.startOperator(lab, { KA_MULTI_TARGETS: JSON.stringify(targets) });
  await L.until(
    'every session showing frames',
    () => op.evaluate(`(() => { const s = __kaOperator.sessions(); return s.length === ${n} && s.every((x) => x.authed && x.frames > 5); })()`),
    90_000,
  );
  if (n > 1) await op.evaluate(`document.getElementById('btn-view-toggle').click()`);

  // bare: n pages capturing the screen, one page showing them all
  const bareOp = await ownBrowser(lab, own, ['--window-position=0,0', '--window-size=1000,700']);
  const bop = bareOp.ctx.pages()[0] ?? (await bareOp.ctx.newPage());
  await bop.goto(`${L.ORIGIN}/`);
  await bop.evaluate(`document.body.innerHTML = ''; document.body.style.cssText = 'margin:0;display:flex;flex-wrap:wrap'`);
  const bareHosts = [];
  for (let i = 0; i < n; i++) {
    const b = await ownBrowser(lab, own, ['--auto-select-desktop-capture-source=Entire screen', '--window-position=0,0', '--window-size=900,700']);
    const page = b.ctx.pages()[0] ?? (await b.ctx.newPage());
    await page.goto(`${L.ORIGIN}/`);
    await page.evaluate(WATCH_PCS);
    await barePair(page, bop, i, 'vp9');
    bareHosts.push({ b, page });
  }

  // the clock, mapped last: above every window on the display
  const clock = await ownBrowser(lab, own, ['--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`]);
  const cp = clock.ctx.pages()[0] ?? (await clock.ctx.newPage());
  await cp.goto(`${L.ORIGIN}/`);
  await cp.evaluate(CLOCK_PAGE);
  await cp.bringToFront();

  for (const p of [op, bop]) {
    await p.evaluate(CLOCK_READER);
    const watched = await L.until('videos to read', async () => ((await p.evaluate('window.__clockAll()')) === n ? true : undefined), 20_000);
    if (!watched) throw new Error('videos missing');
  }
  const ours = new Side('ours', () => hosts.map((h) => h.inst.pid), hostPages, op);
  const bare = new Side('bare', () => bareHosts.map((h) => h.b.rootPid()), bareHosts.map((h) => h.page), bop);
  // one road at a time: the other's senders paused, each settled alike after its turn starts
  await bare.send(false);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [side, other] of [[ours, bare], [bare, ours]]) {
      await other.send(false);
      await side.send(true);
      await new Promise((res) => setTimeout(res, SETTLE_MS));
      await side.begin();
      await new Promise((res) => setTimeout(res, WINDOW_MS));
      await side.end(n);
    }
  }
  if (!ours.rounds.length || !bare.rounds.length) throw new Error('every round was refused: no receive time on presented frames');
  const per = n > 1 ? ' per stream' : '';
  figure(`host CPU${per}, % of one core`, ours.col('cpu'), bare.col('cpu'), '%', 0);
  figure('clock → frame received at the operator, median', ours.col('recv'), bare.col('recv'), 'ms');
  figure('clock → frame received at the operator, p90', ours.col('recv90'), bare.col('recv90'), 'ms');
  figure('clock → frame presented at the operator, median', ours.col('pres'), bare.col('pres'), 'ms');
  figure(`frames shown at the operator${per}`, ours.col('shown'), bare.col('shown'), 'fps');
  figure('encode time per frame', ours.col('encodeMs'), bare.col('encodeMs'), 'ms', 2);
  figure(`frames encoded${per}`, ours.col('fps'), bare.col('fps'), 'fps');
  figure(`bitrate${per}`, ours.col('kbps'), bare.col('kbps'), 'kbit/s', 0);
  for (const side of [ours, bare]) console.log(memLine(side));
  const later = ours.col('recv').map((o, i) => o - bare.col('recv')[i]);
  console.log(`  ours later than bare at the operator, per round: ${later.map((x) => x.toFixed(1)).join(', ')} ms`);
  for (const s of [ours, bare]) {
    const kinds = [...new Set(s.rounds.flatMap((r) => Object.keys(r.kinds)))].sort();
    const by = kinds.map((k) => `${k} ${median(s.rounds.map((r) => r.kinds[k] ?? 0)).toFixed(0)} %`).join(', ');
    console.log(`  ${s.name} host CPU${per} by process: ${by}`);
  }
  for (const s of [ours, bare]) {
    const r = s.rounds.at(-1);
    console.log(`  ${s.name}: ${r.size} ${r.codec}, clock read on ${sum(s.rounds, 'read')} frames (${sum(s.rounds, 'unread')} unread)`);
  }

  for (const h of bareHosts) await h.b.close().catch(() => {});
  for (const c of [bareOp, clock]) await c.close().catch(() => {});
  own.length = 0;
  for (const p of [...hostPages, op]) p.close();
  await L.cleanup();
}

/** The largest renderer of a process tree: its resident and proportional memory in MB. */
function bigRenderer(rootPid) {
  let best = { rss: 0, pss: 0 };
  for (const pid of treePids(rootPid)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
      if (rss > best.rss) best = { rss, pss };
    } catch {
      // ended meanwhile
    }
  }
  return best;
}

/**
 * The sending page's renderer over a minute of changing screen, then after its session ended:
 * ours (a host instance, native capture) and bare (a plain capturing page) take turns, one
 * session at a time. Flat means the last figure of a session near its first, and the figure after
 * the end near the idle one.
 */
async function memory(L, lab, own) {
  console.log(`## sending renderer's memory, ${MEM_ROUNDS} sessions per road of ${MEM_SECS} s of changing screen, the roads taking turns`);
  const clock = await ownBrowser(lab, own, ['--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`]);
  const cp = clock.ctx.pages()[0] ?? (await clock.ctx.newPage());
  await cp.goto(`${L.ORIGIN}/`);
  await cp.evaluate(CLOCK_PAGE);
  const host = await L.startHost(lab, {});
  const bareHost = await ownBrowser(lab, own, ['--auto-select-desktop-capture-source=Entire screen', '--window-position=0,0', '--window-size=900,700']);
  const bhp = bareHost.ctx.pages()[0] ?? (await bareHost.ctx.newPage());
  await bhp.goto(`${L.ORIGIN}/`);
  const bareOp = await ownBrowser(lab, own, ['--window-position=0,0', '--window-size=600,400']);
  const bop = bareOp.ctx.pages()[0] ?? (await bareOp.ctx.newPage());
  await bop.goto(`${L.ORIGIN}/`);
  await cp.bringToFront();
  const roads = {
    ours: {
      pid: () => host.inst.pid,
      async open() {
        const o = await L.startOperator(lab, { KA_MULTI_TARGETS: JSON.stringify([{ id: host.id, pw: host.password() }]) });
        await L.until('ours showing frames', () => o.page.evaluate(`(() => { const s = __kaOperator.sessions(); return s.length === 1 && s[0].authed && s[0].frames > 5; })()`), 90_000);
        await cp.bringToFront();
        return async () => {
          o.page.close();
          await o.inst.kill();
        };
      },
    },
    bare: {
      pid: () => bareHost.rootPid(),
      async open() {
        await bop.evaluate(`document.body.innerHTML = ''`);
        await barePair(bhp, bop, 0, 'vp9');
        await cp.bringToFront();
        return async () => {
          await bhp.evaluate(`(() => { window.__pc.getSenders().forEach((s) => s.track && s.track.stop()); window.__pc.close(); })()`);
          await bop.evaluate(`(() => { for (const pc of window.__barePcs ?? []) pc.close(); document.body.innerHTML = ''; })()`);
        };
      },
    },
  };
  const out = { ours: [], bare: [] };
  for (let r = 0; r < MEM_ROUNDS; r++) {
    for (const name of ['ours', 'bare']) {
      const road = roads[name];
      await new Promise((res) => setTimeout(res, 5000));
      const idle = bigRenderer(road.pid());
      const close = await road.open();
      const t0 = performance.now();
      const during = [];
      while (performance.now() - t0 < MEM_SECS * 1000) {
        await new Promise((res) => setTimeout(res, 5000));
        during.push(bigRenderer(road.pid()));
      }
      await close();
      await new Promise((res) => setTimeout(res, 10_000));
      const after = bigRenderer(road.pid());
      const f = (m) => `${m.rss.toFixed(0)}/${m.pss.toFixed(0)}`;
      const first = during[0];
      const last = during.at(-1);
      const peak = during.reduce((a, m) => (m.rss > a.rss ? m : a), first);
      out[name].push({ idle, first, last, peak, after });
      console.log(`  ${name} session ${r + 1}: RSS/PSS MB idle ${f(idle)}, after 5 s ${f(first)}, peak ${f(peak)}, at ${MEM_SECS} s ${f(last)}, 10 s after the end ${f(after)}; load ${load()}`);
    }
  }
  const med = (name, k) => median(out[name].map((x) => x[k].rss));
  for (const k of ['last', 'peak', 'after']) figure(`sending renderer RSS, ${k === 'last' ? `at ${MEM_SECS} s` : k === 'peak' ? 'peak' : '10 s after the end'}`, out.ours.map((x) => x[k].rss), out.bare.map((x) => x[k].rss), 'MB', 0);
  console.log(`  growth over a session (last − first), ours ${out.ours.map((x) => (x.last.rss - x.first.rss).toFixed(0)).join(', ')} MB, bare ${out.bare.map((x) => (x.last.rss - x.first.rss).toFixed(0)).join(', ')} MB; after the end − idle, ours ${(med('ours', 'after') - med('ours', 'idle')).toFixed(0)} MB, bare ${(med('bare', 'after') - med('bare', 'idle')).toFixed(0)} MB`);
  for (const c of own.splice(0)) await c.close().catch(() => {});
  await L.cleanup();
}

/** A bare sender page and one <video> of the bare operator page, joined through this process. */
async function barePair(host, op, i, codec) {
  const gathered = `new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); })`;
  const offer = await host.evaluate(`(async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: ${SCREEN.width} }, height: { ideal: ${SCREEN.height} }, frameRate: { ideal: 30, max: 60 } }, audio: false });
    const track = s.getVideoTracks()[0];
    track.contentHint = 'detail';
    const pc = new RTCPeerConnection();
    window.__pc = pc;
    const tr = pc.addTransceiver(track, { direction: 'sendonly' });
    const all = RTCRtpSender.getCapabilities('video').codecs;
    const want = all.filter((c) => c.mimeType.toLowerCase() === 'video/${codec}');
    tr.setCodecPreferences([...want, ...all.filter((c) => !want.includes(c))]);
    await pc.setLocalDescription(await pc.createOffer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  const answer = await op.evaluate(`(async () => {
    const pc = new RTCPeerConnection();
    const v = document.createElement('video');
    v.autoplay = true; v.muted = true; v.playsInline = true;
    v.style.cssText = 'width:480px;height:270px;background:#000';
    document.body.appendChild(v);
    pc.ontrack = (e) => { v.srcObject = new MediaStream([e.track]); };
    (window.__barePcs ??= [])[${i}] = pc;
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  await host.evaluate(`window.__pc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
  await op.evaluate(`new Promise((r, j) => { const t = setTimeout(() => j(new Error('bare video never played')), 20000); const v = document.querySelectorAll('video')[${i}]; const f = () => (v.videoWidth ? (clearTimeout(t), r()) : setTimeout(f, 50)); f(); })`);
}

/** VP8 against VP9 at 1080p on the bare pipeline: encode time, frame rate and bitrate. */
async function codecs(L, lab, own) {
  console.log(`## VP8 against VP9, bare pipeline, one stream, ${ROUNDS} rounds of ${WINDOW_MS / 1000} s each, alternating`);
  const clock = await ownBrowser(lab, own, ['--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`]);
  const cp = clock.ctx.pages()[0] ?? (await clock.ctx.newPage());
  await cp.goto(`${L.ORIGIN}/`);
  await cp.evaluate(CLOCK_PAGE);
  const sides = {};
  for (const codec of ['vp8', 'vp9']) {
    const opB = await ownBrowser(lab, own, ['--window-position=0,0', '--window-size=600,400']);
    const bop = opB.ctx.pages()[0] ?? (await opB.ctx.newPage());
    await bop.goto(`${L.ORIGIN}/`);
    const hb = await ownBrowser(lab, own, ['--auto-select-desktop-capture-source=Entire screen', '--window-position=0,0', '--window-size=600,400']);
    const hp = hb.ctx.pages()[0] ?? (await hb.ctx.newPage());
    await hp.goto(`${L.ORIGIN}/`);
    await hp.evaluate(WATCH_PCS);
    await barePair(hp, bop, 0, codec);
    await bop.evaluate(CLOCK_READER);
    await bop.evaluate('window.__clockAll()');
    sides[codec] = new Side(codec, () => [hb.rootPid()], [hp], bop);
    // paused until its turn, so the two encoders never run at once
    await hp.evaluate(`window.__pc.getSenders()[0].track.enabled = false`);
    sides[codec].page = hp;
  }
  await cp.bringToFront();
  for (let r = 0; r < ROUNDS; r++) {
    for (const codec of ['vp8', 'vp9']) {
      const s = sides[codec];
      await s.page.evaluate(`window.__pc.getSenders()[0].track.enabled = true`);
      await new Promise((res) => setTimeout(res, 1500));
      await s.begin();
      await new Promise((res) => setTimeout(res, WINDOW_MS));
      await s.end(1);
      await s.page.evaluate(`window.__pc.getSenders()[0].track.enabled = false`);
    }
  }
  const a = sides.vp8;
  const b = sides.vp9;
  const line = (name, k, unit, d) =>
    console.log(`${name}: VP8 ${median(a.col(k)).toFixed(d)} ${unit} (${spread(a.col(k), d)}), VP9 ${median(b.col(k)).toFixed(d)} ${unit} (${spread(b.col(k), d)}), VP9/VP8 ${(median(b.col(k)) / median(a.col(k))).toFixed(2)}, load ${load()}`);
  line('encode time per frame', 'encodeMs', 'ms', 2);
  line('frames encoded', 'fps', 'fps', 1);
  line('bitrate', 'kbps', 'kbit/s', 0);
  line('sender CPU, % of one core', 'cpu', '%', 0);
  line('clock → frame received', 'recv', 'ms', 1);
  console.log(`  sizes: VP8 ${a.rounds.at(-1).size} ${a.rounds.at(-1).codec}, VP9 ${b.rounds.at(-1).size} ${b.rounds.at(-1).codec}`);
  for (const c of own.splice(0)) await c.close().catch(() => {});
}

/**
 * `npm start` until the program prints its credentials (its host page has its registration),
 * beside Chromium started alone until a page has loaded. Both are timed the same way: from the
 * start of a process in the namespace to a line read from a pipe, on a fresh profile.
 */
async function startUp(L, lab) {
  console.log(`## start-up, ${START_ROUNDS} rounds each, alternating`);
  const times = { npm: [], node: [], chromium: [] };
  const pages = await loadedPageServer(lab);
  try {
    for (let r = 0; r < START_ROUNDS; r++) {
      times.npm.push(await programStart(L, lab, ['npm', 'start']));
      times.node.push(await programStart(L, lab, [process.execPath, join(root, 'scripts/start.mjs')]));
      times.chromium.push(await chromiumAlone(L, lab, pages));
    }
  } finally {
    pages.server.kill('SIGKILL');
  }
  figure('start-up, npm start → KA_CREDS', times.npm, times.chromium, 'ms', 0);
  figure('start-up, node scripts/start.mjs → KA_CREDS', times.node, times.chromium, 'ms', 0);
}

/**
 * A page server in the namespace for Chromium alone: the program's home page and its files, the
 * page telling when it has loaded; the server prints "loaded" for each.
 */
async function loadedPageServer(lab) {
  const script = `
    const { createServer } = require('node:http');
    const { readFileSync } = require('node:fs');
    const { join, normalize } = require('node:path');
    const dist = ${JSON.stringify(join(root, 'dist'))};
    const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
    const s = createServer((req, res) => {
      const path = new URL(req.url, 'http://x').pathname;
      if (path === '/loaded') { process.stdout.write('loaded\\n'); res.writeHead(204); return res.end(); }
      // a script of the page's own origin: the page allows no inline script
      if (path === '/loaded.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); return res.end("addEventListener('load', () => fetch('/loaded'))"); }
      try {
        let body = readFileSync(join(dist, normalize(path)));
        if (path.endsWith('.html')) body = String(body).replace('</body>', '<script src="/loaded.js"></script></body>');
        res.writeHead(200, { 'content-type': types[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(body);
      } catch { res.writeHead(404); res.end(); }
    });
    s.listen(0, '127.0.0.1', () => process.stdout.write('port ' + s.address().port + '\\n'));`;
  const server = lab.ns.spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d.toString();
      const m = /port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    server.on('exit', () => reject(new Error('the page server for Chromium alone exited')));
  });
  return { server, url: `http://127.0.0.1:${port}/app/index.html` };
}
async function programStart(L, lab, cmd) {
  const dir = mkdtempSync(join(tmpdir(), 'ka-bench-start-'));
  const env = { ...process.env, KA_STATE_DIR: join(dir, 'state'), KA_PRINT_CREDS: '1', KA_SIGNALING_URL: lab.wsUrl };
  const t0 = performance.now();
  const p = spawn('ip', ['netns', 'exec', lab.ns.name, ...cmd], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    return await new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no KA_CREDS within 60 s: ${out.slice(-2000)}`)), 60_000);
      const seen = (d) => {
        out += d.toString();
        if (out.includes('KA_CREDS ')) {
          clearTimeout(timer);
          resolve(performance.now() - t0);
        }
      };
      p.stdout.on('data', seen);
      p.stderr.on('data', seen);
      p.on('exit', () => reject(new Error(`the program exited before KA_CREDS: ${out.slice(-2000)}`)));
    });
  } finally {
    p.removeAllListeners('exit');
    // the whole tree, gathered before anything ends (an orphan leaves it)
    const all = treePids(p.pid);
    const gone = new Promise((r) => (p.exitCode !== null ? r() : p.once('exit', r)));
    try {
      process.kill(-p.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    const left = () => all.filter((pid) => existsSync(`/proc/${pid}`));
    for (const pid of [...all, -p.pid]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    // a killed browser may still be writing its profile
    await L.until('the browser gone', () => left().length === 0, 10_000).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function chromiumAlone(L, lab, pages) {
  const dir = mkdtempSync(join(tmpdir(), 'ka-bench-alone-'));
  const t0 = performance.now();
  const p = spawn(join(lab.dir, 'chromium-in-ns'), [...chromeArgs, '--no-sandbox', `--user-data-dir=${dir}`, `--app=${pages.url}`], { detached: true, stdio: 'ignore' });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium alone: no page loaded within 60 s')), 60_000);
      const seen = (d) => {
        if (!d.toString().includes('loaded')) return;
        clearTimeout(timer);
        resolve(performance.now() - t0);
      };
      pages.server.stdout.on('data', seen);
      p.on('exit', () => reject(new Error('Chromium alone exited before its page loaded')));
    }).finally(() => pages.server.stdout.removeAllListeners('data'));
  } finally {
    p.removeAllListeners('exit');
    const all = treePids(p.pid);
    try {
      process.kill(-p.pid, 'SIGTERM');
    } catch {
      // gone
    }
    await L.until('Chromium alone gone', () => all.every((pid) => !existsSync(`/proc/${pid}`)), 10_000).catch(() => undefined);
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (process.getuid?.() !== 0) console.log('video: skipped (the test network namespace needs root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();
