// @kovrin/capture on this machine: the native capture API of the host page, served from inside the
// page. Frames come from the platform's display capture (one stream for the life of the page), are
// read one by one (in a worker when the page names one, else in the page) and kept newest-only as
// frames of their own (no pixel conversion); a still picture yields nothing. The window calls go
// to the main process through functions the page hands in with `configure`.
//
// Unlike a native package, the platform capture can only be opened asynchronously, so the page
// must `await prepare()` once (the host page's lazy load does it) before `available()` and a
// synchronous `start()` can answer. When the display stream dies, every running capture reports
// `running` false and the package reopens the stream in the background, so that a later `start()`
// (the host page's recovery) succeeds; a stream stopped by the person at the screen (the
// platform's own "stop sharing") is not reopened, and its captures say `stoppedByUser`. The stream
// is closed once no capture uses it, so nothing stays captured between sessions.

import { ChangeWatch } from './frame-change';
import type { FromReader, ToReader } from './frame-reader';

export interface CaptureStartResult {
  ok: boolean;
  error?: string;
  width: number;
  height: number;
  srcWidth: number;
  srcHeight: number;
}

/**
 * One picture, in whichever form the package has it: BGRA bytes, or a frame of the platform's own
 * that the caller owns (and closes) once taken.
 */
export interface CapturedFrame {
  /** width × height × 4 bytes, BGRA */
  data?: Uint8Array;
  /** width × height as its visible part */
  frame?: VideoFrame;
  width: number;
  height: number;
}

export interface CaptureFrameInfo {
  /** the monitor's top-left corner on the virtual desktop, physical pixels */
  x: number;
  y: number;
  /** frame size (smaller than the monitor when scaled down to the maximum width) */
  width: number;
  height: number;
  /** monitor size, physical pixels */
  srcWidth: number;
  srcHeight: number;
}

export interface CursorShape {
  readonly id: string;
  readonly hotX: number;
  readonly hotY: number;
  readonly w: number;
  readonly h: number;
}

export interface CursorShapeBitmap {
  w: number;
  h: number;
  rgba: Uint8Array;
}

export interface WindowEntry {
  hwnd: number | string;
  title: string;
  minimized: boolean;
}

export interface ForegroundWindowInfo {
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
  minimized: boolean;
}

/** A monitor's rectangle on the virtual desktop in physical pixels. */
export interface CaptureDisplay {
  x: number;
  y: number;
  width: number;
  height: number;
}

type MaybeAsync<T> = T | Promise<T>;

/** What the page hands in; every member is optional. */
export interface CaptureHost {
  /** the monitors in the main process's display order; without it the whole captured surface is display 0 */
  displays?: () => CaptureDisplay[];
  listWindows?: () => MaybeAsync<WindowEntry[]>;
  foregroundWindow?: () => MaybeAsync<ForegroundWindowInfo | null | undefined>;
  activateWindow?: (hwnd: number | string) => MaybeAsync<unknown>;
  requestCloseWindow?: (hwnd: number | string) => MaybeAsync<unknown>;
  canCloseWindows?: () => boolean;
  /** opens the display stream; the platform's display capture by default */
  openDisplayStream?: () => Promise<MediaStream>;
  /** a worker running frame-reader.ts, which reads and compares frames off the page's main thread */
  frameReader?: () => Worker;
  /** told each time a new picture waits for `next()` */
  frameReady?: () => void;
}

let host: CaptureHost = {};

/** Replaces the given members of the page's seams. */
export function configure(next: CaptureHost): void {
  host = { ...host, ...next };
}

// ---- the shared display stream ----

interface Source {
  track: MediaStreamTrack;
  alive: boolean;
  /** the platform ended the stream on the user's word, not the page */
  stoppedByUser: boolean;
  width: number;
  height: number;
  consumer: ScreenCapture | null;
  firstFrame: Promise<boolean>;
  /** the worker reading the stream's frames, when they are not read in the page */
  reader: Worker | null;
}

let source: Source | null = null;
let opening: Promise<boolean> | null = null;
let preparedOnce = false;
let lastError = '';
// a frame reader that failed to load is not tried again: frames are read in the page instead
let readerFailed = false;

const FIRST_FRAME_MS = 3000;

function platformReady(): boolean {
  return typeof MediaStreamTrackProcessor === 'function' && typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';
}

