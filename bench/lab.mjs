// The test helpers that start program instances in a test network namespace, bundled for the
// benchmarks next to dist/app so that their paths and packages resolve as in tests.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the helpers, with `extra` export lines of the bench's own, as dist/bench/<name>.cjs and loads it. */
export async function loadLab(name, extra = []) {
  const out = join(root, `dist/bench/${name}.cjs`);
  mkdirSync(dirname(out), { recursive: true });
  await build({
    stdin: {
      contents: [
        "export { NetLab } from './test/helpers/op-harness';",
        "export { ShapedLab } from './test/helpers/shaped-link';",
        "export { cleanup, tempDir, until, chromiumPidsOf, startInstance } from './test/helpers/instance';",
        "export * from './test/helpers/instance-pair';",
        "export * from './test/helpers/cdp';",
        "export { default as withDisplay } from './test/helpers/global-setup';",
        ...extra,
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['playwright-core', 'ws'],
    // the helpers' test-runner hooks are not used here
    plugins: [
      {
        name: 'no-runner',
        setup(b) {
          b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const beforeEach = () => {}, afterEach = () => {};', loader: 'js' }));
        },
      },
    ],
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'test/helpers/op-harness.ts')).href) },
    logLevel: 'error',
  });
  return createRequire(import.meta.url)(out);
}

/** The loopback signalling server and the protocol version, bundled as dist/bench/signal-server.cjs and loaded. */
export async function loadSignalServer() {
  const out = join(root, 'dist/bench/signal-server.cjs');
  mkdirSync(dirname(out), { recursive: true });
  await build({
    stdin: { contents: "export { startSignalServer } from './tools/signal-server/server'; export { PROTOCOL_VERSION } from '@kovrin/protocol';", resolveDir: root, loader: 'ts' },
    outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error',
  });
  return createRequire(import.meta.url)(out);
}

/** A plain peer connection and data channel from one page to another, beside the program's own. */
export async function bareChannel(from, to, { sender, receiver }) {
  const gathered = `new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); })`;
  const offer = await from.evaluate(`(async () => {
    const pc = (window.__barePc = new RTCPeerConnection());
    const ch = pc.createDataChannel('bare');
    window.__bareOpen = new Promise((r) => (ch.onopen = r));
    ${sender}
    await pc.setLocalDescription(await pc.createOffer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  const answer = await to.evaluate(`(async () => {
    const pc = (window.__barePc = new RTCPeerConnection());
    pc.ondatachannel = (e) => { const ch = e.channel; ${receiver} };
    await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
    await pc.setLocalDescription(await pc.createAnswer());
    await ${gathered};
    return pc.localDescription.sdp;
  })()`);
  await from.evaluate(`(async () => { await window.__barePc.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} }); await window.__bareOpen; })()`);
}

/** What a process of a tree is: node, Chromium's browser, or the --type of a Chromium child. */
function kindOf(pid) {
  try {
    // a forked Chromium child rewrites its command line into one string: search it whole
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd);
    if (type) return type[1];
    return /node$/.test(cmd.split('\0')[0]) ? 'node' : 'browser';
  } catch {
    return 'gone';
  }
}

/** A process and all its descendants. */
export function treePids(rootPid) {
  return [...tree(rootPid).keys()];
}

/** CPU seconds (user + system) of a process and all its descendants, in all and by kind of process. */
export function treeCpuByKind(rootPid) {
  const kinds = {};
  let total = 0;
  for (const [pid, ticks] of tree(rootPid)) {
    const secs = ticks / 100; // USER_HZ
    total += secs;
    const k = kindOf(pid);
    kinds[k] = (kinds[k] ?? 0) + secs;
  }
  return { total, kinds };
}

/** Resident and proportional memory (MB) of a process and all its descendants, by kind of process. */
export function treeMemByKind(rootPid) {
  const kinds = {};
  for (const pid of tree(rootPid).keys()) {
    try {
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
      const k = kindOf(pid);
      const e = (kinds[k] ??= { rss: 0, pss: 0 });
      e.rss += rss;
      e.pss += pss;
    } catch {
      // ended meanwhile
    }
  }
  return kinds;
}

// pid → CPU ticks of a process and its descendants
function tree(rootPid) {
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const s = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // ended meanwhile
    }
  }
  const kids = new Map();
  for (const [pid, s] of stats) {
    if (!kids.has(s.ppid)) kids.set(s.ppid, []);
    kids.get(s.ppid).push(pid);
  }
  const out = new Map();
  const todo = [rootPid];
  while (todo.length) {
    const p = todo.pop();
    if (!stats.has(p) || out.has(p)) continue;
    out.set(p, stats.get(p).ticks);
    todo.push(...(kids.get(p) ?? []));
  }
  return out;
}

/** p-th percentile of a list (nearest rank). */
export function pct(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export const median = (xs) => pct(xs, 50);

/** The machine's one-minute load average, for printing beside a figure. */
export const loadNow = () => loadavg()[0].toFixed(1);

const span = (xs, d) => `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;

/**
 * One figure over several runs of samples: median, p90 and p99 of all samples, each with its
 * spread across the runs, and the load average when the figure was taken.
 */
