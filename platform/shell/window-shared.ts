// What the stand-in's windows, views and pages share: the window frame, which window has the
// focus, and how values cross to a page.
import { basename, join } from 'node:path';
import type { Bounds } from './runtime';

/**
 * The frame a window manager would draw around a window's content. The Chromium window is the
 * content area; the outer bounds include this frame, so content size and outer size differ as
 * they do on a desktop.
 */
export const FRAME = { left: 6, right: 6, top: 30, bottom: 6 } as const;

/** Where a page waits while it belongs to no window on the screen. */
export const OFF_SCREEN: Bounds = { x: -10_000, y: 0, width: 200, height: 200 };

/** The id of the window that has the focus (a window's id is its webContents' id). */
export const focus: { id: number | undefined } = { id: undefined };

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventable(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export function log(msg: string): void {
  process.stderr.write(`[shell] ${msg}\n`);
}

/** Values cross to a page as the real shell passes them: a Buffer arrives as a Uint8Array. */
export function toPage(v: unknown, depth = 0): unknown {
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (depth > 8 || v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) return v;
  if (Array.isArray(v)) return v.map((x) => toPage(x, depth + 1));
  if (Object.getPrototypeOf(v) !== Object.prototype) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = toPage(x, depth + 1);
  return out;
}

/**
 * The stand-in's build of the preload that a window names: the program's preload built against
 * this shell's page runtime, of the same name in this shell's own folder (dist/platform), which
 * the program's package does not ship.
 */
export function standinPreload(preload: string): string {
  return join(__dirname, basename(preload));
}
