// Once a second the active session's incoming picture and link are measured: the link-health badge
// and its latency breakdown, the receive delay of its video receivers (no buffer on a clean line,
// about 2.5 round trips while loss is repaired), the weak-link and stalled-screen notices, and a
// record for the operator net-log every second full tick. Other sessions keep what they last had.
import { t } from '../i18n';
import type { EventSource, SessionEvents } from './op-events';
import type { OperatorSession } from './op-state';

export const HEALTH_TICK_MS = 1000;
/**
 * Host figures older than this are treated as absent by the tick, so encode time and the host's
 * part of the tooltip drop out together.
 */
export const HOST_STATS_FRESH_MS = 3000;
export const WEAK_STATS_FRESH_MS = 5000;
export const G2G_FRESH_MS = 3000;
export const G2G_MAX_MS = 10_000;
/**
 * A measured glass-to-glass delay further than this from the summed estimate is not shown: with an
 * estimate of 120 ms, a reading of 1300 ms is dropped.
 */
export const G2G_SKEW_MS = 1000;
/**
 * Counts ticks in a row with no newly decoded frame, so at the one-second tick this is about three
 * seconds.
 */
export const UAC_STALL_TICKS = 3;
export const UAC_INPUT_MS = 5000;
export const LOSSY_MS = 10_000;
/**
 * With the factor 2.5, this floor applies to round trips below 40 ms, and the ceiling below to
 * those above 100 ms.
 */
export const RX_LOSSY_MIN_MS = 100;
export const RX_LOSSY_MAX_MS = 250;
/**
 * Must stay in falling order and end in 0, because holdTarget takes the first level that is not
 * above the last target.
 */
export const RX_HOLD_LEVELS: readonly number[] = [250, 150, 80, 0];
export const RX_BAD_BUFFER_MS = 400;

/**
 * Stats entries and host figures are read as untyped records, so a field passes through num, count
 * or a type check before it is used in arithmetic.
 */
type Entry = Record<string, unknown>;

/** The fields this tick keeps on a session. */
export interface HealthFields {
  _rxaN?: number;
  _rxaP?: number;
  _rxaFrz?: number;
  /**
   * Clock time of the last tick on which the NACK or PLI count rose; 0 or unset means no loss has
   * been seen.
   */
  _rxaLossTs?: number;
  /**
   * Undefined means nothing has been applied yet, which differs from 0: the first computed target
   * is written to the receivers even when it is 0.
   */
  _rxaTarget?: number;
  _rttResp?: number;
  _uacPrevFrames?: number;
  _uacStallTicks?: number;
  /**
   * Set while a frame callback is outstanding, so that ticks do not pile up requests when no frame
   * is presented.
   */
  _rvfcPending?: boolean;
  g2gMs?: number;
  g2gTs?: number;
}

export type HealthSession = OperatorSession & HealthFields;

/**
 * NaN, infinities and non-numbers become null, meaning unknown; count turns the same cases into 0,
 * which suits running counters.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const count = (v: unknown): number => num(v) ?? 0;

/**
 * The bounds belong to the slower class: 79 is good, 80 and 149 are mid, 150 is bad. An unknown
 * time has no class.
 */
export function rttClass(rtt: number | null): 'good' | 'mid' | 'bad' | null {
  if (rtt === null) return null;
  return rtt < 80 ? 'good' : rtt < 150 ? 'mid' : 'bad';
}

/** The receive-delay target while lossy: 2.5 round trips, 50 ms for a missing or zero RTT, clamped. */
export function lossyTarget(rttMs: number | null): number {
  // A 30 ms round trip gives 75 and is raised to 100, 60 ms gives 150, and 120 ms gives 300 and is
  // cut to 250. Without an RTT the result is 125.
  const r = rttMs && rttMs > 0 ? rttMs : 50;
  return Math.min(RX_LOSSY_MAX_MS, Math.max(RX_LOSSY_MIN_MS, Math.round(r * 2.5)));
}

