// The host's side of the authentication handshake: one `auth-req` on the AUTH channel of the
// current peer connection, checked against the private-access settings and bound to both DTLS
// fingerprints; `auth-ok` admits the session, `auth-fail` ends it shortly after. One request per
// peer connection is checked, private-access verdicts slow down after repeated failures, and a
// peer that has not authenticated in time is ended as a lost connection: nothing was checked, so
// no verdict is sent and none is written to the audit log.
import type { AnyMessage } from '@kovrin/protocol';
import { AuthThrottle } from './auth-throttle';
import {
  AUTH_FAIL_TEARDOWN_MS,
  AUTH_FAIL_TEXT_KEYS,
  checkAuthReq,
  defaultSecurity,
  localRemoteFingerprints,
  type CurrentSession,
  type HostSession,
  SpentCodes,
} from './host-auth';
import type { HostPeer, Translate } from './host-peer';
import type { HostUi } from './host-ui';
import type { PasswordCheck } from './password-check';
import type { SecurityStore } from './host-security';
import type { SenderTuner } from './sender-tune';

/** how long a session may take to authenticate, from its accept (and again from each resume) */
export const AUTH_DEADLINE_MS = 30_000;

export interface HandshakeDeps {
  t: Translate;
  ui: HostUi;
  current: CurrentSession;
  peer: Pick<HostPeer, 'link' | 'sendOn'>;
  security: Pick<SecurityStore, 'securityCfg' | 'audit'>;
  tuner: Pick<SenderTuner, 'setPictureHold'>;
  checkPassword: PasswordCheck;
  smoke(line: string): void;
  /** what an admitted operator is told at once: the screen and the injector's state */
  tellAdmitted(): void;
  /** file transfer and clipboard sync, for a session with full control */
  startTransferServices(): void;
  /** the session passed the authenticator code: its record says so, for a resume after a reload */
  notePassedCode(hs: HostSession): void;
  /** sends `end-session` and drops the session's record */
  endSession(sessionId: string, reason: string): void;
  /** tears the session down and shows the register view with the status text */
  backToRegister(status: string): void;
  /** ends the session as a lost connection, in words true for either mode */
  linkLost(reasonText: string): void;
}

interface PeerAuth {
  /** an `auth-req` of this connection was taken; no other is checked */
  taken: boolean;
  /** the connection failed (a verdict or the deadline): nothing more is answered on it */
  failed: boolean;
}

export function createHandshake(deps: HandshakeDeps) {
  const { t, ui, current, peer, security, smoke } = deps;
  const throttle = new AuthThrottle();
  const spent = new SpentCodes();
  const peers = new WeakMap<RTCPeerConnection, PeerAuth>();
  const stateOf = (pc: RTCPeerConnection) => {
    let st = peers.get(pc);
    if (!st) peers.set(pc, (st = { taken: false, failed: false }));
    return st;
  };
  /** this connection is still the session's, and nothing ended it */
  const live = (pc: RTCPeerConnection, st: PeerAuth) => peer.link.pc === pc && !!current.session && !st.failed;

  let deadline: ReturnType<typeof setTimeout> | undefined;
  /**
   * Starts the current session's authentication deadline: the session is ended as a lost
   * connection unless it is admitted in time, whatever stage it stalls at (no session-start, no
   * answer, no AUTH channel, no auth-req), so one that never authenticates cannot hold the host.
   */
  function startDeadline(): void {
    const hs = current.session;
    clearTimeout(deadline);
    if (!hs) return;
    deadline = setTimeout(() => {
      if (current.session !== hs || hs.authOk) return;
      const pc = peer.link.pc;
      if (pc) stateOf(pc).failed = true;
      // the server has not started it yet: this end still tells it
      if (!current.sessionId) deps.endSession(hs.sessionId, 'link-lost');
      deps.linkLost(t('h.linkLost'));
    }, AUTH_DEADLINE_MS);
  }

  async function handleAuthReq(msg: AnyMessage, from: RTCPeerConnection): Promise<void> {
    const hs = current.session;
    if (!hs || from !== peer.link.pc) return;
    const st = stateOf(from);
    // one request per connection: a burst, or a second try after a failure, is never checked
    if (st.taken || st.failed) return;
    st.taken = true;
    hs.authStarted = true;
    hs.authDeviceId = typeof msg.deviceId === 'string' ? msg.deviceId : null;
    const fps = localRemoteFingerprints(from);
    const verdict = await checkAuthReq(security.securityCfg ?? defaultSecurity(), hs, msg, fps, current.resumeToken, deps.checkPassword, spent);
    const wait = hs.mode === 'unattended' ? throttle.verdictWait(verdict.ok) : 0;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // the connection may have gone, been replaced or run out of time meanwhile
    if (!live(from, st) || current.session !== hs) return;
    if (!verdict.ok) {
      st.failed = true;
      return authFail(verdict.reason);
    }
    if (hs.mode === 'unattended') throttle.succeeded();
    clearTimeout(deadline);
    if (verdict.usedCode) {
      spent.add(verdict.usedCode);
      hs.secondFactor = true;
      deps.notePassedCode(hs);
    }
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

  return { handleAuthReq, startDeadline };
}
