// The host's check of an auth-req and its settings file: every refusal in its order, the binding to
// both fingerprints, the secret kept protected at rest, and the audit log's bound.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindingMac, extractFingerprint, generateTotpSecret, hashPassword, totp, verifyPassword } from '@kovrin/security';
import {
  AUDIT_LOG_MAX,
  UNREADABLE_SECRET,
  appendAudit,
  applySecurityOverrides,
  checkAuthReq,
  defaultSecurity,
  localRemoteFingerprints,
  normalizeSecurity,
  securityForFile,
  SpentCodes,
  type HostSession,
  type SecurityConfig,
} from '../../app/host-page/host-auth';
import { asBridge } from '../helpers/fake-bridge';

const fixture = (n: string) => readFileSync(join(__dirname, '../fixtures', n), 'utf8');
const local = fixture('sdp-host-offer.txt');
const remote = fixture('sdp-operator-answer.txt');
const other = fixture('sdp-other-offer.txt');
/**
 * The fingerprints of the two ends of one connection, FH for the host's offer and FO for the
 * operator's answer. The third description, other, supplies one that belongs to neither.
 */
const FH = extractFingerprint(local)!;
const FO = extractFingerprint(remote)!;
const SECRET = generateTotpSecret();
const PASS = 'correct horse';

/**
 * A session at the moment its auth-req arrives: started and accepted, but not yet authorised. Only
 * an attended one holds a resume token, which serves as the secret of its MAC; an unattended one
 * uses the password there.
 */
function session(mode: 'attended' | 'unattended', viewOnly = false): HostSession {
  return { sessionId: 's1', operatorName: 'op', mode, viewOnly, authStarted: true, authOk: false, resumeToken: mode === 'attended' ? 'tok-1' : null, authDeviceId: null, accepted: true };
}

function cfg(over: Partial<SecurityConfig['unattended']> = {}, allowlist: string[] = []): SecurityConfig {
  const c = defaultSecurity();
  // Private access is on, with password and code secret both set; over replaces single fields. The
  // allowlist stays empty by default, which admits any device, as the row where all is good shows.
  c.unattended = { enabled: true, passwordHash: hashPassword(PASS)!, totpSecret: SECRET, ...over };
  c.allowlist = allowlist;
  return c;
}

/**
 * A message as the operator sends it, its MAC made from the secret, the sender's fingerprint and
 * the host's. Passing a different own plays a sender whose connection is not the one the host
 * sees.
 */
const req = (secret: string, extra: Record<string, unknown> = {}, own = FO) => ({ t: 'auth-req', deviceId: 'OP-PC', bindMac: bindingMac(secret, own, FH), ...extra });
/**
 * A peer connection reduced to its two descriptions, where null means that one has not been set.
 */
const described = (l: string | null, r: string | null) => ({ localDescription: l ? { sdp: l } : null, remoteDescription: r ? { sdp: r } : null });
const fps = localRemoteFingerprints(described(local, remote));
/**
 * The password check is handed to checkAuthReq as an asynchronous function; here it simply runs
 * the real comparison.
 */
const checkPassword = async (password: unknown, stored: unknown) => verifyPassword(password, stored);

