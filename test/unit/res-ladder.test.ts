/*
 * Drives the resolution ladder on a fake clock and checks when it steps down, when it climbs back
 * and how environment settings alter both. Each tick takes a bitrate estimate in kbps with
 * optional evidence, derives a wished level from the estimate, and answers true when the level
 * changed. A descent needs evidence, a sender cap that does not bind and a dwell since the last
 * change; a climb needs a hold of several ticks, a dwell and a short enough pacer delay. The
 * ladder keeps its level, counters and last change time between ticks, so the order and spacing of
 * ticks decide the results.
 */
import { describe, expect, it } from 'vitest';
import type { AdaptationSample } from '../../app/host-page/adaptation-sample';
import { createResLadder, ladderTargetLevel, readLadderSettings, RES_LEVELS } from '../../app/host-page/res-ladder';
import type { EnvMap } from '../../app/common/env';

const BW: AdaptationSample = { qual: 'bandwidth' };
/**
 * No loss, an empty queue and hardly anything sent: a low estimate here says nothing about the
 * link, so it must not cause a descent.
 */
const STILL: AdaptationSample = { qual: 'none', lossFrac: 0, sentKbps: 20, fill: 0.01, queueMs: 0 };

/** a ladder on a clock the test moves; `t0` large, as the system clock would be */
function harness(env: EnvMap = {}, t0 = 1_700_000_000_000) {
  // The last change time of a new ladder counts as 0, so with a large start value the first
  // descent finds its dwell already over.
  let t = t0;
  const ladder = createResLadder({ env, now: () => t });
  // The clock moves before the ladder is asked, so the first tick happens at t0 + dt, not at t0.
  const tick = (abr: number | null, ev?: AdaptationSample, dt = 1000) => {
    t += dt;
    return ladder.tick(abr, ev);
  };
  /** ticks once a second; returns the level after each tick */
  const seconds = (n: number, abr: number | null, ev?: AdaptationSample) =>
    Array.from({ length: n }, () => (tick(abr, ev), ladder.level));
  return { ladder, tick, seconds, setTime: (ms: number) => (t = ms) };
}

describe('ladder target level', () => {
  // Each boundary belongs to the sharper level: 3000 still gives level 0, and 2999 gives level 1.
  it.each([
    [5000, 0], [3000, 0], [2999, 1], [1600, 1], [1599, 2], [800, 2], [799, 3], [400, 3], [399, 4], [1, 4],
  ])('%d kbps points to level %d', (abr, level) => expect(ladderTargetLevel(abr)).toBe(level));

  it('scales by the divisor of the level', () => {
    expect(RES_LEVELS).toEqual([1, 1.5, 2, 3, 4]);
    const h = harness();
    expect(h.ladder.scale).toBe(1);
    // 500 kbps points to level 3, but one tick moves one level at most, so the divisor becomes 1.5
    // and not 3.
    h.tick(500, BW);
    expect([h.ladder.level, h.ladder.scale]).toEqual([1, 1.5]);
  });
});

