// The localisation runtime inside a real page: the language query at load, its fallbacks, one
// query shared by the scripts of a page, and the five markup attributes.
import { build } from 'esbuild';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/chromium';

/**
 * Bundles the localisation modules in memory into one script with the global `I18N` and loads it
 * into headless Chromium pages. `pageWith` puts the scripted bridge in place first and adds the
 * script after it, because the language is settled while the script loads. The tests then read the
 * result back through `I18N` or the DOM. Bundle and browser are shared by the tests, while each
 * page gets its own context, which the test closes.
 */
const ROOT = join(__dirname, '../..');
let bundle = '';
let browser: Browser;

beforeAll(async () => {
  // The entry registers the dictionaries before anything asks for a text, and exports `DICTS` so
  // that a test can add keys to the very object it registered.
  const out = await build({
    stdin: {
      contents: `import { DICTS } from './app/i18n/dicts'; import { addDicts } from './app/i18n/loaded'; addDicts(DICTS); export * from './app/i18n/index'; export { DICTS };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'I18N',
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
});
// If the build or the launch failed, `browser` is still unset; the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => browser?.close());

/** A page whose `window.ka` is `ka` (source text), with the runtime loaded `copies` times. */
async function pageWith(ka: string | null, opts: { locale?: string; copies?: number; html?: string } = {}): Promise<Page> {
  // The context's locale is what the page sees as the browser language, the fallback when the
  // bridge gives no answer.
  const ctx = await browser.newContext({ locale: opts.locale ?? 'en-US' });
  const page = await ctx.newPage();
  await page.setContent(opts.html ?? '<body></body>');
  // The bridge travels as source text because a function cannot be passed into the page as a
  // value. With null, `window.ka` stays undefined, which is the case without a bridge.
  await page.evaluate(`window.__queries = 0; ${ka ? `window.ka = ${ka};` : ''}`);
  for (let i = 0; i < (opts.copies ?? 1); i++) await page.addScriptTag({ content: bundle });
  return page;
}

/**
 * Counts each synchronous query whatever its channel, so a query on another channel would also
 * raise the number the tests compare.
 */
const answering = (answer: string) => `{ sendSync: (c) => { window.__queries++; return c === 'i18n:lang' ? ${answer} : null; } }`;

describe('page start', () => {
  // An answer wins over the browser language even when it is unsupported: 'xx' on a German browser
  // gives 'en', not 'de'. Only a null answer or a throwing query falls back to the browser's
  // language. A region is cut off ('ja-JP' becomes 'ja'), and an empty preference reads as
  // 'system'.
  it.each([
    ['the main process answer', answering(`{ lang: 'pt', pref: 'pt' }`), 'en-US', ['pt', 'pt']],
    ['an answer with a region', answering(`{ lang: 'ja-JP', pref: 'system' }`), 'en-US', ['ja', 'system']],
    ['an unsupported answer', answering(`{ lang: 'xx', pref: '' }`), 'de-DE', ['en', 'system']],
    ['no answer: the browser language', answering('null'), 'de-DE', ['de', 'system']],
    ['a failing query', `{ sendSync: () => { throw new Error('x'); } }`, 'fr-FR', ['fr', 'system']],
    ['no bridge, unsupported browser language', null, 'zh-CN', ['en', 'system']],
  ])('%s', async (_name, ka, locale, want) => {
    const page = await pageWith(ka, { locale });
    expect(await page.evaluate('[I18N.getLang(), I18N.getPref()]')).toEqual(want);
    await page.context().close();
  });

  it('asks once per page load however many scripts load the runtime', async () => {
    // Each copy is a separate bundle with its own module variables, so a count of 1 shows that the
    // answer is shared through the page. `I18N` is then the last copy loaded, which must know the
    // language without having asked.
    const page = await pageWith(answering(`{ lang: 'tr', pref: 'tr' }`), { copies: 3 });
    expect(await page.evaluate('[window.__queries, I18N.getLang()]')).toEqual([1, 'tr']);
    await page.context().close();
  });
});

describe('applyDom', () => {
  const html = `
    <div id="out">
      <p id="plain" data-i18n="k.markup">old <i>child</i></p>
      <p id="html" data-i18n-html="k.markup"></p>
      <input id="inp" data-i18n-ph="k.ph">
      <button id="both" data-i18n="k.caption" data-i18n-title="k.tip"></button>
      <img id="img" data-i18n-alt="k.alt">
      <span id="missing" data-i18n="k.none"></span>
    </div>
    <section id="scope"><span id="inside" data-i18n="k.caption"></span></section>
    <span id="outside" data-i18n="k.caption">untouched</span>`;

  async function prepared(): Promise<Page> {
    const page = await pageWith(answering(`{ lang: 'en', pref: 'system' }`), { html });
    // The keys are made up for this test, so changes to the program's own texts cannot break it.
    // They can be added after loading because `applyDom` runs only when the test calls it.
    await page.evaluate(`Object.assign(I18N.DICTS.en, { 'k.markup': 'Press <kbd>Esc</kbd>', 'k.ph': 'Type here', 'k.caption': 'Go', 'k.tip': 'Go now', 'k.alt': 'A picture' })`);
    return page;
  }

  it('fills text, markup, placeholder, tooltip and alternative text', async () => {
    const page = await prepared();
    await page.evaluate('I18N.applyDom()');
    const got = await page.evaluate(`({
      plainText: document.getElementById('plain').textContent,
      plainChildren: document.getElementById('plain').children.length,
      htmlKbd: document.querySelector('#html kbd')?.textContent,
      ph: document.getElementById('inp').placeholder,
      caption: document.getElementById('both').textContent,
      tip: document.getElementById('both').title,
      alt: document.getElementById('img').alt,
      missing: document.getElementById('missing').textContent,
    })`);
    // The same text goes in both ways: `data-i18n` shows the tags as letters and drops the old
    // child, `data-i18n-html` makes a real `kbd` element. A key without a text shows the key
    // itself.
    expect(got).toEqual({ plainText: 'Press <kbd>Esc</kbd>', plainChildren: 0, htmlKbd: 'Esc', ph: 'Type here', caption: 'Go', tip: 'Go now', alt: 'A picture', missing: 'k.none' });
    await page.context().close();
  });

  it('keeps to the root it is given', async () => {
    const page = await prepared();
    await page.evaluate(`I18N.applyDom(document.getElementById('scope'))`);
    expect(await page.evaluate(`[document.getElementById('inside').textContent, document.getElementById('outside').textContent]`)).toEqual(['Go', 'untouched']);
    await page.context().close();
  });
});
