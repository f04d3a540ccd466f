// What keeps hostile clients from guessing session passwords or eating the server: slowed
// password checks per target and per source, sources grouped by network prefix, a message budget
// per socket.
import { isIPv4, isIPv6 } from 'node:net';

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
  /** keys kept at most; beyond it the one with the oldest failure and nothing waiting goes */
  maxKeys: number;
}

type Verdict = boolean | undefined;
/** runs a check and reports its verdict (undefined: nothing was checked) */
type Check = (done: (ok: Verdict) => void) => void;

export interface AdmitOptions {
  /** lower goes first among those waiting (for instance the failures of the check's source) */
  rank?: number;
  /** a waiting check pushed out by one of lower rank: it is never run */
  pushedOut?: () => void;
}

interface Waiting extends AdmitOptions {
  check: Check;
  rank: number;
}

interface Gate {
  failures: number;
  lastFailure: number;
  /** no check before this time */
  next: number;
  /** a check is running: the next waits for its verdict */
  busy: boolean;
  waiting: Waiting[];
  timer?: NodeJS.Timeout;
}

/**
 * Failures counted per key (a target, a source). Below `freeFailures` a check runs at once; after
 * that, checks on the key run one at a time, each after a wait that doubles per failure up to a
 * cap. A success (when so set) or a quiet spell forgets the key. The keys are kept in the order of
 * their last failure, so forgetting quiet ones costs nothing per request beyond the ones it drops.
 */
export class FailureGate {
  private readonly gates = new Map<string, Gate>();

  constructor(private readonly settings: GuardSettings) {}

  failures(key: string): number {
    return this.gate(key)?.failures ?? 0;
  }

  get size(): number {
    return this.gates.size;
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

  private idle(g: Gate): boolean {
    return !g.busy && !g.timer && g.waiting.length === 0;
  }

  private stale(g: Gate, now: number): boolean {
    return this.idle(g) && now - g.lastFailure > this.settings.forgetAfterMs;
  }

  /** runs `check` when the key allows; false when too many wait already (nothing is run) */
  admit(key: string, check: Check, opts: AdmitOptions = {}): boolean {
    const g = this.gate(key);
    if (!g) {
      this.run(key, undefined, check);
      return true;
    }
    const entry: Waiting = { ...opts, check, rank: opts.rank ?? 0 };
    if (g.waiting.length >= this.settings.maxWaiting) {
      // the last of the lowest standing makes room for a better one
      const worst = g.waiting[g.waiting.length - 1];
      if (!worst || worst.rank <= entry.rank) return false;
      g.waiting.pop();
      worst.pushedOut?.();
    }
    let at = g.waiting.length;
    while (at > 0 && g.waiting[at - 1].rank > entry.rank) at--;
    g.waiting.splice(at, 0, entry);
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
    let g = this.gate(key);
    if (ok === true && this.settings.resetOnSuccess) {
      if (g) {
        clearTimeout(g.timer);
        this.gates.delete(key);
        // those that waited run now, against a clean record
        for (const w of g.waiting) this.admit(key, w.check, w);
      }
      return;
    }
    if (ok === false) {
      const now = Date.now();
      if (g) this.gates.delete(key);
      else g = { failures: 0, lastFailure: 0, next: 0, busy: false, waiting: [] };
      // to the end: the map stays in the order of the last failure
      this.gates.set(key, g);
      g.failures++;
      g.lastFailure = now;
      const over = g.failures - this.settings.freeFailures;
      if (over >= 0) g.next = now + Math.min(this.settings.maxWaitMs, this.settings.firstWaitMs * 2 ** over);
      this.expire(now);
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
    this.run(key, g, g.waiting.shift()!.check);
  }

  /** drops the oldest keys while they are quiet, or while there are too many and they are idle */
  private expire(now: number) {
    for (const [key, g] of this.gates) {
      if (!(this.stale(g, now) || (this.gates.size > this.settings.maxKeys && this.idle(g)))) return;
      this.gates.delete(key);
    }
  }

  close() {
    for (const g of this.gates.values()) clearTimeout(g.timer);
    this.gates.clear();
  }
}

/**
 * The key under which an address's failures count: an IPv4 address itself, an IPv6 address's /64
 * (one subscriber holds a whole /64), and every loopback address as one (each of 127/8 is a
 * fresh address to the same machine).
 */
export function sourceKey(address: string): string {
  let a = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  if (isIPv4(a)) return a.startsWith('127.') ? 'loopback' : a;
  a = a.split('%')[0];
  if (!isIPv6(a)) return address;
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const [head, tail] = a.split('::');
  const front = groups(head);
  const whole = tail === undefined ? front : [...front, ...Array(8 - front.length - groups(tail).length).fill('0'), ...groups(tail)];
  if (whole.every((g, i) => parseInt(g, 16) === (i === 7 ? 1 : 0))) return 'loopback';
  return `${whole
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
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
