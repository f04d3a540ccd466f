// File transfer over one FILE data channel: files queue per direction and go one at a time each
// way, both ways at once. The sender never runs ahead of the channel's buffer (bufferedAmount with
// its low threshold) nor of what the receiver has written (its ACKs), so neither side holds more
// than a few MiB of a file, however large it is. A received file is written under a temporary name
// and gets its final name only once its SHA-256 matches the sender's. What one peer may start on
// this side is bounded: a few files open at once, a short line of offers waiting behind them, and
// refusals gathered in one record per reason, so a flood of frames costs neither folders nor rows.
import { safeRelativeSegments, withoutInvisible } from './paths';
import {
  CANCELED,
  FrameType,
  decodeFrame,
  encodeAbort,
  encodeAck,
  encodeData,
  encodeDone,
  encodeEnd,
  encodeFail,
  encodeOffer,
  fromReceiver,
  isBad,
  type Offer,
} from './frames';
import type { IncomingFile, TransferChannel, TransferFs, TransferItem, TransferRecord, TransferState } from './types';

/** Bytes of one DATA frame, header included. */
export const FRAME_BYTES = 64 * 1024;
/** The sender waits while the channel holds more than this... */
export const BUFFER_HIGH = 2 * 1024 * 1024;
/** ...until it drains to this. */
export const BUFFER_LOW = 512 * 1024;
/** The most the sender sends beyond what the receiver has written. */
export const WINDOW_BYTES = 8 * 1024 * 1024;
/** Reads and writes go to the file system in blocks of this size. */
export const BLOCK_BYTES = 1024 * 1024;
/** The sender reads this many blocks ahead of what it sends. */
export const READ_AHEAD = 4;

/** Received files open (being written) at once... */
export const MAX_OPEN_IN = 4;
/** ...and offers accepted to wait behind them; the peer hears a refusal for any beyond. */
export const MAX_WAITING_IN = 16;
/** Finished records kept for the list; older ones leave it. */
export const KEEP_FINISHED = 200;
/** Ids of ended incoming transfers remembered, so that their late frames are dropped quietly. */
const ENDED_MAX = 1024;
export const TOO_MANY = 'too many files at once';
const EARLY = 'data came before the file was accepted';

const CHUNK = FRAME_BYTES - 8;
const UPDATE_MS = 150;
const SPEED_MS = 500;
const WAIT_POLL_MS = 250;
const LOST = 'connection lost';

export interface TransferManagerOptions {
  fs: TransferFs;
  /** the folder received files go below, asked for whenever a file comes; none refuses files */
  getDownloadDir(): string | null | undefined;
  /** the whole current list after every change (progress at most every 150 ms) */
  onUpdate?(list: TransferRecord[]): void;
  /** an incoming transfer begins */
  onIncoming?(record: TransferRecord): void;
}

interface Progress {
  rec: TransferRecord;
  speedAt: number;
  speedBytes: number;
}

interface Outgoing extends Progress {
  wire: number;
  item: TransferItem;
  sent: number;
  acked: number;
  /** set once the transfer has ended, whichever way */
  over: boolean;
  settle?: () => void;
}

interface Incoming extends Progress {
  wire: number;
  received: number;
  pending: Uint8Array[];
  pendingBytes: number;
  file: Promise<IncomingFile | null>;
  chain: Promise<void>;
  over: boolean;
  /** its file has been started; a waiting offer has none yet */
  opened: boolean;
  parts: string[];
}

const errText = (e: unknown): string => String((e as Error)?.message ?? e ?? 'failed');

function lastSegment(relPath: string): string {
  const parts = relPath.split('/');
  return parts[parts.length - 1] || relPath;
}

