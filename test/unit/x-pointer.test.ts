/*
 * Runs the pointer reader against a scripted X server on a faked clock. A read is answered either
 * from a connection the reader polls or from a one-shot reading, and the fake server counts both,
 * so the tests can tell which source was used. Tests change the server's position or mode, let
 * time pass with or without reads, then compare the reading, the counts and the connections made.
 * Time has to advance through the async timer calls, because answers arrive as promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_MS, IDLE_MS, POLL_MS, RETRY_MS, createPointerReader, type PointerLink } from '../../platform/shell/x-pointer';

/**
 * How a query on an open connection ends: with a position, never, or with a rejection.
 */
type Mode = 'answer' | 'hang' | 'refuse';

/** An X server that knows where the pointer is, and the connections made to it. */
function fakeServer() {
  const server = {
    pos: { x: 10, y: 20 },
    mode: 'answer' as Mode,
    oneShots: 0,
    queries: 0,
    links: [] as Array<{ closed: boolean; lost: () => void }>,
    refuse: false,
  };
  const connect = async (): Promise<PointerLink | undefined> => {
    // No connection at all, as without a display; this is separate from the refuse mode, where the
    // connection exists and its queries fail.
    if (server.refuse) return undefined;
    let lost = () => {};
    // Wrapped in a function so that it calls whatever callback onLost has stored by then, not the
    // empty one from the start.
    const rec = { closed: false, lost: () => lost() };
    server.links.push(rec);
    return {
      query: () => {
        server.queries++;
        // Copied when the question is asked, so a later move does not change an answer already on
        // its way.
        const at = { ...server.pos };
        if (server.mode === 'hang') return new Promise<never>(() => {});
        return server.mode === 'refuse' ? Promise.reject(new Error('BadWindow')) : Promise.resolve(at);
      },
      onLost: (cb) => (lost = cb),
      close: () => (rec.closed = true),
    };
  };
  const reader = createPointerReader({ connect, oneShot: () => (server.oneShots++, { ...server.pos }) });
  return { server, reader };
}

describe('the pointer read through an X connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** reads as a caller polling every `every` ms would, for `ms` */
  async function pollFor(reader: { read(): unknown }, ms: number, every = 16): Promise<number> {
    // Reads first and then advances, so the count is ms / every rounded up: 300 ms at 16 ms gives
    // 19 reads.
    let reads = 0;
    for (let t = 0; t < ms; t += every, reads++) {
      reader.read();
      await vi.advanceTimersByTimeAsync(every);
    }
    return reads;
  }

  it('takes the one-shot reading only until the connection answers, then follows the pointer within a poll', async () => {
    const { server, reader } = fakeServer();
    expect(reader.read()).toEqual({ x: 10, y: 20 });
    expect(server.oneShots).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await pollFor(reader, 500);
    for (const pos of [{ x: 300, y: 400 }, { x: -50, y: 7 }]) {
      server.pos = pos;
      // One poll interval and 1 ms more: a poll has to fall after the move, and the pause has to
      // stay short enough for the reader not to go idle.
      await vi.advanceTimersByTimeAsync(POLL_MS + 1);
      expect(reader.read()).toEqual(pos);
    }
    expect(server.oneShots).toBe(1);
    expect(server.links).toHaveLength(1);
  });

  it('stops asking when nobody reads, and reads the true position when reading starts again', async () => {
    const { server, reader } = fakeServer();
    await pollFor(reader, 200);
    const asked = server.queries;
    await vi.advanceTimersByTimeAsync(IDLE_MS + 5 * POLL_MS);
    const idle = server.queries;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.queries).toBe(idle);
    // After the last read, polling may go on for the idle time; the 2 leaves room for a query at
    // either end.
    expect(idle - asked).toBeLessThanOrEqual(IDLE_MS / POLL_MS + 2);

    server.pos = { x: 1, y: 2 };
    // The last polled position is over ten seconds old here, so the first read must not return it.
    expect(reader.read()).toEqual({ x: 1, y: 2 });
    await pollFor(reader, 200);
    expect(server.queries).toBeGreaterThan(idle);
    // Going idle stops the questions but keeps the connection; no second one is made.
    expect(server.links).toHaveLength(1);
  });

  it.each<[string, (s: ReturnType<typeof fakeServer>['server']) => void]>([
    ['the connection ends', (s) => s.links[0]!.lost()],
    ['the server refuses the question', (s) => (s.mode = 'refuse')],
    ['the server stops answering', (s) => (s.mode = 'hang')],
  ])('when %s, reads are never stale, the old connection is closed and a new one takes over', async (_name, fault) => {
    const { server, reader } = fakeServer();
    await pollFor(reader, 200);
    fault(server);
    server.pos = { x: 500, y: 600 };
    // A hanging query never rejects, so only the answer limit can reveal it; the wait has to be
    // longer than that limit.
    await pollFor(reader, ANSWER_MS + 200);
    expect(reader.read()).toEqual({ x: 500, y: 600 });
    expect(server.links[0]!.closed).toBe(true);

    server.mode = 'answer';
    const shots = server.oneShots;
    await pollFor(reader, RETRY_MS + 200);
    expect(server.links).toHaveLength(2);
    const afterReconnect = server.oneShots;
    server.pos = { x: 5, y: 6 };
    await pollFor(reader, 200);
    expect(reader.read()).toEqual({ x: 5, y: 6 });
    // Once the new connection answers, reads stop using the one-shot; the next check shows that
    // they did use it in between.
    expect(server.oneShots).toBe(afterReconnect);
    expect(afterReconnect).toBeGreaterThan(shots);
  });

  it('without a display takes the one-shot reading every time', async () => {
    const { server, reader } = fakeServer();
    // Set after the reader is made, so the test relies on the reader not connecting while it is
    // being created.
    server.refuse = true;
    const reads = await pollFor(reader, 300);
    expect(server.oneShots).toBe(reads);
    expect(server.queries).toBe(0);
  });

  it('once closed, asks no more and closes its connection', async () => {
    const { server, reader } = fakeServer();
    await pollFor(reader, 100);
    reader.close();
    const asked = server.queries;
    server.pos = { x: 8, y: 9 };
    // A closed reader still answers with the true position; it just neither polls nor reconnects.
    expect(reader.read()).toEqual({ x: 8, y: 9 });
    await pollFor(reader, 10_000);
    expect(server.queries).toBe(asked);
    expect(server.links.map((l) => l.closed)).toEqual([true]);
  });
});
