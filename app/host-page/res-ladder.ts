// By how much the picture is scaled down before encoding, decided once a second. The bandwidth
// estimate of a mostly still screen sinks towards the host's own traffic, so the estimate only
// proposes a level: a descent needs congestion evidence in the same tick, a climb needs a hold and a
// dwell, and every change (a key frame each) is one step at most.
import { isNum, type AdaptationSample } from './adaptation-sample';
import { numEnv, type EnvMap } from '../common/env';

export const RES_LEVELS: readonly number[] = [1, 1.5, 2, 3, 4];
export const LOSS_MIN = 0.02;
export const FILL_MIN_DEF = 0.5;
export const FILL_ABS_MIN_DEF = 600;
export const FILL_LOSS_MIN_DEF = 0.005;
export const PSD_UP_MAX_DEF = 250;
export const DOWN_DWELL_MS_DEF = 4000;
export const QUEUE_MIN_MS = 100;
export const FILL_GATE_ON_DEF = false;
export const IDLE_TICKS = 5;

const UP_HOLD = 3;
const UP_DWELL_MS = 4000;
const IDLE_UP_HOLD = 2;
const IDLE_UP_DWELL_MS = 1500;

/** The level an estimate points to; thresholds inclusive. */
export function ladderTargetLevel(abrKbps: number): number {
  if (abrKbps >= 3000) return 0;
  if (abrKbps >= 1600) return 1;
  if (abrKbps >= 800) return 2;
  if (abrKbps >= 400) return 3;
  return 4;
}

export interface LadderSettings {
  on: boolean;
  gateOn: boolean;
  fillMin: number;
  fillKbps: number;
  fillLoss: number;
  psdUpMax: number;
  capGuardOn: boolean;
  downDwellMs: number;
  radioGuardOn: boolean;
  fillGateOn: boolean;
}

export function readLadderSettings(env: EnvMap = {}): LadderSettings {
  return {
    on: env.KA_RES_LADDER !== '0',
    gateOn: env.KA_LADDER_GATE !== '0',
    fillMin: numEnv(env.KA_LADDER_FILL, FILL_MIN_DEF, 0.05, 0.95),
    fillKbps: numEnv(env.KA_LADDER_FILL_KBPS, FILL_ABS_MIN_DEF, 0),
    fillLoss: numEnv(env.KA_LADDER_FILL_LOSS, FILL_LOSS_MIN_DEF, 0, 1),
    psdUpMax: numEnv(env.KA_LADDER_PSD_UP, PSD_UP_MAX_DEF, 0),
    capGuardOn: env.KA_LADDER_CAP_GUARD !== '0',
    downDwellMs: numEnv(env.KA_LADDER_DOWN_MS, DOWN_DWELL_MS_DEF, 0),
    radioGuardOn: env.KA_LADDER_RADIO_GUARD !== '0',
    fillGateOn: env.KA_LADDER_FILL_GATE ? env.KA_LADDER_FILL_GATE === '1' : FILL_GATE_ON_DEF,
  };
}

export interface ResLadderOptions {
  env?: EnvMap;
  now?: () => number;
}

export interface ResLadder {
  readonly level: number;
  readonly scale: number;
  tick(abrKbps: number | null | undefined, ev?: AdaptationSample | null): boolean;
  reset(): void;
}

export function createResLadder(opts: ResLadderOptions = {}): ResLadder {
  const cfg = readLadderSettings(opts.env ?? {});
  const now = opts.now ?? (() => Date.now());
  let level = 0;
  let upHold = 0;
  let changeTs = 0;
  let idleTicks = 0;

  function fillEvidence(s: AdaptationSample): boolean {
    if (!cfg.fillGateOn) return false;
    if (!isNum(s.fill) || s.fill < cfg.fillMin) return false;
    if (cfg.fillKbps > 0 && !(isNum(s.sentKbps) && s.sentKbps >= cfg.fillKbps)) return false;
    if (cfg.fillLoss > 0 && !(isNum(s.lossFrac) && s.lossFrac >= cfg.fillLoss)) return false;
    return true;
  }

  // no queue information counts as a growing queue
  const kuyrukBuyuyor = (s: AdaptationSample) => !isNum(s.queueMs) || s.queueMs >= QUEUE_MIN_MS;
  const realLoss = (s: AdaptationSample) => isNum(s.lossFrac) && s.lossFrac >= LOSS_MIN;

  function descentAllowed(s: AdaptationSample): boolean {
    if (!cfg.gateOn) return true;
    if (s.qual === 'bandwidth') return true;
    if (realLoss(s) && (!cfg.radioGuardOn || kuyrukBuyuyor(s))) return true;
    return fillEvidence(s);
  }

  // the estimate then measures the host's own cap, not the line
  const capBinding = (abr: number, s: AdaptationSample) => isNum(s.capKbps) && s.capKbps > 0 && s.capKbps <= abr;

  function tick(abrKbps: number | null | undefined, ev?: AdaptationSample | null): boolean {
    if (!cfg.on || !isNum(abrKbps) || abrKbps <= 0) return false;
    const s = ev ?? {};
    const t = now();
    let wish = ladderTargetLevel(abrKbps);

    const evidence = s.qual === 'bandwidth' || realLoss(s) || fillEvidence(s);
    idleTicks = evidence ? 0 : idleTicks + 1;
    const idle = idleTicks >= IDLE_TICKS;

    if (wish > level && !descentAllowed(s)) wish = idle ? Math.max(0, level - 1) : level;

    if (wish > level) {
      if (cfg.capGuardOn && capBinding(abrKbps, s)) return false;
      if (t - changeTs > cfg.downDwellMs) {
        level++;
        changeTs = t;
        upHold = 0;
        return true;
      }
      return false;
    }
    if (wish < level) {
      upHold++;
      const hold = idle ? IDLE_UP_HOLD : UP_HOLD;
      const dwell = idle ? IDLE_UP_DWELL_MS : UP_DWELL_MS;
      // the hold keeps counting, so a climb can follow as soon as the pacer has drained
      if (cfg.psdUpMax > 0 && isNum(s.psdMs) && s.psdMs > cfg.psdUpMax) return false;
      if (level > 0 && upHold >= hold && t - changeTs > dwell) {
        level--;
        changeTs = t;
        upHold = 0;
        return true;
      }
      return false;
    }
    upHold = 0;
    return false;
  }

  return {
    get level() {
      return level;
    },
    get scale() {
      return RES_LEVELS[level];
    },
    tick,
    reset() {
      level = upHold = changeTs = idleTicks = 0;
    },
  };
}