/** While the picture is still bad the level holds or falls, never rises. */
export function holdTarget(last: number): number {
  // A last target of 200 falls to 150, 125 falls to 80 and 60 falls to 0. A value that is itself a
  // level, such as 150, stays where it is.
  return RX_HOLD_LEVELS.find((l) => l <= last) ?? 0;
}

/** What a new video track starts from: new counters, no host figures, no target applied. */
export function resetHealthForNewTrack(s: HealthSession): void {
  s.hostStats = null;
  s.g2gMs = undefined;
  s._rxaN = s._rxaP = s._rxaFrz = s._rxaLossTs = 0;
  // Forces the next adaptRx to write its target to the new track's receiver, even if the number
  // equals the one used before.
  s._rxaTarget = undefined;
  // With no earlier response count to compare with, the next round-trip time counts as renewed.
  s._rttResp = undefined;
}

export interface OpHealthDeps {
  env: Readonly<Record<string, string | undefined>>;
  activeSession(): OperatorSession | undefined;
  /** wall-clock time of the operator's last input other than a pointer move */
  lastNonMoveInputTs(): number;
  opLine(line: string): void;
  netLog(line: string): void;
  now?: () => number;
  doc?: Document;
}

/**
 * The running totals of the previous sample. Subtracting them from the current totals gives
 * figures for the last interval instead of averages over the whole connection.
 */
interface Prev {
  sid: string | null;
  bytes: number;
  ts: number;
  jbDelay: number;
  jbEmitted: number;
  decTime: number;
  frames: number;
}

const emptyPrev = (): Prev => ({ sid: null, bytes: 0, ts: 0, jbDelay: 0, jbEmitted: 0, decTime: 0, frames: 0 });

type FrameMeta = { captureTime?: number; expectedDisplayTime?: number };
type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: (now: number, meta: FrameMeta) => void): number };


/** What one tick measured on the active session. */
interface Figures {
  t0: number;
  codec: string;
  rtt: number | null;
  /** the round-trip time was measured anew since the last tick */
  renewed: boolean;
  /**
   * Null in any of these figures means not measurable on this tick, which is kept apart from a
   * real 0.
   */
  mbps: number | null;
  buf: number | null;
  dec: number | null;
  enc: number | null;
  /**
   * The sum of round trip, encode, buffer and decode times, with unknown parts counted as 0; null
   * when the round trip itself is unknown.
   */
  est: number | null;
  g2g: number | null;
  fps: number | null;
  res: string | null;
  host: Entry | null;
  cursorless: boolean;
}

/** The video receiver's record, the selected candidate pair and every pair of a report. */
function readReport(report: RTCStatsReport): { inbound: Entry | null; sel: Entry | null; pairs: Entry[] } {
  let inbound: Entry | null = null;
  let transport: Entry | null = null;
  const pairs: Entry[] = [];
  report.forEach((e: Entry) => {
    if (e.type === 'inbound-rtp' && e.kind === 'video') inbound = e;
    else if (e.type === 'transport') transport = e;
    else if (e.type === 'candidate-pair') pairs.push(e);
  });
  // The assignment happens inside the callback, where TypeScript's flow analysis does not follow
  // it; without the cast the variable would still be narrowed to null here.
  const tr = transport as Entry | null;
  const sel = tr && typeof tr.selectedCandidatePairId === 'string' ? ((report.get(tr.selectedCandidatePairId) as Entry | undefined) ?? null) : null;
  return { inbound, sel, pairs };
}

/** The round-trip time of the selected pair, else of a nominated one that succeeded. */
function roundTrip(s: HealthSession, sel: Entry | null, pairs: Entry[]): { rtt: number | null; renewed: boolean } {
  let rtt: number | null = null;
  // Stays true when the selected pair gives no response count, so a time whose age cannot be told
  // is treated as new.
  let renewed = true;
  if (sel) {
    const rr = num(sel.responsesReceived);
    if (rr !== null) {
      // The browser keeps reporting the last round-trip time between checks. Only a higher
      // response count proves a new measurement: 12 followed by 12 is a repeat, which the badge
      // still shows but the net-log records as null.
      renewed = s._rttResp === undefined || rr > s._rttResp;
      s._rttResp = rr;
    }
    const r = num(sel.currentRoundTripTime);
    // WebRTC reports this in seconds, so 0.042 becomes 42 ms.
    if (r !== null) rtt = Math.round(r * 1000);
  }
  if (rtt === null) {
    const nom = pairs.find((p) => p.nominated === true && p.state === 'succeeded' && num(p.currentRoundTripTime) !== null);
    if (nom) rtt = Math.round((nom.currentRoundTripTime as number) * 1000);
  }
  return { rtt, renewed };
}

