// The leak probe's pure parts: marker pixels, the verdict, when a machine is probed, its fingerprint.
import { describe, expect, it } from 'vitest';
import { buildFingerprint, countMarkerPixels, isLeaked, MARKER, MARKER_HTML, MAX_AGE_MS, needsProbe } from '../../app/common/overlay-probe';

/**
 * Joins pixels of four bytes each, red, green, blue, alpha, into one array laid out like canvas
 * image data.
 */
const px = (...rgba: number[][]) => new Uint8ClampedArray(rgba.flat());

describe('overlay probe', () => {
  // A strong channel must be at least 195 and a weak one at most 60, both inclusive, which is 60
  // away from the pure colour. 194 in red already fails.
  it.each([
    ['magenta at the tolerance edge', [[195, 60, 195, 0]], { a: 1, b: 0 }],
    ['just outside magenta', [[194, 0, 255, 255]], { a: 0, b: 0 }],
    ['green at the edge, alpha ignored', [[60, 195, 60, 0]], { a: 0, b: 1 }],
    ['mixed', [[255, 0, 255, 255], [0, 255, 0, 255], [128, 128, 128, 255]], { a: 1, b: 1 }],
  ])('counts %s', (_n, pixels, want) => {
    expect(countMarkerPixels(px(...pixels), pixels.length, 1)).toEqual(want);
  });

  it('counts only as far as width × height and the array go', () => {
    const d = px([255, 0, 255, 255], [255, 0, 255, 255], [0, 255, 0, 255]);
    expect(countMarkerPixels(d, 2, 1)).toEqual({ a: 2, b: 0 });
    expect(countMarkerPixels(d, 10, 10)).toEqual({ a: 2, b: 1 });
    // Ten bytes hold two full pixels and half of a third; the incomplete one is not counted.
    expect(countMarkerPixels(d.subarray(0, 10), 3, 1)).toEqual({ a: 2, b: 0 });
  });

  // Both colours must grow by at least 150. 149 fails however large the other is, and 100 to 240
  // is a growth of only 140. Without a count from before there is no verdict of a leak.
  it.each([
    [{ a: 0, b: 0 }, { a: 150, b: 150 }, true],
    [{ a: 0, b: 0 }, { a: 149, b: 5000 }, false],
    [{ a: 100, b: 0 }, { a: 240, b: 200 }, false],
    [null, { a: 500, b: 500 }, false],
  ])('decides %j → %j: %s', (before, after, want) => {
    expect(isLeaked(before, after)).toBe(want);
  });
});

describe('when a machine is probed', () => {
  const fp = 'rel|1.0';
  // With now at MAX_AGE_MS + 1000, a ts of 1000 is exactly at the age limit and still valid, while
  // 999 is one millisecond past it.
  const base = { capable: true, envLocked: false, fp, nowMs: MAX_AGE_MS + 1000 };
  it.each<[string, Partial<Parameters<typeof needsProbe>[0]>, boolean]>([
    ['not capable', { capable: false, pref: {} }, false],
    ['locked', { envLocked: true, pref: {} }, false],
    ['switched off by hand, never probed', { pref: { enabled: false } }, false],
    ['no verdict', { pref: {} }, true],
    ['another fingerprint', { pref: { probe: { leaked: false, fp: 'x', ts: 1000 } } }, true],
    ['ts 0', { pref: { probe: { leaked: false, fp, ts: 0 } } }, true],
    ['ts missing', { pref: { probe: { leaked: false, fp } } }, true],
    ['exactly 90 days old', { pref: { probe: { leaked: false, fp, ts: 1000 } } }, false],
    ['a millisecond older', { pref: { probe: { leaked: false, fp, ts: 999 } } }, true],
  ])('%s', (_n, over, want) => {
    expect(needsProbe({ ...base, pref: null, ...over })).toBe(want);
  });

  // Missing values become '?', a device with no fields is skipped, and the driver part is left out
  // when unknown.
  it.each([
    [{ osRelease: '10.0.19045', appVersion: '1.2.3' }, '10.0.19045|1.2.3'],
    [{}, '?|?'],
    [
      { osRelease: 'r', appVersion: 'v', gpu: { gpuDevice: [{ vendorId: 4318, deviceId: 7, driverVersion: '31.0' }, {}, { vendorId: 32902 }] } },
      'r|v|v4318d7r31.0|v32902d?',
    ],
  ])('fingerprint of %j is %s', (input, want) => {
    expect(buildFingerprint(input)).toBe(want);
  });

  it('the marker page is two blocks, magenta above green', () => {
    // The page follows the first comma in percent-encoded form, so it is decoded before the
    // colours are searched for.
    const html = decodeURIComponent(MARKER_HTML.slice(MARKER_HTML.indexOf(',') + 1));
    expect(html.indexOf('#ff00ff')).toBeGreaterThan(0);
    expect(html.indexOf('#00ff00')).toBeGreaterThan(html.indexOf('#ff00ff'));
    expect(MARKER.size).toBe(120);
  });
});
