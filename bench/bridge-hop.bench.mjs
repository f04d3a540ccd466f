// The bridge-to-injector hop in dry run: from the input-line notice's payload handed to the bridge
// to the injector's echo of that move on its standard output, beside the bare hop (the same line
// written straight to the same child's input), interleaved so both see the same load. Also the
// bridge's own synchronous cost per line. Needs `npm run build` (dist/app/injector.js).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const MOVES = 2000; // per road
const WARMUP = 100;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const injector = join(root, 'dist/app/injector.js');
if (!existsSync(injector)) throw new Error(`${injector} is missing: run npm run build`);

const dir = mkdtempSync(join(tmpdir(), 'ka-bridge-bench-'));
try {
  const out = join(dir, 'injector-bridge.cjs');
  await build({
    stdin: {
      contents: "export { createInjectorBridge } from './app/main-process/injector-bridge'; export { LineSplitter } from './app/common/injector-lines';",
      resolveDir: root, loader: 'ts',
    },
    outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron'], logLevel: 'error',
  });
  const { createInjectorBridge, LineSplitter } = createRequire(import.meta.url)(out);

  let child = null;
  let waiter = null;
  let readyResolve;
  const ready = new Promise((r) => (readyResolve = r));
  const bridge = createInjectorBridge({
    platform: 'win32',
    env: { PATH: process.env.PATH, KA_INJECT_DRYRUN: '1' },
    injectorPath: injector,
    isElevated: () => false,
    sendEvent: (_to, channel, status) => channel === 'injector:status' && status.ready && readyResolve(),
    stdout: () => {},
    spawn: (cmd, args, o) => {
      child = spawn(cmd, args, o);
      // a second reader beside the bridge's own, to see the echoes the bridge ignores
      const split = new LineSplitter();
      child.stdout.on('data', (t) => {
        for (const line of split.push(t)) {
          if (!waiter?.test(line)) continue;
          const { done } = waiter;
          waiter = null;
          done();
        }
      });
      return child;
    },
  });
  bridge.startInjector({});
  await ready;

  const viaBridge = [];
  const bare = [];
  const handlerUs = [];
  for (let i = 0; i < 2 * (WARMUP + MOVES); i++) {
    const q = i + 1;
    const line = JSON.stringify({ t: 'mm', x: (i % 1000) / 1000, y: 0.5, q });
    const echoed = new Promise((done) => (waiter = { test: (l) => l.endsWith(`"q":${q}}`), done }));
    const t0 = process.hrtime.bigint();
    if (i % 2 === 0) {
      bridge.handleInputLine(line);
      const t1 = process.hrtime.bigint();
      await echoed;
      if (i >= 2 * WARMUP) {
        viaBridge.push(Number(process.hrtime.bigint() - t0) / 1e6);
        handlerUs.push(Number(t1 - t0) / 1e3);
      }
    } else {
      child.stdin.write(line + '\n');
      await echoed;
      if (i >= 2 * WARMUP) bare.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
  }
  bridge.stopInjector();
  // for the input-latency bench's ratios, when both run in one `npm run bench`
  globalThis.kaBench = { ...globalThis.kaBench, bridgeHop: viaBridge };

  const pct = (xs, p) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  };
  const fig = (xs, unit, digits) => `p50 ${pct(xs, 50).toFixed(digits)} ${unit}, p99 ${pct(xs, 99).toFixed(digits)} ${unit}`;
  console.log(`bridge -> injector (dry run), payload in -> echo out, ${viaBridge.length} moves: ${fig(viaBridge, 'ms', 3)}`);
  console.log(`bare injector hop, same child, interleaved, ${bare.length} moves: ${fig(bare, 'ms', 3)}`);
  console.log(`ratio bridge / bare: p50 ${(pct(viaBridge, 50) / pct(bare, 50)).toFixed(2)}, p99 ${(pct(viaBridge, 99) / pct(bare, 99)).toFixed(2)}`);
  console.log(`bridge's own work per line (parse, re-encode, write): ${fig(handlerUs, 'µs', 1)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
