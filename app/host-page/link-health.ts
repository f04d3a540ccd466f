// Whether the link is good enough for remote control, and why not: a queue far above the learned
// base RTT that stays there ("gecikme"), or a bitrate cap held at its floor ("kapasite"). It only
// informs. Raised after a run of bad seconds, cleared only after a longer run of good ones, so the
// warning does not blink.
import { isNum, type AdaptationSample } from './adaptation-sample';
import { numEnvMin, type EnvMap } from '../common/env';

export const QUEUE_MS_DEF = 500;
export const QUEUE_TICKS_DEF = 10;
/** the bitrate cap's floor in kbps */
export const CAP_FLOOR_KBPS = 700;
export const CAP_TICKS_DEF = 15;
export const CLEAR_TICKS_DEF = 20;

export type WeakReason = 'gecikme' | 'kapasite';

export interface LinkHealthSettings {
  on: boolean;
  queueMs: number;
  queueTicks: number;
  capTicks: number;
  clearTicks: number;
}

export function readLinkHealthSettings(env: EnvMap = {}): LinkHealthSettings {
  return {
    on: env.KA_LINK_HEALTH !== '0',
    queueMs: numEnvMin(env.KA_LINK_QUEUE_MS, QUEUE_MS_DEF, 0),
    queueTicks: numEnvMin(env.KA_LINK_QUEUE_TICKS, QUEUE_TICKS_DEF, 1),
    capTicks: numEnvMin(env.KA_LINK_CAP_TICKS, CAP_TICKS_DEF, 1),
    clearTicks: numEnvMin(env.KA_LINK_CLEAR_TICKS, CLEAR_TICKS_DEF, 1),
  };
}

export interface LinkHealth {
  readonly weak: boolean;
  readonly reason: WeakReason | null;
  /**
   * Weak, and the bitrate cap sat at its floor for a run of seconds during this weak spell: the
   * line delivers less than the floor. Stays until the verdict clears, whichever reason is shown.
   */
  readonly byCapacity: boolean;
  tick(ev?: AdaptationSample | null): boolean;
  reset(): void;
}

export function createLinkHealth(opts?: { env?: EnvMap } | null): LinkHealth {
  const cfg = readLinkHealthSettings(opts?.env ?? {});
  let qRun = 0;
  let cRun = 0;
  let okRun = 0;
  let weak = false;
  let reason: WeakReason | null = null;
  let byCapacity = false;

  function tick(ev?: AdaptationSample | null): boolean {
    if (!cfg.on) return false;
    const s = ev ?? {};
    const was = { weak, reason };
    // a second without the figure is not good news: the run neither grows nor breaks
    if (isNum(s.queueMs)) qRun = s.queueMs >= cfg.queueMs ? qRun + 1 : 0;
    if (isNum(s.capKbps) && s.capKbps > 0) cRun = s.capKbps <= CAP_FLOOR_KBPS ? cRun + 1 : 0;
    const delayKind = qRun >= cfg.queueTicks;
    const capKind = cRun >= cfg.capTicks;
    const bad = delayKind || capKind;
    okRun = bad ? 0 : okRun + 1;
    if (bad) {
      weak = true;
      if (capKind) byCapacity = true;
      // delay is what the user notices first
      reason = delayKind ? 'gecikme' : 'kapasite';
    } else if (weak && okRun >= cfg.clearTicks) {
      weak = false;
      reason = null;
      byCapacity = false;
    }
    return weak !== was.weak || reason !== was.reason;
  }

  return {
    get weak() {
      return weak;
    },
    get reason() {
      return reason;
    },
    get byCapacity() {
      return byCapacity;
    },
    tick,
    reset() {
      qRun = cRun = okRun = 0;
      weak = false;
      reason = null;
      byCapacity = false;
    },
  };
}