/** The receive rate, jitter-buffer delay and decode time since the previous sample of the same session. */
function receiveFigures(prev: Prev, s: HealthSession, inb: Entry, t0: number): { mbps: number | null; buf: number | null; dec: number | null; next: Prev } {
  // Totals of two different sessions cannot be subtracted, so the first sample after a switch
  // yields no figures and only sets the baseline.
  const same = prev.sid === s.sessionId;
  let mbps: number | null = null;
  const bytes = num(inb.bytesReceived);
  // The time check also prevents a division by zero when two samples carry the same timestamp.
  if (same && prev.ts < t0 && bytes !== null) {
    // 625,000 bytes more over 1000 ms are 5,000,000 bits per second, or 5 Mbps. A negative result
    // means the counter restarted, and the rate stays null.
    const v = ((bytes - prev.bytes) * 8) / ((t0 - prev.ts) / 1000) / 1e6;
    if (v >= 0) mbps = v;
  }
  const jbDelay = count(inb.jitterBufferDelay);
  const jbEmitted = count(inb.jitterBufferEmittedCount);
  const decTime = count(inb.totalDecodeTime);
  const frames = count(inb.framesDecoded);
  let buf: number | null = null;
  let dec: number | null = null;
  if (same) {
    const dE = jbEmitted - prev.jbEmitted;
    const dD = jbDelay - prev.jbDelay;
    // Both totals grow together, so their increases give the mean wait per emitted frame: 1.2 s
    // more over 30 frames is 40 ms. Decode time below works the same way.
    if (dE > 0 && dD >= 0) buf = Math.round((dD / dE) * 1000);
    const dF = frames - prev.frames;
    const dT = decTime - prev.decTime;
    if (dF > 0 && dT >= 0) dec = Math.round((dT / dF) * 1000);
  }
  return { mbps, buf, dec, next: { sid: s.sessionId, bytes: bytes ?? 0, ts: t0, jbDelay, jbEmitted, decTime, frames } };
}

function drawBadge(d: Document, badge: HTMLElement, f: Figures): void {
  const rttText = f.rtt !== null ? `${f.rtt} ms` : '–';
  const items = [f.codec || null, f.mbps !== null ? `${f.mbps.toFixed(1)} Mbps` : null, f.fps !== null ? `${f.fps} fps` : null, f.res].filter((x): x is string => !!x);
  badge.textContent = '';
  const add = (text: string, cls?: string) => {
    if (!cls) return void badge.appendChild(d.createTextNode(text));
    const span = d.createElement('span');
    span.className = cls;
    span.textContent = text;
    badge.appendChild(span);
  };
  add(items.join(' · ') + ' · ');
  add(rttText, 'rtt');
  // The measured delay takes precedence; the estimate stands in for it and is marked as
  // approximate.
  if (f.g2g !== null) add(` · G2G ${f.g2g} ms`);
  else if (f.est !== null) add(` · ≈${f.est} ms`);
  add(' · ');
  add(t(f.cursorless ? 'o.capCursorless' : 'o.capClassic'), 'cap-mode');
  // The old colour goes first, so a tick without a round-trip time leaves the badge uncoloured
  // instead of keeping a stale class.
  badge.classList.remove('good', 'mid', 'bad');
  const cls = rttClass(f.rtt);
  if (cls) badge.classList.add(cls);
  badge.title = badgeTip(f).join('\n');
  badge.hidden = false;
}

