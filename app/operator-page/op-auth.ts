// The operator's half of the end-to-end handshake: one `auth-req` per peer connection that binds
// both DTLS fingerprints to the session's secret, and the proof of the host from its `auth-ok`.
import { decode, encode, type AuthReqMsg } from '@kovrin/protocol';
import { bindingMac, extractFingerprint, verifyBinding } from '@kovrin/security';
import { PIN_LAPSE_MS } from './host-cert';

/** A device's kept fingerprint, and the end of the certificate it was read from (when known). */
export interface HostPin {
  fp: string;
  until?: number;
}

export interface AuthSide {
  pc: { localDescription: { sdp: string } | null; remoteDescription: { sdp: string } | null } | null;
  authChannel: { readyState: string; send(text: string): void } | null;
  authMode: 'attended' | 'unattended';
  /** the connect request's credentials; none once the session has ended */
  connect: { unattendedPassword?: string; totp?: string } | null;
  resumeToken: string | null;
  authSent: boolean;
  authed: boolean;
  viewOnly: boolean;
  controlEnabled: boolean;
  _fpLocal: string | null;
  _fpRemote: string | null;
}

/** Unattended: the typed private-access password; attended: the resume token. */
export function authSecret(s: AuthSide): string {
  return (s.authMode === 'unattended' ? s.connect?.unattendedPassword : s.resumeToken) ?? '';
}

/**
 * A private-access connection to a host whose DTLS fingerprint is not the one it had when this
 * side last authenticated it: another computer holds its ID (or it was reinstalled). Its password
 * and code must not go there. `pinned` is what is kept for the device, null at first contact; a
 * kept certificate at (or within a day of) its end binds no more, since the host renews it then.
 */
export function hostIdentityChanged(s: Pick<AuthSide, 'pc' | 'authMode'>, pinned: HostPin | null | undefined, now = Date.now()): boolean {
  if (s.authMode !== 'unattended' || !pinned) return false;
  if (pinned.until !== undefined && now >= pinned.until - PIN_LAPSE_MS) return false;
  const host = extractFingerprint(s.pc?.remoteDescription?.sdp);
  return !!host && host !== pinned.fp;
}

/**
 * Sends `auth-req` once the channel is open and both fingerprints are known; true when sent.
 * Never to a host whose identity changed (`hostIdentityChanged`).
 */
export function sendAuthReq(s: AuthSide, computerName: string, pinned: HostPin | null = null): boolean {
  if (s.authSent) return false;
  const ch = s.authChannel;
  const local = s.pc?.localDescription?.sdp;
  const remote = s.pc?.remoteDescription?.sdp;
  if (!ch || ch.readyState !== 'open' || !local || !remote) return false;
  const own = extractFingerprint(local);
  const host = extractFingerprint(remote);
  if (!own || !host || hostIdentityChanged(s, pinned)) return false;
  const msg: AuthReqMsg = {
    t: 'auth-req',
    mode: s.authMode,
    deviceId: computerName,
    name: computerName,
    bindMac: bindingMac(authSecret(s), own, host) ?? '',
  };
  if (s.authMode === 'unattended') {
    msg.unattendedPassword = s.connect?.unattendedPassword ?? '';
    msg.totp = s.connect?.totp ?? '';
  }
  s._fpLocal = own;
  s._fpRemote = host;
  s.authSent = true;
  try {
    ch.send(encode(msg));
    return true;
  } catch {
    // the next trigger tries again
    s.authSent = false;
    return false;
  }
}

export type AuthOutcome = { ok: true; viewOnly: boolean } | { ok: false; reason: string } | null;

/**
 * Reads one AUTH message. A verified `auth-ok` admits the session here; a failure is returned
 * for the caller to end the session. Anything else gives null.
 */
export function handleAuthMessage(s: AuthSide, raw: unknown): AuthOutcome {
  const msg = decode(raw);
  if (!msg) return null;
  if (msg.t === 'auth-ok') {
    const mac = msg.bindMac;
    const good = !!s._fpLocal && !!s._fpRemote && typeof mac === 'string' && verifyBinding(authSecret(s), s._fpLocal, s._fpRemote, mac);
    if (!good) return { ok: false, reason: 'mitm' };
    s.authed = true;
    s.viewOnly = msg.viewOnly === true;
    if (s.viewOnly) s.controlEnabled = false;
    return { ok: true, viewOnly: s.viewOnly };
  }
  if (msg.t === 'auth-fail') {
    const reason = typeof msg.reason === 'string' && msg.reason !== '' ? msg.reason : 'rejected';
    return { ok: false, reason };
  }
  return null;
}
