// The main process's side of cursor ownership: the host page's decoupling request, the 100 ms
// watcher that notices the physical mouse, its fail-safe and once-a-second reconcile, the
// cursor-state answer and the cursor log. The machine itself is CursorOwner; windows, the cursor
// position and the injector come in as dependencies.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CursorState } from '../../common/channels';
import { shouldBlankSystemCursor } from '../../common/cursor-mode';
import type { ControlMessage } from '../../common/injector-lines';
import type { Rect } from '../../common/dpi';
import { CursorOwner, type Point } from './cursor-owner';

export const CURSOR_LOG_FILE = 'cursor-log.json';
export const CURSOR_LOG_MAX = 300;
export const WATCH_MS = 100;
/** the real cursor is blanked first; the overlay opens this much later */
export const OVERLAY_DELAY_MS = 150;
const FAILSAFE_IDLE_MS = 1500;

export interface CursorOverlayControl {
  show(): void;
  hide(): void;
}

export interface CursorOwnershipDeps {
  /** CURSOR_OWNER_ON: the machine runs at all */
  on: boolean;
  /** writes one line the main process built to the injector */
  injectLine(line: string): void;
  /** the cursor position in DIP; may throw (a locked screen) */
  cursorPoint(): Point;
  /** physical rectangle -> DIP, for `phys` screen lines; absent keeps the frame as it was */
  screenToDipRect?: (r: Rect) => Rect;
  stateDir(): string;
  /** standard output for the marker lines */
  out(line: string): void;
  overlay: CursorOverlayControl;
  now?: () => number;
}

export type CursorLogEvent = { ev: string; [k: string]: unknown };

export function normalisedState(own: boolean, p: Point, f: { x: number; y: number; w: number; h: number }): CursorState {
  const n = (v: number) => Math.min(1, Math.max(0, v));
  return { own: own ? 'host' : 'op', x: n((p.x - f.x) / Math.max(1, f.w - 1)), y: n((p.y - f.y) / Math.max(1, f.h - 1)) };
}

export function createCursorOwnership(deps: CursorOwnershipDeps) {
  const now = deps.now ?? Date.now;
  const owner = new CursorOwner({ now });
  let cursorlessCapture = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let prevObs: Point | null = null;
  let ticks = 0;
  const log: Array<Record<string, unknown>> = [];

  const cursorLine = (hide: boolean) => deps.injectLine(JSON.stringify({ t: 'cursor', hide }));

  function readPoint(): Point | null {
    try {
      const p = deps.cursorPoint();
      return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
    } catch {
      return null;
    }
  }

  function clogPush(ev: CursorLogEvent): void {
    try {
      log.push({ ts: new Date(now()).toISOString(), ...ev });
      if (log.length > CURSOR_LOG_MAX) log.splice(0, log.length - CURSOR_LOG_MAX);
    } catch {
      // the log must never disturb anything else
    }
  }

  function clogFlush(): void {
    try {
      writeFileSync(join(deps.stateDir(), CURSOR_LOG_FILE), JSON.stringify(log, null, 1));
    } catch {
      // a disk error must not disturb anything else; the list in memory stays
    }
  }

  /** `exp`: the baseline the machine held just before a hand-over to the host */
  function apply(transition: 'host' | 'operator' | undefined, exp: Point | null = null): void {
    if (!transition) return;
    if (cursorlessCapture) {
      clogPush({ ev: transition === 'host' ? 'host-cursorless' : 'operator-cursorless' });
      clogFlush();
      return;
    }
    if (transition === 'host') {
      cursorLine(false);
      deps.overlay.hide();
      deps.out('KA_CURSOR_OWNER host');
      clogPush({ ev: 'host', obs: readPoint(), exp: exp ? { ...exp } : null });
      clogFlush();
      return;
    }
    cursorLine(true);
    setTimeout(() => {
      if (owner.effectiveHide()) deps.overlay.show();
    }, OVERLAY_DELAY_MS);
    deps.out('KA_CURSOR_OWNER operator');
    clogPush({ ev: 'operator', exp: owner.expected ? { ...owner.expected } : null });
    clogFlush();
  }

  function tick(): void {
    try {
      const pos = deps.cursorPoint();
      const exp = owner.expected;
      apply(owner.check(pos), exp);
      if (
        !owner.hostOwned &&
        owner.decouple &&
        now() - owner.lastInjectTs > FAILSAFE_IDLE_MS &&
        prevObs &&
        (pos.x - prevObs.x) ** 2 + (pos.y - prevObs.y) ** 2 > 64
      ) {
        const exp2 = owner.expected;
        if (owner.forceHost() === 'host') {
          clogPush({ ev: 'host-failsafe', obs: { x: pos.x, y: pos.y } });
          apply('host', exp2);
        }
      }
      prevObs = { x: pos.x, y: pos.y };
      ticks += 1;
      if (ticks % 10 === 0) reconcile();
    } catch {
      // the position may not be readable (a locked screen): the next tick runs as usual
    }
  }

  function watch(on: boolean): void {
    if (on && !timer) {
      ticks = 0;
      timer = setInterval(tick, WATCH_MS);
      timer.unref?.();
    } else if (!on && timer) {
      clearInterval(timer);
      timer = null;
      prevObs = null;
    }
  }

  function reconcile(): void {
    if (cursorlessCapture) return;
    const hide = owner.effectiveHide();
    cursorLine(hide);
    if (hide) deps.overlay.show();
    else deps.overlay.hide();
  }

  /** The host page's decoupling request; the received line itself is never written. */
  function decouplingRequest(msg: ControlMessage): void {
    if (!deps.on) {
      cursorLine(shouldBlankSystemCursor(msg));
      return;
    }
    const hide = owner.setDecouple(msg.hide === true);
    watch(owner.decouple);
    cursorlessCapture = msg.blank === false;
    if (cursorlessCapture) {
      deps.overlay.hide();
      cursorLine(false);
      clogPush({ ev: 'cursorless', hide: msg.hide === true });
      clogFlush();
      return;
    }
    cursorLine(hide);
    clogPush({ ev: 'decouple', hide: msg.hide === true });
    clogFlush();
  }

  /** Every other input line, before it is written. */
  function noteControl(msg: ControlMessage): void {
    if (!deps.on) return;
    let m: ControlMessage = msg;
    if (msg.t === 'screen' && msg.phys === true) {
      const conv = deps.screenToDipRect;
      if (!conv) return;
      try {
        const r = conv({ x: Number(msg.x) || 0, y: Number(msg.y) || 0, width: Number(msg.width), height: Number(msg.height) });
        m = { t: 'screen', x: r.x, y: r.y, width: r.width, height: r.height };
      } catch {
        return;
      }
    }
    apply(owner.noteControl(m));
  }

  function cursorState(): CursorState | null {
    if (!deps.on) return null;
    if (!owner.decouple && !cursorlessCapture) return null;
    const p = readPoint();
    if (!p) return null;
    return normalisedState(owner.hostOwned, p, owner.frame);
  }

  return {
    owner,
    /** CURSOR_OWNER_ON */
    get on() {
      return deps.on;
    },
    get cursorlessCapture() {
      return cursorlessCapture;
    },
    effectiveHide: () => owner.effectiveHide(),
    decouplingRequest,
    noteControl,
    cursorState,
    watch,
    reconcile,
    apply,
    clogPush,
    clogFlush,
    /** the log as it stands, oldest first */
    events: () => log.slice(),
    stop: () => watch(false),
  };
}

export type CursorOwnership = ReturnType<typeof createCursorOwnership>;
