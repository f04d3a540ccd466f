// Pure decisions about the host cursor, shared by the main process and both pages (no node:
// imports). The platform's capture draws the system cursor into the frames, so blanking it keeps
// it out of the video; native capture has no cursor in its frames, so a request from it must
// never blank, and the operator draws the cursor itself.

export interface CursorLine {
  t: 'cursor';
  hide: boolean;
  blank?: false;
}

export function cursorMessage(nativeCaptureActive: unknown, hide: unknown): CursorLine {
  return nativeCaptureActive ? { t: 'cursor', hide: !!hide, blank: false } : { t: 'cursor', hide: !!hide };
}

export function shouldBlankSystemCursor(msg: unknown): boolean {
  if (!msg || typeof msg !== 'object') return false;
  const m = msg as { t?: unknown; hide?: unknown; blank?: unknown };
  if (m.t !== 'cursor' || m.blank === false) return false;
  return m.hide === true;
}

export function shouldDrawRemoteSprite(screenInfo: { cursorless?: unknown } | null | undefined, envOverride: unknown): boolean {
  if (envOverride === '0') return false;
  if (envOverride === '1') return true;
  return !!screenInfo && !!screenInfo.cursorless;
}

export interface CursorSizeInput {
  shapePx?: { w?: unknown; h?: unknown } | null;
  hostPx?: unknown;
  dispW?: unknown;
  min?: number;
  max?: number;
}

/**
 * The sprite takes the same share of the displayed picture as the cursor of the host screen.
 * `hostPx` is the host's physical width (the bitmap is physical), `dispW` the displayed width.
 */
export function remoteCursorSize(a: CursorSizeInput | null | undefined): { w: number; h: number; ratio: number } | undefined {
  if (!a || !a.shapePx) return undefined;
  const pos = (v: unknown): v is number => typeof v === 'number' && v > 0;
  const { w, h } = a.shapePx;
  if (!pos(w) || !pos(h) || !pos(a.hostPx) || !pos(a.dispW)) return undefined;
  const min = a.min ?? 10;
  const max = a.max ?? 64;
  const ratio = a.dispW / a.hostPx;
  // the lower bound wins when min exceeds max
  const clamp = (v: number) => Math.max(min, Math.min(max, v));
  return { w: clamp(w * ratio), h: clamp(h * ratio), ratio };
}
