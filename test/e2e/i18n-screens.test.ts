// The host page and the operator connect screen in English, Japanese, Hindi and German, each at the
// 420 px the home window gives its column: every text comes from the language's dictionary, and no
// text is cut off or spills out of its box. The real program shows the register view, the consent
// card and the operator panel against a loopback signalling server; the sharing view needs WebRTC,
// so the host page shows it in a test network namespace on a fake bridge. The screenshots land in
// test-results/i18n-screens.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DICTS } from '../../app/i18n/dicts';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { HostHarness, registration, ROOT, until } from '../helpers/host-harness';
import { startInstance, tempDir, useInstances, type Instance } from '../helpers/instance';
import { netnsAvailable } from '../helpers/netns';
import { operatorClient } from '../helpers/signal-client';
import { xToolsAvailable } from '../helpers/x-desk';
import { grab, startDisplay, type XDisplay } from '../helpers/x11';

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

const HOME = '/app/index.html';
const OP = '/app/operator.html';
const h = new HostHarness();
h.reportFailures();
useInstances();
let signal: SignalServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  signal = await startSignalServer({ port: 0, log: () => undefined });
  if (netnsAvailable()) await h.start();
}, 60_000);
afterAll(async () => {
  await signal?.close();
  await h.stop();
});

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
 * element's button and card and inside the window, and a placeholder or any option of a list fits
 * its field.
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
      texts.push(...[...e.options].map((o) => o.textContent ?? ''));
      // whichever option is chosen shows in the field, "System language" at the first start
      for (const o of e.options) fieldFits(e, o.textContent ?? '', 18); // the drop-down arrow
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

/** What the checks need of a page: run the inspection, take its picture. */
interface View {
  inspect(): Promise<Seen>;
  shoot(file: string): Promise<void>;
}

const ofPage = (page: Page): View => ({
  inspect: () => page.evaluate(inspect),
  shoot: async (file) => void (await page.screenshot({ path: file })),
});

const ofInstance = (inst: Instance, url: string): View => ({
  inspect: () => inst.evaluate<Seen>(url, `(${inspect.toString()})()`),
  shoot: async (file) => writeFileSync(file, Buffer.from((await inst.cdp(url, 'Page.captureScreenshot', { format: 'png' })).data, 'base64')),
});

/** Checks the screen as it stands and saves its picture. */
async function screen(view: View, lang: Lang, shot: string): Promise<Seen> {
  const seen = await view.inspect();
  await view.shoot(join(SHOTS, `${shot}-${lang}.png`));
  expect(seen.lang, shot).toBe(lang);
  expect(seen.problems, `${shot} (${lang})`).toEqual([]);
  expect(englishLeft(lang, seen.texts), `${shot} (${lang}): English left`).toEqual([]);
  return seen;
}

/** The program on a state folder that holds the language choice and the operator's two lists. */
function program(lang: Lang): Instance {
  const stateDir = join(tempDir('ka-screens-'), 'state');
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(join(stateDir, 'lang.json'), JSON.stringify({ lang }) + '\n');
  writeFileSync(join(stateDir, 'addressbook.json'), JSON.stringify(ADDRESS_BOOK));
  writeFileSync(join(stateDir, 'recents.json'), JSON.stringify(RECENTS));
  return startInstance(`screens-${lang}`, { stateDir, env: { KA_SIGNALING_URL: signal.url, KA_SECURITY_UI: '1' } });
}

