// An in-process recording layer for the injector: a fake input library that logs every call
// (optionally slow, optionally failing), a fake Uni helper, and a harness that runs the real
// injector logic against them.
import { Injector, type HelperChannel, type InputLibrary } from '../../app/injector-process/injector-core';

export class RecordingLibrary implements InputLibrary {
  calls: string[] = [];
  pointer = { x: 5, y: 7 };
  /** ms each setPointer takes (a slow desktop) */
  moveDelayMs = 0;
  /** calls whose name starts with one of these throw */
  failing: string[] = [];

  private async act(name: string, delay = 0): Promise<void> {
    this.calls.push(name);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (this.failing.some((f) => name.startsWith(f))) throw new Error(`${name} failed\nsecond line`);
  }
  getPointer() {
    return { ...this.pointer };
  }
  async setPointer(x: number, y: number) {
    this.pointer = { x, y };
    await this.act(`move ${x},${y}`, this.moveDelayMs);
  }
  button(b: string, down: boolean) {
    return this.act(`button ${b} ${down ? 'down' : 'up'}`);
  }
  wheel(axis: 'v' | 'h', units: number) {
    return this.act(`wheel ${axis} ${units}`);
  }
  press(key: string) {
    return this.act(`press ${key}`);
  }
  release(key: string) {
    return this.act(`release ${key}`);
  }
  type(ch: string) {
    return this.act(`type ${ch}`);
  }
}

/** Answers `K` to each `U` line, after `kDelayMs`, unless `silent`. */
export class FakeHelper implements HelperChannel {
  lines: string[] = [];
  open = true;
  silent = false;
  kDelayMs = 0;
  hooks!: { data(text: string): void; gone(): void };

  write(text: string): void {
    this.lines.push(text.replace(/\n$/, ''));
    if (text.startsWith('U') && !this.silent) setTimeout(() => this.hooks.data('K\r\n'), this.kDelayMs);
  }
  writable(): boolean {
    return this.open;
  }
  ready(): void {
    this.hooks.data('KA_UNI_READY\r\n');
  }
}

export interface Harness {
  inj: Injector;
  lib: RecordingLibrary;
  helper: FakeHelper;
  out: string[];
  exits: number[];
  clock: { t: number };
  booted: Promise<void>;
  /** feeds text and waits until the queue is idle (after the end of this event-loop turn) */
  feed(text: string): Promise<void>;
}

export function lines(...msgs: object[]): string {
  return msgs.map((m) => JSON.stringify(m) + '\n').join('');
}

export function harness(env: Record<string, string> = {}, opts: { loadFailures?: number; helperReady?: boolean } = {}): Harness {
  const lib = new RecordingLibrary();
  const helper = new FakeHelper();
  const out: string[] = [];
  const exits: number[] = [];
  const clock = { t: 1_000_000 };
  let failures = opts.loadFailures ?? 0;
  const inj = new Injector({
    env,
    loadLibrary: () => {
      if (failures-- > 0) throw new Error('no such module');
      return lib;
    },
    startHelper: (hooks) => {
      helper.hooks = hooks;
      return helper;
    },
    out: (l) => out.push(l),
    exit: (c) => exits.push(c),
    now: () => clock.t,
  });
  const booted = inj.boot(() => {});
  if (opts.helperReady) helper.ready();
  return {
    inj,
    lib,
    helper,
    out,
    exits,
    clock,
    booted,
    async feed(text: string) {
      inj.push(text);
      await new Promise((r) => setImmediate(r));
      await inj.idle();
    },
  };
}
