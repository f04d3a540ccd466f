// The operator's once-a-second health tick against a fake statistics report and a small fake
// document: badge and tooltip, receive delay, the two notices, the net-log record and the test
// lines; and the stall probe's summary lines.
import { describe, expect, it } from 'vitest';
import { createOpHealth, holdTarget, lossyTarget, resetHealthForNewTrack, rttClass, type HealthSession } from '../../app/operator-page/op-health';
import { gapsLine, stallProbeSeconds, stallStatsLine } from '../../app/operator-page/op-selftest';
import { DICTS } from '../../app/i18n/dicts';
import { addDicts } from '../../app/i18n/loaded';

// the texts a page has once its dictionary scripts ran
addDicts(DICTS);

/**
 * Just enough of a DOM element for the health code: a tree, text, an id and classes. className and
 * classList are not linked here, so contains() only sees classes added through classList.
 */
class El {
  id = '';
  className = '';
  hidden = false;
  title = '';
  text = '';
  kids: El[] = [];
  parent: El | null = null;
  private cls = new Set<string>();
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.cls.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.cls.delete(x)),
    contains: (c: string) => this.cls.has(c),
  };
  /**
   * Own text comes first, then the children in order, which is how a badge put together from
   * several nodes reads as one string.
   */
  get textContent(): string {
    return this.text + this.kids.map((k) => k.textContent).join('');
  }
  /**
   * As in the DOM, setting the text removes all children, so a redraw does not pile up on the
   * previous one.
   */
  set textContent(v: string) {
    this.text = v;
    this.kids = [];
  }
  appendChild(c: El) {
    c.parent = this;
    this.kids.push(c);
  }
  remove() {
    if (this.parent) this.parent.kids = this.parent.kids.filter((k) => k !== this);
    this.parent = null;
  }
  /**
   * Depth-first search that includes the element itself. A removed element is no longer reachable
   * from the root, so null means that a notice is gone.
   */
  find(id: string): El | null {
    if (this.id === id) return this;
    for (const k of this.kids) {
      const f = k.find(id);
      if (f) return f;
    }
    return null;
  }
}

/**
 * Only the badge and the video wrapper exist at the start. A notice found later must have been
 * created and attached by the code under test.
 */
function fakeDoc() {
  const root = new El();
  for (const id of ['health-badge', 'video-wrap']) {
    const e = new El();
    e.id = id;
    root.appendChild(e);
  }
  return {
    root,
    doc: {
      getElementById: (id: string) => root.find(id),
      createElement: () => new El(),
      createTextNode: (t: string) => Object.assign(new El(), { text: t }),
    } as unknown as Document,
  };
}

type Entry = Record<string, unknown>;

/**
 * Wires one fake session to the health code with a clock the test controls. The statistics live in
 * local variables that the returned setters replace, so each tick reads whatever the test set
 * last. The usual step is second() and then tick(); a tick without second() sees unchanged
 * counters, which stands for a frozen picture.
 */
