// The dispatch of every message from the signalling server: registration and the resume of saved
// sessions, the session's start, resume, signals and end, and the server's errors.
import type { AnyMessage } from '@kovrin/protocol';
import { endReasonWords } from '../pages-common/end-reasons';
import type { CurrentSession } from './host-auth';
import type { HostPeer, Translate } from './host-peer';
import { textOrNull, type OutMessage } from './message-fields';
import type { HostStore } from './host-store';
import type { HostUi } from './host-ui';

export interface DispatchDeps {
  t: Translate;
  ui: HostUi;
  store: HostStore;
  current: CurrentSession;
  peer: Pick<HostPeer, 'startSession' | 'handleSignal' | 'teardownPeer'>;
  /** the `incoming` decision */
  handleIncoming(msg: AnyMessage): void;
  send(msg: OutMessage): void;
  smoke(line: string): void;
  selfTest: boolean;
  teardownSession(): void;
  /** tears the session down and shows the register view with the status text */
  backToRegister(status: string): void;
  /** the register status line, with a reason when given */
  registered(reason?: string): string;
  /** a resumed session must authenticate again: its deadline starts anew */
  resumed(): void;
}


export function createHostDispatch(deps: DispatchDeps) {
  const { t, ui, store, current, peer } = deps;
  // from the opening of a socket until its first registration is handled
  let resumePending = false;

  function resumeSavedSessions(): void {
    for (const [id, rec] of store.sessions()) if (rec.resumeToken) deps.send({ t: 'resume', resumeToken: rec.resumeToken, sessionId: id });
  }

  function idleRegistered(): void {
    if (!current.sessionId && !current.session && store.sessions().length === 0) {
      ui.showView('register');
      ui.setStatus(deps.registered(), 'ok');
    }
  }

  function handleServerMessage(msg: AnyMessage): void {
    switch (msg.t) {
      case 'host-registered': {
        const id = textOrNull(msg.deviceId);
        ui.showIdentity(msg.deviceId, msg.sessionPassword);
        if (id) store.saveIdentity(id);
        if (deps.selfTest && id) deps.smoke('KA_CREDS ' + JSON.stringify({ deviceId: id }));
        if (resumePending) {
          resumePending = false;
          resumeSavedSessions();
          idleRegistered();
        }
        return;
      }
      case 'resume-result':
        if (msg.ok === false) {
          if (textOrNull(msg.sessionId)) store.removeSession(msg.sessionId);
          idleRegistered();
        }
        return;
      case 'session-resume':
        return onSessionResume(msg);
      case 'peer-reconnecting':
        return ui.setStatus(t('h.opReconnecting'), 'warn');
      case 'incoming':
        return deps.handleIncoming(msg);
      case 'session-start': {
        const sid = textOrNull(msg.sessionId);
        const hs = current.session;
        if (!sid || !hs || hs.sessionId !== sid || !hs.accepted) return;
        current.resumeToken = textOrNull(msg.resumeToken);
        store.addSession(sid, current.resumeToken, hs.viewOnly, hs.mode);
        return void peer.startSession(msg);
      }
      case 'signal':
        return void peer.handleSignal(msg);
      case 'session-end': {
        const sid = textOrNull(msg.sessionId);
        if (sid) store.removeSession(sid);
        const now = current.sessionId ?? current.session?.sessionId ?? null;
        // an end of some other session leaves the current one alone
        if (sid && now && sid !== now) return;
        const reason = msg.reason === undefined || msg.reason === null ? '' : String(msg.reason);
        return deps.backToRegister(deps.registered(reason && endReasonWords(reason, t)));
      }
      case 'error':
        return ui.setStatus(`${t('h.errorPrefix')}: ${String(msg.code ?? '')} — ${String(msg.message ?? '')}`, 'warn');
      default:
        return; // pong and anything unknown
    }
  }

  function onSessionResume(msg: AnyMessage): void {
    const sid = textOrNull(msg.sessionId);
    if (!sid) return;
    const accepted = current.session?.sessionId === sid && current.session.accepted;
    const rec = store.getSession(sid);
    if (!accepted && !rec) return;
    if (current.sessionId && current.sessionId !== sid) deps.teardownSession();
    peer.teardownPeer();
    if (textOrNull(msg.resumeToken)) current.resumeToken = textOrNull(msg.resumeToken);
    else if (current.sessionId !== sid) current.resumeToken = rec?.resumeToken ?? null;
    if (!current.session || current.session.sessionId !== sid) {
      // after a reload of the page: the record's own mode, so an unattended session is checked as one;
      // a record without one is attended
      current.session = {
        sessionId: sid,
        operatorName: textOrNull(msg.peerName) ?? t('h.operator'),
        mode: rec?.mode ?? 'attended',
        viewOnly: rec?.viewOnly !== false,
        authStarted: false,
        authOk: false,
        resumeToken: null,
        authDeviceId: null,
        accepted: true,
        secondFactor: rec?.secondFactor === true,
      };
    }
    store.addSession(sid, current.resumeToken, current.session.viewOnly, current.session.mode, current.session.secondFactor === true);
    deps.resumed();
    void peer.startSession(msg);
  }

  return {
    handleServerMessage,
    /** a socket opened: its first registration resumes the saved sessions */
    socketOpened(): void {
      resumePending = true;
    },
  };
}
