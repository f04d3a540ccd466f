// The operator's mouse, wheel and keyboard over a remote picture, turned into control messages
// for the active session. Pointer moves go on the unordered MOVE channel with a sequence number;
// buttons, wheel, keys and characters on CONTROL. The module owns no session state of its own:
// the page hands it the session records, the page-wide view flags and the sessions part's
// commands, so it can be wired with a few lines and tested with fakes.
import { CHANNEL, encode } from '@kovrin/protocol';
import type { EventSource, SessionEvents } from './op-events';

/** The part of an RTCDataChannel this module uses. */
export interface InputChannel {
  readonly readyState: string;
  send(data: string): void;
}

/**
 * A listener for the event shape its caller names. DOM listener types are compared both ways, as
 * the DOM's own are, so a page element and a test's fake both take it.
 */
type DomListener = { bivarianceHack(ev: object): void }['bivarianceHack'];

/** What one video element offers for coordinate mapping and listeners. */
export interface InputVideo {
  readonly videoWidth: number;
  readonly videoHeight: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  addEventListener(type: string, fn: DomListener, opts?: AddEventListenerOptions | boolean): void;
  setPointerCapture?(pointerId: number): void;
}

/** The fields of the operator page's session record used here. */
export interface InputSession {
  ctrlChannel: InputChannel | null;
  moveChannel: InputChannel | null;
  /** last sequence number sent on MOVE; the page sets it to 0 when a MOVE channel arrives */
  moveSeq: number;
  controlEnabled: boolean;
  authed: boolean;
  viewOnly: boolean;
  state?: string;
}

export interface PointerLike {
  clientX: number;
  clientY: number;
}

export interface KeyLike {
  key?: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  getModifierState?(name: string): boolean;
}

