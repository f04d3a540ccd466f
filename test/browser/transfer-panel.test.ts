// The transfer panel in a real page on a test clock: an update draws only what changed (a flood of
// rows costs each update its own row, not the whole list again), the newest row is on top, a
// finished row leaves after a while, a failed one stays until dismissed, and a received file says
// where it was saved.
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/chromium';
import { CHROMIUM_FLAGS } from '../helpers/page-lab';
import en from '../../app/i18n/en';

const ROOT = join(__dirname, '../..');
let bundle = '';
let browser: Browser;

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: `import { createTransferPanel } from './app/pages-common/transfer-panel';
        const en = ${JSON.stringify(en)};
        const t = (k, p) => Object.entries(p ?? {}).reduce((s, [n, v]) => s.split('{' + n + '}').join(String(v)), en[k] ?? k);
        window.cancels = [];
        window.panel = createTransferPanel(document.getElementById('xfer'), document.getElementById('xfer-list'), { t, cancel: (id) => window.cancels.push(id) });
        // every row added to the list, over the whole test
        window.added = 0;
        new MutationObserver((ms) => { for (const m of ms) window.added += m.addedNodes.length; }).observe(document.getElementById('xfer-list'), { childList: true });`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
});
afterAll(async () => browser?.close());

async function open(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
  await page.setContent(`<style>[hidden]{display:none!important}</style><body><div id="xfer" hidden><ul id="xfer-list"></ul></div></body>`);
  await page.addScriptTag({ content: bundle });
  return page;
}

const rec = (id: string, over: Record<string, unknown> = {}) => ({ id, dir: 'recv', name: `${id}.bin`, relPath: `${id}.bin`, size: 10, transferred: 0, state: 'active', speed: 0, ...over });
const names = (p: Page) => p.evaluate<string[]>(`[...document.querySelectorAll('#xfer-list .xfer-name')].map((n) => n.textContent)`);
const render = (p: Page, list: unknown[], owner = 'a') => p.evaluate(([l, o]) => (window as any).panel.render(l, ((window as any).owners ??= {})[o as string] ??= {}), [list, owner] as const);

describe('transfer panel', () => {
  it('a flood of rows, one update each, adds each row once and never redraws the others', async () => {
    const p = await open();
    const n = 1300;
    await p.evaluate((n) => {
      const list: unknown[] = [];
      const owner = {};
      for (let i = 1; i <= n; i++) {
        list.push({ id: `r${i}`, dir: 'recv', name: `f${i}`, relPath: `f${i}`, size: 3, transferred: 0, state: 'pending', speed: 0 });
        (window as any).panel.render(list.slice(), owner);
      }
    }, n);
    await p.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await p.evaluate(() => (window as any).added)).toBe(n);
    expect((await names(p)).slice(0, 2)).toEqual([`↓ f${n}`, `↓ f${n - 1}`]); // the newest on top
  });

  it('a finished row leaves after a while, a failed one stays until dismissed; a saved file tells its name and folder', async () => {
    const p = await open();
    await render(p, [rec('r1'), rec('r2'), rec('r3')]);
    expect(await names(p)).toEqual(['↓ r3.bin', '↓ r2.bin', '↓ r1.bin']);
    await render(p, [
      rec('r1', { state: 'done', transferred: 10, _finalPath: '/home/u/Downloads/Kovrin/docs/r1 (2).bin' }),
      rec('r2', { state: 'error', error: 'hash mismatch' }),
      rec('r3', { state: 'canceled' }),
    ]);
    const note = (id: string) => p.evaluate((id) => document.querySelector(`[data-id="${id}"] .xfer-note`)?.textContent, id);
    expect(await note('r1')).toBe('Saved as r1 (2).bin in /home/u/Downloads/Kovrin/docs');
    expect(await note('r2')).toBe('hash mismatch');
    // a row that may no longer be stopped has no cancel button; a failed one has its dismiss button
    expect(await p.evaluate(() => [...document.querySelectorAll('#xfer-list li')].map((li) => [...li.querySelectorAll('button')].map((b) => b.className).join()))).toEqual(['', 'xfer-dismiss', '']);
    await p.clock.runFor(9000); // no update comes: the panel's own timer lets them go
    expect(await names(p)).toEqual(['↓ r2.bin']);
    await render(p, [rec('r1', { state: 'done' }), rec('r2', { state: 'error', error: 'hash mismatch' }), rec('r3', { state: 'canceled' })]);
    expect(await names(p)).toEqual(['↓ r2.bin']);
    await p.click('[data-id="r2"] .xfer-dismiss');
    expect(await names(p)).toEqual([]);
    expect(await p.evaluate(() => document.getElementById('xfer')!.hidden)).toBe(true);
    // another manager's list starts afresh; its cancel button cancels its own record
    await render(p, [rec('r1')], 'b');
    expect(await names(p)).toEqual(['↓ r1.bin']);
    await p.click('[data-id="r1"] .xfer-cancel');
    expect(await p.evaluate(() => (window as any).cancels)).toEqual(['r1']);
  });
});
