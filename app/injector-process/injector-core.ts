// The input injector's logic: reads control-message lines, runs them strictly one after another,
// coalesces pointer moves that pile up behind a busy queue, seals (`ack`), batches characters for
// the Uni helper, and keeps the key books. The input library, the Uni helper and the streams
// come in through `InjectorDeps`, so this runs the same under the real library on Windows, in
// dry run and against a recording layer in tests.
import { errorText as messageOf } from '../common/error-text';
import { readInjectorSettings, type InjectorSettings } from './injector-env';
import {
  INJECTOR_ACK, INJECTOR_DBG, INJECTOR_DRYRUN, INJECTOR_ERR, INJECTOR_NOLIB, INJECTOR_READY, LineSplitter, oneLine,
} from '../common/injector-lines';
import { KeyBooks, type KeyActions } from './key-books';
import { charLine, touchLine, type TouchPoint } from './uni-helper';

export type Button = 'left' | 'middle' | 'right';

/** The input synthesis library, as the injector uses it. Every call may throw or return a promise. */
export interface InputLibrary extends KeyActions {
  getPointer(): { x: number; y: number } | Promise<{ x: number; y: number }>;
  /** physical pixels of the virtual desktop */
  setPointer(x: number, y: number): unknown;
  button(b: Button, down: boolean): unknown;
  /** whole Windows wheel units (120 a notch); positive is down on 'v' and right on 'h' */
  wheel(axis: 'v' | 'h', units: number): unknown;
  /** the library's own typing, the fallback (reproduces characters up to U+00FF only) */
  type(ch: string): unknown;
}

/** The Uni helper's input; `write` throws when the write fails. */
export interface HelperChannel {
  write(text: string): void;
  writable(): boolean;
}

export interface InjectorDeps {
  env: Record<string, string | undefined>;
  /** loads the library with its settings applied (no delays, instant travel); throws on failure */
  loadLibrary(): InputLibrary;
  /** starts the Uni helper (Windows only); null when there is none or the start failed */
  startHelper?(hooks: { data(text: string): void; gone(): void }): HelperChannel | null;
  out(line: string): void;
  exit(code: number): void;
  /** one ka-charlog.jsonl line per typed character; failures are the callee's to ignore */
  charLog?(count: number, uniReady: boolean): void;
  now?(): number;
}

type Message = Record<string, unknown> & { t?: unknown };

export const CHAR_BATCH_MAX = 48;
const LOAD_RETRY_MS = 800;
const ERROR_THROTTLE_MS = 5000;
const EXIT_DELAY_MS = 50;
/** At most 50 notches a message: a flood of wheel travel must not scroll on for ever. */
export const WHEEL_MAX_UNITS = 6000;

export function errorText(e: unknown): string {
  return oneLine(messageOf(e));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Jobs one after another; the reader goes on while a job waits. */
class SerialQueue {
  private jobs: Array<() => unknown> = [];
  private stopped = false;
  /** the job that is running now, if any */
  current: Promise<void> | null = null;

  constructor(private readonly onError: (e: unknown) => void) {}

  push(job: () => unknown): void {
    if (this.stopped) return;
    this.jobs.push(job);
    if (!this.current) this.current = this.pump();
  }

  stop(): void {
    this.stopped = true;
    this.jobs = [];
  }

  private async pump(): Promise<void> {
    for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
      try {
        await job();
      } catch (e) {
        this.onError(e);
      }
    }
    this.current = null;
  }

  /** resolves once nothing is queued or running */
  async idle(): Promise<void> {
    while (this.current) await this.current;
  }
}

export class Injector {
  private readonly settings: InjectorSettings;
  private readonly books: KeyBooks;
  private lib: InputLibrary | null = null;
  private frame = { x: 0, y: 0, width: 1920, height: 1080 };
  private scrollAccX = 0;
  private scrollAccY = 0;
  private readonly queue: SerialQueue;
  private pendingMove: Message | null = null;
  private moveEpoch = 0;
  private readonly input = new LineSplitter();
  private lastErrorAt: number | null = null;
  private helper: HelperChannel | null = null;
  private helperReady = false;
  private readonly helperOut = new LineSplitter();
  private uniAcks: Array<() => void> = [];
  private pendingChars: string[] = [];
  private closeScheduled = false;
  private cursorWant: 'HIDE' | 'SHOW' | null = null;
  private ended = false;
  private readonly now: () => number;

