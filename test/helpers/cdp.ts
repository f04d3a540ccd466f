// One DevTools connection to a program instance's page, kept open, and the user's own input
// through it: mouse and key events sent this way reach the page as trusted events, through the
// same path as a real mouse and keyboard, so the page's own handlers do all the work.
import WebSocket from 'ws';

export interface PageTarget {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface CdpPage {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Evaluates an expression in the page; awaits promises; answers by value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): void;
}

export async function openCdp(targets: () => Promise<PageTarget[]>, urlPart: string, timeoutMs = 10_000): Promise<CdpPage> {
  const target = (await targets()).find((t) => t.type === 'page' && t.url.includes(urlPart));
  if (!target) throw new Error(`no page ${urlPart}`);
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  let next = 0;
  const waiting = new Map<number, { ok: (v: any) => void; fail: (e: Error) => void; method: string }>();
  ws.on('message', (m) => {
    const msg = JSON.parse(m.toString());
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.fail(new Error(`${w.method}: ${msg.error.message}`));
    else w.ok(msg.result);
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w.fail(new Error(`${w.method}: the page went away`));
    waiting.clear();
  });
  const send = <T>(method: string, params: Record<string, unknown> = {}) =>
    new Promise<T>((ok, fail) => {
      const id = ++next;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref?.();
      waiting.set(id, { ok: (v) => (clearTimeout(timer), ok(v)), fail: (e) => (clearTimeout(timer), fail(e)), method });
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const r = await send<any>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result?.value as T;
    },
    close: () => ws.close(),
  };
}

// ---- trusted input

const BUTTON_BITS: Record<string, number> = { left: 1, right: 2, middle: 4 };
export const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type MouseButton = 'left' | 'right' | 'middle';

export const mouseMove = (p: CdpPage, x: number, y: number, held?: MouseButton) =>
  p.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: held ?? 'none', buttons: held ? BUTTON_BITS[held] : 0 });

export const mouseButton = (p: CdpPage, down: boolean, x: number, y: number, button: MouseButton = 'left') =>
  p.send('Input.dispatchMouseEvent', { type: down ? 'mousePressed' : 'mouseReleased', x, y, button, buttons: down ? BUTTON_BITS[button] : 0, clickCount: 1 });

export async function click(p: CdpPage, x: number, y: number, button: MouseButton = 'left'): Promise<void> {
  await mouseMove(p, x, y);
  await mouseButton(p, true, x, y, button);
  await mouseButton(p, false, x, y, button);
}

export const wheel = (p: CdpPage, x: number, y: number, deltaX: number, deltaY: number) =>
  p.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX, deltaY });

/** The centre of an element, in the page's CSS pixels. */
export async function centreOf(p: CdpPage, selector: string): Promise<{ x: number; y: number }> {
  const r = await p.evaluate<{ x: number; y: number } | null>(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return b ? { x: b.left + b.width / 2, y: b.top + b.height / 2 } : null; })()`,
  );
  if (!r) throw new Error(`no element ${selector}`);
  return r;
}

export async function clickOn(p: CdpPage, selector: string): Promise<void> {
  const { x, y } = await centreOf(p, selector);
  await click(p, x, y);
}

export interface KeySpec {
  key: string;
  code: string;
  /** Windows virtual key code; Chromium needs it for keys that make no text */
  vk?: number;
  modifiers?: number;
  /** the text the key makes; none for a shortcut or a modifier */
  text?: string;
}

export const keyDown = (p: CdpPage, k: KeySpec) =>
  p.send('Input.dispatchKeyEvent', {
    type: k.text ? 'keyDown' : 'rawKeyDown',
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.vk ?? 0,
    modifiers: k.modifiers ?? 0,
    ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}),
  });

export const keyUp = (p: CdpPage, k: KeySpec) =>
  p.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.vk ?? 0, modifiers: k.modifiers ?? 0 });

export const SHIFT: KeySpec = { key: 'Shift', code: 'ShiftLeft', vk: 16 };
export const CONTROL: KeySpec = { key: 'Control', code: 'ControlLeft', vk: 17 };

/** The physical key of a character on a US layout, when it has one there (with Shift or not). */
function usKey(ch: string): { code: string; vk: number; shift: boolean } | undefined {
  if (/^[a-z]$/.test(ch)) return { code: `Key${ch.toUpperCase()}`, vk: ch.toUpperCase().charCodeAt(0), shift: false };
  if (/^[A-Z]$/.test(ch)) return { code: `Key${ch}`, vk: ch.charCodeAt(0), shift: true };
  if (/^[0-9]$/.test(ch)) return { code: `Digit${ch}`, vk: ch.charCodeAt(0), shift: false };
  const other: Record<string, { code: string; vk: number; shift: boolean }> = {
    ' ': { code: 'Space', vk: 32, shift: false },
    ',': { code: 'Comma', vk: 188, shift: false },
    '.': { code: 'Period', vk: 190, shift: false },
    '-': { code: 'Minus', vk: 189, shift: false },
  };
  return other[ch];
}

/**
 * Types text key by key as a user would: Shift held for capitals; a character without a key on a
 * US layout comes as a key event that carries it (a layout or input method that makes it).
 */
export async function typeText(p: CdpPage, text: string): Promise<void> {
  for (const ch of text) {
    const us = usKey(ch);
    if (!us) {
      const k = { key: ch, code: '', text: ch };
      await keyDown(p, k);
      await keyUp(p, k);
      continue;
    }
    const mods = us.shift ? MOD.shift : 0;
    if (us.shift) await keyDown(p, { ...SHIFT, modifiers: MOD.shift });
    const k = { key: ch, code: us.code, vk: us.vk, modifiers: mods, text: ch };
    await keyDown(p, k);
    await keyUp(p, k);
    if (us.shift) await keyUp(p, SHIFT);
  }
}

/** A shortcut such as Ctrl+C: the modifier held around the key. */
export async function shortcut(p: CdpPage, mod: KeySpec, modBit: number, key: KeySpec): Promise<void> {
  await keyDown(p, { ...mod, modifiers: modBit });
  await keyDown(p, { ...key, modifiers: modBit });
  await keyUp(p, { ...key, modifiers: modBit });
  await keyUp(p, mod);
}
