// The admin question window: a small frameless window that offers admin mode to the person at
// the host when native capture had to recover (the secure desktop of an approval on this computer
// stops it). The host page asks; the main process shows it only when admin mode could help.
import type { BrowserWindow as BrowserWindowType } from 'electron';
import { BrowserWindow } from '../shell';
import type { ElevationStatus } from './elevation';
import { promptHeight, PROMPT_FIRST_HEIGHT, PROMPT_WIDTH, shouldAskAdminMode } from './admin-question';
import { setRole, type PageIpc } from '../ipc';
import { load, pagePreferences } from '../windows';

let adminPromptWin: BrowserWindowType | null = null;
let adminPromptCentered = false;

function live(): BrowserWindowType | null {
  return adminPromptWin && !adminPromptWin.isDestroyed() ? adminPromptWin : null;
}

export function showAdminPrompt(): void {
  const open = live();
  if (open) {
    try {
      open.focus();
    } catch {
      // ignored
    }
    return;
  }
  adminPromptCentered = false;
  const win = new BrowserWindow({
    width: PROMPT_WIDTH,
    height: PROMPT_FIRST_HEIGHT,
    useContentSize: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    skipTaskbar: true,
    show: false,
    webPreferences: pagePreferences(),
  });
  setRole(win.webContents, 'admin-prompt');
  try {
    win.setAlwaysOnTop(true, 'screen-saver');
  } catch {
    // ignored
  }
  win.once('ready-to-show', () => {
    try {
      if (!win.isDestroyed()) win.show();
    } catch {
      // ignored
    }
  });
  win.on('closed', () => {
    if (adminPromptWin === win) adminPromptWin = null;
  });
  adminPromptWin = win;
  load(win.webContents, 'admin-prompt.html');
}

function onPromptHeight(value: unknown): void {
  const win = live();
  const h = promptHeight(value);
  if (!win || h === null) return;
  try {
    const [w] = win.getContentSize();
    win.setContentSize(w ?? PROMPT_WIDTH, h);
    // only the first time: a window the user has dragged aside stays there
    if (!adminPromptCentered) {
      adminPromptCentered = true;
      win.center();
    }
  } catch {
    // ignored
  }
}

export function closeAdminPrompt(): void {
  const win = live();
  adminPromptWin = null;
  try {
    win?.destroy();
  } catch {
    // already gone
  }
}

export function registerAdminQuestion(ipc: PageIpc, status: () => Promise<ElevationStatus>): void {
  ipc.handle('admin:ask', async () => {
    if (!(await shouldAskAdminMode(status))) return { shown: false };
    showAdminPrompt();
    return { shown: true };
  });
  ipc.on('admin:prompt-height', (_e, h) => onPromptHeight(h));
  ipc.on('admin:prompt-dismiss', () => closeAdminPrompt());
}
