// The picture over a shaped link (delay each way, bandwidth, a bounded queue): a host instance and
// an operator instance of the program on two sides of the link, then a bare peer connection between
// the same two pages sending a drawn picture of the same size over the same link. For each shaping:
// resolution and frame rate sent, glass-to-glass latency median and p90 (capture time to expected
// display time of each presented frame), frames presented per second, the longest gap and the gaps
// over 150 ms and 300 ms, and the ratio of the latencies ours/bare. Reported, not asserted; the goal
// is latency within 1.2x of bare and no gap longer than bare's. Needs root and `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bareChannel, loadLab, root } from './lab.mjs';

const SHAPINGS = [
  { bandwidth: 4_000_000, delay: 20 },
  { bandwidth: 1_500_000, delay: 20 },
  { bandwidth: 600_000, delay: 20 },
  { bandwidth: 4_000_000, delay: 80 },
  { bandwidth: 1_500_000, delay: 80 },
  { bandwidth: 600_000, delay: 80 },
];
const QUEUE_BYTES = 60_000;
const SETTLE_MS = 10_000;
const MEASURE_MS = 10_000;

// Runs in a page: presented frames of one video element for a while.
const MEASURE = `(v, ms) => new Promise((resolve) => {
  const g2g = [], gaps = [];
  let last = null, w = 0, h = 0;
  const end = performance.now() + ms;
  const done = () => resolve({ g2g, gaps, w, h });
  const timer = setTimeout(done, ms + 3000);
  const cb = (now, m) => {
    const t = typeof m.presentationTime === 'number' ? m.presentationTime : now;
    if (last !== null) gaps.push(t - last);
    last = t;
    w = m.width; h = m.height;
    if (typeof m.captureTime === 'number' && typeof m.expectedDisplayTime === 'number') {
      const d = m.expectedDisplayTime - m.captureTime;
      if (d >= 0 && d < 10000) g2g.push(d);
    }
    if (performance.now() < end) v.requestVideoFrameCallback(cb);
    else { clearTimeout(timer); done(); }
  };
  v.requestVideoFrameCallback(cb);
})`;

/** Measures in the page without holding one DevTools call open for the whole time. */
async function measure(page, video, until) {
  await page.evaluate(`(() => { window.__mres = null; (${MEASURE})(${video}, ${MEASURE_MS}).then((r) => (window.__mres = r)); return true; })()`);
  return until('a measurement', () => page.evaluate('window.__mres'), MEASURE_MS + 10_000, 250);
}

function summary(m, ms) {
  const q = (xs, p) => {
    if (!xs.length) return null;
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(s.length * p))];
  };
  return {
    g2gMed: q(m.g2g, 0.5),
    g2gP90: q(m.g2g, 0.9),
    fps: m.gaps.length / (ms / 1000),
    maxGap: m.gaps.length ? Math.max(...m.gaps) : null,
    over150: m.gaps.filter((g) => g > 150).length,
    over300: m.gaps.filter((g) => g > 300).length,
  };
}

const label = (s) => `${s.bandwidth >= 1_000_000 ? `${s.bandwidth / 1_000_000} Mbit/s` : `${s.bandwidth / 1000} kbit/s`}, ${s.delay} ms each way`;
const ms = (v) => (v === null ? '-' : `${Math.round(v)} ms`);

