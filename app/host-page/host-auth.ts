// Operator authentication on the host: the private-access settings (security.json) with their audit
// log, and the check of one `auth-req` against them and against both DTLS fingerprints.
import { bindingMac, extractFingerprint, hashPassword, isAllowed, verifyBinding, verifyTotp } from '@kovrin/security';
import * as v from 'valibot';
import { auditEntry, type SecurityFile } from '../common/channels';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';
import type { SessionMode } from './host-store';
import type { PasswordCheck } from './password-check';

export const AUDIT_LOG_MAX = 200;
export const AUTH_FAIL_TEARDOWN_MS = 150;
/** marks a protected secret in security.json; anything else is an older plain value */
export const PROTECTED_PREFIX = 'protected:';

export type AuthFailReason = 'not-allowed' | 'wrong-password' | 'bad-2fa' | 'mitm';

export type AuditEntry = v.InferOutput<typeof auditEntry>;

export interface SecurityConfig {
  unattended: {
    enabled: boolean;
    passwordHash: string | null;
    /** in the clear, in memory only */
    totpSecret: string | null;
  };
  allowlist: string[];
  auditLog: AuditEntry[];
}

/** A stored secret that could not be opened still counts as present, so it can never be bypassed. */
export const UNREADABLE_SECRET = '\u0000unreadable';

export interface HostSession {
  sessionId: string;
  operatorName: string;
  mode: SessionMode;
  viewOnly: boolean;
  authStarted: boolean;
  authOk: boolean;
  resumeToken: string | null;
  authDeviceId: string | null;
  /** `accept` was sent for it */
  accepted: boolean;
  /**
   * An earlier connection of this very session passed the authenticator code: its resumes need the
   * password and the binding, not a new code. Never set for a session that has not been admitted.
   */
  secondFactor?: boolean;
}

/** The session the host is setting up or showing; the page holds one. */
export interface CurrentSession {
  /** set when its peer side starts */
  sessionId: string | null;
  resumeToken: string | null;
  /** consent and authentication state, from `incoming` or a resumed record */
  session: HostSession | null;
}

export type ProtectBridge = Invoke<'host'>;

export function defaultSecurity(): SecurityConfig {
  return { unattended: { enabled: false, passwordHash: null, totpSecret: null }, allowlist: [], auditLog: [] };
}

const ask = askBridge;

/** The settings as read: anything unexpected gives its default; keys not named here are dropped. */
export async function normalizeSecurity(raw: unknown, bridge: ProtectBridge): Promise<SecurityConfig> {
  const cfg = defaultSecurity();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return cfg;
  const r = raw as Record<string, unknown>;
  const u = r.unattended && typeof r.unattended === 'object' && !Array.isArray(r.unattended) ? (r.unattended as Record<string, unknown>) : {};
  cfg.unattended.enabled = u.enabled === true;
  cfg.unattended.passwordHash = typeof u.passwordHash === 'string' ? u.passwordHash : null;
  if (typeof u.totpSecret === 'string') {
    if (u.totpSecret.startsWith(PROTECTED_PREFIX)) {
      const open = await ask(bridge, 'protect:open', u.totpSecret.slice(PROTECTED_PREFIX.length));
      cfg.unattended.totpSecret = typeof open === 'string' && open !== '' ? open : UNREADABLE_SECRET;
    } else {
      cfg.unattended.totpSecret = u.totpSecret;
    }
  }
  cfg.allowlist = Array.isArray(r.allowlist) ? r.allowlist.filter((s): s is string => typeof s === 'string') : [];
  // an entry the file holds in another shape is dropped, or no later save would pass the bridge
  cfg.auditLog = Array.isArray(r.auditLog) ? r.auditLog.filter((e): e is AuditEntry => v.is(auditEntry, e)) : [];
  return cfg;
}

/** The object handed to the main process: keys in file order, the secret protected. */
export async function securityForFile(cfg: SecurityConfig, bridge: ProtectBridge, lastSealed: Map<string, string>): Promise<SecurityFile> {
  let secret: string | null = null;
  const plain = cfg.unattended.totpSecret;
  if (plain === UNREADABLE_SECRET) {
    secret = lastSealed.get(UNREADABLE_SECRET) ?? PROTECTED_PREFIX;
  } else if (plain !== null) {
    let sealed = lastSealed.get(plain);
    if (!sealed) {
      const s = await ask(bridge, 'protect:seal', plain);
      if (typeof s === 'string' && s !== '') lastSealed.set(plain, (sealed = s));
    }
    // never in the clear: without protection the file holds a marker that opens to nothing,
    // which still counts as a stored secret
    secret = PROTECTED_PREFIX + (sealed ?? '');
  }
  return {
    unattended: { enabled: cfg.unattended.enabled, passwordHash: cfg.unattended.passwordHash, totpSecret: secret },
    allowlist: cfg.allowlist,
    auditLog: cfg.auditLog,
  };
}

