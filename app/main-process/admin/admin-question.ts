// When the admin question is asked, and how tall its window may grow: decisions kept apart from
// the window so that they can be checked by tables.
import type { ElevationStatus } from './elevation';

export const PROMPT_WIDTH = 400;
export const PROMPT_FIRST_HEIGHT = 176;
export const PROMPT_MIN_HEIGHT = 140;
export const PROMPT_MAX_HEIGHT = 640;

/** Yes only while admin mode is supported, not simulated, the task absent and this process not elevated. */
export async function shouldAskAdminMode(status: () => Promise<ElevationStatus | null | undefined>): Promise<boolean> {
  let s: ElevationStatus | null | undefined;
  try {
    s = await status();
  } catch {
    return false;
  }
  if (!s || !s.supported || s.dryRun) return false;
  return !s.taskInstalled && !s.elevated;
}

/** The content height a prompt-height notice asks for, or null when it is to be ignored. */
export function promptHeight(value: unknown): number | null {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  if (n <= 0) return null;
  return Math.min(PROMPT_MAX_HEIGHT, Math.max(PROMPT_MIN_HEIGHT, n));
}
