// The main process's half of localisation: it holds every dictionary (its own texts follow a
// language change without a reload), owns the choice kept in lang.json, answers the pages'
// language query and, on a new choice, reloads every page so that each comes back in it.
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { App, BrowserWindow } from 'electron';
import { DICTS } from '../i18n/dicts';
import { getLang, getPref, setLanguage } from '../i18n';
import { isLang, resolveLang, type LanguageAnswer, type Pref } from '../i18n/languages';
import { addDicts } from '../i18n/loaded';
import type { PageIpc } from './ipc';

addDicts(DICTS);

const PREF_FILE = 'lang.json';

export function prefPath(dir: string): string {
  return join(dir, PREF_FILE);
}

export function readPref(dir: string): Pref {
  try {
    const v = JSON.parse(readFileSync(prefPath(dir), 'utf8')) as unknown;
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
    writeFileSync(tmp, JSON.stringify({ lang: pref }) + '\n', 'utf8');
    renameSync(tmp, file);
    return true;
  } catch {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was written
    }
    return false;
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
  setLanguage(resolveLang(pref, app.getLocale()), pref);
  ipc.onSync('i18n:lang', (): LanguageAnswer => ({ lang: getLang(), pref: getPref() }));
  ipc.on('i18n:choose', (_event, value: unknown) => {
    const stored: Pref = value === 'system' || isLang(value) ? value : 'system';
    writePref(dir, stored);
    setLanguage(resolveLang(stored, app.getLocale()), stored);
    try {
      reloadAll(windows());
    } catch {
      // the choice is stored; pages take it at their next load
    }
  });
}
