// The host page and the operator connect screen in English, Japanese, Hindi and German, each at the
// 420 px the home window gives its column: every text comes from the language's dictionary, and no
// text is cut off or spills out of its box. The screenshots land in test-results/i18n-screens.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTS } from '../../app/i18n/dicts';
import { netnsAvailable } from '../helpers/netns';
import { HostHarness, registration, ROOT, until } from '../helpers/host-harness';

// saved devices and recent connections, so that the lists show with their tags and buttons
const ADDRESS_BOOK = [
  { id: 'a1', label: 'Büro Zentrale', deviceId: '559876221', mode: 'unattended' },
  { id: 'a2', label: 'Laptop Anna', deviceId: '104220317', mode: 'attended' },
];
const RECENTS = [
  { deviceId: '559876221', mode: 'unattended' },
  { deviceId: '104220317', mode: 'attended' },
];

const LANGS = ['en', 'ja', 'hi', 'de'] as const;
type Lang = (typeof LANGS)[number];
const WIDTH = 420;
const HEIGHT = 720;
const SHOTS = join(ROOT, 'test-results/i18n-screens');

const en = DICTS.en!;
const text = (lang: Lang, key: string, params: Record<string, string> = {}) => {
  let s = DICTS[lang]?.[key] ?? en[key] ?? key;
  for (const [k, v] of Object.entries(params)) s = s.split(`{${k}}`).join(v);
  return s;
};

const h = new HostHarness();
h.reportFailures();

beforeAll(async () => {
  if (!netnsAvailable()) return;
  mkdirSync(SHOTS, { recursive: true });
  await h.start();
}, 60_000);
afterAll(() => h.stop());