describe('ladder descent', () => {
  it('steps down one level per tick, each more than the dwell after the last, to the wish', () => {
    const h = harness();
    // The cap of 2000 lies above the estimate of 500 and so does not block. Level 3 is the wish
    // itself, so the last ticks go no lower.
    const levels = h.seconds(16, 500, { ...BW, capKbps: 2000 });
    // level 1 at once, 2 at the first tick more than 4000 ms later (5 s), 3 five seconds after that
    expect(levels).toEqual([1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 3, 3, 3, 3, 3, 3]);
  });

  it('holds the first descent of an injected clock that starts at 0 until more than 4000 ms', () => {
    const h = harness({}, 0);
    // The dwell is strict: 4000 - 0 is not more than 4000, while one millisecond later 4001 is.
    expect(h.tick(500, BW, 4000)).toBe(false);
    expect(h.tick(500, BW, 1)).toBe(true);
  });

  // Every row is one tick of a new ladder at 500 kbps with the dwell long over, so the evidence
  // alone decides. Loss counts from 0.02 inclusive, but with the radio guard on, a known queue
  // under 100 ms cancels it. The fill gate is off by default; when on, it wants fill, sent rate
  // and loss to reach their minimums together, so 599 kbps sent fails against 600.
  it.each<[string, EnvMap, AdaptationSample, boolean]>([
    ['qual bandwidth', {}, BW, true],
    ['qual cpu', {}, { qual: 'cpu' }, false],
    ['a still screen', {}, STILL, false],
    ['loss 0.02 without queue figure', {}, { lossFrac: 0.02 }, true],
    ['loss 0.0199', {}, { lossFrac: 0.0199 }, false],
    ['loss 0.05 with a 99 ms queue (radio guard)', {}, { lossFrac: 0.05, queueMs: 99 }, false],
    ['loss 0.05 with a 100 ms queue', {}, { lossFrac: 0.05, queueMs: 100 }, true],
    ['loss 0.05, 99 ms queue, radio guard off', { KA_LADDER_RADIO_GUARD: '0' }, { lossFrac: 0.05, queueMs: 99 }, true],
    ['full fill with the fill gate off (default)', {}, { fill: 1, sentKbps: 2000, lossFrac: 0.01 }, false],
    ['fill 0.6, 700 kbps, loss 0.004', { KA_LADDER_FILL_GATE: '1' }, { fill: 0.6, sentKbps: 700, lossFrac: 0.004 }, false],
    ['fill 0.6, 700 kbps, loss 0.005', { KA_LADDER_FILL_GATE: '1' }, { fill: 0.6, sentKbps: 700, lossFrac: 0.005 }, true],
    ['fill 0.49', { KA_LADDER_FILL_GATE: '1' }, { fill: 0.49, sentKbps: 700, lossFrac: 0.01 }, false],
    ['fill with 599 kbps sent', { KA_LADDER_FILL_GATE: '1' }, { fill: 0.6, sentKbps: 599, lossFrac: 0.01 }, false],
    ['fill, rate and loss conditions dropped', { KA_LADDER_FILL_GATE: '1', KA_LADDER_FILL_KBPS: '0', KA_LADDER_FILL_LOSS: '0' }, { fill: 0.6 }, true],
    ['no evidence with the gate off', { KA_LADDER_GATE: '0' }, STILL, true],
  ])('evidence: %s descends: %s', (_n, env, ev, descends) => {
    const h = harness(env);
    expect(h.tick(500, ev)).toBe(descends);
    expect(h.ladder.level).toBe(descends ? 1 : 0);
  });

  // A positive cap at or below the estimate means the sender is held back by its own limit, and a
  // lower resolution is refused. 500 against 500 refuses, 501 does not, and a cap of 0 or none at
  // all counts as no limit.
  it.each<[string, EnvMap, number | undefined, boolean]>([
    ['cap equal to the estimate binds', {}, 500, false],
    ['cap one above the estimate', {}, 501, true],
    ['no cap figure', {}, undefined, true],
    ['cap 0', {}, 0, true],
    ['guard off', { KA_LADDER_CAP_GUARD: '0' }, 400, true],
  ])('own-cap guard: %s, descends: %s', (_n, env, capKbps, descends) => {
    expect(harness(env).tick(500, { ...BW, capKbps })).toBe(descends);
  });

  it('a refused descent keeps the climb counter', () => {
    const h = harness();
    h.seconds(1, 500, BW); // level 1
    h.seconds(2, 3500, BW); // two ticks towards level 0
    expect(h.tick(500, { ...BW, capKbps: 400 })).toBe(false); // own cap binds
    // This tick lands 3500 ms after the descent, inside the dwell. The next one lands at 4500 ms,
    // so the climb there shows that the two earlier hold ticks survived both refusals.
    expect(h.tick(500, BW, 500)).toBe(false); // dwell
    // third tick towards level 0, and the dwell since the descent is long over
    expect(h.tick(3500, BW)).toBe(true);
    expect(h.ladder.level).toBe(0);
  });
});

describe('ladder climb', () => {
  it('climbs after three ticks and more than 4000 ms while evidence shows', () => {
    const h = harness();
    h.tick(500, BW); // level 1 at t
    expect(h.seconds(5, 3500, BW)).toEqual([1, 1, 1, 1, 0]); // held 3 ticks by t+3000, dwell passed at t+5000
    h.tick(500, BW, 10_000); // level 1 again
    h.seconds(2, 3500, BW); // two ticks of the hold
    // 2000 kbps points to level 1, where the ladder already stands.
    h.seconds(1, 2000, BW); // a tick whose wish is the current level sets the hold back to 0
    // The descent is six seconds old by the last tick, so the dwell is no longer in play and the
    // three fresh hold ticks decide.
    expect(h.seconds(3, 3500, BW)).toEqual([1, 1, 0]);
  });

  it('the pacer check refuses a climb above 250 ms but the hold keeps counting', () => {
    const h = harness();
    h.tick(500, BW);
    // After five seconds both hold and dwell are met and only the pacer delay of 251 ms refuses.
    // The next tick at exactly 250 climbs at once, because the hold was not reset.
    h.seconds(5, 3500, { ...BW, psdMs: 251 });
    expect(h.ladder.level).toBe(1);
    expect(h.tick(3500, { ...BW, psdMs: 250 })).toBe(true);
    // A limit of 0 switches the pacer check off instead of refusing every delay, so even 5000 ms
    // lets the climb through.
    const off = harness({ KA_LADDER_PSD_UP: '0' });
    off.tick(500, BW);
    expect(off.seconds(5, 3500, { ...BW, psdMs: 5000 }).at(-1)).toBe(0);
  });

  it('a still screen climbs the quick way: from the fifth tick without evidence, two ticks and 1500 ms a step', () => {
    const h = harness();
    // 500 kbps still points to level 3 during the whole test, so the later climb comes from the
    // missing evidence and not from a better estimate.
    h.tick(500, BW);
    h.tick(500, BW, 5000);
    expect(h.ladder.level).toBe(2);
    // estimates without a number change nothing, not even the idle count
    const lv = [...h.seconds(4, 500, STILL), ...[null, 0, -5].map((a) => (h.tick(a, STILL), h.ladder.level))];
    lv.push(...h.seconds(6, 500, STILL));
    // ticks 1-4 hold, tick 5 wishes level 1, tick 6 climbs; then 2 ticks for the next step
    expect(lv).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 0, 0, 0]);
  });

  it('the quick climb also needs more than 1500 ms since the last change', () => {
    const h = harness({ KA_LADDER_DOWN_MS: '0' });
    h.tick(500, BW, 100); // level 1 at T
    // ten ticks a second: idle from the fifth, hold met on the sixth, dwell passed only at T + 1600
    const levels: number[] = [];
    // The fifteenth tick is exactly 1500 ms after the change, which is not more than 1500; the
    // sixteenth, at 1600 ms, climbs.
    for (let i = 0; i < 16; i++) levels.push((h.tick(500, STILL, 100), h.ladder.level));
    expect(levels).toEqual([...Array(15).fill(1), 0]);
  });

  it('with the gate off a refused descent is never turned into a climb', () => {
    const h = harness({ KA_LADDER_GATE: '0' });
    h.tick(500, STILL);
    // With the gate off a descent needs no evidence, so the wish stays at level 3 and the cap of
    // 300 refuses it on every tick. The gated ladder below treats the same samples as idle and
    // climbs to 0.
    expect(h.seconds(10, 500, { ...STILL, capKbps: 300 })).toEqual(Array(10).fill(1));
    const gated = harness();
    gated.tick(500, BW);
    expect(gated.seconds(10, 500, { ...STILL, capKbps: 300 }).at(-1)).toBe(0);
  });
});

