// The highest video bitrate the encoder may use, decided once a second. Delay is the early signal:
// a queue in front of a slow link shows as RTT above its idle level long before loss, so the delay
// path follows the RTT's rise above a learned base and loss alone (radio loss) lowers nothing. The
// loss path decides only when the delay path is off or a second brings no usable RTT.
import { isNum, type AdaptationSample } from './adaptation-sample';
import type { EnvMap } from '../common/env';

export const CAP_MAX_DEF = 4_000_000;
export const CAP_START_DEF = 2_000_000;
export const CAP_FLOOR = 700_000;
/**
 * The floor once the link is judged too slow for CAP_FLOOR: the delay path then finds what the
 * line delivers, and the ladder and frame rate carry the picture below it.
 */
export const WEAK_LINK_FLOOR = 150_000;
export const LOSS_TICKS = 2;
export const CLEAN_TICKS = 15;
export const LOSS_MIN = 0.02;
export const DELAY_TRIGGER_MS = 100;
export const DELAY_CLEAR_MS = 40;
export const DELAY_TICKS = 2;
export const DELAY_DOWN_FACTOR = 0.85;
export const DELAY_CLEAN_TICKS = 5;
export const BASE_WINDOW_TICKS = 120;
export const LOSS_HARD = 0.1;
const UP_FACTOR = 1.25;

export type CapReason =
  | 'sabit'
  | 'gecikme-dusur'
  | 'gecikme-yukselt'
  | 'felaket-kayip'
  | 'radyo-kaybi'
  | 'kayip-dusur'
  | 'temiz-yukselt';

export interface CapResult {
  cap: number;
  changed: boolean;
  reason: CapReason;
}

export interface BitrateCapOptions {
  max?: number;
  start?: number;
  env?: EnvMap;
}

export interface BitrateCap {
  get(): number;
  readonly baseline: number | null;
  /** the floor in force now */
  readonly floor: number;
  tick(ev?: AdaptationSample | null): CapResult;
  /**
   * The link was judged slower than the floor (true) or is healthy again (false). On a healthy
   * link the floor holds once more: true when that raised the cap.
   */
  setLinkSlow(slow: boolean): boolean;
  reset(): void;
}

export function createBitrateCap(opts: BitrateCapOptions = {}): BitrateCap {
  const rawMax = isNum(opts.max) && opts.max !== 0 ? opts.max : CAP_MAX_DEF;
  const max = Math.max(CAP_FLOOR, rawMax);
  const rawStart = isNum(opts.start) && opts.start !== 0 ? opts.start : CAP_START_DEF;
  const start = Math.min(max, Math.max(CAP_FLOOR, rawStart));
  const delayOn = (opts.env ?? {}).KA_BITRATE_DELAY !== '0';

  let cap = start;
  let floor = CAP_FLOOR;
  let lossRun = 0;
  let cleanRun = 0;
  let taban: number | null = null;
  let tabanYas = 0;
  let gecikmeRun = 0;
  let temizRun = 0;

  const lower = (factor: number) => {
    cap = Math.max(floor, Math.round(cap * factor));
  };
  const raise = (): boolean => {
    if (cap >= max) return false;
    cap = Math.min(max, Math.round(cap * UP_FACTOR));
    return true;
  };

  /** RTT above the learned base for this tick, or null when the tick has no usable RTT. */
  function gecikmeDurumu(rttMs: unknown): number | null {
    if (!isNum(rttMs) || rttMs <= 0) return null;
    tabanYas++;
    // the window lets the base rise again after a change of cell or route
    if (taban === null || rttMs < taban || tabanYas >= BASE_WINDOW_TICKS) {
      taban = rttMs;
      tabanYas = 0;
    }
    return rttMs - taban;
  }

  function tick(ev?: AdaptationSample | null): CapResult {
    const s = ev ?? {};
    const loss = isNum(s.lossFrac) ? s.lossFrac : null;
    const before = cap;
    let reason: CapReason = 'sabit';
    const excess = delayOn ? gecikmeDurumu(s.rttMs) : null;

    if (excess !== null) {
      if (excess >= DELAY_TRIGGER_MS) {
        temizRun = 0;
        if (++gecikmeRun >= DELAY_TICKS) {
          gecikmeRun = 0;
          lower(DELAY_DOWN_FACTOR);
          reason = 'gecikme-dusur';
        }
      } else if (excess <= DELAY_CLEAR_MS) {
        gecikmeRun = 0;
        if (++temizRun >= DELAY_CLEAN_TICKS) {
          temizRun = 0;
          if (raise()) reason = 'gecikme-yukselt';
        }
      } else {
        gecikmeRun = 0;
        temizRun = 0;
      }
      if (loss !== null && loss >= LOSS_HARD) {
        if (excess >= DELAY_TRIGGER_MS) {
          lower(0.5);
          reason = 'felaket-kayip';
        } else {
          // loss without a bloated queue is the radio, not congestion
          reason = 'radyo-kaybi';
        }
      }
    } else if (loss !== null) {
      if (loss >= LOSS_MIN) {
        cleanRun = 0;
        if (++lossRun >= LOSS_TICKS) {
          lossRun = 0;
          lower(0.5);
          reason = 'kayip-dusur';
        }
      } else {
        lossRun = 0;
        if (++cleanRun >= CLEAN_TICKS) {
          cleanRun = 0;
          if (raise()) reason = 'temiz-yukselt';
        }
      }
    }
    return { cap, changed: cap !== before, reason };
  }

  return {
    get: () => cap,
    get baseline() {
      return taban;
    },
    get floor() {
      return floor;
    },
    tick,
    setLinkSlow(slow: boolean): boolean {
      floor = slow ? WEAK_LINK_FLOOR : CAP_FLOOR;
      if (cap >= floor) return false;
      cap = floor;
      return true;
    },
    reset() {
      cap = start;
      floor = CAP_FLOOR;
      lossRun = cleanRun = 0;
      taban = null;
      tabanYas = gecikmeRun = temizRun = 0;
    },
  };
}
