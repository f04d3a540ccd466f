// Self-test switches of the operator page: connects started from the environment once the server
// answers, and the marker lines and smoke output the test harness waits for.
import { fmtDeviceId, normalizeId } from './addressbook';
import { CONNECT_FORM, OVERLAY_FORM, applyUnattendedUi, setChecked, setInput } from './op-forms';
import type { SessionsView } from './op-registry';
import { bridge, opLine, type OperatorSession } from './op-state';

/**
 * Counted in frames of one session. The picture, the restart and the all-sessions marker wait for
 * it, and after a resume it is counted afresh from the baseline taken then.
 */
export const SMOKE_FRAME_THRESHOLD = 30;

/** Seconds of the stall probe; anything that is not a positive number is off. */
export function stallProbeSeconds(raw: string | undefined): number {
  // An unset variable gives NaN and an empty one 0, so both are off; "2.5" stays 2.5, while
  // "Infinity" fails the finite check.
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The "KA_GAPS" line for gaps between presented frames, in ms. */
export function gapsLine(gaps: readonly number[]): string {
  // Sorted as a copy, leaving the caller's array in order; the comparator is needed because the
  // default sort compares text and would put 100 before 20.
  const g = [...gaps].sort((a, b) => a - b);
  const n = g.length;
  const avg = n ? g.reduce((a, b) => a + b, 0) / n : 0;
  // Picked by position, without interpolation: 40 gaps give index 38, the second largest. Up to 20
  // gaps it equals the maximum, and with none it is 0.
  const p95 = n ? g[Math.min(n - 1, Math.floor(n * 0.95))] : 0;
  const max = n ? g[n - 1] : 0;
  const over = (ms: number) => g.filter((x) => x > ms).length;
  // `frames` is the number of gaps, one less than the presentations behind them. The stall counts
  // overlap: a gap of 320 ms is in both, one of exactly 150 ms in neither.
  return `KA_GAPS frames=${n} avg=${avg.toFixed(1)} p95=${p95.toFixed(0)} max=${max.toFixed(0)} stalls150=${over(150)} stalls300=${over(300)}`;
}

type Inbound = Record<string, unknown>;

/** The "KA_STALLSTATS" line: what the receiver counted between two samples. */
export function stallStatsLine(a: Inbound, b: Inbound): string {
  // The counters are running totals, so 2 freezes in the first sample and 5 in the second print 3.
  // One missing from a sample reads as 0.
  const d = (k: string) => {
    const v = (x: Inbound) => (typeof x[k] === 'number' && Number.isFinite(x[k]) ? (x[k] as number) : 0);
    return v(b) - v(a);
  };
  // The freeze duration is reported in seconds: 0.4 and then 1.15 print as 750 ms.
  return `KA_STALLSTATS freeze=${d('freezeCount')} freezeMs=${Math.round(d('totalFreezesDuration') * 1000)} kfDec=${d('keyFramesDecoded')} pli=${d('pliCount')} nack=${d('nackCount')} dropped=${d('framesDropped')} recv=${d('framesReceived')}`;
}

/**
 * Failure to read statistics comes back as null instead of a rejection, which lets the probe's
 * timer use it without a catch. If several video entries match, the last one wins.
 */
async function inboundVideo(pc: RTCPeerConnection | null | undefined): Promise<Inbound | null> {
  if (!pc) return null;
  try {
    let found: Inbound | null = null;
    (await pc.getStats()).forEach((e: Inbound) => {
      if (e.type === 'inbound-rtp' && e.kind === 'video') found = e;
    });
    return found;
  } catch {
    return null;
  }
}

type ProbeVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: (now: number, meta: { presentationTime?: number }) => void): number };

export interface OpSelfTestDeps {
  sessions: SessionsView;
  env: Readonly<Record<string, string>>;
  /**
   * Takes no credentials: the callers here fill the form fields immediately before calling it.
   */
  doConnect(opts?: { overlay?: boolean }): void;
}

