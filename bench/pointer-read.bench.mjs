// One pointer read of the stand-in shell on an Xvfb of its own: the one-shot tool read (a process
// start, blocking the caller) beside getCursorScreenPoint answering from the X connection, and
// the round trip of the question the connection asks in the background, interleaved by run.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { root, runsFigure } from './lab.mjs';

const RUNS = 3;
const TOOL_READS = 100;
const READS = 20_000;
const QUERIES = 2000;

const xvfb = spawn('Xvfb', ['-displayfd', '1', '-noreset', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
try {
  const display = await new Promise((resolve, reject) => {
    let buf = '';
    xvfb.stdout.on('data', (d) => {
      buf += d;
      const m = /(\d+)\s*\n/.exec(buf);
      if (m) resolve(`:${m[1]}`);
    });
    xvfb.on('exit', (c) => reject(new Error(`Xvfb exited with ${c}`)));
  });
  process.env.DISPLAY = display;

  const out = join(root, 'dist/bench/pointer-read.cjs');
  mkdirSync(dirname(out), { recursive: true });
  await build({
    stdin: { contents: "export { screen, toolPointer, pointerReader } from './platform/shell/screen'; export { connectPointer } from './platform/shell/x-pointer';", resolveDir: root, loader: 'ts' },
    outfile: out, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'x11'], logLevel: 'error',
  });
  const { screen, toolPointer, pointerReader, connectPointer } = createRequire(import.meta.url)(out);
  const link = await connectPointer(display);
  if (!link) throw new Error('no X connection');

  const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
  const tool = [];
  const read = [];
  const query = [];
  // the reader answers from its connection once it has one
  screen.getCursorScreenPoint();
  await new Promise((r) => setTimeout(r, 100));
  for (let run = 0; run < RUNS; run++) {
    const t = [];
    for (let i = 0; i < TOOL_READS; i++) {
      const t0 = process.hrtime.bigint();
      if (!toolPointer()) throw new Error('the tool read nothing');
      t.push(ms(t0));
    }
    tool.push(t);
    const r = [];
    for (let i = 0; i < READS; i++) {
      const t0 = process.hrtime.bigint();
      screen.getCursorScreenPoint();
      r.push(ms(t0) * 1000);
      // a caller reads between other work: the connection's replies come in meanwhile
      if (i % 1000 === 0) await new Promise((res) => setTimeout(res, 5));
    }
    read.push(r);
    const q = [];
    for (let i = 0; i < QUERIES; i++) {
      const t0 = process.hrtime.bigint();
      await link.query();
      q.push(ms(t0) * 1000);
    }
    query.push(q);
  }
  console.log(runsFigure('pointer read, one-shot tool (xdotool getmouselocation)', tool, 'ms'));
  console.log(runsFigure('pointer read, getCursorScreenPoint from the X connection', read, 'µs'));
  console.log(runsFigure('background QueryPointer round trip (not blocking the caller)', query, 'µs'));
  link.close();
  pointerReader.close();
} finally {
  xvfb.kill('SIGTERM');
}
