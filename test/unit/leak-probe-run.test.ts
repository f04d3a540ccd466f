// The host page's run of the leak probe with its requests and frames faked: which captures it
// measures, and what happens when it outlives the session set-up's wait.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeakProbe, PROBE_WAIT_MS, type RgbaImage } from '../../app/host-page/leak-probe';

const W = 40;
const H = 40;
/** a frame whose upper half is magenta and lower half green when `marker`, else grey */
function frame(marker: boolean): RgbaImage {
  // Four bytes a pixel, row by row from the top, so pixel i starts at byte i * 4. At 40 by 40
  // there are 1600 pixels, and those below 800 fill the upper twenty rows.
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    const top = i < (W * H) / 2;
    const [r, g, b] = marker ? (top ? [255, 0, 255] : [0, 255, 0]) : [90, 90, 90];
    data.set([r, g, b, 255], i * 4);
  }
  return { data, width: W, height: H };
}

const stream = () => ({ getVideoTracks: () => [{ readyState: 'live' }] }) as unknown as MediaStream;

/**
 * Options left out stand for the ordinary case: the capture is of the real screen and native
 * capture is off.
 */
function rig(opts: { screen?: boolean; native?: boolean; showAfterMs?: number } = {}) {
  const asked: string[] = [];
  const verdicts: boolean[] = [];
  // Shared by grab and ask: frames carry the marker only from the end of probe:marker-show until
  // probe:marker-hide, and are grey outside that span.
  let shown = false;
  const deps = {
    smoke: vi.fn(),
    nativeActive: () => opts.native === true,
    screenCapture: () => opts.screen !== false,
    grab: async () => frame(shown),
    ask: (async (channel: string, ...args: unknown[]) => {
      asked.push(channel);
      if (channel === 'probe:plan') return { fp: 'fp', needed: true };
      if (channel === 'probe:marker-show') {
        // Under fake timers this delay ends only when a test moves the clock past showAfterMs.
        await new Promise((r) => setTimeout(r, opts.showAfterMs ?? 0));
        shown = true;
        return { ok: true };
      }
      if (channel === 'probe:verdict') verdicts.push(args[0] as boolean);
      if (channel === 'probe:marker-hide') shown = false;
      return true;
    }) as never,
  };
  return { probe: createLeakProbe(deps), asked, verdicts, smoke: deps.smoke };
}

describe('leak probe run', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('measures a capture of the real screen and stores its verdict', async () => {
    const r = rig();
    // The promise is kept and the clock moved before awaiting it; awaiting first would hang, since
    // nothing else advances the fake timers.
    const done = r.probe.probeBeforePeer(stream());
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    await done;
    expect(r.verdicts).toEqual([true]);
    expect(r.smoke).toHaveBeenCalledWith('KA_OVERLAY_PROBE leaked=true');
    expect(r.asked.at(-1)).toBe('probe:marker-hide');
  });

  it.each([
    ['a picture the page draws', { screen: false }],
    ['native capture', { native: true }],
  ])('asks nothing and stores nothing for %s', async (_name, opts) => {
    const r = rig(opts);
    const done = r.probe.probeBeforePeer(stream());
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    await done;
    expect(r.asked).toEqual([]);
    expect(r.smoke).not.toHaveBeenCalled();
  });

  it('lets the session go on after the wait, and a probe that outlives it still stores its verdict', async () => {
    // The marker takes 1000 ms longer than the wait. At PROBE_WAIT_MS the caller is released with
    // no verdict yet, and the 2000 ms that follow cover the missing second plus the rest of the
    // probe.
    const r = rig({ showAfterMs: PROBE_WAIT_MS + 1000 });
    let released = false;
    void r.probe.probeBeforePeer(stream()).then(() => (released = true));
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    expect(released).toBe(true);
    expect(r.verdicts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.verdicts).toEqual([true]);
    expect(r.asked.at(-1)).toBe('probe:marker-hide');
  });

  it('starts no second probe while one still runs in the background', async () => {
    const r = rig({ showAfterMs: PROBE_WAIT_MS + 1000 });
    void r.probe.probeBeforePeer(stream());
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    // The first probe is still waiting for its marker, with 1000 ms to go, so this call must not
    // send another probe:plan.
    void r.probe.probeBeforePeer(stream());
    await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS);
    expect(r.asked.filter((c) => c === 'probe:plan')).toHaveLength(1);
    expect(r.verdicts).toEqual([true]);
    // The first probe has stored its verdict by now, so a new call is free to ask for a plan
    // again.
    void r.probe.probeBeforePeer(stream());
    await vi.advanceTimersByTimeAsync(2 * PROBE_WAIT_MS);
    expect(r.asked.filter((c) => c === 'probe:plan')).toHaveLength(2);
  });
});