/** The badge's tooltip: the latency breakdown and what the host reports of its sending. */
function badgeTip(f: Figures): string[] {
  const ms = (v: number | null) => (v !== null ? `${v} ms` : '–');
  const tip = [t('o.htTitle')];
  if (f.g2g !== null) tip.push(`${t('o.htG2g')}: ${f.g2g} ms`);
  tip.push(`${t('o.htRtt')}: ${ms(f.rtt)}`, `${t('o.htEncode')}: ${ms(f.enc)}`, `${t('o.htJitter')}: ${ms(f.buf)}`, `${t('o.htDecode')}: ${ms(f.dec)}`);
  const host = f.host;
  if (host) {
    const q = typeof host.qual === 'string' ? host.qual : '';
    // A limit other than cpu or bandwidth is shown in the host's own word, untranslated.
    if (q && q !== 'none') tip.push(`${t('o.htLimit')}: ${q === 'cpu' ? t('o.htLimitCpu') : q === 'bandwidth' ? t('o.htLimitBw') : q}`);
    const w = num(host.w);
    if (w) {
      const sc = num(host.scale);
      const band = sc !== null && sc > 1 ? t('o.htBandFor', { n: sc }) : '';
      tip.push(`${t('o.htEncoded')}: ${w}×${num(host.h) ?? 0}@${Math.round(num(host.fps) ?? 0)}${band}`);
    }
    if (typeof host.impl === 'string' && host.impl) tip.push(`${t('o.htEncoder')}: ${host.impl}${host.pe === true ? ' (HW)' : ' (SW)'}`);
    const abr = num(host.abrKbps);
    if (abr !== null && abr > 0) tip.push(`${t('o.htBwEst')}: ${(abr / 1000).toFixed(1)} Mbps`);
    if (typeof host.adapt === 'boolean') tip.push(`${t('o.htInteract')}: ${t(host.adapt ? 'o.htActive' : 'o.htIdle')}`);
  }
  tip.push(`${t('o.htCapture')}: ${t(f.cursorless ? 'o.htCursorless' : 'o.htClassic')}`);
  return tip;
}

/** One record of the operator net-log. */
function netLogRecord(f: Figures, s: HealthSession, inb: Entry): Record<string, unknown> {
  const host = f.host;
  // Without recent host figures these fields are written as null, so a record never carries old
  // host values.
  const fresh = (k: string) => (host ? host[k] : null);
  const hw = host ? num(host.w) : null;
  return {
    cap: f.cursorless ? 'native' : 'chromium',
    ts: new Date(f.t0).toISOString(),
    rtt: f.renewed ? f.rtt : null,
    enc: f.enc,
    buf: f.buf,
    dec: f.dec,
    g2g: f.g2g,
    fps: f.fps,
    mbps: f.mbps !== null ? Number(f.mbps.toFixed(2)) : null,
    res: f.res,
    qual: fresh('qual'),
    impl: fresh('impl'),
    abr: fresh('abrKbps'),
    encRes: host && hw ? `${hw}x${num(host.h) ?? 0}` : null,
    sent: host ? num(host.sentKbps) : null,
    scale: host ? num(host.scale) : null,
    rxT: s._rxaTarget ?? 0,
    nack: count(inb.nackCount),
    pli: count(inb.pliCount),
    frz: count(inb.freezeCount),
    frzMs: Math.round(count(inb.totalFreezesDuration) * 1000),
    kf: count(inb.keyFramesDecoded),
    drop: count(inb.framesDropped),
  };
}

interface RxContext {
  on: boolean;
  now(): number;
  line(l: string): void;
}

/**
 * The receive delay of the session's video receivers: about 2.5 round trips while loss is
 * repaired, none on a clean line, held or lowered while the picture is still bad.
 */
