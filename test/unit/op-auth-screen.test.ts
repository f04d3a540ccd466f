/*
 * Checks the operator page's side of the handshake and the rules that produce its session screen
 * texts and positions. The handshake tests build a fake session with side(), let sendAuthReq()
 * write to a captured list, then feed encoded replies to handleAuthMessage() and look at the
 * session fields it changed. The order matters there, because a reply counts only after a request
 * went out on the same session. The screen tests call pure functions with plain values and compare
 * exact texts, sizes and pixel positions, using the English dictionary.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decode, encode } from '@kovrin/protocol';
import { bindingMac, extractFingerprint } from '@kovrin/security';
import { handleAuthMessage, hostIdentityChanged, sendAuthReq, type AuthSide } from '../../app/operator-page/op-auth';
import { certificateEnd } from '../../app/operator-page/host-cert';

const DAY = 86_400_000;
/**
 * The real current time, not a fixed date: the private-access table passes it to
 * hostIdentityChanged() but calls sendAuthReq() without a time, and both have to reach the same
 * answer.
 */
const NOW = Date.now();
import { capturedSize, controlKey, currentQualityIndex, gridColumns, placeDropdown, qualityLevels, qualityOptionTexts, statusText } from '../../app/operator-page/op-screen';
import en from '../../app/i18n/en';

/**
 * Resolved against this module's own URL, so the tests find their fixtures from whatever directory
 * they are started in.
 */
const fixture = (n: string) => readFileSync(fileURLToPath(new URL(`../fixtures/${n}`, import.meta.url)), 'utf8');
const HOST_SDP = fixture('sdp-host-offer.txt');
const OP_SDP = fixture('sdp-operator-answer.txt');
/**
 * The two fingerprints are told apart by position in bindingMac(): the operator's MAC is made over
 * (F_O, F_H), the host's over (F_H, F_O). Swapping them in an expectation tests the other side's
 * MAC.
 */
const F_H = extractFingerprint(HOST_SDP)!;
const F_O = extractFingerprint(OP_SDP)!;

/**
 * Returns a fresh session for each test, ready to send: channel open, both descriptions set,
 * nothing sent yet. Overrides are spread last and replace whole properties, so a test that passes
 * its own pc must give both descriptions, and one that passes its own authChannel no longer fills
 * the sent list.
 */
function side(over: Partial<AuthSide> = {}): AuthSide & { sent: string[] } {
  const sent: string[] = [];
  return {
    pc: { localDescription: { sdp: OP_SDP }, remoteDescription: { sdp: HOST_SDP } },
    authChannel: { readyState: 'open', send: (t: string) => void sent.push(t) },
    authMode: 'attended',
    connect: null,
    resumeToken: 'tok-1',
    authSent: false,
    authed: false,
    viewOnly: false,
    controlEnabled: true,
    _fpLocal: null,
    _fpRemote: null,
    sent,
    ...over,
  };
}

