// The host page's video source for a session: the drawn self-test picture in self-test mode, else
// native capture, else the platform's display capture with the capture constraints.
import type { CaptureHost } from '@kovrin/capture';
import { numEnvNonZero } from '../common/env';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';
import type { Monitor } from './monitor-list';
import { createNativeCapture, loadBundledPackage, type NativeCapturePackage } from './native-capture';
import { createTestPictures } from './test-pictures';

export type { FocusCrop, NativeCapturePackage, NativeScreenCapture } from './native-capture';
export { RECOVER_MIN_MS } from './native-capture';
export { PUMP_MS, asScreenContent } from './screen-track';

export interface CaptureSourceDeps {
  /** the page's KA_ environment */
  env: Readonly<Record<string, string | undefined>>;
  /** hands one marker line to the main process */
  smoke(line: string): void;
  /** the admin question, after native capture had to recover */
  askAdmin(): void;
  /** the person at the screen stopped the capture (the platform's own stop button) */
  onUserStop(): void;
  /** hide the remote cursor (with native capture: ownership tracking only) */
  setRemoteCursorHidden(hidden: boolean): void;
  /** what the package of this build asks of the page: the monitors and the window calls */
  packageHost: CaptureHost;
  /** loads and prepares the capture package; the package of this build by default */
  loadPackage?: () => Promise<NativeCapturePackage>;
  /** monotonic milliseconds; performance.now() by default */
  now?: () => number;
}

export interface CaptureConstants {
  CAPTURE_MODE: string;
  CAPTURE_FPS: number;
  CAPTURE_MAX_W: number;
  CAPTURE_MAX_H: number;
  CAPTURE_CONSTRAINTS: DisplayMediaStreamOptions;
}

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

/**
 * The seams of the bundled package: the session's monitors in physical pixels (their order is
 * the display index) and the window calls, answered by the main process.
 */
export function capturePackageHost(bridge: Invoke<'host'>, monitors: () => readonly Monitor[]): CaptureHost {
  let canClose = false;
  const displays = () =>
    monitors().map((m) => {
      const s = m.physical && m.bounds.width > 0 && m.physical.width > 0 ? m.physical.width / m.bounds.width : 1;
      return { x: Math.round(m.bounds.x * s), y: Math.round(m.bounds.y * s), width: Math.round(m.bounds.width * s), height: Math.round(m.bounds.height * s) };
    });
  return {
    displays,
    // the whole virtual desktop at full size: the page's own screen is only the monitor it is on
    openDisplayStream: () => {
      const d = displays();
      const w = d.length ? Math.max(...d.map((r) => r.x + r.width)) : Math.round(screen.width * devicePixelRatio);
      const h = d.length ? Math.max(...d.map((r) => r.y + r.height)) : Math.round(screen.height * devicePixelRatio);
      return navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: 30, max: 60 } }, audio: false });
    },
    listWindows: async () => {
      const r = await askBridge(bridge, 'windows:list');
      canClose = r?.canClose === true;
      return Array.isArray(r?.wins) ? r.wins : [];
    },
    foregroundWindow: async () => (await askBridge(bridge, 'windows:foreground')) ?? undefined,
    activateWindow: (hwnd) => askBridge(bridge, 'windows:activate', hwnd),
    requestCloseWindow: (hwnd) => askBridge(bridge, 'windows:close', hwnd),
    canCloseWindows: () => canClose,
  };
}

export function createCaptureSource(deps: CaptureSourceDeps) {
  const C = readCaptureConstants(deps.env);
  const now = deps.now ?? (() => performance.now());
  const env = (name: string) => deps.env[name] ?? '';
  const native = createNativeCapture({
    maxWidth: C.CAPTURE_MAX_W,
    smoke: deps.smoke,
    askAdmin: deps.askAdmin,
    onUserStop: deps.onUserStop,
    setRemoteCursorHidden: deps.setRemoteCursorHidden,
    // the package of this build tells of each new picture, so that frames go out as they arrive
    loadPackage: deps.loadPackage ?? (() => loadBundledPackage({ ...deps.packageHost, frameReady: () => native.frameReady() })),
    framesAnnounced: !deps.loadPackage,
    now,
  });
  const pictures = createTestPictures({ env: deps.env, now });

  /** Native capture of one display, or null when KA_CAPTURE is chromium or the package cannot serve. */
  function makeNativeStream(displayIndex = 0): Promise<MediaStream | null> {
    if (C.CAPTURE_MODE === 'chromium') return Promise.resolve(null);
    return native.makeNativeStream(displayIndex);
  }

  /** the streams of the platform's display capture: the real screen, with its system cursor */
  const platformStreams = new WeakSet<MediaStream>();

  async function platformStream(): Promise<MediaStream> {
    const stream = await navigator.mediaDevices.getDisplayMedia(C.CAPTURE_CONSTRAINTS);
    platformStreams.add(stream);
    // 'ended' comes only from outside the page: the person at the screen stopped sharing
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => deps.onUserStop(), { once: true });
    return stream;
  }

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
      return pictures.makeSmokeStream();
    }
    return (await makeNativeStream(displayIndex)) ?? (await platformStream());
  }

  return {
    constants: C,
    loadNativeCapture: native.loadNativeCapture,
    makeNativeStream,
    stopNativeStream: native.stopNativeStream,
    noteElevationNeeded: native.noteElevationNeeded,
    captureStream,
    /** the platform's display capture with the capture constraints */
    platformStream,
    isPlatformStream: (stream: MediaStream) => platformStreams.has(stream),
    makeSmokeStream: pictures.makeSmokeStream,
    makeIdleDesktopStream: pictures.makeIdleDesktopStream,
    canvasThroughGenerator: pictures.canvasThroughGenerator,
    /** the loaded package, false after a failed load, null before the first attempt */
    get nativeCap() {
      return native.pkg();
    },
    /** the running capture instance; native capture is active exactly while it is set */
    get nativeCapture() {
      return native.instance();
    },
    get currentCrop() {
      return native.crop();
    },
    set currentCrop(crop) {
      native.setCrop(crop);
    },
  };
}

export type CaptureSource = ReturnType<typeof createCaptureSource>;
