// The leak verdict: which pixels count as the marker's colours, and when a rise of both is a leak.
import { describe, expect, it } from 'vitest';
import { countMarkerPixels, isLeaked } from '../../app/common/overlay-probe';

const px = (...rgba: number[][]) => new Uint8ClampedArray(rgba.flat());

describe('overlay probe', () => {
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
    expect(countMarkerPixels(d.subarray(0, 10), 3, 1)).toEqual({ a: 2, b: 0 });
  });

  it.each([
    [{ a: 0, b: 0 }, { a: 150, b: 150 }, true],
    [{ a: 0, b: 0 }, { a: 149, b: 5000 }, false],
    [{ a: 100, b: 0 }, { a: 240, b: 200 }, false],
    [null, { a: 500, b: 500 }, false],
  ])('decides %j → %j: %s', (before, after, want) => {
    expect(isLeaked(before, after)).toBe(want);
  });
});
