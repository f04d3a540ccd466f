// The host cursor stream on META (and a copy of each position on CONTROL): the position ten times
// a second while the person at the host owns the cursor, and the cursor bitmap whenever the native
// capture presents a new shape record. Positions caused by the operator's own input never go back.
import { encode } from '@kovrin/protocol';
import type { CursorState } from '../common/channels';

export const RCUR_MS = 100;

export interface RcurStreamDeps {
  /** the cursor-state request; null on failure or when no position is known */
  cursorState(): Promise<CursorState | null | undefined>;
  metaOpen(): boolean;
  controlOpen(): boolean;
  sendMeta(text: string): void;
  sendControl(text: string): void;
  /** the running native capture's current shape record, or none */
  shapeRecord(): object | null | undefined;
  /** the capture package's conversion, or none when the package is not loaded */
  shapeToRgba(shape: unknown): { w: number; h: number; rgba: Uint8Array } | null | undefined;
  /** only an authenticated operator hears about the host's cursor */
  admitted(): boolean;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createRcurStream(deps: RcurStreamDeps) {
  let rcurTimer: ReturnType<typeof setInterval> | null = null;
  // page-wide: a shape record is sent once, marked with this count
  let rcurShapeSent = 0;
  let lastSent: object | null = null;
  const counters = { rs: 0, rn: 0, rf: 0 };

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a closing channel
    }
  };

  function maybeSendCursorShape(): void {
    if (!deps.metaOpen()) return;
    const rec = deps.shapeRecord();
    if (!rec || typeof rec !== 'object' || rec === lastSent) return;
    let bm: { w: number; h: number; rgba: Uint8Array } | null | undefined;
    try {
      bm = deps.shapeToRgba(rec);
    } catch {
      bm = null;
    }
    if (!bm) return; // tried again on later ticks
    rcurShapeSent += 1;
    lastSent = rec;
    const hot = rec as { hotX?: unknown; hotY?: unknown };
    const msg = {
      t: 'rcur-shape',
      w: bm.w,
      h: bm.h,
      hotX: typeof hot.hotX === 'number' ? hot.hotX : 0,
      hotY: typeof hot.hotY === 'number' ? hot.hotY : 0,
      rgba: base64(bm.rgba),
    };
    quietly(() => deps.sendMeta(encode(msg)));
  }

  async function tick(): Promise<void> {
    if (!deps.admitted()) return;
    const meta = deps.metaOpen();
    const control = deps.controlOpen();
    if (!meta && !control) return;
    if (meta) maybeSendCursorShape();
    let st: CursorState | null | undefined;
    try {
      st = await deps.cursorState();
    } catch {
      return;
    }
    if (!st) {
      counters.rn += 1;
      return;
    }
    if (st.own !== 'host') {
      counters.rf += 1;
      return;
    }
    const text = encode({ t: 'rcur', x: st.x, y: st.y, own: st.own });
    counters.rs += 1;
    if (meta) quietly(() => deps.sendMeta(text));
    if (control) quietly(() => deps.sendControl(text));
  }

  function stopRcurStream(): void {
    if (rcurTimer) clearInterval(rcurTimer);
    rcurTimer = null;
  }

  function startRcurStream(): void {
    stopRcurStream();
    counters.rs = 0;
    counters.rn = 0;
    counters.rf = 0;
    // ticks do not wait for each other: a slow answer does not hold the next one
    rcurTimer = setInterval(() => void tick(), RCUR_MS);
  }

  return {
    startRcurStream,
    stopRcurStream,
    maybeSendCursorShape,
    /** rs, rn, rf of the current stream */
    counters: () => ({ ...counters }),
    get shapesSent() {
      return rcurShapeSent;
    },
  };
}

export type RcurStream = ReturnType<typeof createRcurStream>;
