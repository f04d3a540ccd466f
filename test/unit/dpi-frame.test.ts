/*
 * Checks the conversion of a frame rectangle from device-independent to physical pixels, and the
 * two guards around it: which rectangles are usable, and which messages still need converting. The
 * platform's converter is a parameter, so plain callbacks play it here and no display is involved.
 */
import { describe, expect, it } from 'vitest';
import { needsPhysicalConversion, toPhysicalFrame, validRect } from '../../app/common/dpi';

describe('dpi', () => {
  it.each([
    [{ x: 0, y: 0, width: 1, height: 1 }, true],
    [{ x: -1920, y: -5.5, width: 10, height: 2 }, true],
    [{ x: 0, y: 0, width: 0, height: 1 }, false],
    [{ x: 0, y: 0, width: 1, height: -1 }, false],
    [{ x: '0', y: 0, width: 1, height: 1 }, false],
    [{ x: 0, y: 0, width: Infinity, height: 1 }, false],
    [{ x: 0, width: 1, height: 1 }, false],
    [null, false],
  ])('validRect(%j) is %s', (r, ok) => {
    expect(validRect(r)).toBe(ok);
  });

  it('converts through the platform, keeping only the four numbers', () => {
    const seen: unknown[] = [];
    const out = toPhysicalFrame({ x: 1536, y: 0, width: 1280, height: 720 }, (r) => {
      seen.push(r);
      // The additional field must not reach the result: toEqual below fails on a key it does not
      // expect.
      return { ...r, x: 1920, width: 2560, height: 1440, extra: 1 } as any;
    });
    expect(out).toEqual({ x: 1920, y: 0, width: 2560, height: 1440 });
    expect(seen).toEqual([{ x: 1536, y: 0, width: 1280, height: 720 }]);
  });

  it('keeps the received frame in every doubtful case', () => {
    const dip = { x: 0, y: 0, width: 100, height: 100 };
    const bad = { x: 0, y: 0, width: 0, height: 100 };
    // toBe compares identity: the very object passed in comes back, not a copy, whether it is
    // unusable itself or the converter is absent, throws or answers NaN.
    expect(toPhysicalFrame(bad, () => dip)).toBe(bad);
    expect(toPhysicalFrame(dip, undefined)).toBe(dip);
    expect(toPhysicalFrame(dip, () => { throw new Error('x'); })).toBe(dip);
    expect(toPhysicalFrame(dip, () => ({ x: NaN, y: 0, width: 1, height: 1 }))).toBe(dip);
  });

  it.each([
    [{ t: 'screen', width: 1, height: 1 }, true],
    [{ t: 'screen', phys: 'true' }, true],
    [{ t: 'screen', phys: true }, false],
    [{ t: 'mm' }, false],
    [null, false],
  ])('needsPhysicalConversion(%j) is %s', (m, ok) => {
    expect(needsPhysicalConversion(m)).toBe(ok);
  });
});
