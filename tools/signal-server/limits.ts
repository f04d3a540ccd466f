// What keeps one hostile client from guessing session passwords or eating the server: slowed
// password checks, a message budget per socket.

export interface GuardSettings {
  /** failures in a row before each further check waits */
  freeFailures: number;
  /** the first wait; it doubles with each further failure */
  firstWaitMs: number;
  maxWaitMs: number;
  /** checks that may wait on one key; more are refused unchecked */
  maxWaiting: number;
  /** a success forgets the key's failures (else only time does) */
  resetOnSuccess: boolean;
  /** a key with no failure for this long is forgotten */
  forgetAfterMs: number;
}

const SWEEP_AT = 1000;

type Verdict = boolean | undefined;
/** runs a check and reports its verdict (undefined: nothing was checked) */
type Check = (done: (ok: Verdict) => void) => void;

interface Gate {
  failures: number;
  lastFailure: number;
  /** no check before this time */
  next: number;
  /** a check is running: the next waits for its verdict */
  busy: boolean;
  waiting: Check[];
  timer?: NodeJS.Timeout;
}

/**
 * Failures counted per key (a target, a source). Below `freeFailures` a check runs at once; after
 * that, checks on the key run one at a time, each after a wait that doubles per failure up to a
 * cap. A success (when so set) or a quiet spell forgets the key.
 */
export class FailureGate {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly settings: GuardSettings) {}

  failures(key: string): number {
    return this.gate(key)?.failures ?? 0;
  }

  /** the key's record, unless it has gone quiet */
  private gate(key: string): Gate | undefined {
    const g = this.gates.get(key);
    if (g && this.stale(g, Date.now())) {
      this.gates.delete(key);
      return undefined;
    }
    return g;
  }

  private stale(g: Gate, now: number): boolean {
    return !g.busy && !g.timer && g.waiting.length === 0 && now - g.lastFailure > this.settings.forgetAfterMs;
  }

  /** runs `check` when the key allows; false when too many wait already (nothing is run) */
  admit(key: string, check: Check): boolean {
    const g = this.gate(key);
    if (!g) {
      this.run(key, undefined, check);
      return true;
    }
    if (g.waiting.length >= this.settings.maxWaiting) return false;
    g.waiting.push(check);
    this.drain(key, g);
    return true;
  }

  private run(key: string, g: Gate | undefined, check: Check) {
    if (g) g.busy = true;
    let answered = false;
    check((ok) => {
      if (answered) return;
      answered = true;
      this.verdict(key, ok, true);
    });
  }

  /** counts the verdict of a check made without waiting for the key */
  note(key: string, ok: boolean) {
    this.verdict(key, ok, false);
  }

  private verdict(key: string, ok: Verdict, release: boolean) {
    let g = this.gates.get(key);
    if (ok === true && this.settings.resetOnSuccess) {
      if (g) {
        clearTimeout(g.timer);
        this.gates.delete(key);
        // those that waited run now, against a clean record
        for (const c of g.waiting) this.admit(key, c);
      }
      return;
    }
    if (ok === false) {
      if (!g) {
        this.sweep();
        this.gates.set(key, (g = { failures: 0, lastFailure: 0, next: 0, busy: false, waiting: [] }));
      }
      g.failures++;
      g.lastFailure = Date.now();
      const over = g.failures - this.settings.freeFailures;
      if (over >= 0) g.next = Date.now() + Math.min(this.settings.maxWaitMs, this.settings.firstWaitMs * 2 ** over);
    }
    if (!g) return;
    if (release) g.busy = false;
    this.drain(key, g);
  }

  private drain(key: string, g: Gate) {
    if (g.busy || g.timer || g.waiting.length === 0) return;
    const wait = g.next - Date.now();
    if (wait > 0) {
      g.timer = setTimeout(() => {
        g.timer = undefined;
        this.drain(key, g);
      }, wait);
      return;
    }
    this.run(key, g, g.waiting.shift()!);
  }

  /** drops quiet keys once there are many */
  private sweep() {
    if (this.gates.size < SWEEP_AT) return;
    const now = Date.now();
    for (const [key, g] of this.gates) if (this.stale(g, now)) this.gates.delete(key);
  }

  close() {
    for (const g of this.gates.values()) clearTimeout(g.timer);
    this.gates.clear();
  }
}

/** A token bucket: `burst` units at most, `perSecond` come back each second. */
export class Budget {
  private units: number;
  private at = Date.now();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.units = burst;
  }

  /** takes `cost` units; false when they are not there */
  take(cost: number): boolean {
    const now = Date.now();
    this.units = Math.min(this.burst, this.units + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.units < cost) return false;
    this.units -= cost;
    return true;
  }
}
