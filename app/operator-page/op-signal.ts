// The operator's signalling: the page's socket in the operator role, connect requests from the two
// forms with their queue of pending connects, and the connect screen's single time-out.
import { PROTOCOL_VERSION, type AnyMessage } from '@kovrin/protocol';
import { t } from '../i18n';
import { createSignal } from '../pages-common/signal';
import { ConnectQueue, checkConnect, connectTimeoutMs, type PendingConnect } from './op-connect';
import { $, hideConnectError, hideOverlayError, overlayShown, readForm, showConnectError, showOverlayError } from './op-forms';
import { createEvents } from './op-events';
import { envOf, opLine } from './op-state';

const CONNECT_TIMEOUT_MS = connectTimeoutMs(envOf().KA_CONNECT_TIMEOUT_MS);

export interface OpSignalDeps {
  url: string;
  /** this computer's name for `hello` */
  name(): string;
}

/** What the socket tells: opened (after `hello`), closed, and each server message. */
export interface SocketEvents {
  open: undefined;
  close: undefined;
  message: AnyMessage;
}

function setWsStatus(key: string): void {
  const el = $('ws-status');
  if (el) el.textContent = t(key);
}

export function createOpSignal(deps: OpSignalDeps) {
  const pendingConnects = new ConnectQueue();
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** the connect-screen request the time-out watches */
  let timedRequest: PendingConnect | null = null;
  const events = createEvents<SocketEvents>();

  const signal = createSignal({
    role: 'operator',
    url: deps.url,
    hello: () => ({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name: deps.name() }),
    onFirstAttempt: () => setWsStatus('o.wsConnecting'),
    onOpen: () => {
      setWsStatus('o.wsConnected');
      events.emit('open', undefined);
    },
    onMessage: (msg) => events.emit('message', msg),
    onClose: () => {
      pendingConnects.clear();
      setWsStatus('o.wsNone');
      events.emit('close', undefined);
    },
  });

  function wsSend(msg: { t: string; [k: string]: unknown }): void {
    signal.send(msg);
  }

  function clearConnectTimer(): void {
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    timedRequest = null;
  }

  function setConnecting(on: boolean, rec: PendingConnect | null = null): void {
    const btn = $<HTMLButtonElement>('btn-connect');
    if (btn) {
      btn.disabled = on;
      btn.textContent = t(on ? 'o.connecting' : 'c.connect');
    }
    clearConnectTimer();
    if (!on) return;
    timedRequest = rec;
    connectTimer = setTimeout(() => {
      const timed = timedRequest;
      connectTimer = null;
      timedRequest = null;
      if (timed) pendingConnects.giveUp(timed);
      setConnecting(false);
      const text = t('o.connTimeout');
      if (overlayShown()) showOverlayError(text);
      else showConnectError(text);
      opLine('KA_CONNECT_TIMEOUT');
    }, CONNECT_TIMEOUT_MS);
  }

  /** A connect request from the connect form, or with `overlay` from the new-connection form. */
  function doConnect(opts?: { overlay?: boolean }): void {
    const overlay = !!opts?.overlay;
    const check = checkConnect(readForm(overlay), signal.open);
    if (!check.ok) {
      (overlay ? showOverlayError : showConnectError)(t(check.key));
      return;
    }
    if (overlay) hideOverlayError();
    else hideConnectError();
    const rec = pendingConnects.push(check.record);
    if (!overlay) setConnecting(true, rec);
    wsSend({ t: 'connect', targetId: check.record.targetId, password: check.password, mode: check.record.mode });
  }

  /** The last session ended: the connect screen is ready again and says why (in a neutral tone after the user's own End). */
  function lastSessionEnded(reasonText: string | undefined, chosen: boolean): void {
    setConnecting(false);
    if (reasonText) showConnectError(reasonText, chosen ? 'neutral' : 'error');
  }

  return {
    on: events.on,
    openSignaling: signal.connect,
    lastSessionEnded,
    wsSend,
    doConnect,
    setConnecting,
    clearConnectTimer,
    /** the oldest pending connect, for the session that starts now */
    takePendingConnect: () => pendingConnects.take(),
    connectAccepted: () => pendingConnects.accepted(),
    connectFailed: () => pendingConnects.failed(),
  };
}

export type OpSignal = ReturnType<typeof createOpSignal>;
