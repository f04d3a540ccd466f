// The program's windows: the home window (host page) and the separate operator window.
import { join } from 'node:path';
import type { BrowserWindow as BrowserWindowType } from 'electron';
import { BrowserWindow } from './shell';
import { setRole } from './ipc';
import { t } from './i18n';

export const ANA_GENISLIK = 420;
const HOME_HEIGHT = 720;
const BACKGROUND = '#08070A';
const OFF_SCREEN: [number, number] = [-3200, 0];

const PRELOAD = join(__dirname, 'preload.js');

/**
 * Each entry is set on creation and goes back to null when that window closes.
 */
export const wins: { home: BrowserWindowType | null; operator: BrowserWindowType | null } = { home: null, operator: null };

/**
 * Context isolation is what contextBridge in the preload relies on. Throttling is off so that
 * timers and drawing go on while a window is in the background.
 */
function pagePreferences() {
  return { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false };
}

/**
 * A failed load is only logged: the window stays open and registered in wins.
 */
function load(win: BrowserWindowType, page: string): void {
  win.loadFile(join(__dirname, page)).catch((e: Error) => process.stderr.write(`[desktop] ${page} did not load: ${e.message}\n`));
}

export function createHomeWindow(): BrowserWindowType {
  const win = new BrowserWindow({
    width: ANA_GENISLIK,
    height: HOME_HEIGHT,
    autoHideMenuBar: true,
    backgroundColor: BACKGROUND,
    webPreferences: pagePreferences(),
  });
  // Set before load(), because the preload sends the main process a synchronous request as soon as
  // the page loads.
  setRole(win.webContents, 'host');
  // every layout works with content sizes, and the frame takes some of the outer 420
  win.setContentSize(ANA_GENISLIK, HOME_HEIGHT);
  if (process.env.KA_PRINT_CREDS === '1') win.setPosition(...OFF_SCREEN);
  win.on('closed', () => {
    // The comparison matters when a second home window has replaced this one: the older one
    // closing must not clear the newer entry.
    if (wins.home === win) wins.home = null;
  });
  wins.home = win;
  load(win, 'index.html');
  return win;
}

/**
 * Keeps at most one operator window: a live one is focused and returned, and a new one is made
 * only when none is left.
 */
export function createOperatorWindow(): BrowserWindowType {
  const existing = wins.operator;
  if (existing && !existing.isDestroyed()) {
    existing.focus();
    return existing;
  }
  const win = new BrowserWindow({
    width: 1280,
    height: 800,
    autoHideMenuBar: true,
    backgroundColor: BACKGROUND,
    title: t('m.operatorWindowTitle'),
    webPreferences: pagePreferences(),
  });
  setRole(win.webContents, 'operator');
  // the title stays the one given here, in the language active when the window was made
  win.on('page-title-updated', (e) => e.preventDefault());
  // KA_START set to 'operator' also moves this window off screen, which the home window does not
  // check.
  if (process.env.KA_PRINT_CREDS === '1' || process.env.KA_START === 'operator') win.setPosition(...OFF_SCREEN);
  win.on('closed', () => {
    if (wins.operator === win) wins.operator = null;
  });
  wins.operator = win;
  load(win, 'operator.html');
  return win;
}
