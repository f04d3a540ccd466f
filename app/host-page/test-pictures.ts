// The drawn self-test pictures that stand in for the screen in the host's self-test mode: a moving
// grid of colours, or a quiet desktop whose document scrolls now and then (KA_SMOKE_CONTENT desktop).
// KA_SMOKE_PIPELINE generator sends them through a generated track, as native capture does.
import { PUMP_MS, asScreenContent, consumerBehind, makeCanvas, markScreenContent } from './screen-track';

export interface TestPictureDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** monotonic milliseconds */
  now: () => number;
}

export function createTestPictures(deps: TestPictureDeps) {
  const { now } = deps;
  // An unset variable reads as an empty string, so callers can lower-case the result without a
  // check.
  const env = (name: string) => deps.env[name] ?? '';

  function makeSmokeStream(): MediaStream {
    if (env('KA_SMOKE_CONTENT').toLowerCase() === 'desktop') return makeIdleDesktopStream();
    const W = 1280;
    const H = 720;
    const canvas = makeCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    let n = 1;
    const draw = () => {
      ctx.fillStyle = `hsl(${(7 * n) % 360}, 70%, 20%)`;
      ctx.fillRect(0, 0, W, H);
      const cw = W / 16;
      const ch = H / 9;
      for (let r = 0; r < 9; r++) {
        for (let c = 0; c < 16; c++) {
          ctx.fillStyle = `hsl(${(5 * n + 40 * r + 25 * c) % 360}, 75%, 55%)`;
          ctx.fillRect(c * cw + 2, r * ch + 2, cw - 4, ch - 4);
        }
      }
      ctx.fillStyle = '#fff';
      // The bar moves 23 pixels a tick and wraps at the width: tick 55 puts it at 1265, cut off by
      // the right edge, and tick 56 at 1288 % 1280 = 8.
      ctx.fillRect((23 * n) % W, 0, 60, H);
    };
    // Painted once before the capture starts, so the stream doesn't open on a blank canvas.
    draw();
    return canvasOutput(canvas, 33, () => {
      n++;
      draw();
    });
  }

  function makeIdleDesktopStream(): MediaStream {
    const W = 1920;
    const H = 1080;
    const DOC = { x: 320, y: 96, w: 1360, h: 860 };
    const DOC_COLOUR = '#f4f5f7';
    const canvas = makeCanvas(W, H);
    const ctx = canvas.getContext('2d')!;
    let s = 0;
    let n = 0;
    const drawDoc = () => {
      ctx.fillStyle = DOC_COLOUR;
      ctx.fillRect(DOC.x, DOC.y, DOC.w, DOC.h);
      ctx.fillStyle = '#9aa1ab';
      // A line's width follows its number in the document, not its row on screen, so text seems to
      // move rather than change. At s = 0 row 1 sits at y 168, 837 wide; at s = 40 `first` is 1
      // and row 0 draws that same line at 128, 40 pixels higher.
      const first = Math.floor(s / 28);
      for (let i = 0; i < 30; i++) {
        const y = 140 + 28 * i - (s % 28);
        if (y <= 100 || y >= 950) continue;
        ctx.fillRect(360, y, 700 + ((137 * (i + first)) % 560), 12);
      }
    };
    // The desktop around the document is painted only here; later ticks repaint just the parts
    // that change.
    ctx.fillStyle = '#1d2430';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#262f3d';
    ctx.fillRect(0, 0, 280, H);
    ctx.fillStyle = '#303a4a';
    ctx.fillRect(280, 0, W - 280, 56);
    ctx.fillStyle = '#3a4658';
    for (let i = 0; i < 14; i++) ctx.fillRect(24, 90 + 46 * i, 232, 28);
    drawDoc();
    const tick = () => {
      n++;
      // At 500 ms a tick, the document scrolls for 4 ticks of every 16: about 2 seconds of
      // movement, then 6 of rest.
      if (n % 16 < 4) {
        s += 40;
        drawDoc();
      }
      const d = new Date();
      ctx.fillStyle = '#303a4a';
      // Covers the previous time first, or the new digits would be drawn over the old ones.
      ctx.fillRect(W - 200, 14, 170, 28);
      ctx.fillStyle = '#e8ecf2';
      ctx.font = '20px monospace';
      ctx.fillText(d.toISOString().slice(11, 19), W - 190, 36);
      ctx.fillStyle = d.getUTCSeconds() % 2 === 0 ? '#2f6fe0' : DOC_COLOUR;
      ctx.fillRect(360, 980, 3, 22);
    };
    return canvasOutput(canvas, 500, tick);
  }

  // the canvas's picture as a stream; the drawing tick ends with the stream's track
  function canvasOutput(canvas: HTMLCanvasElement, drawMs: number, draw: () => void): MediaStream {
    const stream =
      env('KA_SMOKE_PIPELINE').toLowerCase() === 'generator' ? canvasThroughGenerator(canvas, 30) : asScreenContent(canvas.captureStream(30));
    const track = stream.getVideoTracks()[0];
    // The track's state is polled because a track ended by its own `stop()` fires no `ended`
    // event.
    const timer = setInterval(() => {
      if (track.readyState === 'ended') clearInterval(timer);
      else draw();
    }, drawMs);
    return stream;
  }

  function canvasThroughGenerator(canvas: HTMLCanvasElement | OffscreenCanvas, frameRate: number): MediaStream {
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    markScreenContent(track);
    const writer = track.writable.getWriter();
    const origin = now();
    // `setInterval` doesn't wait for an async callback, so this flag keeps a slow write from
    // overlapping the next tick's.
    let busy = false;
    const timer = setInterval(
      async () => {
        if (track.readyState === 'ended') {
          clearInterval(timer);
          writer.close().catch(() => undefined);
          return;
        }
        // A tick that finds the last write unfinished or the consumer behind is dropped, not
        // queued, so delay can't build up.
        if (busy || consumerBehind(writer)) return;
        busy = true;
        let vf: VideoFrame | undefined;
        try {
          // Frame timestamps are in microseconds, counted from `origin`: 33 ms after the start
          // gives 33000.
          vf = new VideoFrame(canvas, { timestamp: Math.round((now() - origin) * 1000) });
          await writer.write(vf);
        } catch {
          // a lost frame
        } finally {
          // Runs after a failed write too, since an unclosed frame holds its picture memory until
          // garbage collection; `vf` is undefined if the constructor threw.
          vf?.close();
          busy = false;
        }
      },
      Math.max(PUMP_MS, Math.round(1000 / frameRate)),
    );
    return new MediaStream([track]);
  }

  return { makeSmokeStream, makeIdleDesktopStream, canvasThroughGenerator };
}
