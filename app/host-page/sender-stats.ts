// Once a second while a session is connected: the sender's cumulative counters become figures for
// the last second, one sample feeds the resolution ladder, the link-health verdict and the bitrate
// cap (in that order, all against the state before this second), and what the adaptation saw goes
// to the host net-log and, as `stats2`, to the operator.
import { encode, type Stats2Msg } from '@kovrin/protocol';
import type { AdaptationSample } from './adaptation-sample';
import type { CapReason } from './bitrate-cap';
import type { EnvMap } from '../common/env';
import type { Tone } from './host-ui';
import { videoTransceiver, type SenderTuner } from './sender-tune';

/**
 * The sent-rate sum in `tick` takes a byte difference and never divides by elapsed time, so its
 * result is kbps only because this interval is one second. Another interval would skew `sentKbps`
 * and the `fill` ratio built on it.
 */
export const SENDER_STATS_MS = 1000;
export const LINK_WEAK_STATUS = 'baglanti uzaktan kontrol icin yetersiz';
export const LINK_OK_STATUS = 'yayinda';

export interface CursorCounts {
  rs: number;
  rn: number;
  rf: number;
}

export interface SenderStatsDeps {
  env: EnvMap;
  tuner: Pick<
    SenderTuner,
    'settings' | 'ladder' | 'cap' | 'health' | 'fiiliTavan' | 'fiiliScale' | 'applyScaleLadder' | 'applyBitrateCap' | 'state'
  >;
  pc(): RTCPeerConnection | null;
  meta(): RTCDataChannel | null;
  /** the operator passed authentication: only then does telemetry go to it */
  admitted(): boolean;
  nativeActive(): boolean;
  fecNegotiated(): boolean;
  /** the remote-cursor stream's counters since it last started */
  cursorCounts(): CursorCounts;
  setStatus(text: string, tone: Tone): void;
  smoke(line: string): void;
  /** one line for the host net-log */
  netLog(line: string): void;
  now?: () => Date;
}

type Entry = Record<string, unknown>;

