// The host page's run of the cursor overlay's leak probe: before a session's peer connection
// exists, the main process shows a two-colour marker window and the page looks for it in its own
// captured frames. Only the platform's capture can show it; native frames carry no cursor.
import { countMarkerPixels, isLeaked } from '../common/overlay-probe';
import { makeCanvas } from './screen-track';

export interface RgbaImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface LeakProbeDeps {
  /** a bridge request that answers undefined on any failure */
  ask(channel: 'probe:plan' | 'probe:marker-show' | 'probe:marker-hide' | 'probe:verdict', ...args: unknown[]): Promise<unknown>;
  smoke(line: string): void;
  /** native capture is running: its frames never show the overlay */
  nativeActive(): boolean;
}

const GRAB_MAX_W = 960;
const GRAB_WAIT_MS = 600;
const PROBE_MARKER_WAIT_MS = 200;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createLeakProbe(deps: LeakProbeDeps) {
  /** Throws nothing; any failure on the way stores no verdict. */
  async function probeOverlayLeak(stream: MediaStream, signal?: AbortSignal): Promise<void> {
    if (deps.nativeActive()) return;
    const track = stream.getVideoTracks()[0];
    if (!track || track.readyState !== 'live') return;
    const plan = (await deps.ask('probe:plan')) as { needed?: unknown } | null | undefined;
    if (!plan || plan.needed !== true || signal?.aborted) return;
    const before = await probeGrabFrame(track);
    if (!before) return;
    try {
      const shown = (await deps.ask('probe:marker-show')) as { ok?: unknown } | null | undefined;
      if (!shown || shown.ok !== true) return;
      await sleep(PROBE_MARKER_WAIT_MS);
      const after = await probeGrabFrame(track);
      // a probe outrun by the peer connection stores nothing
      if (!after || signal?.aborted) return;
      const leaked = isLeaked(countMarkerPixels(before.data, before.width, before.height), countMarkerPixels(after.data, after.width, after.height));
      deps.smoke('KA_OVERLAY_PROBE leaked=' + leaked);
      await deps.ask('probe:verdict', leaked);
    } catch {
      // no verdict
    } finally {
      void deps.ask('probe:marker-hide');
    }
  }

  return { probeOverlayLeak };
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
