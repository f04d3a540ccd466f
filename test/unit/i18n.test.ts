/*
 * Follows the choice of a language from raw codes through lang.json to the main process that
 * answers pages and looks texts up. The file tests use real folders below one temporary directory.
 * The main process tests catch the handlers that initMain registers with a fake ipc and call them
 * as a page would, so initMain has to run before either handler is used. The dictionaries are one
 * shared object, changed in place before each test and restored after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcMainEvent } from 'electron';
import { getLang, getPref, normalize, resolveLang, t } from '../../app/i18n';
import { initMain, readPref, writePref, type MainIpc } from '../../app/main-process/i18n';
import { loadedDicts } from '../../app/i18n/loaded';

/**
 * The folders of the single tests are made below this one, so one removal at the end takes them
 * all.
 */
const dir = mkdtempSync(join(tmpdir(), 'ka-i18n-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('language rules', () => {
  // Case is folded and both '-' and '_' end the language part. A code that is not supported gives
  // undefined, leaving the fallback to the caller.
  it.each([
    ['pt-BR', 'pt'],
    ['zh-CN', undefined],
    ['EN', 'en'],
    ['ja_JP', 'ja'],
    ['', undefined],
    [undefined, undefined],
    ['e', undefined],
  ])('normalize(%j) -> %j', (code, want) => {
    expect(normalize(code)).toBe(want);
  });

  // A stored preference has to match exactly: 'EN' is not accepted as English but treated like
  // 'system', so the tr-TR locale decides. normalize alone would have turned it into 'en'.
  it.each([
    ['de', 'pt-BR', 'de'],
    ['system', 'pt-BR', 'pt'],
    ['system', 'ja-JP', 'ja'],
    ['system', 'zh-CN', 'en'],
    ['EN', 'tr-TR', 'tr'],
    ['system', '', 'en'],
  ])('resolveLang(%j, %j) -> %j', (pref, sys, want) => {
    expect(resolveLang(pref, sys)).toBe(want);
  });
});

describe('lang.json', () => {
  it.each([
    ['{"lang":"de"}', 'de'],
    ['{"lang":"system"}', 'system'],
    ['{"lang":"EN"}', 'system'],
    ['{"lang":"pt-BR"}', 'system'],
    ['{"lang":"xx"}', 'system'],
    ['{"other":"de"}', 'system'],
    ['"de"', 'system'],
    ['null', 'system'],
    ['not json', 'system'],
    [null, 'system'],
  ])('%j reads as %j', (content, want) => {
    const d = mkdtempSync(join(dir, 'p-'));
    // The null row writes no file at all, which covers the first start.
    if (content !== null) writeFileSync(join(d, 'lang.json'), content);
    expect(readPref(d)).toBe(want);
  });

  it('is written whole as compact JSON and a line feed, and never into a missing folder', () => {
    const d = mkdtempSync(join(dir, 'w-'));
    // The old content is longer than the new one, so a write that did not truncate the file would
    // leave a tail behind.
    writeFileSync(join(d, 'lang.json'), '{"lang":"de", "padding": "a much longer old content"}\n');
    expect(writePref(d, 'tr')).toBe(true);
    expect(readFileSync(join(d, 'lang.json'), 'utf8')).toBe('{"lang":"tr"}\n');
    const missing = join(d, 'no', 'such');
    expect(writePref(missing, 'tr')).toBe(false);
    // Checks the upper of the two missing levels, so that a partly created path would be noticed
    // as well.
    expect(existsSync(join(d, 'no'))).toBe(false);
  });
});