export class TransferManager {
  private readonly opts: TransferManagerOptions;
  private channel: TransferChannel | null = null;
  private readonly records: TransferRecord[] = [];
  private readonly queue: Outgoing[] = [];
  private active: Outgoing | null = null;
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly incoming = new Map<number, Incoming>();
  /** accepted offers waiting for one of the open places, in order */
  private readonly waiting: Incoming[] = [];
  private openIn = 0;
  /** ids of incoming transfers that ended: their late frames are dropped */
  private readonly ended = new Set<number>();
  /** one record per reason for what this side refused, with how often */
  private readonly refusals = new Map<string, { rec: TransferRecord; count: number }>();
  private nextRecord = 1;
  private nextWire = 1;
  private waiters: Array<() => void> = [];
  private updateTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(opts: TransferManagerOptions) {
    this.opts = opts;
  }

  attach(channel: TransferChannel): void {
    this.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = BUFFER_LOW;
    channel.addEventListener('message', (ev) => this.onFrame(ev.data));
    channel.addEventListener('bufferedamountlow', () => this.wake());
    channel.addEventListener('close', () => this.onClose());
    this.pump();
  }

  sendFiles(items: readonly TransferItem[]): void {
    for (const item of Array.isArray(items) ? items : []) {
      const relPath = String(item?.relPath ?? '');
      const rec = this.addRecord('send', lastSegment(relPath), relPath, Number(item?.size) || 0, 's');
      const o: Outgoing = { rec, wire: 0, item, sent: 0, acked: 0, over: false, speedAt: 0, speedBytes: 0 };
      if (!safeRelativeSegments(relPath)) this.finish(o, 'error', 'unsafe file name');
      else if (!Number.isSafeInteger(item.size) || item.size < 0) this.finish(o, 'error', 'bad file size');
      else if (this.closed) this.finish(o, 'error', LOST);
      else this.queue.push(o);
    }
    this.emit();
    this.pump();
  }

  cancel(id: string): void {
    const o = [...this.queue, ...this.outgoing.values()].find((x) => x.rec.id === id);
    if (o && !o.over) {
      const i = this.queue.indexOf(o);
      if (i >= 0) this.queue.splice(i, 1);
      else this.sendFrame(encodeAbort(o.wire, CANCELED));
      this.finish(o, 'canceled');
      this.pump();
      return;
    }
    const inc = [...this.incoming.values()].find((x) => x.rec.id === id);
    if (inc && !inc.over) this.failIncoming(inc, CANCELED, true);
  }

  transfers(): TransferRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  // ---- records and updates

  private addRecord(dir: 'send' | 'recv', name: string, relPath: string, size: number, prefix: string): TransferRecord {
    const rec: TransferRecord = { id: `${prefix}${this.nextRecord++}`, dir, name, relPath, size, transferred: 0, state: 'pending', speed: 0 };
    this.records.push(rec);
    return rec;
  }

  /** The oldest finished records leave once more than KEEP_FINISHED are kept. */
  private prune(): void {
    let finished = 0;
    for (const r of this.records) if (r.state !== 'pending' && r.state !== 'active') finished++;
    if (finished <= KEEP_FINISHED) return;
    let drop = finished - KEEP_FINISHED;
    const gone = new Set<TransferRecord>();
    for (let i = 0; i < this.records.length && drop > 0; i++) {
      const r = this.records[i]!;
      if (r.state === 'pending' || r.state === 'active') continue;
      gone.add(r);
      drop--;
    }
    for (let i = this.records.length - 1; i >= 0; i--) if (gone.has(this.records[i]!)) this.records.splice(i, 1);
    for (const [why, r] of this.refusals) if (gone.has(r.rec)) this.refusals.delete(why);
  }

  /** Something this side refused: one record per reason, counting the times after the first. */
  private refused(why: string, name = '', relPath = ''): void {
    const r = this.refusals.get(why);
    if (r) {
      r.count++;
      r.rec.error = `${why} (${r.count})`;
      r.rec.name = '';
      r.rec.relPath = '';
    } else {
      const rec = this.addRecord('recv', name, relPath, 0, 'r');
      rec.state = 'error';
      rec.error = why;
      this.refusals.set(why, { rec, count: 1 });
      this.prune();
    }
    this.soon();
  }

  private markEnded(wire: number): void {
    this.ended.add(wire);
    if (this.ended.size > ENDED_MAX) this.ended.delete(this.ended.values().next().value as number);
  }

