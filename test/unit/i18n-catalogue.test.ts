/*
 * Holds the dictionaries in app/i18n against English and against the keys that scripts and pages
 * name, and then tests the checker itself. The first part gathers keys from the sources, loads
 * each dictionary file and expects an empty list of problems, with LATER_KEYS as the accepted
 * unused ones. The second part gives the checker copies of English with a planted fault and looks
 * for the matching report, since a checker that finds nothing would let the first part pass for
 * the wrong reason. The last part tests the two scanners that supply the keys.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkCatalogue, keyLiteralsIn, keysNamedIn, GAPS, type Dict } from '../helpers/i18n-check';
import { DICTS } from '../../app/i18n/dicts';
import en from '../../app/i18n/en';
import { LATER_KEYS } from './i18n-later-keys';

const root = fileURLToPath(new URL('../..', import.meta.url));
const i18nDir = join(root, 'app/i18n');
/**
 * The group names only explain why a key is listed; the check needs the bare keys.
 */
const later = Object.values(LATER_KEYS).flat();

/**
 * Lists matching files, entering subfolders only when deep is set. The dictionary folder is left
 * out of the descent because its files quote their own keys: scanning them would make unused keys
 * look used.
 */
function files(dir: string, test: (name: string) => boolean, deep: boolean): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return deep && p !== i18nDir ? files(p, test, deep) : [];
    return test(name) ? [p] : [];
  });
}

/** Every key the program names: scripts below app/ (lookups and key tables) and the page markup in app/. */
function usedKeys(): string[] {
  const app = join(root, 'app');
  // A quoted literal such as 'lang.json' has the form of a key, so literals count only when
  // English has them. The price is that a misspelt key in a table is dropped here, while a
  // misspelt key in a direct lookup is kept and reported.
  const tabled = (src: string) => keyLiteralsIn(src).filter((k) => Object.prototype.hasOwnProperty.call(en, k));
  return [
    ...files(app, (n) => n.endsWith('.ts'), true).flatMap((f) => {
      const src = readFileSync(f, 'utf8');
      return [...keysNamedIn(src, 'script'), ...tabled(src)];
    }),
    ...files(app, (n) => n.endsWith('.html'), false).flatMap((f) => keysNamedIn(readFileSync(f, 'utf8'), 'markup')),
  ];
}

describe('the shipped catalogue', () => {
  it('registers every dictionary file in DICTS, and all of them pass with the keys the program names', async () => {
    // Files not in this list are taken for languages, so a new helper module in app/i18n has to be
    // added to it. The slice removes '.ts'.
    const codes = readdirSync(i18nDir)
      .filter((n) => n.endsWith('.ts') && !['index.ts', 'dicts.ts', 'check.ts', 'languages.ts', 'loaded.ts', 'load.ts'].includes(n))
      .map((n) => n.slice(0, -3));
    expect(Object.keys(DICTS).sort()).toEqual(codes.sort());
    const loaded: Record<string, Dict> = {};
    for (const code of codes) loaded[code] = (await import(join(i18nDir, `${code}.ts`))).default;
    // Identity, not equality: DICTS must hold the very object the file exports under that code,
    // which also catches two languages registered the wrong way round.
    for (const code of codes) expect(DICTS[code], code).toBe(loaded[code]);
    expect(checkCatalogue(loaded, usedKeys(), later)).toEqual([]);
  });
});

