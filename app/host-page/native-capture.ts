// The native capture package pumped into a generated video track, with recovery of a capture that
// dies under a running session (same track, writer and timestamps: the operator's video resumes).
import { errorText as errText } from '../common/error-text';
import type {
  CaptureFrameInfo,
  CaptureStartResult,
  CapturedFrame,
  CaptureHost,
  CursorShapeBitmap,
  ForegroundWindowInfo,
  WindowEntry,
} from '@kovrin/capture';
import { visibleRectOf, type FocusCrop } from './focus-crop';
import { PUMP_MS, consumerBehind, markScreenContent } from './screen-track';

export type { FocusCrop } from './focus-crop';

/** The members of the capture package the host page calls. Any of them may throw. */
export interface NativeCapturePackage {
  available(): boolean;
  /** opens what a capture needs before `start()` can answer (a package that needs nothing has none) */
  prepare?(): Promise<boolean>;
  ScreenCapture: new (displayIndex: number, maxWidth: number) => NativeScreenCapture;
  cursorShapeToRGBA?(shape: unknown): CursorShapeBitmap | null | undefined;
  listWindows?(): WindowEntry[] | Promise<WindowEntry[]>;
  foregroundWindow?(): ForegroundWindowInfo | null | undefined | Promise<ForegroundWindowInfo | null | undefined>;
  activateWindow?(hwnd: number | string): unknown;
  canCloseWindows?(): boolean;
  requestCloseWindow?(hwnd: number | string): unknown;
}

export interface NativeScreenCapture {
  start(): CaptureStartResult;
  next(): CapturedFrame | null | undefined;
  readonly running: boolean;
  /** set when the person at the screen stopped the capture */
  readonly stoppedByUser?: boolean;
  stop(): void;
  readonly frame?: CaptureFrameInfo;
  readonly cursor?: { readonly shape?: unknown };
}


export interface NativeCaptureDeps {
  /** KA_MAX_WIDTH: the widest frame asked of the package */
  maxWidth: number;
  smoke(line: string): void;
  /** the admin question after a recovery */
  askAdmin(): void;
  /** the person at the screen stopped the capture: the session ends as the host's own disconnect */
  onUserStop(): void;
  /** hide the remote cursor (with native capture: ownership tracking only) */
  setRemoteCursorHidden(hidden: boolean): void;
  loadPackage: () => Promise<NativeCapturePackage>;
  /**
   * The package calls `frameReady()` for each new picture: pictures are pumped as they arrive and
   * the timer only watches for a dead capture (and cuts a new crop again) at a slow tick.
   */
  framesAnnounced?: boolean;
  /** monotonic milliseconds */
  now: () => number;
}

export const RECOVER_MIN_MS = 1000;
/** After a crop change on a still screen, the last picture is cut again this long, this often. */
const RECUT_MS = 2000;
const RECUT_EVERY_MS = 33;
/** The pump's tick when pictures are announced: a dead capture is seen this soon. */
export const WATCH_MS = 100;
/**
 * Once the screen stands still this long, its last picture goes out once more: the video sender
 * may have dropped it (pictures closer together than its frame rate allows are), and on a still
 * screen nothing newer would come to show it.
 */
export const STILL_REPEAT_MS = 100;

/** What the pump remembers between pictures. */
interface PickState {
  recutUntil: number;
  lastRecutAt: number;
  /** the last picture pumped, which a new crop cuts again when the screen stands still */
  lastFrame: { inst: NativeScreenCapture; frame: CapturedFrame } | null;
  /** the last picture was dropped while the encoder was behind: on a still screen no newer one comes */
  lastDropped: boolean;
  /** when a picture was last written, and whether the still screen's picture went out once more */
  lastWriteAt: number;
  stillRepeated: boolean;
}

