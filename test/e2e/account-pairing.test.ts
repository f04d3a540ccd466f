// The account corner and phone pairing in the running program, against loopback account and
// pairing servers: sign-in by device code, cancel and sign-out; a code drawn as a QR code, the
// phone's claim, this computer's approval, refusal, expiry and unlinking; and no pairing at all
// without KA_PLATFORM_URL.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, tempDir, until, useInstances, type Instance } from '../helpers/instance';
import { startAccountServer, startPairingServer, type AccountServer, type PairingServer } from '../helpers/platform-servers';

// Each test starts its own program and drives the host page by element id, while the test plays
// the browser or the phone through the two loopback servers. Results are checked in what the page
// shows, in the files of the state folder, and in the program's output and records. The servers
// are shared by all tests, so codes and tokens are read as the newest ones and the code lifetime
// is set before it matters. Pairing is on only where a test passes `KA_PLATFORM_URL`.
useInstances();

const HOME = '/app/index.html';
let acc: AccountServer;
let pair: PairingServer;
beforeAll(async () => {
  acc = await startAccountServer();
  pair = await startPairingServer();
});
afterAll(async () => {
  await acc?.close();
  await pair?.close();
});

/**
 * Turns a value into a JavaScript literal, so that it can stand inside source text evaluated in
 * the page.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * An element inside a hidden parent counts as hidden, and so does one that does not exist; its own
 * `hidden` flag alone would not tell.
 */
const shown = (a: Instance, id: string) => a.evaluate<boolean>(HOME, `(() => { const e = document.getElementById(${js(id)}); return !!e && !e.hidden && !e.closest('[hidden]'); })()`);
const text = (a: Instance, id: string) => a.evaluate<string>(HOME, `document.getElementById(${js(id)})?.textContent ?? ''`);
const click = (a: Instance, id: string) => a.evaluate(HOME, `document.getElementById(${js(id)}).click()`);
const waitShown = (a: Instance, id: string, yes = true) => until(`${id} ${yes ? 'shown' : 'hidden'}`, async () => (await shown(a, id)) === yes);

/**
 * The key file gets a fresh temporary folder of its own. `env` is spread last, so a test can
 * replace either default.
 */
async function start(name: string, env: Record<string, string> = {}): Promise<Instance> {
  const a = startInstance(name, { env: { KA_PROTECT_KEY_FILE: join(tempDir(), 'key'), KOVRIN_ID_URL: acc.url, ...env } });
  await a.waitForLoad(HOME);
  return a;
}

/** every file of the state folder, as text */
function stateText(dir: string): string {
  // Read as latin1, each byte becomes one character, so a plain ASCII token is found even inside a
  // binary file. The Chromium profile is left out of the search.
  let all = '';
  for (const f of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (f.isFile() && !f.parentPath.includes('chromium-profile')) all += readFileSync(join(f.parentPath, f.name), 'latin1');
  }
  return all;
}

