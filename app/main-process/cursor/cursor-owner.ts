// Who owns the host cursor: the operator while remote input flows, the person at the host as soon
// as the physical mouse moves it away from where the last injected input left it. Pure: the clock
// comes in as an option, positions come in from the caller.

export interface Point {
  x: number;
  y: number;
}

export interface Frame extends Point {
  w: number;
  h: number;
}

export interface CursorOwnerOptions {
  now?: () => number;
  distPx?: number;
  injectGraceMs?: number;
}

type Msg = { t?: unknown; [k: string]: unknown } | null | undefined;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class CursorOwner {
  now: () => number;
  distPx: number;
  injectGraceMs: number;
  decouple = false;
  hostOwned = false;
  lastInjectTs = -Infinity;
  expected: Point | null = null;
  frame: Frame = { x: 0, y: 0, w: 1920, h: 1080 };

  constructor(options: CursorOwnerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.distPx = options.distPx || 8;
    this.injectGraceMs = options.injectGraceMs || 300;
  }

  /** Notes a control line about to be injected; "operator" when ownership just came back. */
  noteControl(msg: Msg): 'operator' | undefined {
    if (!msg || typeof msg.t !== 'string') return undefined;
    switch (msg.t) {
      case 'screen': {
        const { width, height } = msg;
        if (finite(width) && finite(height) && width > 0 && height > 0) {
          this.frame = { x: finite(msg.x) ? msg.x : 0, y: finite(msg.y) ? msg.y : 0, w: width, h: height };
        }
        return undefined;
      }
      case 'mm':
      case 'mb':
        this.lastInjectTs = this.now();
        this.expected = this.mapped(msg.x, msg.y);
        break;
      case 'tc': {
        this.lastInjectTs = this.now();
        const ps = msg.ps;
        const last = Array.isArray(ps) && ps.length > 0 ? (ps[ps.length - 1] as { x?: unknown; y?: unknown } | null) : null;
        this.expected = last && typeof last === 'object' ? this.mapped(last.x, last.y) : null;
        break;
      }
      case 'mw':
      case 'key':
      case 'char':
        // no position: a stale baseline would hand over falsely; the watcher takes a fresh one
        this.lastInjectTs = this.now();
        this.expected = null;
        break;
      default:
        return undefined;
    }
    if (this.decouple && this.hostOwned) {
      this.hostOwned = false;
      return 'operator';
    }
    return undefined;
  }

  setDecouple(on: unknown): boolean {
    this.decouple = on === true;
    this.hostOwned = false;
    this.expected = null;
    if (!this.decouple) this.lastInjectTs = -Infinity;
    return this.effectiveHide();
  }

  /** One watcher observation; "host" when the person at the host just took the cursor. */
  check(pos: Partial<Point> | null | undefined): 'host' | undefined {
    if (!this.decouple || this.hostOwned) return undefined;
    if (!pos || !finite(pos.x) || !finite(pos.y)) return undefined;
    // the injector moves the pointer asynchronously
    if (this.now() - this.lastInjectTs < this.injectGraceMs) return undefined;
    if (!this.expected) {
      this.expected = { x: pos.x, y: pos.y };
      return undefined;
    }
    const dx = pos.x - this.expected.x;
    const dy = pos.y - this.expected.y;
    if (dx * dx + dy * dy > this.distPx * this.distPx) {
      this.hostOwned = true;
      this.expected = null;
      return 'host';
    }
    return undefined;
  }

  effectiveHide(): boolean {
    return this.decouple && !this.hostOwned;
  }

  forceHost(): 'host' | undefined {
    if (!this.decouple || this.hostOwned) return undefined;
    this.hostOwned = true;
    this.expected = null;
    return 'host';
  }

  /** The injector's own mapping of a normalised point into the frame. */
  private mapped(nx: unknown, ny: unknown): Point | null {
    if (!finite(nx) || !finite(ny)) return null;
    const f = this.frame;
    return { x: f.x + Math.round(clamp01(nx) * (f.w - 1)), y: f.y + Math.round(clamp01(ny) * (f.h - 1)) };
  }
}
