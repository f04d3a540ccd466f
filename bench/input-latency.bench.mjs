// Input latency on the main road, by round trips so that no two clocks need matching: a host
// instance (dry run) and an operator instance of the real program inside a test network namespace,
// real WebRTC between their browsers. The operator page sends input messages on the program's own
// channels (pointer moves on the move channel, button presses on the control channel); at the host
// page's hand-over of each to the main process the page answers on the same channel, and the
// operator page times send → answer. Beside it, the same ping-pong on a bare data channel between
// two idle pages of their own browsers in the same namespace and run. Then the host page's hop to
// the main process and back (a request on its bridge), beside the bridge → injector round trip
// when bridge-hop.bench.mjs ran first. All of it with the host's native frame pump running (the
// default capture) and again with the host drawing its test picture, for the pump's effect on the
// hand-over. Needs root (namespaces) and `npm run build`; starts Xvfb when no display is set.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { bareChannel, loadLab, pct, root, runsFigure, runsRatio } from './lab.mjs';

const SAMPLES = Number(process.env.KA_BENCH_INPUT_SAMPLES || 2000);
const RUNS = 3;
const WARMUP = 50;
// how long a move may be in flight before it counts as lost (the move channel never resends)
const LOST_MS = 200;
const MOVE = 'ka-move';
const CONTROL = 'ka-control';

async function main() {
  const L = await loadLab('input-lab', ["export { CHROME_ARGS } from './test/helpers/op-harness';"]);
  const endDisplay = await L.withDisplay();
  if (!process.env.DISPLAY) {
    console.log('input latency: skipped (no display and no Xvfb)');
    return;
  }
  const lab = new L.NetLab();
  await lab.start();
  const own = [];
  try {
    const [a, b] = [await idlePage(L, lab, own), await idlePage(L, lab, own)];
    await bareChannel(a, b, {
      sender: 'window.__pingChan = ch;',
      receiver: "ch.onmessage = (m) => ch.send('ack ' + m.data);",
    });
    const modes = {};
    for (const [mode, env] of [['native frame pump', {}], ['test picture', { KA_PRINT_CREDS: '1' }]]) {
      modes[mode] = await session(L, lab, env, a);
      const m = modes[mode];
      console.log(`# host ${mode}`);
      console.log(runsFigure(`operator send -> host hand-over -> answer, moves (move channel; ${m.lost} lost)`, m.moves));
      console.log(runsFigure('operator send -> host hand-over -> answer, presses (control channel)', m.presses));
      console.log(runsFigure('bare data channel round trip, two idle pages, same namespace', m.bare));
      console.log(runsRatio('ratio moves / bare', m.moves, m.bare, 50) + '; ' + runsRatio('p90', m.moves, m.bare, 90).replace(/^p90, /, ''));
      console.log(runsRatio('ratio presses / bare', m.presses, m.bare, 50) + '; ' + runsRatio('p90', m.presses, m.bare, 90).replace(/^p90, /, ''));
      console.log(runsFigure('host page -> main process -> host page (a bridge request)', m.bridge));
      console.log(runsRatio('ratio bridge request / bare channel', m.bridge, m.bare, 50));
    }
    const hop = globalThis.kaBench?.bridgeHopRuns;
    if (hop) {
      console.log(runsFigure('main process bridge -> injector -> echo (dry run, from bridge-hop)', hop));
      const n = modes['native frame pump'].bridge;
      const sum = n.map((r, i) => [pct(r, 50) + pct(hop[i % hop.length], 50)]);
      console.log(`host page hand-over -> main process -> injector line and back, bridge request median + bridge -> injector median (median over runs): ${pct(sum.flat(), 50).toFixed(3)} ms`);
    } else console.log('bridge -> injector round trip: run through npm run bench (bridge-hop.bench.mjs measures it)');
    const pump = modes['native frame pump'];
    const pic = modes['test picture'];
    for (const [name, key] of [['presses', 'presses'], ['moves', 'moves']]) {
      const p = pump[key].map((r) => pct(r, 90));
      const q = pic[key].map((r) => pct(r, 90));
      const ratio = pct(pump[key].flat(), 90) / pct(pic[key].flat(), 90);
      console.log(
        `input hand-over p90 (${name}) while the native frame pump runs ${pct(pump[key].flat(), 90).toFixed(3)} ms (runs ${spread(p)}) vs while the page draws its test picture ${pct(pic[key].flat(), 90).toFixed(3)} ms (runs ${spread(q)}): ratio ${ratio.toFixed(2)} (goal within 1.2)`,
      );
    }
  } finally {
    for (const c of own.splice(0)) await c.close().catch(() => {});
    await L.cleanup();
    await lab.stop();
    await endDisplay();
  }
}

const spread = (xs) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

/** A page of a browser of this bench's own inside the namespace, with nothing else to do. */
async function idlePage(L, lab, own) {
  const dir = mkdtempSync(join(tmpdir(), 'ka-bench-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: join(lab.dir, 'chromium-in-ns'),
    headless: false,
    viewport: null,
    args: L.CHROME_ARGS,
  });
  own.push({ close: async () => { await ctx.close(); rmSync(dir, { recursive: true, force: true }); } });
  return ctx.pages()[0] ?? (await ctx.newPage());
}

/**
 * Ping-pong inside a page: `count` messages from `make(i)`, one at a time, each timed from its send
 * to the answer 'ack <message>' on the same channel; a message unanswered after LOST_MS counts as
 * lost. Resolves to { rtt: [ms...], lost }.
 */
