// A stand-in for the shell's ipcMain (no imports of the program, so a module mock can load it
// while app/shell is being mocked).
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
