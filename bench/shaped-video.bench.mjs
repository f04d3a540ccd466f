// The picture over a shaped link (delay each way, bandwidth, a bounded queue): a host instance and
// an operator instance of the program on two sides of the link, and beside them a bare peer
// connection between the same two pages sending the same captured screen (getDisplayMedia →
// RTCPeerConnection → <video>). The screen shows a painted clock (a row of bits and their inverse,
// in quarter milliseconds) that the operator page reads back off every presented frame, so both
// roads are timed from the same paint. For each shaping the two roads take turns (the other's
// sender paused), each settled alike: resolution and frame rate sent, glass-to-glass (painted clock
// to presented frame) median and p90, frames presented per second, the longest gap and the gaps
// over 150 ms and 300 ms, and the ratio of the latencies ours/bare. Reported, not asserted.
// Needs root and `npm run build`.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CLOCK_PAGE, CLOCK_READER, SCREEN, WATCH_PCS, bareChannel, loadLab, root } from './lab.mjs';

const SHAPINGS = [
  { bandwidth: 4_000_000, delay: 20 },
  { bandwidth: 1_500_000, delay: 20 },
  { bandwidth: 600_000, delay: 20 },
  { bandwidth: 4_000_000, delay: 80 },
  { bandwidth: 1_500_000, delay: 80 },
  { bandwidth: 600_000, delay: 80 },
];
const QUEUE_BYTES = 60_000;
// each road's settling time after its turn starts, the same for both
const SETTLE_MS = 10_000;
const MEASURE_MS = 10_000;

// Runs in a page: presented frames of one video element for a while.
const MEASURE = `(v, ms) => new Promise((resolve) => {
  const gaps = [];
  let last = null, w = 0, h = 0;
  const end = performance.now() + ms;
  const done = () => resolve({ gaps, w, h });
  const timer = setTimeout(done, ms + 3000);
  const cb = (now, m) => {
    const t = typeof m.presentationTime === 'number' ? m.presentationTime : now;
    if (last !== null) gaps.push(t - last);
    last = t;
    w = m.width; h = m.height;
    if (performance.now() < end) v.requestVideoFrameCallback(cb);
    else { clearTimeout(timer); done(); }
  };
  v.requestVideoFrameCallback(cb);
})`;

/**
 * Measures in the page without holding one DevTools call open for the whole time; glass-to-glass
 * is the painted clock read off each presented frame.
 */