/** The picture a tick writes: a new one, else the last one again when it must go out once more. */
function choosePicture(inst: NativeScreenCapture, pick: PickState, t: number): { f: CapturedFrame | null | undefined; repeat: boolean } {
  let f = inst.next();
  const last = pick.lastFrame?.inst === inst ? pick.lastFrame : null;
  if (!f && last && pick.lastDropped) f = last.frame;
  // a new crop on a still screen: the last picture again, cut anew, for a moment (the
  // encoder takes a few frames to settle on the new size)
  if (!f && last && t < pick.recutUntil && t - pick.lastRecutAt >= RECUT_EVERY_MS) {
    f = last.frame;
    pick.lastRecutAt = t;
  }
  if (!f && last && !pick.stillRepeated && t - pick.lastWriteAt >= STILL_REPEAT_MS && inst.running) {
    pick.stillRepeated = true;
    return { f: last.frame, repeat: true };
  }
  return { f, repeat: false };
}

/** Runs a step of a stop; a closed or dead object may refuse it. */
function quietly(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* already closed or dead */
  }
}

/** A started capture instance, or null after calling `failed` with the reason. */
function startInstance(cap: NativeCapturePackage, index: number, maxWidth: number, failed: (error: string) => void) {
  const inst = new cap.ScreenCapture(index, maxWidth);
  const res = inst.start();
  if (res?.ok) return { inst, res };
  failed(res?.error ?? '');
  try {
    inst.stop();
  } catch {
    /* never started */
  }
  return null;
}

/** Writes one picture to the track, cut to the crop; dropped while the encoder is behind. */
async function writePicture(
  writer: WritableStreamDefaultWriter<VideoFrame>,
  f: CapturedFrame,
  repeat: boolean,
  c: { pick: PickState; crop: FocusCrop | null; now: () => number; origin: number },
): Promise<void> {
  const { pick, crop, now } = c;
  // the encoder is behind: drop rather than queue
  pick.lastDropped = consumerBehind(writer);
  if (pick.lastDropped) return;
  const ts = Math.round((now() - c.origin) * 1000);
  let vf = wrapFrame(f, ts, crop);
  // a platform picture wrapped whole keeps its own time on the track, so its repeat is a
  // picture of its own, timed on that clock after it (a cut or drawn picture is already new)
  if (repeat && f.frame && !visibleRectOf(crop, f)) vf = freshFrame(vf, f.frame.timestamp + Math.round((now() - pick.lastWriteAt) * 1000));
  try {
    await writer.write(vf);
    pick.lastWriteAt = now();
  } finally {
    vf.close();
  }
}

