/*
 * Checks the translation of browser key codes into the input library's key names, first for codes
 * that have a key, then for values that must give null. Several codes may share a name, as Enter
 * and NumpadEnter do, so the mapping cannot be reversed.
 */
import { describe, expect, it } from 'vitest';
import { domCodeToKey } from '../../app/injector-process/key-map';

describe('key table', () => {
  const named: Array<[string, string]> = [
    ['Escape', 'escape'], ['Enter', 'enter'], ['NumpadEnter', 'enter'], ['Tab', 'tab'], ['Space', 'space'],
    ['Backspace', 'backspace'], ['Delete', 'delete'], ['Insert', 'insert'], ['Home', 'home'], ['End', 'end'],
    ['PageUp', 'pageup'], ['PageDown', 'pagedown'], ['ArrowUp', 'up'], ['ArrowDown', 'down'], ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'], ['ControlLeft', 'control'], ['ControlRight', 'right_control'], ['AltLeft', 'alt'],
    ['AltRight', 'right_alt'], ['ShiftLeft', 'shift'], ['ShiftRight', 'right_shift'], ['MetaLeft', 'win'],
    ['MetaRight', 'right_win'], ['CapsLock', 'caps_lock'], ['Minus', '-'], ['Equal', '='], ['BracketLeft', '['],
    ['BracketRight', ']'], ['Semicolon', ';'], ['Quote', "'"], ['Backquote', '`'], ['Backslash', '\\'],
    ['Comma', ','], ['Period', '.'], ['Slash', '/'], ['NumpadAdd', 'add'], ['NumpadSubtract', 'subtract'],
    ['NumpadMultiply', 'multiply'], ['NumpadDivide', 'divide'], ['NumpadDecimal', 'numpad_decimal'],
    // the ranges, at their ends
    ['KeyA', 'a'], ['KeyZ', 'z'], ['Digit0', '0'], ['Digit9', '9'], ['Numpad0', 'numpad_0'], ['Numpad9', 'numpad_9'],
    ['F1', 'f1'], ['F9', 'f9'], ['F10', 'f10'], ['F24', 'f24'],
  ];
  it('names the 41 listed codes and the ranges', () => {
    // Ten rows are ends of the ranges, such as KeyA and KeyZ, so 51 - 10 leaves the 41 single
    // codes; a new row of either sort has to adjust this sum.
    expect(named.length - 10).toBe(41);
    for (const [code, key] of named) expect([code, domCodeToKey(code)]).toEqual([code, key]);
  });

  // F0 and F25 lie just outside the F range, and Keya and KeyAB break the one-capital-letter form.
  // 'toString' and 'constructor' exist on every plain object, so a bare property lookup would
  // wrongly find something for them. Values that are not strings give null instead of throwing.
  it.each([
    'NumLock', 'ScrollLock', 'PrintScreen', 'Pause', 'ContextMenu', 'IntlBackslash', 'NumpadEqual', 'AudioVolumeUp',
    'F0', 'F25', 'Keya', 'KeyAB', 'Digit10', 'toString', 'constructor', '', 42, null,
  ])('names no key for %j', (code) => {
    expect(domCodeToKey(code)).toBeNull();
  });
});