describe('the program in each language', () => {
  it.each(LANGS)('%s: the host page at rest and asking consent, the operator panel beside it', async (lang) => {
    const a = program(lang);
    await a.waitForLoad(HOME);
    const home = ofInstance(a, HOME);
    const textOf = (url: string, id: string) => a.evaluate<string>(url, `document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
    expect(await a.evaluate(HOME, 'innerWidth')).toBe(WIDTH);
    await until('registered', async () => (await textOf(HOME, 'status-text')) === text(lang, 'h.registered'));
    // at the default width the status line holds its usual texts on one line
    if (lang === 'en') {
      const lines = await a.evaluate<number>(HOME, `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('status-text')); return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size; })()`);
      expect(lines).toBe(1);
    }
    const deviceId = (await textOf(HOME, 'device-id')).replace(/\s/g, '');
    const password = await textOf(HOME, 'session-password');
    expect(await textOf(HOME, 'btn-open-operator')).toBe(text(lang, 'h.remoteBtn'));
    expect(await a.evaluate(HOME, `document.getElementById('lang-select').options[0].text`)).toBe(text(lang, 'lang.system'));
    await screen(home, lang, 'host-register');

    // signing in: the waiting pill keeps to the header's one line beside the brand
    await a.evaluate(HOME, `(() => {
      document.getElementById('btn-account-login').hidden = true;
      document.getElementById('account-pending').hidden = false;
      document.getElementById('account-usercode').textContent = 'WDJB-MJHT';
    })()`);
    const header = await a.evaluate<{ brand: DOMRectInit; pill: DOMRectInit }>(HOME, `(() => {
      const box = (e) => { const r = e.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
      return { brand: box(document.querySelector('.brand')), pill: box(document.getElementById('account-pending')) };
    })()`);
    expect(header.pill.x!).toBeGreaterThanOrEqual(header.brand.x! + header.brand.width!);
    expect(header.pill.height!).toBeLessThanOrEqual(40);
    const middle = (r: DOMRectInit) => r.y! + r.height! / 2;
    expect(Math.abs(middle(header.pill) - middle(header.brand))).toBeLessThan(6);
    await screen(home, lang, 'host-signing-in');
    await a.evaluate(HOME, `(() => {
      document.getElementById('account-pending').hidden = true;
      document.getElementById('btn-account-login').hidden = false;
    })()`);

    // a long operator name, as a real workstation name can be; the card is refused afterwards,
    // before any peer connection exists
    const name = 'Buchhaltung-Arbeitsplatz-Zentrale-07';
    const op = await operatorClient(signal.url, name);
    op.send({ t: 'connect', targetId: deviceId, password, mode: 'attended' });
    await until('consent card', () => a.evaluate<boolean>(HOME, `!document.getElementById('consent').hidden`));
    expect(await textOf(HOME, 'consent-sub')).toBe(text(lang, 'h.consentSub', { name }));
    expect(await textOf(HOME, 'status-text')).toBe(text(lang, 'h.consentWaiting'));
    await a.evaluate(HOME, `document.getElementById('consent').scrollIntoView()`);
    await screen(home, lang, 'host-consent');
    await a.evaluate(HOME, `document.getElementById('btn-consent-reject').click()`);
    op.close();

    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await a.waitForLoad(OP);
    expect(await textOf(HOME, 'btn-open-operator')).toBe(text(lang, 'h.closePanel'));
    const panel = ofInstance(a, OP);
    await until('the panel at its width', () => a.evaluate<boolean>(OP, `innerWidth === ${WIDTH}`));
    await until('server connection', async () => (await textOf(OP, 'ws-status')) === text(lang, 'o.wsConnected'));
    await until('recents', () => a.evaluate<boolean>(OP, `!document.getElementById('recents-wrap').hidden`));
    await a.evaluate(OP, 'document.fonts.ready.then(() => true)');
    await screen(panel, lang, 'operator-connect');

    await a.evaluate(OP, `(() => {
      document.getElementById('unattended-check').click();
      document.getElementById('device-id').value = '559876221';
      document.getElementById('btn-connect').click();
    })()`);
    await until('form check', async () => (await textOf(OP, 'connect-error')) === text(lang, 'o.enterUaPass'));
    expect(await textOf(OP, 'password-label')).toBe(text(lang, 'c.privateAccessPassword'));
    await screen(panel, lang, 'operator-connect-private');

    await a.evaluate(OP, `document.querySelector('.ka-tab[data-ka-tab="kayitlilar"]').click()`);
    await until('address book', () => a.evaluate<boolean>(OP, `document.querySelectorAll('#ab-list .ab-row').length === 2`));
    await screen(panel, lang, 'operator-saved');
  }, 60_000);
});

describe.skipIf(!netnsAvailable())('the sharing host page in each language', () => {
  it.each(LANGS)('%s', async (lang) => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    await inLanguage(host.page, lang);
    const reg = await registration(host);
    const op = await h.operatorPage();
    const name = 'Buchhaltung-Arbeitsplatz-Zentrale-07';
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', name });
    await until('live', async () => host.page.evaluate(() => document.getElementById('session-badge')!.classList.contains('live')));
    await until('the live dot pulses', async () => host.page.evaluate(() => document.querySelector('#session-badge .badge-dot')!.classList.contains('dim')));
    expect(await host.text('session-badge-text')).toBe(text(lang, 'h.liveBadge'));
    expect(await host.text('session-title')).toBe(name);
    await screen(ofPage(host.page), lang, 'host-session');
    await op.evaluate(() => (window as any).op.end());
    await h.closeBrowsers();
  }, 60_000);
});

describe.skipIf(!xToolsAvailable())('a page in a language other than the browser\'s', () => {
  let x: XDisplay;
  beforeAll(async () => {
    x = await startDisplay(false);
  }, 30_000);
  afterAll(async () => {
    await x?.stop();
  });

  it('German: the browser offers no translation of its own over the page', async () => {
    const stateDir = join(tempDir('ka-screens-'), 'state');
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, 'lang.json'), JSON.stringify({ lang: 'de' }) + '\n');
    const a = startInstance('translate-de', { stateDir, env: { DISPLAY: x.display, KA_SIGNALING_URL: signal.url, KA_SHELL_WINDOW_POS: '0,0' } });
    await a.waitForLoad(HOME);
    await until('registered', async () => (await a.evaluate<string>(HOME, `document.getElementById('status-text')?.textContent ?? ''`)) === text('de', 'h.registered'));
    // the page's top strip is dark but for its texts; the browser's offer is a white bar over it,
    // shown as soon as the browser has read the page's language
    const strip = { x: 0, y: 0, width: WIDTH, height: 90 };
    const light = () => {
      const rgb = grab(strip, undefined, x.display);
      let n = 0;
      for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i]! > 200 && rgb[i + 1]! > 200 && rgb[i + 2]! > 200) n++;
      return n / (strip.width * strip.height);
    };
    const until3s = Date.now() + 3000;
    let most = 0;
    while (Date.now() < until3s) {
      most = Math.max(most, light());
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(most).toBeLessThan(0.08);
  }, 60_000);
});