describe('checkAuthReq', () => {
  // The row with a wrong password and a bad code also has a MAC made from that wrong password, yet
  // it must answer wrong-password: the password is judged before the other two. The allowlist row
  // with op-pc admits OP-PC, so case does not matter.
  const cases: Array<[string, SecurityConfig, HostSession, Record<string, unknown>, string | true]> = [
    ['attended, bound to the resume token', cfg(), session('attended'), req('tok-1'), true],
    ['attended, another token', cfg(), session('attended'), req('tok-2'), 'mitm'],
    ['attended, another fingerprint', cfg(), session('attended'), req('tok-1', {}, extractFingerprint(other)!), 'mitm'],
    ['attended, no MAC', cfg(), session('attended'), { t: 'auth-req' }, 'mitm'],
    ['unattended, all good', cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET) }), true],
    ['unattended, private access off', cfg({ enabled: false }), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET) }), 'not-allowed'],
    ['unattended, not on the allowlist', cfg({}, ['OTHER']), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET) }), 'not-allowed'],
    ['unattended, on the allowlist', cfg({}, ['op-pc']), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET) }), true],
    ['unattended, wrong password before a bad code', cfg(), session('unattended'), req('nope', { unattendedPassword: 'nope', totp: '000000' }), 'wrong-password'],
    ['unattended, no password at all', cfg(), session('unattended'), req(''), 'wrong-password'],
    ['unattended, no stored hash', cfg({ passwordHash: null }), session('unattended'), req(PASS, { unattendedPassword: PASS }), 'wrong-password'],
    ['unattended, code missing', cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS }), 'bad-2fa'],
    ['unattended, code of the next step', cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET, { time: Date.now() + 30_000 }) }), true],
    ['unattended, code two steps away', cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET, { time: Date.now() - 65_000 }) }), 'bad-2fa'],
    ['unattended, stored secret unreadable', cfg({ totpSecret: UNREADABLE_SECRET }), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: totp(SECRET) }), 'bad-2fa'],
    ['unattended, no secret: password and binding only', cfg({ totpSecret: null }), session('unattended'), req(PASS, { unattendedPassword: PASS }), true],
    ['unattended, MAC over the resume token instead', cfg({ totpSecret: null }), session('unattended'), req('tok-1', { unattendedPassword: PASS }), 'mitm'],
  ];
  // A code lasts 30 seconds, and the neighbouring step is accepted too. A code made 65 seconds ago
  // is at least two steps old and fails. An unreadable stored secret refuses even a correct code,
  // whereas no secret at all means that no code is asked for.
  it.each(cases)('%s', async (_n, c, s, msg, want) => {
    const v = await checkAuthReq(c, s, msg, fps, null, checkPassword);
    if (want === true) {
      // usedCode is present only when a code was really checked, so that the caller knows which
      // one to mark as spent.
      const code = s.mode === 'unattended' && c.unattended.totpSecret ? { usedCode: msg.totp } : {};
      // The host's answering MAC uses the same secret but names the host's fingerprint first, just
      // as the request names its own sender first.
      expect(v).toEqual({ ok: true, viewOnly: false, bindMac: bindingMac(s.mode === 'attended' ? 'tok-1' : PASS, FH, FO), ...code });
    } else expect(v).toEqual({ ok: false, reason: want });
  });

  it('a resume of a session that passed the code needs none; a spent code admits no new session', async () => {
    // secondFactor marks a session that has already passed the code once; everything else about it
    // is as in a new session.
    const passed = { ...session('unattended'), secondFactor: true };
    const spent = new SpentCodes();
    const code = totp(SECRET)!;
    const first = await checkAuthReq(cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: code }), fps, null, checkPassword, spent);
    expect(first).toMatchObject({ ok: true, usedCode: code });
    // The used code goes into the set after the check has succeeded, and the same set is passed to
    // the later checks, which is how they learn of it.
    spent.add(code);
    // the same code again, for another session
    expect(await checkAuthReq(cfg(), session('unattended'), req(PASS, { unattendedPassword: PASS, totp: code }), fps, null, checkPassword, spent)).toEqual({ ok: false, reason: 'bad-2fa' });
    // the resume: with the spent code, an old one or none, but never without the password and the binding
    for (const totpSent of [code, '000000', undefined]) {
      const v = await checkAuthReq(cfg(), passed, req(PASS, { unattendedPassword: PASS, totp: totpSent }), fps, null, checkPassword, spent);
      // There is no usedCode this time: for such a session even 000000 is not refused, as the code
      // no longer counts.
      expect(v).toEqual({ ok: true, viewOnly: false, bindMac: bindingMac(PASS, FH, FO) });
    }
    expect(await checkAuthReq(cfg(), passed, req('nope', { unattendedPassword: 'nope' }), fps, null, checkPassword, spent)).toEqual({ ok: false, reason: 'wrong-password' });
    expect(await checkAuthReq(cfg(), passed, req(PASS, { unattendedPassword: PASS }, extractFingerprint(other)!), fps, null, checkPassword, spent)).toEqual({ ok: false, reason: 'mitm' });
    // Switching private access off holds for resumes as well, although the password and the
    // binding are right here.
    expect(await checkAuthReq(cfg({ enabled: false }), passed, req(PASS, { unattendedPassword: PASS }), fps, null, checkPassword, spent)).toEqual({ ok: false, reason: 'not-allowed' });
    // a spent code is forgotten once it could not verify any more
    expect(spent.has(code, Date.now() + 121_000)).toBe(false);
    // each check runs the slow password hash
  }, 120_000);

  it('fails closed without a description and passes the view-only grant on', async () => {
    // Without a remote description there is no pair of fingerprints to bind to, and that has to
    // count as a failed binding, not as a check to leave out.
    expect(await checkAuthReq(cfg(), session('attended'), req('tok-1'), localRemoteFingerprints(described(local, null)), null, checkPassword)).toEqual({ ok: false, reason: 'mitm' });
    // This session holds no token of its own, so the one passed beside it, tok-9, serves as the
    // secret of the MAC.
    expect(await checkAuthReq(cfg(), { ...session('attended', true), resumeToken: null }, req('tok-9'), fps, 'tok-9', checkPassword)).toMatchObject({ ok: true, viewOnly: true });
  });
});

