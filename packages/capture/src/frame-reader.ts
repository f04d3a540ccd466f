// The display stream's frames read off the page's main thread: the page hands over the stream and
// the watched part of the screen; frames whose part changed come back (transferred), one at a
// time, the newest kept while the page is busy with the last. Sizes and the stream's end are told.
import { ChangeWatch, type WatchRect } from './frame-change';

/** What the page sends: the stream once, then the watched part (null: nobody watches). */
export type ToReader = { readable: ReadableStream<VideoFrame> } | { rect: WatchRect | null } | { taken: true };
/** What the reader sends: a new frame size, a changed frame, or the end of the stream. */
export type FromReader = { size: [number, number] } | { frame: VideoFrame } | { end: true };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToReader>) => void) | null;
  postMessage(m: FromReader, transfer?: Transferable[]): void;
};

const watch = new ChangeWatch();
let rect: WatchRect | null = null;
let inFlight = false;
let held: VideoFrame | null = null;

function pass(frame: VideoFrame): void {
  if (inFlight) {
    held?.close();
    held = frame;
    return;
  }
  inFlight = true;
  scope.postMessage({ frame }, [frame]);
}

scope.onmessage = (e) => {
  const m = e.data;
  if ('readable' in m) void read(m.readable);
  else if ('rect' in m) {
    rect = m.rect;
    watch.reset();
    held?.close();
    held = null;
  } else if ('taken' in m) {
    inFlight = false;
    const next = held;
    held = null;
    if (next) pass(next);
  }
};

async function read(readable: ReadableStream<VideoFrame>): Promise<void> {
  const reader = readable.getReader();
  let w = 0;
  let h = 0;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      const frame = r.value;
      let passed = false;
      try {
        if (frame.displayWidth !== w || frame.displayHeight !== h) {
          w = frame.displayWidth;
          h = frame.displayHeight;
          scope.postMessage({ size: [w, h] });
        }
        const r0 = rect;
        if (r0 && (await watch.changed(frame, r0)) && rect === r0) {
          pass(frame);
          passed = true;
        }
      } catch {
        // a frame that cannot be read is skipped
      } finally {
        if (!passed) frame.close();
      }
    }
  } catch {
    // the stream broke
  }
  held?.close();
  held = null;
  scope.postMessage({ end: true });
}