function defaultDisplayStream(): Promise<MediaStream> {
  const w = Math.round(screen.width * devicePixelRatio);
  const h = Math.round(screen.height * devicePixelRatio);
  // explicit size: the platform's default is a downscale
  return navigator.mediaDevices.getDisplayMedia({
    video: { width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: 30, max: 60 } },
    audio: false,
  });
}

function openSource(): Promise<boolean> {
  if (source?.alive) return source.firstFrame;
  if (opening) return opening;
  opening = (async () => {
    try {
      if (!platformReady()) throw new Error('no frame reader on this platform');
      const stream = await (host.openDisplayStream ?? defaultDisplayStream)();
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('display stream without video');
      let gotFirst!: (ok: boolean) => void;
      const src: Source = { track, alive: true, stoppedByUser: false, width: 0, height: 0, consumer: null, firstFrame: new Promise((r) => (gotFirst = r)), reader: null };
      // 'ended' fires only when the track ends from outside the page: the platform's stop button
      track.addEventListener('ended', () => (src.stoppedByUser = true));
      source = src;
      if (!readInWorker(src, gotFirst)) void readLoop(src, gotFirst);
      const timer = setTimeout(() => gotFirst(false), FIRST_FRAME_MS);
      const ok = await src.firstFrame;
      clearTimeout(timer);
      if (!ok) throw new Error(src.alive ? 'no frame from the display stream' : 'display stream ended');
      preparedOnce = true;
      return true;
    } catch (e) {
      lastError = e instanceof Error ? e.message : String(e);
      return false;
    } finally {
      opening = null;
    }
  })();
  return opening;
}

async function readLoop(src: Source, gotFirst: (ok: boolean) => void): Promise<void> {
  // one frame in flight at most: the processor drops older frames while we convert
  const reader = new MediaStreamTrackProcessor({ track: src.track, maxBufferSize: 1 }).readable.getReader();
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      const frame = r.value;
      try {
        src.width = frame.displayWidth;
        src.height = frame.displayHeight;
        gotFirst(true);
        if (src.consumer?.fits(src.width, src.height)) await src.consumer.take(frame);
      } catch {
        // a frame that cannot be read is skipped
      } finally {
        frame.close();
      }
    }
  } catch {
    // the stream broke
  }
  ended(src, gotFirst);
}

function ended(src: Source, gotFirst: (ok: boolean) => void): void {
  src.alive = false;
  gotFirst(false);
  try {
    src.track.stop();
  } catch {
    /* already stopped */
  }
  if (source === src) {
    source = null;
    lastError = src.stoppedByUser ? 'display stream stopped by the user' : 'display stream ended';
    // reopen in the background so that a recovery's start() finds a live stream; a stop the
    // user chose is theirs
    if (!src.stoppedByUser) void openSource();
  }
}

