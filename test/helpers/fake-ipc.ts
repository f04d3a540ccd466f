// Pages of a given role driving main-process handlers registered through the real pageIpc (with
// its sender check). The test file mocks app/shell with the ipcMain of fake-ipc-main.ts:
//   vi.mock('../../app/main-process/shell', async () => ({ ipcMain: (await import('./fake-ipc-main')).ipcMain }));
import { setRole } from '../../app/main-process/ipc';
import type { PageRole } from '../../app/common/channels';
import { handlers, listeners } from './fake-ipc-main';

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

/** Forgets every registered handler. */
export function resetIpc(): void {
  handlers.clear();
  listeners.clear();
}
