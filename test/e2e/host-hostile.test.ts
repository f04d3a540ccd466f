// Hostile operators against the real host page, through the loopback server in a test namespace: a
// burst of auth-reqs on one connection, private-access guessing across connections, and a peer that
// never authenticates. Each case also shows the honest operator getting in at once.
import { describe, expect, it } from 'vitest';
import { CHANNEL, encode } from '@kovrin/protocol';
import { AUTH_DEADLINE_MS } from '../../app/host-page/host-handshake';
import { netnsAvailable } from '../helpers/netns';
import { connectOperator, opState, registration, useHostHarness, until, type HostPage } from '../helpers/host-harness';

const h = useHostHarness();
const PASS = 'open sesame 1';

const smokes = (host: HostPage, prefix: string) => host.bridge.smoke.filter((l) => l.startsWith(prefix));

async function sessionOver(host: HostPage) {
  await until('register view', async () => (await host.page.evaluate(() => !document.getElementById('view-register')!.hidden)) && (await host.text('status-text')).startsWith('registered'));
}

/** one operator in a browser of its own; resolves once the handshake has an answer, with how long the answer took */
async function connect(host: HostPage, o: Record<string, unknown>) {
  const { op, st } = await connectOperator(h, host, o, 40_000);
  const sentAt = Number(st.log.find((l: string) => l.endsWith('auth-req sent'))?.split(' ')[0]);
  const answeredAt = st.rx.find((r: any) => r.label === CHANNEL.AUTH).at as number;
  return { op, st, ms: answeredAt - sentAt };
}

