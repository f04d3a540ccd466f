// Every write of the video sender's parameters: the initial tune of a new track, the picture hold
// that keeps the sender silent until the operator is authenticated, and the changes made while a
// session runs. After the initial tune all writes go through one chain whose tasks read the
// parameters afresh, so a burst of changes ends with the latest values on the sender.
import { createBitrateCap, type BitrateCap } from './bitrate-cap';
import { numEnvNonZero, type EnvMap } from '../common/env';
import { createLinkHealth, type LinkHealth } from './link-health';
import { createResLadder, type ResLadder } from './res-ladder';

export interface SenderSettings {
  MAX_VIDEO_BITRATE: number;
  CAPTURE_FPS: number;
  ADAPTIVE: boolean;
  ADAPT_IDLE_MS: number;
  /** 0: the motion cap is off */
  ACTIVE_BITRATE: number;
  ACTIVE_BITRATE_IDLE_MS: number;
  BITRATE_ADAPT_ON: boolean;
  START_BITRATE_CAP: number;
  RES_LADDER_ON: boolean;
  DSCP_ON: boolean;
  SVC_ON: boolean;
}

function activeBitrate(raw: string | undefined): number {
  if (raw === undefined) return 800_000;
  if (raw.trim() === '') return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function readSenderSettings(env: EnvMap): SenderSettings {
  return {
    MAX_VIDEO_BITRATE: numEnvNonZero(env.KA_MAX_BITRATE, 4_000_000, 500_000),
    CAPTURE_FPS: numEnvNonZero(env.KA_FPS, 30, 10, 60),
    ADAPTIVE: env.KA_ADAPTIVE === '1',
    ADAPT_IDLE_MS: numEnvNonZero(env.KA_ADAPT_IDLE_MS, 5000, 1000),
    ACTIVE_BITRATE: activeBitrate(env.KA_ACTIVE_BITRATE),
    ACTIVE_BITRATE_IDLE_MS: 3000,
    BITRATE_ADAPT_ON: env.KA_BITRATE_ADAPT !== '0',
    START_BITRATE_CAP: numEnvNonZero(env.KA_START_BITRATE_CAP, 2_000_000, 700_000),
    RES_LADDER_ON: env.KA_RES_LADDER !== '0',
    DSCP_ON: env.KA_DSCP !== '0',
    SVC_ON: env.KA_SVC === '1',
  };
}

export const MANUAL_SCALES: readonly number[] = [1, 1.5, 2, 3];
const RELEASE_RETRY_MS = 500;

export interface SenderTunerDeps {
  env: EnvMap;
  /** the current peer connection */
  getPc(): RTCPeerConnection | null;
  smoke(line: string): void;
  now?: () => number;
}

// the host sends one video track; with the track detached (fail-closed hold) only the transceiver
// still tells which sender it was
export function videoTransceiver(pc: RTCPeerConnection | null): RTCRtpTransceiver | null {
  if (!pc) return null;
  try {
    for (const t of pc.getTransceivers()) {
      if (t.sender.track?.kind === 'video' || (!t.sender.track && t.receiver.track?.kind === 'video')) return t;
    }
  } catch {
    // a closed connection
  }
  return null;
}

function paramsOf(sender: RTCRtpSender): RTCRtpSendParameters {
  const p = sender.getParameters();
  if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
  return p;
}

/** What the sender's state is, as the page's other parts may read it. */
export interface TunerState {
  /** no picture goes out until the session is admitted */
  pictureHeld: boolean;
  /** the operator is interacting: frame rate before resolution */
  adaptActive: boolean;
  /** the lower bitrate while the operator is active */
  abActive: boolean;
  /** the operator's quality choice, null for automatic */
  manuelScale: number | null;
}

interface ActivityContext {
  settings: SenderSettings;
  state: TunerState;
  now(): number;
  getPc(): RTCPeerConnection | null;
  queue(set: (p: RTCRtpSendParameters) => void, done?: (ok: boolean) => void): void;
  fiiliTavan(): number;
  currentDegradationPref(): RTCDegradationPreference;
  /** the dry run's marker lines */
  smoke: ((line: string) => void) | null;
}

/** The operator's input as the sender sees it: interaction mode and the active bitrate, each with its idle timer. */
function createActivityWatch(c: ActivityContext) {
  let adaptLastInput = 0;
  let adaptTimer: ReturnType<typeof setInterval> | null = null;
  let abLastInput = 0;
  let abTimer: ReturnType<typeof setInterval> | null = null;
  let abApplyOk = false;

  function applyAdaptState(active: boolean): void {
    if (c.state.adaptActive === active) return;
    c.state.adaptActive = active;
    c.queue((p) => void ((p as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference }).degradationPreference = c.currentDegradationPref()));
    c.smoke?.('KA_ADAPT ' + (active ? 'active' : 'idle'));
  }

  function noteInputActivity(): void {
    if (!c.settings.ADAPTIVE || !c.getPc()) return;
    adaptLastInput = c.now();
    if (!c.state.adaptActive) applyAdaptState(true);
    if (adaptTimer) return;
    adaptTimer = setInterval(() => {
      const quiet = c.now() - adaptLastInput > c.settings.ADAPT_IDLE_MS;
      if (c.state.adaptActive && quiet) applyAdaptState(false);
      else if (!c.state.adaptActive && quiet && adaptTimer) {
        clearInterval(adaptTimer);
        adaptTimer = null;
      }
    }, 250);
  }

  function pushActiveBitrateParams(): void {
    c.queue(
      (p) => void (p.encodings[0].maxBitrate = c.fiiliTavan()),
      (ok) => void (abApplyOk = ok),
    );
  }

  function applyActiveBitrate(active: boolean): void {
    if (c.state.abActive === active) return;
    c.state.abActive = active;
    abApplyOk = false;
    pushActiveBitrateParams();
    c.smoke?.('KA_ACTIVE_BITRATE ' + (active ? 'dusuk' : 'tam'));
  }

  function noteBitrateActivity(): void {
    if (c.settings.ACTIVE_BITRATE <= 0 || c.settings.ACTIVE_BITRATE >= c.settings.MAX_VIDEO_BITRATE || !c.getPc()) return;
    abLastInput = c.now();
    if (!c.state.abActive) applyActiveBitrate(true);
    if (abTimer) return;
    abTimer = setInterval(() => {
      const quiet = c.now() - abLastInput > c.settings.ACTIVE_BITRATE_IDLE_MS;
      if (c.state.abActive && quiet) applyActiveBitrate(false);
      else if (!c.state.abActive && quiet && abApplyOk) {
        if (abTimer) clearInterval(abTimer);
        abTimer = null;
      } else if (!abApplyOk) pushActiveBitrateParams();
    }, 500);
  }

  function reset(): void {
    c.state.adaptActive = false;
    if (adaptTimer) clearInterval(adaptTimer);
    adaptTimer = null;
    c.state.abActive = false;
    abApplyOk = false;
    if (abTimer) clearInterval(abTimer);
    abTimer = null;
  }

  return { noteInputActivity, noteBitrateActivity, reset };
}

