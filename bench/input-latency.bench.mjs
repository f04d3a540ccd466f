// Input latency on the main road: a host instance (dry run) and an operator instance of the real
// program inside a test network namespace, real WebRTC between their browsers. Measured from the
// operator's input event (its event time, trusted mouse input through DevTools) to the host page's
// hand-over of that message to the main process, for pointer moves and clicks; beside a bare
// data-channel one-way hop between the same two pages, sent interleaved in the same run. The
// pages' clocks are tied to this process's by the quickest of many round trips. Needs root
// (namespaces) and `npm run build`; starts Xvfb when no display is set.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bareChannel as bareLab, loadLab, root } from './lab.mjs';

const MOVES = 1000;
const CLICKS = 200;
const WARMUP = 50;
const PACE_MS = 10; // above the page's 8 ms move interval, so every move goes out

if (process.getuid?.() !== 0) console.log('input latency: skipped (the test network namespace needs root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();

async function main() {
  const lab$ = await loadLab('input-lab');
  const { withDisplay, NetLab, cleanup, startHost, startOperator, connectByForm, pictureBox, controlOn, openCdp, mouseMove, mouseButton, WATCH_CHANNELS, WATCH_HAND_OVER } = lab$;

  // the tests' own display: Xvfb when none is set
  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('input latency: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new NetLab();
  await lab.start();
  try {
    const host = await startHost(lab, { KA_CTRL_DRYRUN: '1' });
    const { page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    const box = await pictureBox(op);
    const hp = await openCdp(() => host.inst.targets(), 'index.html');
    if ((await hp.evaluate(WATCH_HAND_OVER)) !== true) throw new Error('the host page hand-over cannot be watched');
    await controlOn(op);

    const opOff = await clockOffset(op);
    const hostOff = await clockOffset(hp);
    await bareChannel(op, hp);
    // the bare hop runs beside the input, one message every PACE_MS, so both see the same load
    await op.evaluate(`window.__bareTimer = setInterval(() => window.__bareSend(), ${PACE_MS})`);

    const at = (i) => ({ x: box.left + box.width * (0.1 + 0.8 * ((i * 37) % 100) / 100), y: box.top + box.height * (0.1 + 0.8 * ((i * 61) % 100) / 100) });
    let last = performance.now();
    const paced = async (fn) => {
      const wait = last + PACE_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      last = performance.now();
      await fn();
    };
    // moves that fall in one frame of the page reach it as one event: go on until enough went out
    const movesSent = () => op.evaluate(`window.__sent.filter((s) => s.ev !== null && s.data.startsWith('{"t":"mm"')).length`);
    for (let i = 0; i < 20 * MOVES && (i % 100 !== 0 || (await movesSent()) < WARMUP + MOVES); i++) {
      const p = at(i);
      await paced(() => mouseMove(op, p.x, p.y));
    }
    for (let i = 0; i < WARMUP + CLICKS; i++) {
      const p = at(i);
      await paced(() => mouseButton(op, true, p.x, p.y));
      await paced(() => mouseButton(op, false, p.x, p.y));
    }
    await op.evaluate('clearInterval(window.__bareTimer)');
    // everything sent has been handed over, or is lost on the unreliable move channel
    await new Promise((r) => setTimeout(r, 500));

    const sent = await op.evaluate('window.__sent');
    const handed = (await hp.evaluate('window.__handed')).filter((h) => h.channel === 'smoke:host-line' && String(h.arg).startsWith('KA_CTRL_RX '));
    const handedAt = new Map();
    for (const h of handed) {
      const key = String(h.arg).slice('KA_CTRL_RX '.length);
      if (!handedAt.has(key)) handedAt.set(key, []);
      handedAt.get(key).push(h.at - hostOff);
    }
    const take = (data) => handedAt.get(data)?.shift();
    const moves = [];
    const clicks = [];
    // of which: from the event's time to the page's handler sending it
    const movesInPage = [];
    const clicksInPage = [];
    let lostMoves = 0;
    for (const s of sent) {
      if (s.ev === null) continue;
      const t = JSON.parse(s.data).t;
      if (t !== 'mm' && t !== 'mb') continue;
      const h = take(s.data);
      if (h === undefined) {
        if (t === 'mm') lostMoves++;
        else throw new Error(`a click message never reached the hand-over: ${s.data}`);
        continue;
      }
      (t === 'mm' ? moves : clicks).push(h - (s.ev - opOff));
      (t === 'mm' ? movesInPage : clicksInPage).push(s.at - s.ev);
    }
    const bare = (await hp.evaluate('window.__bareRx')).map(([sentAt, rxAt]) => rxAt - hostOff - (sentAt - opOff));

    const mv = moves.slice(WARMUP);
    const ck = clicks.slice(2 * WARMUP);
    const br = bare.slice(WARMUP);
    const pct = (xs, p) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
    };
    const fig = (xs) => `p50 ${pct(xs, 50).toFixed(3)} ms, p99 ${pct(xs, 99).toFixed(3)} ms`;
    const ratio = (a, b) => `p50 ${(pct(a, 50) / pct(b, 50)).toFixed(2)}, p99 ${(pct(a, 99) / pct(b, 99)).toFixed(2)}`;
    console.log(`clock ties (half the quickest round trip): operator ±${opOff.err.toFixed(3)} ms, host ±${hostOff.err.toFixed(3)} ms`);
    console.log(`input event -> host hand-over, moves (MOVE channel), ${mv.length} (${lostMoves} lost in flight): ${fig(mv)}`);
    console.log(`  of which input event -> operator page's send: ${fig(movesInPage.slice(WARMUP))} (pointer moves reach the page with its frames)`);
    console.log(`input event -> host hand-over, clicks (CONTROL, press and release), ${ck.length} messages: ${fig(ck)}`);
    console.log(`  of which input event -> operator page's send: ${fig(clicksInPage.slice(2 * WARMUP))}`);
    console.log(`bare data channel, one way, same two pages, interleaved, ${br.length} messages: ${fig(br)}`);
    console.log(`ratio moves / bare: ${ratio(mv, br)}`);
    console.log(`ratio clicks / bare: ${ratio(ck, br)}`);
    const hop = globalThis.kaBench?.bridgeHop;
    if (hop) {
      console.log(`bridge -> injector (dry run, from bridge-hop): p50 ${pct(hop, 50).toFixed(3)} ms, p99 ${pct(hop, 99).toFixed(3)} ms`);
      console.log(`ratio bridge hop / moves: ${ratio(hop, mv)}; bridge hop / bare: ${ratio(hop, br)}`);
    } else console.log('bridge -> injector hop: run through npm run bench (bridge-hop.bench.mjs measures it)');
    op.close();
    hp.close();
  } finally {
    await cleanup();
    await lab.stop();
    await endDisplay();
  }
}

/** How far a page's clock (time origin + monotonic) is ahead of ours, from the quickest of many round trips. */
async function clockOffset(page) {
  let best = { rtt: Infinity, off: 0 };
  for (let i = 0; i < 60; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const v = await page.evaluate('performance.timeOrigin + performance.now()');
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, off: v - (t0 + t1) / 2 };
  }
  return Object.assign(new Number(best.off), { err: best.rtt / 2 });
}

/** A plain peer connection and data channel between the two pages, beside the program's own. */
function bareChannel(op, hp) {
  return bareLab(op, hp, {
    sender: 'window.__bareSend = () => ch.readyState === \'open\' && ch.send(String(performance.timeOrigin + performance.now()));',
    receiver: 'const rx = (window.__bareRx = []); ch.onmessage = (m) => rx.push([Number(m.data), performance.timeOrigin + performance.now()]);',
  });
}
