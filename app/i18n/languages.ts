// The languages the program speaks and the rules that pick one; shared by the runtime of every
// process and by the bridge's channel table, so it imports nothing.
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

/** The answer to a page's language query. */
export interface LanguageAnswer {
  lang: Lang;
  pref: string;
}

export function isLang(v: unknown): v is Lang {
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
