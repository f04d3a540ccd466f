// Admission and authentication end to end: each refusal ends with its own auth-fail reason, marker
// line and audit entry, and the refused operator never sees a frame or a message beyond AUTH.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { generateTotpSecret, totp } from '@kovrin/security';
import { netnsAvailable } from '../helpers/netns';
import { HostHarness, connectOperator, opState, registration, until, type HostPage } from '../helpers/host-harness';

const h = new HostHarness();
h.reportFailures();
/**
 * Shared by the host's environment and the operator's codes, and searched for later in the host's
 * security file.
 */
const SECRET = generateTotpSecret();
/**
 * These two pages are started once and reused by the tests below, so each test has to leave its
 * page back in the registered state and count only its own marker lines.
 */
let attended: HostPage;
let unattended: HostPage;

beforeAll(async () => {
  // Without namespaces both pages stay unset; the suite below is skipped under the same condition,
  // so nothing reads them.
  if (!netnsAvailable()) return;
  await h.start();
  attended = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
  unattended = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_UNATTENDED_PASSWORD: 'open sesame 1', KA_UNATTENDED_TOTP_SECRET: SECRET } });
}, 60_000);
afterAll(() => h.stop());

const connect = (host: HostPage, o: Record<string, unknown>) => connectOperator(h, host, o);

/**
 * Waits until the host page shows its register view again. Only the start of the status is
 * compared, because the rest tells how the last attempt ended, as in `registered — waiting for
 * connection (rejected)`.
 */
async function sessionOver(host: HostPage) {
  await until('register view', async () => (await host.page.evaluate(() => !document.getElementById('view-register')!.hidden)) && (await host.text('status-text')).startsWith('registered'));
}

