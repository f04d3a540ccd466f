// Every server message the operator page handles, handed to the connect requests or the sessions.
import type { AnyMessage } from '@kovrin/protocol';
import { t } from '../i18n';
import { END_REASON_KEYS, ERROR_KEYS, buildTable, connectFailText, endReasonText, serverErrorText } from './op-connect';
import { $, CONNECT_FORM, closeNewConnOverlay, overlayShown, setInput, showConnectError, showOverlayError } from './op-forms';
import type { OpSessions } from './op-session';
import type { OpSignal } from './op-signal';

export interface ServerDispatchDeps {
  connects: Pick<OpSignal, 'connectAccepted' | 'connectFailed' | 'setConnecting'>;
  sessions: Pick<OpSessions, 'sessions' | 'startSession' | 'handleSignal' | 'endSessionLocally' | 'markReconnecting' | 'resumeSession'>;
}

export function createServerDispatch(deps: ServerDispatchDeps): (msg: AnyMessage) => void {
  const { connects, sessions } = deps;
  // texts in the language of this load; a change of language reloads the page
  const ERROR_TR = buildTable(ERROR_KEYS, t);
  const END_REASON_TR = buildTable(END_REASON_KEYS, t);

  return function handleServerMessage(msg: AnyMessage): void {
    switch (msg.t) {
      case 'connect-result': {
        if (msg.ok === true) {
          connects.connectAccepted();
          if (overlayShown()) closeNewConnOverlay();
          // the server renews a session password once it has admitted a connect: this one is spent;
          // so is an authenticator code, while the private-access password stays for the next time
          else setInput($<HTMLInputElement>(CONNECT_FORM.check)?.checked ? CONNECT_FORM.totp : CONNECT_FORM.password, '');
          return;
        }
        connects.connectFailed();
        const text = connectFailText(ERROR_TR, msg.error);
        if (overlayShown()) showOverlayError(text);
        else {
          connects.setConnecting(false);
          showConnectError(text);
        }
        return;
      }
      case 'session-start':
        sessions.startSession(msg);
        return;
      case 'signal':
        void sessions.handleSignal(msg);
        return;
      case 'session-end': {
        const id = typeof msg.sessionId === 'string' ? msg.sessionId : '';
        sessions.endSessionLocally(id, endReasonText(END_REASON_TR, msg.reason));
        return;
      }
      case 'peer-reconnecting':
        sessions.markReconnecting(msg.sessionId);
        return;
      case 'resume-result': {
        if (msg.ok === true) return;
        const id = typeof msg.sessionId === 'string' && sessions.sessions.get(msg.sessionId) ? msg.sessionId : msg.sessionId ? null : (sessions.sessions.active()?.sessionId ?? null);
        if (!id) return;
        // a session the server no longer knows (it restarted, or the session ended meanwhile) cannot come back
        const text = msg.error === 'resume-expired' ? (ERROR_TR.get('resume-expired') ?? t('o.errResumeExpired')) : t('o.resumeFailed');
        sessions.endSessionLocally(id, text);
        return;
      }
      case 'session-resume':
        sessions.resumeSession(msg);
        return;
      case 'error':
        // the server answers every connect with connect-result: an error leaves the queue alone
        connects.setConnecting(false);
        showConnectError(serverErrorText(ERROR_TR, msg.code, msg.message, t('o.errServer')));
        return;
      default:
        return;
    }
  };
}
