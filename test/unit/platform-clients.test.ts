// The account client and the pairing client against loopback servers: what goes on the wire,
// how answers are read, each error text, and the time-out that covers the answer body.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountBase, AccountError, createKovrinId } from '../../app/main-process/account/kovrin-id';
import { clearState, createPairingClient, isConfigured, loadState, saveState } from '../../app/main-process/account/pairing';
import { startAccountServer, startPairingServer, type AccountServer, type PairingServer } from '../helpers/platform-servers';

let acc: AccountServer;
let pair: PairingServer;
beforeAll(async () => {
  acc = await startAccountServer();
  pair = await startPairingServer();
});
afterAll(async () => {
  await acc.close();
  await pair.close();
});
// Clears the request logs and every fault the tests set on either server; a fault left over would
// answer a call in a later test.
afterEach(() => {
  acc.requests.length = 0;
  pair.requests.length = 0;
  for (const p of ['/api/auth/login', '/api/auth/device/start', '/api/auth/device/poll']) acc.fault(p, null);
  for (const p of ['/api/arvo/devices/pair-token', '/api/arvo/devices/pair-status', '/api/arvo/devices/pair-confirm']) pair.fault(p, null);
});

/**
 * Turns a rejection into a plain object with message and status, which toEqual can compare. The
 * final throw stands outside the try; inside, its own catch would take it and a call that wrongly
 * succeeded would look like a failure.
 */
const errorOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return { message: (e as Error).message, status: (e as { status?: number }).status };
  }
  throw new Error('resolved');
};