async function measure(page, video, until) {
  await page.evaluate(`(() => { window.__mres = null; const v = ${video}; const clock = window.__clockRead(v); (${MEASURE})(v, ${MEASURE_MS}).then((r) => { r.g2g = clock.samples.map((s) => s[1]); r.unread = clock.unread; clock.stop = true; window.__mres = r; }); return true; })()`);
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
  const { withDisplay, ShapedLab, cleanup, startInstance, until, startHost, openCdp, CHROME_ARGS, findChromium } = await loadLab('shaped-lab', [
    "export { CHROME_ARGS } from './test/helpers/op-harness';",
    "export { findChromium } from './platform/shell/chromium';",
  ]);

  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('shaped video: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new ShapedLab({ ...SHAPINGS[0], queue: QUEUE_BYTES });
  await lab.start();
  let clock = null;
  try {
    const host = await startHost(lab, { KA_PRINT_CREDS: '1' }, lab.hostSide);
    const hp = await until('host page DevTools', () => openCdp(() => host.inst.targets(), 'index.html'), 30_000);
    await hp.evaluate(WATCH_PCS);
    const opInst = startInstance('operator', {
      prefix: lab.ns.prefix,
      env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, KA_TARGET_ID: host.id, KA_PASSWORD: host.password() },
    });
    await lab.reachDevtools(opInst);
    const op = await until('operator page DevTools', () => openCdp(() => opInst.targets(), 'operator.html'), 30_000);
    await until('the program\u2019s picture', () => op.evaluate(`(__kaOperator.sessions()[0]?.frames ?? 0) > 30`), 60_000);
    await barePipeline(hp, op);
    // the clock: a plain browser on the host's side, mapped last so that it is above every window
    const wrapper = join(lab.dir, 'chromium-clock');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${lab.link.host.name} ${findChromium()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const udir = mkdtempSync(join(tmpdir(), 'ka-bench-clock-'));
    const ctx = await chromium.launchPersistentContext(udir, { executablePath: wrapper, headless: false, viewport: null, args: [...CHROME_ARGS, '--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`] });
    clock = { ctx, udir };
    const cp = ctx.pages()[0] ?? (await ctx.newPage());
    await cp.evaluate(CLOCK_PAGE);

    await op.evaluate(CLOCK_READER);
    await cp.bringToFront();

    const hostRecord = () => {
      const lines = readFileSync(join(host.inst.stateDir, 'net-log-host.jsonl'), 'utf8').trim().split('\n').filter((l) => l.startsWith('{'));
      return JSON.parse(lines.at(-1));
    };
    // a paused road's track sends next to nothing, leaving the link to the other
    const oursSending = (on) => hp.evaluate(`(() => { for (const pc of window.__benchPcs) for (const s of pc.getSenders()) if (s.track && s.track.kind === 'video' && s.track !== window.__bareTrack) s.track.enabled = ${on}; })()`);
    const bareSending = (on) => hp.evaluate(`window.__bareTrack.enabled = ${on}`);
    const roads = {
      ours: {
        on: oursSending,
        video: `document.querySelector('video.session-video')`,
        sent: async () => {
          const rec = hostRecord();
          return `${rec.w}x${rec.h}@${rec.fps}`;
        },
      },
      bare: {
        on: bareSending,
        video: 'window.__bareVideo',
        sent: async () => {
          const st = await hp.evaluate(`(async () => { let o = null; (await window.__barePc.getStats()).forEach((e) => { if (e.type === 'outbound-rtp' && e.kind === 'video') o = e; }); return o ? { w: o.frameWidth ?? 0, h: o.frameHeight ?? 0, fps: o.framesPerSecond ?? 0 } : null; })()`);
          return st ? `${st.w}x${st.h}@${st.fps}` : '-';
        },
      },
    };
    const out = { ours: [], bare: [] };
    for (const s of SHAPINGS) {
      await lab.link.shape(s);
      for (const [name, other] of [['ours', 'bare'], ['bare', 'ours']]) {
        await roads[other].on(false);
        await roads[name].on(true);
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        const m = await measure(op, roads[name].video, until);
        out[name].push({ ...summary(m, MEASURE_MS), sent: await roads[name].sent(), unread: m.unread });
      }
    }
    // the spacing of the host's once-a-second records over the whole run
    const stamps = readFileSync(join(host.inst.stateDir, 'net-log-host.jsonl'), 'utf8').trim().split('\n').filter((l) => l.startsWith('{')).map((l) => Date.parse(JSON.parse(l).ts));
    const steps = stamps.slice(1).map((t, i) => t - stamps[i]).sort((x, y) => x - y);
    const recordSpacing = steps.length ? `median ${steps[Math.floor(steps.length / 2)]} ms, longest ${steps.at(-1)} ms over ${steps.length} steps` : 'no records';
    for (let i = 0; i < SHAPINGS.length; i++) {
      const o = out.ours[i];
      const b = out.bare[i];
      const ratio = o.g2gMed !== null && b.g2gMed ? (o.g2gMed / b.g2gMed).toFixed(2) : '-';
      console.log(`shaped video, ${label(SHAPINGS[i])}:`);
      for (const [name, r] of [['ours', o], ['bare', b]]) {
        console.log(
          `  ${name}: sent ${r.sent}, presented ${r.fps.toFixed(1)} fps, glass-to-glass median ${ms(r.g2gMed)} p90 ${ms(r.g2gP90)} (clock unread on ${r.unread} frames), longest gap ${ms(r.maxGap)}, gaps >150 ms ${r.over150}, >300 ms ${r.over300}`,
        );
      }
      console.log(`  ratio ours/bare (median latency): ${ratio} (goal <= 1.2); longest gap ours ${ms(o.maxGap)} vs bare ${ms(b.maxGap)} (goal: not longer); load ${loadavg()[0].toFixed(0)}`);
    }
    console.log(`host record spacing: ${recordSpacing}`);
    hp.close();
    op.close();
  } finally {
    if (clock) {
      await clock.ctx.close().catch(() => {});
      rmSync(clock.udir, { recursive: true, force: true });
    }
    await cleanup();
    await lab.stop();
    await endDisplay();
  }
}

/** A plain peer connection from the host page to the operator page sending the captured screen. */
async function barePipeline(from, to) {
  const sender = `
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: ${SCREEN.width} }, height: { ideal: ${SCREEN.height} }, frameRate: { ideal: 30, max: 60 } }, audio: false });
    const t = (window.__bareTrack = s.getVideoTracks()[0]);
    t.contentHint = 'detail';
    pc.addTrack(t);`;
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
