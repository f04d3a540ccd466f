// The one place the main process meets its desktop shell. Under the real shell this is the
// `electron` module; elsewhere the start script hands in the stand-in shell, which serves the
// same API, before it loads the main script.
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';

type Shell = typeof Electron;

// where a start script that runs a stand-in shell leaves it for the main script
const HANDED_IN = Symbol.for('kovrin-arvo.desktop-shell');

function load(): Shell {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('electron') as Shell;
  }
  const handed = (globalThis as Record<symbol, unknown>)[HANDED_IN];
  if (!handed) throw new Error('no desktop shell: start the program with `npm start` (scripts/start.mjs)');
  return handed as Shell;
}

const shell = load();

// `screen` is left out on purpose: the real shell allows it only once it is ready
export const { app, BrowserWindow, WebContentsView, ipcMain } = shell;
export default shell;

/**
 * Whether a URL is one of the program's own pages: under the real shell a file of the program's
 * folder, under the stand-in its page server (one origin for every window).
 */
export function isOwnPageUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (process.versions.electron) {
    if (u.protocol !== 'file:') return false;
    try {
      return fileURLToPath(u).startsWith(__dirname + sep);
    } catch {
      return false;
    }
  }
  const origin = (shell as unknown as { pagesOrigin?(): string | undefined }).pagesOrigin?.();
  return !!origin && u.origin === origin;
}

/** Whether the stand-in shell runs the program (the Windows desktop's pieces then run on X). */
export const standIn = !process.versions.electron;

/** Under the stand-in, its record of the system cursor's blanking; nothing elsewhere. */
export function recordCursorLine(hide: boolean): void {
  (shell as unknown as { recordCursorLine?(hide: boolean): void }).recordCursorLine?.(hide);
}