export interface KeyMods {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type ControlMsg = { t: string; [field: string]: unknown };

export interface OpInputDeps {
  activeSession(): InputSession | undefined;
  /** "single" or "grid" */
  viewMode(): string;
  isFullscreen(): boolean;
  exitFullscreen(): void;
  /** the monitor shortcut's action (+1 next, -1 previous) */
  cycleMonitor(dir: 1 | -1): void;
  /** input to a session on or off (the sessions part announces it) */
  setControl(s: InputSession, on: boolean): void;
  /** a click on a picture in grid view (that session in single view) */
  onGridClick(session: InputSession): void;
  /** one operator marker line */
  opLine(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  /** the operator runs on macOS */
  isMac: boolean;
  /** monotonic milliseconds; performance.now by default */
  now?(): number;
  /** wall-clock milliseconds; Date.now by default */
  wallNow?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
}

export const MOVE_INTERVAL_MS = 8;
export const WHEEL_LINE_PX = 33.3;
export const WHEEL_PAGE_PX = 800;

const isOpen = (ch: InputChannel | null | undefined): ch is InputChannel => !!ch && ch.readyState === 'open';

function trySend(ch: InputChannel, msg: ControlMsg): void {
  try {
    ch.send(encode(msg));
  } catch {
    // a closing channel: the message is lost, never queued
  }
}

interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the picture is drawn inside its element: scaled to fit, centred, bars on two sides. */
function pictureBox(el: InputVideo | null | undefined): PictureBox | undefined {
  if (!el) return undefined;
  const vw = el.videoWidth;
  const vh = el.videoHeight;
  if (!(vw > 0) || !(vh > 0)) return undefined;
  const r = el.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return undefined;
  return fitBox(r, vw, vh);
}

/** A picture of vw × vh shown whole inside the rectangle `r`, scaled to fit and centred. */
export function fitBox(r: PictureBox, vw: number, vh: number): PictureBox {
  const aspect = vw / vh;
  if (aspect > r.width / r.height) {
    const height = r.width / aspect;
    return { left: r.left, top: r.top + (r.height - height) / 2, width: r.width, height };
  }
  const width = r.height * aspect;
  return { left: r.left + (r.width - width) / 2, top: r.top, width, height: r.height };
}

function normIn(box: PictureBox, ev: PointerLike): { x: number; y: number } {
  return { x: (ev.clientX - box.left) / box.width, y: (ev.clientY - box.top) / box.height };
}

/** The pointer position on the displayed picture in 0..1, or undefined on a bar or without a size. */
export function toNorm(el: InputVideo | null | undefined, ev: PointerLike): { x: number; y: number } | undefined {
  const box = pictureBox(el);
  if (!box) return undefined;
  const p = normIn(box, ev);
  if (p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1) return undefined;
  return p;
}

/** Like `toNorm`, but a position off the picture is pulled onto its nearest edge. */
export function toNormClamped(el: InputVideo | null | undefined, ev: PointerLike): { x: number; y: number } | undefined {
  const box = pictureBox(el);
  if (!box) return undefined;
  const p = normIn(box, ev);
  const c = (v: number) => Math.min(1, Math.max(0, v));
  return { x: c(p.x), y: c(p.y) };
}

export function mouseButtonName(button: number): 'left' | 'middle' | 'right' {
  return button === 2 ? 'right' : button === 1 ? 'middle' : 'left';
}

/** Wheel deltas in pixels: lines count 33.3 px, pages 800 px. */
export function wheelPixels(ev: { deltaX: number; deltaY: number; deltaMode: number }): { dx: number; dy: number } {
  const unit = ev.deltaMode === 1 ? WHEEL_LINE_PX : ev.deltaMode === 2 ? WHEEL_PAGE_PX : 1;
  return { dx: ev.deltaX * unit, dy: ev.deltaY * unit };
}

/**
 * Does this key-down travel as a character? One code point, not a dead key, and no Ctrl, Alt or
 * Meta unless they are AltGr (the AltGraph state, or Ctrl and Alt together).
 */
export function isCharProducingEvent(ev: KeyLike): boolean {
  const key = ev.key;
  if (!key || key === 'Dead') return false;
  if ([...key].length !== 1) return false;
  const altGr = !!ev.getModifierState?.('AltGraph') || (ev.ctrlKey && ev.altKey);
  if ((ev.ctrlKey || ev.metaKey || ev.altKey) && !altGr) return false;
  return true;
}

/** On a Mac, Command counts as Ctrl so Command shortcuts reach a Windows host as Ctrl shortcuts. */
export function keyModsFor(ev: KeyLike, isMac: boolean): KeyMods {
  if (isMac) return { ctrl: ev.ctrlKey || ev.metaKey, alt: ev.altKey, shift: ev.shiftKey, meta: false };
  return { ctrl: ev.ctrlKey, alt: ev.altKey, shift: ev.shiftKey, meta: ev.metaKey };
}

export function keyCodeFor(ev: KeyLike, isMac: boolean): string {
  if (isMac && ev.code === 'MetaLeft') return 'ControlLeft';
  if (isMac && ev.code === 'MetaRight') return 'ControlRight';
  return ev.code;
}

/** One entry of the host's monitor list (`screen-info` `monitors`), as far as cycling needs it. */
export interface CycleMonitor {
  id: unknown;
  active?: unknown;
}

/**
 * The monitor Ctrl+Alt+Right (+1) or Ctrl+Alt+Left (-1) asks for, wrapping around, with its
 * 1-based position for the toast; null with fewer than two monitors or when that one is active.
 * The current one is the first marked active, else the first.
 */
export function monitorCycleTarget<T extends CycleMonitor>(monitors: readonly T[] | null | undefined, dir: 1 | -1): { mon: T; idx: number } | null {
  const n = Array.isArray(monitors) ? monitors.length : 0;
  if (!monitors || n < 2) return null;
  const cur = Math.max(0, monitors.findIndex((m) => m.active === true));
  const at = (cur + dir + n) % n;
  const mon = monitors[at] as T;
  return mon.active === true ? null : { mon, idx: at + 1 };
}

/** A field of the page that takes typing: a text input, a text area, a list or editable content. */
export function isTextField(target: unknown): boolean {
  const t = target as { tagName?: unknown; isContentEditable?: unknown } | null | undefined;
  if (!t) return false;
  if (t.isContentEditable === true) return true;
  return t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT';
}

type Cancelable = { preventDefault(): void };
type Stoppable = Cancelable & { stopPropagation(): void; stopImmediatePropagation?(): void };

/** What `installWindowHandlers` listens on. */
export interface InputWindow {
  addEventListener(type: string, fn: DomListener, opts?: AddEventListenerOptions | boolean): void;
}

/**
 * The control self-test: fixed messages written straight to a session's channels, once per
 * session, when CONTROL opens, the peer connection connects and the host's MAC verifies.
 */
function createCtrlSmoke(deps: Pick<OpInputDeps, 'env' | 'opLine' | 'setControl'>, later: (fn: () => void, ms: number) => unknown): (s: InputSession) => void {
  const CTRL_SMOKE = deps.env.KA_CTRL_SMOKE === '1';
  const MOVE_SMOKE = deps.env.KA_MOVE_SMOKE === '1';
  const ran = new WeakSet<InputSession>();

  function spaced(steps: Array<() => void>, gapMs: number, done: () => void): void {
    const run = (i: number) => {
      if (i >= steps.length) return done();
      steps[i]!();
      later(() => run(i + 1), gapMs);
    };
    run(0);
  }

  const sendOn = (ch: () => InputChannel | null, msg: ControlMsg) => () => {
    const c = ch();
    if (isOpen(c)) trySend(c, msg);
  };

  function runMoveSmoke(s: InputSession): void {
    if (!isOpen(s.moveChannel)) {
      deps.opLine('KA_MOVE_SMOKE_SKIP no-channel');
      return;
    }
    const move = () => s.moveChannel;
    const ctrl = () => s.ctrlChannel;
    spaced(
      [
        sendOn(move, { t: 'mm', x: 0.2, y: 0.4, q: 1 }),
        sendOn(move, { t: 'mm', x: 0.6, y: 0.4, q: 2 }),
        sendOn(move, { t: 'mm', x: 0.1, y: 0.1, q: 1 }), // stale: the host must drop it
        sendOn(ctrl, { t: 'mb', b: 'left', down: true, x: 0.6, y: 0.4 }),
        sendOn(ctrl, { t: 'mb', b: 'left', down: false, x: 0.6, y: 0.4 }),
      ],
      50,
      () => deps.opLine('KA_MOVE_SENT 3'),
    );
  }

  /** Called when CONTROL opens, the peer connection connects and the host's MAC verifies. */
  function maybeRunCtrlSmoke(s: InputSession): void {
    if (!CTRL_SMOKE || ran.has(s)) return;
    if (s.state !== 'connected' || !isOpen(s.ctrlChannel) || !s.authed) return;
    ran.add(s);
    deps.setControl(s, true);
    const ctrl = () => s.ctrlChannel;
    spaced(
      [
        sendOn(ctrl, { t: 'mm', x: 0.25, y: 0.5 }),
        sendOn(ctrl, { t: 'mm', x: 0.75, y: 0.5 }),
        sendOn(ctrl, { t: 'mb', b: 'left', down: true, x: 0.75, y: 0.5 }),
        sendOn(ctrl, { t: 'mb', b: 'left', down: false, x: 0.75, y: 0.5 }),
      ],
      50,
      () => {
        deps.opLine('KA_CTRL_SENT 4');
        if (MOVE_SMOKE) later(() => runMoveSmoke(s), 150);
      },
    );
  }

  return maybeRunCtrlSmoke;
}

/** What the picture's listeners need of the input part. */
interface PointerContext {
  inputAllowed(s: InputSession): boolean;
  sendControl(msg: ControlMsg): void;
  now(): number;
  viewMode(): string;
  onGridClick(s: InputSession): void;
  /** a move at this time passes the move interval */
  moveDue(t: number): boolean;
  moveSent(t: number): void;
}

/** Mouse and wheel over one picture, for its session. */
function attachPointer(c: PointerContext, videoEl: InputVideo, session: InputSession): void {
  // buttons whose down went to the host: their release is sent even off the picture
  const pressed = new Set<string>();

  videoEl.addEventListener('pointermove', (ev: PointerLike) => {
    if (!c.inputAllowed(session)) return;
    const t = c.now();
    if (!c.moveDue(t)) return;
    const p = toNorm(videoEl, ev);
    if (!p) return;
    c.moveSent(t);
    c.sendControl({ t: 'mm', x: p.x, y: p.y });
  });
  // Capture keeps the button's release on this element when it happens off the picture or
  // outside the window; without it the host would keep the button held.
  videoEl.addEventListener('pointerdown', (ev: { pointerId: number }) => {
    if (!c.inputAllowed(session)) return;
    try {
      videoEl.setPointerCapture?.(ev.pointerId);
    } catch {
      // the pointer is already gone
    }
  });
  // mousedown/mouseup fire for every button, pointerdown only for the first of a chord
  videoEl.addEventListener('mousedown', (ev: PointerLike & Cancelable & { button: number }) => {
    if (!c.inputAllowed(session)) return;
    const p = toNorm(videoEl, ev);
    if (!p) return;
    ev.preventDefault();
    const b = mouseButtonName(ev.button);
    pressed.add(b);
    c.sendControl({ t: 'mb', b, down: true, x: p.x, y: p.y });
  });
  videoEl.addEventListener('mouseup', (ev: PointerLike & { button: number }) => {
    const b = mouseButtonName(ev.button);
    const wasDown = pressed.delete(b);
    if (!c.inputAllowed(session)) return;
    const p = toNorm(videoEl, ev) ?? (wasDown ? toNormClamped(videoEl, ev) : undefined);
    if (!p) return;
    c.sendControl({ t: 'mb', b, down: false, x: p.x, y: p.y });
  });
  videoEl.addEventListener('contextmenu', (ev: Cancelable) => {
    if (c.inputAllowed(session)) ev.preventDefault();
  });
  videoEl.addEventListener(
    'wheel',
    (ev: Cancelable & { deltaX: number; deltaY: number; deltaMode: number }) => {
      if (!c.inputAllowed(session)) return;
      ev.preventDefault();
      const { dx, dy } = wheelPixels(ev);
      c.sendControl({ t: 'mw', dx, dy });
    },
    { passive: false },
  );
  videoEl.addEventListener('click', () => {
    if (c.viewMode() === 'grid') c.onGridClick(session);
  });
}

export function createOpInput(deps: OpInputDeps) {
  const now = deps.now ?? (() => performance.now());
  const wallNow = deps.wallNow ?? (() => Date.now());
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  /** -Infinity so that the very first move always passes the interval test */
  let lastMoveSent = Number.NEGATIVE_INFINITY;
  let lastControlSentTs = 0;
  const charSentCodes = new Set<string>();
  /** physical key codes whose last key-down was left to one of the page's fields */
  const localCodes = new Set<string>();

  function inputAllowed(s: InputSession | undefined): boolean {
    return !!s && s.controlEnabled && s.authed && !s.viewOnly && deps.viewMode() === 'single' && deps.activeSession() === s;
  }

  const ctrlKeyActive = () => inputAllowed(deps.activeSession());

  function sendControl(msg: ControlMsg): void {
    const s = deps.activeSession();
    if (!s || !s.controlEnabled || !s.authed) return;
    if (msg.t !== 'mm') lastControlSentTs = wallNow();
    if (msg.t === 'mm' && isOpen(s.moveChannel)) {
      s.moveSeq += 1;
      trySend(s.moveChannel, { ...msg, q: s.moveSeq });
      return;
    }
    if (isOpen(s.ctrlChannel)) trySend(s.ctrlChannel, msg);
  }

  const pointer: PointerContext = {
    inputAllowed,
    sendControl,
    now,
    viewMode: deps.viewMode,
    onGridClick: deps.onGridClick,
    moveDue: (t) => t - lastMoveSent >= MOVE_INTERVAL_MS,
    moveSent: (t) => void (lastMoveSent = t),
  };
  const attachVideoInput = (videoEl: InputVideo, session: InputSession) => attachPointer(pointer, videoEl, session);

  function onKeyEvent(ev: KeyLike & Cancelable & { type?: string; target?: unknown }, down: boolean): void {
    if (!ctrlKeyActive()) return;
    // The page's own fields (the new-connection form over the picture) take their typing: an ID
    // or a password typed there never reaches the host. A key pressed there is also released there.
    if (down && isTextField(ev.target)) {
      localCodes.add(ev.code);
      return;
    }
    if (down) localCodes.delete(ev.code);
    else if (localCodes.delete(ev.code)) return;
    ev.preventDefault();
    if (!down && charSentCodes.has(ev.code)) {
      charSentCodes.delete(ev.code);
      return;
    }
    if (down && isCharProducingEvent(ev)) {
      charSentCodes.add(ev.code);
      sendControl({ t: 'char', ch: ev.key as string });
      return;
    }
    sendControl({ t: 'key', code: keyCodeFor(ev, deps.isMac), down, mods: keyModsFor(ev, deps.isMac) });
  }

  const stopHere = (ev: Stoppable) => {
    ev.preventDefault();
    ev.stopPropagation();
    ev.stopImmediatePropagation?.();
  };

  /** The page's own shortcuts; runs ahead of every other key-down handler. */
  function onShortcutKeyDown(ev: KeyLike & Stoppable): void {
    if (ev.key === 'Escape' && deps.isFullscreen()) {
      stopHere(ev);
      deps.exitFullscreen();
      return;
    }
    if (ev.ctrlKey && ev.altKey && !ev.shiftKey && !ev.metaKey && (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft')) {
      stopHere(ev);
      deps.cycleMonitor(ev.key === 'ArrowRight' ? 1 : -1);
    }
  }

  /** Releases every key the host holds for us; sent whether control is on or off. */
  function sendKeyReset(): void {
    charSentCodes.clear();
    localCodes.clear();
    const s = deps.activeSession();
    if (!s || !s.authed || !isOpen(s.ctrlChannel)) return;
    trySend(s.ctrlChannel, { t: 'kreset' });
  }

  function toggleControl(): void {
    const s = deps.activeSession();
    if (!s || s.viewOnly) return;
    deps.setControl(s, !s.controlEnabled);
    if (!s.controlEnabled) sendKeyReset();
  }

  type KeyEv = Parameters<typeof onKeyEvent>[0];

  /** Key, focus and page-life handlers; call once when the page loads. */
  function installWindowHandlers(win: InputWindow, doc?: { readonly visibilityState: string; addEventListener: InputWindow['addEventListener'] }): void {
    win.addEventListener('keydown', onShortcutKeyDown, true);
    win.addEventListener('keydown', (ev: KeyEv) => onKeyEvent(ev, true));
    win.addEventListener('keyup', (ev: KeyEv) => onKeyEvent(ev, false));
    win.addEventListener('blur', () => sendKeyReset());
    win.addEventListener('pagehide', () => sendKeyReset());
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') sendKeyReset();
    });
  }

