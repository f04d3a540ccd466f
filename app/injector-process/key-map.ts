// UI Events key codes to the input library's key names, by their legends on a US layout. Codes
// not listed name no key (Num Lock, Print Screen, media keys, the extra ISO backslash, ...).

export const MOD_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight',
]);

/** A `mods` flag presses the left-hand key. */
export const MOD_FLAG_CODES = { ctrl: 'ControlLeft', alt: 'AltLeft', shift: 'ShiftLeft', meta: 'MetaLeft' } as const;
export type ModFlag = keyof typeof MOD_FLAG_CODES;
export const MOD_FLAGS: readonly ModFlag[] = ['ctrl', 'alt', 'shift', 'meta'];

/** Held Control and Alt keys: what typed characters are released around (AltGr). */
export const HELD_TRACK_CODES: ReadonlySet<string> = new Set(['ControlLeft', 'ControlRight', 'AltLeft', 'AltRight']);

const NAMED: Readonly<Record<string, string>> = {
  Escape: 'escape',
  Enter: 'enter',
  NumpadEnter: 'enter',
  Tab: 'tab',
  Space: 'space',
  Backspace: 'backspace',
  Delete: 'delete',
  Insert: 'insert',
  Home: 'home',
  End: 'end',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ControlLeft: 'control',
  ControlRight: 'right_control',
  AltLeft: 'alt',
  AltRight: 'right_alt',
  ShiftLeft: 'shift',
  ShiftRight: 'right_shift',
  MetaLeft: 'win',
  MetaRight: 'right_win',
  CapsLock: 'caps_lock',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Backslash: '\\',
  Comma: ',',
  Period: '.',
  Slash: '/',
  NumpadAdd: 'add',
  NumpadSubtract: 'subtract',
  NumpadMultiply: 'multiply',
  NumpadDivide: 'divide',
  NumpadDecimal: 'numpad_decimal',
};

export function domCodeToKey(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `numpad_${m[1]}`;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return `f${m[1]}`;
  return Object.hasOwn(NAMED, code) ? NAMED[code] : null;
}

/** The other-hand twin of a modifier code ("ControlRight" for "ControlLeft"). */
export function twinCode(code: string): string {
  return code.endsWith('Left') ? code.slice(0, -4) + 'Right' : code.slice(0, -5) + 'Left';
}
