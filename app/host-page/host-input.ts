// The host page's input path: the MOVE handler, the one gate every control message passes, text
// paste through the clipboard with its seal, the injector's status towards the operator, and the
// cursor decoupling switch the gate triggers. Session state and the bridge come in as parameters
// so the page wires it with a few lines and tests drive it with fakes.
import { decode, encode } from '@kovrin/protocol';
import { cursorMessage } from '../common/cursor-mode';
import { INJECTOR_MODE_NO_LIBRARY, INJECTOR_MODE_UNSUPPORTED, OPERATOR_INPUT_TYPES } from '../common/injector-lines';
import type { KaBridge } from '../common/channels';

export interface HostInputChannel {
  readonly readyState: string;
  send(data: string): void;
}

export type HostInputBridge = Pick<KaBridge<'host'>, 'send' | 'on' | 'env'>;

export type InjectorStatusTone = 'live' | 'warn';

export interface HostInputDeps {
  ka: HostInputBridge;
  /** the current session's admission flags, or nothing without a session */
  session(): { authOk: boolean; viewOnly: boolean } | null | undefined;
  metaChannel(): HostInputChannel | null | undefined;
  /** the clipboard's text; a throw or rejection counts as an empty text */
  clipRead(): Promise<string> | string;
  /** sets the clipboard; a throw, a rejection, `false` or `null` (a failed bridge request) means it failed */
  clipWrite(text: string): Promise<unknown> | unknown;
  setRemoteCursorHidden(hide: boolean): void;
  noteInputActivity(): void;
  noteBitrateActivity(): void;
  /** the injector frame again (one sent while the injector was starting may be lost) */
  sendInjectorScreen(): void;
  /** the status line: a catalogue key and its tone */
  showInjectorStatus(key: 'h.liveControlReady' | 'h.liveControlBroken' | 'h.liveControlOff', tone: InjectorStatusTone): void;
  /** one host marker line; the host test-line notice by default */
  smoke?(line: string): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export const PASTE_RESTORE_MS = 5000;
export const DIAG_MAX_CHARS = 1900;

const PASTE_MODS = { ctrl: true, alt: false, shift: false, meta: false };
const NO_MODS = { ctrl: false, alt: false, shift: false, meta: false };

/** Text safe inside one marker line: line breaks become their escapes. */
export function escapeLineBreaks(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** The line a peer's `diag` becomes in the relayed net-log: one line, at most the cut. */
export function relayedDiagLine(text: string): string {
  return text.replace(/[\r\n]/g, '').slice(0, DIAG_MAX_CHARS);
}

/**
 * The dry-run marker for one received message. Typed content (`ch` of `char`, `s` of `text`)
 * never goes into a marker line, so those two are written from the decoded message without it.
 */
export function ctrlRxLine(text: string, msg: { t: string; [k: string]: unknown }): string {
  if (msg.t === 'char' || msg.t === 'text') return 'KA_CTRL_RX ' + encode({ ...msg, ch: undefined, s: undefined });
  return 'KA_CTRL_RX ' + escapeLineBreaks(text);
}

/** Splits text into code points, so a character outside the BMP stays one `char`. */
const codePoints = (s: string) => [...s];

/**
 * The injector mode the operator is told. A host that cannot inject at all is, for the operator,
 * a host without the input library: its control button then says control does not work instead
 * of waiting for an injector that never comes.
 */
export function operatorInjectMode(ready: boolean, mode: string | null): string | null {
  return !ready && mode === INJECTOR_MODE_UNSUPPORTED ? INJECTOR_MODE_NO_LIBRARY : mode;
}

/**
 * Text pasted on the host: the text goes onto the host's clipboard and Ctrl+V follows; the user's
 * own clipboard comes back once the injector has done the keys (its seal), or after a while.
 */
function createPaste(c: {
  deps: Pick<HostInputDeps, 'clipRead' | 'clipWrite'>;
  textPasteOn: boolean;
  later(fn: () => void, ms: number): unknown;
  cancel(h: unknown): void;
  inputLine(msg: { t: string; [k: string]: unknown }): void;
}) {
  let clipSaved: string | null = null;
  let clipRestoreTimer: unknown = null;
  let pasteAckId = 0;
  let pasteAckWaiting: string | null = null;

  function armRestoreTimer(): void {
    if (clipRestoreTimer !== null) c.cancel(clipRestoreTimer);
    clipRestoreTimer = c.later(() => {
      clipRestoreTimer = null;
      restoreClipboard();
    }, PASTE_RESTORE_MS);
  }

  async function readClipboard(): Promise<string> {
    try {
      const v = await c.deps.clipRead();
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }

  async function writeClipboard(text: string): Promise<boolean> {
    try {
      const done = await c.deps.clipWrite(text);
      return done !== false && done !== null;
    } catch {
      return false;
    }
  }

  async function pasteNow(s: string): Promise<void> {
    if (!c.textPasteOn) {
      for (const ch of codePoints(s)) c.inputLine({ t: 'char', ch });
      return;
    }
    // this paste owns the restore from now on: an earlier seal or timer coming while the
    // clipboard is being written would put the user's text back under this paste's Ctrl+V
    const earlierPending = clipRestoreTimer !== null || pasteAckWaiting !== null;
    if (clipRestoreTimer !== null) c.cancel(clipRestoreTimer);
    clipRestoreTimer = null;
    pasteAckWaiting = null;
    if (clipSaved === null) clipSaved = await readClipboard();
    if (!(await writeClipboard(s))) {
      // nothing pressed, nothing sealed, the clipboard unchanged: the saved text waits for a later
      // paste. Only an earlier paste's text, still on the clipboard, keeps its restore.
      if (earlierPending) armRestoreTimer();
      return;
    }
    c.inputLine({ t: 'key', code: 'ControlLeft', down: true, mods: PASTE_MODS });
    c.inputLine({ t: 'key', code: 'KeyV', down: true, mods: PASTE_MODS });
    c.inputLine({ t: 'key', code: 'KeyV', down: false, mods: PASTE_MODS });
    c.inputLine({ t: 'key', code: 'ControlLeft', down: false, mods: NO_MODS });
    pasteAckId += 1;
    pasteAckWaiting = String(pasteAckId);
    // the injector answers only after everything before it, Ctrl+V included, has been done
    c.inputLine({ t: 'ack', id: pasteAckWaiting });
    armRestoreTimer();
  }

  function restoreClipboard(): void {
    if (clipRestoreTimer !== null) c.cancel(clipRestoreTimer);
    clipRestoreTimer = null;
    pasteAckWaiting = null;
    if (clipSaved === null) return;
    const text = clipSaved;
    clipSaved = null;
    void writeClipboard(text);
  }

  /**
   * Clipboard sync wrote the clipboard: a pending restore would overwrite the text that just
   * arrived, so it is dropped. Wire it into the sync's write.
   */
  function cancelPendingRestore(): void {
    if (clipRestoreTimer !== null) c.cancel(clipRestoreTimer);
    clipRestoreTimer = null;
    pasteAckWaiting = null;
    clipSaved = null;
  }

  function onSeal(id: unknown): void {
    if (pasteAckWaiting !== null && String(id) === pasteAckWaiting) restoreClipboard();
  }

  return { pasteNow, restoreClipboard, cancelPendingRestore, onSeal, restorePending: () => clipSaved !== null };
}

export function createHostInput(deps: HostInputDeps) {
  const { ka } = deps;
  const env = (name: string) => ka.env[name] ?? '';
  const DRYRUN = env('KA_CTRL_DRYRUN') === '1';
  const TEXT_PASTE_ON = env('KA_TEXT_PASTE') !== '0';
  const INJECT_SMOKE = env('KA_INJECT_SMOKE') === '1';
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const smoke = (line: string) => {
    try {
      (deps.smoke ?? ((l: string) => ka.send('smoke:host-line', l)))(line);
    } catch {
      // a lost marker stops nothing
    }
  };
  const sendLine = (text: string) => {
    try {
      ka.send('injector:line', text);
    } catch {
      // the main process is gone; the line is lost
    }
  };

  let lastMoveSeq = 0;
  let lastInjectReady = false;
  let lastInjectMode: string | null = null;
  // pastes run one after the other, so a second never reads the first one's text as the user's;
  // input that arrives while one is in flight queues behind it, or an Enter typed after the text
  // would reach the host ahead of its Ctrl+V (the clipboard is asynchronous)
  let pasteChain: Promise<void> = Promise.resolve();
  let chained = 0;
  function enqueue(step: () => unknown): Promise<void> {
    chained += 1;
    pasteChain = pasteChain
      .then(step)
      .catch(() => undefined)
      .then(() => void (chained -= 1));
    return pasteChain;
  }
  function handOver(raw: string): void {
    if (chained === 0) sendLine(raw);
    else void enqueue(() => sendLine(raw));
  }

  // ---- MOVE and the gate

  function resetMoveSeq(): void {
    lastMoveSeq = 0;
  }

  function onMoveMessage(text: unknown): void {
    const msg = decode(text);
    if (!msg || msg.t !== 'mm') return;
    if (typeof msg.q === 'number') {
      if (msg.q <= lastMoveSeq) return; // late: a newer position is already out
      lastMoveSeq = msg.q;
    }
    deliverControlRaw(text);
  }

  function deliverControlRaw(text: unknown): void {
    const msg = decode(text);
    if (!msg) return;
    const raw = text as string;
    const s = deps.session();
    if (!s || !s.authOk) return;
    if (msg.t === 'diag') {
      try {
        ka.send('netlog:relay', relayedDiagLine(raw));
      } catch {
        // lost, like any notice without a listener
      }
      return;
    }
    const known = msg.t === 'text' || OPERATOR_INPUT_TYPES.has(msg.t);
    if (s.viewOnly) {
      if (DRYRUN && known) smoke(ctrlRxLine(raw, msg));
      return;
    }
    if (!known) return; // host-internal lines (screen, cursor, ack, chars) never come from a peer
    deps.setRemoteCursorHidden(true);
    deps.noteInputActivity();
    deps.noteBitrateActivity();
    if (DRYRUN) {
      smoke(ctrlRxLine(raw, msg));
      return;
    }
    if (msg.t === 'text') {
      if (typeof msg.s === 'string') void pasteRemoteText(msg.s);
      return;
    }
    // unchanged: the bridge rebuilds the injector's line from the decoded message
    handOver(raw);
  }

  // ---- paste
  const paste = createPaste({ deps, textPasteOn: TEXT_PASTE_ON, later, cancel, inputLine: (msg) => sendLine(encode(msg)) });
  const { restoreClipboard, cancelPendingRestore, onSeal } = paste;
  /** Pastes `s` on the host; resolves when its lines are handed over. */
  const pasteRemoteText = (s: string): Promise<void> => (s ? enqueue(() => paste.pasteNow(s)) : pasteChain);

  // ---- injector status

  function sendInjectStatusToOperator(): void {
    // nothing about this computer goes to a peer before it is admitted
    if (!deps.session()?.authOk) return;
    const meta = deps.metaChannel();
    if (!meta || meta.readyState !== 'open') return;
    try {
      meta.send(encode({ t: 'inject-status', ready: lastInjectReady, mode: operatorInjectMode(lastInjectReady, lastInjectMode) }));
    } catch {
      // closing channel
    }
  }

  function onInjectorStatus(rec?: unknown): void {
    const r = rec && typeof rec === 'object' ? (rec as { ready?: unknown; mode?: unknown }) : null;
    lastInjectReady = r?.ready === true;
    lastInjectMode = typeof r?.mode === 'string' ? r.mode : null;
    if (r) {
      if (lastInjectReady) {
        if (INJECT_SMOKE) smoke('KA_INJECT_READY');
        deps.sendInjectorScreen();
        deps.showInjectorStatus('h.liveControlReady', 'live');
      } else if (lastInjectMode === 'error') deps.showInjectorStatus('h.liveControlBroken', 'warn');
      else deps.showInjectorStatus('h.liveControlOff', 'warn');
    }
    sendInjectStatusToOperator();
  }

  let started = false;
  /** Registers the seal and status events; call once when the page loads. */
  function start(): void {
    if (started) return;
    started = true;
    ka.on('injector:seal', (id) => onSeal(id));
    ka.on('injector:status', (rec) => onInjectorStatus(rec));
  }

  return {
    start,
    onMoveMessage,
    resetMoveSeq,
    deliverControlRaw,
    pasteRemoteText,
    restoreClipboard,
    cancelPendingRestore,
    onSeal,
    onInjectorStatus,
    sendInjectStatusToOperator,
    get lastInjectReady() {
      return lastInjectReady;
    },
    get lastInjectMode() {
      return lastInjectMode;
    },
    /** a restore is pending (saved text waiting for its seal or timer) */
    get restorePending() {
      return paste.restorePending();
    },
  };
}

export type HostInput = ReturnType<typeof createHostInput>;

export interface CursorDecoupleDeps {
  ka: HostInputBridge;
  nativeCaptureActive(): boolean;
  smoke?(line: string): void;
}

/**
 * Switches the host cursor's decoupling; repeated calls with the same state send nothing, so
 * the many inputs of a session cost one message.
 */
export function createCursorDecouple(deps: CursorDecoupleDeps) {
  const { ka } = deps;
  const enabled = ka.env.KA_LOCAL_CURSOR !== '0';
  const dryRun = ka.env.KA_CTRL_DRYRUN === '1';
  let remoteCursorHidden = false;
  return {
    setRemoteCursorHidden(hide: boolean): void {
      if (!enabled || hide === remoteCursorHidden) return;
      remoteCursorHidden = hide;
      const native = deps.nativeCaptureActive();
      const line = encode(cursorMessage(native, hide));
      try {
        if (dryRun) return void (deps.smoke ?? ((l: string) => ka.send('smoke:host-line', l)))('KA_CURSOR ' + line);
        ka.send('injector:line', line);
        // ownership is set first, then the overlay is switched
        if (!native) ka.send('overlay:switch', hide);
      } catch {
        // lost with the main process
      }
    },
    get hidden() {
      return remoteCursorHidden;
    },
  };
}
