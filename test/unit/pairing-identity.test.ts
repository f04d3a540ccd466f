// The platform device identity and the main process's pairing requests against a loopback
// pairing server: the double approval's record, unlinking, and no network at all when pairing is
// not configured. The platform UUID is the host's whole proof, so no log line may carry it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIdentity, isValidIdentity, loadOrCreate } from '../../app/main-process/account/device-identity';
import { createPairingClient, loadState, saveState } from '../../app/main-process/account/pairing';
import { createPairingService } from '../../app/main-process/account/pairing-service';
import { startPairingServer, type PairingServer } from '../helpers/platform-servers';

let root: string;
let server: PairingServer;
let n = 0;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ka-pairing-'));
  server = await startPairingServer();
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
// Empties the shared request log in place, so that requests[0] and at(-1) in a test mean that
// test's own calls.
beforeEach(() => void (server.requests.length = 0));

/**
 * Gives each caller a new numbered folder under root, so no test finds an identity or link that
 * another one left. Removing root at the end removes them all.
 */
const fresh = () => {
  const d = join(root, `d${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};
const ID = 'device-identity.json';
/**
 * A well-formed v4 value: the third group starts with 4 and the fourth with 8. Tests store it to
 * see whether an id from the file survives loading.
 */
const UUID = '0f0e0d0c-0b0a-4908-8706-050403020100';

describe('device identity', () => {
  it('makes a v4 identity once, logs its birth with only the first group of the UUID, and reads it back unchanged', () => {
    const d = fresh();
    const lines: string[] = [];
    const first = loadOrCreate(d, (l) => void lines.push(l));
    expect(first).toMatchObject({ created: true, reason: 'yeni' });
    expect(first.identity.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.identity.deviceName).toBe(hostname());
    expect(first.identity.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(readFileSync(join(d, ID), 'utf8')).toBe(JSON.stringify(first.identity, null, 2));
    expect(lines).toEqual([`[cihaz-kimligi] yeni kalıcı cihaz kimliği üretildi: ${first.identity.deviceId.slice(0, 8)}-…`]);
    // slice(9) skips the eight logged digits and the hyphen, so the other 27 characters must not
    // appear in the log.
    expect(lines.join()).not.toContain(first.identity.deviceId.slice(9));
    // The second call finds the file written by the first, so it reports created false and adds no
    // log line.
    const again = loadOrCreate(d, (l) => void lines.push(l));
    expect(again).toEqual({ identity: first.identity, created: false, reason: 'okundu' });
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"deviceId":'],
    ['a deviceId that is no UUID', JSON.stringify({ deviceId: 'abc', createdAt: 'x', deviceName: 'h' })],
    ['an empty createdAt', JSON.stringify({ deviceId: UUID, createdAt: '', deviceName: 'h' })],
    ['an array', '[]'],
  ])('replaces a file with %s by a new identity', (_n, text) => {
    const d = fresh();
    writeFileSync(join(d, ID), text);
    const lines: string[] = [];
    const r = loadOrCreate(d, (l) => void lines.push(l));
    expect(r).toMatchObject({ created: true, reason: 'bozuk-yenilendi' });
    // This matters for the row with an empty createdAt, whose file holds this very UUID. An
    // invalid file is replaced whole; its good parts are not carried over.
    expect(r.identity.deviceId).not.toBe(UUID);
    expect(JSON.parse(readFileSync(join(d, ID), 'utf8'))).toEqual(r.identity);
    expect(lines).toEqual(['[cihaz-kimligi] device-identity.json bozuk/geçersiz — yeni kimlik üretiliyor']);
  });

  it('refreshes a changed host name, keeping the id, the time and extra fields', () => {
    const d = fresh();
    // The upper-case id counts as valid and must come back in the same case, since it is compared
    // as text elsewhere. Only deviceName differs from what is expected, yet the file is rewritten
    // while the result still says it was read, not created.
    writeFileSync(join(d, ID), JSON.stringify({ deviceId: UUID.toUpperCase(), createdAt: '2020-01-01T00:00:00.000Z', deviceName: 'old-name', note: 1 }));
    const r = loadOrCreate(d);
    const want = { deviceId: UUID.toUpperCase(), createdAt: '2020-01-01T00:00:00.000Z', deviceName: hostname(), note: 1 };
    expect(r).toEqual({ identity: want, created: false, reason: 'okundu' });
    expect(readFileSync(join(d, ID), 'utf8')).toBe(JSON.stringify(want, null, 2));
  });

  it('lives in memory when the folder cannot be written, and says why', () => {
    // A regular file stands where a parent folder is needed, so creating the state folder fails
    // with ENOTDIR. Unlike a permission change, this also fails for a privileged user.
    const blocker = join(fresh(), 'file');
    writeFileSync(blocker, '');
    const lines: string[] = [];
    const r = loadOrCreate(join(blocker, 'state'), (l) => void lines.push(l));
    expect(r).toMatchObject({ created: true, reason: 'yazilamadi' });
    expect(isValidIdentity(r.identity)).toBe(true);
    // One line in all: the failure message takes the place of the birth message, and it carries no
    // part of the id that could complete it.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[cihaz-kimligi\] yazılamadı \(.*ENOTDIR.*\) — kimlik bellekte sürüyor$/);
    expect(lines[0]).not.toContain(r.identity.deviceId);
  });

  it('tells a valid identity by its id and time only', () => {
    expect(isValidIdentity(createIdentity())).toBe(true);
    // No deviceName here, and it still passes. The next line adds one digit to the same id, which
    // must fail because the pattern has to cover the whole text.
    expect(isValidIdentity({ deviceId: UUID, createdAt: 'x' })).toBe(true);
    expect(isValidIdentity({ deviceId: `${UUID}0`, createdAt: 'x' })).toBe(false);
    expect(isValidIdentity(null)).toBe(false);
  });
});

/**
 * Builds a service on one folder with a fixed clock and a captured log, so that pairedAt and the
 * logged lines can be compared exactly. A null client stands for pairing that is not configured.
 */
function service(dir: string, configured = true) {
  const out: string[] = [];
  const svc = createPairingService({
    stateDir: () => dir,
    client: configured ? createPairingClient({ baseUrl: server.url }) : null,
    out: (l) => void out.push(l),
    now: () => new Date('2026-05-01T10:00:00.000Z'),
  });
  return { svc, out };
}

describe('pairing requests', () => {
  it('answers without any network call when pairing is not configured', async () => {
    const d = fresh();
    // A link from an earlier time is stored first, to show that an unlink without a client neither
    // succeeds nor drops it; info still reads it from disk below.
    saveState(d, { accountName: 'Old', remoteDeviceId: 'p', pairedAt: 'x' });
    const { svc } = service(d, false);
    expect(svc.available()).toEqual({ available: false });
    const none = { ok: false, error: 'yapilandirilmamis' };
    expect(await svc.token()).toEqual(none);
    expect(await svc.status('t')).toEqual(none);
    expect(await svc.answer('t', true, 'R')).toEqual(none);
    expect(await svc.unlink()).toEqual(none);
    expect(svc.info()).toEqual({ accountName: 'Old', remoteDeviceId: 'p', pairedAt: 'x' });
    expect(server.requests).toEqual([]);
    // Even token, which otherwise sends the device id, must stop before the identity is loaded, so
    // no identity file appears.
    expect(existsSync(join(d, ID))).toBe(false);
  });

  it('links only after this computer approves the claim, and records the account', async () => {
    const d = fresh();
    const { svc, out } = service(d);
    const tok = await svc.token();
    expect(tok.ok).toBe(true);
    const id = svc.identity();
    expect(server.requests[0]!.body).toEqual({ deviceId: id.deviceId, deviceName: id.deviceName });
    const token = (tok as { token: string }).token;
    expect(await svc.status(token)).toMatchObject({ ok: true, status: 'PENDING' });
    // Plays the phone's side: the pending token becomes claimed. From here the status names the
    // requester, but nothing is stored on this computer yet.
    server.claim('Ali', 'phone-7', 'ali@kovrin');
    expect(await svc.status(token)).toEqual({ ok: true, status: 'CLAIMED', requesterName: 'Ali', remoteDeviceId: 'phone-7' });
    // A claim alone is no link. The record appears only after answer is called with true and the
    // server accepts it.
    expect(svc.info()).toBeNull();
    expect(await svc.answer(token, true, 'Ali')).toEqual({ ok: true, accountName: 'ali@kovrin', remoteDeviceId: 'phone-7' });
    // The stored account name is the one the server returned, not the shown name passed to answer,
    // and pairedAt comes from the fixed clock of the helper.
    expect(loadState(d)).toEqual({ accountName: 'ali@kovrin', remoteDeviceId: 'phone-7', pairedAt: '2026-05-01T10:00:00.000Z' });
    expect(server.links.get('phone-7')).toBe(id.deviceId);
    expect(out.join('\n')).not.toContain(id.deviceId);
  });

  it.each([
    ['the page name when the server names nobody', '{"device":{"id":"ph"}}', 'Shown Name', { accountName: 'Shown Name', remoteDeviceId: 'ph' }],
    ['"Kovrin hesabı" when nobody is named at all', '{}', '', { accountName: 'Kovrin hesabı', remoteDeviceId: null }],
  ])('records %s', async (_n, raw, shown, link) => {
    const d = fresh();
    // Replaces the server's confirm answer by the raw text of the row. The name is then chosen in
    // order: one from the server, the name shown on the page, the fixed text.
    server.fault('/api/arvo/devices/pair-confirm', { raw }, 1);
    const { svc } = service(d);
    await svc.answer('t', true, shown);
    expect(loadState(d)).toMatchObject(link);
  });

  it('records nothing for a refusal, a failed approval or an approval that is not exactly true', async () => {
    const d = fresh();
    const { svc } = service(d);
    await svc.token();
    const token = server.claim('X');
    // The text 'true' is sent as a refusal, and the server marks the token DENIED. The result is
    // still ok, so ok means that the answer was delivered, not that a link exists.
    expect(await svc.answer(token, 'true', 'X')).toMatchObject({ ok: true });
    expect(server.tokens.get(token)!.status).toBe('DENIED');
    await svc.token();
    const t2 = server.claim('Y');
    // The fault is used up by the next confirm. The call after it reaches the server's normal
    // handling, which gives 404 for a token it does not know.
    server.fault('/api/arvo/devices/pair-confirm', { status: 500 }, 1);
    expect(await svc.answer(t2, true, 'Y')).toEqual({ ok: false, error: 'http-500', status: 500 });
    expect(await svc.answer('unknown', true, 'Y')).toEqual({ ok: false, error: 'http-404', status: 404 });
    expect(existsSync(join(d, 'pairing.json'))).toBe(false);
  });

  it('unlinks by the own UUID without a link, by the phone with one, and keeps the link on failure', async () => {
    const d = fresh();
    const { svc } = service(d);
    const own = svc.identity().deviceId;
    expect(await svc.unlink()).toEqual({ ok: true });
    // With no stored link there is no phone to name, so the own UUID fills both the path and the
    // body.
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/api/arvo/devices/${own}`, body: { deviceId: own } });

    saveState(d, { accountName: 'A', remoteDeviceId: 'phone-9', pairedAt: 'x' });
    // The phone belongs to another host here, so the server answers 403. The local link must stay,
    // or this computer would forget a pairing that the server still holds.
    server.links.set('phone-9', 'someone-else');
    expect(await svc.unlink()).toEqual({ ok: false, error: 'http-403', status: 403 });
    expect(loadState(d)).not.toBeNull();
    server.links.set('phone-9', own);
    expect(await svc.unlink()).toEqual({ ok: true });
    // With a link the path names the phone, while the body still carries the own UUID as proof.
    // Only after this success is pairing.json removed.
    expect(server.requests.at(-1)).toMatchObject({ path: '/api/arvo/devices/phone-9', body: { deviceId: own } });
    expect(existsSync(join(d, 'pairing.json'))).toBe(false);
    expect(server.links.has('phone-9')).toBe(false);
  });

  it('loads the identity once per run, at the first request that needs it', () => {
    const d = fresh();
    const { svc } = service(d);
    svc.info();
    svc.available();
    expect(existsSync(join(d, ID))).toBe(false);
    const a = svc.identity();
    // With the file gone, a second load would have to make a new identity. Getting the same object
    // back shows that the service keeps the first one in memory.
    rmSync(join(d, ID));
    expect(svc.identity()).toBe(a);
  });
});