  constructor(private readonly deps: InjectorDeps) {
    this.settings = readInjectorSettings(deps.env);
    this.now = deps.now ?? Date.now;
    this.queue = new SerialQueue((e) => this.reportError(e));
    this.books = new KeyBooks({
      // dry run keeps the books and presses nothing
      keys: this.settings.dryRun ? null : { press: (k) => this.lib?.press(k), release: (k) => this.lib?.release(k) },
      keyReset: this.settings.keyReset,
      keyMods: this.settings.keyMods,
      out: (l) => this.out(l),
      helper: (l) => this.helperSend(l),
    });
  }

  /** Start-up: library, helper, then `startReading`, then the readiness probe. */
  async boot(startReading: () => void): Promise<void> {
    const { dryRun } = this.settings;
    if (!dryRun) this.tryLoad();
    if (!dryRun && this.deps.startHelper) {
      try {
        this.helper = this.deps.startHelper({ data: (t) => this.onHelperText(t), gone: () => this.onHelperGone() });
      } catch {
        this.helper = null;
      }
    }
    startReading();
    await this.probe();
  }

  /** Text from standard input. */
  push(chunk: string): void {
    for (const raw of this.input.push(chunk)) this.onLine(raw);
  }

  /** Standard input ended. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const running = this.queue.current;
    this.queue.stop();
    if (!this.settings.keyReset) {
      this.deps.exit(0);
      return;
    }
    // after the running job, so no key it pressed stays down; queued jobs are not run
    void (async () => {
      try {
        if (running) await running;
        await this.books.releaseAllHeld('stdin-end');
      } catch {
        this.deps.exit(0);
        return;
      }
      setTimeout(() => this.deps.exit(0), EXIT_DELAY_MS);
    })();
  }

  /** Resolves when no job is queued or running (tests and benchmarks). */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private out(line: string): void {
    try {
      this.deps.out(line);
    } catch {
      // a failed status write is ignored
    }
  }

  private tryLoad(): boolean {
    try {
      this.lib = this.deps.loadLibrary();
      return true;
    } catch (e) {
      this.out(`${INJECTOR_NOLIB} ${errorText(e)}`);
      return false;
    }
  }

  private async probe(): Promise<void> {
    if (this.settings.dryRun) {
      this.out(INJECTOR_READY);
      return;
    }
    if (!this.lib) {
      await new Promise((r) => setTimeout(r, LOAD_RETRY_MS));
      if (!this.tryLoad()) return;
    }
    const lib = this.lib as InputLibrary;
    try {
      const p = await lib.getPointer();
      await lib.setPointer(p.x, p.y);
      this.out(INJECTOR_READY);
    } catch (e) {
      this.out(`${INJECTOR_ERR} probe-failed ${errorText(e).slice(0, 100)}`);
    }
  }

  private reportError(e: unknown): void {
    const t = this.now();
    if (this.lastErrorAt !== null && t - this.lastErrorAt < ERROR_THROTTLE_MS) return;
    this.lastErrorAt = t;
    this.out(`${INJECTOR_ERR} ${errorText(e).slice(0, 120)}`);
  }

  // ---- line reader ----

  private onLine(raw: string): void {
    const text = raw.trim();
    if (!text) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const m = msg as Message;
    const { dryRun, charBatch } = this.settings;
    if (m.t === 'char' && typeof m.ch === 'string' && (!dryRun || charBatch)) {
      this.pendingChars.push(m.ch);
      if (this.pendingChars.length >= CHAR_BATCH_MAX) this.closeBatch();
      else this.scheduleClose();
      return;
    }
    this.closeBatch();
    if (m.t === 'mm' && !dryRun) {
      this.coalesceMove(m);
      return;
    }
    this.sealMove();
    this.queue.push(() => this.dispatch(m));
  }