describe('security settings at rest', () => {
  // A fake bridge for the two protection channels. Sealing gives an S followed by base64, and
  // opening reverses that or answers null for text without the S. With available set to false both
  // answer null, like a system without data protection.
  const protector = (available = true) => {
    const calls: string[] = [];
    return asBridge({
      calls,
      invoke: async (ch: string, v: unknown) => {
        calls.push(ch);
        if (!available || typeof v !== 'string') return null;
        if (ch === 'protect:seal') return 'S' + Buffer.from(v).toString('base64');
        if (ch === 'protect:open') return v.startsWith('S') ? Buffer.from(v.slice(1), 'base64').toString() : null;
        return null;
      },
    });
  };

  it('reads a plain older secret, writes it protected, and reads that back', async () => {
    const b = protector();
    const read = await normalizeSecurity({ unattended: { enabled: true, passwordHash: 'h', totpSecret: SECRET }, allowlist: ['a', 3], auditLog: [], extra: 1 }, b);
    // The number 3 in the allowlist and the unknown field are dropped, while the plain secret is
    // accepted as it stands.
    expect(read).toEqual({ unattended: { enabled: true, passwordHash: 'h', totpSecret: SECRET }, allowlist: ['a'], auditLog: [] });
    const file = (await securityForFile(read, b, new Map())) as SecurityConfig;
    // toEqual ignores the order of keys, so the order in the file is checked by itself.
    expect(Object.keys(file)).toEqual(['unattended', 'allowlist', 'auditLog']);
    expect(JSON.stringify(file)).not.toContain(SECRET);
    // The detour through JSON text is the one the file takes, so this shows that the sealed form
    // survives storage and opens to the same settings.
    expect(await normalizeSecurity(JSON.parse(JSON.stringify(file)), b)).toEqual(read);
  });

  it('never writes the secret in the clear without data protection, and such a file still counts as holding one', async () => {
    const c = cfg();
    const file = (await securityForFile(c, protector(false), new Map())) as SecurityConfig;
    // A prefix with nothing after it records that there was a secret which could not be sealed.
    // Reading it gives UNREADABLE_SECRET, which refuses codes; null would instead let a password
    // alone suffice.
    expect(file.unattended.totpSecret).toBe('protected:');
    const back = await normalizeSecurity(file, protector(false));
    expect(back.unattended.totpSecret).toBe(UNREADABLE_SECRET);
    // Saving once more has to keep the marker, or loading and storing the settings would quietly
    // drop the second factor.
    expect(((await securityForFile(back, protector(false), new Map())) as SecurityConfig).unattended.totpSecret).toBe('protected:');
  });

  it.each([null, 'x', [], { unattended: 'on', allowlist: 'a', auditLog: {} }])('gives the defaults for %j', async (raw) => {
    // In the last row each of the three fields has the wrong type, and each falls back to its
    // default.
    expect(await normalizeSecurity(raw, protector())).toEqual(defaultSecurity());
  });

  it('applies the start-up overrides only when set', () => {
    const c = defaultSecurity();
    expect(applySecurityOverrides(c, { KA_UNATTENDED_PASSWORD: '', KA_ALLOWLIST: '' })).toBe(false);
    // Giving a password also switches private access on. The allowlist is split at commas, its
    // entries are trimmed and blank ones dropped, so this text leaves a and b. The returned true
    // reports that something was changed.
    expect(applySecurityOverrides(c, { KA_UNATTENDED_PASSWORD: 'pw12345678', KA_UNATTENDED_TOTP_SECRET: SECRET, KA_ALLOWLIST: ' a , ,b,' })).toBe(true);
    expect(c.unattended.enabled).toBe(true);
    expect(c.unattended.totpSecret).toBe(SECRET);
    expect(c.allowlist).toEqual(['a', 'b']);
    expect(c.unattended.passwordHash).not.toContain('pw12345678');
  });

  it('keeps the last 200 audit entries', () => {
    const c = defaultSecurity();
    // One entry more than the limit goes in, numbered from 0, with the number also serving as its
    // time. The oldest drops out, so the list then starts with op1 at time 1.
    for (let i = 0; i < AUDIT_LOG_MAX + 1; i++) appendAudit(c, { operatorName: `op${i}`, deviceId: null, mode: 'attended', result: 'granted' }, i);
    expect(c.auditLog).toHaveLength(AUDIT_LOG_MAX);
    expect(c.auditLog[0]).toEqual({ ts: 1, operatorName: 'op1', deviceId: null, mode: 'attended', result: 'granted' });
    expect(Object.keys(c.auditLog[0])).toEqual(['ts', 'operatorName', 'deviceId', 'mode', 'result']);
  });
});
