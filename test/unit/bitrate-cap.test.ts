import { describe, expect, it } from 'vitest';
import { CAP_FLOOR, WEAK_LINK_FLOOR, createBitrateCap, type BitrateCap, type CapResult } from '../../app/host-page/bitrate-cap';

/** one second: RTT in ms and fraction lost, either may be missing */
const s = (rttMs: number | null, lossFrac: number | null = null) => ({ rttMs, lossFrac });
const run = (cap: BitrateCap, samples: ReturnType<typeof s>[]): CapResult[] => samples.map((x) => cap.tick(x));
const times = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);
const base = s(30); // first usable RTT: becomes the base, excess 0
const bloated = s(130); // exactly 100 ms above the base
const empty = s(70); // exactly 40 ms above the base

describe('bitrate cap: worked chains', () => {
  it('cuts by 0.85 every second bloated tick down to the floor', () => {
    const cap = createBitrateCap();
    const res = run(cap, [base, ...times(16, bloated)]);
    const cuts = res.filter((r) => r.reason === 'gecikme-dusur').map((r) => r.cap);
    expect(cuts).toEqual([1_700_000, 1_445_000, 1_228_250, 1_044_013, 887_411, 754_299, 700_000, 700_000]);
    expect(res.at(-1)).toEqual({ cap: 700_000, changed: false, reason: 'gecikme-dusur' });
    // the run restarts after each cut: odd ticks of the run decide nothing
    expect(res.slice(1, 4).map((r) => r.reason)).toEqual(['sabit', 'gecikme-dusur', 'sabit']);
  });

  const raises = [875_000, 1_093_750, 1_367_188, 1_708_985, 2_136_231, 2_670_289, 3_337_861, 4_000_000];

  it('raises by 1.25 from the floor on every fifth empty-queue tick, up to the bound', () => {
    const cap = createBitrateCap({ start: 100_000 });
    expect(cap.get()).toBe(CAP_FLOOR);
    const res = run(cap, [base, ...times(4, empty), ...times(45, empty)]);
    expect(res.filter((r) => r.changed).map((r) => r.cap)).toEqual(raises);
    expect(res.filter((r) => r.changed).every((r) => r.reason === 'gecikme-yukselt')).toBe(true);
    // at the bound a completed run is "sabit" and starts again
    expect(res.at(-1)).toEqual({ cap: 4_000_000, changed: false, reason: 'sabit' });
  });

  it('the loss path halves after two lossy ticks and raises after fifteen clean ones', () => {
    const cap = createBitrateCap();
    const res = run(cap, times(4, s(null, 0.02)));
    expect(res.map((r) => [r.cap, r.reason])).toEqual([
      [2_000_000, 'sabit'],
      [1_000_000, 'kayip-dusur'],
      [1_000_000, 'sabit'],
      [700_000, 'kayip-dusur'],
    ]);
    const up = run(cap, times(15 * 8, s(null, 0.0199)));
    expect(up.filter((r) => r.changed).map((r) => r.cap)).toEqual(raises);
    expect(up[14].reason).toBe('temiz-yukselt');
  });
});

describe('bitrate cap: delay path', () => {
  it.each([
    [130, 'bloated'],
    [70, 'empty'],
    [71, 'between'],
    [129, 'between'],
  ])('an RTT of %d ms over a 30 ms base counts as %s', (rtt, kind) => {
    // the probe ends a bloated run of one and an empty-queue run of four, then one more of each
    const down = run(createBitrateCap(), [base, bloated, s(rtt), bloated]);
    const up = run(createBitrateCap(), [base, empty, empty, empty, s(rtt), empty]);
    expect(down[2].reason).toBe(kind === 'bloated' ? 'gecikme-dusur' : 'sabit');
    expect(up[4].reason).toBe(kind === 'empty' ? 'gecikme-yukselt' : 'sabit');
    // between the thresholds both runs start again
    expect(down[3].reason).toBe('sabit');
    expect(up[5].reason).toBe('sabit');
  });

  it('41..99 ms breaks an empty-queue run too', () => {
    const cap = createBitrateCap();
    const res = run(cap, [base, ...times(3, empty), s(100), ...times(4, empty), empty]);
    expect(res.filter((r) => r.changed).length).toBe(1);
    expect(res.at(-1)?.reason).toBe('gecikme-yukselt');
    expect(res.at(-2)?.reason).toBe('sabit');
  });

  it('catastrophic loss on a bloated queue halves; on the second bloated tick cut and halving add up', () => {
    // first bloated tick with 10 % loss: halving only
    expect(run(createBitrateCap(), [base, s(130, 0.1)])[1]).toEqual({ cap: 1_000_000, changed: true, reason: 'felaket-kayip' });
    // the loss arrives on the tick that completes the run: 2 000 000 x 0.85 / 2
    expect(run(createBitrateCap(), [base, bloated, s(130, 0.1)])[2]).toEqual({
      cap: 850_000,
      changed: true,
      reason: 'felaket-kayip',
    });
    // both bloated ticks carry the loss: 1 000 000, then 1 000 000 x 0.85 / 2 meets the floor
    expect(run(createBitrateCap(), [base, s(130, 0.1), s(130, 0.1)]).map((r) => r.cap)).toEqual([
      2_000_000, 1_000_000, 700_000,
    ]);
  });

  it('catastrophic loss on an empty queue is radio loss and lowers nothing', () => {
    const cap = createBitrateCap();
    const res = run(cap, [base, s(60, 0.1), ...times(3, s(60, 0.3))]);
    expect(res[1]).toEqual({ cap: 2_000_000, changed: false, reason: 'radyo-kaybi' });
    // the fifth empty-queue tick still raises; the reason stays radio loss
    expect(res[4]).toEqual({ cap: 2_500_000, changed: true, reason: 'radyo-kaybi' });
    // the loss path did not count these lossy ticks
    expect(cap.tick(s(null, 0.05)).reason).toBe('sabit');
  });

  it('seconds without a usable RTT leave the base and the delay runs alone, and the loss runs survive delay ticks', () => {
    const cap = createBitrateCap();
    const res = run(cap, [base, bloated, s(0, 0.05), s(null), bloated]);
    expect(res[4].reason).toBe('gecikme-dusur');
    expect(cap.baseline).toBe(30);
    // one lossy tick was counted above; a second, after delay ticks in between, completes the run
    expect(run(cap, [empty, s(null, 0.05)])[1]).toEqual({ cap: 850_000, changed: true, reason: 'kayip-dusur' });
  });

  it('takes the base afresh on the 120th usable reading after it was set', () => {
    const cap = createBitrateCap();
    cap.tick(base);
    for (let i = 1; i <= 119; i++) {
      cap.tick(s(40));
      if (i % 40 === 0) cap.tick(s(null)); // not a usable reading: does not age the base
    }
    expect(cap.baseline).toBe(30);
    cap.tick(s(40));
    expect(cap.baseline).toBe(40);
    cap.tick(s(35));
    expect(cap.baseline).toBe(35); // a lower reading is taken at once
  });

  it('KA_BITRATE_DELAY=0 leaves only the loss path', () => {
    const cap = createBitrateCap({ env: { KA_BITRATE_DELAY: '0' } });
    const res = run(cap, [base, s(500, 0.0), s(500, 0.05), s(500, 0.05)]);
    expect(cap.baseline).toBeNull();
    expect(res.map((r) => r.reason)).toEqual(['sabit', 'sabit', 'sabit', 'kayip-dusur']);
    // any other value keeps the delay path
    const on = createBitrateCap({ env: { KA_BITRATE_DELAY: '1' } });
    on.tick(base);
    expect(on.baseline).toBe(30);
  });
});

