/*
 * Checks how the place of a window on the screen becomes the part of a captured frame to send.
 * computeCrop answers in frame pixels, cropToInjectorFrame maps that back to screen coordinates,
 * and visibleRectOf gives the rectangle for the pump, or null when the whole frame goes out.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_EPS, MIN_WIN_PX, computeCrop, cropToInjectorFrame, sameCrop, visibleRectOf } from '../../app/host-page/focus-crop';

// a second monitor whose left edge is at x 1920, captured at half size
const half = { x: 1920, y: 0, width: 1280, height: 720, srcWidth: 2560, srcHeight: 1440 };
/**
 * Captured at its source size from the origin, so crop and screen coordinates are the same
 * numbers.
 */
const fullHd = { x: 0, y: 0, width: 1920, height: 1080, srcWidth: 1920, srcHeight: 1080 };
const win = (x: number, y: number, w: number, h: number, minimized = false) => ({ x, y, w, h, title: 't', minimized });

describe('focus crop', () => {
  it.each([
    ['inside a half-size second monitor, odd sizes rounded up to even', win(2020, 100, 801, 601), half, { x: 50, y: 50, width: 402, height: 302, full: false }, { x: 2020, y: 100, width: 804, height: 604 }],
    ['partly off the monitor to the left and top: only the visible part', win(1800, -50, 700, 500), half, { x: 0, y: 0, width: 290, height: 226, full: false }, { x: 1920, y: 0, width: 580, height: 452 }],
    ['within the margin of the whole frame counts as full', win(0, 0, 1920, 1077), fullHd, { x: 0, y: 0, width: 1920, height: 1078, full: true }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['a maximised window with borders off-screen', win(-8, -8, 1936, 1056), fullHd, { x: 0, y: 0, width: 1920, height: 1048, full: false }, { x: 0, y: 0, width: 1920, height: 1048 }],
    ['odd corner rounded down to even', win(103, 51, 400, 300), fullHd, { x: 102, y: 50, width: 400, height: 300, full: false }, { x: 102, y: 50, width: 400, height: 300 }],
    ['a window reaching past the right edge keeps its visible part', win(1679, 0, 400, 300), fullHd, { x: 1678, y: 0, width: 242, height: 300, full: false }, { x: 1678, y: 0, width: 242, height: 300 }],
  ])('%s', (_name, w, frame, crop, injector) => {
    // In the first row, 2020 lies 100 pixels right of the monitor's edge at 1920, which is 50 at
    // half size. The width 801 halves to 400.5 and is rounded up to 402, or 804 when mapped back.
    const c = computeCrop(w, frame);
    expect(c).toEqual(crop);
    // A crop marked full maps to the whole frame and not to its own size: the third row has height
    // 1078 but gives 1080.
    expect(cropToInjectorFrame(c, frame)).toEqual(injector);
    if (!c.full) expect(visibleRectOf(c, frame)).toEqual({ x: c.x, y: c.y, width: c.width, height: c.height });
  });

  it.each([
    ['no window', null],
    ['a minimised window', win(100, 100, 800, 600, true)],
    ['narrower than the minimum', win(100, 100, MIN_WIN_PX - 1, 600)],
    ['no size at all', { x: 0, y: 0 } as never],
    ['visible part too small', win(1920 - 200, 100, 800, 600)],
    ['on another monitor', win(2500, 100, 800, 600)],
  ])('sends the whole frame for %s', (_name, w) => {
    // The minimum also applies after clipping: a window 800 wide that starts 200 pixels before the
    // right edge is refused for the 200 that remain.
    const c = computeCrop(w, fullHd);
    expect(c).toEqual({ x: 0, y: 0, width: 1920, height: 1080, full: true });
    expect(cropToInjectorFrame(c, fullHd)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(visibleRectOf(c, fullHd)).toBeNull();
  });

  it('treats a few pixels of movement as the same crop, and the fourth as a change', () => {
    const a = computeCrop(win(100, 100, 600, 400), fullHd);
    const b = computeCrop(win(103, 100, 600, 400), fullHd);
    const c = computeCrop(win(104, 100, 600, 400), fullHd);
    // 103 is rounded down to 102, two pixels from the first crop. 104 is four away, and a
    // difference equal to CHANGE_EPS already counts as a change.
    expect([a.x, b.x, c.x]).toEqual([100, 102, 104]);
    expect(sameCrop(a, b)).toBe(true);
    expect(sameCrop(a, c)).toBe(false);
    expect(CHANGE_EPS).toBe(4);
    expect(sameCrop(null, a)).toBe(false);
    expect(sameCrop(a, { ...a, full: true })).toBe(false);
  });

  it('never hands the pump a rectangle outside its frame', () => {
    const crop = { x: 1000, y: 0, width: 400, height: 300, full: false };
    // The crop ends at 1000 + 400 = 1400, past a width of 1280, so it is refused and not trimmed;
    // at 1920 it fits.
    expect(visibleRectOf(crop, { width: 1280, height: 720 })).toBeNull();
    expect(visibleRectOf(crop, { width: 1920, height: 1080 })).toEqual({ x: 1000, y: 0, width: 400, height: 300 });
  });
});
