// The host's monitors as the bridge lists them, read defensively: a malformed entry is left out.

export interface Monitor {
  /**
   * Always text: a numeric 7 from the bridge becomes "7", so compare it with String(id), as
   * switchMonitor does.
   */
  id: string;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  physical?: { width: number; height: number };
  primary: boolean;
}

/**
 * Anything but an array gives an empty list. Order is kept, but a skipped entry moves later ones
 * down an index.
 */
export function asMonitors(v: unknown): Monitor[] {
  if (!Array.isArray(v)) return [];
  const out: Monitor[] = [];
  for (const m of v) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    const b = r.bounds as Record<string, unknown> | undefined;
    // Tests for null and undefined rather than falsiness, so an id of 0 is kept.
    if (r.id === undefined || r.id === null || !b || typeof b !== 'object') continue;
    // NaN, Infinity or the text "1920" becomes 0, so a bad number doesn't drop the monitor.
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
    const ph = r.physical as Record<string, unknown> | undefined;
    out.push({
      id: String(r.id),
      label: typeof r.label === 'string' ? r.label : '',
      bounds: { x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) },
      physical: ph && typeof ph === 'object' ? { width: num(ph.width), height: num(ph.height) } : undefined,
      primary: r.primary === true,
    });
  }
  return out;
}
