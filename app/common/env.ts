// Parsing of tuning numbers from the environment. Every module that reads a number setting goes
// through one of these, so that "absent", "empty" and "not a number" mean the same everywhere.
// A value of only white space counts as absent (Number("  ") would otherwise give 0).

/** The environment as a plain record; pages get a snapshot of it, so no process object here. */
export type EnvMap = Readonly<Record<string, string | undefined>>;

function isAbsent(raw: string | undefined | null): boolean {
  return raw === undefined || raw === null || String(raw).trim() === '';
}

function clamp(n: number, lo?: number, hi?: number): number {
  if (lo !== undefined && n < lo) return lo;
  if (hi !== undefined && n > hi) return hi;
  return n;
}

/** Absent, empty or not a finite number gives `def`; otherwise the number, clamped to the bounds given. */
export function numEnv(raw: string | undefined | null, def: number, lo?: number, hi?: number): number {
  if (isAbsent(raw)) return def;
  const n = Number(raw);
  if (!Number.isFinite(n)) return def;
  return clamp(n, lo, hi);
}

/** The lower-bound-only form: as `numEnv`, with no upper bound at all. */
export function numEnvMin(raw: string | undefined | null, def: number, lo: number): number {
  return numEnv(raw, def, lo);
}

/** The zero-means-default form: absent, empty, 0 or not a number gives `def`; the bounds apply after that. */
export function numEnvNonZero(raw: string | undefined | null, def: number, lo?: number, hi?: number): number {
  const n = numEnv(raw, def);
  return clamp(n === 0 ? def : n, lo, hi);
}