function adaptRx(c: RxContext, s: HealthSession, inbound: Entry, rttMs: number | null, bufMs: number | null): void {
  if (!c.on || !s.pc) return;
  const t0 = c.now();
  const nack = count(inbound.nackCount);
  const pli = count(inbound.pliCount);
  // The counts are running totals, so only a rise since the previous tick marks loss. Both are
  // then stored, and a steady total lets the loss period run out.
  if (nack > (s._rxaN ?? 0) || pli > (s._rxaP ?? 0)) s._rxaLossTs = t0;
  s._rxaN = nack;
  s._rxaP = pli;
  // Each new loss restarts the period: a last rise at 100,000 ms keeps the session lossy through
  // 109,999 ms.
  const lossy = !!s._rxaLossTs && t0 - s._rxaLossTs < LOSSY_MS;
  const frz = count(inbound.freezeCount);
  let target: number;
  if (lossy) target = lossyTarget(rttMs);
  else {
    // Reached only once the loss period is over. If the target was 150 and a new freeze appears or
    // the buffer exceeds 400 ms, it stays 150; otherwise it drops straight to 0.
    const stillBad = frz > (s._rxaFrz ?? 0) || (bufMs !== null && bufMs > RX_BAD_BUFFER_MS);
    target = stillBad ? holdTarget(s._rxaTarget ?? 0) : 0;
  }
  // Stored on lossy ticks too, so freezes that happened during loss do not count as new ones
  // afterwards.
  s._rxaFrz = frz;
  if (target === s._rxaTarget) return;
  // Recorded before the receivers are touched, so a refused target is not retried each tick, only
  // when the number changes or a new track resets it.
  s._rxaTarget = target;
  try {
    for (const r of s.pc.getReceivers()) {
      if (r.track?.kind !== 'video') continue;
      const rx = r as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number };
      try {
        // Browsers differ in which property they offer, so each is tested first. The units differ
        // as well: 150 is written as 150 ms here and as 0.15 s below.
        if ('jitterBufferTarget' in rx) rx.jitterBufferTarget = target;
        if ('playoutDelayHint' in rx) rx.playoutDelayHint = target / 1000;
      } catch {
        // the receiver refuses: the target still counts as applied
      }
    }
  } catch {
    // a closed connection
  }
  c.line(`KA_RXDELAY ${target}`);
}

/** Asks for the next presented frame's capture and display times: the glass-to-glass delay. */
function watchPresented(s: HealthSession, now: () => number): void {
  const v = s.videoEl as FrameVideo | null;
  // The callback fires once per request, so each tick asks again unless one is still waiting or
  // the browser lacks the method.
  if (s._rvfcPending || !v || typeof v.requestVideoFrameCallback !== 'function') return;
  s._rvfcPending = true;
  try {
    v.requestVideoFrameCallback((_t, meta) => {
      s._rvfcPending = false;
      const cap = num(meta?.captureTime);
      const shown = num(meta?.expectedDisplayTime);
      if (cap === null || shown === null) return;
      const d = Math.round(shown - cap);
      // A negative or very large difference cannot be a believable delay; the earlier value then
      // remains and ages out through its timestamp.
      if (d >= 0 && d < G2G_MAX_MS) {
        s.g2gMs = d;
        s.g2gTs = now();
      }
    });
  } catch {
    s._rvfcPending = false;
  }
}

