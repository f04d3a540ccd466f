// Catalogue checker: the rules every dictionary must keep, as one pure function so that CI and
// a fixture test run the same code. English is the reference; it is checked against the tables
// below, every other language against English.

export type Dict = Record<string, string>;

/** Families in catalogue order, with their size in English. */
export const FAMILIES: ReadonlyArray<readonly [string, number]> = [
  ['c', 14], ['lang', 2], ['x', 10], ['h', 79], ['p', 21], ['acc', 7], ['o', 119], ['m', 6], ['ap', 11], ['up', 8],
];

/**
 * Keys the program adds beyond the catalogue's families, with the placeholders each holds. They
 * are checked like every other key (present in every language, in family order, placeholders
 * kept), but the family sizes above count the catalogue's keys only.
 */
export const ADDED_KEYS: Readonly<Record<string, readonly string[]>> = {
  'h.uaTurnOff': [],
  'o.recordingSaved': ['path'],
  'o.recordingFailed': ['error'],
  'o.controlBrokenTitle': [],
  'h.langInterrupts': [],
  'o.restartNotDone': [],
  'o.resumeFailed': [],
  'x.savedIn': ['name', 'folder'],
  'x.clipFromPeer': [],
  'x.dismiss': [],
  'o.hostChanged': [],
};

/** Keys a language deliberately leaves to English. Every other key must be present. */
export const GAPS: Readonly<Record<string, readonly string[]>> = {
  de: ['c.ok', 'o.restartNormal'],
  fr: ['c.ok', 'o.restartNormal'],
  pt: ['c.ok', 'o.restartNormal'],
  es: ['o.restartNormal'],
};

/** The only keys holding placeholders, and which. */
export const PLACEHOLDERS: Readonly<Record<string, readonly string[]>> = {
  'h.connectingTo': ['name'],
  'o.recordingSaved': ['path'],
  'o.recordingFailed': ['error'],
  'h.consentSub': ['name'],
  'p.validity': ['n'],
  'o.stRestarting': ['mode'],
  'o.stConnected': ['res', 'fps'],
  'o.weakNotice': ['reason'],
  'o.htBandFor': ['n'],
  'up.available': ['v'],
  'up.ready': ['v'],
  'up.downloading': ['p'],
};

/** Keys whose text is inserted as markup, with the tags English uses in them. */
export const MARKUP: Readonly<Record<string, readonly string[]>> = {
  'ap.help1': [],
  'ap.help2': ['b'],
  'ap.help3': [],
  'o.fsHint': ['kbd'],
  'o.escHint': ['kbd'],
  'o.abEmpty': ['br'],
  'o.capCursorless': [],
  'o.capClassic': [],
};
const VOID_TAGS = new Set(['br']);

/** Texts that code joins to other text: their edge blank is part of the text. */
export const TRAILING_BLANK = ['h.uaManualKey', 'h.adminDryRun', 'p.manual', 'o.qualityPrefix'];
export const LEADING_BLANK = ['o.primaryTag', 'o.badgeSecure', 'o.badgeSecureView', 'o.htBandFor'];
/** Japanese writes these with a full-width bracket and no blank before it. */
export const FULL_WIDTH_BRACKET: Readonly<Record<string, readonly string[]>> = {
  ja: ['o.primaryTag', 'o.htBandFor'],
};

/** The symbol that opens a caption in every language. */
export const CAPTION_SYMBOLS: Readonly<Record<string, string>> = {
  'o.save': '+ ',
  'o.newConn': '+ ',
  'o.restart': '⏻ ',
  'o.screenBtn': '🖥 ',
  'o.record': '⏺ ',
  'o.stopRecord': '⏹ ',
  'o.fullscreen': '⛶ ',
};

/** Numbers the program checks or shows elsewhere, so the text must state them as they are. */
export const NUMBERS: Readonly<Record<string, string>> = {
  'h.uaPassPh': '8',
  'h.uaPassMin': '8',
  'h.uaCodePh': '6',
  'o.totpPh': '6',
  'o.afWrongPassword': '6',
  'o.idLen': '9',
  'o.saveIdInvalid': '9',
};