export function createNativeCapture(deps: NativeCaptureDeps) {
  const { now } = deps;
  let nativeCap: NativeCapturePackage | false | null = null;
  let nativeCapture: NativeScreenCapture | null = null;
  let nativeWriter: WritableStreamDefaultWriter<VideoFrame> | null = null;
  let nativePumpTimer: ReturnType<typeof setInterval> | null = null;
  let pumpEvery = 0;
  let currentCrop: FocusCrop | null = null;
  const pick: PickState = {
    recutUntil: Number.NEGATIVE_INFINITY,
    lastRecutAt: Number.NEGATIVE_INFINITY,
    lastFrame: null,
    lastDropped: false,
    lastWriteAt: Number.NEGATIVE_INFINITY,
    stillRepeated: false,
  };
  let elevationAsked = false;
  let pumpBusy = false;
  // a picture was announced while a write was in progress
  let pumpAgain = false;
  let streamOrigin = 0;
  let recoverIndex = 0;
  let recoverAttempts = 0;
  let lastRecoverAt = Number.NEGATIVE_INFINITY;

  async function loadNativeCapture(): Promise<NativeCapturePackage | false> {
    if (nativeCap !== null) return nativeCap;
    try {
      nativeCap = await deps.loadPackage();
    } catch (e) {
      deps.smoke('KA_CAPTURE native yuklenemedi: ' + errText(e));
      nativeCap = false;
    }
    return nativeCap;
  }

  async function makeNativeStream(displayIndex = 0): Promise<MediaStream | null> {
    if (typeof MediaStreamTrackGenerator !== 'function') {
      deps.smoke('KA_CAPTURE MediaStreamTrackGenerator yok → chromium yolu');
      return null;
    }
    const cap = await loadNativeCapture();
    if (!cap) return null;
    // the previous session closed what the package had open
    await cap.prepare?.().catch(() => false);
    if (!cap.available()) return null;
    const index = displayIndex || 0;
    const started = startInstance(cap, index, deps.maxWidth, (error) => deps.smoke('KA_CAPTURE start basarisiz: ' + error));
    if (!started) return null;
    const { inst, res } = started;
    recoverIndex = index;
    recoverAttempts = 0;
    lastRecoverAt = Number.NEGATIVE_INFINITY;
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    markScreenContent(track);
    nativeWriter = track.writable.getWriter();
    nativeCapture = inst;
    streamOrigin = now();
    deps.setRemoteCursorHidden(true);
    pumpBusy = pumpAgain = false;
    startPump(deps.framesAnnounced ? WATCH_MS : PUMP_MS);
    deps.smoke(`KA_CAPTURE native aktif ${res.width}x${res.height} (kaynak ${res.srcWidth}x${res.srcHeight})`);
    return new MediaStream([track]);
  }

  function startPump(every: number): void {
    if (nativePumpTimer) clearInterval(nativePumpTimer);
    pumpEvery = every;
    nativePumpTimer = setInterval(() => void pumpTick(), every);
  }

  function stopPump(): void {
    if (nativePumpTimer) clearInterval(nativePumpTimer);
    nativePumpTimer = null;
  }

  async function pumpTick(): Promise<void> {
    const writer = nativeWriter;
    const inst = nativeCapture;
    if (!writer || !inst) return;
    // the cuts of a new crop are over: back to the slow watch
    if (deps.framesAnnounced && pumpEvery !== WATCH_MS && now() >= pick.recutUntil && nativePumpTimer) startPump(WATCH_MS);
    if (pumpBusy) {
      pumpAgain = true;
      return;
    }
    let f: CapturedFrame | null | undefined;
    let repeat = false;
    try {
      ({ f, repeat } = choosePicture(inst, pick, now()));
      if (!f) {
        if (!inst.running) {
          if (inst.stoppedByUser) userStopped();
          else recover();
        }
        return;
      }
    } catch {
      return; // ends only this tick
    }
    // the last picture stays until the next one, so that a new crop can cut it again
    const again = f === pick.lastFrame?.frame;
    if (!again) {
      pick.lastFrame?.frame.frame?.close();
      pick.lastFrame = { inst, frame: f };
      pick.stillRepeated = false;
    }
    pumpBusy = true;
    try {
      await writePicture(writer, f, repeat, { pick, crop: currentCrop, now, origin: streamOrigin });
    } catch (e) {
      deps.smoke('KA_CAPTURE push hatasi: ' + errText(e));
    } finally {
      pumpBusy = false;
      // a picture that arrived during the write goes at once, not at the next tick
      if (pumpAgain) {
        pumpAgain = false;
        void pumpTick();
      }
    }
  }

  /** The package has a new picture: pump it now rather than at the next tick. */
  function frameReady(): void {
    void pumpTick();
  }

  function recover(): void {
    const t = now();
    if (t - lastRecoverAt < RECOVER_MIN_MS) return;
    lastRecoverAt = t;
    const attempt = ++recoverAttempts;
    const cap = nativeCap;
    if (!cap) return;
    // a dead capture may refuse to stop
    quietly(() => nativeCapture?.stop());
    try {
      const started = startInstance(cap, recoverIndex, deps.maxWidth, (error) => deps.smoke(`KA_CAPTURE kurtarma basarisiz (${attempt}): ${error}`));
      if (!started) return;
      const { inst, res } = started;
      // same track, writer and timestamps: the operator's video simply resumes
      nativeCapture = inst;
      deps.smoke(`KA_CAPTURE kurtarildi (${attempt}) ${res.width}x${res.height}`);
      noteElevationNeeded();
    } catch {
      // a throw counts as a failed attempt, without a marker line
    }
  }

  function userStopped(): void {
    stopPump();
    deps.onUserStop();
  }

  function noteElevationNeeded(): void {
    if (elevationAsked) return;
    elevationAsked = true;
    deps.askAdmin();
  }

  function stopNativeStream(): void {
    currentCrop = null;
    pick.lastFrame?.frame.frame?.close();
    pick.lastFrame = null;
    // a screen-sized drawing surface each: nothing between sessions keeps them
    cropCanvas = repeatCanvas = null;
    pick.lastDropped = false;
    pick.stillRepeated = false;
    elevationAsked = false;
    stopPump();
    const writer = nativeWriter;
    nativeWriter = null;
    quietly(() => writer?.close().catch(() => undefined));
    quietly(() => nativeCapture?.stop());
    nativeCapture = null;
  }

  return {
    loadNativeCapture,
    makeNativeStream,
    stopNativeStream,
    noteElevationNeeded,
    frameReady,
    /** the loaded package, false after a failed load, null before the first attempt */
    pkg: () => nativeCap,
    /** the running capture instance; native capture is active exactly while it is set */
    instance: () => nativeCapture,
    crop: () => currentCrop,
    setCrop(crop: FocusCrop | null): void {
      currentCrop = crop;
      pick.recutUntil = now() + RECUT_MS;
      // the last picture is cut again at the full pump rate for a moment
      if (deps.framesAnnounced && nativePumpTimer) startPump(PUMP_MS);
    },
  };
}