describe('account corner', () => {
  it('signs in through the browser with the user code, shows the chip, and signs out', async () => {
    const a = await start('account');
    await waitShown(a, 'btn-account-login');
    await click(a, 'btn-account-login');
    await waitShown(a, 'account-pending');
    // Empty text becomes undefined, so the wait goes on until a code is there.
    const code = await until('the user code', async () => (await text(a, 'account-usercode')) || undefined);
    // The number in the code follows how many the shared server has given out, so it is worked out
    // here and not fixed.
    expect(code).toBe(`K${acc.deviceCodes.length}-ABCD`);
    expect(await shown(a, 'btn-account-login')).toBe(false);
    const opened = await a.waitForRecord('the sign-in page opened', (e) => e.op === 'open-external');
    expect(opened.url).toBe('https://id.kovrin.test/device');

    // The e-mail has a blank in front on purpose: the page must show it trimmed.
    const token = acc.approve(acc.deviceCodes.at(-1)!, { email: ' ayse@example.com', name: 'Ayşe' });
    await waitShown(a, 'account-chip');
    expect(await shown(a, 'account-pending')).toBe(false);
    expect(await text(a, 'account-avatar')).toBe('A');
    expect(await text(a, 'account-email')).toBe('ayse@example.com');
    // The record must hold the token only in its protected form. The two searches after it widen
    // that rule to the whole state folder and to everything the program printed.
    const rec = JSON.parse(readFileSync(join(a.stateDir, 'kovrin-account.json'), 'utf8'));
    expect(typeof rec.tokenProtected).toBe('string');
    expect(rec).not.toHaveProperty('token');
    expect(stateText(a.stateDir)).not.toContain(token);
    expect(a.output()).not.toContain(token);

    // the menu: opened by the chip, closed by a click elsewhere, the account page in the browser
    await click(a, 'account-chip');
    await waitShown(a, 'account-menu');
    // The device id merely serves as a place outside the menu.
    await click(a, 'device-id');
    await waitShown(a, 'account-menu', false);
    await click(a, 'account-chip');
    await click(a, 'lnk-account-manage');
    // The address is part of the condition because the sign-in page has already left an
    // `open-external` record, which the operation alone would match.
    await a.waitForRecord('the account page opened', (e) => e.op === 'open-external' && e.url === 'https://id.kovrin.app/panel');
    await click(a, 'btn-account-logout');
    await waitShown(a, 'btn-account-login');
    expect(await shown(a, 'account-chip')).toBe(false);
    // Signing out removes the whole record, not just the token in it.
    expect(readdirSync(a.stateDir)).not.toContain('kovrin-account.json');
  }, 60_000);

  it('returns to the sign-in button on cancel, without an error, and shows a refusal', async () => {
    const a = await start('account-cancel');
    await waitShown(a, 'btn-account-login');
    await click(a, 'btn-account-login');
    await until('a user code', async () => (await text(a, 'account-usercode')) || undefined);
    await click(a, 'btn-account-cancel');
    await waitShown(a, 'btn-account-login');
    expect(await shown(a, 'account-pending')).toBe(false);
    // A cancel is the user's own choice and shows no error, unlike the expired code further down.
    expect(await shown(a, 'account-err-top')).toBe(false);

    await click(a, 'btn-account-login');
    // Compared with the count of issued codes, so that text left from the cancelled attempt does
    // not pass once the server has issued another.
    await until('a second user code', async () => (await text(a, 'account-usercode')) === `K${acc.deviceCodes.length}-ABCD` || undefined);
    acc.setDeviceStatus(acc.deviceCodes.at(-1)!, 'expired');
    await waitShown(a, 'account-err-top');
    expect(await text(a, 'account-err-top')).toBe('The sign-in code expired, try again.');
    expect(await shown(a, 'btn-account-login')).toBe(true);
  }, 60_000);
});

describe('account without data protection', () => {
  it('signs in but keeps nothing in clear, and says so', async () => {
    // Without protection the sign-in holds for the running program only: the chip appears, but no
    // account file is written and a line in the output says why.
    const a = await start('account-no-protect', { KA_TEST_NO_PROTECT: '1' });
    await waitShown(a, 'btn-account-login');
    await click(a, 'btn-account-login');
    await until('a user code', async () => (await text(a, 'account-usercode')) || undefined);
    const token = acc.approve(acc.deviceCodes.at(-1)!, { email: 'np@example.com' });
    await waitShown(a, 'account-chip');
    await a.waitForLine(/\[desktop\]\[account\] data protection is not available/);
    expect(readdirSync(a.stateDir)).not.toContain('kovrin-account.json');
    expect(stateText(a.stateDir)).not.toContain(token);
    expect(a.output()).not.toContain(token);
  }, 60_000);
});

describe('account kept from an earlier start', () => {
  it('reads an older plain token as signed in, rewrites it protected, and shows K without an e-mail', async () => {
    const state = tempDir();
    // Written before the program starts, so it is found as an earlier record. The empty `user` has
    // no e-mail, which leads to the letter K and an empty address below.
    writeFileSync(join(state, 'kovrin-account.json'), JSON.stringify({ token: 'plain-older-token', user: {}, savedAt: '2025-01-01T00:00:00.000Z' }));
    const a = startInstance('account-plain', { stateDir: state, env: { KA_PROTECT_KEY_FILE: join(tempDir(), 'key'), KOVRIN_ID_URL: acc.url } });
    await a.waitForLoad(HOME);
    await waitShown(a, 'account-chip');
    expect(await text(a, 'account-avatar')).toBe('K');
    expect(await text(a, 'account-email')).toBe('');
    const rec = JSON.parse(readFileSync(join(state, 'kovrin-account.json'), 'utf8'));
    // Comparing the full list of keys shows that the plain `token` was replaced and not merely
    // joined by the protected one. Sorting makes the order in the file irrelevant.
    expect(Object.keys(rec).sort()).toEqual(['savedAt', 'tokenProtected', 'user']);
    expect(stateText(state)).not.toContain('plain-older-token');
  }, 60_000);
});

