// The host's side of the authentication handshake: one `auth-req` on the AUTH channel of the
// current peer connection, checked against the private-access settings and bound to both DTLS
// fingerprints; `auth-ok` admits the session, `auth-fail` ends it shortly after.
import type { AnyMessage } from '@kovrin/protocol';
import {
  AUTH_FAIL_TEARDOWN_MS,
  AUTH_FAIL_TEXT_KEYS,
  checkAuthReq,
  defaultSecurity,
  fingerprintsOf,
  type CurrentSession,
} from './host-auth';
import type { HostPeer, Translate } from './host-peer';
import type { HostUi } from './host-ui';
import type { SecurityStore } from './host-security';
import type { SenderTuner } from './sender-tune';

export interface HandshakeDeps {
  t: Translate;
  ui: HostUi;
  current: CurrentSession;
  peer: Pick<HostPeer, 'pc' | 'sendOn'>;
  security: Pick<SecurityStore, 'cfg' | 'audit'>;
  tuner: Pick<SenderTuner, 'setPictureHold'>;
  smoke(line: string): void;
  /** what an admitted operator is told at once: the screen and the injector's state */
  tellAdmitted(): void;
  /** file transfer and clipboard sync, for a session with full control */
  startTransferServices(): void;
  /** sends `end-session` and drops the session's record */
  endSession(sessionId: string, reason: string): void;
  /** tears the session down and shows the register view with the status text */
  backToRegister(status: string): void;
}

export function createHandshake(deps: HandshakeDeps) {
  const { t, ui, current, peer, security, smoke } = deps;

  function handleAuthReq(msg: AnyMessage, from: RTCPeerConnection): void {
    const hs = current.session;
    if (!hs || from !== peer.pc) return;
    hs.authStarted = true;
    hs.authDeviceId = typeof msg.deviceId === 'string' ? msg.deviceId : null;
    const fps = fingerprintsOf(from.localDescription?.sdp, from.remoteDescription?.sdp);
    const verdict = checkAuthReq(security.cfg ?? defaultSecurity(), hs, msg, fps, current.resumeToken);
    if (!verdict.ok) return authFail(verdict.reason);
    hs.authOk = true;
    peer.sendOn('auth', { t: 'auth-ok', viewOnly: verdict.viewOnly, bindMac: verdict.bindMac });
    deps.tuner.setPictureHold(false);
    deps.startTransferServices();
    smoke('KA_AUTH_OK ' + hs.mode + (verdict.viewOnly ? ' viewonly' : ''));
    security.audit({ operatorName: hs.operatorName, deviceId: hs.authDeviceId, mode: hs.mode, result: verdict.viewOnly ? 'view-only' : 'granted' });
    if (!verdict.viewOnly) ui.setSessionCard({ sub: t('h.sharing') });
    deps.tellAdmitted();
  }

  function authFail(reason: string): void {
    const hs = current.session;
    if (hs) hs.authOk = false;
    smoke('KA_AUTH_FAIL ' + reason);
    peer.sendOn('auth', { t: 'auth-fail', reason });
    security.audit({ operatorName: hs?.operatorName ?? null, deviceId: hs?.authDeviceId ?? null, mode: hs?.mode ?? null, result: 'auth-fail:' + reason });
    const sid = hs?.sessionId ?? current.sessionId;
    setTimeout(() => {
      if (sid) deps.endSession(sid, 'auth-fail');
      // bound to its own session: a newer session is not torn down
      const now = current.sessionId ?? current.session?.sessionId ?? null;
      if (now && sid && now !== sid) return;
      const key = AUTH_FAIL_TEXT_KEYS[reason];
      deps.backToRegister(`${t('h.uaDeniedPrefix')}: ${key ? t(key) : reason}`);
    }, AUTH_FAIL_TEARDOWN_MS);
  }

  return { handleAuthReq };
}