async function main() {
  const { withDisplay, ShapedLab, cleanup, startInstance, until, startHost, openCdp } = await loadLab('shaped-lab');

  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('shaped video: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new ShapedLab({ ...SHAPINGS[0], queue: QUEUE_BYTES });
  await lab.start();
  try {
    const host = await startHost(lab, { KA_PRINT_CREDS: '1' }, lab.hostSide);
    const opInst = startInstance('operator', {
      prefix: lab.ns.prefix,
      env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, KA_TARGET_ID: host.id, KA_PASSWORD: host.password() },
    });
    await lab.reachDevtools(opInst);
    const op = await until('operator page DevTools', () => openCdp(() => opInst.targets(), 'operator.html'), 30_000);
    const hp = await until('host page DevTools', () => openCdp(() => host.inst.targets(), 'index.html'), 30_000);
    await until('the program\u2019s picture', () => op.evaluate(`(__kaOperator.sessions()[0]?.frames ?? 0) > 30`), 60_000);

    const hostRecord = () => {
      const lines = readFileSync(join(host.inst.stateDir, 'net-log-host.jsonl'), 'utf8').trim().split('\n');
      return JSON.parse(lines.at(-1));
    };
    const ours = [];
    for (const s of SHAPINGS) {
      await lab.link.shape(s);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const m = await measure(op, `document.querySelector('video.session-video')`, until);
      const rec = hostRecord();
      ours.push({ ...summary(m, MEASURE_MS), sent: `${rec.w}x${rec.h}@${rec.fps}` });
    }
    // the spacing of the host's once-a-second records over the whole run
    const stamps = readFileSync(join(host.inst.stateDir, 'net-log-host.jsonl'), 'utf8').trim().split('\n').map((l) => Date.parse(JSON.parse(l).ts));
    const steps = stamps.slice(1).map((t, i) => t - stamps[i]).sort((x, y) => x - y);
    const recordSpacing = steps.length ? `median ${steps[Math.floor(steps.length / 2)]} ms, longest ${steps.at(-1)} ms over ${steps.length} steps` : 'no records';
    // the program's session ends, so the bare pipeline has the link to itself
    await op.evaluate(`document.querySelector('.tab-end')?.click()`);
    await until('session ended', () => op.evaluate(`__kaOperator.sessions().length === 0`), 15_000);
    await barePipeline(hp, op);
    const bare = [];
    for (const s of SHAPINGS) {
      await lab.link.shape(s);
      await new Promise((r) => setTimeout(r, SETTLE_MS / 2));
      const m = await measure(op, 'window.__bareVideo', until);
      const st = await hp.evaluate(`(async () => { let o = null; (await window.__barePc.getStats()).forEach((e) => { if (e.type === 'outbound-rtp' && e.kind === 'video') o = e; }); return o ? { w: o.frameWidth ?? 0, h: o.frameHeight ?? 0, fps: o.framesPerSecond ?? 0 } : null; })()`);
      bare.push({ ...summary(m, MEASURE_MS), sent: st ? `${st.w}x${st.h}@${st.fps}` : '-' });
    }
    for (let i = 0; i < SHAPINGS.length; i++) {
      const o = ours[i];
      const b = bare[i];
      const ratio = o.g2gMed !== null && b.g2gMed ? (o.g2gMed / b.g2gMed).toFixed(2) : '-';
      console.log(`shaped video, ${label(SHAPINGS[i])}:`);
      for (const [name, r] of [['ours', o], ['bare', b]]) {
        console.log(
          `  ${name}: sent ${r.sent}, presented ${r.fps.toFixed(1)} fps, glass-to-glass median ${ms(r.g2gMed)} p90 ${ms(r.g2gP90)}, longest gap ${ms(r.maxGap)}, gaps >150 ms ${r.over150}, >300 ms ${r.over300}`,
        );
      }
      console.log(`  ratio ours/bare (median latency): ${ratio} (goal <= 1.2); longest gap ours ${ms(o.maxGap)} vs bare ${ms(b.maxGap)} (goal: not longer)`);
    }
    console.log(`host record spacing: ${recordSpacing}`);
    hp.close();
    op.close();
  } finally {
    await cleanup();
    await lab.stop();
    await endDisplay();
  }
}

/** A plain peer connection from the host page to the operator page with a drawn 1280x720 picture at 30 fps. */
async function barePipeline(from, to) {
  const sender = `
    const c = document.createElement('canvas');
    c.width = 1280; c.height = 720;
    const g = c.getContext('2d');
    let n = 0;
    setInterval(() => {
      n++;
      g.fillStyle = 'hsl(' + (n * 3) % 360 + ', 60%, 40%)';
      g.fillRect(0, 0, 1280, 720);
      g.fillStyle = '#fff';
      g.font = '64px sans-serif';
      for (let i = 0; i < 8; i++) g.fillText('frame ' + n, (n * 7 + i * 160) % 1280, 80 + i * 80);
    }, 33);
    pc.addTrack(c.captureStream(30).getVideoTracks()[0]);`;
  await bareChannel(from, to, { sender, receiver: '' });
  await to.evaluate(`(() => {
    const v = (window.__bareVideo = document.createElement('video'));
    v.muted = true; v.autoplay = true; v.playsInline = true;
    v.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:180px;z-index:99';
    document.body.appendChild(v);
    v.srcObject = new MediaStream([window.__barePc.getReceivers().find((r) => r.track.kind === 'video').track]);
    v.play().catch(() => {});
    return true;
  })()`);
  await to.evaluate(`new Promise((r) => { const v = window.__bareVideo; const ok = () => (v.videoWidth > 0 ? r() : setTimeout(ok, 100)); ok(); })`);
}

if (process.getuid?.() !== 0) console.log('shaped video: skipped (the test network namespaces need root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();