  /** An update within UPDATE_MS, however many changes come meanwhile. */
  private soon(): void {
    if (!this.updateTimer) this.updateTimer = setTimeout(() => this.emit(), UPDATE_MS);
  }

  private emit(): void {
    if (this.updateTimer) clearTimeout(this.updateTimer);
    this.updateTimer = null;
    try {
      this.opts.onUpdate?.(this.transfers());
    } catch {
      // the page's drawing must not stop a transfer
    }
  }

  private progress(p: Progress, transferred: number): void {
    p.rec.transferred = transferred;
    const now = Date.now();
    if (now - p.speedAt >= SPEED_MS) {
      if (p.speedAt > 0) p.rec.speed = Math.round(((transferred - p.speedBytes) * 1000) / (now - p.speedAt));
      p.speedAt = now;
      p.speedBytes = transferred;
    }
    this.soon();
  }

  private begin(p: Progress): void {
    p.rec.state = 'active';
    p.speedAt = Date.now();
    p.speedBytes = 0;
  }

  private finish(p: Outgoing | Incoming, state: TransferState, error?: string): void {
    if (p.over) return;
    p.over = true;
    p.rec.state = state;
    p.rec.speed = 0;
    if (state === 'error') p.rec.error = error ?? 'failed';
    if ('settle' in p) p.settle?.();
    if ('opened' in p) this.leaveIncoming(p);
    this.prune();
    this.wake();
    this.emit();
  }

  // ---- channel

