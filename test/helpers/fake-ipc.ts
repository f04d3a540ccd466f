// Pages of a given role driving main-process handlers registered through the real pageIpc (with
// its sender check). The test file mocks app/main-process/shell with fake-ipc-main.ts:
//   vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));
import { setRole } from '../../app/main-process/ipc';
import type { PageRole } from '../../app/common/channels';
import { handlers, listeners, OWN_ORIGIN } from './fake-ipc-main';

export interface FakePage {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/** The main frame of one of the program's own pages. */
export const OWN_MAIN_FRAME: FakeFrame = { url: `${OWN_ORIGIN}/app/index.html`, parent: null };

/**
 * A page of the given role (or of none), speaking from `frame` (none: a frame that is gone); its
 * sender object and frame are what the sender check sees.
 */
export function fakePage(role?: PageRole, frame: FakeFrame | null = OWN_MAIN_FRAME): FakePage {
  const sender = { isDestroyed: () => false, send() {} };
  if (role) setRole(sender as never, role);
  return {
    async invoke(channel, ...args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return await fn({ sender, senderFrame: frame }, ...args);
    },
    send(channel, ...args) {
      for (const fn of listeners.get(channel) ?? []) fn({ sender, senderFrame: frame }, ...args);
    },
  };
}

/** Forgets every registered handler. */
export function resetIpc(): void {
  handlers.clear();
  listeners.clear();
}
