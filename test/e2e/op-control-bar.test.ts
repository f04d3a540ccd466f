// The operator's control bar in every language, at the narrowest window it is made for and at a
// common one: with every button it can show and a long statistics line, each button stays whole
// inside the window, none covers another, and the statistics give way first.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTS } from '../../app/i18n/dicts';
import { CHROME_ARGS, ORIGIN, installBridge, serveDist } from '../helpers/op-harness';
import { findChromium } from '../../platform/shell/chromium';

/**
 * The languages are the dictionary keys, so a dictionary added later is measured without a change
 * here. Each one is paired with both widths: 'en' gives ['en', 1024] and ['en', 1268], two
 * separate cases.
 */
const LANGS = Object.keys(DICTS);
const WIDTHS = [1024, 1268];
// as the health badge writes it on a busy link
const STATS = 'VP9 · 60 fps · 2560×1440 · 182 ms · ≈41 ms · cursorless · 18.4 Mbit/s · CPU-limited encoder';

/**
 * One browser serves every case, while each case opens and closes its own context, so no language
 * or window size carries over to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROME_ARGS });
});
// If the launch failed there is no browser to close, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => browser?.close());

async function operatorPage(lang: string, width: number): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width, height: 700 } });
  await serveDist(ctx);
  const page = await ctx.newPage();
  await installBridge(page, { env: { KA_SIGNALING_URL: 'ws://127.0.0.1:9/ka-ws' } });
  // The init script runs on navigation before the page's own scripts, so it must be registered
  // ahead of goto. It keeps the other members of ka and answers only the language query; any other
  // synchronous channel gets null.
  await page.addInitScript((lang) => {
    const ka = (window as any).ka;
    (window as any).ka = { ...ka, sendSync: (c: string) => (c === 'i18n:lang' ? { lang, pref: lang } : null) };
  }, lang);
  await page.goto(`${ORIGIN}/app/operator.html`);
  // Text measured in a fallback font would have other widths, so the page is handed over only once
  // its fonts are loaded. The promise is mapped to undefined because evaluate has to serialise
  // what it returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

interface Placed {
  id: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
  cut: boolean;
}

/** The session screen with every control shown, each button with its longest text. */
function fillBar(args: { stats: string; longest: Record<string, string> }): { vw: number; buttons: Placed[]; badge: { width: number; cut: boolean } } {
  document.getElementById('connect-screen')?.setAttribute('hidden', '');
  document.getElementById('session-screen')!.hidden = false;
  for (const id of ['monitor-menu', 'quality-menu']) document.getElementById(id)!.hidden = false;
  for (const [id, text] of Object.entries(args.longest)) document.getElementById(id)!.textContent = text;
  const badge = document.getElementById('health-badge')!;
  badge.textContent = args.stats;
  // Measuring comes after all texts are in place, since each one can push its neighbours.
  // scrollWidth and clientWidth are whole numbers, so one pixel of rounding is allowed: content of
  // 81 in a box of 80 counts as whole, 82 as cut.
  const buttons = [...document.querySelectorAll<HTMLElement>('#control-bar .btn')].map((b) => {
    const r = b.getBoundingClientRect();
    return { id: b.id, left: r.left, right: r.right, top: r.top, bottom: r.bottom, cut: b.scrollWidth > b.clientWidth + 1 };
  });
  return { vw: document.documentElement.clientWidth, buttons, badge: { width: badge.getBoundingClientRect().width, cut: badge.scrollWidth > badge.clientWidth + 1 } };
}

describe('the control bar', () => {
  it.each(LANGS.flatMap((l) => WIDTHS.map((w) => [l, w] as const)))('%s at %i px: every button whole and inside the window', async (lang, width) => {
    const page = await operatorPage(lang, width);
    try {
      const d = DICTS[lang]!;
      const en = DICTS.en!;
      // A key missing in the language falls back to the English text, so no button is filled with
      // undefined.
      const word = (k: string) => d[k] ?? en[k]!;
      // Longest means most characters, not most pixels; on a tie the key named first wins, because
      // the sort is stable.
      const longest = (...keys: string[]) => keys.map(word).sort((a, b) => b.length - a.length)[0]!;
      const seen = await page.evaluate(fillBar, {
        stats: STATS,
        longest: {
          'btn-control': longest('o.controlOff', 'o.controlOn', 'o.controlBroken', 'o.controlWarming', 'o.viewOnly'),
          'btn-record': longest('o.record', 'o.stopRecord'),
          'btn-view-toggle': longest('o.tile', 'o.single'),
          'btn-quality': `${word('o.qualityPrefix')}${longest('o.qAuto', 'o.qFull', 'o.qHigh', 'o.qMid', 'o.qLow')}`,
        },
      });
      for (const b of seen.buttons) {
        expect(b.left, b.id).toBeGreaterThanOrEqual(0);
        expect(b.right, b.id).toBeLessThanOrEqual(seen.vw);
        expect(b.cut, `${b.id} cut`).toBe(false);
      }
      // Two buttons overlap only if they share more than half a pixel on both axes. With a.right
      // at 100.3 and b.left at 100, the test 100 < 99.8 fails, so neighbours that merely touch
      // pass.
      const over = (a: Placed, b: Placed) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      for (const a of seen.buttons) for (const b of seen.buttons) if (a !== b) expect(over(a, b), `${a.id} over ${b.id}`).toBe(false);
      // Without a known button in the list, a selector that matched nothing would let the loops
      // above pass with no button checked.
      expect(seen.buttons.map((b) => b.id)).toContain('btn-new-conn');
      // at a common width the bar keeps one line: the statistics gave way, not the buttons
      if (width >= 1268 && ['en', 'de'].includes(lang)) {
        // Tops are rounded before counting, so 9.8 and 10.2 are the same row; a wrapped button
        // would add a second value.
        expect(new Set(seen.buttons.map((b) => Math.round(b.top))).size).toBe(1);
        // The cut badge proves the statistics line really was too long for the space left.
        expect(seen.badge.cut).toBe(true);
      }
      if (process.env.KA_SHOT_DIR) await page.screenshot({ path: `${process.env.KA_SHOT_DIR}/control-bar-${lang}-${width}.png`, clip: { x: 0, y: 0, width, height: 120 } });
    } finally {
      await page.context().close();
    }
  });
});