  private sendFrame(frame: Uint8Array<ArrayBuffer>): boolean {
    const ch = this.channel;
    if (!ch || ch.readyState !== 'open') return false;
    try {
      ch.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  private waitWake(): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(resolve, WAIT_POLL_MS);
      this.waiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  private onClose(): void {
    this.closed = true;
    for (const o of this.queue.splice(0)) this.finish(o, 'error', LOST);
    for (const o of this.outgoing.values()) this.finish(o, 'error', LOST);
    for (const inc of this.incoming.values()) this.failIncoming(inc, LOST, false);
    this.wake();
  }

  // ---- sending

  private pump(): void {
    if (this.active || this.closed || !this.channel) return;
    const o = this.queue.shift();
    if (!o) return;
    this.active = o;
    o.wire = this.nextWire++;
    this.outgoing.set(o.wire, o);
    void this.runSend(o).finally(() => {
      this.outgoing.delete(o.wire);
      if (this.active === o) this.active = null;
      this.pump();
    });
  }

  private async runSend(o: Outgoing): Promise<void> {
    const { item, wire } = o;
    const fs = this.opts.fs;
    const settled = new Promise<void>((r) => (o.settle = r));
    this.begin(o);
    this.emit();
    const hash = fs.sha256(item);
    hash.catch(() => undefined);
    const offer: Offer = { name: o.rec.name, relPath: item.relPath, size: item.size };
    if (!this.sendFrame(encodeOffer(wire, offer))) return this.finish(o, 'error', LOST);
    try {
      // reads go out ahead, so that one's wait on the file system overlaps the others and the sending
      const reads: Array<Promise<Uint8Array>> = [];
      let readTo = 0;
      const readAhead = () => {
        while (reads.length < READ_AHEAD && readTo < item.size) {
          const want = Math.min(BLOCK_BYTES, item.size - readTo);
          const read = fs.read(item, readTo, want).then((block) => {
            if (!(block instanceof Uint8Array) || block.length !== want) throw new Error('the file changed while it was sent');
            return block;
          });
          read.catch(() => undefined);
          reads.push(read);
          readTo += want;
        }
      };
      readAhead();
      while (reads.length) {
        const block = await reads.shift()!;
        if (o.over) return;
        readAhead();
        for (let i = 0; i < block.length; i += CHUNK) {
          while (!o.over && (this.bufferedAmount() > BUFFER_HIGH || o.sent - o.acked > WINDOW_BYTES)) await this.waitWake();
          if (o.over) return;
          const piece = block.subarray(i, i + CHUNK);
          if (!this.sendFrame(encodeData(wire, piece))) return this.finish(o, 'error', LOST);
          o.sent += piece.length;
        }
      }
      const sha = await hash;
      if (o.over) return;
      if (!this.sendFrame(encodeEnd(wire, sha))) return this.finish(o, 'error', LOST);
    } catch (e) {
      if (o.over) return;
      this.sendFrame(encodeAbort(wire, errText(e)));
      return this.finish(o, 'error', errText(e));
    }
    await settled;
  }

  private bufferedAmount(): number {
    return this.channel?.bufferedAmount ?? 0;
  }

  // ---- frames

  private onFrame(data: unknown): void {
    const f = decodeFrame(data);
    if (isBad(f)) {
      // a frame about one of the transfers ends that transfer; any other is reported on its own
      const out = f.id === undefined || !fromReceiver(f.type) ? undefined : this.outgoing.get(f.id);
      const inc = f.id === undefined || fromReceiver(f.type) ? undefined : this.incoming.get(f.id);
      if (out && !out.over) {
        this.sendFrame(encodeAbort(out.wire, f.bad));
        return this.finish(out, 'error', f.bad);
      }
      if (inc) return this.failIncoming(inc, f.bad, true);
      return this.refused(f.bad);
    }
    switch (f.type) {
      case FrameType.Offer:
        return this.onOffer(f.id, f.offer);
      case FrameType.Data:
        return this.onData(f.id, f.bytes);
      case FrameType.End:
        return this.onEnd(f.id, f.sha256);
      case FrameType.Abort: {
        const inc = this.incoming.get(f.id);
        if (inc) this.failIncoming(inc, f.reason, false);
        return;
      }
      case FrameType.Ack: {
        const o = this.outgoing.get(f.id);
        if (!o || o.over) return;
        o.acked = Math.min(f.written, o.sent);
        this.progress(o, o.acked);
        return this.wake();
      }
      case FrameType.Done: {
        const o = this.outgoing.get(f.id);
        if (!o || o.over) return;
        o.rec.transferred = o.item.size;
        return this.finish(o, 'done');
      }
      case FrameType.Fail: {
        const o = this.outgoing.get(f.id);
        if (!o || o.over) return;
        return f.reason === CANCELED ? this.finish(o, 'canceled') : this.finish(o, 'error', f.reason);
      }
    }
  }

  private onOffer(wire: number, offer: Offer): void {
    // the name is shown and saved without the characters that could make it read as another
    const relPath = withoutInvisible(offer.relPath);
    const parts = safeRelativeSegments(relPath);
    const name = parts ? parts[parts.length - 1]! : lastSegment(relPath);
    const refuse = (why: string) => {
      this.markEnded(wire);
      this.sendFrame(encodeFail(wire, why));
      this.refused(why, name, relPath);
    };
    if (this.incoming.has(wire) || this.ended.has(wire)) return refuse('transfer id used twice');
    if (!parts) return refuse('unsafe file name');
    if (!this.opts.getDownloadDir()) return refuse('no download folder');
    if (this.openIn >= MAX_OPEN_IN && this.waiting.length >= MAX_WAITING_IN) return refuse(TOO_MANY);
    const rec = this.addRecord('recv', name, relPath, offer.size, 'r');
    const inc: Incoming = { rec, wire, received: 0, pending: [], pendingBytes: 0, file: Promise.resolve(null), chain: Promise.resolve(), over: false, speedAt: 0, speedBytes: 0, opened: false, parts };
    this.incoming.set(wire, inc);
    if (this.openIn < MAX_OPEN_IN) this.openIncoming(inc);
    else this.waiting.push(inc);
    try {
      this.opts.onIncoming?.({ ...rec });
    } catch {
      // the page's notice must not stop the transfer
    }
    this.emit();
  }

  /** Starts the file of an accepted offer in the download folder of this moment. */
  private openIncoming(inc: Incoming): void {
    const dir = this.opts.getDownloadDir();
    inc.opened = true;
    this.openIn++;
    this.begin(inc);
    if (!dir) return this.failIncoming(inc, 'no download folder', true);
    inc.file = this.opts.fs.create(dir, inc.parts.join('/')).then(
      (f) => f,
      (e) => {
        this.failIncoming(inc, errText(e), true);
        return null;
      },
    );
  }

  /** An incoming transfer ended: its place goes to the next offer waiting. */
  private leaveIncoming(inc: Incoming): void {
    const w = this.waiting.indexOf(inc);
    if (w >= 0) this.waiting.splice(w, 1);
    if (inc.opened) {
      inc.opened = false;
      this.openIn--;
    }
    while (!this.closed && this.openIn < MAX_OPEN_IN && this.waiting.length) {
      const next = this.waiting.shift()!;
      this.openIncoming(next);
      this.soon();
    }
  }

  private onData(wire: number, bytes: Uint8Array): void {
    const inc = this.incoming.get(wire);
    if (!inc) {
      if (!this.ended.has(wire)) this.refused('data for no transfer');
      this.markEnded(wire);
      return;
    }
    if (!inc.opened) return this.failIncoming(inc, EARLY, true);
    inc.received += bytes.length;
    if (inc.received > inc.rec.size) return this.failIncoming(inc, 'more data than the offer announced', true);
    inc.pending.push(bytes);
    inc.pendingBytes += bytes.length;
    if (inc.pendingBytes >= BLOCK_BYTES) this.flush(inc);
  }

  /**
   * Writes what has arrived as one block. The write goes out at once, behind the ones before it,
   * so that several are under way (at most the sender's window); each is acknowledged to the
   * sender in turn, once done.
   */
  private flush(inc: Incoming): void {
    if (inc.pendingBytes === 0) return;
    const block = new Uint8Array(inc.pendingBytes);
    let at = 0;
    for (const p of inc.pending) {
      block.set(p, at);
      at += p.length;
    }
    inc.pending = [];
    inc.pendingBytes = 0;
    const writing = inc.file.then((f) => (f && !inc.over ? f.write(block).then(() => true) : false));
    writing.catch(() => undefined);
    inc.chain = inc.chain.then(async () => {
      try {
        if (!(await writing)) return;
      } catch (e) {
        return this.failIncoming(inc, `write failed: ${errText(e)}`, true);
      }
      if (inc.over) return;
      const written = inc.rec.transferred + block.length;
      this.sendFrame(encodeAck(inc.wire, written));
      this.progress(inc, written);
    });
  }

  private onEnd(wire: number, sha256: string): void {
    const inc = this.incoming.get(wire);
    if (!inc || inc.over) return;
    if (!inc.opened) return this.failIncoming(inc, EARLY, true);
    if (inc.received !== inc.rec.size) return this.failIncoming(inc, 'the file ended before its announced size', true);
    this.flush(inc);
    inc.chain = inc.chain.then(async () => {
      const f = await inc.file;
      if (!f || inc.over) return;
      let path: string;
      try {
        path = await f.commit(sha256);
      } catch (e) {
        return this.failIncoming(inc, errText(e), true);
      }
      if (inc.over) return;
      this.incoming.delete(wire);
      this.markEnded(wire);
      inc.rec._finalPath = path;
      inc.rec.transferred = inc.rec.size;
      this.sendFrame(encodeDone(wire));
      this.finish(inc, 'done');
    });
  }

  /** Ends an incoming transfer: the sender hears why (when `tell`) and the temporary file goes. */
  private failIncoming(inc: Incoming, reason: string, tell: boolean): void {
    if (inc.over) return;
    this.incoming.delete(inc.wire);
    this.markEnded(inc.wire);
    inc.pending = [];
    inc.pendingBytes = 0;
    if (tell) this.sendFrame(encodeFail(inc.wire, reason));
    this.finish(inc, reason === CANCELED ? 'canceled' : 'error', reason);
    // after the writes already queued, so none of them recreates what is removed
    inc.chain = inc.chain.then(async () => {
      const f = await inc.file;
      await f?.abort().catch(() => undefined);
    });
  }
}
