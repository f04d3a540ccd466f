// What survives a restart and a dropped signalling link: the device ID, the saved session and its
// recorded mode; and every resumed peer connection runs the handshake and the picture hold again.
import { describe, expect, it } from 'vitest';
import { netnsAvailable } from '../helpers/netns';
import { FakeBridge, opState, registration, until, type HostPage, useHostHarness } from '../helpers/host-harness';

const h = useHostHarness();

const status = (host: HostPage) => host.text('status-text');

/**
 * Polls until the operator reports auth-ok on exactly the given peer connection. The exact count
 * matters after a drop: with pcCount 2, the success of connection 1 cannot end the wait. An
 * auth-fail doesn't stop the polling, so a refusal shows up as a timeout here.
 */
async function authOk(op: import('playwright-core').Page, pcCount: number) {
  return until(`auth-ok on peer connection ${pcCount}`, async () => {
    const s = await opState(op);
    return s.pcCount === pcCount && s.authResult?.t === 'auth-ok' ? s : null;
  });
}

describe.skipIf(!netnsAvailable())('host persistence and resume', () => {
  it('gets its ID back after a restart, and shows the server drop and the recovery', async () => {
    const first = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    const reg = await registration(first);
    expect(first.bridge.readJson('identity.json')).toEqual({ deviceId: reg.id });
    // The first page goes before the second opens on the same bridge, so one host at a time uses
    // the stored identity.
    await first.page.context().browser()!.close();

    const again = await h.hostPage({}, first.bridge);
    expect((await registration(again)).id).toBe(reg.id);

    await until('registered', async () => (await status(again)).startsWith('registered'));
    expect((await h.query(`/test/drop?id=${reg.id}`)).status).toBe(200);
    await until('no server connection', async () => (await status(again)) === 'no server connection');
    expect(await again.page.evaluate(() => document.getElementById('status-dot')!.className)).toBe('status-dot warn');
    // The ID stays on screen while the link is down. The page shows it in groups, so the spaces
    // are stripped before comparing.
    expect((await again.text('device-id')).replace(/\s/g, '')).toBe(reg.id);
    await until('registered again', async () => (await status(again)) === 'registered — waiting for connection');
    await again.page.context().browser()!.close();
  }, 40_000);

  it('resumes a session after a signalling drop with a new peer connection and a new handshake', async () => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    const reg = await registration(host);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
    await authOk(op, 1);
    // The drop must wait for this record. Requiring exactly one entry also makes taking the first
    // value below unambiguous.
    const saved = await until('saved session', () => {
      const s = host.bridge.readJson('sessions.json');
      return s && Object.keys(s).length === 1 ? s : null;
    });
    const rec = Object.values(saved)[0] as Record<string, unknown>;
    expect(rec).toMatchObject({ viewOnly: false, mode: 'attended' });
    // The resume token is stored only in its protected form; a plain resumeToken field next to it
    // would fail the test.
    expect(rec.resumeTokenProtected).toMatch(/^P1/);
    expect(rec).not.toHaveProperty('resumeToken');

    await h.query(`/test/drop?id=${reg.id}`);
    await until('no server connection', async () => (await status(host)) === 'no server connection');
    const st = await authOk(op, 2);
    // The picture hold applies afresh to connection 2: no frame may have arrived by the time its
    // handshake succeeds, and frames are awaited only further down.
    expect(st.framesAtAuth).toBe(0);
    expect(st.hostVerified).toBe(true);
    // The bridge's count runs over the whole test: one marker from the first handshake, one from
    // the resumed one.
    expect(host.bridge.count('KA_AUTH_OK attended')).toBe(2);
    await until('picture on the new connection', async () => (await opState(op)).frames > 0);
    await op.context().browser()?.close();
    await host.page.context().browser()?.close();
  }, 40_000);

  it('checks an unattended session resumed after the host page reloads as unattended again', async () => {
    const bridge = new FakeBridge({ env: { KA_PRINT_CREDS: '1', KA_UNATTENDED_PASSWORD: 'long password 9' } }, () => h.temp());
    const host = await h.hostPage({}, bridge);
    const reg = await registration(host);
    const op = await h.operatorPage();
    // No session password is passed, and the code is empty because the bridge's environment sets
    // up a password without an authenticator secret.
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, mode: 'unattended', unattendedPassword: 'long password 9', totp: '' });
    await authOk(op, 1);
    // The file may not exist yet, hence the empty fallback. Reloading before the record is written
    // would leave the new page no session to offer.
    await until('saved unattended session', () => Object.values(bridge.readJson('sessions.json') ?? {}).some((r: any) => r.mode === 'unattended'));

    await host.reload();
    const st = await authOk(op, 2);
    expect(st.hostVerified).toBe(true);
    expect(bridge.count('KA_AUTH_OK unattended')).toBe(2);
    // authOk would wait past a refusal that a later try made good, so this count rules out such a
    // detour.
    expect(bridge.count('KA_AUTH_FAIL')).toBe(0);
    await op.context().browser()?.close();
    await host.page.context().browser()?.close();
  }, 40_000);
});
