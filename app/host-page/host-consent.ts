// Whether and how an incoming operator is let in: an unattended session is refused at once while
// private access is off, else checked by the handshake alone; an attended one is accepted at once, or after the user's answer on the consent
// card when KA_SECURITY_UI is "1" (KA_AUTO_CONSENT answers for the user, KA_AUTO_VIEWONLY as view only).
import type { AnyMessage } from '@kovrin/protocol';
import { AUTH_FAIL_TEXT_KEYS, type AuditEntry, type CurrentSession } from './host-auth';
import type { Translate } from './host-peer';
import { textOrNull, type OutMessage } from './message-fields';
import type { SessionMode } from './host-store';
import type { HostUi } from './host-ui';

export interface ConsentDeps {
  env: Readonly<Record<string, string | undefined>>;
  t: Translate;
  ui: HostUi;
  current: CurrentSession;
  send(msg: OutMessage): void;
  audit(entry: Omit<AuditEntry, 'ts'>): void;
  teardownSession(): void;
  /** the register status line, with a reason when given */
  registered(reason?: string): string;
  /** private access (unattended sessions) is switched on */
  privateAccessOn(): boolean;
  /** the host has accepted the session: its authentication deadline starts */
  accepted(): void;
}


export function createConsent(deps: ConsentDeps) {
  const { t, ui, current } = deps;
  const SECURITY_UI = deps.env.KA_SECURITY_UI === '1';
  const AUTO_CONSENT = deps.env.KA_AUTO_CONSENT === '1';
  const AUTO_VIEWONLY = deps.env.KA_AUTO_VIEWONLY === '1';

  function handleIncoming(msg: AnyMessage): void {
    const sid = textOrNull(msg.sessionId);
    if (!sid) return;
    const mode: SessionMode = msg.mode === 'unattended' ? 'unattended' : 'attended';
    // nothing could admit it: refused before it holds the host's one session (the current one,
    // if any, is left alone)
    if (mode === 'unattended' && !deps.privateAccessOn()) return refuseUnattended(sid);
    if (current.sessionId && current.sessionId !== sid) deps.teardownSession();
    current.session = {
      sessionId: sid,
      operatorName: textOrNull(msg.operatorName) ?? t('h.operator'),
      mode,
      viewOnly: false,
      authStarted: false,
      authOk: false,
      resumeToken: null,
      authDeviceId: null,
      accepted: false,
    };
    if (mode === 'unattended') return acceptConnection(false);
    if (SECURITY_UI && !AUTO_CONSENT) return showConsent(current.session.operatorName);
    acceptConnection(AUTO_CONSENT && AUTO_VIEWONLY);
  }

  /** no audit entry: a stream of such connects would otherwise wash the log out and rewrite the file each time */
  function refuseUnattended(sessionId: string): void {
    deps.send({ t: 'reject', sessionId, reason: 'user-rejected' });
    if (!current.session) ui.setStatus(`${t('h.uaDeniedPrefix')}: ${t(AUTH_FAIL_TEXT_KEYS['not-allowed'])}`, 'ok');
  }

  function showConsent(name: string): void {
    ui.showConsent(name, current.session?.sessionId ?? null, t('h.consentSub', { name }));
    ui.showView('register');
    ui.setStatus(t('h.consentWaiting'), 'warn');
  }

  function acceptConnection(viewOnly: boolean): void {
    const hs = current.session;
    if (!hs) return;
    ui.hideConsent();
    hs.viewOnly = viewOnly === true;
    hs.accepted = true;
    deps.send({ t: 'accept', sessionId: hs.sessionId });
    deps.accepted();
    ui.setSessionCard({ title: t('h.connectingTo', { name: hs.operatorName }), sub: hs.viewOnly ? t('h.viewOnlySub') : t('h.preparing') });
    ui.showView('session');
    ui.setStatus(t('h.waitingSession'), 'warn');
  }

  function rejectConnection(): void {
    const hs = current.session;
    if (!hs) return;
    ui.hideConsent();
    deps.send({ t: 'reject', sessionId: hs.sessionId, reason: 'user-rejected' });
    deps.audit({ operatorName: hs.operatorName, deviceId: null, mode: hs.mode, result: 'rejected' });
    current.session = null;
    ui.showView('register');
    ui.setStatus(deps.registered(t('h.rejectedReason')), 'ok');
  }

  return { handleIncoming, acceptConnection, rejectConnection };
}
