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
import { runsFigure, runsRatio } from './lab.mjs';

const MOVES = 2000; // per road and run
const RUNS = 3;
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
    // cursor ownership is not part of this hop
    cursor: { decouplingRequest: () => {}, noteControl: () => {} },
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

  const runs = { viaBridge: [], bare: [], handlerUs: [] };
  let q = 0;
  for (let run = 0; run < RUNS; run++) {
  const viaBridge = [];
  const bare = [];
  const handlerUs = [];
  for (let i = 0; i < 2 * (WARMUP + MOVES); i++) {
    q += 1;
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
  runs.viaBridge.push(viaBridge);
  runs.bare.push(bare);
  runs.handlerUs.push(handlerUs);
  }
  bridge.stopInjector();
  // for the input-latency bench, when both run in one `npm run bench`
  globalThis.kaBench = { ...globalThis.kaBench, bridgeHopRuns: runs.viaBridge };

  console.log(runsFigure('bridge -> injector (dry run), payload in -> echo out, moves', runs.viaBridge));
  console.log(runsFigure('bare injector hop, same child, interleaved, moves', runs.bare));
  console.log(`${runsRatio('ratio bridge / bare', runs.viaBridge, runs.bare, 50)}; ${runsRatio('p90', runs.viaBridge, runs.bare, 90).replace(/^p90, /, '')}`);
  console.log(runsFigure("bridge's own work per line (parse, re-encode, write)", runs.handlerUs, 'µs', 1));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
