// The host cursor stream: positions only while the host owns the cursor, counted; a shape record
// sent once; nothing before the operator is admitted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CursorState } from '../../app/common/channels';
import { createRcurStream, RCUR_MS } from '../../app/host-page/rcur-stream';

describe('rcur stream', () => {
  // The stream ticks on a timer, so the fake clock must be in place before a test starts one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a stream over fake dependencies. The shape and the admission flag are read through
  // closures at each call, so a test can change them while the stream runs.
  function rig(states: Array<CursorState | null | Error>) {
    const meta: string[] = [];
    const control: string[] = [];
    let shape: object | null = null;
    let admitted = true;
    let i = 0;
    const stream = createRcurStream({
      cursorState: async () => {
        // Each read takes the next state and the last one repeats for good, so a list of one
        // answers every tick alike. An Error entry makes the read reject.
        const s = states[Math.min(i++, states.length - 1)];
        if (s instanceof Error) throw s;
        return s;
      },
      metaOpen: () => true,
      controlOpen: () => true,
      sendMeta: (t) => void meta.push(t),
      sendControl: (t) => void control.push(t),
      shapeRecord: () => shape,
      shapeToRgba: (s) => ((s as { bad?: boolean }).bad ? null : { w: 1, h: 1, rgba: new Uint8Array([1, 2, 3, 255]) }),
      admitted: () => admitted,
    });
    return {
      stream,
      meta,
      control,
      setShape: (s: object | null) => (shape = s),
      setAdmitted: (a: boolean) => (admitted = a),
      ticks: async (n: number) => {
        // Advancing one period at a time with the async form lets the promise of each cursor read
        // settle before the next tick fires.
        for (let k = 0; k < n; k++) await vi.advanceTimersByTimeAsync(RCUR_MS);
      },
    };
  }

  it('sends host positions on both channels and counts empty, operator-owned and sent ticks', async () => {
    const r = rig([null, { own: 'op', x: 0.1, y: 0.1 }, { own: 'op', x: 0.1, y: 0.1 }, new Error('gone'), { own: 'host', x: 0.25, y: 0.5 }]);
    r.stream.startRcurStream();
    await r.ticks(5);
    // The counts add up to four over five ticks, so not every tick is counted.
    expect(r.stream.counters()).toEqual({ rs: 1, rn: 1, rf: 2 });
    expect(r.meta).toEqual(['{"t":"rcur","x":0.25,"y":0.5,"own":"host"}']);
    expect(r.control).toEqual(r.meta);
    r.stream.startRcurStream();
    expect(r.stream.counters()).toEqual({ rs: 0, rn: 0, rf: 0 });
    r.stream.stopRcurStream();
    // The last state is host-owned and would repeat, so only the stop keeps these three periods
    // silent.
    await r.ticks(3);
    expect(r.meta).toHaveLength(1);
  });

  it('sends each shape record once, a new record again, and retries one it cannot convert', async () => {
    const r = rig([null]);
    const arrow = { hotX: 3, hotY: 4 };
    r.setShape({ bad: true });
    r.stream.startRcurStream();
    await r.ticks(2);
    expect(r.meta).toEqual([]);
    r.setShape(arrow);
    // Three ticks see the same object, yet one record goes out. The earlier failed conversions
    // must not mark the shape as sent.
    await r.ticks(3);
    // A record without hotY is sent with hotY 0.
    r.setShape({ hotX: 0 });
    await r.ticks(1);
    r.stream.stopRcurStream();
    expect(r.meta.map((m) => JSON.parse(m))).toEqual([
      { t: 'rcur-shape', w: 1, h: 1, hotX: 3, hotY: 4, rgba: 'AQID/w==' },
      { t: 'rcur-shape', w: 1, h: 1, hotX: 0, hotY: 0, rgba: 'AQID/w==' },
    ]);
    expect(r.stream.shapesSent).toBe(2);
  });

  it('tells an operator nothing before it is admitted', async () => {
    const r = rig([{ own: 'host', x: 0, y: 0 }]);
    r.setShape({ hotX: 1, hotY: 1 });
    // A host position and a shape are both ready, so admission alone holds them back, and the
    // counters stay at zero too.
    r.setAdmitted(false);
    r.stream.startRcurStream();
    await r.ticks(3);
    r.stream.stopRcurStream();
    expect(r.meta).toEqual([]);
    expect(r.stream.counters()).toEqual({ rs: 0, rn: 0, rf: 0 });
  });
});
