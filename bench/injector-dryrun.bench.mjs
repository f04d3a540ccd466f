// The hop from a line written to the dry-run injector's standard input to its status line on
// standard output: one pointer move at a time, as the bridge writes them (run `npm run build` first).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MOVES = 2000;
const WARMUP = 100;
const entry = join(dirname(fileURLToPath(import.meta.url)), '../dist/app/injector.js');
if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build`);

const child = spawn(process.execPath, [entry], { stdio: ['pipe', 'pipe', 'inherit'], env: { PATH: process.env.PATH, KA_INJECT_DRYRUN: '1' } });
child.stdout.setEncoding('utf8');
let buf = '';
let waiter = null;
child.stdout.on('data', (t) => {
  buf += t;
  let i;
  while ((i = buf.indexOf('\n')) >= 0) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (waiter && waiter.test(line)) {
      const w = waiter;
      waiter = null;
      w.done();
    }
  }
});
const next = (test) => new Promise((done) => (waiter = { test, done }));

await next((l) => l === 'INJECTOR_READY');
const hops = [];
for (let i = 0; i < WARMUP + MOVES; i++) {
  const line = JSON.stringify({ t: 'mm', x: (i % 1000) / 1000, y: 0.5, q: i + 1 });
  const echoed = next((l) => l.startsWith('INJECTOR_DRYRUN') && l.endsWith(`"q":${i + 1}}`));
  const t0 = process.hrtime.bigint();
  child.stdin.write(line + '\n');
  await echoed;
  if (i >= WARMUP) hops.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
child.stdin.end();
await new Promise((r) => child.on('exit', r));

hops.sort((a, b) => a - b);
const pct = (p) => hops[Math.min(hops.length - 1, Math.floor((p / 100) * hops.length))];
console.log(`injector dry run, line in -> status out, ${hops.length} moves: p50 ${pct(50).toFixed(3)} ms, p99 ${pct(99).toFixed(3)} ms, max ${hops.at(-1).toFixed(3)} ms`);