/** The QR image on the page, decoded back to its text. */
async function qrText(a: Instance): Promise<string> {
  // Works from the picture the page really shows: the data URL's prefix is cut off, the PNG
  // decoded, and its RGBA pixels given to the QR reader. A wrong drawing therefore fails here even
  // if the token behind it is right.
  const src = await a.evaluate<string>(HOME, `document.getElementById('pair-qr').src`);
  const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
  expect(png.width).toBe(336);
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!found) throw new Error('no QR code in the image');
  return found.data;
}

describe('phone pairing', () => {
  it('links a phone only through the approval on this computer, and ends the link', async () => {
    pair.ttlMs = 90_000;
    // The address ends in a slash here and has none in the next test, so both forms must work.
    const a = await start('pairing', { KA_PLATFORM_URL: pair.url + '/', KA_PAIR_SMOKE: '1' });
    await waitShown(a, 'pair-section');
    await click(a, 'btn-pair-start');
    const qrLine = await a.waitForLine(/^KA_PAIR_QR /);
    const token = pair.newestToken()!;
    const qr = await qrText(a);
    expect(qr).toBe(`kovrin-arvo://pair?token=${encodeURIComponent(token)}`);
    // Only the first 40 characters are printed. The part up to and including `token=` takes 25 of
    // them, so the output shows at most 15 characters of the encoded token.
    expect(qrLine).toBe(`KA_PAIR_QR ${qr.slice(0, 40)}`);
    expect(await text(a, 'pair-token-text')).toBe(`Manual entry code if it can't be scanned: ${token}`);
    // A second may pass between issuing the code and reading the page, so 89 is as good as 90.
    expect(await text(a, 'pair-countdown')).toMatch(/^Code valid for: (89|90) s$/);

    // The line break in the name tests both outlets: the output must escape it to keep one message
    // on one line, while the card shows the name unchanged.
    pair.claim('Ayşe\nPhone', 'phone-1', 'ayse@kovrin');
    expect(await a.waitForLine(/^KA_PAIR_CLAIMED /)).toBe('KA_PAIR_CLAIMED Ayşe\\nPhone');
    await waitShown(a, 'pair-confirm');
    expect(await shown(a, 'pair-panel')).toBe(false);
    expect(await text(a, 'pair-confirm-who')).toBe('Ayşe\nPhone');
    // the phone's claim alone links nothing
    expect(readdirSync(a.stateDir)).not.toContain('pairing.json');
    // The card ignores clicks until it is armed, so approving straight away would do nothing and
    // the wait for the approval would fail.
    await until('Approve armed', () => a.evaluate<boolean>(HOME, `!document.getElementById('btn-pair-approve').disabled`));
    await click(a, 'btn-pair-approve');
    await a.waitForLine(/^KA_PAIR_APPROVED$/);
    await waitShown(a, 'pair-linked');
    expect(await text(a, 'pair-linked-name')).toBe('ayse@kovrin');
    expect(await shown(a, 'btn-pair-start')).toBe(false);
    expect(await shown(a, 'btn-pair-unlink')).toBe(true);
    expect(JSON.parse(readFileSync(join(a.stateDir, 'pairing.json'), 'utf8'))).toMatchObject({ accountName: 'ayse@kovrin', remoteDeviceId: 'phone-1' });
    // The server must link the phone to the id in this computer's identity file, and that id must
    // not show up in the output.
    const own = JSON.parse(readFileSync(join(a.stateDir, 'device-identity.json'), 'utf8')).deviceId as string;
    expect(pair.links.get('phone-1')).toBe(own);
    expect(a.output()).not.toContain(own);

    await click(a, 'btn-pair-unlink');
    await until('the unlink message', async () => (await text(a, 'pair-msg')) === 'Phone pairing was ended.' || undefined);
    await waitShown(a, 'btn-pair-start');
    // Unlinking has to end the link on both sides, at the server and in the local file.
    expect(pair.links.has('phone-1')).toBe(false);
    expect(readdirSync(a.stateDir)).not.toContain('pairing.json');
  }, 60_000);

  it('renews an unscanned code, refuses, and closes the card on expiry and on a late answer', async () => {
    // With 3 s the renewal comes soon. The lifetime goes back to 90 s once it has been seen, so
    // that later codes do not run out while a card is being answered.
    pair.ttlMs = 3_000;
    const a = await start('pairing-paths', { KA_PLATFORM_URL: pair.url, KA_PAIR_SMOKE: '1' });
    await waitShown(a, 'pair-section');
    await click(a, 'btn-pair-start');
    await a.waitForLine(/^KA_PAIR_QR /);
    const first = pair.newestToken();
    await until('a renewed code', () => pair.newestToken() !== first, 10_000);
    // The picture can lag behind the server's newest token, so it is decoded again until both
    // agree.
    await until('the new code drawn', async () => (await qrText(a)).endsWith(encodeURIComponent(pair.newestToken()!)));
    expect(await shown(a, 'pair-err')).toBe(false);
    pair.ttlMs = 90_000;

    // expired while waiting to be scanned: a new code, silently
    const beforeExpiry = pair.newestToken()!;
    pair.setStatus(beforeExpiry, 'EXPIRED');
    await until('a code after the expiry', () => pair.newestToken() !== beforeExpiry, 10_000);
    await waitShown(a, 'pair-panel');
    expect(await shown(a, 'pair-err')).toBe(false);

    const claimAndWait = async (name: string) => {
      // Brings a shown code to an answerable card. It waits for the deny button because that one,
      // too, is disabled while the card is not armed.
      await until('a shown code', () => shown(a, 'pair-panel'));
      pair.claim(name);
      await waitShown(a, 'pair-confirm');
      await until('the card armed', () => a.evaluate<boolean>(HOME, `!document.getElementById('btn-pair-deny').disabled`));
    };

    // refused on this computer
    await claimAndWait('Mallory');
    await click(a, 'btn-pair-deny');
    await a.waitForLine(/^KA_PAIR_DENIED$/);
    expect(await text(a, 'pair-msg')).toBe('The request was denied.');
    expect(await shown(a, 'pair-confirm')).toBe(false);

    // expired while the card is open
    await click(a, 'btn-pair-start');
    await claimAndWait('Late');
    // The same status as above, but now with the card open: the user was being asked something, so
    // the card closes with an error and no new code silently takes its place.
    pair.setStatus(pair.newestToken()!, 'EXPIRED');
    await waitShown(a, 'pair-confirm', false);
    expect(await text(a, 'pair-err')).toBe('Time expired, try again.');

    // the server refuses the answer as too late (409), then cannot take it (500)
    await click(a, 'btn-pair-start');
    await claimAndWait('Bob');
    // The fault applies to one request only. After the 500 the card stays open and the same claim
    // can be answered again; the 409 is final and closes it.
    pair.fault('/api/arvo/devices/pair-confirm', { status: 500 }, 1);
    await click(a, 'btn-pair-approve');
    await until('the answer failure', async () => (await text(a, 'pair-err')) === 'Could not send the answer. Check your internet connection and try again.' || undefined);
    expect(await shown(a, 'pair-confirm')).toBe(true);
    pair.fault('/api/arvo/devices/pair-confirm', { status: 409 }, 1);
    await click(a, 'btn-pair-approve');
    await waitShown(a, 'pair-confirm', false);
    expect(await text(a, 'pair-err')).toBe('Time expired, try again.');
    expect(readdirSync(a.stateDir)).not.toContain('pairing.json');
    // Covers the whole run of this instance: none of the refused, expired or failed answers may
    // have been reported as an approval.
    expect(a.output()).not.toMatch(/KA_PAIR_APPROVED/);
  }, 60_000);

  it('keeps the section hidden and calls no server when pairing is not configured', async () => {
    // The server is shared, so its list is emptied in place; what it holds at the end then comes
    // from this instance.
    pair.requests.length = 0;
    const a = await start('no-pairing', { KA_PAIR_SMOKE: '1' });
    // Waiting for this answer first means the main process has replied before the section is
    // checked.
    await a.evaluate(HOME, `ka.invoke('pairing:available')`);
    expect(await shown(a, 'pair-section')).toBe(false);
    // Asks over the bridge directly, past the hidden section, to show that the main process itself
    // refuses and does not rely on the page.
    expect(await a.evaluate(HOME, `ka.invoke('pairing:token')`)).toEqual({ ok: false, error: 'yapilandirilmamis' });
    expect(pair.requests).toEqual([]);
    // The device identity must not be created on a computer where pairing is not configured.
    expect(readdirSync(a.stateDir)).not.toContain('device-identity.json');
  }, 60_000);
});
