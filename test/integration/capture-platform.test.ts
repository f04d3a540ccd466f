// The platform capture path, the single-frame grab, the overlay leak probe and the self-test
// pictures, in headed Chromium.
import { describe, expect, it } from 'vitest';
import { LEFT, near, RIGHT, useCapturePage } from './capture-harness';

const cp = useCapturePage();

describe('platform capture', () => {
  it('KA_CAPTURE=chromium in any case skips the package; the display capture shows the screen', async () => {
    const r = await cp.page.evaluate(async ([left, right]) => {
      const T = window.capTest;
      const src = T.newSource({ KA_CAPTURE: 'Chromium', KA_FPS: '24' });
      const stream = await src.captureStream(0);
      const track = stream.getVideoTracks()[0];
      const pts = T.contentPoints();
      let img = null as Awaited<ReturnType<typeof T.probeGrabFrame>>;
      const at = ([x, y]: [number, number]) => {
        const s = img!.width / 1920;
        const i = (Math.round(y * s) * img!.width + Math.round(x * s)) * 4;
        return Array.from(img!.data.subarray(i, i + 3));
      };
      // grab until the screen has settled (the sharing notice fades in)
      await T.until(async () => (img = await T.probeGrabFrame(track)) && T.near(at(pts.left), left) && T.near(at(pts.right), right), 5000);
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
    expect(r.fps).toBeLessThanOrEqual(24);
    expect(r.size).toEqual([960, 540, 960 * 540 * 4]);
    expect(near(r.left, LEFT), `left ${r.left}`).toBe(true);
    expect(near(r.right, RIGHT), `right ${r.right}`).toBe(true);
  });

  it('falls back to the display capture when the package is not available', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const src = T.newSource({}, { loadPackage: async () => ({ available: () => false, ScreenCapture: class {} as never }) });
      const stream = await src.captureStream(0);
      const res = { lines: T.lines.map((l) => l.line), opened: T.displayTracks.length, native: !!src.nativeCapture, live: stream.getVideoTracks()[0].readyState };
      stream.getVideoTracks()[0].stop();
      return res;
    });
    expect(r).toEqual({ lines: [], opened: 1, native: false, live: 'live' });
  });
});

describe('overlay leak probe on the platform path', () => {
  const cases = [
    { name: 'marker shows in the capture', show: { ok: true }, line: 'KA_OVERLAY_PROBE leaked=true', verdict: [true] },
    { name: 'marker never shown', show: { ok: false }, line: undefined, verdict: undefined },
    { name: 'peer connection starts first', show: { ok: true, abort: true }, line: undefined, verdict: undefined },
  ];
  it.each(cases)('$name', async ({ show, line, verdict }) => {
    const r = await cp.page.evaluate(async (show: { ok: boolean; abort?: boolean }) => {
      const T = window.capTest;
      const session = new AbortController();
      T.setAnswers({
        'probe:plan': { fp: 'x', needed: true },
        'probe:marker-show': () => (show.ok && T.showMarker(true), show.abort && session.abort(), { ok: show.ok }),
        'probe:marker-hide': () => (T.showMarker(false), true),
        'probe:verdict': true,
      });
      const src = T.newSource({ KA_CAPTURE: 'chromium' });
      const stream = await src.captureStream(0);
      await new Promise((res) => setTimeout(res, 300));
      await T.newLeakProbe(src).probeOverlayLeak(stream, session.signal);
      await new Promise((res) => setTimeout(res, 50));
      stream.getVideoTracks()[0].stop();
      return { lines: T.lines.map((l) => l.line), requests: T.requests.map((q) => [q.channel, ...q.args]) };
    }, show);
    expect(r.lines).toEqual(line ? [line] : []);
    const expected = [['probe:plan'], ['probe:marker-show'], ...(verdict ? [['probe:verdict', ...verdict]] : []), ['probe:marker-hide']];
    expect(r.requests).toEqual(expected);
  });

  it('does not run while native capture is active or when the plan does not ask for it', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      T.setAnswers({ 'probe:plan': { fp: 'x', needed: false } });
      const src = T.newSource({});
      const native = await src.makeNativeStream(0);
      await T.newLeakProbe(src).probeOverlayLeak(native!);
      const afterNative = T.requests.length;
      src.stopNativeStream();
      const platform = await src.platformStream();
      await T.newLeakProbe(src).probeOverlayLeak(platform);
      platform.getVideoTracks()[0].stop();
      return { afterNative, requests: T.requests.map((q) => q.channel) };
    });
    expect(r.afterNative).toBe(0);
    expect(r.requests).toEqual(['probe:plan']);
  });
});

describe('self-test pictures', () => {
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
    if (moving) expect(r.share).toBeGreaterThan(0.9);
    else expect(r.share).toBeLessThan(0.2);
  });

  it('KA_SMOKE_REAL_CAPTURE falls back to the drawn picture when native capture cannot start', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const src = T.newSource({ KA_PRINT_CREDS: '1', KA_SMOKE_REAL_CAPTURE: '1', KA_CAPTURE: 'chromium' });
      const stream = await src.captureStream(0);
      const res = { lines: T.lines.map((l) => l.line), w: stream.getVideoTracks()[0].getSettings().width };
      stream.getVideoTracks()[0].stop();
      return res;
    });
    expect(r).toEqual({ lines: ['KA_CAPTURE smoke-real BASARISIZ → canvas'], w: 1280 });
  });
});
