// A stand-in for the shell's ipcMain and its own-page test (no imports of the program, so a module
// mock can load it while app/main-process/shell is being mocked).
type Fn = (event: any, ...args: any[]) => any;

export const handlers = new Map<string, Fn>();
export const listeners = new Map<string, Fn[]>();

export const ipcMain = {
  handle(channel: string, fn: Fn) {
    handlers.set(channel, fn);
  },
  on(channel: string, fn: Fn) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
  },
};

/** The origin the fakes' pages come from: the program's own page server. */
export const OWN_ORIGIN = 'http://127.0.0.1:1';

export function isOwnPageUrl(url: string): boolean {
  try {
    return new URL(url).origin === OWN_ORIGIN;
  } catch {
    return false;
  }
}