/** Start-up overrides from the environment; true when any applied. */
export function applySecurityOverrides(cfg: SecurityConfig, env: Readonly<Record<string, string | undefined>>): boolean {
  let applied = false;
  const set = (v: string | undefined) => v !== undefined && v !== '';
  if (set(env.KA_UNATTENDED_PASSWORD)) {
    cfg.unattended.enabled = true;
    cfg.unattended.passwordHash = hashPassword(env.KA_UNATTENDED_PASSWORD!) ?? null;
    applied = true;
  }
  if (set(env.KA_UNATTENDED_TOTP_SECRET)) {
    cfg.unattended.totpSecret = env.KA_UNATTENDED_TOTP_SECRET!;
    applied = true;
  }
  if (set(env.KA_ALLOWLIST)) {
    cfg.allowlist = env
      .KA_ALLOWLIST!.split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    applied = true;
  }
  return applied;
}

export function appendAudit(cfg: SecurityConfig, entry: Omit<AuditEntry, 'ts'>, now = Date.now()): void {
  cfg.auditLog.push({ ts: now, ...entry });
  if (cfg.auditLog.length > AUDIT_LOG_MAX) cfg.auditLog.splice(0, cfg.auditLog.length - AUDIT_LOG_MAX);
}

export interface Fingerprints {
  fpLocal: string | null;
  fpRemote: string | null;
}

type Described = { readonly localDescription: { sdp: string } | null; readonly remoteDescription: { sdp: string } | null };

/** The DTLS fingerprints of a peer connection's own and remote descriptions; null where one is missing. */
export function localRemoteFingerprints(pc: Described): Fingerprints {
  const local = pc.localDescription?.sdp;
  const remote = pc.remoteDescription?.sdp;
  return {
    fpLocal: (local && extractFingerprint(local)) || null,
    fpRemote: (remote && extractFingerprint(remote)) || null,
  };
}

/** The binding secret of one handshake: the private-access password, or the session's resume token. */
export function bindingSecret(mode: SessionMode, msg: Record<string, unknown>, session: HostSession | null, currentToken: string | null): string {
  if (mode === 'unattended') return typeof msg.unattendedPassword === 'string' ? msg.unattendedPassword : '';
  return session?.resumeToken || currentToken || '';
}

export type AuthVerdict = { ok: true; viewOnly: boolean; bindMac: string; usedCode?: string } | { ok: false; reason: AuthFailReason };

/** Authenticator codes that admitted a session, each kept while it could still verify. */
export class SpentCodes {
  private readonly codes = new Map<string, number>();
  constructor(private readonly keepMs = 120_000) {}
  has(code: unknown, now = Date.now()): boolean {
    for (const [c, until] of this.codes) if (until <= now) this.codes.delete(c);
    return typeof code === 'string' && this.codes.has(code.trim());
  }
  add(code: string, now = Date.now()): void {
    this.codes.set(code.trim(), now + this.keepMs);
  }
}

/** The host's check of one `auth-req`, in order; the first failure is the answer. */
export async function checkAuthReq(
  cfg: SecurityConfig,
  session: HostSession,
  msg: Record<string, unknown>,
  fps: Fingerprints,
  currentToken: string | null,
  checkPassword: PasswordCheck,
  spent?: SpentCodes,
): Promise<AuthVerdict> {
  let usedCode: string | undefined;
  if (session.mode === 'unattended') {
    const u = cfg.unattended;
    if (u.enabled !== true) return { ok: false, reason: 'not-allowed' };
    if (cfg.allowlist.length > 0 && !isAllowed(cfg.allowlist, msg.deviceId)) return { ok: false, reason: 'not-allowed' };
    if (!u.passwordHash || !(await checkPassword(msg.unattendedPassword, u.passwordHash))) return { ok: false, reason: 'wrong-password' };
    // a resume of a session that passed the code once needs none: the code it gave is spent, and
    // a spent code admits no other session
    if (u.totpSecret !== null && session.secondFactor !== true) {
      const good = u.totpSecret !== UNREADABLE_SECRET && typeof msg.totp === 'string' && !spent?.has(msg.totp) && verifyTotp(u.totpSecret, msg.totp, { window: 1 });
      if (!good) return { ok: false, reason: 'bad-2fa' };
      usedCode = msg.totp as string;
    }
  }
  const secret = bindingSecret(session.mode, msg, session, currentToken);
  const { fpLocal, fpRemote } = fps;
  if (!secret || !fpLocal || !fpRemote || typeof msg.bindMac !== 'string' || !verifyBinding(secret, fpLocal, fpRemote, msg.bindMac)) {
    return { ok: false, reason: 'mitm' };
  }
  const mac = bindingMac(secret, fpLocal, fpRemote);
  if (typeof mac !== 'string') return { ok: false, reason: 'mitm' };
  return { ok: true, viewOnly: session.viewOnly === true, bindMac: mac, ...(usedCode ? { usedCode } : {}) };
}

export const AUTH_FAIL_TEXT_KEYS: Readonly<Record<string, string>> = {
  'wrong-password': 'h.uaWrongPassword',
  'bad-2fa': 'h.uaBad2fa',
  'not-allowed': 'h.uaNotAllowed',
  mitm: 'h.uaMitm',
};
