/*
 * Checks the plain decisions about the remote cursor: whether to blank the system cursor, whether
 * to draw a sprite, and how large. The message builder and the blanking check are also tested as a
 * pair, since one writes the line the other reads. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { cursorMessage, remoteCursorSize, shouldBlankSystemCursor, shouldDrawRemoteSprite } from '../../app/common/cursor-mode';

describe('cursor-mode', () => {
  it.each([
    [{ t: 'cursor', hide: true, blank: false }, false],
    [{ t: 'cursor', hide: true }, true],
    [{ t: 'cursor', hide: 'true' }, false],
    [{ t: 'cursor', hide: false }, false],
    [{ t: 'mm', hide: true }, false],
    [null, false],
  ])('blanking for %j: %s', (msg, ok) => {
    expect(shouldBlankSystemCursor(msg)).toBe(ok);
  });

  it('words the decoupling request', () => {
    // The second argument becomes hide and the first adds blank: false, which cancels the
    // blanking. Truthy numbers must come out as real booleans, because the check rejects hide:
    // 'true'.
    expect(cursorMessage(1, 1)).toEqual({ t: 'cursor', hide: true, blank: false });
    expect(cursorMessage(false, 0)).toEqual({ t: 'cursor', hide: false });
    expect(shouldBlankSystemCursor(cursorMessage(true, true))).toBe(false);
    expect(shouldBlankSystemCursor(cursorMessage(false, true))).toBe(true);
  });

  it.each([
    [undefined, '1', true],
    [{ cursorless: true }, '0', false],
    [{ cursorless: true }, undefined, true],
    [{ cursorless: false }, 'yes', false],
    [null, undefined, false],
  ])('sprite for %j with override %j: %s', (info, env, ok) => {
    expect(shouldDrawRemoteSprite(info as any, env)).toBe(ok);
  });

  it.each([
    [{ shapePx: { w: 32, h: 32 }, hostPx: 1920, dispW: 1280 }, { w: 64 / 3, h: 64 / 3, ratio: 2 / 3 }],
    [{ shapePx: { w: 32, h: 32 }, hostPx: 1920, dispW: 300 }, { w: 10, h: 10, ratio: 300 / 1920 }],
    [{ shapePx: { w: 48, h: 48 }, hostPx: 1920, dispW: 3840 }, { w: 64, h: 64, ratio: 2 }],
    [{ shapePx: { w: 48, h: 20 }, hostPx: 100, dispW: 100, min: 30, max: 20 }, { w: 30, h: 30, ratio: 1 }],
    [{ shapePx: { w: 32, h: 32 }, hostPx: 0, dispW: 1280 }, undefined],
    [{ shapePx: { w: 0, h: 32 }, hostPx: 1920, dispW: 1280 }, undefined],
    [{ shapePx: { w: '32', h: 32 }, hostPx: 1920, dispW: 1280 }, undefined],
    [{ hostPx: 1920, dispW: 1280 }, undefined],
  ])('sprite size %j', (a, expected) => {
    const got = remoteCursorSize(a as any);
    // Each side is scaled by dispW / hostPx, then capped, then raised to the minimum: 32 × 300 /
    // 1920 = 5 becomes 10, and with min 30 and max 20 the minimum wins. The ratio itself stays
    // unclamped.
    if (!expected) expect(got).toBeUndefined();
    else for (const k of ['w', 'h', 'ratio'] as const) expect(got![k]).toBeCloseTo(expected[k], 10);
  });
});
