// The host page's video sources: the native capture package pumped into a generated track, the
// platform's display capture, and the drawn self-test pictures. Runs in the page.
import { numEnvNonZero } from '../common/env';
import { errorText as errText } from '../common/error-text';
import type {
  CaptureFrameInfo,
  CaptureStartResult,
  CapturedFrame,
  CursorShapeBitmap,
  ForegroundWindowInfo,
  WindowEntry,
} from '@kovrin/capture';
import type { Channel } from '../common/channels';

/** The members of the capture package the host page calls. Any of them may throw. */
export interface NativeCapturePackage {
  available(): boolean;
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
  stop(): void;
  readonly frame?: CaptureFrameInfo;
  readonly cursor?: { readonly shape?: unknown };
}

/** The focus crop in frame pixels; `full` sends the whole frame. */
export interface FocusCrop {
  x: number;
  y: number;
  width: number;
  height: number;
  full: boolean;
}

export interface MarkerCounts {
  a: number;
  b: number;
}

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface CaptureSourceDeps {
  /** the page's KA_ environment */
  env: Readonly<Record<string, string | undefined>>;
  /** hands one marker line to the main process */
  smoke(line: string): void;
  /** a bridge request (admin question, leak probe) */
  request(channel: Channel, ...args: unknown[]): Promise<unknown>;
  /** loads and prepares the capture package; the package of this build by default */
  loadPackage?: () => Promise<NativeCapturePackage>;
  /** cursor streams: hide the remote cursor (with native capture: ownership tracking only) */
  setRemoteCursorHidden?(hidden: boolean): void;
  /** focus view: stop its poll when native capture stops */
  stopFocusPoll?(): void;
  /** the marker counting and verdict of the overlay-probe module */
  overlayProbe?: {
    countMarkerPixels(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): MarkerCounts;
    isLeaked(before: MarkerCounts, after: MarkerCounts): boolean;
  };
  /** monotonic milliseconds */
  now?: () => number;
}

export interface CaptureConstants {
  CAPTURE_MODE: string;
  CAPTURE_FPS: number;
  CAPTURE_MAX_W: number;
  CAPTURE_MAX_H: number;
  CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions;
}

export const RECOVER_MIN_MS = 1000;
export const PUMP_MS = 8;
const GRAB_MAX_W = 960;
const GRAB_WAIT_MS = 600;
const PROBE_MARKER_WAIT_MS = 200;