  private scheduleClose(): void {
    if (this.closeScheduled) return;
    this.closeScheduled = true;
    // end of this event-loop turn: after the reader has taken all input available now
    setImmediate(() => {
      this.closeScheduled = false;
      this.closeBatch();
    });
  }

  private closeBatch(): void {
    if (!this.pendingChars.length) return;
    const list = this.pendingChars;
    this.pendingChars = [];
    this.queue.push(() => this.dispatch({ t: 'chars', list }));
  }

  /** Only the newest waiting move matters; the epoch settles who owns it. */
  private coalesceMove(m: Message): void {
    const wasWaiting = this.pendingMove !== null;
    this.pendingMove = m;
    if (wasWaiting) return;
    const epoch = this.moveEpoch;
    this.queue.push(async () => {
      if (this.moveEpoch !== epoch) return;
      const move = this.pendingMove;
      this.pendingMove = null;
      if (move) await this.dispatch(move);
    });
  }

  /** Before any other message: the waiting move keeps its place ahead of it. */
  private sealMove(): void {
    const move = this.pendingMove;
    if (!move) return;
    this.pendingMove = null;
    this.moveEpoch++;
    this.queue.push(() => this.dispatch(move));
  }

  // ---- dispatch ----

  private async dispatch(m: Message): Promise<void> {
    if (m.t === 'ack') {
      const id = m.id === undefined || m.id === null ? '' : String(m.id);
      this.out(`${INJECTOR_ACK} ${oneLine(id)}`);
      return;
    }
    if (this.settings.dryRun) {
      this.out(`${INJECTOR_DRYRUN} ${JSON.stringify(m)}`);
      if (m.t === 'key') await this.books.key(m);
      else if (m.t === 'kreset' && this.settings.keyReset) await this.books.releaseAllHeld('msg');
      return;
    }
    const lib = this.lib;
    if (!lib) return;
    switch (m.t) {
      case 'screen':
        this.setFrame(m);
        return;
      case 'mm': {
        const p = this.mapPoint(m.x, m.y);
        if (p) await lib.setPointer(p.x, p.y);
        return;
      }
      case 'mb': {
        const p = this.mapPoint(m.x, m.y);
        if (p) await lib.setPointer(p.x, p.y);
        if (m.b === 'left' || m.b === 'middle' || m.b === 'right') await lib.button(m.b, m.down === true);
        return;
      }
      case 'mw':
        await this.wheel(lib, m);
        return;
      case 'key':
        await this.books.key(m);
        return;
      case 'kreset':
        if (this.settings.keyReset) await this.books.releaseAllHeld('msg');
        return;
      case 'chars':
        await this.typeChars(lib, m.list);
        return;
      case 'cursor':
        this.cursor(m.hide === true ? 'HIDE' : 'SHOW');
        return;
      case 'tc':
        this.touch(m.ps);
        return;
      default:
        // `char` (outside a batch), `cad` and unknown types do nothing
        return;
    }
  }

  private setFrame(m: Message): void {
    const { width, height, x, y } = m;
    if (finite(width) && finite(height) && width > 0 && height > 0) {
      this.frame.width = width;
      this.frame.height = height;
    }
    if (finite(x)) this.frame.x = x;
    if (finite(y)) this.frame.y = y;
  }

  /** 0..1 onto the frame's pixels: 0 is its first pixel, 1 its last. Null when a value is missing. */
  private mapPoint(nx: unknown, ny: unknown): { x: number; y: number } | null {
    if (!finite(nx) || !finite(ny)) return null;
    const c = (v: number) => Math.min(1, Math.max(0, v));
    const f = this.frame;
    return { x: f.x + Math.round(c(nx) * (f.width - 1)), y: f.y + Math.round(c(ny) * (f.height - 1)) };
  }