describe('account client', () => {
  // All trailing slashes go, so paths can be appended directly, and a blank setting counts as a
  // missing one and gives the default address.
  it.each([
    [{ KOVRIN_ID_URL: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9'],
    [{ KOVRIN_ID_URL: 'https://id.example//' }, 'https://id.example'],
    [{ KOVRIN_ID_URL: '' }, 'https://id.kovrin.app'],
    [{ KOVRIN_ID_URL: '   ' }, 'https://id.kovrin.app'],
    [{}, 'https://id.kovrin.app'],
  ])('BASE from %j is %s', (env, base) => expect(accountBase(env)).toBe(base));

  it('signs in with a JSON POST that leaves out an absent one-time code', async () => {
    // The spaces around the password are part of it. They must reach the server unchanged, so the
    // body below is compared with them in place.
    acc.users.set('a@b.c', { password: ' p w ', user: { email: 'a@b.c', id: 7 } });
    const id = createKovrinId({ base: acc.url });
    const res = await id.login('a@b.c', ' p w ');
    expect(res.user).toEqual({ email: 'a@b.c', id: 7 });
    expect(acc.tokens.has(res.token)).toBe(true);
    const r = acc.requests[0]!;
    expect([r.method, r.path, r.body]).toEqual(['POST', '/api/auth/login', { email: 'a@b.c', password: ' p w ' }]);
    expect(r.headers['content-type']).toBe('application/json');
    // No x- header and no authorization header goes out with a sign-in; the filter lists any that
    // do, so a failure shows its name.
    expect(Object.keys(r.headers).filter((h) => h.startsWith('x-') || h === 'authorization')).toEqual([]);
    await id.login('a@b.c', ' p w ', '123456');
    expect(acc.requests[1]!.body).toEqual({ email: 'a@b.c', password: ' p w ', totp: '123456' });
  });

  // The message is the server's error text if there is one, else a fixed text with the HTTP code.
  // A 200 that lacks a needed field, such as the token, fails in the same way and keeps its 200 as
  // the status.
  it.each([
    ['login refused with the server text', '/api/auth/login', { status: 401, raw: '{"error":"Şifre hatalı"}' }, 'Şifre hatalı', 401],
    ['login with an empty 500', '/api/auth/login', { status: 500 }, 'Giriş başarısız (HTTP 500)', 500],
    ['login 200 without a token', '/api/auth/login', { status: 200, raw: '{"user":{}}' }, 'Giriş başarısız (HTTP 200)', 200],
    ['device start without a verification address', '/api/auth/device/start', { status: 200, raw: '{"deviceCode":"d"}' }, 'Cihaz girişi başlatılamadı (HTTP 200)', 200],
    ['device start with an HTML error page', '/api/auth/device/start', { status: 502, raw: '<html>bad gateway</html>' }, 'Cihaz girişi başlatılamadı (HTTP 502)', 502],
    ['poll refused', '/api/auth/device/poll', { status: 503, raw: '[1,2]' }, 'Sorgu başarısız (HTTP 503)', 503],
  ])('%s', async (_name, path, fault, message, status) => {
    acc.fault(path, fault);
    const id = createKovrinId({ base: acc.url });
    // The end of the path chooses the method, so each row tests the call that really meets its
    // fault.
    const call = path.endsWith('login') ? id.login('x', 'y') : path.endsWith('start') ? id.deviceStart() : id.devicePoll('d');
    const e = await errorOf(call);
    expect(e).toEqual({ message, status });
  });

  it('reads a device ticket with the default interval and life, and a poll without a status as pending', async () => {
    const id = createKovrinId({ base: acc.url });
    // An interval of 0 is treated like a missing one and becomes 3, which keeps a polling loop
    // from running without a pause. The absent life becomes 600 and the absent user code null.
    acc.fault('/api/auth/device/start', { raw: '{"deviceCode":"dc","verificationUri":"https://v","interval":0}' }, 1);
    expect(await id.deviceStart()).toEqual({ deviceCode: 'dc', userCode: null, verificationUri: 'https://v', interval: 3, expiresIn: 600 });
    expect(acc.requests[0]!.body).toEqual({});
    acc.fault('/api/auth/device/poll', { raw: '{}' }, 1);
    expect(await id.devicePoll('dc')).toEqual({ status: 'pending', token: null, user: null });
    expect(acc.requests[1]!.body).toEqual({ deviceCode: 'dc' });
  });

  // One kind sends headers but never the whole body, the other sends nothing. Both must end by the
  // time-out, and even the one with headers reports no HTTP status.
  it.each([['stall'], ['silent']])('gives up on a server that %ss, without an HTTP status', async (kind) => {
    acc.fault('/api/auth/login', { [kind]: true }, 1);
    const id = createKovrinId({ base: acc.url, timeoutMs: 150 });
    const started = Date.now();
    const e = await errorOf(id.login('x', 'y'));
    expect(e.status).toBeUndefined();
    expect(e.message).not.toBe('');
    // The limit is far above the 150 ms time-out, so a slow machine passes while a call that hangs
    // does not.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('gives up on a body that runs past 1 MiB, through the usual failure, without reading the rest', async () => {
    // 256 << 20 is 256 MiB, far past the limit of 1048576 bytes. The time-out of 20 seconds is
    // long on purpose: the size check has to end these calls, not the clock.
    acc.fault('/api/auth/login', { flood: 256 << 20 }, 1);
    pair.fault('/api/arvo/devices/pair-status', { flood: 256 << 20 }, 1);
    // The two clients report the same breach in their own ways: the account client rejects, the
    // pairing client resolves with ok false.
    const e = await errorOf(createKovrinId({ base: acc.url, timeoutMs: 20_000 }).login('x', 'y'));
    expect(e).toEqual({ message: expect.stringMatching(/larger than 1048576 bytes/), status: undefined });
    const p = await createPairingClient({ baseUrl: pair.url, timeoutMs: 20_000 }).status('t');
    expect(p).toEqual({ ok: false, error: expect.stringMatching(/larger than 1048576 bytes/) });
    // what sat in socket buffers when the client hung up, not the whole body
    expect(acc.flooded() + pair.flooded()).toBeLessThan(32 << 20);
  });

  // No response ever arrives, so there is no status to report and the text of the HTTP client
  // passes through.
  it('fails with the HTTP client error when nothing listens', async () => {
    const e = await errorOf(createKovrinId({ base: 'http://127.0.0.1:9' }).deviceStart());
    expect(e.status).toBeUndefined();
    expect(e.message).toMatch(/fetch failed/);
    expect(new AccountError('m', 400).status).toBe(400);
  });
});

describe('pairing client', () => {
  // The base address gets two extra slashes, so each path checked in this group also shows that
  // they are removed before the request path is added.
  const client = (extra: { timeoutMs?: number } = {}) => createPairingClient({ baseUrl: pair.url + '//', ...extra });

  it.each([
    [{ KA_PLATFORM_URL: 'http://x' }, true],
    [{ KA_PLATFORM_URL: '' }, false],
    [{ KA_PLATFORM_URL: ' \t ' }, false],
    [{}, false],
  ])('isConfigured(%j) is %s', (env, yes) => expect(isConfigured(env)).toBe(yes));

  it('refuses to exist without a base address or an HTTP client', () => {
    // Trimming spaces and slashes leaves nothing of this address, so it counts as absent.
    expect(() => createPairingClient({ baseUrl: ' / ' })).toThrow('pairing: baseUrl gerekli (KA_PLATFORM_URL)');
    // The global fetch is taken away for one call and put back in finally, because the other tests
    // in the file need it even if this one fails. The error comes at creation, before any request
    // is made.
    const saved = globalThis.fetch;
    (globalThis as { fetch?: unknown }).fetch = undefined;
    try {
      expect(() => createPairingClient({ baseUrl: 'http://x' })).toThrow('pairing: fetch bulunamadı');
    } finally {
      globalThis.fetch = saved;
    }
  });

  it('asks for a token with a JSON body and polls its status with a bodiless GET', async () => {
    const c = client();
    const tok = await c.requestToken('11111111-2222-4333-8444-555555555555', 'host-a');
    expect(tok).toMatchObject({ ok: true, token: pair.newestToken() });
    expect(typeof (tok as { expiresAt: unknown }).expiresAt).toBe('string');
    const post = pair.requests[0]!;
    expect([post.method, post.path, post.body, post.headers['content-type']]).toEqual(['POST', '/api/arvo/devices/pair-token', { deviceId: '11111111-2222-4333-8444-555555555555', deviceName: 'host-a' }, 'application/json']);

    pair.claim('Ayşe & Co', 'phone-1');
    expect(await c.status(pair.newestToken()!)).toEqual({ ok: true, status: 'CLAIMED', requesterName: 'Ayşe & Co', remoteDeviceId: 'phone-1' });
    const get = pair.requests[1]!;
    // The GET has no body, so it must not announce a content type either; the token travels in the
    // query.
    expect([get.method, get.query.token, get.headers['content-type'], get.rawBody]).toEqual(['GET', pair.newestToken(), undefined, '']);
  });

  // Case does not matter, and an unknown, empty or absent status reads as PENDING, as does an
  // empty body. A caller therefore keeps waiting and never takes an odd answer for an approval.
  it.each([
    ['{"status":"claimed"}', 'CLAIMED'],
    ['{"status":"approved","remoteDeviceId":"r"}', 'APPROVED'],
    ['{"status":"gone"}', 'PENDING'],
    ['{"status":""}', 'PENDING'],
    ['{}', 'PENDING'],
    ['', 'PENDING'],
  ])('status answer %s reads as %s', async (raw, status) => {
    pair.fault('/api/arvo/devices/pair-status', { raw }, 1);
    const r = await client().status('a b/&?');
    expect(r).toMatchObject({ ok: true, status });
    // The server must decode exactly the token that was passed. Unencoded, the & would end the
    // parameter and leave only 'a b/'.
    expect(pair.requests[0]!.query.token).toBe('a b/&?');
  });

  // A successful HTTP answer is not enough: without a non-empty token the result is a failure, so
  // callers may rely on token whenever ok is true.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', 'token=abc'],
    ['JSON without a token', '{"expiresAt":"2030-01-01T00:00:00Z"}'],
    ['an empty token', '{"token":""}'],
  ])('a token answer with %s is gecersiz-cevap', async (_n, raw) => {
    pair.fault('/api/arvo/devices/pair-token', { raw }, 1);
    expect(await client().requestToken('id', 'name')).toEqual({ ok: false, error: 'gecersiz-cevap' });
  });

  it('answers expiresAt null when the server sends none', async () => {
    pair.fault('/api/arvo/devices/pair-token', { raw: '{"token":"t1"}' }, 1);
    expect(await client().requestToken('id', 'name')).toEqual({ ok: true, token: 't1', expiresAt: null });
  });

  // An HTTP error carries its code both in the text and as status. A time-out has no status and
  // reads the same whether the headers came or not.
  it.each([
    ['an HTTP 404', { status: 404, raw: '{"error":"x"}' }, { ok: false, error: 'http-404', status: 404 }],
    ['an HTTP 500 without a body', { status: 500 }, { ok: false, error: 'http-500', status: 500 }],
    ['headers but not the whole body in time', { stall: true }, { ok: false, error: 'timeout' }],
    ['no answer in time', { silent: true }, { ok: false, error: 'timeout' }],
  ])('a confirm that meets %s', async (_n, fault, answer) => {
    pair.fault('/api/arvo/devices/pair-confirm', fault, 1);
    expect(await client({ timeoutMs: 200 }).confirm('t', 'id', true)).toEqual(answer);
  });

  it('names a failed connection by the HTTP client error', async () => {
    const r = await createPairingClient({ baseUrl: 'http://127.0.0.1:9' }).removeDevice('x', 'y');
    expect(r).toEqual({ ok: false, error: 'fetch failed' });
    // The injected fetch rejects with an empty message, which would leave the error blank, so a
    // fixed text takes its place. No connection to this address is tried.
    const none = await createPairingClient({ baseUrl: 'http://x', fetchImpl: () => Promise.reject(new Error('')) }).status('t');
    expect(none).toEqual({ ok: false, error: 'fetch-error' });
  });

  // The fault supplies the answer whatever was approved, so results can be read even for a
  // refusal. accountName goes before requesterName, and deviceId counts only where device.id is
  // missing.
  it('confirms with approve true only for true, and reads the phone from device.id before deviceId', async () => {
    pair.fault('/api/arvo/devices/pair-confirm', { raw: '{"requesterName":"R","deviceId":"d2","device":{"id":"d1"}}' }, 1);
    expect(await client().confirm('t', 'host', 'yes')).toEqual({ ok: true, accountName: 'R', remoteDeviceId: 'd1' });
    pair.fault('/api/arvo/devices/pair-confirm', { raw: '{"accountName":"A","requesterName":"R","deviceId":"d2"}' }, 1);
    expect(await client().confirm('t', 'host', true)).toEqual({ ok: true, accountName: 'A', remoteDeviceId: 'd2' });
    pair.fault('/api/arvo/devices/pair-confirm', { raw: '{}' }, 1);
    expect(await client().confirm('t', 'host', 1)).toEqual({ ok: true, accountName: null, remoteDeviceId: null });
    // What was sent is checked at the end: 'yes' and 1 are truthy but go out as false, so only a
    // real true can approve a phone.
    expect(pair.requests.map((r) => (r.body as { approve: unknown }).approve)).toEqual([false, true, false]);
  });

  it('removes a device by DELETE with the encoded id and the host proof in the body', async () => {
    expect(await client().removeDevice('ph one/1', 'host-uuid')).toEqual({ ok: true });
    const r = pair.requests[0]!;
    // The slash in the id has to become %2F; sent raw it would split the id into two path segments
    // and address something else.
    expect([r.method, r.path, r.body]).toEqual(['DELETE', '/api/arvo/devices/ph%20one%2F1', { deviceId: 'host-uuid' }]);
  });
});