export function createOpHealth(deps: OpHealthDeps) {
  const now = deps.now ?? (() => Date.now());
  const doc = () => deps.doc ?? document;
  const rxAdaptOn = deps.env.KA_RX_ADAPT !== '0';
  const testLines = !!deps.env.KA_SMOKE_OUT && deps.env.KA_SMOKE_OUT.trim() !== '';
  // The baseline is shared by successive ticks and replaced whenever a video record is read, so it
  // belongs to one session at a time.
  let healthPrev = emptyPrev();
  let logCount = 0;
  const once = { health: false, lat: false, g2g: false };
  let timer: ReturnType<typeof setInterval> | null = null;
  /** the badge is shown; switched by its button */
  let visible = true;
  const tickListeners: Array<() => void> = [];

  const line = (l: string) => {
    if (testLines) deps.opLine(l);
  };

  const rx: RxContext = { on: rxAdaptOn, now, line };
  const adaptRxDelay = (s: HealthSession, inbound: Entry, rttMs: number | null, bufMs: number | null = null) => adaptRx(rx, s, inbound, rttMs, bufMs);

  // Can be called on every tick: an existing element is reused, hiding removes it, and hiding an
  // absent one does nothing. Callers set the text only when an element comes back.
  function notice(id: string, show: boolean): HTMLElement | null {
    const d = doc();
    let el = d.getElementById(id);
    if (!show) {
      el?.remove();
      return null;
    }
    if (!el) {
      el = d.createElement('div');
      el.id = id;
      el.className = 'video-notice';
      d.getElementById('video-wrap')?.appendChild(el);
    }
    return el;
  }

  function updateUacNotice(s: HealthSession, inbound: Entry): void {
    const frames = count(inbound.framesDecoded);
    // The first tick compares with undefined and is never a stall. Totals of 500, 500, 500 and 500
    // then count 0, 1, 2 and 3, so the notice appears on the fourth.
    const stalled = frames === s._uacPrevFrames;
    s._uacPrevFrames = frames;
    s._uacStallTicks = stalled ? (s._uacStallTicks ?? 0) + 1 : 0;
    // All three conditions are needed: a picture that has decoded at least one frame, has stopped,
    // and has had recent operator input. An untouched still screen therefore raises no notice.
    const show = s._uacStallTicks >= UAC_STALL_TICKS && frames > 0 && now() - deps.lastNonMoveInputTs() < UAC_INPUT_MS;
    const el = notice('uac-notice', show);
    if (el) el.textContent = t('o.uacNotice');
  }

  function updateWeakNotice(s: HealthSession): void {
    const st = s.hostStats;
    const show = !!st && now() - s.hostStatsTs < WEAK_STATS_FRESH_MS && st.weak === true;
    const el = notice('weak-notice', show);
    if (!el || !st) return;
    // The reason is matched against the exact word the host sends; any other value is shown as the
    // queue reason.
    el.textContent = t('o.weakNotice', { reason: t(st.weakWhy === 'kapasite' ? 'o.weakCap' : 'o.weakQueue') });
  }

  const watchFrame = (s: HealthSession) => watchPresented(s, now);

  function hideBadge(badge: HTMLElement): void {
    badge.hidden = true;
  }

  async function updateHealthBadge(): Promise<void> {
    const d = doc();
    const badge = d.getElementById('health-badge');
    if (!badge) return;
    // Returning here skips the whole tick, so the receive delay, the notices and the net-log also
    // stand still while the badge is off.
    if (!visible) return hideBadge(badge);
    // with the badge switched off the stale-cursor step pauses too
    for (const fn of tickListeners) fn();
    const s = deps.activeSession() as HealthSession | undefined;
    if (!s || !s.pc || s.pc.connectionState !== 'connected') {
      // Dropping the baseline keeps the first sample after a reconnect from being averaged over
      // the gap.
      healthPrev = emptyPrev();
      return hideBadge(badge);
    }
    let report: RTCStatsReport;
    try {
      report = await s.pc.getStats();
    } catch {
      return;
    }
    // Taken after the wait for the report, so rates and ages are measured against the moment the
    // figures arrived.
    const t0 = now();
    const { inbound: inb, sel, pairs } = readReport(report);
    const { rtt, renewed } = roundTrip(s, sel, pairs);
    if (!inb) return hideBadge(badge);
    const mime = typeof inb.codecId === 'string' ? (report.get(inb.codecId) as Entry | undefined)?.mimeType : undefined;
    const rx = receiveFigures(healthPrev, s, inb, t0);
    // Stored even when some figures came out null, so that the next tick has something to subtract
    // from.
    healthPrev = rx.next;

    adaptRxDelay(s, inb, rtt, rx.buf);
    updateUacNotice(s, inb);
    updateWeakNotice(s);

    const fpsRaw = num(inb.framesPerSecond);
    const fw = num(inb.frameWidth);
    const fh = num(inb.frameHeight);
    const host = s.hostStats && t0 - s.hostStatsTs < HOST_STATS_FRESH_MS ? s.hostStats : null;
    const enc = host ? num(host.encMs) : null;
    // For example, 40 ms round trip, 8 encode, 30 buffer and 5 decode give 83 ms.
    const est = rtt !== null ? rtt + (enc ?? 0) + (rx.buf ?? 0) + (rx.dec ?? 0) : null;
    // The answer comes with a later frame, so the value read on the next line usually stems from
    // an earlier tick's request.
    watchFrame(s);
    let g2g: number | null = s.g2gMs !== undefined && s.g2gTs !== undefined && t0 - s.g2gTs < G2G_FRESH_MS ? s.g2gMs : null;
    if (g2g !== null && est !== null && Math.abs(g2g - est) > G2G_SKEW_MS) g2g = null;
    const f: Figures = {
      t0,
      codec: typeof mime === 'string' ? mime.replace('video/', '') : '',
      rtt,
      renewed,
      mbps: rx.mbps,
      buf: rx.buf,
      dec: rx.dec,
      enc,
      est,
      g2g,
      fps: fpsRaw === null ? null : Math.round(fpsRaw),
      res: fw !== null && fh !== null ? `${fw}×${fh}` : null,
      host,
      cursorless: s.screenInfo?.cursorless === true,
    };
    drawBadge(d, badge, f);
    reportTick(f, s, inb);
  }

  /** The test lines, each once per page, and the net-log record every second tick. */
  function reportTick(f: Figures, s: HealthSession, inb: Entry): void {
    if (!once.health && f.codec) {
      once.health = true;
      line(`KA_HEALTH ${f.codec} rtt=${f.rtt !== null ? `${f.rtt} ms` : '–'}`);
    }
    logCount++;
    // Only ticks that got as far as drawing the badge are counted, so early returns do not use up
    // a turn; the first one writes no record.
    if (logCount % 2 === 0) {
      try {
        deps.netLog(JSON.stringify(netLogRecord(f, s, inb)));
      } catch {
        // a lost record stops nothing
      }
    }
    // A non-null estimate implies a known round trip, so rtt needs no placeholder in the line
    // below.
    if (!once.lat && f.est !== null && f.enc !== null) {
      once.lat = true;
      line(`KA_LAT enc=${f.enc} buf=${f.buf ?? '-'} dec=${f.dec ?? '-'} rtt=${f.rtt} total=${f.est}`);
    }
    if (!once.g2g && f.g2g !== null) {
      once.g2g = true;
      line(`KA_G2G ${f.g2g} ms`);
    }
  }

  function start(): void {
    // A second call keeps the running timer; two timers would halve the interval the stall count
    // relies on.
    if (timer) return;
    timer = setInterval(() => void updateHealthBadge(), HEALTH_TICK_MS);
  }

  /** Shows or hides the badge; shown again, it measures at once. */
  function setVisible(on: boolean): void {
    visible = on;
    const d = doc();
    d.getElementById('btn-health')?.classList.toggle('on', on);
    const badge = d.getElementById('health-badge');
    if (badge) badge.hidden = !on;
    // The badge was unhidden just above; this run hides it again if no connected session is
    // active.
    if (on) void updateHealthBadge();
  }

  /** The health button, and the fresh counters of every new video track. */
  function bind(sessions: EventSource<SessionEvents>): void {
    doc().getElementById('btn-health')?.addEventListener('click', () => setVisible(!visible));
    sessions.on('state', ({ s, change }) => {
      // Without this the old track's higher totals would hide the new track's first losses,
      // because only a rise counts.
      if (change === 'track') resetHealthForNewTrack(s);
    });
  }

  return {
    start,
    bind,
    setVisible,
    /** once a tick while the badge is shown: the remote cursor's staleness rule follows it */
    onTick: (fn: () => void) => void tickListeners.push(fn),
    updateHealthBadge,
    adaptRxDelay,
    updateUacNotice,
    updateWeakNotice,
  };
}

export type OpHealth = ReturnType<typeof createOpHealth>;