export function createSenderTuner(deps: SenderTunerDeps) {
  const S = readSenderSettings(deps.env);
  const now = deps.now ?? (() => Date.now());
  const dryRun = deps.env.KA_CTRL_DRYRUN === '1';

  const ladder: ResLadder = createResLadder({ env: deps.env });
  const cap: BitrateCap = createBitrateCap({ max: S.MAX_VIDEO_BITRATE, start: S.START_BITRATE_CAP, env: deps.env });
  const health: LinkHealth = createLinkHealth({ env: deps.env });

  const state: TunerState = { pictureHeld: true, adaptActive: false, abActive: false, manuelScale: null };
  let chain: Promise<void> = Promise.resolve();
  // the track taken off the sender because it refused to go inactive
  let detached: { pc: RTCPeerConnection; track: MediaStreamTrack } | null = null;

  const fiiliTavan = (): number => {
    const base = S.BITRATE_ADAPT_ON ? cap.get() : S.MAX_VIDEO_BITRATE;
    return state.abActive ? Math.min(base, S.ACTIVE_BITRATE) : base;
  };
  const fiiliScale = (): number => state.manuelScale ?? (S.RES_LADDER_ON ? ladder.scale : 1);
  const currentDegradationPref = (): RTCDegradationPreference =>
    !S.ADAPTIVE ? 'balanced' : state.adaptActive ? 'maintain-framerate' : 'maintain-resolution';

  const senderOf = () => videoTransceiver(deps.getPc())?.sender ?? null;

  // last resort of the hold: no track, no frames
  async function failClosed(sender: RTCRtpSender): Promise<void> {
    const pc = deps.getPc();
    const track = sender.track;
    if (!pc || !track || !state.pictureHeld) return;
    try {
      await sender.replaceTrack(null);
      detached = { pc, track };
    } catch {
      // nothing more can be done here; the encoding was never made active either
    }
  }

  async function tuneVideoSender(sender: RTCRtpSender | null | undefined): Promise<void> {
    if (!sender) return;
    try {
      const p = paramsOf(sender);
      const e = p.encodings[0];
      e.maxBitrate = fiiliTavan();
      e.maxFramerate = S.CAPTURE_FPS;
      if (S.RES_LADDER_ON) e.scaleResolutionDownBy = fiiliScale();
      if (S.SVC_ON) (e as RTCRtpEncodingParameters & { scalabilityMode?: string }).scalabilityMode = 'L1T2';
      if (S.DSCP_ON) {
        e.networkPriority = 'high';
        e.priority = 'high';
      }
      e.active = !state.pictureHeld;
      (p as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference }).degradationPreference = currentDegradationPref();
      await sender.setParameters(p);
    } catch {
      if (!state.pictureHeld) return;
      try {
        const p = paramsOf(sender);
        p.encodings[0].active = false;
        await sender.setParameters(p);
      } catch {
        await failClosed(sender);
      }
    }
  }

  /** Queues one write; `set` fills in its field at the moment the task runs. */
  function queue(set: (p: RTCRtpSendParameters) => void, done?: (ok: boolean) => void): void {
    chain = chain.then(async () => {
      const sender = senderOf();
      if (!sender) {
        done?.(false);
        return;
      }
      try {
        const p = paramsOf(sender);
        set(p);
        p.encodings[0].active = !state.pictureHeld;
        await sender.setParameters(p);
        done?.(true);
      } catch {
        done?.(false);
      }
    });
  }

  function queueRelease(pc: RTCPeerConnection): void {
    chain = chain.then(async () => {
      if (deps.getPc() !== pc || state.pictureHeld) return;
      // attach the track again before the encoding goes active
      if (detached && detached.pc === pc) {
        const t = videoTransceiver(pc);
        try {
          await t?.sender.replaceTrack(detached.track);
          detached = null;
        } catch {
          // retried below with the release
        }
      }
    });
    queue(
      (p) => void (p.encodings[0].active = true),
      (ok) => {
        if (ok && !detached) return;
        setTimeout(() => {
          if (deps.getPc() === pc && !state.pictureHeld) queueRelease(pc);
        }, RELEASE_RETRY_MS);
      },
    );
  }

  function setPictureHold(hold: boolean): void {
    state.pictureHeld = hold === true;
    if (state.pictureHeld) return;
    const pc = deps.getPc();
    if (pc) queueRelease(pc);
  }

  const activity = createActivityWatch({ settings: S, state, now, getPc: deps.getPc, queue, fiiliTavan, currentDegradationPref, smoke: dryRun ? deps.smoke : null });
  const { noteInputActivity, noteBitrateActivity } = activity;

  function applyScaleLadder(): void {
    queue((p) => void (p.encodings[0].scaleResolutionDownBy = fiiliScale()));
  }

  function applyBitrateCap(): void {
    queue((p) => void (p.encodings[0].maxBitrate = fiiliTavan()));
  }

  /** `set-quality`: one of the fixed scales, anything else back to automatic. */
  function setManualQuality(scale: unknown): void {
    state.manuelScale = typeof scale === 'number' && MANUAL_SCALES.includes(scale) ? scale : null;
    applyScaleLadder();
  }

  function resetAdaptState(): void {
    activity.reset();
    state.pictureHeld = true;
    detached = null;
  }

  function resetResLadder(): void {
    ladder.reset();
    cap.reset();
    health.reset();
    state.manuelScale = null;
  }

  return {
    settings: S,
    ladder,
    cap,
    health,
    tuneVideoSender,
    setPictureHold,
    noteInputActivity,
    noteBitrateActivity,
    applyScaleLadder,
    applyBitrateCap,
    setManualQuality,
    resetAdaptState,
    resetResLadder,
    fiiliTavan,
    fiiliScale,
    /** resolves when every queued write has settled */
    settled: () => chain,
    /** the sender's hold, its interaction and active-bitrate states, the operator's scale */
    state: state as Readonly<TunerState>,
  };
}

export type SenderTuner = ReturnType<typeof createSenderTuner>;