function rig(env: Record<string, string> = { KA_SMOKE_OUT: '/tmp/x' }) {
  let clock = 100_000;
  let inbound: Entry | null = {};
  // WebRTC gives the round trip in seconds, so 0.04 is 40 ms. The response count stays at 1 unless
  // a test replaces the pair.
  let pair: Entry | null = { currentRoundTripTime: 0.04, responsesReceived: 1 };
  const receiver: Entry = { track: { kind: 'video' }, jitterBufferTarget: null, playoutDelayHint: 0 };
  const pc: any = {
    connectionState: 'connected',
    // The audio receiver has no delay fields of its own; the tests look only at the video one.
    getReceivers: () => [receiver, { track: { kind: 'audio' } }],
    async getStats() {
      const m = new Map<string, Entry>();
      m.set('c', { type: 'codec', mimeType: 'video/VP9' });
      if (pair) m.set('p', { type: 'candidate-pair', ...pair });
      m.set('t', { type: 'transport', selectedCandidatePairId: 'p' });
      // The test's values are spread last and can override the defaults. With inbound set to null
      // the report has no video entry at all.
      if (inbound) m.set('i', { type: 'inbound-rtp', kind: 'video', codecId: 'c', frameWidth: 1280, frameHeight: 720, framesPerSecond: 29.6, ...inbound });
      return m;
    },
  };
  const s = { sessionId: 's1', pc, videoEl: null, hostStats: null, hostStatsTs: 0, screenInfo: { cursorless: true } } as unknown as HealthSession;
  // Brings the session's health fields to their starting state before the first tick.
  resetHealthForNewTrack(s);
  const lines: string[] = [];
  const logs: Entry[] = [];
  let lastInput = 0;
  const { root, doc } = fakeDoc();
  const h = createOpHealth({
    env,
    activeSession: () => s,
    lastNonMoveInputTs: () => lastInput,
    opLine: (l) => lines.push(l),
    // Parsing here makes a record that is not valid JSON fail the test, and lets the tests compare
    // single fields.
    netLog: (l) => logs.push(JSON.parse(l)),
    now: () => clock,
    doc,
  });
  // Running totals, as WebRTC counts them. Rates and averages come from the difference between two
  // samples, so these must only grow.
  const totals = { bytesReceived: 0, jitterBufferDelay: 0, jitterBufferEmittedCount: 0, totalDecodeTime: 0, framesDecoded: 0 };
  /** one second of a steady picture: 2.5 Mbit/s, 30 frames, 20 ms buffer, 4 ms decode each */
  const second = (extra: Entry = {}) => {
    // 312,500 bytes times 8 is 2.5 Mbit. The delay totals are in seconds summed over frames: 30 ×
    // 0.02 added per 30 frames gives an average of 20 ms.
    totals.bytesReceived += 312_500;
    totals.jitterBufferDelay += 30 * 0.02;
    totals.jitterBufferEmittedCount += 30;
    totals.totalDecodeTime += 30 * 0.004;
    totals.framesDecoded += 30;
    // A new object each time, so a sample kept from an earlier tick does not change when the
    // totals grow. The extras last only until the next call.
    inbound = { ...totals, ...extra };
  };
  return {
    h,
    s,
    pc,
    receiver,
    lines,
    logs,
    root,
    badge: () => root.find('health-badge')!,
    notice: (id: string) => root.find(id),
    advance: (ms: number) => (clock += ms),
    now: () => clock,
    second,
    setInbound: (e: Entry | null) => (inbound = e),
    setPair: (p: Entry | null) => (pair = p),
    input: (at: number) => (lastInput = at),
    // The clock moves before the update, so a value stamped with now() just before tick() is
    // already ms old when it is judged.
    tick: async (ms = 1000) => {
      clock += ms;
      await h.updateHealthBadge();
    },
  };
}

describe('health figures', () => {
  // The limits belong to the worse class: 80 is already mid and 150 already bad. An unknown round
  // trip has no class.
  it.each([
    [79, 'good'],
    [80, 'mid'],
    [149, 'mid'],
    [150, 'bad'],
    [null, null],
  ])('RTT %s ms is %s', (rtt, cls) => expect(rttClass(rtt)).toBe(cls));

  // The target is 2.5 round trips, so 40 gives 100, and 101 would be 252.5 but comes out as 250.
  // An unknown or zero round trip gives 125.
  it.each([
    [40, 100],
    [60, 150],
    [101, 250],
    [null, 125],
    [0, 125],
  ])('a lossy line with RTT %s ms asks for %s ms', (rtt, want) => expect(lossyTarget(rtt)).toBe(want));

  // The held value drops to the step at or below it: 125 goes to 80 and 175 to 150. A value
  // already on a step stays, and 0 is not raised.
  it.each([
    [125, 80],
    [175, 150],
    [250, 250],
    [80, 80],
    [0, 0],
  ])('a still-bad picture holds %s ms at %s ms', (last, want) => expect(holdTarget(last)).toBe(want));
});

