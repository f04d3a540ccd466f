/*
 * Exercises the security helpers with good input and with input changed in one respect at a time.
 * Fingerprints read from recorded descriptions feed the binding MAC cases, where each end proves
 * which two certificates it saw. Password hashes, one-time codes and the allow list are tested on
 * their own. Bad input must give undefined or false and not an exception. The values used in the
 * case tables are computed while the suites are being collected, before any test runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  bindingMac,
  extractFingerprint,
  generateTotpSecret,
  hashPassword,
  isAllowed,
  totp,
  verifyBinding,
  verifyPassword,
  verifyTotp,
} from '@kovrin/security';

// descriptions from real Chromium peer connections (test/fixtures/sdp/make-fixtures.ts)
const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8');
const offer = fixture('sdp-host-offer.txt');
const answer = fixture('sdp-operator-answer.txt');
const otherOffer = fixture('sdp-other-offer.txt');
const certs = JSON.parse(fixture('sdp-certificates.json')) as { host: string; operator: string };

describe('extractFingerprint', () => {
  it('reads the certificate Chromium reports, from either copy of the description', () => {
    expect(extractFingerprint(offer)).toBe(certs.host);
    expect(extractFingerprint(answer)).toBe(certs.operator);
    // LF-only copies and lower-case hex name the same certificate
    expect(extractFingerprint(offer.replace(/\r\n/g, '\n'))).toBe(certs.host);
    // Lower-casing the whole line also changes the digest's hex, so equality with the stored value
    // shows that the result has one fixed letter case.
    expect(extractFingerprint(offer.replace(/^a=fingerprint:.*$/gm, (l) => l.toLowerCase()))).toBe(certs.host);
  });

  it.each([
    ['no fingerprint attribute', offer.replace(/^a=fingerprint:.*\r\n/gm, '')],
    ['two different certificates', offer.replace(/a=fingerprint:.*\r\n/, `a=fingerprint:${extractFingerprint(otherOffer)}\r\n`)],
    ['a malformed digest', 'v=0\r\na=fingerprint:sha-256 zz:yy\r\n'],
    ['not text', { sdp: offer }],
    ['nothing', undefined],
  ])('gives nothing for %s', (_what, sdp) => {
    // Two fingerprints that disagree count as none: picking the first would let a description
    // vouch for a certificate it also contradicts.
    expect(extractFingerprint(sdp)).toBeUndefined();
  });
});

describe('binding MAC handshake', () => {
  const S = 'resume-token-abc';
  const fh = extractFingerprint(offer)!;
  const fo = extractFingerprint(answer)!;
  const fx = extractFingerprint(otherOffer)!; // a relay's own certificate

  it('lets each end verify the other over the same two fingerprints', () => {
    // The maker's own fingerprint comes first and the peer's second. The operator passes (fo, fh);
    // the host verifies with own fh and peer fo, so verifyBinding has to swap the pair before
    // comparing.
    const opMac = bindingMac(S, fo, fh)!;
    expect(opMac).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyBinding(S, fh, fo, opMac)).toBe(true);
    const hostMac = bindingMac(S, fh, fo)!;
    // Since the order of the fingerprints enters the MAC, the two directions differ, and an end
    // cannot be answered with its own MAC.
    expect(hostMac).not.toBe(opMac);
    expect(verifyBinding(S, fo, fh, hostMac)).toBe(true);
    expect(verifyBinding(S, fh, fo, opMac.toUpperCase())).toBe(true);
  });

  // The table below needs this value while it is being built, which is before the test above has
  // run.
  const opMac = bindingMac(S, fo, fh)!;
  it.each([
    ['a relay swapped the offer (operator saw its certificate)', S, fh, fo, bindingMac(S, fo, fx)],
    ['a relay swapped the answer (host sees its certificate)', S, fh, fx, opMac],
    ['the host reflects its own MAC back', S, fh, fo, bindingMac(S, fh, fo)],
    ['another secret', S, fh, fo, bindingMac('other-token', fo, fh)],
    ['an empty secret', '', fh, fo, bindingMac('', fo, fh) ?? opMac],
    ['a missing own fingerprint', S, undefined, fo, opMac],
    ['a missing peer fingerprint', S, fh, null, opMac],
    ['one digit changed', S, fh, fo, (opMac[0] === '0' ? '1' : '0') + opMac.slice(1)],
    ['a truncated MAC', S, fh, fo, opMac.slice(0, 63)],
    ['a MAC that is not text', S, fh, fo, 12345],
    ['no MAC', S, fh, fo, undefined],
  ])('refuses %s', (_what, secret, own, peer, mac) => {
    // With an empty secret bindingMac gives undefined, so that row falls back to opMac; the
    // refusal then comes from the secret and not from a missing MAC.
    expect(verifyBinding(secret, own, peer, mac)).toBe(false);
  });

  it('makes no MAC without a secret or both fingerprints', () => {
    expect([bindingMac('', fo, fh), bindingMac(S, '', fh), bindingMac(S, fo, undefined), bindingMac(null, fo, fh)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('password hash', () => {
  // Hashed once and shared by the rows below, which change either the password or the stored text.
  const stored = hashPassword('corr3ct horse ü')!;

  it('verifies the password it hashed, salted so equal passwords hash apart', () => {
    expect(verifyPassword('corr3ct horse ü', stored)).toBe(true);
    expect(hashPassword('corr3ct horse ü')).not.toBe(stored);
  });

  it.each([
    ['a wrong password', 'corr3ct horse u', stored],
    ['a prefix of it', 'corr3ct horse', stored],
    ['an empty password', '', stored],
    ['no password', undefined, stored],
    ['no hash', 'corr3ct horse ü', null],
    ['a hash of another format', 'corr3ct horse ü', 'sha256$abc'],
    ['a changed digest', 'corr3ct horse ü', stored.slice(0, -2) + (stored.endsWith('AA') ? 'BB' : 'AA')],
    ['a cost too high to compute', 'corr3ct horse ü', stored.replace(/^scrypt\$\d+/, 'scrypt$1048576')],
    ['a cost that is not a power of two', 'corr3ct horse ü', stored.replace(/^scrypt\$\d+/, 'scrypt$30000')],
  ])('refuses %s', (_what, pw, hash) => {
    // 1048576 is 2 to the 20th, a valid scrypt cost, so only an upper limit can refuse it; 30000
    // fails as scrypt needs a power of two. Both must give false and not throw.
    expect(verifyPassword(pw, hash)).toBe(false);
  });

  it('hashes nothing for an empty or missing password', () => {
    expect([hashPassword(''), hashPassword(undefined)]).toEqual([undefined, undefined]);
  });
});

describe('TOTP', () => {
  // RFC 6238 appendix B (SHA-1 seed); a 6-digit code is the last six digits of the 8-digit one
  const rfcSecret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('matches the RFC 6238 vector at %i s', (seconds, code8) => {
    // The time option is in milliseconds, hence the factor. At 59 s the 8-digit 94287082 becomes
    // 287082.
    expect(totp(rfcSecret, { time: seconds * 1000 })).toBe(code8.slice(2));
    // The same secret in lower case, with a space after every four characters, must decode to the
    // same key.
    expect(totp(rfcSecret.toLowerCase().replace(/(.{4})/g, '$1 '), { time: seconds * 1000 })).toBe(code8.slice(2));
  });

  const time = 1_700_000_000_000;
  // A step is 30 seconds, so at(-1) is the code that was current half a minute before time.
  const at = (steps: number) => totp(rfcSecret, { time: time + steps * 30_000 })!;
  it.each([
    [0, 1, true],
    [-1, 1, true],
    [1, 1, true],
    [-2, 1, false],
    [2, 1, false],
    [1, 0, false],
  ])('a code %i steps away with window %i: %s', (steps, window, ok) => {
    // The window counts steps on either side: 1 accepts -1 to 1 and refuses 2, while 0 accepts the
    // current step alone.
    expect(verifyTotp(rfcSecret, at(steps), { window, time })).toBe(ok);
  });

  it.each([
    ['a short code', '12345'],
    ['letters', 'abcdef'],
    ['a number', 123456],
    ['empty', ''],
  ])('refuses %s', (_what, code) => {
    expect(verifyTotp(rfcSecret, code, { window: 1, time })).toBe(false);
  });

  it.each([
    ['not base32', 'not base32!'],
    ['too short to hold one byte', 'A'],
    ['empty', ''],
  ])('refuses a secret that is %s', (_what, secret) => {
    // One base32 character carries five bits, so 'A' cannot fill a byte and leaves no key.
    expect(totp(secret)).toBeUndefined();
    // The code is well formed and comes from a secret that decodes, so the refusal rests on the
    // bad secret.
    expect(verifyTotp(secret, totp('A'.repeat(16), { time })!, { window: 1, time })).toBe(false);
  });

  it('makes new 160-bit base32 secrets that the current code verifies against', () => {
    const a = generateTotpSecret();
    // 32 characters of five bits each make the 160 bits.
    expect(a).toMatch(/^[A-Z2-7]{32}$/);
    expect(generateTotpSecret()).not.toBe(a);
    // This check runs on the real clock; window 1 keeps it passing when a 30-second step ends
    // between making the code and verifying it.
    expect(verifyTotp(a, totp(a), { window: 1 })).toBe(true);
  });
});

describe('isAllowed', () => {
  it.each([
    [['DESKTOP-1', 'laptop'], 'DESKTOP-1', true],
    [['DESKTOP-1'], ' desktop-1 ', true],
    [['DESKTOP-1'], 'DESKTOP-12', false],
    [['DESKTOP-1'], '', false],
    [[], 'DESKTOP-1', false],
    [[' ', 5, null], ' ', false],
    ['DESKTOP-1', 'DESKTOP-1', false],
    [['DESKTOP-1'], undefined, false],
  ])('%j holds %j: %s', (list, id, ok) => {
    // Whole names are compared after trimming and without regard to case. Blank or non-text
    // entries match nothing, and a list that is a bare string is refused even when it equals the
    // id.
    expect(isAllowed(list, id)).toBe(ok);
  });
});