/** Names never translated: kept in every text whose English holds them. */
export const KEPT_NAMES = ['Kovrin.Arvo', 'Kovrin', 'KA_CURSOR_OVERLAY', 'Windows', 'UAC', 'QR', 'Ctrl', 'Alt', 'ESC'];
/** Keys that must carry a name in English too, so the rule above cannot go quiet. */
export const NAMED_IN: Readonly<Record<string, string>> = {
  'p.hint': 'Kovrin.Arvo',
  'm.operatorWindowTitle': 'Kovrin.Arvo',
  'ap.installed': 'Kovrin.Arvo',
  'p.yourAccount': 'Kovrin',
  'acc.loginTitle': 'Kovrin',
  'h.cursorOverlayLocked': 'KA_CURSOR_OVERLAY',
};

/** A text that names another key's caption must use that caption's wording in its language. */
export const CAPTION_REFS: ReadonlyArray<readonly [string, string]> = [
  ['o.abEmpty', 'o.save'],
  ['o.abEmpty', 'o.tabConnect'],
  ['ap.help3', 'h.adminModeLabel'],
];

const KEY_FORM = /^([a-z]+)\.[a-z][A-Za-z0-9]*$/;

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!).sort();
}

function braceCount(text: string): number {
  return (text.match(/[{}]/g) ?? []).length;
}

function numbers(text: string): string[] {
  return (text.match(/[0-9]+/g) ?? []).sort();
}

interface Markup {
  tags: string[];
  kbd: string[];
  error?: string;
}

// Reads the tags of a markup text; anything that is not a plain open, close or void tag, or tags
// that do not nest, is an error.
function readMarkup(text: string): Markup {
  const tags: string[] = [];
  const kbd: string[] = [];
  const open: Array<{ name: string; start: number }> = [];
  const tagRe = /<(\/?)([a-z]+)\s*(\/?)>/g;
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = tagRe.exec(text))) {
    if (/[<>]/.test(text.slice(last, m.index))) return { tags, kbd, error: `stray "<" or ">" before ${JSON.stringify(m[0])}` };
    last = tagRe.lastIndex;
    const [, close, name, selfClose] = m as unknown as [string, string, string, string];
    if (VOID_TAGS.has(name)) {
      if (close) return { tags, kbd, error: `closing tag of void <${name}>` };
      tags.push(name);
    } else if (close) {
      const top = open.pop();
      if (!top || top.name !== name) return { tags, kbd, error: `</${name}> does not close ${top ? `<${top.name}>` : 'an open tag'}` };
      if (name === 'kbd') kbd.push(text.slice(top.start, m.index));
    } else if (selfClose) {
      return { tags, kbd, error: `self-closed <${name}/>` };
    } else {
      tags.push(name);
      open.push({ name, start: tagRe.lastIndex });
    }
  }
  if (/[<>]/.test(text.slice(last))) return { tags, kbd, error: 'stray "<" or ">" at the end' };
  if (open.length) return { tags, kbd, error: `<${open[open.length - 1]!.name}> is never closed` };
  return { tags: tags.sort(), kbd: kbd.sort() };
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
const show = (a: readonly string[]) => `[${a.join(', ')}]`;

/**
 * Checks the dictionaries (keyed by language code, `en` required) and the keys the program names
 * (`used`); `later` lists English keys that may go unused.
 * Returns one line per problem, empty when the catalogue is sound.
 */
