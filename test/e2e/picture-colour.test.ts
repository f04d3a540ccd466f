// Known grey and colour patches on the host's screen, read back from the operator's picture: the
// native capture path and the platform's own capture both keep them within a few levels (a wrong
// colour matrix or range would tint the greys or shift the colours well beyond that).
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { CHROME_ARGS, NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { until, useInstances } from '../helpers/instance';
import { connectByForm, startHost, startOperator } from '../helpers/instance-pair';
import { useXDeskLab, xToolsAvailable } from '../helpers/x-desk';
import { findChromium } from '../../platform/shell/chromium';

const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !xToolsAvailable());

const GREYS: Array<[number, number, number]> = [[190, 190, 190], [128, 128, 128], [40, 40, 40], [235, 235, 235]];
const COLOURS: Array<[number, number, number]> = [[220, 40, 40], [40, 180, 80], [40, 80, 230], [240, 200, 40]];
const PATCHES = [...GREYS, ...COLOURS];
// the patches fill the screen's left part; the host window stands at the right
const PATCH_AREA = 1400;

run('colours through the picture', () => {
  useInstances();
  const lit = useXDeskLab(lab, 1920, 1080);
  const windows = lit.windows;

  async function showPatches(): Promise<void> {
    const cells = PATCHES.map((c) => `<div style="flex:1;background:rgb(${c.join(',')})"></div>`).join('');
    const b = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: lit.desk().display },
      args: [...CHROME_ARGS, '--window-position=0,0', `--window-size=${PATCH_AREA},1080`, '--app=data:text/html,'],
    });
    windows.push(b);
    const page = b.contexts()[0]?.pages()[0] ?? (await (await b.newContext({ viewport: null })).newPage());
    await page.setContent(`<body style="margin:0;display:flex;height:100vh">${cells}</body>`);
  }

  it.each([
    ['the native capture path', {}],
    ['the platform capture', { KA_CAPTURE: 'chromium' }],
  ])('%s keeps greys neutral and colours true', async (_name, env) => {
    await showPatches();
    const host = await startHost(lab, { DISPLAY: lit.desk().display, KA_AUTO_CONSENT: '1', KA_SHELL_WINDOW_POS: `${PATCH_AREA + 40},40`, ...env });
    const { page: op } = await startOperator(lab);
    await connectByForm(op, host.id, host.password());
    const read = () =>
      op.evaluate<number[][]>(`(() => {
        const v = document.querySelector('video.session-video');
        if (!v || !v.videoWidth) return [];
        const c = document.createElement('canvas');
        c.width = v.videoWidth; c.height = v.videoHeight;
        const g = c.getContext('2d');
        g.drawImage(v, 0, 0);
        const scale = c.width / 1920;
        return ${JSON.stringify(PATCHES)}.map((_, i) => {
          const x = Math.floor(((i + 0.5) / ${PATCHES.length}) * ${PATCH_AREA} * scale);
          const d = g.getImageData(x, Math.floor(c.height * 0.3), 1, 1).data;
          return [d[0], d[1], d[2]];
        });
      })()`);
    const within = (got: number[], want: number[], tol: number) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
    // the encoder refines a still picture over its first frames: wait until every patch has settled
    const got = await until('the patches in the picture', async () => {
      const rgb = await read();
      return rgb.length === PATCHES.length && rgb.every((c, i) => within(c, PATCHES[i]!, i < GREYS.length ? 4 : 8)) ? rgb : undefined;
    }, 60_000, 500).catch(async (e) => {
      throw new Error(`${(e as Error).message}: painted ${JSON.stringify(PATCHES)}, read ${JSON.stringify(await read())}`);
    });
    for (const g of got.slice(0, GREYS.length)) expect(Math.max(...g) - Math.min(...g), JSON.stringify(got)).toBeLessThanOrEqual(5);
  }, 150_000);
});
