// The program's windows: the home window (host page), the operator panel docked inside it, the
// separate operator window, full screen and the window lock while the host page shows a session.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow as BrowserWindowType, WebContents, WebContentsView as WebContentsViewType } from 'electron';
import shell, { BrowserWindow, WebContentsView } from './shell';
import { guardPage, sendEvent, setRole, type PageIpc } from './ipc';
import { t } from '../i18n';
import { RESPONSIVE_ENTRY, UNRESPONSIVE_ENTRY } from './logs';

/** content width of the home window without the panel; also where the panel starts */
export const ANA_GENISLIK = 420;
/** width of the panel column */
export const PANEL_GENISLIK = 420;
/** the content width that opening the panel asks for */
export const ACIK_GENISLIK = ANA_GENISLIK + PANEL_GENISLIK;
const HOME_HEIGHT = 720;
const BACKGROUND = '#08070A';
const OFF_SCREEN: [number, number] = [-3200, 0];
/** the layout after a full-screen notice waits for the transition to settle */
const FULLSCREEN_SETTLE_MS = 60;

const PRELOAD = join(__dirname, 'preload.js');
const ICON = join(__dirname, '..', 'build', process.platform === 'win32' ? 'icon.ico' : 'icon.png');

interface WindowConfig {
  /** separate-window mode: the panel-open notice opens the separate operator window */
  separateWindow: boolean;
  /** KA_PRINT_CREDS "1": windows go off-screen */
  printCreds: boolean;
  /** KA_START "operator" */
  startOperator: boolean;
  /** one crash-log entry */
  crashLog(entry: string): void;
  /** one line to the error stream */
  err(line: string): void;
}

let cfg: WindowConfig = {
  separateWindow: false,
  printCreds: false,
  startOperator: false,
  crashLog: () => undefined,
  err: (line) => void process.stderr.write(line + '\n'),
};

/** Module state: the windows, the panel and the two flags. */
export const wins = {
  home: null as BrowserWindowType | null,
  operator: null as BrowserWindowType | null,
  panel: null as WebContentsViewType | null,
  /** the host drawer is open: the panel leaves the left column to the host page */
  hostCekmeceAcik: true,
  /** the host page shows a hosted session; the window lock follows it */
  hostSessionActive: false,
};

export function configureWindows(c: Partial<WindowConfig>): void {
  cfg = { ...cfg, ...c };
}

function live<T extends { isDestroyed(): boolean }>(w: T | null): T | null {
  return w && !w.isDestroyed() ? w : null;
}

export function pagePreferences() {
  return { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false };
}

function windowIcon(): { icon?: string } {
  return existsSync(ICON) ? { icon: ICON } : {};
}

export function load(wc: Pick<WebContents, 'loadFile' | 'on' | 'setWindowOpenHandler'>, page: string): void {
  guardPage(wc);
  wc.loadFile(join(__dirname, page)).catch((e: Error) => cfg.err(`[desktop] ${page} did not load: ${e.message}`));
}

/** The operator page: the panel's while it exists, else the separate window's. */
export function operatorWC(): WebContents | null {
  const view = wins.panel;
  if (view && !view.webContents.isDestroyed()) return view.webContents;
  const win = live(wins.operator);
  return win ? win.webContents : null;
}

export function createHomeWindow(): BrowserWindowType {
  const win = new BrowserWindow({
    width: ANA_GENISLIK,
    height: HOME_HEIGHT,
    autoHideMenuBar: true,
    backgroundColor: BACKGROUND,
    ...windowIcon(),
    webPreferences: pagePreferences(),
  });
  setRole(win.webContents, 'host');
  // every layout works with content sizes, and the frame takes some of the outer 420
  win.setContentSize(ANA_GENISLIK, HOME_HEIGHT);
  if (cfg.printCreds) win.setPosition(...OFF_SCREEN);
  win.on('closed', () => {
    if (wins.home !== win) return;
    wins.home = null;
    wins.panel = null;
  });
  // a hung window can always be closed by the user
  win.on('unresponsive', () => {
    cfg.crashLog(UNRESPONSIVE_ENTRY);
    pencereKilidiniAc('unresponsive');
  });
  // no new lock here: the host page locks again with its next session-active notice
  win.on('responsive', () => cfg.crashLog(RESPONSIVE_ENTRY));
  wins.home = win;
  load(win.webContents, 'index.html');
  return win;
}

export function createOperatorWindow(): BrowserWindowType {
  const existing = live(wins.operator);
  if (existing) {
    existing.focus();
    return existing;
  }
  const win = new BrowserWindow({
    width: 1280,
    height: 800,
    autoHideMenuBar: true,
    backgroundColor: BACKGROUND,
    title: t('m.operatorWindowTitle'),
    ...windowIcon(),
    webPreferences: pagePreferences(),
  });
  setRole(win.webContents, 'operator');
  // the title stays the one given here, in the language active when the window was made
  win.on('page-title-updated', (e) => e.preventDefault());
  if (cfg.printCreds || cfg.startOperator) win.setPosition(...OFF_SCREEN);
  win.on('closed', () => {
    if (wins.operator === win) wins.operator = null;
  });
  win.on('enter-full-screen', () => sendEvent(win.webContents, 'fullscreen:state', true));
  win.on('leave-full-screen', () => sendEvent(win.webContents, 'fullscreen:state', false));
  wins.operator = win;
  load(win.webContents, 'operator.html');
  return win;
}

