// The pairing screens of the host page in a real page on a test clock, with the main process's
// answers scripted: the card's arming delay and its 120 s guard, a code past its end that never
// approves, answers for a token that is no longer current, and the countdown's renewal.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/shell/chromium';
import { CHROMIUM_FLAGS } from '../helpers/page-lab';

/**
 * Runs the pairing screens against the real section cut out of app/index.html, with a scripted
 * bridge in place of the main process. `open` prepares the page in a fixed order: clock, markup,
 * bridge, then the bundle, which starts the screens as it loads. The tests click by element id,
 * move the clock and compare what is shown with the calls recorded in `window.calls`. Answers are
 * source text evaluated in the page, so they can read its clock and its earlier calls.
 */
const ROOT = join(__dirname, '../..');
let bundle = '';
let section = '';
let browser: Browser;

beforeAll(async () => {
  // `t` returns the key followed by its parameters as JSON, so the tests compare strings such as
  // p.validity{"n":3} and do not depend on a translation.
  const out = await build({
    stdin: {
      contents: `import { createPairingScreens } from './app/host-page/pairing-screens'; import QR from 'qrcode';
        window.pairing = createPairingScreens({ bridge: window.ka, t: (k, p) => k + (p ? JSON.stringify(p) : ''), env: { KA_PAIR_SMOKE: '1' }, loadQr: async () => QR });
        window.pairing.initPairing();`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  const html = readFileSync(join(ROOT, 'app/index.html'), 'utf8');
  // The cut ends at the first closing tag after the section's start, so a section nested inside it
  // would cut the markup short.
  section = html.slice(html.indexOf('<section id="pair-section"'), html.indexOf('</section>', html.indexOf('<section id="pair-section"')) + '</section>'.length);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
});
afterAll(async () => browser?.close());

/**
 * A page whose bridge answers each channel by `window.answers[channel]` (a value, or a function of
 * the arguments); every call is kept in `window.calls`.
 */
async function open(answers: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Installed before the bundle loads, so that the timers and dates of the screens come from the
  // test clock.
  await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
  await page.setContent(`<style>[hidden]{display:none!important}</style><body>${section}</body>`);
  // The call is recorded before its answer is worked out, and a channel without an answer gives
  // null. As the result goes through `Promise.resolve`, an answer may itself be a pending promise,
  // which the cancel test uses to hold one back.
  await page.evaluate(`window.calls = []; window.answers = ${answers};
    window.ka = { invoke: (ch, ...a) => { window.calls.push([ch, ...a]); const v = window.answers[ch]; return Promise.resolve(typeof v === 'function' ? v(...a) : v ?? null); },
      send: (ch, ...a) => window.calls.push(['send', ch, ...a]) };`);
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction(`!document.getElementById('pair-section').hidden`);
  return page;
}

/**
 * Tokens are numbered by the calls so far, the current one included: the first is tok-1, a renewed
 * one tok-2. The end time is taken from the page's clock, so moving that clock uses up the code's
 * life.
 */
const BASE = `{ 'pairing:available': { available: true }, 'pairing:info': null,
  'pairing:token': () => ({ ok: true, token: 'tok-' + window.calls.filter((c) => c[0] === 'pairing:token').length, expiresAt: new Date(Date.now() + 60000).toISOString() }),
  'pairing:status': { ok: true, status: 'CLAIMED', requesterName: 'Phone' },
  'pairing:answer': { ok: true, accountName: 'A' } }`;

/**
 * One-way messages are stored with 'send' in front, so a channel name finds only `invoke` calls
 * here.
 */
const calls = (p: Page, ch: string) => p.evaluate<unknown[][]>(`window.calls.filter((c) => c[0] === ${JSON.stringify(ch)})`);
const shown = (p: Page, id: string) => p.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const text = (p: Page, id: string) => p.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Clicks through the DOM, where a disabled button ignores the click at once; a Playwright click
 * would wait for it to become enabled.
 */
const click = (p: Page, id: string) => p.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);

async function claimed(p: Page): Promise<void> {
  await click(p, 'btn-pair-start');
  // Gives the status query time to run and find the claim. The card is then awaited separately,
  // because it depends on promises as well as on the clock.
  await p.clock.runFor(2000);
  await p.waitForFunction(`!document.getElementById('pair-confirm').hidden`);
}

describe('pairing screens', () => {
  it('answers nothing until the card is armed, then sends the approval once', async () => {
    const p = await open(BASE);
    await claimed(p);
    expect(await p.evaluate(`document.getElementById('btn-pair-approve').disabled`)).toBe(true);
    await click(p, 'btn-pair-approve');
    // Enabling the button by hand shows that the delay is also kept by the click handler: the
    // click still sends nothing.
    await p.evaluate(`document.getElementById('btn-pair-approve').disabled = false`);
    await click(p, 'btn-pair-approve');
    expect(await calls(p, 'pairing:answer')).toEqual([]);
    await p.clock.runFor(800);
    await click(p, 'btn-pair-approve');
    await p.waitForFunction(`window.calls.some((c) => c[2] === 'KA_PAIR_APPROVED')`);
    expect(await calls(p, 'pairing:answer')).toEqual([['pairing:answer', 'tok-1', true, 'Phone']]);
  });

  it('closes an unanswered card after 120 s with the expiry error', async () => {
    const p = await open(BASE);
    await claimed(p);
    // The code in `BASE` lasts 60 s, yet the card is still open at 119 s, so the guard runs on its
    // own time and not on the code's end.
    await p.clock.runFor(119_000);
    expect(await shown(p, 'pair-confirm')).toBe(true);
    await p.clock.runFor(1_000);
    expect(await shown(p, 'pair-confirm')).toBe(false);
    expect(await text(p, 'pair-err')).toBe('p.expired');
    expect(await calls(p, 'pairing:answer')).toEqual([]);
  });

  it('never approves with a code whose end has passed, and keeps the card past it', async () => {
    // The code lives 3 s; `claimed` uses 2 s and the step below 2 more, so its end passes while
    // the card is open.
    const p = await open(BASE.replace('Date.now() + 60000', 'Date.now() + 3000'));
    await claimed(p);
    await p.clock.runFor(2000);
    // the countdown reached 0 with the card open: no new code
    expect(await calls(p, 'pairing:token')).toHaveLength(1);
    expect(await text(p, 'pair-countdown')).toBe('p.validity{"n":0}');
    await click(p, 'btn-pair-approve');
    expect(await calls(p, 'pairing:answer')).toEqual([]);
    expect(await text(p, 'pair-err')).toBe('p.expired');
    expect(await shown(p, 'pair-confirm')).toBe(false);
  });

  it('ignores a status answer for a code that was cancelled meanwhile', async () => {
    // The status query stays unanswered until `window.release` is called, which lets the cancel
    // fall between the question and its answer.
    const p = await open(BASE.replace(`'pairing:status': { ok: true, status: 'CLAIMED', requesterName: 'Phone' }`, `'pairing:status': () => new Promise((r) => (window.release = () => r({ ok: true, status: 'CLAIMED', requesterName: 'X' })))`));
    await click(p, 'btn-pair-start');
    await p.clock.runFor(2000);
    await p.waitForFunction(`!!window.release`);
    await click(p, 'btn-pair-cancel');
    await p.evaluate(`window.release()`);
    // Gives the late answer a chance to act before the card and the panel are checked.
    await p.clock.runFor(10);
    expect(await shown(p, 'pair-confirm')).toBe(false);
    expect(await shown(p, 'pair-panel')).toBe(false);
  });

  it('counts whole seconds down and replaces the code at 0 while nobody claimed it', async () => {
    const p = await open(BASE.replace('Date.now() + 60000', 'Date.now() + 2500').replace(`status: 'CLAIMED'`, `status: 'PENDING'`));
    await click(p, 'btn-pair-start');
    await p.waitForFunction(`!document.getElementById('pair-panel').hidden`);
    // Part seconds round up: 2500 ms left shows 3, and 1500 ms shows 2. The next 2000 ms pass the
    // end, and a second token is asked for.
    expect(await text(p, 'pair-countdown')).toBe('p.validity{"n":3}');
    await p.clock.runFor(1000);
    expect(await text(p, 'pair-countdown')).toBe('p.validity{"n":2}');
    await p.clock.runFor(2000);
    await p.waitForFunction(`window.calls.filter((c) => c[0] === 'pairing:token').length === 2`);
    expect(await text(p, 'pair-token-text')).toBe('p.manualtok-2');
    expect(await shown(p, 'pair-err')).toBe(false);
  });
});
