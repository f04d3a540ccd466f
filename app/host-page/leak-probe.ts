// The host page's run of the cursor overlay's leak probe: before a session's peer connection
// exists, the main process shows a two-colour marker window and the page looks for it in its own
// captured frames. Only the platform's capture can show it; native frames carry no cursor.
import type { AnswerOf, ArgsOf } from '../common/channels';
import { countMarkerPixels, isLeaked } from '../common/overlay-probe';
import { makeCanvas } from './screen-track';

type ProbeChannel = 'probe:plan' | 'probe:marker-show' | 'probe:marker-hide' | 'probe:verdict';

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface LeakProbeDeps {
  /** a bridge request that answers null on any failure */
  ask<C extends ProbeChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
  smoke(line: string): void;
  /** native capture is running: its frames never show the overlay */
  nativeActive(): boolean;
  /** the stream is the platform's capture of the real screen, not a picture the page draws */
  screenCapture(stream: MediaStream): boolean;
  /** one frame of the track; probeGrabFrame by default */
  grab?(track: MediaStreamTrack): Promise<RgbaImage | null>;
}

/** how long session set-up waits for the probe */
export const PROBE_WAIT_MS = 2500;
const GRAB_MAX_W = 960;
const GRAB_WAIT_MS = 600;
const PROBE_MARKER_WAIT_MS = 200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createLeakProbe(deps: LeakProbeDeps) {
  const grab = deps.grab ?? probeGrabFrame;

  let inFlight: Promise<void> | null = null;

  /**
   * Throws nothing; any failure on the way stores no verdict. One probe at a time: a second one
   * would share the first's marker, and the first's hide would spoil its measurement.
   */
  function probeOverlayLeak(stream: MediaStream): Promise<void> {
    inFlight ??= probe(stream)
      .catch(() => undefined)
      .finally(() => (inFlight = null));
    return inFlight;
  }

  async function probe(stream: MediaStream): Promise<void> {
    // a verdict holds for the machine: only a capture of its real screen may give one
    if (deps.nativeActive() || !deps.screenCapture(stream)) return;
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return;
    const plan = await deps.ask('probe:plan');
    if (!plan || plan.needed !== true) return;
    try {
      const before = await grab(track);
      if (!before) return;
      const shown = await deps.ask('probe:marker-show');
      if (!shown || shown.ok !== true) return;
      await sleep(PROBE_MARKER_WAIT_MS);
      const after = await grab(track);
      if (!after) return;
      const leaked = isLeaked(countMarkerPixels(before.data, before.width, before.height), countMarkerPixels(after.data, after.width, after.height));
      deps.smoke('KA_OVERLAY_PROBE leaked=' + leaked);
      await deps.ask('probe:verdict', leaked);
    } catch {
      // no verdict
    } finally {
      void deps.ask('probe:marker-hide');
    }
  }

  /**
   * Waits for the probe at most PROBE_WAIT_MS. One that outlives the wait goes on in the background
   * and still stores its verdict: the video sender holds every picture until the operator is
   * admitted, so the marker reaches no one.
   */
  async function probeBeforePeer(stream: MediaStream): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([probeOverlayLeak(stream), new Promise<void>((r) => (timer = setTimeout(r, PROBE_WAIT_MS)))]);
    clearTimeout(timer);
  }

  return { probeOverlayLeak, probeBeforePeer };
}

export type LeakProbe = ReturnType<typeof createLeakProbe>;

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
