// Screen frames from DIP to physical pixels. The host page measures monitors in DIP while the
// input library places the pointer in physical pixels; without this every injected point on a
// scaled display falls short, more so towards the right and bottom edges. Pure: the converter is
// the platform's, passed in, and every doubtful case keeps the frame as received.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function toPhysicalFrame(dip: Rect, dipToScreenRect: ((r: Rect) => Rect) | undefined | null): Rect {
  if (!validRect(dip)) return dip;
  if (typeof dipToScreenRect !== 'function') return dip;
  let out: unknown;
  try {
    out = dipToScreenRect({ x: dip.x || 0, y: dip.y || 0, width: dip.width, height: dip.height });
  } catch {
    return dip;
  }
  if (!validRect(out)) return dip;
  return { x: out.x, y: out.y, width: out.width, height: out.height };
}

export function validRect(r: unknown): r is Rect {
  if (!r || typeof r !== 'object') return false;
  const { x, y, width, height } = r as Record<string, unknown>;
  const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return fin(x) && fin(y) && fin(width) && fin(height) && width > 0 && height > 0;
}

export function needsPhysicalConversion(msg: unknown): boolean {
  if (!msg || typeof msg !== 'object') return false;
  const m = msg as { t?: unknown; phys?: unknown };
  return m.t === 'screen' && m.phys !== true;
}
