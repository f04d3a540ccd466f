// The leak marker's colours and the verdict drawn from two frames: one taken before the marker
// window was shown and one while it was shown. Pure functions.

export const MARKER = {
  a: { r: 255, g: 0, b: 255 },
  b: { r: 0, g: 255, b: 0 },
  /** per colour channel; video's YUV 4:2:0 shifts saturated colours and blurs edges */
  tol: 60,
  /** fewer matching pixels are noise */
  minPixels: 150,
} as const;

export interface MarkerCounts {
  a: number;
  b: number;
}

type Rgb = { r: number; g: number; b: number };
const near = (d: ArrayLike<number>, i: number, c: Rgb) =>
  Math.abs(d[i] - c.r) <= MARKER.tol && Math.abs(d[i + 1] - c.g) <= MARKER.tol && Math.abs(d[i + 2] - c.b) <= MARKER.tol;

/** Magenta (`a`) and green (`b`) pixels of RGBA bytes; alpha is ignored, a short array counted as far as it goes. */
export function countMarkerPixels(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): MarkerCounts {
  const end = Math.min(rgba.length, width * height * 4) - 3;
  let a = 0;
  let b = 0;
  for (let i = 0; i < end; i += 4) {
    if (near(rgba, i, MARKER.a)) a++;
    else if (near(rgba, i, MARKER.b)) b++;
  }
  return { a, b };
}

/** Leaked only when both colours reach the minimum and each rose by at least it. */
export function isLeaked(before: MarkerCounts | null | undefined, after: MarkerCounts | null | undefined, minPixels: number = MARKER.minPixels): boolean {
  if (!before || !after) return false;
  return after.a >= minPixels && after.b >= minPixels && after.a - before.a >= minPixels && after.b - before.b >= minPixels;
}
