// Whether a frame's watched part differs from the last one seen, compared in the frame's own
// pixel format (no conversion). Used in the page and in the frame reader's worker alike.

export interface WatchRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

export class ChangeWatch {
  private prev: Uint8Array | null = null;
  private work: Uint8Array | null = null;

  /** A frame without a readable format always counts as changed. */
  async changed(frame: VideoFrame, rect: WatchRect): Promise<boolean> {
    if (!frame.format) return true;
    const size = frame.allocationSize({ rect });
    const work = this.work?.byteLength === size ? this.work : new Uint8Array(size);
    await frame.copyTo(work, { rect });
    if (this.prev && bytesEqual(work, this.prev)) {
      this.work = work;
      return false;
    }
    this.work = this.prev;
    this.prev = work;
    return true;
  }

  reset(): void {
    this.prev = this.work = null;
  }
}