export function checkCatalogue(dicts: Readonly<Record<string, Dict>>, used: Iterable<string>, later: Iterable<string> = []): string[] {
  const problems: string[] = [];
  const en = dicts['en'];
  if (!en) return ['no English dictionary'];
  const enKeys = Object.keys(en);
  const enSet = new Set(enKeys);

  // English: key form, family order and size, and the catalogue tables hold for it.
  const familyOrder = FAMILIES.map(([f]) => f);
  let lastFamily = -1;
  const sizes = new Map<string, number>();
  for (const key of enKeys) {
    const m = KEY_FORM.exec(key);
    const fam = m ? familyOrder.indexOf(m[1]!) : -1;
    if (fam < 0) {
      problems.push(`en: key ${key} is not of a known family`);
      continue;
    }
    if (fam < lastFamily) problems.push(`en: key ${key} is out of family order`);
    lastFamily = Math.max(lastFamily, fam);
    if (!Object.hasOwn(ADDED_KEYS, key)) sizes.set(familyOrder[fam]!, (sizes.get(familyOrder[fam]!) ?? 0) + 1);
  }
  for (const [fam, n] of FAMILIES) {
    if ((sizes.get(fam) ?? 0) !== n) problems.push(`en: family ${fam}. has ${sizes.get(fam) ?? 0} keys, expected ${n}`);
  }
  for (const key of enKeys) {
    const want = PLACEHOLDERS[key] ?? ADDED_KEYS[key] ?? [];
    if (!same(placeholders(en[key]!), [...want].sort()) || braceCount(en[key]!) !== 2 * want.length) {
      problems.push(`en: ${key} must hold the placeholders ${show(want)}`);
    }
    const tags = MARKUP[key];
    if (tags) {
      const mk = readMarkup(en[key]!);
      if (mk.error || !same([...new Set(mk.tags)].sort(), [...tags].sort())) problems.push(`en: ${key} must use the tags ${show(tags)}`);
    }
  }
  for (const [key, name] of Object.entries(NAMED_IN)) {
    if (!en[key]?.includes(name)) problems.push(`en: ${key} must name ${name}`);
  }
  for (const [key, num] of Object.entries(NUMBERS)) {
    if (!numbers(en[key] ?? '').includes(num)) problems.push(`en: ${key} must state the number ${num}`);
  }
  const tableKeys = [
    ...Object.keys(GAPS).flatMap((l) => GAPS[l]!), ...Object.keys(PLACEHOLDERS), ...Object.keys(MARKUP),
    ...TRAILING_BLANK, ...LEADING_BLANK, ...Object.keys(CAPTION_SYMBOLS), ...Object.keys(NUMBERS), ...CAPTION_REFS.flat(),
  ];
  for (const key of new Set(tableKeys)) if (!enSet.has(key)) problems.push(`en: lacks ${key}`);

  // Every language, English included: the texts themselves.
  for (const [lang, dict] of Object.entries(dicts)) {
    const gaps = new Set(GAPS[lang] ?? []);
    const keys = Object.keys(dict);
    if (lang !== 'en') {
      const expected = enKeys.filter((k) => !gaps.has(k));
      const have = new Set(keys);
      const missing = expected.filter((k) => !have.has(k));
      const extra = keys.filter((k) => !enSet.has(k));
      const filled = keys.filter((k) => gaps.has(k));
      if (missing.length) problems.push(`${lang}: missing ${missing.join(', ')}`);
      if (extra.length) problems.push(`${lang}: keys English lacks: ${extra.join(', ')}`);
      if (filled.length) problems.push(`${lang}: must leave to English: ${filled.join(', ')}`);
      if (!missing.length && !extra.length && !filled.length) {
        const at = keys.findIndex((k, i) => k !== expected[i]);
        if (at >= 0) problems.push(`${lang}: key order differs from English at ${keys[at]} (expected ${expected[at]})`);
      }
    }
    const text = (key: string) => dict[key] ?? en[key] ?? '';
    const fullWidth = new Set(FULL_WIDTH_BRACKET[lang] ?? []);
    for (const key of keys) {
      const v = dict[key];
      const ref = en[key];
      if (typeof v !== 'string' || v.trim() === '') {
        problems.push(`${lang}: ${key} is empty`);
        continue;
      }
      if (ref === undefined) continue;
      const where = `${lang}: ${key}`;
      if (!same(placeholders(v), placeholders(ref)) || braceCount(v) !== braceCount(ref)) {
        problems.push(`${where} has placeholders ${show(placeholders(v))}, English ${show(placeholders(ref))}`);
      }
      if (MARKUP[key]) {
        const mk = readMarkup(v);
        const want = readMarkup(ref);
        if (mk.error) problems.push(`${where} has broken markup: ${mk.error}`);
        else if (!same(mk.tags, want.tags)) problems.push(`${where} has tags ${show(mk.tags)}, English ${show(want.tags)}`);
        else if (!same(mk.kbd, want.kbd)) problems.push(`${where} names keys ${show(mk.kbd)}, English ${show(want.kbd)}`);
      } else if (/[<>]/.test(v)) {
        problems.push(`${where} is plain text but holds "<" or ">"`);
      }
      if (TRAILING_BLANK.includes(key)) {
        if (!/[^ ] $/.test(v)) problems.push(`${where} must end with one blank`);
        if (v !== v.trimStart()) problems.push(`${where} must not start with a blank`);
      } else if (LEADING_BLANK.includes(key)) {
        if (fullWidth.has(key)) {
          if (!v.startsWith('（')) problems.push(`${where} must start with a full-width bracket, no blank`);
        } else if (!/^ [^ ]/.test(v)) problems.push(`${where} must start with one blank`);
        if (v !== v.trimEnd()) problems.push(`${where} must not end with a blank`);
      } else if (v !== v.trim()) {
        problems.push(`${where} has a blank at its edge`);
      }
      const sym = CAPTION_SYMBOLS[key];
      if (sym && !v.startsWith(sym)) problems.push(`${where} must start with "${sym}"`);
      if (!same(numbers(v), numbers(ref))) problems.push(`${where} has numbers ${show(numbers(v))}, English ${show(numbers(ref))}`);
      for (const name of KEPT_NAMES) {
        if (ref.includes(name) && !v.includes(name)) problems.push(`${where} must keep ${name}`);
      }
    }
    for (const [key, captionKey] of CAPTION_REFS) {
      if (dict[key] !== undefined && !dict[key]!.includes(text(captionKey))) {
        problems.push(`${lang}: ${key} must name the caption of ${captionKey} ("${text(captionKey)}")`);
      }
    }
  }

  // Users: every key named exists in English; every English key is named or awaits a later user.
  const usedSet = new Set(used);
  const laterSet = new Set(later);
  for (const key of usedSet) if (!enSet.has(key)) problems.push(`used key ${key} is not in English`);
  for (const key of laterSet) if (!enSet.has(key)) problems.push(`awaited key ${key} is not in English`);
  const unused = enKeys.filter((k) => !usedSet.has(k) && !laterSet.has(k));
  if (unused.length) problems.push(`English keys nothing uses: ${unused.join(', ')}`);
  return problems;
}

/**
 * The keys that a source names: literal `t('…')` / `t("…")` calls in script, `data-i18n*`
 * attributes in markup. Keys are never put together at run time, so this finds them all.
 */
export function keysNamedIn(source: string, kind: 'script' | 'markup'): string[] {
  const re = kind === 'script'
    ? /(?<![\w$])t\(\s*(['"])([^'"\\]+)\1/g
    : /\bdata-i18n(?:-html|-ph|-title|-alt)?\s*=\s*(['"])([^'"]+)\1/g;
  return [...source.matchAll(re)].map((m) => m[2]!);
}

/**
 * Quoted texts of the key form in script: the keys that code keeps in tables (a reason or a state
 * mapped to its key, looked up later with `t(key)`). Only the caller knows which of them are
 * keys: it counts those that English holds, so that a file name such as "lang.json" is no key.
 */
export function keyLiteralsIn(source: string): string[] {
  return [...source.matchAll(/(['"`])([a-z]+\.[a-z][A-Za-z0-9]*)\1/g)].map((m) => m[2]!);
}