const PING = (chan, send, make, count) => `(async () => {
  const ch = ${chan};
  const send = ${send};
  const make = ${make};
  const rtt = [];
  let lost = 0, waiting = null;
  const onAck = (m) => { if (waiting && m.data === waiting.ack) waiting.done(true); };
  ch.addEventListener('message', onAck);
  for (let i = 0; i < ${count}; i++) {
    const text = make(i);
    const answered = new Promise((r) => {
      const t = setTimeout(() => r(false), ${LOST_MS});
      waiting = { ack: 'ack ' + text, done: (v) => { clearTimeout(t); r(v); } };
    });
    const t0 = performance.now();
    send(ch, text);
    if (await answered) rtt.push(performance.now() - t0);
    else lost++;
    waiting = null;
    // a short pause, so the pings do not line up with anything the pages do
    await new Promise((r) => setTimeout(r, 1 + (i % 3)));
  }
  ch.removeEventListener('message', onAck);
  return { rtt: rtt.slice(${WARMUP}), lost };
})()`;

/** The host page answers each input line it hands over, on the channel the line came in on. */
const ANSWER_AT_HAND_OVER = `(() => {
  const name = '__playwright__binding__';
  const real = globalThis[name];
  if (typeof real !== 'function') return false;
  globalThis[name] = function (payload) {
    try {
      if (payload.includes('KA_CTRL_RX ')) {
        // the driver's serial form of { k, c, a: [...] }: ['o', 'k', kind, 'c', channel, 'a', ['a', ...args]]
        const o = JSON.parse(payload).serializedArgs[0];
        const f = {};
        for (let i = 1; i + 1 < o.length; i += 2) f[o[i]] = o[i + 1];
        const line = Array.isArray(f.a) ? f.a[1] : '';
        if (f.k === 'send' && f.c === 'smoke:host-line' && line.startsWith('KA_CTRL_RX ')) {
          const raw = line.slice('KA_CTRL_RX '.length);
          const ch = window.__hostChans[JSON.parse(raw).t === 'mm' ? '${MOVE}' : '${CONTROL}'];
          ch.send('ack ' + raw);
        }
      }
    } catch {}
    return real.call(this, payload);
  };
  return true;
})()`;

/** Keeps the host page's data channels as the page makes them. */
const KEEP_HOST_CHANNELS = `(() => {
  const chans = (window.__hostChans = {});
  const make = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label, o) {
    const ch = make.call(this, label, o);
    chans[label] = ch;
    return ch;
  };
})()`;

/** Runs a long page job in the background and waits for its answer (one evaluate has a deadline). */
async function inPage(page, expr) {
  await page.evaluate(`void (window.__job = null, (${expr}).then((v) => (window.__job = { v }), (e) => (window.__job = { e: String(e) })))`);
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const j = await page.evaluate('window.__job');
    if (j?.e) throw new Error(j.e);
    if (j) return j.v;
  }
}

/** One host (with `env`) and operator session: RUNS rounds of moves, presses, the bare channel and the bridge request. */
async function session(L, lab, env, bare) {
  const host = await L.startHost(lab, { KA_CTRL_DRYRUN: '1', ...env });
  const { page: op } = await L.startOperator(lab);
  const hp = await L.openCdp(() => host.inst.targets(), 'index.html');
  try {
    await hp.evaluate(KEEP_HOST_CHANNELS);
    await op.evaluate(L.WATCH_CHANNELS);
    await L.connectByForm(op, host.id, host.password());
    await L.pictureBox(op);
    if ((await hp.evaluate(ANSWER_AT_HAND_OVER)) !== true) throw new Error('the host page hand-over cannot be watched');
    await L.controlOn(op);
    const out = { moves: [], presses: [], bare: [], bridge: [], lost: 0 };
    const n = SAMPLES + WARMUP;
    const viaOwn = '(ch, text) => window.__late(ch.label, text)';
    for (let run = 0; run < RUNS; run++) {
      const q0 = 1e6 * (run + 1);
      const mv = await inPage(op, PING(`window.__chans['${MOVE}']`, viaOwn, `(i) => JSON.stringify({ t: 'mm', x: (i % 997) / 1000, y: 0.5, q: ${q0} + i })`, n));
      out.moves.push(mv.rtt);
      out.lost += mv.lost;
      const pr = await inPage(op, PING(`window.__chans['${CONTROL}']`, viaOwn, `(i) => JSON.stringify({ t: 'mb', b: 'left', down: i % 2 === 0, x: (i % 997) / 1000, y: ${run + 1} / 10 })`, n));
      if (pr.lost) throw new Error(`${pr.lost} presses on the control channel were never answered`);
      out.presses.push(pr.rtt);
      const br = await inPage(bare, PING('window.__pingChan', '(ch, text) => ch.send(text)', `(i) => String(${q0} + i)`, n));
      if (br.lost) throw new Error(`${br.lost} messages on the bare channel were never answered`);
      out.bare.push(br.rtt);
      out.bridge.push(
        await inPage(hp, `(async () => {
          const rtt = [];
          for (let i = 0; i < ${n}; i++) {
            const t0 = performance.now();
            await window.ka.invoke('state:folder');
            rtt.push(performance.now() - t0);
            await new Promise((r) => setTimeout(r, 1 + (i % 3)));
          }
          return rtt.slice(${WARMUP});
        })()`),
      );
    }
    return out;
  } finally {
    op.close();
    hp.close();
    await L.cleanup();
  }
}

if (process.getuid?.() !== 0) console.log('input latency: skipped (the test network namespace needs root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();