/** The page, reloaded with the bridge answering the language query with `lang`, at the column's size. */
async function inLanguage(page: Page, lang: Lang): Promise<void> {
  await page.addInitScript((lang) => {
    const ka = (window as any).ka;
    if (ka) (window as any).ka = { ...ka, sendSync: (c: string) => (c === 'i18n:lang' ? { lang, pref: lang } : null) };
  }, lang);
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.reload();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

interface Seen {
  lang: string;
  /** one line per text that overflows, is cut off or leaves its card or button */
  problems: string[];
  /** the visible texts: own text of elements, placeholders, tooltips, selected options */
  texts: string[];
}

/**
 * Runs in the page. For every visible element with text of its own: its content is not wider than
 * its box (clipped or spilling), a one-line box is not cut off below, its text lies inside the
 * element's button and card and inside the window, and a placeholder or selected option fits its
 * field.
 */
function inspect(): Seen {
  const problems: string[] = [];
  const texts: string[] = [];
  const vw = document.documentElement.clientWidth;
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  const shown = (el: Element) => {
    if (!(el instanceof HTMLElement) || el.closest('[hidden]')) return false;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && Number(cs.opacity) > 0;
  };
  const ownTextRect = (el: Element): DOMRect | null => {
    let box: DOMRect | null = null;
    for (const n of el.childNodes) {
      if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of range.getClientRects()) {
        box = box ? new DOMRect(Math.min(box.left, r.left), Math.min(box.top, r.top), 0, 0) : new DOMRect(r.left, r.top, 0, 0);
        const right = Math.max(box.left + box.width, r.right);
        const bottom = Math.max(box.top + box.height, r.bottom);
        box.width = right - box.left;
        box.height = bottom - box.top;
      }
    }
    return box;
  };
  const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  const px = (v: string) => parseFloat(v) || 0;
  const canvas = document.createElement('canvas').getContext('2d')!;
  const fieldFits = (el: HTMLElement, s: string, reserve: number) => {
    const cs = getComputedStyle(el);
    canvas.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const room = el.clientWidth - px(cs.paddingLeft) - px(cs.paddingRight) - reserve;
    if (canvas.measureText(s).width > room + 1) problems.push(`${name(el)}: "${s}" is ${Math.ceil(canvas.measureText(s).width)} px wide, the field has ${Math.floor(room)}`);
  };

  if (document.documentElement.scrollWidth > vw + 1) problems.push(`the page is ${document.documentElement.scrollWidth} px wide, the window ${vw}`);
  for (const el of document.body.querySelectorAll('*')) {
    if (!shown(el)) continue;
    const e = el as HTMLElement;
    if (e.title) texts.push(e.title);
    if (e instanceof HTMLInputElement && e.type !== 'hidden' && e.placeholder) {
      texts.push(e.placeholder);
      if (!e.value) fieldFits(e, e.placeholder, 0);
      continue;
    }
    if (e instanceof HTMLSelectElement) {
      const opt = e.selectedOptions[0]?.textContent ?? '';
      texts.push(...[...e.options].map((o) => o.textContent ?? ''));
      fieldFits(e, opt, 18); // the drop-down arrow
      continue;
    }
    const own = ownTextRect(e);
    if (!own) continue;
    texts.push([...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim());
    const cs = getComputedStyle(e);
    const block = cs.display !== 'inline';
    if (block && e.scrollWidth > e.clientWidth + 1) problems.push(`${name(e)}: content ${e.scrollWidth} px wide in a box of ${e.clientWidth}`);
    // only a box that clips loses what sticks out below; elsewhere tall glyphs may overhang
    const clips = /hidden|clip/.test(cs.overflowY) || e.matches('button, .btn');
    if (block && clips && e.scrollHeight > e.clientHeight + 1) problems.push(`${name(e)}: content ${e.scrollHeight} px high in a box of ${e.clientHeight}`);
    if (own.left < -1 || own.right > vw + 1) problems.push(`${name(e)}: text runs out of the window (${Math.round(own.left)}..${Math.round(own.right)})`);
    const button = e.closest('button, .btn');
    if (button && !inside(own, button.getBoundingClientRect())) problems.push(`${name(e)}: text leaves its button ${name(button)}`);
    const card = (button ?? e).parentElement?.closest('[class*="card"], header, footer, nav, .status-line');
    if (card) {
      const box = card.getBoundingClientRect();
      if (!inside(own, box)) problems.push(`${name(e)}: text leaves its card ${name(card)}`);
      if (button && !inside(button.getBoundingClientRect(), box)) problems.push(`${name(button)}: button leaves its card ${name(card)}`);
    }
  }
  return { lang: document.documentElement.lang, problems, texts };
}

/** English texts still showing where the language has its own. */
function englishLeft(lang: Lang, texts: string[]): string[] {
  if (lang === 'en') return [];
  const dict = DICTS[lang]!;
  const english = new Set(Object.keys(dict).filter((k) => dict[k] !== en[k] && en[k]!.length > 1).map((k) => en[k]!));
  return texts.filter((s) => english.has(s));
}

/** Checks the screen as it stands and saves its picture. */
async function screen(page: Page, lang: Lang, shot: string): Promise<Seen> {
  const seen = await page.evaluate(inspect);
  await page.screenshot({ path: join(SHOTS, `${shot}-${lang}.png`) });
  expect(seen.lang, shot).toBe(lang);
  expect(seen.problems, `${shot} (${lang})`).toEqual([]);
  expect(englishLeft(lang, seen.texts), `${shot} (${lang}): English left`).toEqual([]);
  return seen;
}

describe.skipIf(!netnsAvailable())('texts on the screens in each language', () => {
  it.each(LANGS)('the host page in %s: at rest, asking consent and sharing', async (lang) => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1', KA_SECURITY_UI: '1' } });
    await inLanguage(host.page, lang);
    const reg = await registration(host);
    await until('registered', async () => (await host.text('status-text')) === text(lang, 'h.registered'));
    expect(await host.text('btn-open-operator')).toBe(text(lang, 'h.remoteBtn'));
    expect(await host.page.evaluate(() => (document.getElementById('lang-select') as HTMLSelectElement).options[0]!.text)).toBe(text(lang, 'lang.system'));
    await screen(host.page, lang, 'host-register');

    // a long operator name, as a real workstation name can be
    const name = 'Buchhaltung-Arbeitsplatz-Zentrale-07';
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', name });
    await until('consent card', async () => host.page.evaluate(() => !document.getElementById('consent')!.hidden));
    expect(await host.text('consent-sub')).toBe(text(lang, 'h.consentSub', { name }));
    expect(await host.text('status-text')).toBe(text(lang, 'h.consentWaiting'));
    await host.page.evaluate(() => document.getElementById('consent')!.scrollIntoView());
    await screen(host.page, lang, 'host-consent');

    await host.page.click('#btn-consent-allow');
    await until('live', async () => host.page.evaluate(() => document.getElementById('session-badge')!.classList.contains('live')));
    expect(await host.text('session-badge-text')).toBe(text(lang, 'h.liveBadge'));
    await screen(host.page, lang, 'host-session');
    await op.evaluate(() => (window as any).op.end());
    await h.closeBrowsers();
  }, 90_000);
});

