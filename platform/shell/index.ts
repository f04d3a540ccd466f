// The stand-in desktop shell: the names of the shell's main-process API that the program uses,
// served on Debian's Chromium. app/main-process/shell.ts picks this module when no real shell runs.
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
