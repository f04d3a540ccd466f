// The host's one signalling socket: opened at start, `hello` on every open, a ping every 15 s,
// and a new attempt 2 s after every close, without limit.
import { decode, encode, type AnyMessage } from '@kovrin/protocol';

export const RECONNECT_DELAY_MS = 2000;
export const PING_INTERVAL_MS = 15000;

export interface SignalDeps {
  url: string;
  /** the `hello` to send on open */
  hello(): { t: 'hello'; [k: string]: unknown };
  onOpen(): void;
  onMessage(msg: AnyMessage): void;
  onClose(): void;
  /** called before the first attempt of the page's life only */
  onFirstAttempt(): void;
  makeSocket?: (url: string) => WebSocket;
}

export function createSignal(deps: SignalDeps) {
  let ws: WebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let firstAttempt = true;

  function send(msg: { t: string; [k: string]: unknown }): boolean {
    const s = ws;
    if (!s || s.readyState !== WebSocket.OPEN) return false;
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
    if (firstAttempt) {
      firstAttempt = false;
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
    s.onopen = () => {
      if (ws !== s) return;
      deps.onOpen();
      send(deps.hello());
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = setInterval(() => send({ t: 'ping', ts: Date.now() }), PING_INTERVAL_MS);
    };
    s.onmessage = (ev) => {
      if (ws !== s) return;
      const msg = decode(typeof ev.data === 'string' ? ev.data : undefined);
      if (msg) deps.onMessage(msg);
    };
    s.onerror = () => {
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
      return !!ws && ws.readyState === WebSocket.OPEN;
    },
  };
}

export type Signal = ReturnType<typeof createSignal>;
