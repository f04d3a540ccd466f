/*
 * Drives the client from createSignal with an in-memory socket and a fake clock, so that opening,
 * dropping, pings and reconnects happen exactly when a test says so. rig builds one client and
 * records its handlers' calls in events and the parsed messages in another list. Sockets land in
 * the static FakeSocket.made as they are constructed, and last() picks the newest. A test
 * connects, opens or drops that socket, moves the clock and then reads what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_DELAY_MS, createSignal, type SignalRole } from '../../app/pages-common/signal';

class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  /**
   * close() only counts: it neither changes readyState nor fires onclose, so a requested close
   * stays distinct from a real one, which drop() plays.
   */
  closeCalls = 0;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.closeCalls++;
  }
  open(): void {
    // 1 is OPEN in the WebSocket standard. It is set before the handler runs because rig's open
    // handler sends from inside this very call.
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

function rig(role: SignalRole, opts: { failMake?: () => boolean; helloAfter?: Promise<unknown> } = {}) {
  const events: string[] = [];
  const messages: unknown[] = [];
  const signal = createSignal({
    role,
    url: 'ws://127.0.0.1:1/',
    hello: () => ({ t: 'hello', role }),
    helloAfter: opts.helloAfter,
    onFirstAttempt: () => events.push('first'),
    onOpen: () => {
      events.push('open');
      // what the operator does on open: asks to resume after its hello
      signal.send({ t: 'resume', resumeToken: 'r' });
    },
    onClose: () => events.push('close'),
    onMessage: (m) => messages.push(m),
    makeSocket: (url) => {
      if (opts.failMake?.()) throw new SyntaxError('bad url');
      return new FakeSocket(url) as unknown as WebSocket;
    },
  });
  // last() looks the socket up at each call, so after a reconnect it gives the successor; a test
  // that needs the old one must keep its own reference.
  return { signal, events, messages, last: () => FakeSocket.made[FakeSocket.made.length - 1]! };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('signalling socket', () => {
  it.each([
    ['host', 15000, 1],
    ['operator', 20000, 0],
  ] as const)('%s: hello before the open handler, ping every %i ms, close on error %i time(s)', (role, pingMs, closes) => {
    const { signal, events, last } = rig(role);
    signal.connect();
    const ws = last();
    // An early send is refused, not queued: the list of sent messages below starts with hello and
    // has no 'early' in it.
    expect(signal.send({ t: 'early' })).toBe(false);
    ws.open();
    expect(signal.open).toBe(true);
    expect(ws.sent.map((m) => m.t)).toEqual(['hello', 'resume']);
    expect(events).toEqual(['first', 'open']);
    // For the host this stops at 14,999 ms with two messages sent; the next millisecond brings the
    // third, the ping.
    vi.advanceTimersByTime(pingMs - 1);
    expect(ws.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(ws.sent[2]).toMatchObject({ t: 'ping' });
    ws.onerror?.();
    expect(ws.closeCalls).toBe(closes);
  });

  it('reconnects 2 s after every close, says first attempt once and ignores the old socket', () => {
    const { signal, events, messages, last } = rig('operator');
    signal.connect();
    const first = last();
    first.open();
    first.drop();
    expect(signal.open).toBe(false);
    // The second socket is neither opened nor dropped during this minute, so a connection still
    // being made must not start another one.
    vi.advanceTimersByTime(60_000);
    // no ping on a closed socket, one new attempt only
    expect(first.sent.map((m) => m.t)).toEqual(['hello', 'resume']);
    expect(FakeSocket.made).toHaveLength(2);
    const second = last();
    second.open();
    // The replaced socket still has its handler attached, so the client itself has to drop what
    // arrives there; text that is not JSON must be dropped without throwing.
    first.onmessage?.({ data: JSON.stringify({ t: 'stale' }) });
    second.onmessage?.({ data: 'not json' });
    second.onmessage?.({ data: JSON.stringify({ t: 'session-start', sessionId: 's' }) });
    expect(messages).toEqual([{ t: 'session-start', sessionId: 's' }]);
    expect(events).toEqual(['first', 'open', 'close', 'open']);
    expect(second.sent[0]).toEqual({ t: 'hello', role: 'operator' });
  });

  it('a socket that cannot be made counts as a close and is tried again', () => {
    let fail = true;
    const { signal, events } = rig('host', { failMake: () => fail });
    signal.connect();
    // The exception from makeSocket is caught inside connect, and 'close' is reported before
    // connect returns.
    expect(events).toEqual(['first', 'close']);
    fail = false;
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('opens the socket while what hello needs is read: hello, keep-alive and open handler come after it, on a live socket only', async () => {
    let done!: () => void;
    const { signal, events, last } = rig('host', { helloAfter: new Promise<void>((r) => (done = r)) });
    signal.connect();
    const ws = last();
    ws.open();
    await Promise.resolve();
    vi.advanceTimersByTime(60_000);
    expect(ws.sent).toEqual([]);
    expect(events).toEqual(['first']);
    done();
    // The async form also lets promise callbacks run; the plain advanceTimersByTime would check
    // before the continuation of helloAfter had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.sent.map((m) => m.t)).toEqual(['hello', 'resume']);
    expect(events).toEqual(['first', 'open']);

    // a socket that closed before the read ended stays silent; its successor says hello at once
    let late!: () => void;
    const r2 = rig('host', { helloAfter: new Promise<void>((r) => (late = r)) });
    r2.signal.connect();
    const gone = r2.last();
    gone.open();
    gone.drop();
    // The read ends after the drop but before the reconnect is due, so its continuation finds a
    // closed socket.
    late();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(gone.sent).toEqual([]);
    r2.last().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(r2.last().sent.map((m) => m.t)).toEqual(['hello', 'resume']);
  });

  it('a failed read leaves the open socket silent', async () => {
    const { events, last, signal } = rig('host', { helloAfter: Promise.reject(new Error('no state')) });
    signal.connect();
    last().open();
    // Thirty seconds would hold two host pings, so this shows that keep-alive does not start
    // either when the read fails.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(last().sent).toEqual([]);
    expect(events).toEqual(['first']);
  });
});