describe('the catalogue checker', () => {
  const all = Object.keys(en);
  // A second language that starts as a faithful copy of English, then gets one fault.
  const run = (code: string, fault: (d: Dict) => void, used: string[] = all) => {
    // A copy for each run, so a fault never reaches the shared English dictionary.
    const d: Dict = { ...en };
    // The gaps are removed before the fault is applied, so that a fault can put one back; the 'gap
    // filled in' row relies on this order.
    for (const k of GAPS[code] ?? []) delete d[k];
    fault(d);
    return checkCatalogue({ en, [code]: d }, used);
  };

  it('accepts a faithful copy, with and without the deliberate gaps', () => {
    for (const code of ['xx', 'de', 'es']) expect(run(code, () => {})).toEqual([]);
  });

  it('reports a missing key, a wrong placeholder and a broken tag all at once', () => {
    const problems = run('xx', (d) => {
      delete d['h.live'];
      d['o.stConnected'] = 'verbunden — {res} @ {fp} fps';
      d['o.fsHint'] = 'Vollbild — <kbd>ESC</kbd zum Beenden';
    });
    // The expected order is the checker's and not that of the faults above: the missing key first,
    // then the text faults. Placeholder names are sorted, so the text's {res} before {fp} is
    // reported as [fp, res].
    expect(problems).toEqual([
      'xx: missing h.live',
      expect.stringMatching(/^xx: o\.fsHint has broken markup/),
      'xx: o.stConnected has placeholders [fp, res], English [fps, res]',
    ]);
  });

  // Exchanges the positions of two keys, both of which must exist. Object key order is insertion
  // order, so the object is emptied and refilled; it has to stay the same object because run
  // passes that one on to the checker.
  const swap = (d: Dict, a: string, b: string) => {
    const entries = Object.entries(d);
    const i = entries.findIndex(([k]) => k === a);
    const j = entries.findIndex(([k]) => k === b);
    [entries[i], entries[j]] = [entries[j]!, entries[i]!];
    for (const k of Object.keys(d)) delete d[k];
    Object.assign(d, Object.fromEntries(entries));
  };

  // Each row plants one fault and names the report it must cause. The report may concern another
  // key: changing the caption o.save makes o.abEmpty stale, because that text quotes the caption.
  // In 'tag renamed' the $1 keeps the slash of closing tags, so the markup stays balanced and only
  // the tag name is wrong.
  it.each<[string, string, (d: Dict) => void, RegExp]>([
    ['key English lacks', 'xx', (d) => { d['o.extra'] = 'x'; }, /keys English lacks: o\.extra/],
    ['gap filled in', 'de', (d) => { d['c.ok'] = 'OK'; }, /de: must leave to English: c\.ok/],
    ['no gap for a full language', 'tr', (d) => { delete d['c.ok']; }, /tr: missing c\.ok/],
    ['order', 'xx', (d) => swap(d, 'c.close', 'c.ok'), /order differs from English at c\.ok/],
    ['empty text', 'xx', (d) => { d['o.kill'] = ' '; }, /o\.kill is empty/],
    ['placeholder added', 'xx', (d) => { d['o.kill'] = 'End {x}'; }, /o\.kill has placeholders \[x\]/],
    ['stray brace', 'xx', (d) => { d['p.validity'] = 'Gültig: {n}} s'; }, /p\.validity has placeholders/],
    ['tag renamed', 'xx', (d) => { d['ap.help2'] = d['ap.help2']!.replace(/<(\/?)b>/g, '<$1i>'); }, /ap\.help2 has tags \[i\]/],
    ['tag misnested', 'xx', (d) => { d['o.escHint'] = '<kbd>ESC</b>'; }, /o\.escHint has broken markup/],
    ['key name translated', 'xx', (d) => { d['o.fsHint'] = 'Vollbild — <kbd>Esc</kbd> zum Beenden'; }, /o\.fsHint names keys \[Esc\], English \[ESC\]/],
    ['markup in plain text', 'xx', (d) => { d['o.kill'] = '<b>End</b>'; }, /o\.kill is plain text but holds/],
    ['trailing blank lost', 'xx', (d) => { d['p.manual'] = 'Code:'; }, /p\.manual must end with one blank/],
    ['leading blank lost', 'xx', (d) => { d['o.badgeSecure'] = '· 🔒 sicher'; }, /o\.badgeSecure must start with one blank/],
    ['Japanese bracket after a blank', 'ja', (d) => { d['o.primaryTag'] = ' （メイン）'; }, /ja: o\.primaryTag must start with a full-width bracket/],
    ['blank at an edge elsewhere', 'xx', (d) => { d['o.kill'] = 'End '; }, /o\.kill has a blank at its edge/],
    ['caption symbol', 'xx', (d) => { d['o.record'] = 'Aufnehmen'; }, /o\.record must start with "⏺ "/],
    ['number spelt out', 'xx', (d) => { d['o.idLen'] = 'Die ID hat neun Ziffern'; }, /o\.idLen has numbers \[\], English \[9\]/],
    ['kept name translated', 'xx', (d) => { d['ap.notGranted'] = 'Fenster-Freigabe fehlt.'; }, /ap\.notGranted must keep Windows/],
    ['caption reference stale', 'xx', (d) => { d['o.save'] = '+ Merken'; }, /o\.abEmpty must name the caption of o\.save \("\+ Merken"\)/],
  ])('reports %s', (_name, code, fault, expected) => {
    const problems = run(code, fault);
    // One matching report is enough, as a fault may cause others too. The joined list becomes the
    // failure message, so a miss shows what was reported instead.
    expect(problems.some((p) => expected.test(p)), problems.join('\n')).toBe(true);
  });

  it('accepts the Japanese full-width bracket without a blank', () => {
    // The counterpart of the row above with a blank before the bracket: in Japanese the full-width
    // bracket replaces the leading blank.
    expect(run('ja', (d) => { d['o.primaryTag'] = '（メイン）'; d['o.htBandFor'] = '（帯域のため÷{n}）'; })).toEqual([]);
  });

  it('ties the catalogue to the keys the program names', () => {
    // o.kill and o.tile are both left out of the used keys, but o.tile is passed as a later key
    // and so accepted. Only o.kill is reported as unused, and o.nope as used but unknown.
    const used = all.filter((k) => k !== 'o.kill' && k !== 'o.tile');
    expect(checkCatalogue({ en }, [...used, 'o.nope'], ['o.tile'])).toEqual([
      'used key o.nope is not in English',
      'English keys nothing uses: o.kill',
    ]);
  });

  it('checks English against the catalogue rules', () => {
    const broken: Dict = { ...en, 'h.live': 'live {x}', 'p.hint': 'Scan this code.' };
    delete broken['c.ok'];
    // The one deleted key shows up three times: as a family of 13 instead of 14, as lacking, and
    // as a used key English does not have. arrayContaining allows further reports beside these.
    expect(checkCatalogue({ en: broken }, all)).toEqual(expect.arrayContaining([
      'en: family c. has 13 keys, expected 14',
      'en: h.live must hold the placeholders []',
      'en: p.hint must name Kovrin.Arvo',
      'en: lacks c.ok',
      'used key c.ok is not in English',
    ]));
  });
});

