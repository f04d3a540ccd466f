// The picture of the X display through both capture paths: the native path (the capture package
// pumped into a generated track) and the platform's display capture.
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { netnsAvailable } from '../helpers/netns';
import { opState, registration, until, useHostHarness } from '../helpers/host-harness';

const h = useHostHarness();

describe.skipIf(!netnsAvailable() || !process.env.DISPLAY)('host capture paths', () => {
  const paths: Array<{ name: string; env: Record<string, string>; marker?: string; cursorless: boolean }> = [
    { name: 'native', env: {}, marker: 'KA_CAPTURE native aktif', cursorless: true },
    { name: 'platform', env: { KA_CAPTURE: 'Chromium' }, marker: undefined, cursorless: false },
  ];
  for (const p of paths) {
    it(`sends a moving picture of the display through the ${p.name} path`, async () => {
      const host = await h.hostPage({ env: p.env });
      const reg = await registration(host);
      // the operator's window, with its moving ticker, is on the captured display
      const op = await h.operatorPage();
      await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended' });
      const first = await until('a picture', async () => (await opState(op)).picture, 20_000);
      await until('the picture moves', async () => {
        const s = (await opState(op)).picture;
        return s && s !== first;
      });
      const st = await opState(op);
      expect(st.framesAtAuth).toBe(0);
      if (p.marker) expect(host.bridge.has(p.marker)).toBeDefined();
      else expect(host.bridge.has('KA_CAPTURE native')).toBeUndefined();
      // only a platform capture of the screen is probed for the overlay's leak
      expect(host.bridge.asked.includes('probe:plan')).toBe(!p.cursorless);
      const info = st.rx.find((r: any) => r.label === CHANNEL.META && r.text.includes('"screen-info"'));
      expect(JSON.parse(info.text).cursorless).toBe(p.cursorless);
      await op.context().browser()?.close();
      await host.page.context().browser()?.close();
    }, 60_000);
  }
});