describe('health tick', () => {
  it('fills the badge and tooltip from the session and a fresh stats2, and logs every second full tick', async () => {
    const r = rig();
    r.s.hostStats = { t: 'stats2', encMs: 6, qual: 'bandwidth', w: 960, h: 540, fps: 29.7, impl: 'libvpx', pe: false, abrKbps: 2400, sentKbps: 1800, scale: 2, adapt: false, weak: false, weakWhy: null };
    // Stamped at the starting time, so the figures are 1 and then 2 seconds old at the two ticks
    // and still count as fresh.
    r.s.hostStatsTs = r.now();
    r.second();
    await r.tick();
    // The first tick writes no record; the second one does.
    expect(r.logs).toHaveLength(0);
    r.second();
    await r.tick();
    const b = r.badge();
    expect(b.hidden).toBe(false);
    // The estimate adds the four parts of the tooltip: 40 network + 6 encode + 20 buffer + 4
    // decode = 70. The bit rate needs two samples, which is why this is read after the second
    // tick.
    expect(b.textContent).toBe('VP9 · 2.5 Mbps · 30 fps · 1280×720 · 40 ms · ≈70 ms · cursorless');
    expect(b.classList.contains('good')).toBe(true);
    expect(b.title.split('\n')).toEqual([
      'End-to-end latency breakdown:',
      'network RTT: 40 ms',
      'encode (host): 6 ms',
      'jitter buffer: 20 ms',
      'decode: 4 ms',
      'BOTTLENECK: bandwidth',
      'encoded: 960×540@30 (÷2 for bandwidth)',
      'encoder: libvpx (SW)',
      'bandwidth estimate: 2.4 Mbps',
      'interaction mode: idle (sharpness first)',
      expect.stringMatching(/^capture: NATIVE cursorless/),
    ]);
    expect(r.logs).toHaveLength(1);
    const rec = r.logs[0];
    // This compares the order of the keys as well as their names, so adding, renaming or moving a
    // field in the record needs a change here.
    expect(Object.keys(rec)).toEqual(['cap', 'ts', 'rtt', 'enc', 'buf', 'dec', 'g2g', 'fps', 'mbps', 'res', 'qual', 'impl', 'abr', 'encRes', 'sent', 'scale', 'rxT', 'nack', 'pli', 'frz', 'frzMs', 'kf', 'drop']);
    // the RTT was not renewed: the pair's response count did not rise
    expect(rec).toMatchObject({ cap: 'native', rtt: null, enc: 6, buf: 20, dec: 4, g2g: null, fps: 30, mbps: 2.5, res: '1280×720', qual: 'bandwidth', encRes: '960x540', sent: 1800, scale: 2, rxT: 0, nack: 0 });
    // These lines come from the first tick and are not repeated by the second. Without an earlier
    // sample there is no buffer or decode average, so the total is just 6 + 40 = 46.
    expect(r.lines).toEqual(['KA_RXDELAY 0', 'KA_HEALTH VP9 rtt=40 ms', 'KA_LAT enc=6 buf=- dec=- rtt=40 total=46']);
  });

  it('drops host figures after 3 s and the weak notice after 5 s; the reason picks the wording', async () => {
    const r = rig();
    r.s.hostStats = { t: 'stats2', encMs: 6, weak: true, weakWhy: 'kapasite', w: 0 };
    // All ages below count from this moment. The ticks land at 1000, 2999, 3000 and 5000 ms, which
    // puts one tick on each side of the 3 s limit and one exactly on the 5 s limit.
    r.s.hostStatsTs = r.now();
    r.second();
    await r.tick(1000);
    expect(r.notice('weak-notice')?.textContent).toMatch(/not fast enough to carry/);
    r.s.hostStats.weakWhy = null;
    r.second();
    await r.tick(1999);
    // The notice is already on the page, and its wording follows the new reason.
    expect(r.notice('weak-notice')?.textContent).toMatch(/piling up/);
    expect(r.badge().title).toContain('encode (host): 6 ms');
    r.second();
    await r.tick(1);
    expect(r.badge().title).toContain('encode (host): –');
    // The encode figure is gone at 3000 ms while the notice stays, as the two have separate
    // limits.
    expect(r.notice('weak-notice')).not.toBeNull();
    r.second();
    await r.tick(2000);
    expect(r.notice('weak-notice')).toBeNull();
  });

  it('leaves out what an older host does not send, and shows a glass-to-glass figure only near the estimate', async () => {
    const r = rig();
    // Only a few fields are present. The tooltip and the record must leave the others out instead
    // of showing empty values.
    r.s.hostStats = { t: 'stats2', encMs: 5, w: 1280, h: 720 };
    r.s.hostStatsTs = r.now() + 1500;
    r.setPair({ currentRoundTripTime: 0.04, responsesReceived: 1 });
    r.second();
    await r.tick();
    // The estimate is 69 ms, so this lies exactly 1000 ms above it and is still shown.
    r.s.g2gMs = 1000 + 69;
    r.s.g2gTs = r.now();
    r.second();
    await r.tick(500);
    // estimate 40 + 5 + 20 + 4 = 69: 1069 is within 1000 ms
    expect(r.badge().textContent).toContain(' · G2G 1069 ms · ');
    expect(r.lines).toContain('KA_G2G 1069 ms');
    // The key itself is absent from the record, not merely null.
    expect('impl' in r.logs[0]).toBe(false);
    expect(r.badge().title).not.toContain('encoder:');
    // One millisecond more makes the difference 1001, and the badge goes back to the estimate.
    r.s.g2gMs = 1070;
    r.second();
    await r.tick(500);
    expect(r.badge().textContent).toContain(' · ≈69 ms · ');
  });

  it('hides the badge and forgets the previous sample without a connected session or video', async () => {
    const r = rig();
    r.second();
    await r.tick();
    r.pc.connectionState = 'disconnected';
    // This tick hides the badge and also throws away the stored sample, which is what the missing
    // bit rate after reconnecting shows.
    await r.tick();
    expect(r.badge().hidden).toBe(true);
    r.pc.connectionState = 'connected';
    r.second();
    await r.tick();
    // no rate without a previous sample of this session
    expect(r.badge().textContent).toMatch(/^VP9 · 30 fps/);
    r.setInbound(null);
    await r.tick();
    expect(r.badge().hidden).toBe(true);
    // Hiding by choice wins over good statistics: the next tick has fresh frames and the badge
    // still stays hidden.
    r.h.setVisible(false);
    r.second();
    await r.tick();
    expect(r.badge().hidden).toBe(true);
  });

  it('shows the stalled-screen notice after three frozen ticks with recent input; moves alone never count', async () => {
    const r = rig();
    r.second();
    await r.tick();
    // No second() between these ticks, so the counters stand still three times. The last input
    // time is still 0, far in the past, so no notice appears.
    for (let i = 0; i < 3; i++) await r.tick();
    expect(r.notice('uac-notice')).toBeNull();
    // The input is 3 seconds old when the next tick looks at it, which still counts as recent.
    r.input(r.now() - 2000);
    await r.tick();
    expect(r.notice('uac-notice')?.textContent).toMatch(/admin approval \(UAC\)/);
    // New frames end the freeze, and the next tick takes the notice away.
    r.second();
    await r.tick();
    expect(r.notice('uac-notice')).toBeNull();
  });
});