describe.skipIf(!netnsAvailable())('hostile operators', () => {
  it('checks one auth-req per connection: a burst gets one auth-fail, even with the right password last', async () => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_UNATTENDED_PASSWORD: PASS } });
    const reg = await registration(host);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: '', mode: 'unattended', unattendedPassword: PASS, auth: 'none' });
    await until('AUTH open', async () => (await opState(op)).openChannels.includes(CHANNEL.AUTH), 30_000);
    const wrong = Array.from({ length: 20 }, (_, i) => encode({ t: 'auth-req', mode: 'unattended', deviceId: 'burst', name: 'burst', unattendedPassword: `guess ${i}`, totp: '', bindMac: 'x' }));
    await op.evaluate(({ label, lines }) => lines.forEach((l) => (window as any).op.sendOn(label, l)), { label: CHANNEL.AUTH, lines: wrong });
    await op.evaluate(() => (window as any).op.sendAuth('good'));
    const end = await until('session-end at the operator', async () => {
      const s = await opState(op);
      return s.server.includes('session-end') ? s : null;
    }, 30_000);
    expect(end.authResult).toEqual({ t: 'auth-fail', reason: 'wrong-password' });
    expect(end.rx.filter((r: any) => r.label === CHANNEL.AUTH).map((r: any) => JSON.parse(r.text).t)).toEqual(['auth-fail']);
    expect(smokes(host, 'KA_AUTH')).toEqual(['KA_AUTH_FAIL wrong-password']);
    await sessionOver(host);
    await op.context().browser()?.close();

    // the honest operator right after: admitted at once
    const honest = await connect(host, { mode: 'unattended', unattendedPassword: PASS });
    expect(honest.st.authResult.t).toBe('auth-ok');
    await honest.op.context().browser()?.close();
  }, 90_000);

  it('slows private-access verdicts after five failures in a row; the right password then waits too and resets the count', async () => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_UNATTENDED_PASSWORD: PASS } });
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const { op, st, ms } = await connect(host, { mode: 'unattended', unattendedPassword: `guess ${i}` });
      expect(st.authResult).toEqual({ t: 'auth-fail', reason: 'wrong-password' });
      times.push(ms);
      await sessionOver(host);
      await op.context().browser()?.close();
    }
    // the sixth waits a second, the seventh two: unslowed, each answer comes in a fraction of that
    expect(times[5]).toBeGreaterThanOrEqual(1000);
    expect(times[6]).toBeGreaterThanOrEqual(2000);

    const right = await connect(host, { mode: 'unattended', unattendedPassword: PASS });
    expect(right.st.authResult.t).toBe('auth-ok');
    expect(right.ms).toBeGreaterThanOrEqual(4000);
    await right.op.evaluate(() => (window as any).op.end());
    await sessionOver(host);
    await right.op.context().browser()?.close();

    const again = await connect(host, { mode: 'unattended', unattendedPassword: PASS });
    expect(again.st.authResult.t).toBe('auth-ok');
    expect(again.ms).toBeLessThan(right.ms - 2000);
    await again.op.context().browser()?.close();
  }, 150_000);

  it('ends a peer that has not authenticated 30 s after its accept, freeing the host for the next operator', async () => {
    // the host page's clock is moved on by the test instead of waiting the deadline out
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' }, clock: true });
    const reg = await registration(host);
    const idle = await h.operatorPage();
    await idle.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', auth: 'none' });
    await until('AUTH open', async () => (await opState(idle)).openChannels.includes(CHANNEL.AUTH), 30_000);
    // a second short of the deadline the peer still holds the host
    await host.page.clock.fastForward(AUTH_DEADLINE_MS - 1000);
    expect(await host.page.evaluate(() => (window as any).kaHostTest.localSdp())).not.toBeNull();
    await host.page.clock.fastForward(1000);
    const end = await until('session-end at the idle operator', async () => {
      const s = await opState(idle);
      return s.server.includes('session-end') ? s : null;
    }, 30_000);
    // nothing was checked: no verdict, and an end whose words hold for either mode
    expect(end.authResult ?? null).toBeNull();
    expect(end.serverMsgs.find((m: any) => m.t === 'session-end')).toMatchObject({ reason: 'error' });
    expect(end.video.framesDecoded).toBe(0);
    expect(smokes(host, 'KA_AUTH')).toEqual([]);
    await sessionOver(host);
    expect(await host.text('status-text')).toBe('registered — waiting for connection (connection lost)');
    expect((host.bridge.readJson('security.json')?.auditLog ?? []).filter((e: any) => String(e.result).startsWith('auth-fail'))).toEqual([]);
    // the peer connection and its capture are gone
    expect(await host.page.evaluate(() => (window as any).kaHostTest.localSdp())).toBeNull();
    await idle.context().browser()?.close();

    const next = await connect(host, { mode: 'attended' });
    expect(next.st.authResult.t).toBe('auth-ok');
    await next.op.context().browser()?.close();
  }, 120_000);

  it('refuses a bare unattended connect at once while private access is off, so it cannot hold the host', async () => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    const reg = await registration(host);
    const page = await h.operatorPage();
    // a raw socket: hello, the connect, and nothing more
    const answer = await page.evaluate(
      ({ url, id }) =>
        new Promise<unknown>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => {
            ws.send(JSON.stringify({ t: 'hello', v: 1, role: 'operator', name: 'Anyone' }));
            ws.send(JSON.stringify({ t: 'connect', targetId: id, password: '', mode: 'unattended' }));
          };
          ws.onmessage = (ev) => {
            const m = JSON.parse(ev.data);
            if (m.t === 'connect-result') resolve(m);
          };
        }),
      { url: h.urls.signal, id: reg.id },
    );
    expect(answer).toEqual({ t: 'connect-result', ok: false, error: 'not-authorized' });
    expect(await host.text('status-text')).toBe('registered — private access denied: device not authorized / private access is off');
    await page.context().browser()?.close();

    // the host is free for its own operator at once
    const honest = await connect(host, { mode: 'attended' });
    expect(honest.st.authResult.t).toBe('auth-ok');
    await honest.op.context().browser()?.close();
  }, 60_000);
});
