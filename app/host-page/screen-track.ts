// Small helpers shared by the video sources that feed a track of screen content.

/** How often a generated track's pump looks for a new frame. */
export const PUMP_MS = 8;

export function markScreenContent(track: MediaStreamTrack): void {
  try {
    track.contentHint = 'detail';
  } catch {
    // a platform without content hints
  }
}

/** Marks every video track of the stream as screen content. */
export function asScreenContent(stream: MediaStream): MediaStream {
  for (const t of stream.getVideoTracks()) markScreenContent(t);
  return stream;
}

// the writer reports how many more frames its consumer takes; unknown (null) never drops
export function consumerBehind(writer: WritableStreamDefaultWriter<VideoFrame>): boolean {
  const ds = writer.desiredSize;
  return typeof ds === 'number' && ds <= 0;
}

export function makeCanvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}