describe('operator side of the handshake', () => {
  it('sends one auth-req per connection, bound to both fingerprints; attended carries no private-access fields', () => {
    const s = side();
    expect(sendAuthReq(s, 'OP-PC')).toBe(true);
    // The repeat reports false and puts nothing on the channel; the length check below would show
    // a second message.
    expect(sendAuthReq(s, 'OP-PC')).toBe(false);
    const msg = decode(s.sent[0]);
    expect(msg).toEqual({ t: 'auth-req', mode: 'attended', deviceId: 'OP-PC', name: 'OP-PC', bindMac: bindingMac('tok-1', F_O, F_H) });
    expect(s.sent).toHaveLength(1);
  });

  it('unattended: the typed password is the secret and travels with the code', () => {
    const s = side({ authMode: 'unattended', connect: { unattendedPassword: 'pw', totp: '' } });
    sendAuthReq(s, 'OP-PC');
    // The MAC is keyed with the password here, where attended mode used the resume token tok-1. An
    // empty code is still sent as an empty string.
    expect(decode(s.sent[0])).toMatchObject({ mode: 'unattended', unattendedPassword: 'pw', totp: '', bindMac: bindingMac('pw', F_O, F_H) });
  });

  it.each([
    ['channel not open', { authChannel: { readyState: 'connecting', send: () => {} } }],
    ['no remote description', { pc: { localDescription: { sdp: OP_SDP }, remoteDescription: null } }],
    ['no fingerprint', { pc: { localDescription: { sdp: 'v=0\r\n' }, remoteDescription: { sdp: HOST_SDP } } }],
  ])('waits while %s', (_n, over) => {
    const s = side(over as Partial<AuthSide>);
    expect(sendAuthReq(s, 'OP-PC')).toBe(false);
    // The flag must stay clear while waiting, otherwise the later trigger that finds everything
    // ready would be taken for a repeat and no request would go out.
    expect(s.authSent).toBe(false);
  });

  // Columns are the mode, the pinned host record, the time and whether the host counts as changed.
  // A differing fingerprint alone is a change, but not once the kept certificate is in its last
  // day or past its end: with 10 days left the answer is true, with half a day left it is false.
  it.each([
    ['attended: nothing is kept for it', 'attended', { fp: 'sha-256 00' }, NOW, false],
    ['first contact', 'unattended', null, NOW, false],
    ['the same host', 'unattended', { fp: F_H }, NOW, false],
    ['another host', 'unattended', { fp: 'sha-256 00' }, NOW, true],
    ['another host, the kept certificate far from its end', 'unattended', { fp: 'sha-256 00', until: NOW + 10 * DAY }, NOW, true],
    ['another host, the kept certificate in its last day', 'unattended', { fp: 'sha-256 00', until: NOW + 0.5 * DAY }, NOW, false],
    ['another host, the kept certificate run out', 'unattended', { fp: 'sha-256 00', until: NOW - DAY }, NOW, false],
  ] as const)('private access to %s: sent %s', (_n, mode, pinned, now, changed) => {
    const s = side({ authMode: mode, connect: { unattendedPassword: 'pw', totp: '123456' } });
    expect(hostIdentityChanged(s, pinned, now)).toBe(changed);
    // a changed host gets no auth-req, so neither the password nor the code
    expect(sendAuthReq(s, 'OP-PC', pinned)).toBe(!changed);
    // Counting messages as well as the return value shows that a refused host receives nothing at
    // all, not even a request without the secret.
    expect(s.sent).toHaveLength(changed ? 0 : 1);
  });

  it('reads the end of a DTLS certificate from its DER', () => {
    const der = Buffer.from(fixture('dtls-cert.der.b64'), 'base64');
    // Compared as an ISO string, which is in UTC, so the result does not depend on the time zone
    // of the machine.
    expect(new Date(certificateEnd(der)!).toISOString()).toBe('2027-01-27T21:55:43.000Z');
    // Input too short to hold a certificate gives null instead of throwing.
    expect(certificateEnd(new Uint8Array([0x30, 0x03, 0x17, 0x01, 0x30]))).toBeNull();
  });

  it('a failed send is retried at the next trigger', () => {
    let fail = true;
    // This send() replaces the recording one, so the outcome is read from the return values. The
    // first throw must be caught and must not leave the request marked as sent, or the second call
    // would return false too.
    const s = side({ authChannel: { readyState: 'open', send: () => { if (fail) throw new Error('closing'); } } });
    expect(sendAuthReq(s, 'OP-PC')).toBe(false);
    fail = false;
    expect(sendAuthReq(s, 'OP-PC')).toBe(true);
  });

  it('admits the host only on its own MAC; a view-only grant switches control off', () => {
    const s = side();
    sendAuthReq(s, 'OP-PC');
    // The host's MAC uses the same secret with the fingerprints in the opposite order from the one
    // the operator sent.
    expect(handleAuthMessage(s, encode({ t: 'auth-ok', viewOnly: true, bindMac: bindingMac('tok-1', F_H, F_O) }))).toEqual({ ok: true, viewOnly: true });
    // controlEnabled starts as true in side(), so the false here comes from the view-only grant.
    expect([s.authed, s.viewOnly, s.controlEnabled]).toEqual([true, true, false]);
  });

  // An auth-ok whose MAC is missing, made with another secret or merely reflected gives 'mitm'.
  // The echoed one has the right secret and fingerprints and differs only in their order. An
  // auth-fail passes on its reason, or 'rejected' when it has none.
  it.each([
    ['wrong secret', { t: 'auth-ok', viewOnly: false, bindMac: bindingMac('other', F_H, F_O) }, 'mitm'],
    ['the operator’s own MAC echoed', { t: 'auth-ok', viewOnly: false, bindMac: bindingMac('tok-1', F_O, F_H) }, 'mitm'],
    ['no MAC', { t: 'auth-ok', viewOnly: false }, 'mitm'],
    ['auth-fail with a reason', { t: 'auth-fail', reason: 'bad-2fa' }, 'bad-2fa'],
    ['auth-fail without one', { t: 'auth-fail' }, 'rejected'],
  ])('fails on %s', (_n, msg, reason) => {
    const s = side();
    // The request goes out first so that the failure comes from the reply itself; without it even
    // a correct auth-ok fails, as the next test shows.
    sendAuthReq(s, 'OP-PC');
    expect(handleAuthMessage(s, encode(msg as { t: string }))).toEqual({ ok: false, reason });
    expect(s.authed).toBe(false);
  });

  it('an auth-ok before any auth-req went out is not trusted', () => {
    const s = side();
    expect(handleAuthMessage(s, encode({ t: 'auth-ok', viewOnly: false, bindMac: bindingMac('tok-1', F_H, F_O) }))).toEqual({ ok: false, reason: 'mitm' });
    // Text that cannot be decoded gives null, which is distinct from a failed handshake.
    expect(handleAuthMessage(s, 'not json')).toBeNull();
  });
});

/**
 * Looks a key up in the English dictionary and fills each {name} placeholder wherever it occurs. A
 * missing key comes back as itself, so it shows up in the compared text.
 */
const tr = (k: string, p?: Record<string, unknown>) => {
  let s = (en as Record<string, string>)[k] ?? k;
  for (const [n, v] of Object.entries(p ?? {})) s = s.split(`{${n}}`).join(String(v));
  return s;
};