describe('ladder settings and lifecycle', () => {
  // Each row checks just the fields it lists. Numbers are clamped, as fill 2 to 0.95 and 0.01 to
  // 0.05, while blank or non-numeric text gives the default. A switch that is on by default goes
  // off with '0' and not with 'no' or 'false'; the fill gate goes on with '1' and not with 'true'.
  it.each<[EnvMap, Partial<ReturnType<typeof readLadderSettings>>]>([
    [{}, { on: true, gateOn: true, fillMin: 0.5, fillKbps: 600, fillLoss: 0.005, psdUpMax: 250, capGuardOn: true, downDwellMs: 4000, radioGuardOn: true, fillGateOn: false }],
    [{ KA_LADDER_FILL: '2' }, { fillMin: 0.95 }],
    [{ KA_LADDER_FILL: '0.01' }, { fillMin: 0.05 }],
    [{ KA_LADDER_FILL: 'abc' }, { fillMin: 0.5 }],
    [{ KA_LADDER_FILL: '' }, { fillMin: 0.5 }],
    [{ KA_LADDER_FILL: '0.7' }, { fillMin: 0.7 }],
    [{ KA_LADDER_FILL_KBPS: '-1', KA_LADDER_FILL_LOSS: '3' }, { fillKbps: 0, fillLoss: 1 }],
    [{ KA_LADDER_FILL_LOSS: '-0.5', KA_LADDER_PSD_UP: '80.5' }, { fillLoss: 0, psdUpMax: 80.5 }],
    [{ KA_LADDER_DOWN_MS: '-10' }, { downDwellMs: 0 }],
    [{ KA_LADDER_DOWN_MS: ' ' }, { downDwellMs: 4000 }],
    [{ KA_RES_LADDER: '0', KA_LADDER_GATE: '0', KA_LADDER_CAP_GUARD: '0', KA_LADDER_RADIO_GUARD: '0', KA_LADDER_FILL_GATE: '1' }, { on: false, gateOn: false, capGuardOn: false, radioGuardOn: false, fillGateOn: true }],
    [{ KA_RES_LADDER: 'no', KA_LADDER_GATE: 'false', KA_LADDER_FILL_GATE: 'true' }, { on: true, gateOn: true, fillGateOn: false }],
  ])('%j', (env, want) => expect(readLadderSettings(env)).toMatchObject(want));

  it('the descent dwell setting is used', () => {
    const h = harness({ KA_LADDER_DOWN_MS: '0' });
    // With no dwell, each one-second tick takes a step towards level 4, the wish for 300 kbps.
    expect(h.seconds(3, 300, BW)).toEqual([1, 2, 3]);
  });

  it('switched off, it never changes', () => {
    const h = harness({ KA_RES_LADDER: '0' });
    expect(h.seconds(20, 100, BW)).toEqual(Array(20).fill(0));
  });

  it('reset gives level 0 and forgets the last change time', () => {
    const h = harness({}, 0);
    h.tick(500, BW, 5000);
    expect(h.ladder.level).toBe(1);
    h.ladder.reset();
    expect([h.ladder.level, h.ladder.scale]).toEqual([0, 1]);
    // The descent was at 5000 ms and this tick is at 5001. Had reset kept that time, the dwell
    // would refuse; with the time back at 0 the step is allowed.
    expect(h.tick(500, BW, 1)).toBe(true);
  });
});
