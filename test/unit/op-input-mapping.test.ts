/*
 * Checks how browser events on the operator page become input for the remote machine: pointer
 * positions, wheel distances, button names, keys and monitor choice. Every function is pure and
 * gets plain objects with just the fields it reads, so no browser is needed. Positions become
 * fractions of the picture, not of the element, and events outside the picture give nothing. The
 * key tests separate events sent as a character from those sent as a key code with modifiers.
 */
import { describe, expect, it } from 'vitest';
import { isCharProducingEvent, keyCodeFor, keyModsFor, monitorCycleTarget, mouseButtonName, toNorm, wheelPixels, type KeyLike } from '../../app/operator-page/op-input';

/**
 * A fake video element. The picture size and the layout rectangle are independent, which is what
 * produces bars around the picture.
 */
const video = (vw: number, vh: number, rect = { left: 10, top: 20, width: 400, height: 300 }) => ({
  videoWidth: vw,
  videoHeight: vh,
  getBoundingClientRect: () => rect,
  addEventListener() {},
});

describe('toNorm: the picture fitted and centred in its element', () => {
  // element 400x300 at (10,20)
  it.each([
    // 16:9 picture is wider: 400x225, bars of 37.5 above and below
    ['wide, centre', 1920, 1080, 210, 170, { x: 0.5, y: 0.5 }],
    ['wide, top-left corner of the picture', 1920, 1080, 10, 57.5, { x: 0, y: 0 }],
    ['wide, bottom-right corner counts as inside', 1920, 1080, 410, 282.5, { x: 1, y: 1 }],
    ['wide, on the top bar', 1920, 1080, 210, 50, undefined],
    ['wide, on the bottom bar', 1920, 1080, 210, 290, undefined],
    // 1:1 picture is taller: 300x300, bars of 50 left and right
    ['tall, centre', 1000, 1000, 210, 170, { x: 0.5, y: 0.5 }],
    ['tall, left edge of the picture', 1000, 1000, 60, 95, { x: 0, y: 0.25 }],
    ['tall, on the left bar', 1000, 1000, 40, 170, undefined],
    ['tall, on the right bar', 1000, 1000, 370, 170, undefined],
    // same aspect: no bars
    ['exact fit', 800, 600, 110, 95, { x: 0.25, y: 0.25 }],
    ['no picture size yet', 0, 0, 210, 170, undefined],
  ])('%s', (_name, vw, vh, cx, cy, want) => {
    // For the 1920×1080 picture the top edge is at 20 + 37.5 = 57.5 and the bottom edge at 57.5 +
    // 225 = 282.5, giving 0 and 1. For the square one the left edge is 10 + 50 = 60, and clientY
    // 95 gives (95 − 20) / 300 = 0.25.
    const got = toNorm(video(vw, vh), { clientX: cx, clientY: cy });
    if (want === undefined) expect(got).toBeUndefined();
    else {
      // Scaling the picture involves divisions that are not exact in floating point, so the
      // comparison allows a tiny difference.
      expect(got!.x).toBeCloseTo(want.x, 9);
      expect(got!.y).toBeCloseTo(want.y, 9);
    }
  });

  it('gives nothing without an element or for an element not laid out', () => {
    expect(toNorm(null, { clientX: 1, clientY: 1 })).toBeUndefined();
    // The pointer is right at the corner of the element, yet a zero width leaves no picture area
    // to divide by, so the answer must be undefined and not NaN.
    expect(toNorm(video(1920, 1080, { left: 0, top: 0, width: 0, height: 300 }), { clientX: 0, clientY: 0 })).toBeUndefined();
  });
});

describe('wheel units and button names', () => {
  // The browser's deltaMode sets the unit: 0 is pixels, 1 is lines at 33.3 px, 2 is pages at 800
  // px. The sign is kept, so three lines down become 99.9.
  it.each([
    ['pixels unchanged', { deltaX: 4, deltaY: -120, deltaMode: 0 }, { dx: 4, dy: -120 }],
    ['three lines down', { deltaX: 0, deltaY: 3, deltaMode: 1 }, { dx: 0, dy: 3 * 33.3 }],
    ['one line left and up', { deltaX: -1, deltaY: -1, deltaMode: 1 }, { dx: -33.3, dy: -33.3 }],
    ['one page', { deltaX: 0, deltaY: 1, deltaMode: 2 }, { dx: 0, dy: 800 }],
  ])('%s', (_n, ev, want) => {
    const got = wheelPixels(ev);
    expect(got.dx).toBeCloseTo(want.dx, 9);
    expect(got.dy).toBeCloseTo(want.dy, 9);
  });

  // Buttons without a name of their own, such as 3 and 4, are reported as left.
  it.each([
    [0, 'left'],
    [1, 'middle'],
    [2, 'right'],
    [3, 'left'],
    [4, 'left'],
  ])('button %i is %s', (b, name) => expect(mouseButtonName(b)).toBe(name));
});

