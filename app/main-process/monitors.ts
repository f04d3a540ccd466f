// The monitor list the host page gets and the choice of the source a display capture receives.
import type { Display } from 'electron';
import type { MonitorDescriptor } from '../common/channels';

export interface CaptureSource {
  id: string;
  name: string;
  display_id: string;
}

export type DisplayLike = Pick<Display, 'id' | 'bounds'> & { scaleFactor?: number };

/** Size times scale, to the nearest integer (halves up); a missing or 0 scale counts as 1. */
function physicalSize(d: DisplayLike): { width: number; height: number } {
  const s = typeof d.scaleFactor === 'number' && Number.isFinite(d.scaleFactor) && d.scaleFactor !== 0 ? d.scaleFactor : 1;
  return { width: Math.round(d.bounds.width * s), height: Math.round(d.bounds.height * s) };
}

export function buildMonitorList(displays: DisplayLike[], primaryId: number | string | undefined, sources: CaptureSource[]): MonitorDescriptor[] {
  return displays.map((d, i) => {
    const id = String(d.id);
    const name = sources.find((s) => String(s.display_id) === id)?.name;
    const { x, y, width, height } = d.bounds;
    return { id, label: name ? name : `Ekran ${i + 1}`, bounds: { x, y, width, height }, physical: physicalSize(d), primary: primaryId !== undefined && String(primaryId) === id };
  });
}

/** The source the next display capture gets: by display id, else by position, else primary, else first. */
export function chooseCaptureSource<S extends CaptureSource>(
  sources: S[],
  displays: Pick<DisplayLike, 'id'>[],
  primaryId: number | string | undefined,
  desired: string | null,
): S | undefined {
  if (sources.length === 0) return undefined;
  let chosen: S | undefined;
  if (desired !== null) {
    chosen = sources.find((s) => String(s.display_id) === desired);
    if (!chosen) {
      const pos = displays.findIndex((d) => String(d.id) === desired);
      if (pos >= 0 && pos < sources.length) chosen = sources[pos];
    }
  }
  return chosen ?? sources.find((s) => primaryId !== undefined && String(s.display_id) === String(primaryId)) ?? sources[0];
}
