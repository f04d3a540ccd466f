// The platform capture path and the self-test pictures, in headed Chromium.
import { describe, expect, it } from 'vitest';
import { LEFT, near, RIGHT, useCapturePage } from './capture-harness';

const cp = useCapturePage();

describe('platform capture', () => {
  it('KA_CAPTURE=chromium in any case skips the package; the display capture shows the screen', async () => {
    // The callback runs inside the browser page, so it cannot reach this module's imports. LEFT
    // and RIGHT go in as arguments, the page uses T.near in place of near, and only plain data can
    // come back.
    const r = await cp.page.evaluate(async ([left, right]) => {
      const T = window.capTest;
      const src = T.newSource({ KA_CAPTURE: 'Chromium', KA_FPS: '24' });
      const stream = await src.captureStream(0);
      const track = stream.getVideoTracks()[0];
      const pts = T.contentPoints();
      let img = null as Awaited<ReturnType<typeof T.grabFrame>>;
      // Points are given for a 1920-wide picture and scaled to the grabbed width. In a 960-wide
      // frame s is 0.5, so point (400, 300) reads pixel (200, 150), at byte (150 * 960 + 200) * 4
      // = 576800. The one factor serves both axes, which holds only while the frame keeps its
      // proportions. The three bytes are red, green and blue, and img must already hold a frame.
      const at = ([x, y]: [number, number]) => {
        const s = img!.width / 1920;
        const i = (Math.round(y * s) * img!.width + Math.round(x * s)) * 4;
        return Array.from(img!.data.subarray(i, i + 3));
      };
      // grab until the screen has settled (the sharing notice fades in)
      await T.until(async () => (img = await T.grabFrame(track)) && T.near(at(pts.left), left) && T.near(at(pts.right), right), 5000);
      // Read everything before track.stop(), because a stopped track reports readyState 'ended'
      // and the 'live' check would fail.
      const res = {
        nativeCap: src.nativeCap,
        lines: T.lines.map((l) => l.line),
        opened: T.displayTracks.length,
        live: track.readyState,
        fps: track.getSettings().frameRate,
        size: img && [img.width, img.height, img.data.length],
        left: at(pts.left),
        right: at(pts.right),
      };
      track.stop();
      return res;
    }, [LEFT, RIGHT]);
    expect(r.nativeCap).toBeNull(); // never loaded: the window commands find no package
    expect(r.lines).toEqual([]);
    expect(r.opened).toBe(1);
    expect(r.live).toBe('live');
    // KA_FPS is an upper bound here: a slower rate passes, a faster one does not.
    expect(r.fps).toBeLessThanOrEqual(24);
    expect(r.size).toEqual([960, 540, 960 * 540 * 4]);
    expect(near(r.left, LEFT), `left ${r.left}`).toBe(true);
    expect(near(r.right, RIGHT), `right ${r.right}`).toBe(true);
  });

  it('falls back to the display capture when the package is not available', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      // The package loads but reports itself unavailable, so the empty ScreenCapture class only
      // has to satisfy the type. With no KA_CAPTURE set, the fallback must come from available()
      // alone.
      const src = T.newSource({}, { loadPackage: async () => ({ available: () => false, ScreenCapture: class {} as never }) });
      const stream = await src.captureStream(0);
      const res = { lines: T.lines.map((l) => l.line), opened: T.displayTracks.length, native: !!src.nativeCapture, live: stream.getVideoTracks()[0].readyState };
      stream.getVideoTracks()[0].stop();
      return res;
    });
    expect(r).toEqual({ lines: [], opened: 1, native: false, live: 'live' });
  });

  it('tells the session when the person at the screen stops sharing, not when the page stops the track', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const src = T.newSource({ KA_CAPTURE: 'chromium' });
      const ours = (await src.captureStream(0)).getVideoTracks()[0];
      // A page's own stop() fires no 'ended' event, so this track must leave userStops empty. The
      // count in before is taken after it to prove that.
      ours.stop();
      const theirs = (await src.captureStream(0)).getVideoTracks()[0];
      const before = T.userStops.length;
      // the platform's stop button ends the track from outside the page
      theirs.dispatchEvent(new Event('ended'));
      // dispatchEvent runs its listeners before it returns, but a synthetic event does not end the
      // capture. The track still has to be stopped here, and that stop must not raise the count
      // above 1.
      theirs.stop();
      return { before, after: T.userStops.length };
    });
    expect(r).toEqual({ before: 0, after: 1 });
  });
});

describe('self-test pictures', () => {
  // An empty pipeline and 'Generator' must give the same moving 1280x720 picture, while 'Desktop'
  // gives a still one at 1920x1080. The two spellings of generator show that case does not matter.
  const cases = [
    { content: '', pipeline: '', size: [1280, 720], moving: true },
    { content: '', pipeline: 'Generator', size: [1280, 720], moving: true },
    { content: 'Desktop', pipeline: 'generator', size: [1920, 1080], moving: false },
  ];
  it.each(cases)('content "$content" through pipeline "$pipeline"', async ({ content, pipeline, size, moving }) => {
    const r = await cp.page.evaluate(
      async ({ content, pipeline }) => {
        const T = window.capTest;
        const src = T.newSource({ KA_PRINT_CREDS: '1', KA_SMOKE_CONTENT: content, KA_SMOKE_PIPELINE: pipeline });
        const stream = await src.captureStream(0);
        const track = stream.getVideoTracks()[0];
        const watch = new T.TrackWatch(track);
        await T.waitFor(() => watch.count >= 2, 3000);
        // The sampled point itself is unused; the call serves to learn the frame's width and
        // height. Without a sample, size is null and the comparison below fails.
        const s = await watch.sample([[0, 0]]);
        const share = await watch.changedShare(100);
        track.stop();
        watch.stop();
        return { hint: track.contentHint, size: s && [s.w, s.h], share, opened: T.displayTracks.length, lines: T.lines.map((l) => l.line) };
      },
      { content, pipeline },
    );
    expect(r.hint).toBe('detail');
    expect(r.size).toEqual(size);
    expect(r.opened).toBe(0); // the picture never touches the screen
    expect(r.lines).toEqual([]);
    // The limits leave a wide gap between 0.2 and 0.9, so a few changed pixels in a still picture
    // do not fail the test.
    if (moving) expect(r.share).toBeGreaterThan(0.9);
    else expect(r.share).toBeLessThan(0.2);
  });

  it('KA_SMOKE_REAL_CAPTURE falls back to the drawn picture when native capture cannot start', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      // KA_CAPTURE=chromium is what keeps native capture from starting, since that setting skips
      // the package.
      const src = T.newSource({ KA_PRINT_CREDS: '1', KA_SMOKE_REAL_CAPTURE: '1', KA_CAPTURE: 'chromium' });
      const stream = await src.captureStream(0);
      const res = { lines: T.lines.map((l) => l.line), w: stream.getVideoTracks()[0].getSettings().width };
      stream.getVideoTracks()[0].stop();
      return res;
    });
    // The log line is compared whole, so any change to its wording fails here. The width of 1280
    // matches the default picture in the cases above.
    expect(r).toEqual({ lines: ['KA_CAPTURE smoke-real BASARISIZ → canvas'], w: 1280 });
  });
});
