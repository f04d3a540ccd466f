// The native capture path in headed Chromium: the capture package stand-in reading the X display,
// the 8 ms pump into a generated track, and recovery on the same track.
import { describe, expect, it } from 'vitest';
import { LEFT, near, RIGHT, useCapturePage } from './capture-harness';

/**
 * The holder is empty until beforeAll has run, so tests read cp.page when they run and must not
 * take page out of it here. The page is reloaded before each test, which starts window.capTest and
 * its records afresh.
 */
const cp = useCapturePage();

describe('native capture through the package stand-in', () => {
  it('gives a live screen-content track whose frames show the X display, and nothing while it is still', async () => {
    // The callback is sent to the page as source and sees nothing of this module. Colours
    // therefore go in as arguments, and the page compares with T.near while the checks outside use
    // the imported near.
    const r = await cp.page.evaluate(async (right) => {
      const T = window.capTest;
      const hidden: boolean[] = [];
      // the monitor is the screen below the browser's tab strip, whose capture indicator animates
      T.capture.configure({ displays: () => [{ x: 0, y: 120, width: 1920, height: 960 }] });
      const src = T.newSource({}, { setRemoteCursorHidden: (h) => hidden.push(h) });
      const stream = await src.makeNativeStream(0);
      const track = stream!.getVideoTracks()[0];
      const watch = new T.TrackWatch(track);
      await T.waitFor(() => watch.count >= 1, 5000);
      // The points are positions on the whole screen, but the configured display begins at y 120,
      // so that much is taken off: a point at screen height 500 is row 380 of the frame.
      const p0 = T.contentPoints();
      const pts = { left: [p0.left[0], p0.left[1] - 120] as [number, number], right: [p0.right[0], p0.right[1] - 120] as [number, number] };
      // change the screen; a new frame shows it (once the sharing notice has faded in)
      T.paintLeft([30, 200, 60]);
      const settled = (s: Awaited<ReturnType<typeof watch.sample>>) => !!s && T.near(s.px[0], [30, 200, 60]) && T.near(s.px[1], right);
      // If the colours do not settle in time, one more sample is taken anyway, so the failing
      // check can print the pixels that were really there.
      const shown = (await T.until(async () => {
        const s = await watch.sample([pts.left, pts.right]);
        return settled(s) && s;
      }, 5000)) ?? (await watch.sample([pts.left, pts.right]));
      // let frames already on their way through the pump land (the last paint can reach the screen
      // late on a busy machine): the still period starts after a spell with no new frame
      await T.until(async () => {
        const c = watch.count;
        await new Promise((res) => setTimeout(res, 300));
        return watch.count === c;
      }, 5000);
      // The count starts only after the quiet spell, so a late paint is not held against the still
      // screen. During the next 700 ms no frame may come, and yet the capture must still say it is
      // running: a lack of new pictures is not a sign that it has died.
      const c1 = watch.count;
      await new Promise((res) => setTimeout(res, 700));
      const stillFrames = watch.count - c1;
      const runningWhenStill = src.nativeCapture!.running;
      const cap = src.nativeCapture!;
      const bitmap = T.capture.cursorShapeToRGBA(cap.cursor!.shape);
      return {
        lines: T.lines.map((l) => l.line),
        asks: T.adminAsks.length,
        hidden,
        kind: track.kind,
        hint: track.contentHint,
        state: track.readyState,
        shown,
        stillFrames,
        runningWhenStill,
        frameInfo: cap.frame,
        shape: cap.cursor!.shape as { hotX: number; hotY: number },
        bitmap: bitmap && { w: bitmap.w, h: bitmap.h, len: bitmap.rgba.length, opaque: bitmap.rgba.filter((_, i) => i % 4 === 3 && bitmap.rgba[i] === 255).length },
        foreign: T.capture.cursorShapeToRGBA({ hotX: 0, hotY: 0 }) ?? null,
        ts: watch.timestamps,
      };
    }, RIGHT);
    // Taken size and source size agree because 1920 is below the default maximum width of 2560.
    // Being the only line, it also shows that nothing failed or recovered along the way.
    expect(r.lines).toEqual(['KA_CAPTURE native aktif 1920x960 (kaynak 1920x960)']);
    expect(r.asks).toBe(0); // starting never asks the admin question
    expect(r.hidden).toEqual([true]);
    expect([r.kind, r.hint, r.state]).toEqual(['video', 'detail', 'live']);
    expect([r.shown!.w, r.shown!.h]).toEqual([1920, 960]);
    expect(near(r.shown!.px[0], [30, 200, 60]), `left ${r.shown!.px[0]}`).toBe(true);
    expect(near(r.shown!.px[1], RIGHT), `right ${r.shown!.px[1]}`).toBe(true);
    expect(r.stillFrames).toBe(0);
    expect(r.runningWhenStill).toBe(true);
    expect(r.frameInfo).toEqual({ x: 0, y: 120, width: 1920, height: 960, srcWidth: 1920, srcHeight: 960 });
    expect(r.shape).toMatchObject({ hotX: 0, hotY: 0 });
    // Four bytes per pixel. The count of fully opaque pixels guards against a bitmap of the right
    // size with nothing drawn in it, and a shape that did not come from the package gives null
    // instead of a made-up picture.
    expect(r.bitmap!.len).toBe(r.bitmap!.w * r.bitmap!.h * 4);
    expect(r.bitmap!.opaque).toBeGreaterThan(50);
    expect(r.foreign).toBeNull();
    expect(r.ts.every((t, i) => i === 0 || t > r.ts[i - 1]), JSON.stringify(r.ts)).toBe(true);
  });

  it('hands out frames of the named display, scaled to the maximum width, each owned by the taker', async () => {
    const r = await cp.page.evaluate(async ([left, right]) => {
      const T = window.capTest;
      const { capture } = T;
      await capture.prepare();
      const pts = T.contentPoints();
      const out: Record<string, unknown> = {};
      // Each row names the display index and maximum width to ask for and the colour to expect at
      // a screen point. In "scaled" the 1920 wide screen is limited to 960, so both axes halve and
      // the height becomes 540. In "second" the display starts at x 450, which dx takes off again.
      // "missing" asks for index 1 when no second display is configured.
      const cases = [
        { name: 'whole', want: left, displays: undefined, index: 0, maxW: 2560, at: pts.left, scale: 1, dx: 0 },
        { name: 'scaled', want: right, displays: undefined, index: 0, maxW: 960, at: pts.right, scale: 0.5, dx: 0 },
        { name: 'second', want: right, displays: [{ x: 0, y: 0, width: 450, height: 1080 }, { x: 450, y: 0, width: 1470, height: 1080 }], index: 1, maxW: 2560, at: pts.right, scale: 1, dx: 450 },
        { name: 'missing', want: left, displays: undefined, index: 1, maxW: 2560, at: pts.left, scale: 1, dx: 0 },
      ];
      for (const c of cases) {
        // A row without displays passes undefined, which also clears what an earlier row had set.
        capture.configure({ displays: c.displays && (() => c.displays!) });
        const sc = new capture.ScreenCapture(c.index, c.maxW);
        // The result is looked at before waiting: a capture that did not start gets a wait of 0,
        // since no frame will come from it.
        const res = sc.start();
        // From screen point to frame pixel: the display's offset comes off first, then the scale
        // is applied. A screen x of 700 is 250 on the second display and 350 in the half-size
        // picture.
        const x = Math.round((c.at[0] - c.dx) * c.scale);
        const y = Math.round(c.at[1] * c.scale);
        let size: number[] | null = null;
        let bgr: number[] | null = null;
        // newest frames until the pixel settles (the sharing notice fades in after the stream opens)
        await T.until(async () => {
          // There may be no new frame on a given poll, so bgr keeps the last pixel read and that
          // is judged again. The frame belongs to whoever took it and is closed as soon as it has
          // been drawn; the pixel is then read from the canvas, not from the frame.
          const n = sc.next();
          if (n?.frame) {
            const vf = n.frame;
            size = [n.width, n.height, vf.displayWidth, vf.displayHeight];
            const c2 = new OffscreenCanvas(n.width, n.height).getContext('2d')!;
            c2.drawImage(vf, 0, 0);
            vf.close();
            const [r0, g0, b0] = c2.getImageData(x, y, 1, 1).data;
            bgr = [b0, g0, r0];
          }
          return !!bgr && T.near([bgr[2], bgr[1], bgr[0]], c.want);
        }, res.ok ? 4000 : 0);
        out[c.name] = { res, frame: sc.frame ?? null, size, bgr };
        sc.stop();
      }
      capture.configure({ displays: undefined });
      return out as Record<string, { res: { ok: boolean; error?: string; width: number; height: number }; frame: unknown; size: number[] | null; bgr: number[] | null }>;
    }, [LEFT, RIGHT]);
    const rgb = (bgr: number[] | null) => bgr && [bgr[2], bgr[1], bgr[0]];
    expect(r.whole.res).toMatchObject({ ok: true, width: 1920, height: 1080, srcWidth: 1920, srcHeight: 1080 });
    expect(r.whole.size).toEqual([1920, 1080, 1920, 1080]);
    expect(near(rgb(r.whole.bgr), LEFT), `whole ${r.whole.bgr}`).toBe(true);
    expect(r.scaled.res).toMatchObject({ ok: true, width: 960, height: 540, srcWidth: 1920, srcHeight: 1080 });
    expect(r.scaled.size).toEqual([960, 540, 960, 540]);
    expect(near(rgb(r.scaled.bgr), RIGHT), `scaled ${r.scaled.bgr}`).toBe(true);
    expect(r.second.frame).toEqual({ x: 450, y: 0, width: 1470, height: 1080, srcWidth: 1470, srcHeight: 1080 });
    expect(near(rgb(r.second.bgr), RIGHT), `second ${r.second.bgr}`).toBe(true);
    expect(r.missing.res).toMatchObject({ ok: false, error: 'no display 1' });
  });

  it('wraps a package frame without copying under a new timestamp; a crop is a frame of its own size, even and inside the frame', async () => {
    const r = await cp.page.evaluate(() => {
      const T = window.capTest;
      // a 64×32 I420 source whose visible part starts at (2, 4)
      const base = new VideoFrame(new Uint8Array(68 * 40 * 1.5), { format: 'I420', codedWidth: 68, codedHeight: 40, timestamp: 5 });
      // I420 needs one and a half bytes per pixel, so 68×40 makes 4080 bytes. The new frame keeps
      // its own hold on the picture, and base can be closed straight away.
      const src = new VideoFrame(base, { visibleRect: { x: 2, y: 4, width: 64, height: 32 } });
      base.close();
      const rect = (c: Parameters<typeof T.wrapFrame>[2]) => {
        // Each wrapped frame is closed here while src stays open for the following calls, so
        // closing a wrapper must not take the package's frame with it.
        const vf = T.wrapFrame({ frame: src, width: 64, height: 32 }, 777, c);
        const out = { ts: vf.timestamp, fmt: vf.format, ...vf.visibleRect!.toJSON() };
        vf.close();
        return out;
      };
      const out = {
        whole: rect(null),
        full: rect({ x: 3, y: 3, width: 9, height: 9, full: true }),
        odd: rect({ x: 3, y: 5, width: 9, height: 7, full: false }),
        edge: rect({ x: 61, y: 29, width: 3, height: 3, full: false }),
        bytes: (() => {
          const vf = T.wrapFrame({ data: new Uint8Array(8 * 4 * 4), width: 8, height: 4 }, 9, { x: 1, y: 1, width: 3, height: 3, full: false });
          const o = { fmt: vf.format, ...vf.visibleRect!.toJSON() };
          vf.close();
          return o;
        })(),
      };
      src.close();
      return out;
    });
    // The visible part still begins at (2, 4) inside the source, which is what a view without a
    // copy looks like; only the timestamp changes, from 5 to 777. With full set, the crop's
    // numbers are ignored and the result is the same.
    expect(r.whole).toMatchObject({ ts: 777, fmt: 'I420', x: 2, y: 4, width: 64, height: 32 });
    expect(r.full).toMatchObject({ x: 2, y: 4, width: 64, height: 32 });
    // a narrower view of the platform's frame would keep the source's size through the encoder
    expect(r.odd).toMatchObject({ ts: 777, x: 0, y: 0, width: 10, height: 8 });
    // The crop at (61, 29) ends exactly at the corner (64, 32). Its 3 is raised to the even 4, and
    // 4 pixels fit only if the crop starts no later than (60, 28), so the start has to move back
    // as well.
    expect(r.edge).toMatchObject({ x: 0, y: 0, width: 4, height: 4 });
    expect(r.bytes).toMatchObject({ fmt: 'BGRA', width: 3, height: 3 }); // bytes are wrapped as they stand, at any corner
  });

  it('recovers after the display stream ends: same track, frames resume, one admin question', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const src = T.newSource({});
      const stream = await src.makeNativeStream(0);
      const track = stream!.getVideoTracks()[0];
      const watch = new T.TrackWatch(track);
      T.animate(true);
      await T.waitFor(() => watch.count >= 3, 5000);
      const asks = () => T.adminAsks.length;
      const rounds: { recovered: string | null; resumed: boolean; asks: number }[] = [];
      for (let round = 0; round < 2; round++) {
        // Calling stop() from script fires no ended event on the track. The capture just goes
        // dead, which is the case to recover from; the test after this one sends the event and
        // expects the opposite.
        T.displayTracks[T.displayTracks.length - 1].stop();
        const gone = watch.count;
        // Lines and frames are counted from this point, so the second round cannot be satisfied by
        // what the first one left behind.
        const seen = T.lines.length;
        const ok = await T.waitFor(() => T.lines.slice(seen).some((l) => l.line.startsWith('KA_CAPTURE kurtarildi (')), 8000);
        const recovered = ok ? T.lines.slice(seen).find((l) => l.line.startsWith('KA_CAPTURE kurtarildi ('))!.line : null;
        const resumed = await T.waitFor(() => watch.count >= gone + 3, 5000);
        rounds.push({ recovered, resumed, asks: asks() });
      }
      // Recovery has to feed the track handed out at the start, because whoever consumes it holds
      // on to that one.
      const sameTrack = stream!.getVideoTracks()[0] === track && track.readyState === 'live';
      T.animate(false);
      src.stopNativeStream();
      await new Promise((res) => setTimeout(res, 100));
      return {
        rounds,
        sameTrack,
        endedAfterStop: track.readyState,
        // nothing stays captured once the session's capture stops
        displayLive: T.displayTracks.filter((t) => t.readyState === 'live').length,
        active: src.nativeCapture,
        lines: T.lines.map((l) => l.line),
        ts: watch.timestamps,
      };
    });
    for (const round of r.rounds) {
      expect(round.recovered, r.lines.join('\n')).toMatch(/^KA_CAPTURE kurtarildi \(\d+\) 1920x1080$/);
      expect(round.resumed).toBe(true);
    }
    // The total stays at 1 after the second recovery: the question is asked once for a stream, not
    // once for each loss.
    expect(r.rounds.map((x) => x.asks)).toEqual([1, 1]);
    expect(r.sameTrack).toBe(true);
    expect(r.ts.every((t, i) => i === 0 || t > r.ts[i - 1])).toBe(true); // one timestamp origin across recoveries
    expect(r.active).toBeNull();
    expect(r.endedAfterStop).toBe('ended');
    expect(r.displayLive).toBe(0);
  });

  it('a stop by the person at the screen ends the capture for good: no recovery, the session is told, the next session captures again', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const src = T.newSource({});
      const stream = await src.makeNativeStream(0);
      const watch = new T.TrackWatch(stream!.getVideoTracks()[0]);
      T.animate(true);
      await T.waitFor(() => watch.count >= 3, 5000);
      // the platform's stop button: the track ends from outside the page
      const display = T.displayTracks[T.displayTracks.length - 1];
      // Since stop() alone is silent, the event is sent by hand first, and stop() then really ends
      // the track, as a stop from the browser's own interface does.
      display.dispatchEvent(new Event('ended'));
      display.stop();
      const told = await T.waitFor(() => T.userStops.length === 1, 5000);
      // time enough for a recovery attempt, had one been made
      await new Promise((res) => setTimeout(res, 1500));
      const linesAfter = T.lines.map((l) => l.line);
      const liveAfterStop = T.displayTracks.filter((t) => t.readyState === 'live').length;
      // The source is told to stop even though the display is already gone, as at the end of a
      // session. The same source is then started again, so the person's stop must not outlast the
      // session it ended.
      src.stopNativeStream();
      // the next session opens the screen afresh
      const again = await src.makeNativeStream(0);
      const watch2 = new T.TrackWatch(again!.getVideoTracks()[0]);
      const flows = await T.waitFor(() => watch2.count >= 3, 5000);
      src.stopNativeStream();
      T.animate(false);
      await new Promise((res) => setTimeout(res, 100));
      return { told, stops: T.userStops.length, linesAfter, liveAfterStop, flows, liveAtEnd: T.displayTracks.filter((t) => t.readyState === 'live').length };
    });
    expect(r.told).toBe(true);
    expect(r.stops).toBe(1);
    // The stem is shared by the line for a successful recovery and the one for a failed attempt,
    // so this rules out both.
    expect(r.linesAfter.filter((l) => l.includes('kurtar'))).toEqual([]);
    expect(r.liveAfterStop).toBe(0);
    expect(r.flows).toBe(true);
    expect(r.liveAtEnd).toBe(0);
  });
});

