/*
 * Checks the pure helpers behind the operator's zoom and focus controls: fitting a picture into an
 * area, limiting the zoom factor and building the two labels.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, fittedSize, focusLabel, zoomLabel, ZOOM_MAX } from '../../app/operator-page/op-view';

describe('operator picture zoom and focus control', () => {
  it.each([
    [{ w: 1920, h: 1080 }, { w: 960, h: 1080 }, { w: 960, h: 540 }],
    [{ w: 1280, h: 720 }, { w: 1000, h: 400 }, { w: 400 * (1280 / 720), h: 400 }],
    [{ w: 0, h: 720 }, { w: 1000, h: 400 }, { w: 0, h: 0 }],
  ])('fits %j into %j as %j', (video, area, want) => {
    // The tighter side decides: 1920x1080 in 960x1080 is scaled by 960 / 1920 = 0.5, giving
    // 960x540. A zero side gives 0x0 instead of a division by zero.
    const f = fittedSize(video, area);
    expect(f.w).toBeCloseTo(want.w, 6);
    expect(f.h).toBeCloseTo(want.h, 6);
  });

  it('clamps the factor and labels the fit control', () => {
    // NaN falls back to 1, so a bad factor cannot spread into sizes.
    expect([clampZoom(0.5), clampZoom(2), clampZoom(9), clampZoom(Number.NaN)]).toEqual([1, 2, ZOOM_MAX, 1]);
    expect([zoomLabel(1, 'Fit'), zoomLabel(1.0000001, 'Fit'), zoomLabel(1.5625, 'Fit')]).toEqual(['Fit', 'Fit', '156%']);
  });

  it('names the window in focus view, cut to 22 characters', () => {
    expect(focusLabel({ viewMode: 'focus', viewTitle: 'A very long window title here' }, 'Focus')).toBe('◱ A very long window tit');
    expect(focusLabel({ viewMode: 'focus', viewTitle: '' }, 'Focus')).toBe('◱ Focus');
    expect(focusLabel({ viewMode: 'desktop', viewTitle: 'Editor' }, 'Focus')).toBe('◱ Focus');
    expect(focusLabel(undefined, 'Focus')).toBe('◱ Focus');
  });
});
