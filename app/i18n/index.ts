// Localisation runtime, loaded by the main process and by every page. The main process owns the
// choice (lang.json in the state folder) and answers each page's synchronous language query; a
// page fixes its language once, while it loads, so its first paint is already translated.
import type { App, BrowserWindow } from 'electron';
import type { KaBridge } from '../common/channels';
import type { PageIpc } from '../main-process/ipc';
import { DICTS } from './dicts';

export const SUPPORTED = ['en', 'tr', 'de', 'es', 'fr', 'pt', 'hi', 'ru', 'ja', 'id'] as const;
export type Lang = (typeof SUPPORTED)[number];
export type Pref = Lang | 'system';

export const LANG_NAMES: Readonly<Record<Lang, string>> = {
  en: 'English',
  tr: 'Türkçe',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  pt: 'Português',
  hi: 'हिन्दी',
  ru: 'Русский',
  ja: '日本語',
  id: 'Bahasa Indonesia',
};

export interface LanguageAnswer {
  lang: Lang;
  pref: string;
}

const PREF_FILE = 'lang.json';

function isLang(v: unknown): v is Lang {
  return typeof v === 'string' && (SUPPORTED as readonly string[]).includes(v);
}

/** First two letters, lower-cased, when they name a supported language. */
export function normalize(code: unknown): Lang | undefined {
  const two = String(code ?? '').toLowerCase().slice(0, 2);
  return isLang(two) ? two : undefined;
}

export function resolveLang(pref: unknown, systemCode: unknown): Lang {
  if (isLang(pref)) return pref;
  return normalize(systemCode) ?? 'en';
}

// Node's fs is reached only in the main process, and not through an import, so that the page
// bundles of this same module need no file system.
function fs(): typeof import('node:fs') {
  return process.getBuiltinModule('node:fs') as typeof import('node:fs');
}

function pathJoin(dir: string, name: string): string {
  return (process.getBuiltinModule('node:path') as typeof import('node:path')).join(dir, name);
}

export function prefPath(dir: string): string {
  return pathJoin(dir, PREF_FILE);
}

export function readPref(dir: string): Pref {
  try {
    const v = JSON.parse(fs().readFileSync(prefPath(dir), 'utf8')) as unknown;
    const lang = v && typeof v === 'object' ? (v as { lang?: unknown }).lang : undefined;
    return lang === 'system' || isLang(lang) ? lang : 'system';
  } catch {
    return 'system';
  }
}

/** Replaces lang.json whole (temporary file, then rename); creates no folder. */
export function writePref(dir: string, pref: string): boolean {
  const file = prefPath(dir);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs().writeFileSync(tmp, JSON.stringify({ lang: pref }) + '\n', 'utf8');
    fs().renameSync(tmp, file);
    return true;
  } catch {
    try {
      fs().unlinkSync(tmp);
    } catch {
      // nothing was written
    }
    return false;
  }
}

interface State {
  lang: Lang;
  pref: string;
}

// the scripts of one page share one state, so a page asks once per load
const PAGE_STATE = '__kaI18nState';

function inPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

function pageStart(): State {
  const g = globalThis as unknown as Record<string, unknown>;
  const shared = g[PAGE_STATE] as State | undefined;
  if (shared) return shared;
  let st: State;
  try {
    const ka = g.ka as Partial<Pick<KaBridge, 'sendSync'>> | undefined;
    const answer = ka?.sendSync?.('i18n:lang') as Partial<LanguageAnswer> | null | undefined;
    if (!answer || typeof answer !== 'object' || !answer.lang) throw new Error('no language');
    st = { lang: normalize(answer.lang) ?? 'en', pref: typeof answer.pref === 'string' && answer.pref ? answer.pref : 'system' };
  } catch {
    st = { lang: normalize(typeof navigator !== 'undefined' ? navigator.language : '') ?? 'en', pref: 'system' };
  }
  Object.defineProperty(g, PAGE_STATE, { value: st, enumerable: false });
  return st;
}

let state: State = inPage() ? pageStart() : { lang: 'en', pref: 'system' };

export function getLang(): Lang {
  return state.lang;
}

export function getPref(): string {
  return state.pref;
}

export function t(key: string, params?: Record<string, unknown>): string {
  const dict = DICTS[state.lang] ?? DICTS.en ?? {};
  const en = DICTS.en ?? {};
  const has = (d: Record<string, string>) => Object.prototype.hasOwnProperty.call(d, key);
  let text = has(dict) ? dict[key]! : has(en) ? en[key]! : key;
  if (params) {
    for (const name of Object.keys(params)) {
      text = text.split(`{${name}}`).join(String(params[name]));
    }
  }
  return text;
}

const ATTRS: ReadonlyArray<[string, (el: Element, text: string) => void]> = [
  ['data-i18n', (el, s) => void (el.textContent = s)],
  ['data-i18n-html', (el, s) => void (el.innerHTML = s)],
  ['data-i18n-ph', (el, s) => el.setAttribute('placeholder', s)],
  ['data-i18n-title', (el, s) => el.setAttribute('title', s)],
  ['data-i18n-alt', (el, s) => el.setAttribute('alt', s)],
];

export function applyDom(root?: ParentNode | null): void {
  const base = root ?? (typeof document !== 'undefined' ? document : null);
  if (!base) return;
  for (const [attr, apply] of ATTRS) {
    for (const el of Array.from(base.querySelectorAll(`[${attr}]`))) {
      apply(el, t(el.getAttribute(attr) ?? ''));
    }
  }
}

/** What initMain needs of the main process's messaging: the sender-checked registrations. */
export type MainIpc = Pick<PageIpc, 'on' | 'onSync'>;

function stateFolder(app: Pick<App, 'getPath'>): string {
  const dir = process.env.KA_STATE_DIR;
  return dir ? dir : app.getPath('userData');
}

/** Every page of every window, and of the views attached to it, reloads. */
export function reloadAll(windows: readonly BrowserWindow[]): void {
  for (const win of windows) {
    try {
      const seen = new Set<unknown>();
      const targets = [win.webContents];
      const children = (win as { contentView?: { children?: unknown[] } }).contentView?.children ?? [];
      for (const v of children) {
        const wc = (v as { webContents?: BrowserWindow['webContents'] }).webContents;
        if (wc) targets.push(wc);
      }
      for (const wc of targets) {
        if (seen.has(wc)) continue;
        seen.add(wc);
        try {
          if (!wc.isDestroyed()) wc.reload();
        } catch {
          // a page that is going away is skipped
        }
      }
    } catch {
      // the next window still reloads
    }
  }
}

export function initMain(app: Pick<App, 'getPath' | 'getLocale'>, ipc: MainIpc, windows: () => readonly BrowserWindow[]): void {
  const dir = stateFolder(app);
  const pref = readPref(dir);
  state = { pref, lang: resolveLang(pref, app.getLocale()) };
  ipc.onSync('i18n:lang', (): LanguageAnswer => ({ lang: state.lang, pref: state.pref }));
  ipc.on('i18n:choose', (_event, value: unknown) => {
    const stored: Pref = value === 'system' || isLang(value) ? value : 'system';
    writePref(dir, stored);
    state = { pref: stored, lang: resolveLang(stored, app.getLocale()) };
    try {
      reloadAll(windows());
    } catch {
      // the choice is stored; pages take it at their next load
    }
  });
}