export function runsFigure(name, runs, unit = 'ms', d = 3) {
  const all = runs.flat();
  const part = (p) => `${pct(all, p).toFixed(d)} (runs ${span(runs.map((r) => pct(r, p)), d)})`;
  return `${name}, ${runs.length} runs, ${runs.map((r) => r.length).join('/')} samples: median ${part(50)}, p90 ${part(90)}, p99 ${part(99)} ${unit}, load ${loadNow()}`;
}

/** The ratio of two figures at one percentile, with its spread across runs paired by index. */
export function runsRatio(name, a, b, p) {
  const per = a.map((r, i) => pct(r, p) / pct(b[i], p));
  return `${name}, p${p}: ${(pct(a.flat(), p) / pct(b.flat(), p)).toFixed(2)} (runs ${span(per, 2)})`;
}

// ---- a clock painted on the screen and read back off presented frames ----

export const SCREEN = { width: 1920, height: 1080 };
// the clock strip, in screen pixels
export const CLOCK = { x: 160, y: 420, block: 32, bits: 24 };

/** The screen's clock: a full-screen page, above every other window, repainting each frame. */
export const CLOCK_PAGE = `(() => {
  document.body.style.margin = '0';
  const c = document.createElement('canvas');
  c.width = ${SCREEN.width}; c.height = ${SCREEN.height};
  c.style.cssText = 'position:fixed;left:0;top:0;width:100vw;height:100vh';
  document.body.appendChild(c);
  const g = c.getContext('2d');
  const C = ${JSON.stringify(CLOCK)};
  const M = 2 ** C.bits;
  const paint = (ts) => {
    // a changing screen: bars that move every frame
    const t = ts / 1000;
    g.fillStyle = '#202830';
    g.fillRect(0, 0, c.width, c.height);
    for (let i = 0; i < 12; i++) {
      g.fillStyle = 'hsl(' + ((i * 30 + t * 40) % 360) + ',60%,55%)';
      g.fillRect(((i * 160 + t * 200) % (c.width + 200)) - 200, 560 + (i % 4) * 120, 180, 100);
    }
    const v = Math.floor((performance.timeOrigin + ts) * 4) % M;
    for (let i = 0; i < C.bits; i++) {
      const bit = (v >> (C.bits - 1 - i)) & 1;
      g.fillStyle = bit ? '#fff' : '#000';
      g.fillRect(C.x + i * C.block, C.y, C.block, C.block);
      g.fillStyle = bit ? '#000' : '#fff';
      g.fillRect(C.x + i * C.block, C.y + C.block, C.block, C.block);
    }
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
})()`;

/**
 * Reads the clock off every frame a video presents: [clock → received, clock → presented, frame
 * width] in ms; frames whose bits and inverse disagree count as unread.
 */
export const CLOCK_READER = `(() => {
  if (window.__clockRead) return;
  const C = ${JSON.stringify(CLOCK)};
  const M = 2 ** C.bits;
  const W = C.bits * 4;
  window.__clockRead = (video) => {
    const rec = { samples: [], unread: 0, noRecv: 0 };
    const ctx = new OffscreenCanvas(W, 8).getContext('2d', { willReadFrequently: true });
    const step = (now, md) => {
      try {
        const k = video.videoWidth / ${SCREEN.width};
        ctx.drawImage(video, C.x * k, C.y * k, C.bits * C.block * k, 2 * C.block * k, 0, 0, W, 8);
        const px = ctx.getImageData(0, 0, W, 8).data;
        let v = 0, ok = true;
        for (let i = 0; i < C.bits; i++) {
          const a = px[(2 * W + i * 4 + 2) * 4 + 1] > 128, b = px[(6 * W + i * 4 + 2) * 4 + 1] > 128;
          if (a === b) ok = false;
          v = v * 2 + (a ? 1 : 0);
        }
        const back = (t) => (((Math.floor((performance.timeOrigin + t) * 4) - v) % M) + M) % M / 4;
        if (typeof md.receiveTime !== 'number') rec.noRecv++;
        else if (ok) rec.samples.push([back(md.receiveTime), back(md.presentationTime), md.width]);
        else rec.unread++;
      } catch {
        rec.unread++;
      }
      if (!rec.stop) video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
    return rec;
  };
  window.__clockAll = () => {
    window.__clocks = [...document.querySelectorAll('video')].filter((v) => v.srcObject).map((v) => window.__clockRead(v));
    return window.__clocks.length;
  };
  window.__clockTake = () => {
    const out = { samples: [], unread: 0, noRecv: 0 };
    for (const r of window.__clocks) {
      out.samples.push(...r.samples.splice(0));
      out.unread += r.unread;
      out.noRecv += r.noRecv;
      r.unread = r.noRecv = 0;
    }
    return out;
  };
})()`;

/** Every peer connection a page makes, for its send statistics. */
export const WATCH_PCS = `(() => {
  if (window.__benchPcs) return;
  const Real = window.RTCPeerConnection;
  const pcs = (window.__benchPcs = []);
  window.RTCPeerConnection = function (...a) { const pc = new Real(...a); pcs.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Real.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Real);
})()`;