describe('native start and recovery rules, with a scripted package', () => {
  it('takes the platform path on each start failure, with its marker line', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      const ok = { ok: true, width: 64, height: 32, srcWidth: 64, srcHeight: 32 };
      // A package that differs from a working one only in what the options say. It never has a
      // picture, because these cases look at starting alone.
      const pkg = (opts: { available?: boolean; start?: unknown; ctorThrows?: boolean }) => ({
        available: () => opts.available ?? true,
        ScreenCapture: class {
          constructor() {
            if (opts.ctorThrows) throw new Error('ctor');
          }
          start() {
            return opts.start ?? ok;
          }
          next() {
            return undefined;
          }
          running = true;
          stop() {}
        },
      });
      const out: Record<string, { stream: boolean; lines: string[]; loads: number; error?: string }> = {};
      // Makes a new source for each case and notes whether a stream came, how often the package
      // was loaded and what was logged. The expected lists hold one case's lines each, so they
      // count on newSource starting the log afresh. An exception is recorded instead of ending the
      // run.
      const run = async (name: string, env: Record<string, string>, load: () => Promise<unknown>, twice = false) => {
        let loads = 0;
        const src = T.newSource(env, { loadPackage: async () => (loads++, load() as never) });
        let stream: MediaStream | null = null;
        let error: string | undefined;
        try {
          stream = await src.makeNativeStream(0);
          if (twice) stream = await src.makeNativeStream(0);
        } catch (e) {
          error = String(e);
        }
        out[name] = { stream: !!stream, lines: T.lines.map((l) => l.line), loads, error };
        src.stopNativeStream();
      };
      await run('chromium', { KA_CAPTURE: 'ChRoMiUm' }, async () => pkg({}));
      // Starts twice: the expected single load and single line mean that a failed load is
      // remembered, neither retried nor reported again.
      await run('loadFails', {}, async () => Promise.reject(new Error('boom')), true);
      await run('unavailable', {}, async () => pkg({ available: false }));
      await run('startFails', {}, async () => pkg({ start: { ok: false, error: 'busy', width: 0, height: 0, srcWidth: 0, srcHeight: 0 } }));
      await run('ctorThrows', {}, async () => pkg({ ctorThrows: true }));
      const gen = window.MediaStreamTrackGenerator;
      // The generator is taken away for one case only and must be back before "works" runs. The
      // expected load count of 0 shows that its absence is noticed before the package is touched.
      (window as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator = undefined;
      await run('noGenerator', {}, async () => pkg({}));
      window.MediaStreamTrackGenerator = gen;
      await run('works', {}, async () => pkg({}));
      return out;
    });
    // The setting is matched without regard to case and decided before loading: no stream, no line
    // and no load. The caller reads the missing stream as a sign to use the platform path.
    expect(r.chromium).toEqual({ stream: false, lines: [], loads: 0 });
    expect(r.loadFails).toEqual({ stream: false, lines: ['KA_CAPTURE native yuklenemedi: boom'], loads: 1 });
    expect(r.unavailable).toEqual({ stream: false, lines: [], loads: 1 });
    expect(r.startFails).toEqual({ stream: false, lines: ['KA_CAPTURE start basarisiz: busy'], loads: 1 });
    // Unlike the other failures, a throwing constructor is not turned into a missing stream but
    // passes through makeNativeStream.
    expect(r.ctorThrows.error).toContain('ctor'); // the caller ends the session as a capture failure
    expect(r.noGenerator).toEqual({ stream: false, lines: ['KA_CAPTURE MediaStreamTrackGenerator yok → chromium yolu'], loads: 0 });
    expect(r.works).toEqual({ stream: true, lines: ['KA_CAPTURE native aktif 64x32 (kaynak 64x32)'], loads: 1 });
  });

  // Frames are held back only when the reported size is zero or less. A size of null is not a
  // number to compare and must not stop the writing.
  it.each([
    { desired: null, writes: true },
    { desired: 2, writes: true },
    { desired: 0, writes: false },
    { desired: -1, writes: false },
  ])('with the consumer reporting desired size $desired, frames are written: $writes', async ({ desired, writes }) => {
    const r = await cp.page.evaluate(async (desired) => {
      const T = window.capTest;
      let taken = 0;
      let written = 0;
      const Real = window.MediaStreamTrackGenerator;
      // a real generated track whose writer reports the desired size under test
      class Scripted extends Real {}
      // The getter on the subclass hides the inherited one, so the pump writes to the scripted
      // writer while the object itself is still a real track that a MediaStream accepts.
      Object.defineProperty(Scripted.prototype, 'writable', {
        get: () => ({ getWriter: () => ({ desiredSize: desired, write: async (f: VideoFrame) => (written++, f.close()), close: async () => {} }) }),
      });
      window.MediaStreamTrackGenerator = Scripted;
      const pkg = {
        available: () => true,
        ScreenCapture: class {
          running = true;
          start = () => ({ ok: true, width: 16, height: 16, srcWidth: 16, srcHeight: 16 });
          next = () => (taken++, { data: new Uint8Array(16 * 16 * 4), width: 16, height: 16 });
          stop() {}
        },
      };
      try {
        const src = T.newSource({}, { loadPackage: async () => pkg });
        await src.makeNativeStream(0);
        // Waits on frames taken, not written, because in the two refusing cases the written count
        // never moves.
        await T.waitFor(() => taken >= 10, 2000);
        src.stopNativeStream();
      } finally {
        window.MediaStreamTrackGenerator = Real;
      }
      // The first line is the normal start message; after it nothing may be logged, held back or
      // not.
      return { taken, written, lines: T.lines.slice(1).map((l) => l.line) };
    }, desired);
    expect(r.taken).toBeGreaterThanOrEqual(10); // frames are taken either way: the package keeps only its newest
    expect(r.written > 0).toBe(writes);
    if (!writes) expect(r.written).toBe(0);
    expect(r.lines).toEqual([]);
  });

  it('sends a picture dropped while the encoder was behind once it catches up, and the still picture once more', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      let desired = 0;
      const written: number[] = [];
      const Real = window.MediaStreamTrackGenerator;
      class Scripted extends Real {}
      Object.defineProperty(Scripted.prototype, 'writable', {
        // The size is a getter here, so changing desired later is seen the next time the pump
        // asks, with the same writer still in use.
        get: () => ({ getWriter: () => ({ get desiredSize() { return desired; }, write: async (f: VideoFrame) => (written.push(f.codedWidth), f.close()), close: async () => {} }) }),
      });
      window.MediaStreamTrackGenerator = Scripted;
      let given = 0;
      const pkg = {
        available: () => true,
        ScreenCapture: class {
          running = true;
          start = () => ({ ok: true, width: 16, height: 16, srcWidth: 16, srcHeight: 16 });
          // one picture, then a still screen
          next = () => (given++ ? undefined : { data: new Uint8Array(16 * 16 * 4), width: 16, height: 16 });
          stop() {}
        },
      };
      try {
        const src = T.newSource({}, { loadPackage: async () => pkg });
        await src.makeNativeStream(0);
        // The only picture goes out on the first call, when given is still 0. More than five calls
        // mean that it has long been taken and that the screen has looked still since then.
        await T.waitFor(() => given > 5, 2000);
        const whileBehind = written.length;
        desired = 1;
        await T.waitFor(() => written.length > 0, 2000);
        const caughtUp = written.length;
        // and, the screen standing still, once more a moment later (the sender may drop a picture
        // that follows another too closely), then nothing
        await T.waitFor(() => written.length > 1, 2000);
        // Long enough for a third write to show up if the repeat went on; the total of 2 is the
        // picture itself and one repeat.
        await new Promise((res) => setTimeout(res, 300));
        src.stopNativeStream();
        return { whileBehind, caughtUp, written: written.length };
      } finally {
        window.MediaStreamTrackGenerator = Real;
      }
    });
    expect(r).toEqual({ whileBehind: 0, caughtUp: 1, written: 2 });
  });

  it('closes every frame it takes or makes, on every path: written, dropped behind the encoder, failed, repeated, cropped, recovered, stopped', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      // every frame made in the page is counted until closed
      const RealFrame = window.VideoFrame;
      const open = new Set<VideoFrame>();
      // The real close is kept so that the counting version can still release the frame, and so
      // that the finally block can put it back.
      const closeOf = RealFrame.prototype.close;
      RealFrame.prototype.close = function (this: VideoFrame) {
        open.delete(this);
        return closeOf.call(this);
      };
      // A constructor that returns an object makes new yield that object, so callers get a genuine
      // VideoFrame that has merely been noted. Sharing the prototype keeps instanceof working and
      // lets the patched close apply.
      const Counted = function (...a: ConstructorParameters<typeof VideoFrame>) {
        const f = new RealFrame(...a);
        open.add(f);
        return f;
      } as unknown as typeof VideoFrame;
      Counted.prototype = RealFrame.prototype;
      window.VideoFrame = Counted;
      let desired = 1;
      let failing = false;
      let writes = 0;
      const RealGen = window.MediaStreamTrackGenerator;
      class Scripted extends RealGen {}
      // a sink that never closes what it is given: the pump must
      Object.defineProperty(Scripted.prototype, 'writable', {
        // The write here leaves the frame open, unlike a real track's sink. Any frame the pump
        // hands over and forgets therefore stays in the set.
        get: () => ({ getWriter: () => ({ get desiredSize() { return desired; }, write: async () => { writes++; if (failing) throw new Error('sink'); }, close: async () => {} }) }),
      });
      window.MediaStreamTrackGenerator = Scripted;
      const canvas = new OffscreenCanvas(64, 32);
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      const pending: VideoFrame[] = [];
      const instances: Array<{ running: boolean }> = [];
      let ts = 0;
      // Built through window.VideoFrame, so the package's own frames are counted as well. The
      // timestamps rise by 1000 for each picture.
      const push = () => pending.push(new window.VideoFrame(canvas, { timestamp: (ts += 1000) }));
      const pkg = {
        available: () => true,
        ScreenCapture: class {
          running = true;
          constructor() {
            instances.push(this);
          }
          start = () => ({ ok: true, width: 64, height: 32, srcWidth: 64, srcHeight: 32 });
          next() {
            const frame = pending.shift();
            return frame && { frame, width: 64, height: 32 };
          }
          stop() {}
        },
      };
      // Throws when a state is not reached: a path that was never taken would leave no frame open
      // either, and the test would pass for nothing.
      const step = async (cond: () => boolean) => {
        if (!(await T.waitFor(cond, 5000))) throw new Error('a step did not happen');
      };
      try {
        const src = T.newSource({}, { loadPackage: async () => pkg });
        await src.makeNativeStream(0);
        push();
        await step(() => writes === 1);
        // behind: taken, not written, then written once the encoder catches up
        desired = 0;
        push();
        // An empty queue shows that the picture was taken while nothing could be written. Only
        // then is room made, so the next write has to come from the held picture.
        await step(() => pending.length === 0);
        desired = 1;
        await step(() => writes >= 2);
        // a write that fails
        failing = true;
        const w = writes;
        push();
        // The frame of a rejected write must be closed too, and the pump has to survive the error,
        // since the steps after this go on with the same stream.
        await step(() => writes > w);
        failing = false;
        // the still screen's picture once more, then a crop cut from it
        const w2 = writes;
        await step(() => writes > w2);
        src.currentCrop = { x: 8, y: 4, width: 32, height: 16, full: false };
        const w3 = writes;
        // No new picture is pushed, so these three or more writes are cut from the held one. Each
        // crop is a further frame to close, while the picture it came from must stay usable.
        await step(() => writes > w3 + 2);
        // the capture dies: a new one takes over and its pictures flow
        instances[0].running = false;
        await step(() => instances.length === 2);
        // Pushed once the second instance exists, so the replacement hands this picture out and
        // its flow into the old track is what gets checked.
        push();
        const w4 = writes;
        await step(() => writes > w4);
        // The open frames are counted right after this call with no wait, so the held picture must
        // be closed by the time it returns.
        src.stopNativeStream();
        return { open: open.size, writes, leftInPackage: pending.length };
      } finally {
        window.MediaStreamTrackGenerator = RealGen;
        window.VideoFrame = RealFrame;
        RealFrame.prototype.close = closeOf;
      }
    });
    // Checked first because a picture left in the queue would also count as open, though the pump
    // never owned it.
    expect(r.leftInPackage).toBe(0);
    expect(r.open).toBe(0);
  });

  it('paces recovery attempts, counts them per stream, asks once until stopped, and crops frames', async () => {
    const r = await cp.page.evaluate(async () => {
      const T = window.capTest;
      // One entry is used up by each start: the first stream, then attempts 1 (fails), 2 (throws),
      // 3 and 4 (both succeed), then the second stream and its own attempt 1.
      const plan = ['ok', 'fail', 'throw', 'ok', 'ok', 'ok', 'ok'];
      const made: number[][] = [];
      const started: Array<{ die(): void }> = [];
      class FakeCapture {
        running = true;
        private sent = 0;
        constructor(index: number, maxW: number) {
          made.push([index, maxW]);
        }
        start() {
          const p = plan.shift();
          if (p === 'throw') throw new Error('thrown');
          if (p === 'fail') return { ok: false, error: 'secure desktop', width: 0, height: 0, srcWidth: 0, srcHeight: 0 };
          started.push(this);
          return { ok: true, width: 64, height: 32, srcWidth: 128, srcHeight: 64 };
        }
        next() {
          // Each instance gives two pictures and then looks like a still screen, so new frames
          // after a loss can be told apart by the count.
          if (!this.running || this.sent >= 2) return undefined;
          this.sent++;
          return { data: new Uint8Array(64 * 32 * 4).fill(200), width: 64, height: 32 };
        }
        /**
         * Clears running and tells nobody; the pump has to find out by looking.
         */
        die() {
          this.running = false;
        }
        stop() {
          this.running = false;
        }
      }
      const src = T.newSource({ KA_MAX_WIDTH: '1600' }, { loadPackage: async () => ({ available: () => true, ScreenCapture: FakeCapture }) });
      const stream = await src.makeNativeStream(2);
      const watch = new T.TrackWatch(stream!.getVideoTracks()[0]);
      await T.waitFor(() => watch.count >= 2, 2000);
      // still: no frames and no recovery while running
      await new Promise((res) => setTimeout(res, 300));
      const stillLines = T.lines.length;
      src.currentCrop = { x: 8, y: 4, width: 32, height: 16, full: false };
      // Counts successes in the whole log, so the callers pass a running total: 1 and 2 for the
      // first stream, 3 after the restart.
      const recovered = (n: number) => T.lines.filter((l) => l.line.startsWith('KA_CAPTURE kurtarildi')).length >= n;
      started.at(-1)!.die();
      // The longer limit leaves room for three spaced attempts, as the first two are planned to
      // fail.
      await T.waitFor(() => recovered(1), 6000);
      await T.waitFor(() => watch.count >= 4, 2000);
      const cropped = await watch.sample([[0, 0]]);
      started.at(-1)!.die();
      await T.waitFor(() => recovered(2), 3000);
      const firstStreamLines = T.lines.map((l) => ({ line: l.line, at: l.at }));
      const asksBeforeStop = T.adminAsks.length;
      src.stopNativeStream();
      const cropAfterStop = src.currentCrop;
      await src.makeNativeStream(2);
      started.at(-1)!.die();
      await T.waitFor(() => recovered(3), 3000);
      src.stopNativeStream();
      return {
        stillLines,
        firstStreamLines,
        asksBeforeStop,
        asksAfter: T.adminAsks.length,
        made,
        cropped: cropped && [cropped.w, cropped.h],
        cropAfterStop,
        lastLine: T.lines[T.lines.length - 1].line,
      };
    });
    expect(r.stillLines).toBe(1);
    const lines = r.firstStreamLines.map((l) => l.line);
    expect(lines).toEqual([
      'KA_CAPTURE native aktif 64x32 (kaynak 128x64)',
      'KA_CAPTURE kurtarma basarisiz (1): secure desktop',
      'KA_CAPTURE kurtarildi (3) 64x32',
      'KA_CAPTURE kurtarildi (4) 64x32',
    ]);
    // attempts 1 and 3 are at least RECOVER_MIN_MS apart twice over (attempt 2 threw in between)
    const at = (prefix: string) => r.firstStreamLines.find((l) => l.line.startsWith(prefix))!.at;
    expect(at('KA_CAPTURE kurtarildi (3)') - at('KA_CAPTURE kurtarma basarisiz (1)')).toBeGreaterThanOrEqual(1990);
    // Four attempts on the first stream led to one question. Stopping resets that, so the second
    // stream's loss asks again and the total becomes 2.
    expect(r.asksBeforeStop).toBe(1);
    expect(r.asksAfter).toBe(2);
    // The number in brackets is the attempt, not the success: the first stream reached (3) and
    // (4), and a new stream begins at 1 again.
    expect(r.lastLine).toBe('KA_CAPTURE kurtarildi (1) 64x32');
    // Every instance, including those made for recovery, is asked for the same display and the
    // width limit from the environment.
    expect(r.made.every(([i, w]) => i === 2 && w === 1600)).toBe(true);
    expect(r.cropped).toEqual([32, 16]);
    // Stopping drops the crop, so the next session does not start with a cut-out chosen in the
    // last one.
    expect(r.cropAfterStop).toBeNull();
  });
});
