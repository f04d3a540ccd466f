// The stand-in desktop shell: the names of the shell's main-process API that the program uses,
// served on Debian's Chromium. app/main-process/shell.ts picks this module when no real shell runs.
import { record } from './record';
import { windowHooks } from './web-contents';

export { app } from './app';
export { BrowserWindow } from './browser-window';
export { WebContentsView } from './web-contents-view';
export { WebContents as webContents } from './web-contents';
export { ipcMain } from './ipc';
export { screen } from './screen';
export { dialog } from './dialog';
export { safeStorage } from './safe-storage';
export { clipboard } from './clipboard';
export { desktopCapturer, session } from './capture';
export { shell } from './external';

/**
 * Not the shell's API: the origin the stand-in serves the program's pages from, which the main
 * process's shell module needs to tell its own pages from others.
 */
export function pagesOrigin(): string | undefined {
  return windowHooks()?.runtime()?.server.origin;
}

/**
 * Not the shell's API: the system cursor's blanking and restoring that the injector does on
 * Windows, recorded here since X has no such cursors to blank.
 */
export function recordCursorLine(hide: boolean): void {
  record('system-cursor', { hide });
}