describe('main process: language query, choice and lookup', () => {
  // the dictionaries the main process holds (all of them), replaced by small ones for a test
  const DICTS = loadedDicts();
  // A shallow copy of the table is enough, because the tests replace or delete whole dictionaries
  // and never edit the text inside one.
  const saved = { ...DICTS };
  let locale = 'en-US';
  let stateDir: string;
  // Both functions read the outer variables when called, so a test can change locale or stateDir
  // after initMain and see whether the value is asked for again.
  const app = { getPath: () => stateDir, getLocale: () => locale };

  // Keeps the handlers initMain registers so that a test can call them directly. Channel names are
  // ignored: one synchronous query and one choice are expected, and a later registration replaces
  // an earlier one.
  function fakeIpc() {
    const h: { sync?: () => unknown; choose?: (e: unknown, v: unknown) => void } = {};
    const ipc: MainIpc = {
      onSync: (_c, fn) => void (h.sync = () => fn({} as IpcMainEvent)),
      on: (_c, fn) => void (h.choose = (_e, v) => fn({} as IpcMainEvent, ...([v] as never))),
    };
    return { h, ipc };
  }

  function fakeWindow(opts: { destroyed?: boolean; throws?: boolean; view?: boolean } = {}) {
    const reloads: string[] = [];
    const wc = (name: string) => ({
      isDestroyed: () => !!opts.destroyed,
      reload: () => {
        // Imitates a window that is being closed while the pages reload.
        if (opts.throws) throw new Error('closing');
        reloads.push(name);
      },
    });
    const main = wc('page');
    // With view set, the page's own webContents appears among the children too, after the view.
    // The page must still reload only once, so the expected list is page and then view.
    const win = { webContents: main, contentView: { children: opts.view ? [{ webContents: wc('view') }, { webContents: main }] : [] } };
    return { reloads, win: win as any };
  }

  beforeEach(() => {
    stateDir = mkdtempSync(join(dir, 's-'));
    locale = 'en-US';
    // Only English and German are replaced; the other languages stay registered, so a choice of fr
    // or tr still resolves.
    DICTS.en = { 'c.ok': 'OK', 'up.downloading': 'Downloading update… {p}%', 'up.available': 'Version {v} is available', 'x.empty': 'English text', 'k.ab': '{a}|{b}' };
    DICTS.de = { 'up.downloading': 'Update wird geladen… {p}%', 'x.empty': '' };
  });
  afterEach(() => {
    // Emptied before the refill, so that nothing a test added survives into the next one.
    for (const k of Object.keys(DICTS)) delete DICTS[k];
    Object.assign(DICTS, saved);
  });

  it('answers the stored choice from memory and looks texts up through the fallback chain', () => {
    writeFileSync(join(stateDir, 'lang.json'), '{"lang":"de"}\n');
    const { h, ipc } = fakeIpc();
    initMain(app, ipc, () => []);
    expect(h.sync!()).toEqual({ lang: 'de', pref: 'de' });
    expect([getLang(), getPref()]).toEqual(['de', 'de']);
    // the file is read only at start
    writeFileSync(join(stateDir, 'lang.json'), '{"lang":"tr"}\n');
    expect(h.sync!()).toEqual({ lang: 'de', pref: 'de' });

    expect(t('c.ok')).toBe('OK'); // German lacks it: English
    expect(t('x.empty')).toBe(''); // an empty text is still the language's own
    expect(t('up.downloading', { p: 42 })).toBe('Update wird geladen… 42%');
    expect(t('no.such.key')).toBe('no.such.key');
    // A key without any text stands for itself, and its placeholders are filled like those of a
    // real text.
    expect(t('no.{n}.key', { n: 3 })).toBe('no.3.key');
  });

  it('fills placeholders literally, cumulatively and in the order given', () => {
    const { ipc } = fakeIpc();
    initMain(app, ipc, () => []);
    expect(t('up.available', { v: '' })).toBe('Version  is available');
    // A placeholder without a value stays visible, whereas an empty string is a value and fills
    // it.
    expect(t('up.available')).toBe('Version {v} is available');
    expect(t('up.available', { x: 1 })).toBe('Version {v} is available');
    // In a plain String.replace these characters would insert the match or a group; here they have
    // to come out as typed.
    expect(t('up.available', { v: '$& $1' })).toBe('Version $& $1 is available');
    // Values are filled one after the other into the growing text. With a first, '{a}|{b}' becomes
    // '{b}|{b}' and then 'B|B'; with b first it becomes '{a}|B' and then '{b}|B', where the new
    // {b} stays.
    expect(t('k.ab', { a: '{b}', b: 'B' })).toBe('B|B');
    expect(t('k.ab', { b: 'B', a: '{b}' })).toBe('{b}|B');
  });

  it('resolves "system" from the system locale, falling back to English', () => {
    locale = 'pt-BR';
    const { h, ipc } = fakeIpc();
    initMain(app, ipc, () => []);
    expect(h.sync!()).toEqual({ lang: 'pt', pref: 'system' });
    locale = 'zh-CN';
    // A second start resolves again from nothing: zh-CN has no dictionary, so English must replace
    // the Portuguese of the first start.
    initMain(app, fakeIpc().ipc, () => []);
    expect(getLang()).toBe('en');
  });

  it('prefers KA_STATE_DIR to the shell folder', () => {
    const other = mkdtempSync(join(dir, 'env-'));
    writeFileSync(join(other, 'lang.json'), '{"lang":"ja"}\n');
    process.env.KA_STATE_DIR = other;
    try {
      initMain(app, fakeIpc().ipc, () => []);
      expect(getLang()).toBe('ja');
    } finally {
      // Removed even when the expectation fails, since the variable would otherwise redirect the
      // tests that follow.
      delete process.env.KA_STATE_DIR;
    }
  });

  it('stores a choice, re-resolves against the locale asked again, and reloads every page and view', () => {
    const { h, ipc } = fakeIpc();
    const a = fakeWindow({ view: true });
    const broken = fakeWindow({ throws: true });
    const gone = fakeWindow({ destroyed: true });
    const b = fakeWindow();
    // The throwing and the destroyed window stand before b on purpose: b reloads only if neither
    // of them stops the loop.
    initMain(app, ipc, () => [a.win, broken.win, gone.win, b.win]);

    h.choose!({}, 'fr');
    expect(readFileSync(join(stateDir, 'lang.json'), 'utf8')).toBe('{"lang":"fr"}\n');
    expect(h.sync!()).toEqual({ lang: 'fr', pref: 'fr' });
    expect(a.reloads).toEqual(['page', 'view']);
    expect(b.reloads).toEqual(['page']);
    expect(gone.reloads).toEqual([]);

    // an unknown value stores "system"; the locale is asked again now
    locale = 'ru-RU';
    // The stored word is 'system' and not the unknown code, and the language then comes from the
    // locale as it is now, ru-RU, not from the one at start.
    h.choose!({}, 'xx-YY');
    expect(readFileSync(join(stateDir, 'lang.json'), 'utf8')).toBe('{"lang":"system"}\n');
    expect(h.sync!()).toEqual({ lang: 'ru', pref: 'system' });

    // the same language again still writes and reloads
    rmSync(join(stateDir, 'lang.json'));
    // The file was deleted just before, so finding it again proves a write although the choice did
    // not change.
    h.choose!({}, 'system');
    expect(existsSync(join(stateDir, 'lang.json'))).toBe(true);
    expect(b.reloads).toEqual(['page', 'page', 'page']);
  });

  it('keeps the new language in memory when lang.json cannot be written', () => {
    const { h, ipc } = fakeIpc();
    // This folder is never created: the read at start falls back to the default, and the later
    // write fails.
    stateDir = join(dir, 'missing-folder');
    initMain(app, ipc, () => []);
    h.choose!({}, 'tr');
    expect(h.sync!()).toEqual({ lang: 'tr', pref: 'tr' });
    expect(existsSync(stateDir)).toBe(false);
  });
});