  private async wheel(lib: InputLibrary, m: Message): Promise<void> {
    // pixels to wheel units at 1.2 x speed, counted in tenths so that 1.2 x 1.5 stays exact
    const units = (d: unknown) => (finite(d) ? (d * 12 * this.settings.scrollSpeed) / 10 : 0);
    const bound = (v: number) => Math.max(-WHEEL_MAX_UNITS, Math.min(WHEEL_MAX_UNITS, v));
    this.scrollAccY = bound(this.scrollAccY + units(m.dy));
    this.scrollAccX = bound(this.scrollAccX + units(m.dx));
    const sy = Math.trunc(this.scrollAccY);
    const sx = Math.trunc(this.scrollAccX);
    this.scrollAccY -= sy;
    this.scrollAccX -= sx;
    if (sy) await lib.wheel('v', sy);
    if (sx) await lib.wheel('h', sx);
  }

  // ---- characters, touch and cursor through the Uni helper ----

  private helperUsable(): boolean {
    return !!this.helper && this.helperReady && this.helper.writable();
  }

  /** A line to the helper; dropped when it is not usable. False when nothing went out. */
  private helperSend(line: string): boolean {
    if (!this.helperUsable()) return false;
    try {
      (this.helper as HelperChannel).write(line + '\n');
      return true;
    } catch {
      return false;
    }
  }

  private onHelperText(text: string): void {
    for (const raw of this.helperOut.push(text)) {
      const line = raw.trim();
      if (line === 'KA_UNI_READY') {
        this.helperReady = true;
        if (this.settings.uniDebug) this.out(`${INJECTOR_DBG} uni-ready`);
        if (this.cursorWant) this.helperSend(this.cursorWant);
        this.cursorWant = null;
      } else if (line === 'K') {
        if (this.settings.uniDebug) this.out(`${INJECTOR_DBG} ack`);
        this.uniAcks.shift()?.();
      }
    }
  }

  private onHelperGone(): void {
    this.helper = null;
    this.helperReady = false;
  }

  private waitForK(timeoutMs: number, line: string): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        const i = this.uniAcks.indexOf(finish);
        if (i >= 0) this.uniAcks.splice(i, 1);
        resolve();
      };
      this.uniAcks.push(finish);
      timer = setTimeout(finish, timeoutMs);
      if (!this.helperSend(line)) finish();
    });
  }

  private async typeChars(lib: InputLibrary, list: unknown): Promise<void> {
    if (!Array.isArray(list)) return;
    const chars = list.filter((c): c is string => typeof c === 'string' && c.length >= 1 && c.length <= 2);
    if (!chars.length) return;
    // with AltGr the operator's Control and Alt arrive held, and some applications would take
    // a Unicode character for a shortcut while they are down
    const held = [...this.books.heldCtrlAlt.values()];
    for (const key of held) await lib.release(key);
    const uniReady = this.helperUsable();
    this.deps.charLog?.(chars.length, uniReady);
    const cps = chars.map((c) => c.codePointAt(0) as number);
    if (uniReady) {
      // the helper paces every UTF-16 unit
      const units = cps.reduce((n, cp) => n + (cp > 0xffff ? 2 : 1), 0);
      const gap = this.settings.charGapMs;
      await this.waitForK(400 + units * (gap + 10), charLine(gap, cps));
    } else {
      for (const cp of cps) await lib.type(String.fromCodePoint(cp));
    }
    for (const key of held) await lib.press(key);
  }

  private touch(ps: unknown): void {
    if (!Array.isArray(ps) || !ps.length) return;
    const contacts: TouchPoint[] = [];
    for (const c of ps) {
      if (!c || typeof c !== 'object') continue;
      const { x, y, s, i } = c as Record<string, unknown>;
      const p = this.mapPoint(x, y);
      if (!p) continue;
      contacts.push({ s: s === 0 ? 0 : s === 2 ? 2 : 1, i: finite(i) ? Math.trunc(i) >>> 0 : 0, x: p.x, y: p.y });
    }
    if (contacts.length) this.helperSend(touchLine(contacts));
  }

  private cursor(wish: 'HIDE' | 'SHOW'): void {
    if (!this.helperUsable()) {
      this.cursorWant = wish;
      return;
    }
    this.helperSend(wish);
    this.cursorWant = null;
  }
}