export function readCaptureConstants(env: CaptureSourceDeps['env']): CaptureConstants {
  const mode = (env.KA_CAPTURE ?? '').trim().toLowerCase() || 'auto';
  const fps = numEnvNonZero(env.KA_FPS, 30, 10, 60);
  const maxW = numEnvNonZero(env.KA_MAX_WIDTH, 2560, 640);
  const maxH = numEnvNonZero(env.KA_MAX_HEIGHT, 1440, 480);
  return {
    CAPTURE_MODE: mode,
    CAPTURE_FPS: fps,
    CAPTURE_MAX_W: maxW,
    CAPTURE_MAX_H: maxH,
    CAPTURE_CONSTRAINTS: {
      video: { frameRate: { ideal: fps, max: fps }, width: { max: maxW }, height: { max: maxH } },
      audio: false,
    },
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function markScreenContent(track: MediaStreamTrack): void {
  try {
    track.contentHint = 'detail';
  } catch {
    // a platform without content hints
  }
}

// the writer reports how many more frames its consumer takes; unknown (null) never drops
function consumerBehind(writer: WritableStreamDefaultWriter<VideoFrame>): boolean {
  const ds = writer.desiredSize;
  return typeof ds === 'number' && ds <= 0;
}

export function createCaptureSource(deps: CaptureSourceDeps) {
  const C = readCaptureConstants(deps.env);
  const now = deps.now ?? (() => performance.now());
  const env = (name: string) => deps.env[name] ?? '';

  let nativeCap: NativeCapturePackage | false | null = null;
  let nativeCapture: NativeScreenCapture | null = null;
  let nativeWriter: WritableStreamDefaultWriter<VideoFrame> | null = null;
  let nativePumpTimer: ReturnType<typeof setInterval> | null = null;
  let currentCrop: FocusCrop | null = null;
  let elevationAsked = false;
  let pumpBusy = false;
  let streamOrigin = 0;
  let recoverIndex = 0;
  let recoverAttempts = 0;
  let lastRecoverAt = Number.NEGATIVE_INFINITY;

  function ask(channel: Channel, ...args: unknown[]): Promise<unknown> {
    try {
      return Promise.resolve(deps.request(channel, ...args)).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  async function loadNativeCapture(): Promise<NativeCapturePackage | false> {
    if (nativeCap !== null) return nativeCap;
    try {
      nativeCap = await (deps.loadPackage ?? loadBundledPackage)();
    } catch (e) {
      deps.smoke('KA_CAPTURE native yuklenemedi: ' + errText(e));
      nativeCap = false;
    }
    return nativeCap;
  }

  async function makeNativeStream(displayIndex = 0): Promise<MediaStream | null> {
    if (C.CAPTURE_MODE === 'chromium') return null;
    if (typeof MediaStreamTrackGenerator !== 'function') {
      deps.smoke('KA_CAPTURE MediaStreamTrackGenerator yok → chromium yolu');
      return null;
    }
    const cap = await loadNativeCapture();
    if (!cap || !cap.available()) return null;
    const index = displayIndex || 0;
    const inst = new cap.ScreenCapture(index, C.CAPTURE_MAX_W);
    const res = inst.start();
    if (!res?.ok) {
      deps.smoke('KA_CAPTURE start basarisiz: ' + (res?.error ?? ''));
      try {
        inst.stop();
      } catch {
        /* nothing to stop */
      }
      return null;
    }
    recoverIndex = index;
    recoverAttempts = 0;
    lastRecoverAt = Number.NEGATIVE_INFINITY;
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    markScreenContent(track);
    nativeWriter = track.writable.getWriter();
    nativeCapture = inst;
    streamOrigin = now();
    deps.setRemoteCursorHidden?.(true);
    if (nativePumpTimer) clearInterval(nativePumpTimer);
    pumpBusy = false;
    nativePumpTimer = setInterval(() => void pumpTick(), PUMP_MS);
    deps.smoke(`KA_CAPTURE native aktif ${res.width}x${res.height} (kaynak ${res.srcWidth}x${res.srcHeight})`);
    return new MediaStream([track]);
  }

  async function pumpTick(): Promise<void> {
    const writer = nativeWriter;
    const inst = nativeCapture;
    if (pumpBusy || !writer || !inst) return;
    let f: CapturedFrame | null | undefined;
    try {
      f = inst.next();
      if (!f) {
        if (!inst.running) recover();
        return;
      }
    } catch {
      return; // ends only this tick
    }
    pumpBusy = true;
    try {
      if (consumerBehind(writer)) return; // the encoder is behind: drop rather than queue
      const init: VideoFrameBufferInit = {
        format: 'BGRA',
        codedWidth: f.width,
        codedHeight: f.height,
        timestamp: Math.round((now() - streamOrigin) * 1000),
      };
      const crop = currentCrop;
      if (crop && !crop.full) init.visibleRect = { x: crop.x, y: crop.y, width: crop.width, height: crop.height };
      const vf = new VideoFrame(f.data, init);
      try {
        await writer.write(vf);
      } finally {
        vf.close();
      }
    } catch (e) {
      deps.smoke('KA_CAPTURE push hatasi: ' + errText(e));
    } finally {
      pumpBusy = false;
    }
  }

  function recover(): void {
    const t = now();
    if (t - lastRecoverAt < RECOVER_MIN_MS) return;
    lastRecoverAt = t;
    const attempt = ++recoverAttempts;
    const cap = nativeCap;
    if (!cap) return;
    try {
      nativeCapture?.stop();
    } catch {
      /* a dead capture may refuse */
    }
    try {
      const inst = new cap.ScreenCapture(recoverIndex, C.CAPTURE_MAX_W);
      const res = inst.start();
      if (!res?.ok) {
        deps.smoke(`KA_CAPTURE kurtarma basarisiz (${attempt}): ${res?.error ?? ''}`);
        try {
          inst.stop();
        } catch {
          /* never started */
        }
        return;
      }
      // same track, writer and timestamps: the operator's video simply resumes
      nativeCapture = inst;
      deps.smoke(`KA_CAPTURE kurtarildi (${attempt}) ${res.width}x${res.height}`);
      noteElevationNeeded();
    } catch {
      // a throw counts as a failed attempt, without a marker line
    }
  }

  function noteElevationNeeded(): void {
    if (elevationAsked) return;
    elevationAsked = true;
    void ask('admin:ask');
  }

  function stopNativeStream(): void {
    try {
      deps.stopFocusPoll?.();
    } catch {
      /* the poll is gone either way */
    }
    currentCrop = null;
    elevationAsked = false;
    if (nativePumpTimer) clearInterval(nativePumpTimer);
    nativePumpTimer = null;
    const writer = nativeWriter;
    nativeWriter = null;
    try {
      writer?.close().catch(() => undefined);
    } catch {
      /* already closed */
    }
    try {
      nativeCapture?.stop();
    } catch {
      /* already dead */
    }
    nativeCapture = null;
  }

  function platformStream(): Promise<MediaStream> {
    return navigator.mediaDevices.getDisplayMedia(C.CAPTURE_CONSTRAINTS);
  }

  /** The session's video source: self-test picture, else native capture, else the platform's. */
  async function captureStream(displayIndex: number): Promise<MediaStream> {
    if (env('KA_PRINT_CREDS') === '1') {
      if (env('KA_SMOKE_REAL_CAPTURE') === '1') {
        const s = await makeNativeStream(0).catch(() => null);
        if (s) {
          deps.smoke('KA_CAPTURE smoke-real aktif');
          return s;
        }
        deps.smoke('KA_CAPTURE smoke-real BASARISIZ → canvas');
      }
      return makeSmokeStream();
    }
    return (await makeNativeStream(displayIndex)) ?? (await platformStream());
  }

  async function probeOverlayLeak(stream: MediaStream, signal?: AbortSignal): Promise<void> {
    if (nativeCapture) return;
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return;
    const plan = (await ask('probe:plan')) as { needed?: unknown } | null | undefined;
    if (!plan || plan.needed !== true || signal?.aborted) return;
    const before = await probeGrabFrame(track);
    if (!before) return;
    try {
      const shown = (await ask('probe:marker-show')) as { ok?: unknown } | null | undefined;
      if (!shown || shown.ok !== true) return;
      await sleep(PROBE_MARKER_WAIT_MS);
      const after = await probeGrabFrame(track);
      const probe = deps.overlayProbe;
      // a probe outrun by the peer connection stores nothing
      if (!after || !probe || signal?.aborted) return;
      const leaked =
        probe.isLeaked(probe.countMarkerPixels(before.data, before.width, before.height), probe.countMarkerPixels(after.data, after.width, after.height)) ===
        true;
      deps.smoke('KA_OVERLAY_PROBE leaked=' + leaked);
      await ask('probe:verdict', leaked);
    } catch {
      // no verdict
    } finally {
      void ask('probe:marker-hide');
    }
  }

  function makeSmokeStream(): MediaStream {
    if (env('KA_SMOKE_CONTENT').toLowerCase() === 'desktop') return makeIdleDesktopStream();
    const W = 1280;
    const H = 720;
    const canvas = makeCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    let n = 1;
    const draw = () => {
      ctx.fillStyle = `hsl(${(7 * n) % 360}, 70%, 20%)`;
      ctx.fillRect(0, 0, W, H);
      const cw = W / 16;
      const ch = H / 9;
      for (let r = 0; r < 9; r++) {
        for (let c = 0; c < 16; c++) {
          ctx.fillStyle = `hsl(${(5 * n + 40 * r + 25 * c) % 360}, 75%, 55%)`;
          ctx.fillRect(c * cw + 2, r * ch + 2, cw - 4, ch - 4);
        }
      }
      ctx.fillStyle = '#fff';
      ctx.fillRect((23 * n) % W, 0, 60, H);
    };
    draw();
    return canvasOutput(canvas, 33, () => {
      n++;
      draw();
    });
  }

  function makeIdleDesktopStream(): MediaStream {
    const W = 1920;
    const H = 1080;
    const DOC = { x: 320, y: 96, w: 1360, h: 860 };
    const DOC_COLOUR = '#f4f5f7';
    const canvas = makeCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    let s = 0;
    let n = 0;
    const drawDoc = () => {
      ctx.fillStyle = DOC_COLOUR;
      ctx.fillRect(DOC.x, DOC.y, DOC.w, DOC.h);
      ctx.fillStyle = '#9aa1ab';
      const first = Math.floor(s / 28);
      for (let i = 0; i < 30; i++) {
        const y = 140 + 28 * i - (s % 28);
        if (y <= 100 || y >= 950) continue;
        ctx.fillRect(360, y, 700 + ((137 * (i + first)) % 560), 12);
      }
    };
    ctx.fillStyle = '#1d2430';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#262f3d';
    ctx.fillRect(0, 0, 280, H);
    ctx.fillStyle = '#303a4a';
    ctx.fillRect(280, 0, W - 280, 56);
    ctx.fillStyle = '#3a4658';
    for (let i = 0; i < 14; i++) ctx.fillRect(24, 90 + 46 * i, 232, 28);
    drawDoc();
    const tick = () => {
      n++;
      if (n % 16 < 4) {
        s += 40;
        drawDoc();
      }
      const d = new Date();
      ctx.fillStyle = '#303a4a';
      ctx.fillRect(W - 200, 14, 170, 28);
      ctx.fillStyle = '#e8ecf2';
      ctx.font = '20px monospace';
      ctx.fillText(d.toISOString().slice(11, 19), W - 190, 36);
      ctx.fillStyle = d.getUTCSeconds() % 2 === 0 ? '#2f6fe0' : DOC_COLOUR;
      ctx.fillRect(360, 980, 3, 22);
    };
    return canvasOutput(canvas, 500, tick);
  }

  // the canvas's picture as a stream; the drawing tick ends with the stream's track
  function canvasOutput(canvas: HTMLCanvasElement, drawMs: number, draw: () => void): MediaStream {
    const stream =
      env('KA_SMOKE_PIPELINE').toLowerCase() === 'generator' ? canvasThroughGenerator(canvas, 30) : asScreenContent(canvas.captureStream(30));
    const track = stream.getVideoTracks()[0];
    const timer = setInterval(() => {
      if (track.readyState === 'ended') clearInterval(timer);
      else draw();
    }, drawMs);
    return stream;
  }

  function canvasThroughGenerator(canvas: HTMLCanvasElement | OffscreenCanvas, frameRate: number): MediaStream {
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    markScreenContent(track);
    const writer = track.writable.getWriter();
    const origin = now();
    let busy = false;
    const timer = setInterval(
      async () => {
        if (track.readyState === 'ended') {
          clearInterval(timer);
          writer.close().catch(() => undefined);
          return;
        }
        if (busy || consumerBehind(writer)) return;
        busy = true;
        let vf: VideoFrame | undefined;
        try {
          vf = new VideoFrame(canvas, { timestamp: Math.round((now() - origin) * 1000) });
          await writer.write(vf);
        } catch {
          // a lost frame
        } finally {
          vf?.close();
          busy = false;
        }
      },
      Math.max(PUMP_MS, Math.round(1000 / frameRate)),
    );
    return new MediaStream([track]);
  }

  return {
    constants: C,
    loadNativeCapture,
    makeNativeStream,
    stopNativeStream,
    noteElevationNeeded,
    captureStream,
    /** the platform's display capture with the capture constraints */
    platformStream,
    probeOverlayLeak,
    probeGrabFrame,
    makeSmokeStream,
    makeIdleDesktopStream,
    canvasThroughGenerator,
    asScreenContent,
    /** the loaded package, false after a failed load, null before the first attempt */
    get nativeCap() {
      return nativeCap;
    },
    /** the running capture instance; native capture is active exactly while it is set */
    get nativeCapture() {
      return nativeCapture;
    },
    get currentCrop() {
      return currentCrop;
    },
    set currentCrop(crop: FocusCrop | null) {
      currentCrop = crop;
    },
  };
}

export type CaptureSource = ReturnType<typeof createCaptureSource>;

async function loadBundledPackage(): Promise<NativeCapturePackage> {
  const pkg = await import('@kovrin/capture');
  await pkg.prepare();
  return pkg;
}

function makeCanvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Marks every video track of the stream as screen content. */
export function asScreenContent(stream: MediaStream): MediaStream {
  for (const t of stream.getVideoTracks()) markScreenContent(t);
  return stream;
}

/** One frame of a live track as RGBA, at most 960 pixels wide, or null. */
export async function probeGrabFrame(track: MediaStreamTrack): Promise<RgbaImage | null> {
  let src: CanvasImageSource | null = null;
  let sw = 0;
  let sh = 0;
  let release = () => {};
  try {
    if (typeof ImageCapture === 'function') {
      const bm = await new ImageCapture(track).grabFrame();
      src = bm;
      sw = bm.width;
      sh = bm.height;
      release = () => bm.close();
    }
  } catch {
    src = null;
  }
  if (!src) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'position:fixed;left:-10000px;top:0;width:2px;height:2px;';
    v.srcObject = new MediaStream([track]);
    document.body.append(v);
    release = () => {
      v.pause();
      v.srcObject = null;
      v.remove();
    };
    v.play().catch(() => undefined);
    if (!v.videoWidth) {
      await new Promise<void>((r) => {
        const t = setTimeout(r, GRAB_WAIT_MS);
        v.addEventListener('loadeddata', () => (clearTimeout(t), r()), { once: true });
      });
    }
    src = v;
    sw = v.videoWidth;
    sh = v.videoHeight;
  }
  try {
    if (!sw || !sh) return null;
    const w = Math.min(sw, GRAB_MAX_W);
    const h = Math.max(1, Math.round((sh * w) / sw));
    const c = makeCanvas(w, h);
    const ctx = c.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(src, 0, 0, w, h);
    const img = ctx.getImageData(0, 0, w, h);
    return { data: img.data, width: w, height: h };
  } catch {
    return null;
  } finally {
    release();
  }
}
