// A stand-in for the shell's ipcMain, so that main-process handlers registered through the real
// pageIpc (with its sender check) can be driven from tests as a page of a given role would.
import { setRole } from '../../app/ipc';
import type { PageRole } from '../../app/channels';

type Fn = (event: any, ...args: any[]) => any;

const handlers = new Map<string, Fn>();
const listeners = new Map<string, Fn[]>();

export const ipcMain = {
  handle(channel: string, fn: Fn) {
    handlers.set(channel, fn);
  },
  on(channel: string, fn: Fn) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
  },
};

export interface FakePage {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

/** A page of the given role (or of none); its sender object is what the sender check sees. */
export function fakePage(role?: PageRole): FakePage {
  const sender = { isDestroyed: () => false, send() {} };
  if (role) setRole(sender as never, role);
  return {
    async invoke(channel, ...args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return await fn({ sender }, ...args);
    },
    send(channel, ...args) {
      for (const fn of listeners.get(channel) ?? []) fn({ sender }, ...args);
    },
  };
}

/** Forgets every registered handler (between test files' setups). */
export function resetIpc(): void {
  handlers.clear();
  listeners.clear();
}
