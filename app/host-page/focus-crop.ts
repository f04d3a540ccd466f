// Focus view's geometry: the foreground window's rectangle as a crop of the captured frame, and
// that crop back on the virtual desktop as the injector's screen frame. Pure: no state, no clock.
import type { CaptureFrameInfo, ForegroundWindowInfo } from '@kovrin/capture';

/** The focus crop in frame pixels; `full` sends the whole frame. */
export interface FocusCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  full: boolean;
}

export type CropWindow = Pick<ForegroundWindowInfo, 'x' | 'y' | 'w' | 'h'> & { minimized?: boolean };

/** Smallest window (and visible part of it) in physical pixels that focus view crops to. */
export const MIN_WIN_PX = 240;
/** Frame pixels within which two crops are the same, and a crop counts as the whole frame. */
export const CHANGE_EPS = 4;

// float noise (400.00000001) must not push a value to the next even number
const NOISE = 1e-6;
const evenDown = (v: number) => Math.floor(v / 2 + NOISE) * 2;
const evenUp = (v: number) => Math.ceil(v / 2 - NOISE) * 2;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);

export function fullCrop(frame: Pick<CaptureFrameInfo, 'width' | 'height'>): FocusCrop {
  return { x: 0, y: 0, width: frame.width, height: frame.height, full: true };
}

export function computeCrop(win: CropWindow | null | undefined, frame: CaptureFrameInfo): FocusCrop {
  const full = fullCrop(frame);
  if (!win || win.minimized) return full;
  const ww = num(win.w);
  const wh = num(win.h);
  if (!(ww >= MIN_WIN_PX && wh >= MIN_WIN_PX)) return full;
  if (!(frame.srcWidth > 0 && frame.srcHeight > 0)) return full;
  const rx = (num(win.x) || 0) - frame.x;
  const ry = (num(win.y) || 0) - frame.y;
  // only the part on this monitor
  const left = Math.max(0, rx);
  const top = Math.max(0, ry);
  const right = Math.min(frame.srcWidth, rx + ww);
  const bottom = Math.min(frame.srcHeight, ry + wh);
  if (!(right - left >= MIN_WIN_PX && bottom - top >= MIN_WIN_PX)) return full;
  const sx = frame.width / frame.srcWidth;
  const sy = frame.height / frame.srcHeight;
  const x = Math.max(0, evenDown(left * sx));
  const y = Math.max(0, evenDown(top * sy));
  // a visible rectangle outside the frame would make the frame fail and stop the picture
  const width = Math.min(evenUp((right - left) * sx), evenDown(frame.width - x));
  const height = Math.min(evenUp((bottom - top) * sy), evenDown(frame.height - y));
  if (!(width >= 2 && height >= 2)) return full;
  const isFull = width >= frame.width - CHANGE_EPS && height >= frame.height - CHANGE_EPS;
  return { x, y, width, height, full: isFull };
}

export function sameCrop(a: FocusCrop | null | undefined, b: FocusCrop | null | undefined): boolean {
  if (!a || !b || a.full !== b.full) return false;
  const near = (p: number, q: number) => Math.abs(p - q) < CHANGE_EPS;
  return near(a.x, b.x) && near(a.y, b.y) && near(a.width, b.width) && near(a.height, b.height);
}

/** The crop in physical pixels of the virtual desktop; the whole monitor without a crop. */
export function cropToInjectorFrame(crop: FocusCrop | null | undefined, frame: CaptureFrameInfo): { x: number; y: number; width: number; height: number } {
  if (!crop || crop.full) return { x: frame.x, y: frame.y, width: frame.srcWidth, height: frame.srcHeight };
  const fx = frame.srcWidth / frame.width;
  const fy = frame.srcHeight / frame.height;
  return {
    x: Math.round(frame.x + crop.x * fx),
    y: Math.round(frame.y + crop.y * fy),
    width: Math.max(1, Math.round(crop.width * fx)),
    height: Math.max(1, Math.round(crop.height * fy)),
  };
}

/**
 * The frame pump's step: the visible rectangle for a frame of the given size, or null for the
 * whole frame (no crop, a full one, or one that no longer fits this frame).
 */
export function visibleRectOf(crop: FocusCrop | null | undefined, frame: { width: number; height: number }): { x: number; y: number; width: number; height: number } | null {
  if (!crop || crop.full) return null;
  if (crop.x < 0 || crop.y < 0 || crop.width < 2 || crop.height < 2) return null;
  if (crop.x + crop.width > frame.width || crop.y + crop.height > frame.height) return null;
  return { x: crop.x, y: crop.y, width: crop.width, height: crop.height };
}