describe('session screen rules', () => {
  // The rows fit the smallest square grid that holds all tiles: 4 sessions fit 2×2, the fifth
  // needs 3×3, and the tenth needs 4 columns.
  it.each([
    [1, 1],
    [2, 2],
    [4, 2],
    [5, 3],
    [9, 3],
    [10, 4],
  ])('%d sessions tile in %d columns', (n, cols) => expect(gridColumns(n)).toBe(cols));

  const base = { state: 'connected', isResumed: false, restartingMode: null, videoW: 1920, videoH: 1080, screenW: 0, screenH: 0, fps: 30, authed: true, viewOnly: false };
  // The screen size stands in when the video size is zero, and a dash when both are. The secure
  // part appears only once authenticated.
  it.each([
    ['no session', null, 'disconnected'],
    ['authenticated, full control', base, 'connected — 1920×1080 @ 30 fps · 🔒 secure connection'],
    ['view only', { ...base, viewOnly: true }, 'connected — 1920×1080 @ 30 fps · 🔒 secure · view only'],
    ['not yet authenticated, screen size only', { ...base, authed: false, videoW: 0, videoH: 0, screenW: 800, screenH: 600 }, 'connected — 800×600 @ 30 fps'],
    ['no size known', { ...base, authed: false, videoW: 0, videoH: 0 }, 'connected — — @ 30 fps'],
    ['connecting after a resume', { ...base, state: 'connecting', isResumed: true }, 'reconnecting…'],
    ['restarting', { ...base, state: 'reconnecting', restartingMode: 'safe mode' }, 'remote machine is restarting (safe mode)…'],
    ['dropped', { ...base, state: 'dropped' }, 'disconnected'],
  ])('status line: %s', (_n, input, text) => expect(statusText(input, tr)).toBe(text));

  it('quality menu follows the host, then the operator, and sizes each level', () => {
    const levels = qualityLevels(tr);
    expect(levels.map((l) => l.scale)).toEqual([null, 1, 1.5, 2, 3]);
    // With no word from the host the operator's scale 2 decides, which is index 3. In the next
    // line the host's null means Auto and wins over the same 2, and a scale outside the list, such
    // as 7, also falls back to Auto.
    expect(currentQualityIndex(levels, null, 2)).toBe(3);
    expect(currentQualityIndex(levels, { manualScale: null }, 2)).toBe(0);
    expect(currentQualityIndex(levels, { manualScale: 1.5 }, null)).toBe(2);
    expect(currentQualityIndex(levels, { manualScale: 7 }, null)).toBe(0);
    // The encoded size times its scale gives the captured one: 960×2 by 540×2 is 1920×1080. Each
    // level then divides that, so High at 1.5 reads 1280×720.
    const size = capturedSize({ w: 960, h: 540, scale: 2 }, null);
    expect(qualityOptionTexts(levels, 0, size)).toEqual(['Auto ●', 'Full — 1920×1080', 'High — 1280×720', 'Medium — 960×540', 'Low — 640×360']);
    // Without an encoded size the second argument is used as it is.
    expect(capturedSize({ w: 0, h: 0, scale: 1 }, { width: 800, height: 600 })).toEqual({ w: 800, h: 600 });
    expect(qualityOptionTexts(levels, 1, null)[1]).toBe('Full ●');
  });

  it('menus stay 8 px inside the page and open above their button near the bottom', () => {
    // The menu starts 6 px under its button, 40 + 6 = 46. In the next case the left edge is pulled
    // back to 800 − 100 − 8 = 692. In the last one 596 + 50 would pass the bottom margin, so the
    // menu goes above: 560 − 6 − 50 = 504.
    expect(placeDropdown({ left: 10, top: 10, bottom: 40 }, { width: 100, height: 50 }, { width: 800, height: 600 })).toEqual({ left: 10, top: 46 });
    expect(placeDropdown({ left: 750, top: 10, bottom: 40 }, { width: 100, height: 50 }, { width: 800, height: 600 })).toEqual({ left: 692, top: 46 });
    expect(placeDropdown({ left: 10, top: 560, bottom: 590 }, { width: 100, height: 50 }, { width: 800, height: 600 })).toEqual({ left: 10, top: 504 });
  });

  // View-only is tested before the control switch, as the first row has both set. A session that
  // has not reported injectReady reads as on; only an explicit false leads to the broken or
  // warming text.
  it.each([
    [{ viewOnly: true, controlEnabled: true }, 'o.viewOnly'],
    [{ viewOnly: false, controlEnabled: false }, 'o.controlOff'],
    [{ viewOnly: false, controlEnabled: true, injectReady: false, injectMode: 'nolib' }, 'o.controlBroken'],
    [{ viewOnly: false, controlEnabled: true, injectReady: false, injectMode: 'unsupported' }, 'o.controlWarming'],
    [{ viewOnly: false, controlEnabled: true }, 'o.controlOn'],
  ])('control button %o reads %s', (s, key) => expect(controlKey({ injectMode: null, ...s })).toBe(key));
});
