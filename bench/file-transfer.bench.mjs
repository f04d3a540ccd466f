// File transfer throughput: a 200 MB file from the host instance's pick button to the operator
// instance's download folder (real WebRTC inside a test network namespace, both ends reading and
// writing through their main processes), beside a bare data channel sending the same number of
// bytes between the same two pages with the same back-pressure, alternating, best of each.
// Also the peak JS heap of both pages and the peak resident memory of each instance's renderers
// during the program's transfer. Under the stand-in shell the bytes a page reads or writes cross
// the shell's page server, which this figure therefore includes. Needs root (namespaces) and `npm run build`.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bareChannel as bareLab, loadLab, loadNow, root } from './lab.mjs';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 2;

if (process.getuid?.() !== 0) console.log('file transfer: skipped (the test network namespace needs root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();

async function main() {
  const { withDisplay, NetLab, cleanup, tempDir, until, chromiumPidsOf, startHost, startOperator, connectByForm, openCdp } = await loadLab('transfer-lab');

  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('file transfer: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new NetLab();
  await lab.start();
  try {
    const dir = tempDir('ka-xfer-bench-');
    const file = join(dir, 'big.bin');
    const fd = openSync(file, 'w');
    const block = randomBytes(4 * 1024 * 1024);
    for (let at = 0; at < SIZE; at += block.length) writeSync(fd, block);
    closeSync(fd);
    const opHome = join(dir, 'op-home');
    const kovrin = join(opHome, 'Downloads', 'Kovrin');
    const host = await startHost(lab, { KA_TEST_DIALOG_OPEN: JSON.stringify([file]) });
    const { inst: opInst, page: op } = await startOperator(lab, { HOME: opHome });
    await connectByForm(op, host.id, host.password());
    const hp = await openCdp(() => host.inst.targets(), 'index.html');
    await until('the host admitted the operator', () => op.evaluate(`__kaOperator.sessions()[0]?.authed === true`), 30_000);
    await bareChannel(hp, op);

    const program = [];
    const bare = [];
    let mem = null;
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await timeBare(hp, op, until));
      const watch = memoryWatch([hp, op], [host.inst, opInst], chromiumPidsOf);
      const t0 = performance.now();
      await hp.evaluate(`document.getElementById('btn-pick-files').click()`);
      const name = round === 0 ? 'big.bin' : `big (${round + 1}).bin`;
      await until('the file on the operator side', () => existsSync(join(kovrin, name)), 300_000, 5);
      program.push(performance.now() - t0);
      const m = await watch.stop();
      // what a collection leaves: the garbage of the transfer goes, anything it kept would stay
      m.heapAfterGc = await Promise.all([hp, op].map(async (p) => (await p.send('HeapProfiler.collectGarbage'), (await p.send('Runtime.getHeapUsage')).usedSize)));
      if (!mem || m.heapPeak[0] + m.heapPeak[1] > mem.heapPeak[0] + mem.heapPeak[1]) mem = m;
    }
    const mbps = (ms) => (SIZE / 1048576 / (ms / 1000)).toFixed(1);
    const best = (xs) => Math.min(...xs);
    console.log(`file transfer, ${SIZE / 1048576} MB, host pick -> operator's download folder: ${program.map((ms) => `${mbps(ms)} MB/s`).join(', ')} (best ${mbps(best(program))} MB/s)`);
    console.log(`bare data channel, same bytes, same two pages: ${bare.map((ms) => `${mbps(ms)} MB/s`).join(', ')} (best ${mbps(best(bare))} MB/s)`);
    console.log(`ratio file transfer / bare: ${(best(bare) / best(program)).toFixed(2)} (target >= 0.8), load ${loadNow()}`);
    const mb = (b) => `${(b / 1048576).toFixed(0)} MB`;
    console.log(`JS heap during the transfer, host page: ${mb(mem.heapBase[0])} at start, peak ${mb(mem.heapPeak[0])}; operator page: ${mb(mem.heapBase[1])} at start, peak ${mb(mem.heapPeak[1])}`);
    console.log(`JS heap after a collection at the end, host page: ${mb(mem.heapAfterGc[0])}; operator page: ${mb(mem.heapAfterGc[1])}`);
    console.log(`renderer resident memory, host instance: ${mb(mem.rssBase[0])} at start, peak ${mb(mem.rssPeak[0])}; operator instance: ${mb(mem.rssBase[1])} at start, peak ${mb(mem.rssPeak[1])}`);
    hp.close();
    op.close();
  } finally {
    await cleanup();
    await lab.stop();
    await endDisplay();
  }
}

/** The resident memory of an instance's renderer processes (the descendants of its browser typed renderer). */
function rendererRss(inst, chromiumPidsOf) {
  const parent = new Map();
  const cmd = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // gone
    }
  }
  const roots = new Set(chromiumPidsOf(inst.stateDir));
  const below = (pid) => {
    for (let p = pid; p > 1; p = parent.get(p) ?? 0) if (roots.has(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, c] of cmd) {
    if (!c.includes('--type=renderer') || !below(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

function memoryWatch(pages, insts, chromiumPidsOf) {
  const heapBase = [0, 0];
  const heapPeak = [0, 0];
  const rssBase = insts.map((i) => rendererRss(i, chromiumPidsOf));
  const rssPeak = [...rssBase];
  let first = true;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const heaps = await Promise.all(pages.map((p) => p.send('Runtime.getHeapUsage').then((h) => h.usedSize).catch(() => 0)));
      heaps.forEach((h, i) => {
        if (first) heapBase[i] = h;
        heapPeak[i] = Math.max(heapPeak[i], h);
      });
      first = false;
      insts.forEach((inst, i) => (rssPeak[i] = Math.max(rssPeak[i], rendererRss(inst, chromiumPidsOf))));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return { heapBase, heapPeak, rssBase, rssPeak };
    },
  };
}

/** A plain data channel between the two pages; the receiver counts what arrives. */
function bareChannel(from, to) {
  return bareLab(from, to, {
    sender: "ch.binaryType = 'arraybuffer'; window.__bareCh = ch;",
    receiver: "window.__bareGot = 0; ch.binaryType = 'arraybuffer'; ch.onmessage = (m) => (window.__bareGot += m.data.byteLength);",
  });
}

/** The same bytes in 64 KiB messages, with the transfer's own high and low water marks. */
async function timeBare(from, to, until) {
  await to.evaluate('window.__bareGot = 0');
  const t0 = performance.now();
  // started, not awaited: the page sends on its own while this side watches the receiver
  await from.evaluate(`void (async () => {
    const ch = window.__bareCh;
    ch.bufferedAmountLowThreshold = 512 * 1024;
    const chunk = new Uint8Array(64 * 1024 - 8);
    for (let i = 0; i < chunk.length; i++) chunk[i] = i * 31;
    let sent = 0;
    while (sent < ${SIZE}) {
      while (ch.bufferedAmount > 2 * 1024 * 1024) await new Promise((r) => (ch.onbufferedamountlow = r));
      const n = Math.min(chunk.length, ${SIZE} - sent);
      ch.send(n === chunk.length ? chunk : chunk.subarray(0, n));
      sent += n;
    }
  })()`);
  await until('the bare bytes arrived', () => to.evaluate(`window.__bareGot >= ${SIZE}`), 300_000, 5);
  return performance.now() - t0;
}
