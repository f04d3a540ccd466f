/*
 * Feeds runs of samples, one per tick, to the link-health verdict and checks on which exact tick
 * it turns weak, changes its reason or clears. Two kinds of trouble are counted separately, a long
 * queue (gecikme) and a cap at its floor (kapasite), and each needs an unbroken run of its own
 * length. Most cases go through trace, which turns every tick into a short string, so an index in
 * the result is the number of ticks before it. The last group checks how environment texts become
 * the thresholds and run lengths used above.
 */
import { describe, expect, it } from 'vitest';
import type { AdaptationSample } from '../../app/host-page/adaptation-sample';
import type { EnvMap } from '../../app/common/env';
import { createLinkHealth, readLinkHealthSettings, type LinkHealth } from '../../app/host-page/link-health';

/**
 * HIGH and FLOOR sit exactly on the default thresholds, 500 ms and 700 kbps, so they also prove
 * that both comparisons include the limit. LOW misses the queue limit by one.
 */
const HIGH: AdaptationSample = { queueMs: 500, capKbps: 2000 };
const LOW: AdaptationSample = { queueMs: 499, capKbps: 2000 };
const FLOOR: AdaptationSample = { queueMs: 100, capKbps: 700 };
const BOTH: AdaptationSample = { queueMs: 800, capKbps: 700 };

/** ticks each sample, returns "change:weak:reason" per tick, e.g. "+gecikme" for a change to weak */
function trace(h: LinkHealth, samples: AdaptationSample[]): string[] {
  return samples.map((s) => {
    const changed = h.tick(s);
    // The mark is "!" when tick returned true and "." otherwise, followed by the reason or "ok". A
    // weak verdict without a reason would show as "weak?" and match no expected string.
    return `${changed ? '!' : '.'}${h.reason ?? (h.weak ? 'weak?' : 'ok')}`;
  });
}
const times = (n: number, s: AdaptationSample) => Array.from({ length: n }, () => s);

describe('link-health verdict', () => {
  it('turns weak with "gecikme" on the tenth high-queue tick, reports it once', () => {
    const h = createLinkHealth();
    const t = trace(h, times(11, HIGH));
    expect(t.slice(0, 9)).toEqual(Array(9).fill('.ok'));
    expect(t.slice(9)).toEqual(['!gecikme', '.gecikme']);
  });

  it.each([
    ['queue 500 counts, 499 breaks the run', [...times(9, HIGH), LOW, ...times(9, HIGH)]],
    ['cap 700 counts, 701 breaks the run', [...times(14, FLOOR), { capKbps: 701 }, ...times(14, FLOOR)]],
  ])('thresholds: %s', (_n, samples) => {
    // There are 18 high ticks in the first row and 28 floor ticks in the second, more than the 10
    // and 15 needed, but the one sample in the middle starts the count again.
    const h = createLinkHealth();
    expect(trace(h, samples).every((x) => x === '.ok')).toBe(true);
  });

  it('the reason follows the kinds while weak: capacity, then delay on top, then capacity again', () => {
    const h = createLinkHealth();
    // Floor ticks fill indexes 0 to 14, so capacity is reported at 14. The tenth BOTH tick is
    // index 24, where delay takes over the reason. The next FLOOR has a queue of 100, which ends
    // the delay run at once and hands the reason back. Tick returns true for a changed reason too,
    // not just for a changed verdict.
    const t = trace(h, [...times(15, FLOOR), ...times(10, BOTH), FLOOR, FLOOR]);
    expect(t[13]).toBe('.ok');
    expect(t[14]).toBe('!kapasite');
    expect(t.slice(15, 24)).toEqual(Array(9).fill('.kapasite'));
    expect(t[24]).toBe('!gecikme'); // both kinds: delay wins
    expect(t.slice(25)).toEqual(['!kapasite', '.kapasite']);
  });

  it('clears on the twentieth good tick', () => {
    const h = createLinkHealth();
    trace(h, times(10, HIGH));
    const t = trace(h, times(21, { queueMs: 0, capKbps: 3000 }));
    expect(t.slice(0, 19).every((x) => x === '.gecikme')).toBe(true);
    expect(t.slice(19)).toEqual(['!ok', '.ok']);
  });

  it('a bad tick while weak restarts the clearing count', () => {
    const h = createLinkHealth();
    trace(h, times(10, HIGH));
    // Five good ticks, ten bad, then twenty good: the clearing tick is index 34, the last. Had the
    // first five still counted, it would have cleared at index 29.
    const t = trace(h, [...times(5, { queueMs: 0 }), ...times(10, HIGH), ...times(19, { queueMs: 0 }), { queueMs: 0 }]);
    expect(t.slice(0, 34).every((x) => x === '.gecikme')).toBe(true);
    expect(t.at(-1)).toBe('!ok');
  });

  it('a blinking queue never turns weak, and its ticks count as good', () => {
    const h = createLinkHealth();
    trace(h, times(15, FLOOR)); // weak by capacity
    // Each group has nine high ticks and one low, one short of a delay run. The cap is above its
    // floor, so even the high ticks count towards clearing, and the twentieth lands on index 19.
    const blink = Array.from({ length: 4 }, () => [...times(9, { queueMs: 900, capKbps: 2000 }), { queueMs: 10, capKbps: 2000 }]).flat();
    const t = trace(h, blink);
    expect(t.slice(0, 19).every((x) => x === '.kapasite')).toBe(true);
    expect(t[19]).toBe('!ok');
    expect(t.slice(20).every((x) => x === '.ok')).toBe(true);
  });

  it('missing figures neither grow nor break a run, so a held delay kind stays weak', () => {
    const h = createLinkHealth();
    // A null queue and a cap of 0 are read as no figure. The run of ten therefore ends at index 5
    // + 2 + 4 = 11 instead of 9.
    const t = trace(h, [...times(5, HIGH), {}, { queueMs: null, capKbps: 0 }, ...times(5, HIGH)]);
    expect(t.indexOf('!gecikme')).toBe(11); // the two empty ticks did not count
    const later = trace(h, [...times(30, { capKbps: 2000 }), { queueMs: 20 }]);
    // still weak with no queue figure: the delay kind keeps holding
    expect(later.slice(0, 30).every((x) => x === '.gecikme')).toBe(true);
    expect(later[30]).toBe('.gecikme'); // first good tick of twenty
    const floor = createLinkHealth();
    // The same for the cap: ten floor ticks, two without a figure and five more put the fifteenth
    // at index 16.
    expect(trace(floor, [...times(10, FLOOR), {}, { capKbps: 0 }, ...times(5, FLOOR)]).indexOf('!kapasite')).toBe(16);
  });

  it('switched off it reports nothing and never turns weak', () => {
    const h = createLinkHealth({ env: { KA_LINK_HEALTH: '0' } });
    expect(trace(h, times(40, BOTH)).every((x) => x === '.ok')).toBe(true);
  });

  it('reset clears a weak verdict silently; the next tick reports only a new weak verdict', () => {
    const h = createLinkHealth(null);
    trace(h, times(10, HIGH));
    h.reset();
    expect([h.weak, h.reason]).toEqual([false, null]);
    // The count starts from zero after a reset: this is the first tick of a new run, and the nine
    // below complete it.
    expect(h.tick(HIGH)).toBe(false);
    expect(trace(h, times(9, HIGH)).at(-1)).toBe('!gecikme');
    expect(createLinkHealth().tick()).toBe(false);
  });
});

