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
