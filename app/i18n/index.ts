// Localisation runtime, loaded by the main process and by every page: the active language, the
// lookup of a text by its key and the translation of a page's markup. The main process owns the
// choice (app/main-process/i18n.ts) and answers each page's synchronous language query; a page
// fixes its language once, while it loads, so its first paint is already translated.
import type { KaBridge, PageRole } from '../common/channels';
import { normalize, type LanguageAnswer, type Lang } from './languages';
import { loadedDicts } from './loaded';

export { LANG_NAMES, SUPPORTED, normalize, resolveLang, type Lang, type LanguageAnswer, type Pref } from './languages';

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
    // a page without the preload, or a test's stand-in bridge, may lack it
    const ka: Partial<Pick<KaBridge<PageRole>, 'sendSync'>> | undefined = typeof window === 'undefined' ? undefined : window.ka;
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

/** The main process's choice, which its own texts then follow (pages fix theirs at load). */
export function setLanguage(lang: Lang, pref: string): void {
  state = { lang, pref };
}

export function t(key: string, params?: Record<string, unknown>): string {
  const dicts = loadedDicts();
  const en = dicts.en ?? {};
  const dict = dicts[state.lang] ?? en;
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