/** The operator page at the panel's width, on a fake bridge holding the two lists, in `lang`. */
async function operatorPage(lang: Lang): Promise<Page> {
  const b = await h.browser([0, 0], [WIDTH + 40, HEIGHT + 120]);
  const page = await b.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  const dir = h.temp('ka-op-screens-');
  writeFileSync(join(dir, 'addressbook.json'), JSON.stringify(ADDRESS_BOOK));
  writeFileSync(join(dir, 'recents.json'), JSON.stringify(RECENTS));
  const own = (name: unknown) => name === 'addressbook.json' || name === 'recents.json';
  await page.exposeBinding('__kaOp', (_src, channel: string, args: unknown[]) => {
    if (channel === 'state:folder') return dir;
    if (channel === 'state:read' && own(args[0])) return readFileSync(join(dir, String(args[0])), 'utf8');
    if (channel === 'state:write' && own(args[0])) return (writeFileSync(join(dir, String(args[0])), String(args[1])), true);
    return null;
  });
  await page.addInitScript(({ lang, env }) => {
    const call = (window as any).__kaOp as (c: string, a: unknown[]) => Promise<unknown>;
    (window as any).ka = {
      env: Object.freeze(env),
      hostname: 'OPERATOR-PC',
      platform: 'linux',
      invoke: (c: string, ...a: unknown[]) => call(c, a),
      send: () => undefined,
      on: () => () => undefined,
      sendSync: (c: string) => (c === 'i18n:lang' ? { lang, pref: lang } : null),
    };
  }, { lang, env: { KA_SIGNALING_URL: h.urls.signal } });
  await page.goto(`${h.urls.http}/app/operator.html`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

// until the operator page is merged, its markup is a placeholder without the connect screen
const connectScreen = readFileSync(join(ROOT, 'app/operator.html'), 'utf8').includes('id="connect-screen"');

describe.skipIf(!netnsAvailable() || !connectScreen)('the operator connect screen in each language', () => {
  it.each(LANGS)('%s: the form with recents, its private-access form with an error, the address book', async (lang) => {
    const page = await operatorPage(lang);
    const textOf = (id: string) => page.evaluate((id) => document.getElementById(id)?.textContent ?? '', id);
    await until('server connection', async () => (await textOf('ws-status')) === text(lang, 'o.wsConnected'));
    await until('recents', () => page.evaluate(() => !document.getElementById('recents-wrap')!.hidden));
    await screen(page, lang, 'operator-connect');

    await page.click('#unattended-check');
    await page.fill('#device-id', '559876221');
    await page.click('#btn-connect');
    await until('form check', async () => (await textOf('connect-error')) === text(lang, 'o.enterUaPass'));
    expect(await textOf('password-label')).toBe(text(lang, 'c.privateAccessPassword'));
    await screen(page, lang, 'operator-connect-private');

    await page.click('.ka-tab[data-ka-tab="kayitlilar"]');
    await until('address book', () => page.evaluate(() => document.querySelectorAll('#ab-list .ab-row').length === 2));
    await screen(page, lang, 'operator-saved');
    await h.closeBrowsers();
  }, 60_000);
});