/**
 * Blank or malformed JSON becomes undefined, so a bad variable turns its switch off instead of
 * throwing while the self-test is created.
 */
function parseJson(raw: string | undefined): unknown {
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The smoke output: the picture as a PNG and the figures beside it; throws when either is not written. */
async function writeSmokePicture(s: OperatorSession, v: HTMLVideoElement): Promise<void> {
  const w = v.videoWidth;
  const h = v.videoHeight;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.drawImage(v, 0, 0, w, h);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('no picture');
  const png = new Uint8Array(await blob.arrayBuffer());
  const stats = { videoWidth: w, videoHeight: h, framesCounted: s.frames, connectionState: s.pc.connectionState };
  const ka = bridge();
  // Without a bridge both results are undefined, which fails the strict check below just as a
  // refused write does.
  const a = await ka?.invoke('smoke:write', 'frame.png', png);
  const b = await ka?.invoke('smoke:write', 'stats.json', JSON.stringify(stats, null, 2));
  if (a !== true || b !== true) throw new Error('smoke output not written');
}

/**
 * The flags only go from false to true; the baseline is overwritten at each resume. A resume keeps
 * the same session object, so these marks outlive it.
 */
interface Marks {
  authReported: boolean;
  probeStarted: boolean;
  reconnectSmokeDone: boolean;
  reconnectingReported: boolean;
  resumeReported: boolean;
  /** the frame count when the session last resumed */
  resumedFrameBaseline: number;
}

/**
 * Switches are read from the environment once, here, and the session events are subscribed to at
 * the end. Call it once per page: a second instance would have its own marks and print the markers
 * again.
 */
export function createOpSelfTest(deps: OpSelfTestDeps) {
  const env = deps.env;
  const smokeOut = env.KA_SMOKE_OUT && env.KA_SMOKE_OUT.trim() !== '' ? env.KA_SMOKE_OUT : '';
  // Needs an object with a non-empty `id`; otherwise it is undefined, which also silences the
  // authentication markers.
  const unattendedConnect = (() => {
    const v = parseJson(env.KA_UNATTENDED_CONNECT) as Record<string, unknown> | undefined;
    return v && typeof v === 'object' && !Array.isArray(v) && v.id ? v : undefined;
  })();
  const multiTargets = (() => {
    const v = parseJson(env.KA_MULTI_TARGETS);
    return Array.isArray(v) ? (v as Array<Record<string, unknown>>) : [];
  })();

  let autoAttendedDone = false;
  let autoUnattendedDone = false;
  let multiStartDone = false;
  let multiReportDone = false;
  const reconnectSmoke = env.KA_RECONNECT_SMOKE === '1';
  // the resumes a session had when its restart went out: only a later one counts
  const resumesAtRestart = new WeakMap<OperatorSession, number>();
  const { sessions } = deps;
  /** what the self-test did with each session, kept here rather than on the session */
  const marks = new WeakMap<OperatorSession, Marks>();
  const markOf = (s: OperatorSession) => {
    let m = marks.get(s);
    if (!m) marks.set(s, (m = { authReported: false, probeStarted: false, reconnectSmokeDone: false, reconnectingReported: false, resumeReported: false, resumedFrameBaseline: 0 }));
    return m;
  };
  let smokeCaptureDone = false;
  let smokeCaptureBusy = false;
  const probeSeconds = stallProbeSeconds(env.KA_STALL_PROBE);

  /** Each connect the environment asks for, at most once per page. */
  function runAutoConnects(): void {
    if (!autoAttendedDone && env.KA_TARGET_ID && env.KA_PASSWORD) {
      autoAttendedDone = true;
      setInput(CONNECT_FORM.id, env.KA_TARGET_ID);
      setInput(CONNECT_FORM.password, env.KA_PASSWORD);
      deps.doConnect();
    }
    if (!autoUnattendedDone && unattendedConnect) {
      autoUnattendedDone = true;
      const u = unattendedConnect;
      setInput(CONNECT_FORM.id, fmtDeviceId(normalizeId(u.id)));
      setChecked(CONNECT_FORM.check, true);
      applyUnattendedUi(false);
      setInput(CONNECT_FORM.password, typeof u.password === 'string' ? u.password : '');
      // A numeric code is turned into text. One with a leading zero must be a JSON string, since a
      // bare 012345 is invalid JSON and would switch the whole connect off.
      setInput(CONNECT_FORM.totp, typeof u.totp === 'string' ? u.totp : u.totp === undefined || u.totp === null ? '' : String(u.totp));
      deps.doConnect();
    }
  }

  /** The multi-session test: each target of `KA_MULTI_TARGETS` once per page, 400 ms apart. */
  function maybeStartMultiTargets(): void {
    if (!multiStartDone && multiTargets.length > 0) {
      multiStartDone = true;
      // Three targets start at 0, 400 and 800 ms. The first uses the connect form and the others
      // share the overlay form, so each timer fills the fields and connects in one go.
      multiTargets.forEach((target, i) => {
        setTimeout(() => {
          const id = String(target?.id ?? '');
          const pw = String(target?.pw ?? '');
          const f = i === 0 ? CONNECT_FORM : OVERLAY_FORM;
          setInput(f.id, id);
          setInput(f.password, pw);
          deps.doConnect(i === 0 ? undefined : { overlay: true });
        }, i * 400);
      });
    }
  }

  function reportAuthResult(s: OperatorSession, ok: boolean, reason?: string): void {
    const m = markOf(s);
    // Only the first outcome of a session is printed; a later handshake after a resume adds no
    // second line.
    if (!unattendedConnect || s.authMode !== 'unattended' || m.authReported) return;
    m.authReported = true;
    opLine(ok ? 'KA_OP_AUTHED unattended' : `KA_OP_AUTHFAIL ${reason || 'rejected'}`);
  }

  function maybeReportMultiOk(): void {
    if (multiReportDone || multiTargets.length === 0) return;
    if (sessions.size < multiTargets.length) return;
    // One session that is not connected or is short of frames holds the marker back; the next
    // frame event checks again.
    for (const s of sessions.list()) if (s.state !== 'connected' || s.frames < SMOKE_FRAME_THRESHOLD) return;
    multiReportDone = true;
    opLine(`KA_MULTI_OK ${sessions.size}`);
  }

  async function maybeRunSmokeCapture(s: OperatorSession): Promise<void> {
    // Frames keep arriving while the picture is being written, so the busy flag prevents
    // overlapping captures. The done flag is set only after both writes succeed, so a failed
    // capture is tried again on a later frame.
    if (!smokeOut || smokeCaptureDone || smokeCaptureBusy || s.frames < SMOKE_FRAME_THRESHOLD) return;
    const v = s.videoEl;
    if (!v || !v.videoWidth || !v.videoHeight) return;
    smokeCaptureBusy = true;
    try {
      await writeSmokePicture(s, v);
      smokeCaptureDone = true;
      bridge()?.send('smoke:pass');
    } catch (err) {
      console.error('smoke yakalama hatası:', err);
    } finally {
      smokeCaptureBusy = false;
    }
  }

  /** Once per session, when it shows video: restart its host. */
  function maybeRunReconnectSmoke(s: OperatorSession): void {
    const m = markOf(s);
    if (!reconnectSmoke || m.reconnectSmokeDone) return;
    if (s.state !== 'connected' || s.metaChannel?.readyState !== 'open' || s.frames < SMOKE_FRAME_THRESHOLD) return;
    m.reconnectSmokeDone = true;
    // Recorded before the restart is sent, so that a resume it causes is above this count.
    resumesAtRestart.set(s, s.resumeCount);
    opLine(`KA_OP_CONNECTED ${s.sessionId}`);
    sessions.sendMeta(s, { t: 'restart', mode: 'normal' });
  }

  // Runs on the "reconnecting" change, which `markReconnecting` announces when the server reports
  // a suspension. A closed signalling socket announces "link" instead and prints nothing here.
  function maybeReportReconnecting(s: OperatorSession): void {
    const m = markOf(s);
    if (!reconnectSmoke || m.reconnectingReported) return;
    m.reconnectingReported = true;
    opLine(`KA_OP_RECONNECTING ${s.sessionId}`);
  }

  /** Video flows again after a resume that followed the restart. */
  function maybeRunResumedSmoke(s: OperatorSession): void {
    const m = markOf(s);
    if (!reconnectSmoke || !m.reconnectSmokeDone || m.resumeReported) return;
    // With 0 resumes at the restart, the count must reach 1. A session without a recorded count
    // compares with infinity and never passes.
    if (s.resumeCount <= (resumesAtRestart.get(s) ?? Number.POSITIVE_INFINITY)) return;
    // Frames from before the resume don't count: a baseline of 500 needs 530.
    if (s.state !== 'connected' || s.frames - m.resumedFrameBaseline < SMOKE_FRAME_THRESHOLD) return;
    m.resumeReported = true;
    opLine(`KA_OP_RESUMED ${s.sessionId}`);
  }

  /** Every frame of every session: the smoke picture, the reconnect test and the all-sessions marker. */
  function onFrame(s: OperatorSession): void {
    void maybeRunSmokeCapture(s);
    maybeRunReconnectSmoke(s);
    maybeRunResumedSmoke(s);
    maybeReportMultiOk();
  }

  /** Gaps between presented frames for the probe's time, once per session. */
  async function startStallProbe(s: OperatorSession): Promise<void> {
    const v = s.videoEl as ProbeVideo | null;
    const m = markOf(s);
    if (probeSeconds <= 0 || m.probeStarted || !v || typeof v.requestVideoFrameCallback !== 'function' || !s.pc) return;
    // Set before the first await, so another "connected" change during the statistics read cannot
    // start a second probe.
    m.probeStarted = true;
    const first = await inboundVideo(s.pc);
    const gaps: number[] = [];
    let last: number | null = null;
    let running = true;
    const onPresented = (now: number, meta: { presentationTime?: number }) => {
      if (!running) return;
      const at = typeof meta?.presentationTime === 'number' ? meta.presentationTime : now;
      // The first presentation only sets the starting point; five presentations give four gaps.
      if (last !== null) gaps.push(at - last);
      last = at;
      try {
        // A registration serves a single frame, so each callback has to register the next.
        v.requestVideoFrameCallback!(onPresented);
      } catch {
        // the video is gone
        running = false;
      }
    };
    try {
      v.requestVideoFrameCallback(onPresented);
    } catch {
      return;
    }
    setTimeout(() => {
      // A callback still pending now returns without adding a gap or registering again.
      running = false;
      void inboundVideo(s.pc).then((second) => {
        opLine(gapsLine(gaps));
        // The gaps line is printed regardless, but this one needs both samples to form
        // differences.
        if (first && second) opLine(stallStatsLine(first, second));
      });
    }, probeSeconds * 1000);
  }

  sessions.on('stats', ({ s, what }) => {
    if (what === 'frame') onFrame(s);
  });
  sessions.on('auth', ({ s, ok, reason }) => reportAuthResult(s, ok, reason));
  // "connected" is announced again after a resume; the per-session marks keep the probe and the
  // restart to one run. "resumed" arrives after the resume count was raised, and before frames of
  // the new link are counted against the baseline.
  sessions.on('state', ({ s, change }) => {
    if (change === 'connected') {
      void startStallProbe(s);
      maybeRunReconnectSmoke(s);
    } else if (change === 'reconnecting') maybeReportReconnecting(s);
    else if (change === 'resumed') markOf(s).resumedFrameBaseline = s.frames;
  });

  // `runAutoConnects` and `maybeStartMultiTargets` have to be called from outside; the others
  // already run from the subscriptions above.
  return { runAutoConnects, maybeStartMultiTargets, reportAuthResult, onFrame, startStallProbe, maybeRunReconnectSmoke, maybeReportReconnecting };
}

export type OpSelfTest = ReturnType<typeof createOpSelfTest>;
