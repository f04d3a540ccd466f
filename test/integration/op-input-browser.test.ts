// Trusted mouse and keyboard in a real Chromium over a letterboxed picture: the messages that
// reach the session's (fake) channels, in order.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageLab, packageAlias, type PageLab } from '../helpers/page-lab';

let lab: PageLab;
let page: Page;

beforeAll(async () => {
  lab = await openPageLab({ name: 'input-page', alias: packageAlias('protocol'), headless: !process.env.DISPLAY });
  page = await (await lab.browser.newContext({ viewport: { width: 800, height: 500 } })).newPage();
  await page.goto(lab.url);
  await page.waitForFunction(() => window.kaInput?.ready === true, undefined, { timeout: 10_000 });
});

afterAll(async () => {
  await lab?.close();
});

const sentCount = () => page.evaluate(() => window.kaInput.sent.length);
/** Waits until the page has recorded `n` messages in all. */
const waitSent = (n: number) => page.waitForFunction((n) => window.kaInput.sent.length >= n, n, { timeout: 5000 });
const mods = (m: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}) => ({ ctrl: false, alt: false, shift: false, meta: false, ...m });
const key = (code: string, down: boolean, m = {}) => ({ ch: 'control', msg: { t: 'key', code, down, mods: mods(m) } });
const ctl = (msg: Record<string, unknown>) => ({ ch: 'control', msg });

describe('input capture in Chromium', () => {
  it('turns trusted mouse and keys into control messages in order', async () => {
    // element 400x300 at (50,50); the 640x360 picture fills 400x225 from y = 87.5 (whole
    // pixels only: mouse events carry integer positions)
    await page.mouse.move(250, 200);
    await page.mouse.move(150, 200);
    await page.mouse.down();
    await page.mouse.move(700, 10); // off the picture and off the element: no move
    await page.mouse.up(); // still sent, thanks to pointer capture, at the nearest edge
    await page.mouse.move(250, 200);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.mouse.wheel(0, 120);
    await waitSent(8);

    await page.keyboard.press('KeyA');
    await page.keyboard.press('Shift+KeyA');
    await page.keyboard.press('Control+KeyC');
    const cdp = await page.context().newCDPSession(page);
    for (const [k, code] of [
      ['ü', 'BracketLeft'],
      ['✓', ''],
    ]) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code, text: k, unmodifiedText: k });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code });
    }
    await page.keyboard.down('Control');
    await page.keyboard.down('Alt');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Alt');
    await page.keyboard.up('Control');
    await page.evaluate(() => void (window.kaInput.fullscreen = true));
    await page.keyboard.press('Escape');
    await waitSent(24);

    const r = await page.evaluate(() => ({ sent: window.kaInput.sent, calls: window.kaInput.calls }));
    expect(r.sent).toEqual([
      { ch: 'move', msg: { t: 'mm', x: 0.5, y: 0.5, q: 1 } },
      { ch: 'move', msg: { t: 'mm', x: 0.25, y: 0.5, q: 2 } },
      ctl({ t: 'mb', b: 'left', down: true, x: 0.25, y: 0.5 }),
      ctl({ t: 'mb', b: 'left', down: false, x: 1, y: 0 }),
      { ch: 'move', msg: { t: 'mm', x: 0.5, y: 0.5, q: 3 } },
      ctl({ t: 'mb', b: 'right', down: true, x: 0.5, y: 0.5 }),
      ctl({ t: 'mb', b: 'right', down: false, x: 0.5, y: 0.5 }),
      ctl({ t: 'mw', dx: 0, dy: 120 }),
      ctl({ t: 'char', ch: 'a' }),
      key('ShiftLeft', true, { shift: true }),
      ctl({ t: 'char', ch: 'A' }),
      key('ShiftLeft', false),
      key('ControlLeft', true, { ctrl: true }),
      key('KeyC', true, { ctrl: true }),
      key('KeyC', false, { ctrl: true }),
      key('ControlLeft', false),
      ctl({ t: 'char', ch: 'ü' }),
      ctl({ t: 'char', ch: '✓' }),
      key('ControlLeft', true, { ctrl: true }),
      key('AltLeft', true, { ctrl: true, alt: true }),
      key('ArrowRight', false, { ctrl: true, alt: true }),
      key('AltLeft', false, { ctrl: true }),
      key('ControlLeft', false),
      key('Escape', false),
    ]);
    expect(r.calls).toEqual(['cycle 1', 'exitFullscreen']);
    expect(await sentCount()).toBe(24);
  });

  it('sends kreset when the window loses focus', async () => {
    const before = await sentCount();
    // Playwright emulates focus per page, so the focus leaves the page's window by a trusted
    // click into a frame: the top window gets its blur as when another application is chosen
    await page.mouse.click(600, 100);
    await page.waitForFunction((n) => window.kaInput.sent.slice(n).some((s) => s.msg.t === 'kreset'), before, { timeout: 5000 });
    const after = await page.evaluate((n) => window.kaInput.sent.slice(n), before);
    expect(after).toEqual([{ ch: 'control', msg: { t: 'kreset' } }]);
  });
});