describe('receive delay', () => {
  // The nack count is a running total, so only a rise against the previous call means loss. The
  // round trip is fixed at 40 ms.
  const loss = (r: ReturnType<typeof rig>, nack: number, extra: Entry = {}) => r.h.adaptRxDelay(r.s, { nackCount: nack, pliCount: 0, ...extra }, 40);

  it('buffers about 2.5 round trips while lossy, holds for 10 s, then steps down while frames still freeze', () => {
    const r = rig();
    loss(r, 0);
    expect(r.lines).toEqual(['KA_RXDELAY 0']);
    loss(r, 3);
    // Both receiver fields carry the same delay in different units: jitterBufferTarget in
    // milliseconds, playoutDelayHint in seconds.
    expect([r.s._rxaTarget, r.receiver.jitterBufferTarget, r.receiver.playoutDelayHint]).toEqual([100, 100, 0.1]);
    r.advance(9999);
    r.h.adaptRxDelay(r.s, { nackCount: 3, freezeCount: 1 }, null);
    // At 9999 ms the loss still counts as recent, and a new freeze asks for the lossy target
    // again. The round trip is null here, which gives 125 in place of 100.
    expect(r.s._rxaTarget).toBe(125);
    r.advance(1);
    r.h.adaptRxDelay(r.s, { nackCount: 3, freezeCount: 2 }, null);
    // One millisecond later the 10 s are over. The picture still freezes, so the delay steps from
    // 125 to 80 instead of going straight to 0; the next freeze keeps it at 80.
    expect(r.s._rxaTarget).toBe(80);
    r.h.adaptRxDelay(r.s, { nackCount: 3, freezeCount: 3 }, null);
    expect(r.s._rxaTarget).toBe(80);
    // No new freeze here, but the fifth argument above 400 is enough to hold the delay. At exactly
    // 400 it is released to 0.
    r.h.adaptRxDelay(r.s, { nackCount: 3, freezeCount: 3 }, null, 401);
    expect(r.s._rxaTarget).toBe(80);
    r.h.adaptRxDelay(r.s, { nackCount: 3, freezeCount: 3 }, null, 400);
    // A line is written only when the target changes, so the three calls that kept 80 left no
    // trace.
    expect(r.lines).toEqual(['KA_RXDELAY 0', 'KA_RXDELAY 100', 'KA_RXDELAY 125', 'KA_RXDELAY 80', 'KA_RXDELAY 0']);
  });

  it('never buffers a line that saw no loss, even while it freezes; a new track starts again', () => {
    const r = rig();
    // Freezes and a large fifth argument can hold a delay but not start one; that takes a loss
    // first.
    for (let f = 1; f <= 3; f++) r.h.adaptRxDelay(r.s, { freezeCount: f }, 40, 900);
    expect(r.lines).toEqual(['KA_RXDELAY 0']);
    loss(r, 5);
    resetHealthForNewTrack(r.s);
    // the new connection's counters start low again: no loss, and the first step applies
    loss(r, 1);
    expect(r.s._rxaLossTs).toBeGreaterThan(0);
    expect(r.lines.at(-1)).toBe('KA_RXDELAY 100');
  });

  it('with the adaptation off leaves the receivers and the record alone', async () => {
    const r = rig({ KA_RX_ADAPT: '0', KA_SMOKE_OUT: '/tmp/x' });
    r.second({ nackCount: 9 });
    await r.tick();
    // The jump from 9 to 20 would count as loss if the adaptation were on.
    r.second({ nackCount: 20 });
    await r.tick();
    expect(r.receiver.jitterBufferTarget).toBeNull();
    expect(r.logs[0].rxT).toBe(0);
    expect(r.lines.some((l) => l.startsWith('KA_RXDELAY'))).toBe(false);
  });
});

