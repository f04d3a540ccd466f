// The main process's account handling: kovrin-account.json with the token only protected, the
// password and browser sign-ins against a loopback account server, cancel, sign-out and status.
// Waits between polls run on a test clock, so a ten-minute sign-in takes no real time.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, type AccountDeps } from '../../app/main-process/account/account';
import { createKovrinId, type KovrinId } from '../../app/main-process/account/kovrin-id';
import { createSafeStorage } from '../../platform/shell/safe-storage';
import { startAccountServer, type AccountServer } from '../helpers/platform-servers';
import { until } from '../helpers/until';

/**
 * One server and one root folder serve the whole run. Nothing here clears the server's users,
 * issued tokens or device codes between tests, so tests take the newest code with `at(-1)` instead
 * of expecting the first.
 */
let server: AccountServer;
let root: string;
beforeAll(async () => {
  server = await startAccountServer();
  root = mkdtempSync(join(tmpdir(), 'ka-account-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * `t` falls back to the key itself for anything missing here, so an unexpected dictionary key
 * shows up by name in a failed comparison.
 */
const TEXTS: Record<string, string> = { 'm.loginFailed': 'Sign-in failed', 'm.loginStartFail': 'Could not start sign-in', 'm.loginCodeExpired': 'The sign-in code expired, try again.', 'm.loginTimeout': 'Sign-in timed out, try again.' };

let n = 0;
/**
 * Builds an account on a new numbered folder, with a browser, log and sleep that record their
 * calls. `over` is spread last, so a dependency passed there replaces the recording one: with its
 * own `sleep`, a test gets an empty `sleeps` and a clock that stands still.
 */
function rig(over: Partial<AccountDeps> & { keyFile?: string; noProtect?: boolean; onSleep?: (ms: number) => void | Promise<void> } = {}) {
  const dir = join(root, `s${++n}`);
  mkdirSync(dir, { recursive: true });
  let clock = 1_000_000;
  const opened: string[] = [];
  const warnings: string[] = [];
  const sleeps: number[] = [];
  // Rigs use the same key file unless a test names another, which is how a record gets sealed
  // under a key the default rig does not have.
  const protector = createSafeStorage({ KA_PROTECT_KEY_FILE: over.keyFile ?? join(root, 'key'), ...(over.noProtect ? { KA_TEST_NO_PROTECT: '1' } : {}) });
  const account = createAccount({
    stateDir: () => dir,
    protector,
    client: createKovrinId({ base: server.url }),
    openExternal: async (url) => void opened.push(url),
    t: (k) => TEXTS[k] ?? k,
    warn: (l) => void warnings.push(l),
    now: () => clock,
    // The wait is recorded and the clock moved before the hook runs, so inside `onSleep` the
    // length of `sleeps` already counts the current wait. Awaiting the hook holds the sign-in
    // until the hook has finished.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
      await over.onSleep?.(ms);
    },
    ...over,
  });
  const file = join(dir, 'kovrin-account.json');
  return { account, dir, file, opened, warnings, sleeps, protector, read: () => JSON.parse(readFileSync(file, 'utf8')) };
}

// Undoes what single tests change on the shared server. Emptying the request log makes
// `requests[0]` the test's own first request, and clearing the faults keeps an answer armed by one
// test from reaching the next sign-in.
beforeEach(() => {
  server.requests.length = 0;
  server.ticket.interval = undefined;
  server.ticket.expiresIn = undefined;
  server.ticket.verificationUri = 'https://id.kovrin.test/device';
  server.fault('/api/auth/device/poll', null);
  server.fault('/api/auth/device/start', null);
});

describe('account file and status', () => {
  it('reads as signed out without a file, a token or a record that opens', () => {
    const r = rig();
    expect(r.account.status()).toEqual({ loggedIn: false, user: null });
    // Each text fails at a different point: not JSON, not an object with fields, a user but no
    // token, a protected token that does not decrypt, and a plain token that is empty.
    for (const text of ['{bad', '[]', '{"user":{"email":"a"}}', '{"tokenProtected":"AAAA","user":{}}', '{"token":""}']) {
      writeFileSync(r.file, text);
      expect(r.account.status()).toEqual({ loggedIn: false, user: null });
    }
  });

  it('reads a record sealed for another user or computer as signed out', () => {
    const other = rig({ keyFile: join(root, 'other-key') });
    const sealed = other.protector.encryptString('tok').toString('base64');
    const r = rig();
    // The record is well formed and differs from a good one only in the key that sealed it, so the
    // signed-out answer must come from the failed decryption.
    writeFileSync(r.file, JSON.stringify({ tokenProtected: sealed, user: { email: 'x' } }));
    expect(r.account.status()).toEqual({ loggedIn: false, user: null });
  });

  it('rewrites an older plain token in protected form and stays signed in', () => {
    const r = rig();
    writeFileSync(r.file, JSON.stringify({ token: 'plain-tok-123', user: { email: 'e@x' }, savedAt: '2025-01-01T00:00:00.000Z', extra: 1 }));
    // Reading the status is what triggers the rewrite; no sign-in or other call comes between the
    // plain file and the protected one read below. The unknown field `extra` is dropped, while
    // `savedAt` keeps its old value.
    expect(r.account.status()).toEqual({ loggedIn: true, user: { email: 'e@x' } });
    const rec = r.read();
    expect(Object.keys(rec).sort()).toEqual(['savedAt', 'tokenProtected', 'user']);
    expect(rec.savedAt).toBe('2025-01-01T00:00:00.000Z');
    expect(readFileSync(r.file, 'utf8')).not.toContain('plain-tok-123');
    expect(r.protector.decryptString(Buffer.from(rec.tokenProtected, 'base64'))).toBe('plain-tok-123');
    expect(r.account.status()).toEqual({ loggedIn: true, user: { email: 'e@x' } });
  });

  it('answers signed in with a null user for a token without one; sign-out deletes, twice', () => {
    const r = rig();
    writeFileSync(r.file, JSON.stringify({ tokenProtected: r.protector.encryptString('t').toString('base64') }));
    expect(r.account.status()).toEqual({ loggedIn: true, user: null });
    expect(r.account.logout()).toEqual({ ok: true });
    expect(existsSync(r.file)).toBe(false);
    // The file is already gone here, so a missing file must count as a successful sign-out.
    expect(r.account.logout()).toEqual({ ok: true });
  });
});

describe('password sign-in', () => {
  it('sends the trimmed e-mail, the password as typed, no empty code; stores the token protected', async () => {
    server.users.set('u@x.io', { password: '  secret ', user: { email: 'u@x.io' } });
    const r = rig();
    const res = await r.account.passwordLogin({ email: '  u@x.io ', password: '  secret ', totp: '' });
    expect(res).toEqual({ ok: true, user: { email: 'u@x.io' } });
    // The body shows that only the e-mail is trimmed: the password keeps its two leading spaces
    // and one trailing space. The empty `totp` is left out altogether, not sent as an empty
    // string.
    expect(server.requests[0]!.body).toEqual({ email: 'u@x.io', password: '  secret ' });
    const text = readFileSync(r.file, 'utf8');
    for (const tok of server.tokens) expect(text).not.toContain(tok);
    // No wait happens in a password sign-in, so the rig's clock still stands at its start:
    // 1,000,000 ms is 1970-01-01T00:16:40.000Z.
    expect(r.read().savedAt).toBe(new Date(1_000_000).toISOString());
    expect(JSON.stringify(res)).not.toMatch(/tok-/);
    expect(r.account.status()).toEqual({ loggedIn: true, user: { email: 'u@x.io' } });
  });

  it('leaves an earlier account in place when a sign-in fails, with the status or without', async () => {
    server.users.set('u@x.io', { password: 'right', user: { email: 'u@x.io' } });
    const r = rig();
    await r.account.passwordLogin({ email: 'u@x.io', password: 'right' });
    const before = readFileSync(r.file, 'utf8');
    expect(await r.account.passwordLogin({ email: 'u@x.io', password: 'wrong' })).toEqual({ ok: false, error: 'E-posta veya şifre hatalı', status: 401 });
    const logged: string[] = [];
    // Uses the same folder as the signed-in rig but a base address where no server is expected to
    // answer, so the last check can prove that neither kind of failed sign-in touched the stored
    // record.
    const offline = createAccount({ ...rigDeps(r.dir), client: createKovrinId({ base: 'http://127.0.0.1:9' }), warn: (l) => void logged.push(l) });
    const res = await offline.passwordLogin({ email: 'u@x.io', password: 'right' });
    // no server answered: the page's words, the client's own text only in the log
    expect(res).toEqual({ ok: false, error: 'Sign-in failed' });
    expect(logged).toEqual([expect.stringMatching(/^\[desktop\]\[account\] sign-in failed: fetch failed/)]);
    expect(await offline.browserLogin(() => undefined)).toEqual({ ok: false, error: 'Could not start sign-in' });
    expect(readFileSync(r.file, 'utf8')).toBe(before);
  });

  it('answers a failure without a message with the dictionary text', async () => {
    // Three shapes of failure: an Error with an empty message, a plain object with no message, and
    // a poll that is not reached because the start already fails.
    const failing: KovrinId = { login: () => Promise.reject(new Error('')), deviceStart: () => Promise.reject({}), devicePoll: () => Promise.reject(new Error('x')) };
    const a = createAccount({ ...rigDeps(join(root, 'nomsg')), client: failing });
    expect(await a.passwordLogin(undefined)).toEqual({ ok: false, error: 'Sign-in failed' });
    expect(await a.browserLogin(() => undefined)).toEqual({ ok: false, error: 'Could not start sign-in' });
  });

  it('keeps no account when the token cannot be protected, and says so without the token', async () => {
    server.users.set('u@x.io', { password: 'right', user: { email: 'u@x.io' } });
    const r = rig({ noProtect: true });
    // The sign-in itself still succeeds for the page; only the storing is given up, so there is no
    // file and a single warning.
    expect(await r.account.passwordLogin({ email: 'u@x.io', password: 'right' })).toEqual({ ok: true, user: { email: 'u@x.io' } });
    expect(existsSync(r.file)).toBe(false);
    expect(r.warnings).toHaveLength(1);
    for (const tok of server.tokens) expect(r.warnings[0]).not.toContain(tok);
  });
});

/**
 * Plain dependencies for tests that swap the client. The folder comes from the caller, so an
 * account built from these can share a rig's record; the sleep returns at once and no clock is
 * passed.
 */
function rigDeps(dir: string): AccountDeps {
  return {
    stateDir: () => dir,
    protector: createSafeStorage({ KA_PROTECT_KEY_FILE: join(root, 'key') }),
    client: createKovrinId({ base: server.url }),
    openExternal: async () => undefined,
    t: (k) => TEXTS[k] ?? k,
    warn: () => undefined,
    sleep: async () => undefined,
  };
}

describe('browser sign-in', () => {
  it('tells the page the code, opens the page, polls every 3 s by default and stores the approval', async () => {
    const r = rig({
      onSleep: () => {
        const code = server.deviceCodes.at(-1)!;
        // Approval comes during the third wait, and each wait is followed by its poll, so the
        // third poll is the first to see it: three waits of 3000 ms and three polls.
        if (r.sleeps.length === 3) server.approve(code, { email: 'b@x.io' });
      },
    });
    const pending: unknown[] = [];
    const res = await r.account.browserLogin((p) => pending.push(p));
    expect(res).toEqual({ ok: true, user: { email: 'b@x.io' } });
    expect(pending).toEqual([{ userCode: `K${server.deviceCodes.length}-ABCD`, verificationUri: 'https://id.kovrin.test/device' }]);
    expect(r.opened).toEqual(['https://id.kovrin.test/device']);
    expect(r.sleeps).toEqual([3000, 3000, 3000]);
    expect(server.requests.filter((q) => q.path.endsWith('/poll')).length).toBe(3);
    expect(r.account.status()).toEqual({ loggedIn: true, user: { email: 'b@x.io' } });
  });

  it('times out after the default 600 s of pending polls, 200 of them', async () => {
    const r = rig();
    expect(await r.account.browserLogin(() => undefined)).toEqual({ ok: false, error: 'Sign-in timed out, try again.' });
    // Each wait moves the clock by 3 s, and 600 / 3 gives 200 waits before the limit is reached.
    expect(r.sleeps.length).toBe(200);
  });

  it('polls every 2 s when asked for 1 s, and keeps waiting through failed, statusless and tokenless polls', async () => {
    server.ticket.interval = 1;
    // Twenty seconds at 2 s a wait leave room for ten polls, so an end after four comes from the
    // last answer and not from the time limit.
    server.ticket.expiresIn = 20;
    const answers = [{ status: 500 }, { raw: '{}' }, { raw: '{"status":"approved"}' }, { raw: '{"status":"not_found"}' }];
    const r = rig({
      onSleep: () => {
        const a = answers.shift();
        // Each wait arms one answer for the poll that follows it. The first three leave the
        // sign-in waiting, even `approved`, because it brings no token; `not_found` ends it as an
        // expired code.
        if (a) server.fault('/api/auth/device/poll', a, 1);
      },
    });
    expect(await r.account.browserLogin(() => undefined)).toEqual({ ok: false, error: 'The sign-in code expired, try again.' });
    expect(r.sleeps).toEqual([2000, 2000, 2000, 2000]);
    expect(existsSync(r.file)).toBe(false);
  });

  it.each([
    ['an http address', 'http://id.kovrin.test/device'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
  ])('refuses to open %s and fails the sign-in', async (_n, uri) => {
    server.ticket.verificationUri = uri;
    const r = rig();
    const pending: unknown[] = [];
    expect(await r.account.browserLogin((p) => pending.push(p))).toEqual({ ok: false, error: 'Could not start sign-in' });
    expect(r.opened).toEqual([]);
    // An empty list means the address is checked before the page is told the code, so a refused
    // sign-in shows the user nothing to type.
    expect(pending).toEqual([]);
    expect(r.warnings).toHaveLength(1);
  });

  it('fails with the message when the browser cannot be opened', async () => {
    const r = rig({ openExternal: () => Promise.reject(new Error('no browser')) });
    expect(await r.account.browserLogin(() => undefined)).toEqual({ ok: false, error: 'no browser' });
  });

  it('lets a cancel during the wait run that cycle poll, then ends cancelled', async () => {
    // Declared ahead of the rig because the hook needs the account that `rig` has yet to return;
    // the hook first runs inside `browserLogin`, after the assignment.
    let account: ReturnType<typeof rig>['account'];
    const r = rig({ onSleep: () => void account.cancel() });
    account = r.account;
    expect(await r.account.browserLogin(() => undefined)).toEqual({ ok: false, canceled: true });
    expect(server.requests.filter((q) => q.path.endsWith('/poll')).length).toBe(1);

    let second: ReturnType<typeof rig>['account'];
    const s = rig({
      onSleep: () => {
        second.cancel();
        server.approve(server.deviceCodes.at(-1)!, { email: 'late@x' });
      },
    });
    second = s.account;
    // The approval lands in the same wait as the cancel, and that cycle's poll still runs, so the
    // approval wins over the cancel.
    expect(await s.account.browserLogin(() => undefined)).toEqual({ ok: true, user: { email: 'late@x' } });
  });

  it('does not reach an attempt still starting, and a finished attempt leaves the newer one its flag', async () => {
    const waits: Array<() => void> = [];
    const sleepsSoFar = (k: number) => until(`${k} waits`, () => waits.length >= k);
    let gate!: () => void;
    const opening = new Promise<void>((r) => (gate = r));
    let opens = 0;
    // Only the first browser opening is held back by the gate. Each sleep parks its resolver in
    // `waits`, so the test decides which attempt moves on and when.
    const r = rig({ openExternal: () => (++opens === 1 ? opening : Promise.resolve()), sleep: () => new Promise<void>((res) => waits.push(res)) });

    const a = r.account.browserLogin(() => undefined);
    await until('the browser opening', () => opens === 1);
    // The first attempt is still opening the browser, so this cancel finds no waiting attempt and
    // must leave no trace for later.
    r.account.cancel();
    gate();
    await sleepsSoFar(1);
    waits[0]!();
    await sleepsSoFar(2); // the early cancel did not reach it: it polled and waits again
    r.account.cancel();
    // The second attempt starts while the first, already cancelled, is still in its wait. Its own
    // wait is the third entry, so `waits[1]` belongs to the first attempt and `waits[2]` to the
    // second.
    const b = r.account.browserLogin(() => undefined);
    await sleepsSoFar(3);
    waits[1]!();
    expect(await a).toEqual({ ok: false, canceled: true });
    // The first attempt has ended by now. If its ending had cleared a flag belonging to the
    // second, this cancel would be lost and `b` would go on waiting.
    r.account.cancel();
    waits[2]!();
    expect(await b).toEqual({ ok: false, canceled: true });
  });
});

