// Focus view: while the operator asks for it and native capture runs, the picture is cropped to
// the foreground window and the injector's frame follows the crop, so the operator's normalised
// coordinates land inside that window without any change to the input mathematics.
import type { CaptureFrameInfo, ForegroundWindowInfo } from '@kovrin/capture';
import { computeCrop, cropToInjectorFrame, sameCrop, type FocusCrop } from './focus-crop';
import type { NativeCapturePackage, NativeScreenCapture } from './native-capture';
import type { OutMessage } from './message-fields';

export const FOCUS_POLL_MS = 333;

export type ViewMode = 'desktop' | 'focus';

export interface FocusViewDeps {
  capture: {
    readonly nativeCap: NativeCapturePackage | false | null;
    readonly nativeCapture: NativeScreenCapture | null;
    currentCrop: FocusCrop | null;
  };
  /** sends on META when it is open; false when it is not */
  sendMeta(msg: OutMessage): boolean;
  metaOpen(): boolean;
  injectorLine(msg: OutMessage): void;
  sendInjectorScreen(): void;
}

export function createFocusView(deps: FocusViewDeps) {
  const { capture } = deps;
  let viewMode: ViewMode = 'desktop';
  let focusPollTimer: ReturnType<typeof setInterval> | null = null;
  let tickBusy = false;

  const frame = (): CaptureFrameInfo | null => {
    const f = capture.nativeCapture?.frame;
    return f && f.width > 0 && f.height > 0 ? f : null;
  };
  const pollable = () => viewMode === 'focus' && !!capture.nativeCapture && !!capture.nativeCap;

  function sendViewRect(crop: FocusCrop | null, title: string): void {
    const f = frame();
    if (!f || !deps.metaOpen()) return;
    const whole = !crop || crop.full || viewMode !== 'focus';
    deps.sendMeta({
      t: 'view-rect',
      mode: viewMode,
      x: whole ? 0 : crop.x,
      y: whole ? 0 : crop.y,
      w: whole ? f.width : crop.width,
      h: whole ? f.height : crop.height,
      srcW: f.width,
      srcH: f.height,
      title: viewMode === 'focus' ? title : '',
    });
  }

  function applyCrop(crop: FocusCrop, title: string): void {
    // a few pixels of jitter would otherwise change the encoded size and cost key frames
    if (sameCrop(capture.currentCrop, crop)) return;
    capture.currentCrop = crop;
    const f = frame();
    if (f) deps.injectorLine({ t: 'screen', phys: true, ...cropToInjectorFrame(crop, f) });
    sendViewRect(crop, title);
  }

  async function readForeground(): Promise<ForegroundWindowInfo | null> {
    try {
      const cap = capture.nativeCap;
      return (cap && (await cap.foregroundWindow?.())) || null;
    } catch {
      return null;
    }
  }

  async function tick(): Promise<void> {
    if (tickBusy || !pollable() || !frame()) return;
    tickBusy = true;
    try {
      const win = await readForeground();
      // the answer may come after the view or the capture changed
      const f = frame();
      if (!pollable() || !f) return;
      applyCrop(computeCrop(win, f), win && typeof win.title === 'string' ? win.title : '');
    } finally {
      tickBusy = false;
    }
  }

  function stopFocusPoll(): void {
    if (focusPollTimer) clearInterval(focusPollTimer);
    focusPollTimer = null;
  }

  function startFocusPoll(): void {
    stopFocusPoll();
    if (!pollable()) return;
    void tick();
    focusPollTimer = setInterval(() => void tick(), FOCUS_POLL_MS);
  }

  function setViewMode(mode: unknown): void {
    const next: ViewMode = mode === 'focus' ? 'focus' : 'desktop';
    if (next === viewMode) return;
    viewMode = next;
    if (next === 'focus') return startFocusPoll();
    stopFocusPoll();
    capture.currentCrop = null;
    // otherwise input stays in the old crop and clicks land in the wrong place
    deps.sendInjectorScreen();
    sendViewRect(null, '');
  }

  /** The peer is going: the next session starts in desktop view with a whole frame. */
  function reset(): void {
    stopFocusPoll();
    viewMode = 'desktop';
    capture.currentCrop = null;
  }

  return {
    setViewMode,
    startFocusPoll,
    stopFocusPoll,
    applyCrop,
    reset,
    get viewMode() {
      return viewMode;
    },
  };
}

export type FocusView = ReturnType<typeof createFocusView>;
