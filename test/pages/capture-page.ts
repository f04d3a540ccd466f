// Test page for the capture sources: the page paints two known colours on the screen, records the
// marker lines of a capture source, and watches tracks frame by frame.
import * as capture from '@kovrin/capture';
import { createCaptureSource, type CaptureSourceDeps } from '../../app/host-page/capture-source';
import { wrapFrame } from '../../app/host-page/native-capture';
import { probeGrabFrame as grabFrame } from '../../app/host-page/leak-probe';

const lines: { at: number; line: string }[] = [];
// when the source asked the admin question
const adminAsks: number[] = [];
// when the source said the person at the screen stopped the capture
const userStops: number[] = [];

// every display stream the page opens, so a test can end one as the platform would
const displayTracks: MediaStreamTrack[] = [];
const gdm = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getDisplayMedia = async (opts?: DisplayMediaStreamOptions) => {
  const s = await gdm(opts);
  displayTracks.push(...s.getVideoTracks());
  return s;
};

function newSource(env: Record<string, string> = {}, extra: Partial<CaptureSourceDeps> = {}) {
  lines.length = 0;
  adminAsks.length = 0;
  userStops.length = 0;
  return createCaptureSource({
    env,
    smoke: (line) => lines.push({ at: performance.now(), line }),
    setRemoteCursorHidden: () => undefined,
    askAdmin: () => adminAsks.push(performance.now()),
    onUserStop: () => userStops.push(performance.now()),
    packageHost: {},
    ...extra,
  });
}

/** Reads a track frame by frame; keeps the newest frame for sampling. */
class TrackWatch {
  count = 0;
  timestamps: number[] = [];
  private latest: VideoFrame | null = null;
  private stopped = false;
  constructor(readonly track: MediaStreamTrack) {
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    void (async () => {
      for (;;) {
        const r = await reader.read().catch(() => ({ done: true as const, value: undefined }));
        if (r.done || this.stopped) {
          r.value?.close();
          break;
        }
        this.count++;
        this.timestamps.push(r.value.timestamp);
        this.latest?.close();
        this.latest = r.value;
      }
    })();
  }
  /** RGB at each point of the newest frame, with the frame's size and format */
  async sample(points: [number, number][]) {
    const f = this.latest;
    if (!f) return null;
    const w = f.displayWidth;
    const h = f.displayHeight;
    const buf = new Uint8Array(w * h * 4);
    await f.copyTo(buf, { format: 'RGBA' });
    return { w, h, format: f.format, px: points.map(([x, y]) => Array.from(buf.subarray((y * w + x) * 4, (y * w + x) * 4 + 3))) };
  }
  /** share of bytes that differ between the newest frame and the one before the wait */
  async changedShare(waitMs: number) {
    const grab = async () => {
      const f = this.latest!;
      const b = new Uint8Array(f.allocationSize({ format: 'RGBA' }));
      await f.copyTo(b, { format: 'RGBA' });
      return b;
    };
    const a = await grab();
    await new Promise((r) => setTimeout(r, waitMs));
    const b = await grab();
    let diff = 0;
    for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) diff++;
    return diff / (a.length / 4);
  }
  stop() {
    this.stopped = true;
    this.latest?.close();
    this.latest = null;
  }
}

/** Where the page's content sits on the screen (no scaling on the test display). */
function contentPoints(): { left: [number, number]; right: [number, number] } {
  const ox = screenX + (outerWidth - innerWidth);
  const oy = screenY + (outerHeight - innerHeight);
  const y = Math.round(oy + innerHeight / 2);
  return { left: [Math.round(ox + innerWidth / 4), y], right: [Math.round(ox + (3 * innerWidth) / 4), y] };
}

let ticker: ReturnType<typeof setInterval> | null = null;

const capTest = {
  capture,
  wrapFrame,
  newSource,
  grabFrame,
  lines,
  adminAsks,
  userStops,
  displayTracks,
  TrackWatch,
  contentPoints,
  paintLeft(rgb: readonly number[]) {
    document.getElementById('l')!.style.background = `rgb(${rgb.join(',')})`;
  },
  /** keeps the screen changing (a small square in a corner) */
  animate(on: boolean) {
    if (ticker) clearInterval(ticker);
    ticker = null;
    const el = document.getElementById('tick')!;
    let n = 0;
    if (on) ticker = setInterval(() => (el.style.background = `rgb(${(n += 40) % 256},0,0)`), 30);
  },
  waitLine(prefix: string, timeoutMs: number) {
    return new Promise<string | null>((resolve) => {
      const t0 = performance.now();
      const poll = () => {
        const hit = lines.find((l) => l.line.startsWith(prefix));
        if (hit) resolve(hit.line);
        else if (performance.now() - t0 > timeoutMs) resolve(null);
        else setTimeout(poll, 20);
      };
      poll();
    });
  },
  near(px: readonly number[] | undefined | null, rgb: readonly number[], tol = 12) {
    return !!px && rgb.every((v, i) => Math.abs(px[i] - v) <= tol);
  },
  /** polls until `fn` gives something, or null after the deadline */
  async until<T>(fn: () => Promise<T | null | undefined | false>, timeoutMs: number): Promise<T | null> {
    const t0 = performance.now();
    for (;;) {
      const v = await fn();
      if (v) return v;
      if (performance.now() - t0 > timeoutMs) return null;
      await new Promise((r) => setTimeout(r, 20));
    }
  },
  async waitFor(cond: () => boolean, timeoutMs: number) {
    const t0 = performance.now();
    while (!cond()) {
      if (performance.now() - t0 > timeoutMs) return false;
      await new Promise((r) => setTimeout(r, 20));
    }
    return true;
  },
};

declare global {
  interface Window {
    capTest: typeof capTest;
  }
}
window.capTest = capTest;
