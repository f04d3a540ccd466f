// The still-screen check of the capture package: a few sampled rows first, the whole part when
// they are equal, so that no change is missed and a changing screen is never copied whole.
import { describe, expect, it } from 'vitest';
import { ChangeWatch, sampleBands, type WatchRect } from '../../packages/capture/src/frame-change';

const W = 64;
const H = 48;

/** A one-plane frame of W×H bytes that counts its copies of the whole watched part. */
function frameOf(px: Uint8Array, counts: { whole: number }, watched: WatchRect) {
  return {
    format: 'I420' as VideoPixelFormat | null,
    allocationSize: ({ rect }: { rect: WatchRect }) => rect.width * rect.height,
    copyTo: async (dest: Uint8Array, { rect }: { rect: WatchRect }) => {
      if (rect.height === watched.height) counts.whole++;
      for (let y = 0; y < rect.height; y++) dest.set(px.subarray((rect.y + y) * W + rect.x, (rect.y + y) * W + rect.x + rect.width), y * rect.width);
      return [];
    },
  };
}

const whole: WatchRect = { x: 0, y: 0, width: W, height: H };
const sampledRow = sampleBands(whole)[3].y;
const unsampledRow = sampledRow + 3;

describe('ChangeWatch', () => {
  it('spreads even two-row bands over the part, inside it', () => {
    for (const rect of [whole, { x: 4, y: 6, width: 20, height: 10 }, { x: 0, y: 2, width: 8, height: 2 }]) {
      const bands = sampleBands(rect);
      expect(bands.length).toBeGreaterThan(0);
      for (const b of bands) {
        expect(b.y % 2).toBe(0);
        expect(b.y).toBeGreaterThanOrEqual(rect.y);
        expect(b.y + 2).toBeLessThanOrEqual(rect.y + rect.height);
        expect([b.x, b.width, b.height]).toEqual([rect.x, rect.width, 2]);
      }
      expect(new Set(bands.map((b) => b.y)).size).toBe(bands.length);
    }
  });

  // each step changes one pixel (or none) of the running picture and says what the watch must answer
  const at = (row: number, col = 5) => row * W + col;
  it.each([
    {
      name: 'a one-pixel change off the sampled rows on a still screen',
      steps: [
        { set: null, changed: true },
        { set: null, changed: false },
        { set: at(unsampledRow), changed: true },
        { set: null, changed: false },
      ],
    },
    {
      name: 'a changing screen, then still again',
      steps: [
        { set: null, changed: true },
        { set: at(sampledRow), changed: true, copiedWhole: false },
        { set: at(sampledRow, 9), changed: true, copiedWhole: false },
        // the whole part of the last frame passed on was never copied: this one is passed on and kept
        { set: null, changed: true },
        { set: null, changed: false },
      ],
    },
    {
      name: 'a change off the sampled rows right after a sampled one',
      steps: [
        { set: null, changed: true },
        { set: at(unsampledRow), changed: true },
        { set: at(sampledRow), changed: true, copiedWhole: false },
        { set: at(unsampledRow, 30), changed: true },
        { set: null, changed: false },
      ],
    },
  ])('$name', async ({ steps }) => {
    const px = new Uint8Array(W * H).fill(7);
    const counts = { whole: 0 };
    const watch = new ChangeWatch();
    const frame = frameOf(px, counts, whole);
    let v = 100;
    for (const [i, step] of steps.entries()) {
      if (step.set !== null) px[step.set] = v++;
      const before = counts.whole;
      expect(await watch.changed(frame, whole), `step ${i}`).toBe(step.changed);
      if ('copiedWhole' in step) expect(counts.whole > before, `step ${i} copied whole`).toBe(step.copiedWhole);
    }
  });

  it('watches only its part, starts afresh for a new part, and counts a frame without a format as changed', async () => {
    const px = new Uint8Array(W * H).fill(7);
    const counts = { whole: 0 };
    const part = { x: 8, y: 10, width: 16, height: 20 };
    const watch = new ChangeWatch();
    const frame = frameOf(px, counts, part);
    expect(await watch.changed(frame, part)).toBe(true);
    px[at(2, 2)] = 1; // outside the part
    px[at(12, 40)] = 1;
    expect(await watch.changed(frame, part)).toBe(false);
    px[at(29, 23)] = 1; // its last pixel
    expect(await watch.changed(frame, part)).toBe(true);
    // every row of a part this low is sampled: the frame after a sampled change is passed on once more
    expect(await watch.changed(frame, part)).toBe(true);
    expect(await watch.changed(frame, part)).toBe(false);
    // the same part under a new rectangle: its taker has had no frame yet
    expect(await watch.changed(frame, { ...part })).toBe(true);
    expect(await watch.changed({ ...frame, format: null }, part)).toBe(true);
  });
});
