// The leak probe's pure parts: the marker window's look, when a machine must be probed, its
// fingerprint, and the verdict drawn from two frames, one taken before the marker window was
// shown and one while it was shown.

export const MARKER = {
  /** DIP; still about 40 pixels in a frame scaled down from a 4K screen at 150 % */
  size: 120,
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

/** Two blocks of the full width, magenta above green: together they do not turn up by chance. */
export const MARKER_HTML =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden;width:100%;height:100%}' +
      'div{width:100%;height:50%}</style></head><body><div style="background:#ff00ff"></div><div style="background:#00ff00"></div></body></html>',
  );

/** A driver update can open or close a leak that the fingerprint does not catch. */
export const MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;

export interface ProbeRecord {
  leaked?: unknown;
  fp?: unknown;
  ts?: unknown;
}

export interface OverlayPrefRecord {
  enabled?: unknown;
  probe?: ProbeRecord;
  [k: string]: unknown;
}

export interface NeedsProbeInput {
  capable: boolean;
  envLocked: boolean;
  pref: OverlayPrefRecord | null | undefined;
  fp: string;
  nowMs: number;
  maxAgeMs?: number;
}

export function needsProbe(s: NeedsProbeInput): boolean {
  if (!s.capable || s.envLocked) return false;
  const pref = s.pref ?? {};
  const probe = pref.probe && typeof pref.probe === 'object' ? pref.probe : null;
  // switched off by hand: someone saw the ghost cursor
  if (pref.enabled === false && !probe) return false;
  if (!probe) return true;
  if (probe.fp !== s.fp) return true;
  if (typeof probe.ts !== 'number' || !(probe.ts > 0)) return true;
  return s.nowMs - probe.ts > (s.maxAgeMs ?? MAX_AGE_MS);
}

export interface GpuDevice {
  vendorId?: unknown;
  deviceId?: unknown;
  driverVersion?: unknown;
}

export interface FingerprintInput {
  osRelease?: string | null;
  gpu?: { gpuDevice?: Array<GpuDevice | null | undefined> } | null;
  appVersion?: string | null;
}

export function buildFingerprint(a: FingerprintInput): string {
  const parts = [a.osRelease || '?', a.appVersion || '?'];
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  for (const d of a.gpu?.gpuDevice ?? []) {
    if (!d || typeof d !== 'object' || Object.keys(d).length === 0) continue;
    let p = `v${num(d.vendorId)}d${num(d.deviceId)}`;
    if (d.driverVersion) p += `r${String(d.driverVersion)}`;
    parts.push(p);
  }
  return parts.join('|');
}
