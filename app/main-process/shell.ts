// The one place the main process meets its desktop shell. Under the real shell this is the
// `electron` module; elsewhere the stand-in in platform/shell serves the same API.
import type * as Electron from 'electron';

type Shell = typeof Electron;

function load(): Shell {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('electron') as Shell;
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../platform/shell/index') as unknown as Shell;
}

const shell = load();

// `screen` is left out on purpose: the real shell allows it only once it is ready
export const { app, BrowserWindow, WebContentsView, ipcMain } = shell;
export default shell;