/** Lays the panel out over the home window's content: split, or covering all of it. */
export function panelBoyutlariniUygula(): void {
  const home = live(wins.home);
  const view = wins.panel;
  if (!home || !view) return;
  const [w, h] = home.getContentSize();
  const tamKaplama = home.isFullScreen() || !wins.hostCekmeceAcik || w < ACIK_GENISLIK - 20;
  view.setBounds(tamKaplama ? { x: 0, y: 0, width: w, height: h } : { x: ANA_GENISLIK, y: 0, width: w - ANA_GENISLIK, height: h });
}

const onHomeResize = () => panelBoyutlariniUygula();

export function openOperatorPanel(): WebContentsViewType | BrowserWindowType | null {
  if (cfg.separateWindow) return createOperatorWindow();
  const home = live(wins.home);
  if (!home) return null;
  if (wins.panel) {
    home.focus();
    return wins.panel;
  }
  const view = new WebContentsView({ webPreferences: pagePreferences() });
  setRole(view.webContents, 'operator');
  home.contentView.addChildView(view);
  wins.panel = view;
  load(view.webContents, 'operator.html');

  // widen inside the work area of the display the window overlaps most
  const area = shell.screen.getDisplayMatching(home.getBounds()).workArea;
  const [, h] = home.getContentSize();
  home.setContentSize(Math.min(ACIK_GENISLIK, area.width - 16), h);
  const outer = home.getBounds();
  const right = area.x + area.width;
  if (outer.x + outer.width > right) {
    // left just enough for the frame to fit; never right, never past the work area's left edge
    const x = Math.min(outer.x, Math.max(area.x, right - outer.width));
    home.setPosition(x, outer.y);
  }
  panelBoyutlariniUygula();
  home.on('resize', onHomeResize);
  sendEvent(home.webContents, 'panel:state', true);
  return view;
}

export function closeOperatorPanel(): void {
  const view = wins.panel;
  if (!view) return;
  wins.hostCekmeceAcik = true;
  const home = live(wins.home);
  if (home) {
    try {
      home.contentView.removeChildView(view);
    } catch {
      // the view went with its window
    }
    home.removeListener('resize', onHomeResize);
    const [, h] = home.getContentSize();
    if (home.isFullScreen()) home.setFullScreen(false);
    home.setContentSize(ANA_GENISLIK, h);
  }
  // the operator page ends with everything running in it, its sessions included
  try {
    if (!view.webContents.isDestroyed()) view.webContents.close();
  } catch {
    // already gone
  }
  wins.panel = null;
  if (home) sendEvent(home.webContents, 'panel:state', false);
}

function onDrawer(open: unknown): void {
  wins.hostCekmeceAcik = !!open;
  panelBoyutlariniUygula();
  sendEvent(operatorWC(), 'drawer:state', wins.hostCekmeceAcik);
}

function onFullScreen(value: unknown): void {
  const on = !!value;
  const home = live(wins.home);
  if (wins.panel && home) {
    home.setFullScreen(on);
    setTimeout(panelBoyutlariniUygula, FULLSCREEN_SETTLE_MS);
    // the home window has no full-screen handlers: this echo is the operator page's only news
    sendEvent(operatorWC(), 'fullscreen:state', on);
    return;
  }
  const op = live(wins.operator);
  // its own enter and leave handlers send the event
  if (op) op.setFullScreen(on);
}

/** The window lock: the home window's minimise, maximise and close buttons follow the session flag. */
export function pencereKilidiniUygula(): void {
  const home = live(wins.home);
  if (!home) return;
  const free = !wins.hostSessionActive;
  home.setMinimizable(free);
  home.setMaximizable(free);
  home.setClosable(free);
}

/** Releases the lock unconditionally, with the reason on the error stream. */
export function pencereKilidiniAc(reason: string): void {
  wins.hostSessionActive = false;
  pencereKilidiniUygula();
  cfg.err(`[desktop] PENCERE KILIDI ACILDI sebep=${reason}`);
}

function onSessionActive(active: unknown): void {
  wins.hostSessionActive = !!active;
  const home = live(wins.home);
  if (!home) return;
  // a minimised host page would stall the session
  if (wins.hostSessionActive && home.isMinimized()) home.restore();
  pencereKilidiniUygula();
}

/** The panel, drawer, full-screen and session-active notices. */
export function registerWindowNotices(ipc: PageIpc): void {
  ipc.on('panel:open', () => void openOperatorPanel());
  ipc.on('panel:close', () => closeOperatorPanel());
  ipc.on('drawer:set', (_e, open) => onDrawer(open));
  ipc.on('fullscreen:set', (_e, on) => onFullScreen(on));
  ipc.on('session:active', (_e, active) => onSessionActive(active));
}

/** The home window's own page (not the panel inside it), for the page-crash handler. */
export function homeContents(): WebContents | null {
  const home = live(wins.home);
  return home ? home.webContents : null;
}