describe('keys named in sources', () => {
  it('finds literal lookups in script and translation attributes in markup', () => {
    // set('x.no') also ends in "t(" before its literal, so the scanner must take t only as a whole
    // name.
    const script = `el.textContent = t('o.kill'); i18n.t("c.ok", { n: 1 }); set('x.no'); const at = ('y.no');`;
    expect(keysNamedIn(script, 'script')).toEqual(['o.kill', 'c.ok']);
    const markup = `<b data-i18n="c.close" data-i18n-title='o.recordTitle'></b><img data-i18n-alt="p.qrAlt"><i data-i18n-html="o.fsHint" data-i18n-ph="o.totpPh">`;
    expect(keysNamedIn(markup, 'markup')).toEqual(['c.close', 'o.recordTitle', 'p.qrAlt', 'o.fsHint', 'o.totpPh']);
  });

  it('finds the keys that script keeps in tables, and file names of the same form', () => {
    // A literal counts only when all of it has the key form: 'o.kill x' yields nothing, and
    // neither does 'bad-2fa', which has no dot. 'lang.json' does pass, which is why usedKeys
    // filters against English.
    const script = `const TEXT = { 'bad-2fa': 'h.uaBad2fa', mitm: "h.uaMitm" }; show(\`o.kill\`); read('lang.json'); t(key); 'o.kill x'; 'not-a.key-form';`;
    expect(keyLiteralsIn(script)).toEqual(['h.uaBad2fa', 'h.uaMitm', 'o.kill', 'lang.json']);
  });
});