/**
 * Builds a key event with modifiers off unless given. altGraph is visible only through
 * getModifierState(), as in a browser, so it can be tested apart from Ctrl and Alt.
 */
const k = (key: string | undefined, code: string, mods: Partial<KeyLike> & { altGraph?: boolean } = {}): KeyLike => ({
  key,
  code,
  ctrlKey: !!mods.ctrlKey,
  altKey: !!mods.altKey,
  shiftKey: !!mods.shiftKey,
  metaKey: !!mods.metaKey,
  getModifierState: (n: string) => n === 'AltGraph' && !!mods.altGraph,
});

describe('character or key', () => {
  // A character is exactly one code point, not one UTF-16 unit: the emoji passes with a length of
  // 2, while a letter plus a combining accent does not. Ctrl and Alt together count as AltGr and
  // still give a character; Ctrl, Alt or Meta alone makes it a shortcut.
  it.each([
    ['plain letter', k('a', 'KeyA'), true],
    ['Shift-ed letter', k('A', 'KeyA', { shiftKey: true }), true],
    ['space', k(' ', 'Space'), true],
    ['umlaut of a German layout', k('ü', 'BracketLeft'), true],
    ['character outside the BMP (two UTF-16 units)', k('😀', 'KeyX'), true],
    ['AltGr by its modifier state', k('@', 'KeyQ', { altGraph: true }), true],
    ['AltGr as Ctrl+Alt (Windows)', k('€', 'KeyE', { ctrlKey: true, altKey: true }), true],
    ['Ctrl+C', k('c', 'KeyC', { ctrlKey: true }), false],
    ['Alt alone with a letter', k('a', 'KeyA', { altKey: true }), false],
    ['Meta with a letter', k('v', 'KeyV', { metaKey: true }), false],
    ['dead key', k('Dead', 'BracketLeft'), false],
    ['named key Enter', k('Enter', 'Enter'), false],
    ['named key F1', k('F1', 'F1'), false],
    ['Shift itself', k('Shift', 'ShiftLeft', { shiftKey: true }), false],
    ['two code points (a composed pair)', k('e\u0301', 'KeyE'), false],
    ['no key value', k(undefined, 'KeyA'), false],
  ])('%s', (_n, ev, want) => expect(isCharProducingEvent(ev)).toBe(want));

  it.each([
    ['Windows/Linux keep their own flags', false, k('v', 'MetaLeft', { metaKey: true, shiftKey: true }), 'MetaLeft', { ctrl: false, alt: false, shift: true, meta: true }],
    ['macOS folds Command into Ctrl', true, k('Meta', 'MetaLeft', { metaKey: true }), 'ControlLeft', { ctrl: true, alt: false, shift: false, meta: false }],
    ['macOS right Command', true, k('Meta', 'MetaRight', { metaKey: true }), 'ControlRight', { ctrl: true, alt: false, shift: false, meta: false }],
    ['macOS Command+V on the letter', true, k('v', 'KeyV', { metaKey: true }), 'KeyV', { ctrl: true, alt: false, shift: false, meta: false }],
    ['macOS leaves other codes alone', true, k('a', 'KeyA', { altKey: true }), 'KeyA', { ctrl: false, alt: true, shift: false, meta: false }],
  ])('%s', (_n, mac, ev, code, mods) => {
    // The flag says whether the operator sits at a Mac. There the Command keys become the Control
    // key of the same side, and the meta flag moves to ctrl, so Command+V arrives as Ctrl+V. Other
    // codes pass unchanged.
    expect(keyCodeFor(ev, mac)).toBe(code);
    expect(keyModsFor(ev, mac)).toEqual(mods);
  });
});

describe('monitor cycling', () => {
  const mons = (active: string[], ids = ['A', 'B', 'C']) => ids.map((id) => ({ id, active: active.includes(id) }));
  // The index in the result counts from 1, so moving on from A gives B with 2. Stepping past
  // either end wraps round. There is nothing to switch to, hence null, when the target is already
  // active, when there is one monitor or when there is no list.
  it.each([
    ['A active, next', mons(['A']), 1, ['B', 2]],
    ['C active, next wraps to A', mons(['C']), 1, ['A', 1]],
    ['A active, previous wraps to C', mons(['A']), -1, ['C', 3]],
    ['none marked counts the first as current', mons([]), 1, ['B', 2]],
    ['the target already active', mons(['A', 'B']), 1, null],
    ['one monitor', mons(['A'], ['A']), 1, null],
    ['no list', undefined, 1, null],
  ] as const)('%s', (_n, list, dir, want) => {
    const r = monitorCycleTarget(list, dir);
    // A null result stays null through the &&, so those rows compare directly with the table.
    expect(r && [r.mon.id, r.idx]).toEqual(want);
  });
});