describe('bitrate cap: options and reset', () => {
  it.each([
    [{}, 2_000_000, 4_000_000],
    [{ max: 0, start: 0 }, 2_000_000, 4_000_000],
    [{ max: 500_000 }, 700_000, 700_000],
    [{ start: 5_000_000 }, 4_000_000, 4_000_000],
    [{ start: 100_000 }, 700_000, 4_000_000],
    [{ max: 3_000_000, start: 2_900_000 }, 2_900_000, 3_000_000],
  ])('%j starts at %d with bound %d', (opts, start, bound) => {
    const cap = createBitrateCap(opts);
    expect(cap.get()).toBe(start);
    run(cap, times(15 * 10, s(null, 0)));
    expect(cap.get()).toBe(bound);
  });

  it('a missing sample decides nothing', () => {
    const cap = createBitrateCap();
    expect(cap.tick()).toEqual({ cap: 2_000_000, changed: false, reason: 'sabit' });
    expect(cap.tick(null)).toEqual({ cap: 2_000_000, changed: false, reason: 'sabit' });
  });

  it('reset restores the start cap and forgets the base and every run', () => {
    const cap = createBitrateCap();
    run(cap, [base, bloated, bloated, bloated, s(null, 0.05)]);
    expect(cap.get()).toBe(1_700_000);
    cap.reset();
    expect(cap.get()).toBe(2_000_000);
    expect(cap.baseline).toBeNull();
    // neither the bloated run nor the lossy run carried over
    expect(run(cap, [s(200), s(330), s(null, 0.05)]).map((r) => r.reason)).toEqual(['sabit', 'sabit', 'sabit']);
  });
});

describe('bitrate cap: the floor on a link slower than it', () => {
  // each case: whether the link is judged slow, the seconds it sees; the cap it ends at
  it.each([
    ['healthy: a standing queue stops at the floor', false, [base, ...times(30, bloated)], CAP_FLOOR],
    ['slow: the queue walks the cap below it to the slow-link floor', true, [base, ...times(40, bloated)], WEAK_LINK_FLOOR],
    ['slow: the loss path halves below it too', true, [...times(10, s(null, 0.05))], WEAK_LINK_FLOOR],
    ['slow: the cut stops where the queue empties', true, [base, ...times(20, bloated), ...times(3, s(50))], 393_749],
  ])('%s', (_n, slow, samples, end) => {
    const cap = createBitrateCap();
    cap.setLinkSlow(slow);
    run(cap, samples);
    expect(cap.get()).toBe(end);
  });

  it('a healthy verdict again raises a cap below the floor to it at once; at or above it nothing moves', () => {
    const cap = createBitrateCap();
    expect(cap.setLinkSlow(true)).toBe(false);
    run(cap, [base, ...times(16, bloated)]);
    expect(cap.get()).toBeLessThan(CAP_FLOOR);
    expect(cap.setLinkSlow(false)).toBe(true);
    expect([cap.get(), cap.floor]).toEqual([CAP_FLOOR, CAP_FLOOR]);
    expect(cap.setLinkSlow(false)).toBe(false);
    cap.setLinkSlow(true);
    cap.reset();
    expect(cap.floor).toBe(CAP_FLOOR);
  });
});
