// The one signalling socket of a page, host or operator: `hello` on every open, a keep-alive ping
// at the role's period, and a new attempt 2 s after every close, without limit.
import { decode, encode, type AnyMessage } from '@kovrin/protocol';

export const RECONNECT_DELAY_MS = 2000;

export type SignalRole = 'host' | 'operator';

/**
 * What differs between the two roles. The host closes an errored socket itself; the operator
 * leaves that to the close that follows every error.
 */
export const SIGNAL_ROLES: Readonly<Record<SignalRole, { pingMs: number; closeOnError: boolean }>> = {
  host: { pingMs: 15000, closeOnError: true },
  operator: { pingMs: 20000, closeOnError: false },
};

const OPEN = 1;

export interface SignalDeps {
  role: SignalRole;
  url: string;
  /** the `hello` to send on open */
  hello(): { t: 'hello'; [k: string]: unknown };
  /**
   * what `hello` is made from, still being read: the socket opens meanwhile and `hello` (with the
   * keep-alive and `onOpen`) goes out once it is there
   */
  helloAfter?: Promise<unknown>;
  /** after `hello` has gone out and the keep-alive runs */
  onOpen(): void;
  onMessage(msg: AnyMessage): void;
  onClose(): void;
  /** called before the first attempt of the page's life only */
  onFirstAttempt(): void;
  makeSocket?: (url: string) => WebSocket;
}

export function createSignal(deps: SignalDeps) {
  const role = SIGNAL_ROLES[deps.role];
  let ws: WebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let wsFirstAttempt = true;

  function send(msg: { t: string; [k: string]: unknown }): boolean {
    const s = ws;
    if (!s || s.readyState !== OPEN) return false;
    try {
      s.send(encode(msg));
      return true;
    } catch {
      return false;
    }
  }

  function scheduleReconnect(): void {
    if (reconnectTimer) return;
    reconnectTimer = setTimeout(connect, RECONNECT_DELAY_MS);
  }

  function connect(): void {
    reconnectTimer = null;
    if (wsFirstAttempt) {
      wsFirstAttempt = false;
      deps.onFirstAttempt();
    }
    let s: WebSocket;
    try {
      s = (deps.makeSocket ?? ((u) => new WebSocket(u)))(deps.url);
    } catch {
      deps.onClose();
      scheduleReconnect();
      return;
    }
    ws = s;
    const opened = () => {
      if (ws !== s || s.readyState !== OPEN) return;
      send(deps.hello());
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = setInterval(() => send({ t: 'ping', ts: Date.now() }), role.pingMs);
      deps.onOpen();
    };
    s.onopen = () => {
      if (ws !== s) return;
      // a read that failed leaves the socket silent, as a start that failed never opened it
      if (deps.helloAfter) void deps.helloAfter.then(opened, () => undefined);
      else opened();
    };
    s.onmessage = (ev) => {
      if (ws !== s) return;
      const msg = decode(typeof ev.data === 'string' ? ev.data : undefined);
      if (msg) deps.onMessage(msg);
    };
    s.onerror = () => {
      if (!role.closeOnError) return;
      try {
        s.close();
      } catch {
        // the close handler does the rest
      }
    };
    s.onclose = () => {
      if (ws !== s) return;
      ws = null;
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = null;
      deps.onClose();
      scheduleReconnect();
    };
  }

  return {
    connect,
    send,
    get open() {
      return !!ws && ws.readyState === OPEN;
    },
  };
}

export type Signal = ReturnType<typeof createSignal>;
