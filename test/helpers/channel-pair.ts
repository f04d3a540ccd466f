// Two connected in-process stand-ins for an RTCDataChannel: messages are copied and delivered in
// order on later turns of the event loop, at most `bytesPerTick` per turn, with bufferedAmount and
// the bufferedamountlow event as a real channel gives them.
type Fn = (ev: { data?: unknown }) => void;
type Kind = 'message' | 'bufferedamountlow' | 'close';

export class FakeChannel {
  readyState: 'open' | 'closed' = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  /** the largest bufferedAmount seen */
  peakBuffered = 0;
  /** bytes handed to the other side so far */
  delivered = 0;
  /** every message sent, when `record` is set */
  readonly sent: unknown[] = [];
  record = false;
  /** may change or drop (null) a message on its way */
  tamper: ((data: ArrayBuffer | string) => ArrayBuffer | string | null) | null = null;
  peer!: FakeChannel;
  private readonly fns: Record<Kind, Set<Fn>> = { message: new Set(), bufferedamountlow: new Set(), close: new Set() };
  private readonly queue: Array<ArrayBuffer | string> = [];
  private scheduled = false;

  constructor(public bytesPerTick = 4 * 1024 * 1024) {}

  addEventListener(type: Kind, fn: Fn): void {
    this.fns[type].add(fn);
  }

  removeEventListener(type: Kind, fn: Fn): void {
    this.fns[type].delete(fn);
  }

  send(data: Uint8Array | string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: the channel is not open');
    const copy = typeof data === 'string' ? data : data.slice().buffer;
    if (this.record) this.sent.push(copy);
    this.bufferedAmount += size(copy);
    this.peakBuffered = Math.max(this.peakBuffered, this.bufferedAmount);
    this.queue.push(copy);
    this.schedule();
  }

  close(): void {
    if (this.readyState === 'closed') return;
    for (const ch of [this, this.peer]) {
      ch.readyState = 'closed';
      ch.queue.length = 0;
      ch.bufferedAmount = 0;
      setImmediate(() => ch.fire('close', {}));
    }
  }

  /** A message from the other side, as if it had sent it. */
  inject(data: Uint8Array | string): void {
    this.peer.send(data);
  }

  private fire(type: Kind, ev: { data?: unknown }): void {
    for (const fn of [...this.fns[type]]) fn(ev);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      let budget = this.bytesPerTick;
      while (this.queue.length && budget > 0 && this.readyState === 'open') {
        const msg = this.queue.shift()!;
        const n = size(msg);
        budget -= n;
        const before = this.bufferedAmount;
        this.bufferedAmount -= n;
        this.delivered += n;
        const out = this.tamper ? this.tamper(msg) : msg;
        if (out !== null) this.peer.fire('message', { data: out });
        if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.fire('bufferedamountlow', {});
      }
      if (this.queue.length) this.schedule();
    });
  }
}

const size = (m: ArrayBuffer | string) => (typeof m === 'string' ? m.length : m.byteLength);

export function channelPair(bytesPerTick?: number): [FakeChannel, FakeChannel] {
  const a = new FakeChannel(bytesPerTick);
  const b = new FakeChannel(bytesPerTick);
  a.peer = b;
  b.peer = a;
  return [a, b];
}
