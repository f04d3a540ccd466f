// Nothing stays captured once a session ends, whichever way it ends and through either capture
// path: no live display track in the host page and no "sharing your screen" bar on the display.
import { describe, expect, it } from 'vitest';
import { netnsAvailable } from '../helpers/netns';
import { tree } from '../helpers/x11';
import { opState, registration, until, type HostPage, useHostHarness } from '../helpers/host-harness';

const h = useHostHarness();

/**
 * The X windows saying that this host page shares the screen. The bar names the sharing page's
 * origin; other tests on the same display share theirs from other origins.
 */
function sharingBars(host: HostPage): string[] {
  const origin = new URL(host.page.url()).host;
  return tree().split('\n').filter((l) => l.includes(`${origin} is sharing`));
}

async function nothingCaptured(host: HostPage, what: string, ms = 10_000): Promise<void> {
  await until(`${what}: no live display track`, async () => (await host.liveDisplayTracks()) === 0, ms);
  await until(`${what}: no sharing bar`, () => sharingBars(host).length === 0, 10_000);
}

type Op = Awaited<ReturnType<typeof h.operatorPage>>;
const endings: Array<{ name: string; auth?: 'wrong-secret'; ms?: number; end(host: HostPage, op: Op): Promise<unknown> }> = [
  { name: 'the operator ends', end: (_h, op) => op.evaluate(() => (window as any).op.end()) },
  { name: 'the host disconnects', end: (host) => host.page.click('#btn-host-disconnect') },
  { name: 'the authentication fails', auth: 'wrong-secret', end: async () => undefined },
  // the operator's browser goes away without a word: the link is lost after the grace
  { name: 'the link is lost', ms: 40_000, end: (_h, op) => op.context().browser()!.close() },
];

describe.skipIf(!netnsAvailable() || !process.env.DISPLAY)('capture ends with the session', () => {
  const paths: Array<{ name: string; env: Record<string, string> }> = [
    { name: 'native', env: {} },
    { name: 'platform', env: { KA_CAPTURE: 'chromium' } },
  ];
  for (const p of paths) {
    it(`${p.name} path: released at every ending, and a resume keeps one capture`, async () => {
      const host = await h.hostPage({ env: p.env });
      for (const e of endings) {
        const reg = await registration(host);
        const op = await h.operatorPage();
        await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', auth: e.auth ?? 'good' });
        if (e.auth) await until(`${e.name}: auth-fail`, async () => (await opState(op)).authResult?.t === 'auth-fail', 20_000);
        else await until(`${e.name}: a picture`, async () => (await opState(op)).picture, 20_000);
        // the check below means something only if capture shows while a session runs; a failed
        // authentication may have released it already by the time the operator hears the verdict
        if (!e.auth) {
          expect(await host.liveDisplayTracks(), e.name).toBeGreaterThan(0);
          expect(sharingBars(host).length, e.name).toBeGreaterThan(0);
        }
        await e.end(host, op);
        await nothingCaptured(host, e.name, e.ms);
        await until(`${e.name}: back to the register view`, async () => (await host.text('status-text')).startsWith('registered'), 20_000);
        if (op.context().browser()?.isConnected()) await op.context().browser()!.close();
      }

      // a signalling drop resumes with a new peer connection and a new stream; the old one goes
      const reg = await registration(host);
      const op = await h.operatorPage();
      await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
      await until('a picture', async () => (await opState(op)).picture, 20_000);
      await op.evaluate(() => (window as any).op.reconnect());
      await until('the resumed peer connection', async () => (await opState(op)).pcCount >= 2 && (await opState(op)).authResult?.t === 'auth-ok', 20_000);
      await until('one capture after the resume', async () => (await host.liveDisplayTracks()) === 1, 10_000);
      await op.evaluate(() => (window as any).op.end());
      await nothingCaptured(host, 'after the resumed session');
    }, 240_000);
  }
});
