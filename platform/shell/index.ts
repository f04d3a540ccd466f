// The stand-in desktop shell: the names of the shell's main-process API that the program uses,
// served on Debian's Chromium. app/shell.ts picks this module when no real shell runs.
export { app } from './app';
export { BrowserWindow } from './window';
export { ipcMain } from './ipc';