// where a focus crop of a platform frame is drawn
let cropCanvas: OffscreenCanvas | null = null;
let repeatCanvas: OffscreenCanvas | null = null;

/** The picture of `vf` drawn into a frame of its own (closing `vf`). */
function freshFrame(vf: VideoFrame, timestamp: number): VideoFrame {
  try {
    const { displayWidth: w, displayHeight: h } = vf;
    if (!repeatCanvas || repeatCanvas.width !== w || repeatCanvas.height !== h) repeatCanvas = new OffscreenCanvas(w, h);
    const ctx = repeatCanvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(vf, 0, 0);
    return new VideoFrame(repeatCanvas, { timestamp });
  } finally {
    vf.close();
  }
}

/**
 * The track's frame for a captured picture: a package's own frame under a new timestamp (no copy),
 * or its BGRA bytes wrapped. A crop of BGRA bytes narrows the visible part; a crop of a platform
 * frame is drawn at the crop's size.
 */
export function wrapFrame(f: CapturedFrame, timestamp: number, crop: FocusCrop | null): VideoFrame {
  // a rectangle outside the frame would fail the frame and stop the picture
  const part = visibleRectOf(crop, f);
  if (f.frame) {
    if (!part) return new VideoFrame(f.frame, { timestamp });
    // even corner and size, inside the frame
    const x = part.x - (part.x % 2);
    const y = part.y - (part.y % 2);
    let w = Math.min(f.width - x, Math.max(2, part.width + (part.x % 2)));
    let h = Math.min(f.height - y, Math.max(2, part.height + (part.y % 2)));
    w -= w % 2;
    h -= h % 2;
    // a frame of the crop's own size: a narrower view of the platform's frame keeps the source's
    // size through the encoder, so the crop is drawn
    if (!cropCanvas || cropCanvas.width !== w || cropCanvas.height !== h) cropCanvas = new OffscreenCanvas(w, h);
    const ctx = cropCanvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    const sx = f.frame.displayWidth / f.width;
    const sy = f.frame.displayHeight / f.height;
    ctx.drawImage(f.frame, x * sx, y * sy, w * sx, h * sy, 0, 0, w, h);
    return new VideoFrame(cropCanvas, { timestamp });
  }
  if (!f.data) throw new Error('a captured frame without pixels');
  const init: VideoFrameBufferInit = { format: 'BGRA', codedWidth: f.width, codedHeight: f.height, timestamp };
  if (part) init.visibleRect = part;
  return new VideoFrame(f.data, init);
}

export type NativeCapture = ReturnType<typeof createNativeCapture>;

/** The capture package's frame reader, built next to the page. */
export const FRAME_READER_URL = 'capture-frame-reader.js';

/** The bundled package, given the page's monitors and window calls before it opens the display. */
export async function loadBundledPackage(host: CaptureHost): Promise<NativeCapturePackage> {
  const pkg = await import('@kovrin/capture');
  // frames are read and compared off the page's main thread, which keeps the session and input
  pkg.configure({ ...host, frameReader: () => new Worker(FRAME_READER_URL) });
  await pkg.prepare();
  return pkg;
}