describe.skipIf(!netnsAvailable())('host authentication', () => {
  // `host` and `totp` are functions because this table is built while tests are being collected,
  // before beforeAll has assigned the pages, and a code made that early could expire. `reason` is
  // expected in three places: the operator's auth-fail message, the marker line and the audit
  // result. With the usual 30-second step, a code made for 85 seconds ahead lies two or three
  // steps away.
  const cases = [
    { name: 'forged MAC over another fingerprint', host: () => attended, o: { mode: 'attended', auth: 'wrong-fp' }, reason: 'mitm', mode: 'attended', text: 'security verification failed' },
    { name: 'MAC made with another secret', host: () => attended, o: { mode: 'attended', auth: 'wrong-secret' }, reason: 'mitm', mode: 'attended', text: 'security verification failed' },
    { name: 'wrong private-access password', host: () => unattended, o: { mode: 'unattended', unattendedPassword: 'open sesame 2', totp: () => totp(SECRET) }, reason: 'wrong-password', mode: 'unattended', text: 'incorrect password' },
    { name: 'authenticator code two steps or more away', host: () => unattended, o: { mode: 'unattended', unattendedPassword: 'open sesame 1', totp: () => totp(SECRET, { time: Date.now() + 85_000 }) }, reason: 'bad-2fa', mode: 'unattended', text: 'phone verification code is incorrect (the entry in the authenticator app may be outdated)' },
  ] as const;

  for (const c of cases) {
    it(`refuses: ${c.name}`, async () => {
      const host = c.host();
      // A copy, because the next line replaces the totp function with the code it yields at this
      // moment, and the table must stay as it is.
      const o: Record<string, unknown> = { ...c.o };
      if (typeof o.totp === 'function') o.totp = (o.totp as () => string)();
      // The page is shared, so earlier refusals are still in its log. For the second attended case
      // this is 1, and slice(1) below leaves just the line this attempt added; a second line for
      // one refusal would fail the comparison.
      const before = host.bridge.count('KA_AUTH_FAIL');
      const { op, st } = await connect(host, o);
      expect(st.authResult).toEqual({ t: 'auth-fail', reason: c.reason });
      await sessionOver(host);
      expect(await host.text('status-text')).toBe(`registered — private access denied: ${c.text}`);
      expect(host.bridge.smoke.filter((l) => l.startsWith('KA_AUTH_FAIL')).slice(before)).toEqual([`KA_AUTH_FAIL ${c.reason}`]);
      // The optional chaining covers a file or log that is not there yet; the wait then looks
      // again. The entry is found by result, mode and device, not by its place in the log.
      await until('audit entry', () =>
        host.bridge.readJson('security.json')?.auditLog?.find((e: any) => e.result === `auth-fail:${c.reason}` && e.mode === c.mode && e.deviceId === 'scripted-op'),
      );
      // Returns the whole state taken once session-end has arrived, so the zero counts below cover
      // the complete session and not just its beginning.
      const end = await until('session-end at the operator', async () => {
        const s = await opState(op);
        return s.server.includes('session-end') ? s : null;
      });
      // the operator's own stats: not one video byte arrived
      expect({ decoded: end.video.framesDecoded, bytes: end.video.bytesReceived }).toEqual({ decoded: 0, bytes: 0 });
      // auth-fail itself arrives on the AUTH channel, so that label is allowed and a message on
      // another one fails the test.
      expect(end.rx.filter((r: any) => r.label !== CHANNEL.AUTH)).toEqual([]);
      await op.context().browser()?.close();
    }, 40_000);
  }

  it('admits an unattended operator with the password and the current code, and says so in the audit log', async () => {
    const { op, st } = await connect(unattended, { mode: 'unattended', unattendedPassword: 'open sesame 1', totp: totp(SECRET) });
    expect(st.authResult.t).toBe('auth-ok');
    expect(st.hostVerified).toBe(true);
    // `has` gives back the matching line, not a boolean, so this also checks the mode written
    // after the marker.
    expect(unattended.bridge.has('KA_AUTH_OK')).toBe('KA_AUTH_OK unattended');
    await until('picture', async () => (await opState(op)).frames > 0);
    // Hands back the parsed file in which the entry was found, so the two secret checks below read
    // that same snapshot.
    const sec = await until('granted', () => {
      const s = unattended.bridge.readJson('security.json');
      return s?.auditLog?.some((e: any) => e.result === 'granted' && e.mode === 'unattended') ? s : null;
    });
    // the authenticator secret is never in the file in the clear
    expect(sec.unattended.totpSecret).toMatch(/^protected:/);
    // Searches the file as a whole, so the secret would also be noticed in another field or in an
    // audit entry.
    expect(JSON.stringify(sec)).not.toContain(SECRET);
    await op.evaluate(() => (window as any).op.end());
    await sessionOver(unattended);
    await op.context().browser()?.close();
  }, 40_000);

  it('with consent on, asks first, grants view only when told and refuses on Reject', async () => {
    // Needs a page of its own, since the shared ones are started without KA_SECURITY_UI.
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_SECURITY_UI: '1' } });
    const reg = await registration(host);
    const op = await h.operatorPage();
    // Started directly and not through `connect`, because the consent card has to be answered
    // before there is an authentication result to wait for. The name holds markup on purpose.
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', name: '<b>Eve</b>' });
    await until('consent card', async () => host.page.evaluate(() => !document.getElementById('consent')!.hidden));
    // The tags must appear as plain characters. Had the page parsed the name as HTML, the text
    // would read just `Eve`.
    expect(await host.text('consent-who')).toBe('<b>Eve</b>');
    expect(await host.text('consent-sub')).toBe('<b>Eve</b> wants to connect');
    expect(await host.text('status-text')).toBe('waiting for approval');
    await host.page.click('#btn-consent-view');
    const st = await until('auth-ok', async () => {
      const s = await opState(op);
      return s.authResult?.t === 'auth-ok' ? s : null;
    });
    // The operator is told about the restriction in auth-ok itself; the marker line and the audit
    // entry below have to agree with it.
    expect(st.authResult.viewOnly).toBe(true);
    expect(host.bridge.has('KA_AUTH_OK')).toBe('KA_AUTH_OK attended viewonly');
    expect(await host.text('session-sub')).not.toBe('Screen is being shared');
    await until('view-only audit', () => host.bridge.readJson('security.json')?.auditLog?.some((e: any) => e.result === 'view-only' && e.operatorName === '<b>Eve</b>'));
    await op.evaluate(() => (window as any).op.end());
    await sessionOver(host);
    await op.context().browser()?.close();

    // Reject: the operator hears no, the audit log says who was turned away
    const reg2 = await registration(host);
    const op2 = await h.operatorPage();
    // Uses the ID and password just read again from the same host page, so this part does not rely
    // on the first session's credentials still being valid.
    await op2.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg2.id, password: reg2.password, mode: 'attended', name: 'Mallory' });
    await until('consent card', async () => host.page.evaluate(() => !document.getElementById('consent')!.hidden));
    await host.page.click('#btn-consent-reject');
    await until('rejected status', async () => (await host.text('status-text')) === 'registered — waiting for connection (rejected)');
    expect(await host.page.evaluate(() => document.getElementById('consent')!.hidden)).toBe(true);
    await until('refusal at the operator', async () => (await opState(op2)).serverMsgs.some((m: any) => m.t === 'connect-result' && m.ok === false));
    // Unlike the auth-fail entries, which carry `scripted-op`, this one has a null deviceId: the
    // operator was turned away before any handshake, and only the name it gave is on record.
    await until('rejected audit', () =>
      host.bridge.readJson('security.json')?.auditLog?.some((e: any) => e.result === 'rejected' && e.operatorName === 'Mallory' && e.deviceId === null && e.mode === 'attended'),
    );
    // Read after the refusal has arrived: the operator never got as far as creating a peer
    // connection.
    expect((await opState(op2)).pcCount).toBe(0);
    await op2.context().browser()?.close();
  }, 60_000);
});