  const maybeRunCtrlSmoke = createCtrlSmoke(deps, later);

  /** With `KA_INJECT_SMOKE`, every `inject-status` that says ready is reported. */
  function noteInjectStatus(ready: unknown): void {
    if (deps.env.KA_INJECT_SMOKE === '1' && ready === true) deps.opLine('KA_OP_INJECT_READY');
  }

  return {
    inputAllowed,
    ctrlKeyActive,
    sendControl,
    attachVideoInput,
    onKeyEvent,
    onShortcutKeyDown,
    sendKeyReset,
    toggleControl,
    installWindowHandlers,
    maybeRunCtrlSmoke,
    noteInjectStatus,
    /** wall-clock time of the last non-move message accepted by `sendControl` */
    lastControlSentTs: () => lastControlSentTs,
  };
}

/** Input follows the sessions part: each new picture, the moments the control self-test may run, the grid. */
export function bindInput(input: OpInput, sessions: EventSource<SessionEvents> & { readonly layout: { readonly viewMode: string } }, doc: Document): void {
  doc.getElementById('btn-control')?.addEventListener('click', () => input.toggleControl());
  sessions.on('added', (s) => {
    if (s.videoEl) input.attachVideoInput(s.videoEl, s);
  });
  sessions.on('channel', ({ s, label, open }) => {
    if (open && label === CHANNEL.CONTROL) input.maybeRunCtrlSmoke(s);
  });
  sessions.on('auth', ({ s, ok }) => {
    if (ok) input.maybeRunCtrlSmoke(s);
  });
  sessions.on('state', ({ s, change }) => {
    if (change === 'connected') input.maybeRunCtrlSmoke(s);
    else if (change === 'inject') input.noteInjectStatus(s.injectReady);
  });
  // the grid shows pictures only: the keys the host holds for us are let go
  sessions.on('layout', (what) => {
    if (what === 'view' && sessions.layout.viewMode === 'grid') input.sendKeyReset();
  });
}

export type OpInput = ReturnType<typeof createOpInput>;