/**
 * Anything but a finite number becomes null, so a missing reading stays distinct from a measured
 * 0. `count` folds that null into 0 for counters and sizes, where subtraction needs a number.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const count = (v: unknown): number => num(v) ?? 0;
const round = (v: number | null): number | null => (v === null ? null : Math.round(v));
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entries one tick uses, the last of each kind in the report's order. */
export function pickEntries(report: RTCStatsReport) {
  let outbound: Entry | null = null;
  let remoteIn: Entry | null = null;
  let pair: Entry | null = null;
  report.forEach((e: Entry) => {
    if (e.type === 'outbound-rtp' && e.kind === 'video') outbound = e;
    else if (e.type === 'remote-inbound-rtp' && e.kind === 'video') remoteIn = e;
    else if (e.type === 'candidate-pair' && e.nominated === true) pair = e;
  });
  // Stats entries refer to each other by id; a missing or dangling id gives null, which the
  // callers below turn into "?" or a null codec.
  const get = (id: unknown): Entry | null => (typeof id === 'string' ? ((report.get(id) as Entry | undefined) ?? null) : null);
  // The casts are needed because the variables are assigned inside the forEach callback:
  // TypeScript does not follow that and would still treat them as null here.
  const p = pair as Entry | null;
  const o = outbound as Entry | null;
  let path: string | null = null;
  if (p) {
    const kind = (c: Entry | null) => (c && typeof c.candidateType === 'string' ? c.candidateType : '?');
    // Local type first, then remote, for example "host>srflx"; without a nominated pair the path
    // stays null.
    path = kind(get(p.localCandidateId)) + '>' + kind(get(p.remoteCandidateId));
  }
  const abr = p ? num(p.availableOutgoingBitrate) : null;
  const mime = o ? get(o.codecId)?.mimeType : undefined;
  return {
    outbound: o,
    remoteIn: remoteIn as Entry | null,
    pair: p,
    abrKbps: abr === null ? null : Math.round(abr / 1000),
    path,
    codec: typeof mime === 'string' ? mime.replace(/^video\//i, '') : null,
  };
}

export function createSenderStats(deps: SenderStatsDeps) {
  const { tuner } = deps;
  const S = tuner.settings;
  const now = deps.now ?? (() => new Date());
  const testMode = deps.env.KA_PRINT_CREDS === '1';
  const markers = testMode || deps.env.KA_CTRL_DRYRUN === '1';

  let timer: ReturnType<typeof setInterval> | null = null;
  // Counter values of the previous tick. The report only holds running totals, so each per-second
  // figure is the new total minus the one kept here.
  const prev = { bytesSent: 0, framesEncoded: 0, totalEncodeTime: 0, totalPacketSendDelay: 0, packetsSent: 0 };
  // Reason that came with the last cap write. It is replaced only when a write is queued, so the
  // record repeats it every second in between.
  let bcSonReason: CapReason = 'sabit';

  const zero = () => {
    prev.bytesSent = prev.framesEncoded = prev.totalEncodeTime = prev.totalPacketSendDelay = prev.packetsSent = 0;
  };

  // Runs only with a connected peer, an open META channel and a video transceiver. On an early
  // return `prev` is left untouched, because it is updated only once an outbound video entry has
  // been found.
  async function tick(): Promise<void> {
    const p = deps.pc();
    const meta = deps.meta();
    if (!p || p.connectionState !== 'connected' || !meta || meta.readyState !== 'open' || !videoTransceiver(p)) return;
    let report: RTCStatsReport;
    try {
      report = await p.getStats();
    } catch {
      return;
    }
    // torn down or replaced while the read was pending
    if (deps.pc() !== p) return;

    const e = pickEntries(report);
    const o = e.outbound;
    if (!o) return;

    const bytes = count(o.bytesSent);
    const frames = count(o.framesEncoded);
    const encTime = count(o.totalEncodeTime);
    const psd = count(o.totalPacketSendDelay);
    const packets = count(o.packetsSent);
    // Bytes to kilobits: 250,000 more bytes than at the last tick give 2000 kbps.
    const sentKbps = Math.round(((bytes - prev.bytesSent) * 8) / 1000);
    const dFrames = frames - prev.framesEncoded;
    const dEnc = encTime - prev.totalEncodeTime;
    // Average encode time per new frame: 0.24 s spent on 30 frames gives 8 ms. With no new frame,
    // or a total that went backwards, the figure is null instead of a division by zero or a
    // negative time.
    const encMs = dFrames > 0 && dEnc >= 0 ? Math.round((dEnc / dFrames) * 1000) : null;
    const dPackets = packets - prev.packetsSent;
    const dPsd = psd - prev.totalPacketSendDelay;
    // The same average per packet: 1 s of summed delay over 200 packets gives 5 ms.
    const psdMs = dPackets > 0 && dPsd >= 0 ? Math.round((dPsd / dPackets) * 1000) : null;
    // The totals are stored only after all differences are taken; storing them earlier would make
    // those differences zero.
    prev.bytesSent = bytes;
    prev.framesEncoded = frames;
    prev.totalEncodeTime = encTime;
    prev.totalPacketSendDelay = psd;
    prev.packetsSent = packets;

    const ri = e.remoteIn;
    const rtt = ri ? num(ri.roundTripTime) : null;
    const rttMs = rtt === null ? null : Math.round(rtt * 1000);
    const jit = ri ? num(ri.jitter) : null;
    const base = S.BITRATE_ADAPT_ON ? tuner.cap.baseline : null;
    // Kept as null when absent because each consumer spells that differently: an empty string in
    // the sample and in `stats2`, "none" in the record, "-" in the test line.
    const qualRaw = typeof o.qualityLimitationReason === 'string' ? o.qualityLimitationReason : null;

    // `fill` is the share of the estimated bandwidth in use: 1800 sent of 2000 available gives
    // 0.9, and a missing or zero estimate gives null. `queueMs` is the round trip above the cap's
    // baseline: 80 ms against 30 gives 50. `capKbps` is read here, before this tick can move the
    // cap.
    const sample: AdaptationSample = {
      qual: qualRaw ?? '',
      lossFrac: ri ? num(ri.fractionLost) : null,
      fill: e.abrKbps !== null && e.abrKbps > 0 ? sentKbps / e.abrKbps : null,
      sentKbps,
      psdMs,
      rttMs,
      queueMs: rttMs !== null && base !== null ? rttMs - base : null,
      capKbps: Math.round(tuner.fiiliTavan() / 1000),
    };

    // The manual scale is tested first, so while the operator has chosen one the ladder is not
    // ticked at all and its level stays where it was.
    if (tuner.state.manuelScale === null && tuner.ladder.tick(e.abrKbps, sample)) {
      tuner.applyScaleLadder();
      if (markers) deps.smoke(`KA_LADDER level=${tuner.ladder.level} scale=${tuner.ladder.scale} abr=${e.abrKbps}`);
    }

    const health = tuner.health;
    // The status text is touched only when the verdict's tick reports true, so it is not rewritten
    // every second.
    if (health.tick(sample)) {
      if (health.weak) {
        deps.setStatus(LINK_WEAK_STATUS, 'warn');
        deps.smoke('KA_LINK_WEAK ' + health.reason);
      } else {
        deps.setStatus(LINK_OK_STATUS, 'live');
        deps.smoke('KA_LINK_OK');
      }
    }

    if (S.BITRATE_ADAPT_ON) {
      // below a line slower than the floor, the floor would keep a queue that never drains
      const floorBack = tuner.cap.setLinkSlow(health.byCapacity);
      // Runs after `setLinkSlow`, so the cap already knows this tick's capacity verdict.
      // `floorBack` forces a write even when the tick itself reports no change.
      const r = tuner.cap.tick(sample);
      if (r.changed || floorBack) {
        bcSonReason = r.reason;
        tuner.applyBitrateCap();
        if (markers) deps.smoke(`KA_BITRATE_CAP ${r.cap} ${r.reason}`);
      }
    }

    const w = count(o.frameWidth);
    const h = count(o.frameHeight);
    const fps = count(o.framesPerSecond);
    const pair = e.pair;
    const prtt = pair ? num(pair.currentRoundTripTime) : null;
    const tgt = num(o.targetBitrate);
    const cur = deps.cursorCounts();
    const metaNow = deps.meta();
    // Built after the adaptation steps, so `scale`, `level` and `bc` show the outcome of this
    // tick, while the sample held the cap from before it. `scale` is the ladder's own value even
    // under a manual choice; `stats2` carries the effective one.
    const record = {
      ts: now().toISOString(),
      abr: e.abrKbps,
      sent: sentKbps,
      qual: qualRaw ?? 'none',
      loss: sample.lossFrac,
      rtt: rttMs,
      jit: round(jit === null ? null : jit * 1000),
      scale: tuner.ladder.scale,
      level: tuner.ladder.level,
      w,
      h,
      fps,
      cap: deps.nativeActive() ? 'native' : 'chromium',
      path: e.path,
      prtt: round(prtt === null ? null : prtt * 1000),
      codec: e.codec,
      enc: encMs,
      psd: psdMs,
      meta: metaNow && metaNow.readyState === 'open' ? 1 : 0,
      rs: cur.rs,
      rn: cur.rn,
      rf: cur.rf,
      ab: tuner.state.abActive ? 1 : 0,
      tgt: round(tgt === null ? null : tgt / 1000),
      bc: Math.round(tuner.fiiliTavan() / 1000),
      bcr: S.BITRATE_ADAPT_ON ? bcSonReason : 'kapali',
      bcb: S.BITRATE_ADAPT_ON ? tuner.cap.baseline : null,
      fec: deps.fecNegotiated() ? 1 : 0,
    };
    try {
      deps.netLog(JSON.stringify(record));
    } catch {
      // a lost record stops nothing
    }

    const msg: Stats2Msg = {
      t: 'stats2',
      encMs,
      qual: qualRaw ?? '',
      w,
      h,
      fps,
      kf: count(o.keyFramesEncoded),
      adapt: tuner.state.adaptActive,
      impl: text(o.encoderImplementation),
      pe: o.powerEfficientEncoder === true,
      abrKbps: e.abrKbps,
      sentKbps,
      scale: tuner.fiiliScale(),
      manualScale: tuner.state.manuelScale,
      weak: health.weak,
      weakWhy: health.weak ? health.reason : null,
    };

    if (testMode) {
      deps.smoke(`KA_SENDER abr=${e.abrKbps ?? '-'} sent=${sentKbps} qual=${qualRaw ?? '-'} scale=${tuner.ladder.scale} res=${w}x${h} fps=${fps}`);
    }

    // Only the send waits for admission; the adaptation and the net-log record above have already
    // run by this point.
    if (!deps.admitted()) return;
    try {
      meta.send(encode(msg));
    } catch {
      // the channel is closing
    }
  }

  // Zeroing the totals matters for the next session: a new connection counts from 0 again, and old
  // totals would make its first differences negative.
  function stopSenderStats(): void {
    if (timer) clearInterval(timer);
    timer = null;
    zero();
  }

  // Stops first, so a repeated call never leaves two timers running. The first tick comes one full
  // interval later.
  function startSenderStats(): void {
    stopSenderStats();
    timer = setInterval(() => void tick(), SENDER_STATS_MS);
  }

  return { startSenderStats, stopSenderStats, tick };
}

export type SenderStats = ReturnType<typeof createSenderStats>;
