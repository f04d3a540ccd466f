// The injector's settings, read once at start. Whitespace-only values count as absent.
import { numEnv, numEnvNonZero } from '../common/env';

export interface InjectorSettings {
  dryRun: boolean;
  scrollSpeed: number;
  keyReset: boolean;
  keyMods: boolean;
  charGapMs: number;
  charBatch: boolean;
  uniDebug: boolean;
}

type Env = Record<string, string | undefined>;

/** KA_SCROLL_SPEED: 1.5 when unset, empty, "0" or not a number; at least 0.2. */
export function scrollSpeedFrom(raw: string | undefined): number {
  return numEnvNonZero(raw, 1.5, 0.2);
}

/**
 * KA_CHAR_GAP_MS: a finite number of at least 0, at most 60, rounded down (the helper reads only
 * whole milliseconds); an empty value is 0; anything else 12.
 */
export function charGapFrom(raw: string | undefined): number {
  if (raw === '') return 0;
  const n = numEnv(raw, 12);
  return n < 0 ? 12 : Math.floor(Math.min(60, n));
}

export function readInjectorSettings(env: Env): InjectorSettings {
  return {
    dryRun: env.KA_INJECT_DRYRUN === '1',
    scrollSpeed: scrollSpeedFrom(env.KA_SCROLL_SPEED),
    keyReset: env.KA_KEY_RESET !== '0',
    keyMods: env.KA_KEY_MODS !== '0',
    charGapMs: charGapFrom(env.KA_CHAR_GAP_MS),
    charBatch: env.KA_CHAR_BATCH === '1',
    uniDebug: !!env.KA_UNI_DEBUG,
  };
}