describe('pairing.json', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Makes a temporary folder and remembers it in dirs, which the afterAll above removes when the
  // group is done.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'ka-pairing-'));
    dirs.push(d);
    return d;
  };

  it('saves whole with two-space indentation, creating the folder, and reads back only a link', () => {
    const d = join(dir(), 'a', 'b');
    const link = { accountName: 'A', remoteDeviceId: null, pairedAt: '2026-01-01T00:00:00.000Z' };
    expect(saveState(d, link)).toBe(true);
    expect(readFileSync(join(d, 'pairing.json'), 'utf8')).toBe(JSON.stringify(link, null, 2));
    expect(loadState(d)).toEqual(link);
    // Saving without a link succeeds, but what it leaves reads back as null, the same as no
    // pairing.
    expect(saveState(d)).toBe(true);
    expect(loadState(d)).toBeNull();
    for (const bad of ['{"accountName":5}', '{bad', '[]']) {
      writeFileSync(join(d, 'pairing.json'), bad);
      expect(loadState(d)).toBeNull();
    }
    clearState(d);
    // The second call finds nothing left to delete and must not throw, so clearing needs no check
    // beforehand.
    clearState(d);
    expect(loadState(d)).toBeNull();
    const file = join(dir(), 'f');
    writeFileSync(file, '');
    // The parent is a regular file, so the folder cannot be made. The failure comes back as false,
    // not as an exception.
    expect(saveState(join(file, 'sub'), link)).toBe(false);
  });
});