/** Hands the stream's frames to a worker that passes on only changed ones; false when there is none. */
function readInWorker(src: Source, gotFirst: (ok: boolean) => void): boolean {
  if (!host.frameReader || readerFailed) return false;
  let worker: Worker;
  try {
    worker = host.frameReader();
  } catch {
    readerFailed = true;
    return false;
  }
  const readable = new MediaStreamTrackProcessor({ track: src.track, maxBufferSize: 1 }).readable;
  src.reader = worker;
  const finish = () => {
    worker.terminate();
    src.reader = null;
    ended(src, gotFirst);
  };
  const tell = (m: ToReader, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  worker.onmessage = (e: MessageEvent<FromReader>) => {
    const m = e.data;
    if ('size' in m) {
      [src.width, src.height] = m.size;
      gotFirst(true);
      src.consumer?.fits(src.width, src.height);
    } else if ('frame' in m) {
      try {
        src.consumer?.accept(m.frame);
      } catch {
        // a frame that cannot be used is skipped
      } finally {
        m.frame.close();
        tell({ taken: true });
      }
    } else if ('end' in m) finish();
  };
  worker.onerror = () => {
    // the reader did not load: this stream's frames are read in the page from now on
    readerFailed = true;
    worker.terminate();
    src.reader = null;
    if (src.alive) void readLoop(src, gotFirst);
  };
  tell({ readable }, [readable as unknown as Transferable]);
  return true;
}

/** Closes the display stream when no capture has taken it over since (a recovery takes it at once). */
function releaseSource(src: Source): void {
  setTimeout(() => {
    if (source !== src || src.consumer) return;
    source = null;
    src.alive = false;
    try {
      src.track.stop();
    } catch {
      /* already stopped */
    }
  }, 0);
}

/**
 * Opens the display stream and waits for its first frame. Must finish before `available()` and
 * `start()` answer true; safe to call again (a live stream is reused).
 */
export function prepare(): Promise<boolean> {
  return openSource();
}

/** True when capture can work here: the platform pieces exist and the display stream opened once. */
export function available(): boolean {
  return platformReady() && preparedOnce;
}

// ---- the cursor: this machine has no cursor data of its own, so a fixed arrow stands for it ----

const ARROW_ROWS = [
  'X..........',
  'XX.........',
  'XoX........',
  'XooX.......',
  'XoooX......',
  'XooooX.....',
  'XoooooX....',
  'XooooooX...',
  'XoooooooX..',
  'XooooooooX.',
  'XoooooXXXXX',
  'XooXooX....',
  'XoX.XooX...',
  'XX..XooX...',
  'X....XooX..',
  '.....XooX..',
  '......XX...',
];

const shapeBitmaps = new WeakMap<object, CursorShapeBitmap>();

function arrowShape(): CursorShape {
  const h = ARROW_ROWS.length;
  const w = ARROW_ROWS[0].length;
  const rgba = new Uint8Array(w * h * 4);
  ARROW_ROWS.forEach((row, y) => {
    for (let x = 0; x < w; x++) {
      const c = row[x];
      if (c === '.') continue;
      const v = c === 'X' ? 0 : 255;
      rgba.set([v, v, v, 255], (y * w + x) * 4);
    }
  });
  const shape: CursorShape = Object.freeze({ id: 'arrow', hotX: 0, hotY: 0, w, h });
  shapeBitmaps.set(shape, { w, h, rgba });
  return shape;
}

const ARROW = arrowShape();

/** The shape's bitmap in RGBA, or undefined for a shape this package did not make. */
export function cursorShapeToRGBA(shape: unknown): CursorShapeBitmap | undefined {
  const bm = shape && typeof shape === 'object' ? shapeBitmaps.get(shape) : undefined;
  return bm ? { w: bm.w, h: bm.h, rgba: bm.rgba.slice() } : undefined;
}

// ---- window calls, answered by the main process ----

export async function listWindows(): Promise<WindowEntry[]> {
  return (await host.listWindows?.()) ?? [];
}

export async function foregroundWindow(): Promise<ForegroundWindowInfo | undefined> {
  return (await host.foregroundWindow?.()) ?? undefined;
}

export async function activateWindow(hwnd: number | string): Promise<void> {
  await host.activateWindow?.(hwnd);
}

export function canCloseWindows(): boolean {
  return host.canCloseWindows?.() === true;
}

export async function requestCloseWindow(hwnd: number | string): Promise<void> {
  await host.requestCloseWindow?.(hwnd);
}

// ---- one capture of one monitor ----

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

export class ScreenCapture {
  /** the cursor shape record; a new record stands for a new shape */
  readonly cursor: { readonly shape: CursorShape | undefined } = { shape: ARROW };

  private readonly displayIndex: number;
  private readonly maxWidth: number;
  private started: CaptureStartResult | null = null;
  private src: Source | null = null;
  private live = false;
  private rect = { x: 0, y: 0, width: 0, height: 0 };
  private info: CaptureFrameInfo | undefined;
  private out = { width: 0, height: 0 };
  private srcSize = { width: 0, height: 0 };
  // change detection on this monitor's part of the source frame (when frames are read in the page)
  private readonly watch = new ChangeWatch();
  // the newest distinct picture not handed out yet
  private newest: VideoFrame | null = null;
  private canvas: OffscreenCanvas | null = null;

  constructor(displayIndex = 0, maxWidth = Number.POSITIVE_INFINITY) {
    this.displayIndex = Number.isInteger(displayIndex) && displayIndex >= 0 ? displayIndex : 0;
    this.maxWidth = maxWidth > 0 ? maxWidth : Number.POSITIVE_INFINITY;
  }

  start(): CaptureStartResult {
    if (this.started) return this.started;
    const fail = (error: string): CaptureStartResult => (this.started = { ok: false, error, width: 0, height: 0, srcWidth: 0, srcHeight: 0 });
    const src = source;
    if (!src?.alive || !src.width) {
      void openSource();
      return fail(`capture not ready: ${lastError || 'display stream opening'}`);
    }
    const displays = host.displays?.() ?? [];
    let r: CaptureDisplay;
    if (displays.length) {
      const d = displays[this.displayIndex];
      if (!d) return fail(`no display ${this.displayIndex}`);
      const x = Math.max(0, Math.min(src.width - 2, d.x));
      const y = Math.max(0, Math.min(src.height - 2, d.y));
      r = { x, y, width: Math.min(d.width, src.width - x), height: Math.min(d.height, src.height - y) };
    } else if (this.displayIndex === 0) {
      r = { x: 0, y: 0, width: src.width, height: src.height };
    } else {
      return fail(`no display ${this.displayIndex}`);
    }
    // even sizes and corners keep every pixel format's subsampling whole
    r = { x: r.x - (r.x % 2), y: r.y - (r.y % 2), width: even(r.width - 1), height: even(r.height - 1) };
    const scale = Math.min(1, this.maxWidth / r.width);
    const width = scale < 1 ? even(r.width * scale) : r.width;
    const height = scale < 1 ? even(r.height * scale) : r.height;
    this.rect = r;
    this.out = { width, height };
    this.srcSize = { width: src.width, height: src.height };
    this.info = { x: r.x, y: r.y, width, height, srcWidth: r.width, srcHeight: r.height };
    if (src.consumer && src.consumer !== this) src.consumer.live = false;
    src.consumer = this;
    src.reader?.postMessage({ rect: r } satisfies ToReader);
    this.src = src;
    this.live = true;
    return (this.started = { ok: true, width, height, srcWidth: r.width, srcHeight: r.height });
  }

  /** The newest picture not taken yet, or undefined; never blocks. The caller closes its frame. */
  next(): CapturedFrame | undefined {
    const frame = this.newest;
    if (!this.live || !frame) return undefined;
    this.newest = null;
    return { frame, width: this.out.width, height: this.out.height };
  }

  /** False once the capture has died; true on a still desktop. */
  get running(): boolean {
    return this.live && !!this.src?.alive;
  }

  /** The person at the screen stopped the platform's capture: not a failure to recover from. */
  get stoppedByUser(): boolean {
    return !!this.src?.stoppedByUser;
  }

  get frame(): CaptureFrameInfo | undefined {
    return this.info;
  }

  stop(): void {
    this.live = false;
    if (this.src?.consumer === this) {
      this.src.consumer = null;
      this.src.reader?.postMessage({ rect: null } satisfies ToReader);
      releaseSource(this.src);
    }
    this.watch.reset();
    this.keep(null);
  }

  private keep(frame: VideoFrame | null): void {
    this.newest?.close();
    this.newest = frame;
  }

  /** False (and the capture dead) once the source's size is not the one this capture measured. */
  fits(width: number, height: number): boolean {
    // the screen changed size: this geometry is gone (a new capture measures afresh)
    if (width !== this.srcSize.width || height !== this.srcSize.height) this.live = false;
    return this.live;
  }

  /** Called by the page's read loop for each source frame, one at a time. */
  async take(frame: VideoFrame): Promise<void> {
    if (!this.live || !(await this.watch.changed(frame, this.rect))) return;
    this.accept(frame);
  }

  /** A source frame that differs from the last: kept as the newest picture. */
  accept(frame: VideoFrame): void {
    if (!this.live || !this.fits(frame.displayWidth, frame.displayHeight)) return;
    const next = this.picture(frame);
    if (!this.live) {
      next.close();
      return;
    }
    this.keep(next);
    host.frameReady?.();
  }

  // the monitor's part of the source frame: the same pixels under a narrower view, or drawn
  // smaller when the output is scaled down
  private picture(frame: VideoFrame): VideoFrame {
    const { width, height } = this.out;
    const r = this.rect;
    const vr = frame.visibleRect;
    if (width === r.width && height === r.height) {
      return new VideoFrame(frame, { visibleRect: { x: (vr?.x ?? 0) + r.x, y: (vr?.y ?? 0) + r.y, width, height } });
    }
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) this.canvas = new OffscreenCanvas(width, height);
    const ctx = this.canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(frame, r.x, r.y, r.width, r.height, 0, 0, width, height);
    return new VideoFrame(this.canvas, { timestamp: frame.timestamp });
  }
}
