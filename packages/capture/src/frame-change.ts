// Whether a frame's watched part differs from the last one passed on, compared in the frame's own
// pixel format (no conversion). Used in the page and in the frame reader's worker alike.
//
// A few rows spread over the part are compared first: on a changing screen they nearly always
// differ, and the whole frame is never copied. When they are equal the whole part is compared,
// so a change anywhere, down to one pixel, is still seen.

export interface WatchRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame calls the watch uses: a `VideoFrame`'s. */
export type WatchedFrame = Pick<VideoFrame, 'format' | 'allocationSize' | 'copyTo'>;

/** Rows sampled per frame, in pairs (every pixel format's subsampling stays whole). */
const SAMPLE_BANDS = 12;

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  if (a.byteLength % 4 === 0 && a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const x = new Uint32Array(a.buffer, a.byteOffset, a.byteLength / 4);
    const y = new Uint32Array(b.buffer, b.byteOffset, b.byteLength / 4);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two-row bands spread evenly over the part, at even rows. */
export function sampleBands(rect: WatchRect): WatchRect[] {
  const pairs = Math.floor(rect.height / 2);
  const n = Math.min(SAMPLE_BANDS, pairs);
  const out: WatchRect[] = [];
  for (let i = 0; i < n; i++) {
    const pair = Math.floor(((i + 0.5) * pairs) / n);
    out.push({ x: rect.x, y: rect.y + 2 * pair, width: rect.width, height: 2 });
  }
  return out;
}

export class ChangeWatch {
  // the sampled rows of the last frame passed on
  private sample: Uint8Array | null = null;
  private sampleWork: Uint8Array | null = null;
  private bands: WatchRect[] = [];
  private bandsOf: WatchRect | null = null;
  // the whole part of the last frame passed on, when it was copied whole (its sample was equal)
  private whole: Uint8Array | null = null;
  private work: Uint8Array | null = null;

  /** A frame without a readable format always counts as changed. */
  async changed(frame: WatchedFrame, rect: WatchRect): Promise<boolean> {
    if (!frame.format) return true;
    // a new part is a new rectangle object (the page's start, the reader's message): state kept
    // from a frame of the old part would be compared against frames the new taker never got
    if (this.bandsOf !== rect) {
      this.reset();
      this.bandsOf = rect;
      this.bands = sampleBands(rect);
    }
    const sample = await this.copySample(frame);
    const prev = this.sample;
    this.sampleWork = prev;
    this.sample = sample;
    if (prev && !bytesEqual(sample, prev)) {
      // the whole copy no longer belongs to the last frame passed on
      if (this.whole) this.work = this.whole;
      this.whole = null;
      return true;
    }
    const size = frame.allocationSize({ rect });
    const work = this.work?.byteLength === size ? this.work : new Uint8Array(size);
    await frame.copyTo(work, { rect });
    if (this.whole && bytesEqual(work, this.whole)) {
      this.work = work;
      return false;
    }
    this.work = this.whole;
    this.whole = work;
    return true;
  }

  private async copySample(frame: WatchedFrame): Promise<Uint8Array> {
    const sizes = this.bands.map((rect) => frame.allocationSize({ rect }));
    const total = sizes.reduce((a, b) => a + b, 0);
    const out = this.sampleWork?.byteLength === total ? this.sampleWork : new Uint8Array(total);
    let at = 0;
    for (let i = 0; i < this.bands.length; i++) {
      await frame.copyTo(out.subarray(at, at + sizes[i]), { rect: this.bands[i] });
      at += sizes[i];
    }
    return out;
  }

  reset(): void {
    this.sample = this.sampleWork = this.whole = this.work = null;
    this.bandsOf = null;
  }
}