describe('link-health: weak by capacity', () => {
  // the cap at its floor for a run turns it on; a delay reason on top keeps it; only clearing ends it
  it.each([
    ['delay alone never says capacity', times(12, HIGH), false],
    ['a floor run says capacity', times(15, FLOOR), true],
    ['a delay reason on top keeps it', [...times(15, FLOOR), ...times(10, BOTH)], true],
    ['a cap far below the floor keeps it', [...times(15, FLOOR), ...times(5, { queueMs: 0, capKbps: 150 })], true],
    ['clearing ends it', [...times(15, FLOOR), ...times(20, { queueMs: 0, capKbps: 701 })], false],
  ])('%s', (_n, samples, want) => {
    const h = createLinkHealth();
    samples.forEach((x) => h.tick(x));
    // Not the same as the reason: with BOTH the reason reads gecikme, yet the capacity flag stays
    // up until the verdict clears.
    expect(h.byCapacity).toBe(want);
  });

  it('reset ends it', () => {
    const h = createLinkHealth();
    times(15, FLOOR).forEach((x) => h.tick(x));
    h.reset();
    expect(h.byCapacity).toBe(false);
  });
});

describe('link-health settings', () => {
  // Run lengths have a minimum of 1, so "0", "-3" and "0.5" all give 1. A text that is no number,
  // or only blanks, gives the default. The queue threshold may be a fraction, and a negative one
  // becomes 0.
  it.each<[EnvMap, ReturnType<typeof readLinkHealthSettings>]>([
    [{}, { on: true, queueMs: 500, queueTicks: 10, capTicks: 15, clearTicks: 20 }],
    [{ KA_LINK_QUEUE_TICKS: '0', KA_LINK_CAP_TICKS: '-3', KA_LINK_CLEAR_TICKS: '0.5' }, { on: true, queueMs: 500, queueTicks: 1, capTicks: 1, clearTicks: 1 }],
    [{ KA_LINK_QUEUE_TICKS: 'ten', KA_LINK_QUEUE_MS: '-1', KA_LINK_CAP_TICKS: ' ' }, { on: true, queueMs: 0, queueTicks: 10, capTicks: 15, clearTicks: 20 }],
    [{ KA_LINK_QUEUE_MS: '250.5', KA_LINK_CLEAR_TICKS: '600', KA_LINK_HEALTH: '1' }, { on: true, queueMs: 250.5, queueTicks: 10, capTicks: 15, clearTicks: 600 }],
    [{ KA_LINK_HEALTH: '0' }, { on: false, queueMs: 500, queueTicks: 10, capTicks: 15, clearTicks: 20 }],
  ])('%j', (env, want) => expect(readLinkHealthSettings(env)).toEqual(want));

  it('uses the settings: one high tick over a 200 ms threshold is enough', () => {
    const h = createLinkHealth({ env: { KA_LINK_QUEUE_TICKS: '0', KA_LINK_QUEUE_MS: '200' } });
    expect(h.tick({ queueMs: 200 })).toBe(true);
    expect(h.reason).toBe('gecikme');
  });
});