describe('stall probe summary', () => {
  // Fractions are accepted; missing, empty, non-numeric or negative values all become 0.
  it.each([
    ['3', 3],
    ['0.5', 0.5],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['-2', 0],
  ])('KA_STALL_PROBE=%s measures %s s', (raw, want) => expect(stallProbeSeconds(raw)).toBe(want));

  it('sums up the gaps of ten frames and what the receiver counted between', () => {
    const gaps = [33, 33, 34, 33, 400, 33, 160, 33, 33];
    // Ten frames give nine gaps, and frames= counts the gaps. Their sum is 792, so the average is
    // 88.0. With so few values the 95th percentile is the largest one. Both 160 and 400 pass 150,
    // only 400 passes 300.
    expect(gapsLine(gaps)).toBe('KA_GAPS frames=9 avg=88.0 p95=400 max=400 stalls150=2 stalls300=1');
    expect(gapsLine([])).toBe('KA_GAPS frames=0 avg=0.0 p95=0 max=0 stalls150=0 stalls300=0');
    // Each figure is the second report minus the first: 0.9 − 0.5 s is 400 ms, and 100 − 10 frames
    // is 90. A counter missing from a report counts as 0.
    expect(stallStatsLine({ freezeCount: 1, totalFreezesDuration: 0.5, framesReceived: 10 }, { freezeCount: 2, totalFreezesDuration: 0.9, pliCount: 1, framesReceived: 100 })).toBe(
      'KA_STALLSTATS freeze=1 freezeMs=400 kfDec=0 pli=1 nack=0 dropped=0 recv=90',
    );
  });
});
