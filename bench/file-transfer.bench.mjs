// File transfer throughput: a 200 MB file each way between a host instance and an operator
// instance (the host's pick button to the operator's download folder, the operator's pick button
// to the host's folder; real WebRTC inside a test network namespace, both ends reading and writing
// through their main processes), beside a bare data channel between two plain Chromium pages in
// the same namespace sending the same bytes with the same back-pressure, both ways. The runs
// alternate, three of each; figures are medians with their spread and the load. Also CPU seconds
// per MB moved (both ends' whole process trees) and each receiver's peak resident memory (its whole
// tree), with the pages' JS heap. Under the stand-in shell the bytes a page reads or writes cross
// the shell's page server, which this figure therefore includes. Needs root (namespaces) and `npm run build`.
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { bareChannel as bareLab, loadLab, loadNow, median, root, treeCpuByKind, treeMemByKind } from './lab.mjs';

const SIZE = Number(process.env.KA_BENCH_XFER_MB || 200) * 1024 * 1024;
const ROUNDS = 3;
const MB = SIZE / 1048576;


const spread = (xs, d = 1) => `${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;
const cpuOf = (pids) => pids.reduce((a, p) => a + treeCpuByKind(p).total, 0);
const rssOf = (pid) => Object.values(treeMemByKind(pid)).reduce((a, e) => a + e.rss, 0);

/** Runs `work` while sampling the receiver tree's resident memory; CPU of both trees per MB. */
async function measured(senderPid, receiverPid, work) {
  const cpu0 = cpuOf([senderPid, receiverPid]);
  let peak = rssOf(receiverPid);
  let stop = false;
  const loop = (async () => {
    while (!stop) {
      peak = Math.max(peak, rssOf(receiverPid));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  stop = true;
  await loop;
  return { mbps: MB / (ms / 1000), cpuPerMb: (cpuOf([senderPid, receiverPid]) - cpu0) / MB, peakMb: peak };
}

async function main() {
  const L = await loadLab('transfer-lab', ["export { CHROME_ARGS, ORIGIN } from './test/helpers/op-harness';"]);
  const { withDisplay, NetLab, cleanup, tempDir, until, startHost, startOperator, connectByForm, openCdp } = L;

  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('file transfer: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new NetLab();
  await lab.start();
  const browsers = [];
  try {
    const dir = tempDir('ka-xfer-bench-');
    const file = join(dir, 'big.bin');
    const fd = openSync(file, 'w');
    const block = randomBytes(4 * 1024 * 1024);
    for (let at = 0; at < SIZE; at += block.length) writeSync(fd, block);
    closeSync(fd);
    const opHome = join(dir, 'op-home');
    const kovrin = join(opHome, 'Downloads', 'Kovrin');
    const hostRecv = join(dir, 'host-received');
    const host = await startHost(lab, { KA_TEST_DIALOG_OPEN: JSON.stringify([file]), KA_FILE_SMOKE_DIR: hostRecv });
    const { inst: opInst, page: op } = await startOperator(lab, { HOME: opHome, KA_TEST_DIALOG_OPEN: JSON.stringify([file]) });
    await connectByForm(op, host.id, host.password());
    const hp = await openCdp(() => host.inst.targets(), 'index.html');
    await until('the host admitted the operator', () => op.evaluate(`__kaOperator.sessions()[0]?.authed === true`), 30_000);

    // the bare channel: two plain pages of their own browsers, nothing else running in them
    const plain = [];
    for (let i = 0; i < 2; i++) {
      const udir = mkdtempSync(join(tmpdir(), 'ka-bench-plain-'));
      const ctx = await chromium.launchPersistentContext(udir, { executablePath: join(lab.dir, 'chromium-in-ns'), headless: false, viewport: null, args: L.CHROME_ARGS });
      browsers.push({ ctx, udir });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${L.ORIGIN}/`);
      plain.push({ page, pid: browserPid(udir) });
    }
    await bareChannel(plain[0].page, plain[1].page);

    const runs = { hostToOp: [], opToHost: [], bareAB: [], bareBA: [] };
    let heap = null;
    // a file has landed once the folder holds one more whole copy (no partial file)
    const landed = (folder, n) => existsSync(folder) && readdirSync(folder).filter((f) => f.startsWith('big') && !f.includes('.part')).length > n;
    for (let round = 0; round < ROUNDS; round++) {
      runs.hostToOp.push(
        await measured(host.inst.pid, opInst.pid, async () => {
          await hp.evaluate(`document.getElementById('btn-pick-files').click()`);
          await until('the file on the operator side', () => landed(kovrin, round), 300_000, 5);
        }),
      );
      runs.bareAB.push(await measured(plain[0].pid, plain[1].pid, () => timeBare(plain[0].page, plain[1].page, until)));
      runs.opToHost.push(
        await measured(opInst.pid, host.inst.pid, async () => {
          await op.evaluate(`document.getElementById('btn-op-pick').click()`);
          await until('the file on the host side', () => landed(hostRecv, round), 300_000, 5);
        }),
      );
      runs.bareBA.push(await measured(plain[1].pid, plain[0].pid, () => timeBare(plain[1].page, plain[0].page, until)));
      heap = await Promise.all([hp, op].map(async (p) => (await p.send('HeapProfiler.collectGarbage'), (await p.send('Runtime.getHeapUsage')).usedSize / 1048576)));
    }
    const line = (name, ours, bare) => {
      for (const [k, unit, d, inv] of [['mbps', 'MB/s', 1, true], ['cpuPerMb', 'CPU s per MB', 4, false], ['peakMb', 'MB receiver peak RSS', 0, false]]) {
        const o = ours.map((r) => r[k]);
        const b = bare.map((r) => r[k]);
        const ratios = o.map((x, i) => (inv ? b[i] / x : x / b[i]));
        console.log(`${name}, ${unit}: ours ${median(o).toFixed(d)} (runs ${spread(o, d)}), bare ${median(b).toFixed(d)} (${spread(b, d)}), ratio ours/bare${inv ? ' (of times)' : ''} ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), load ${loadNow()}`);
      }
    };
    line(`host -> operator, ${MB} MB`, runs.hostToOp, runs.bareAB);
    line(`operator -> host, ${MB} MB`, runs.opToHost, runs.bareBA);
    console.log(`JS heap after a collection at the end, host page ${heap[0].toFixed(1)} MB, operator page ${heap[1].toFixed(1)} MB`);
    hp.close();
    op.close();
  } finally {
    for (const b of browsers) {
      await b.ctx.close().catch(() => {});
      rmSync(b.udir, { recursive: true, force: true });
    }
    await cleanup();
    await lab.stop();
    await endDisplay();
  }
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

/** A plain data channel between the two pages, used both ways; each end counts what arrives. */
function bareChannel(from, to) {
  const end = "window.__bareCh = ch; window.__bareGot = 0; ch.binaryType = 'arraybuffer'; ch.onmessage = (m) => (window.__bareGot += m.data.byteLength);";
  return bareLab(from, to, { sender: end, receiver: end });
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

if (process.getuid?.() !== 0) console.log('file transfer: skipped (the test network namespace needs root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();
