// Page messaging with the sender check: every handler is registered through here, and a message
// from a page that the channel table does not name for that channel is dropped (a request from
// such a page answers null, so the page never waits forever).
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { ipcMain } from './shell';
import { mayUse, type Channel, type PageRole } from '../common/channels';

const roles = new WeakMap<object, PageRole>();

/** Marks which page a webContents shows; set by whoever creates the window or view. */
export function setRole(wc: WebContents, role: PageRole): void {
  roles.set(wc, role);
}

export function roleOf(wc: WebContents | undefined | null): PageRole | undefined {
  return wc ? roles.get(wc) : undefined;
}

export interface PageIpc {
  /** request: the answer is the handler's value; a throw or a refused sender answers null */
  handle(channel: Channel, fn: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  /** notice: one way */
  on(channel: Channel, fn: (event: IpcMainEvent, ...args: any[]) => void): void;
  /** the synchronous language query */
  onSync(channel: Channel, fn: (event: IpcMainEvent) => unknown): void;
}

function log(msg: string): void {
  process.stderr.write(`[desktop] ${msg}\n`);
}

export const pageIpc: PageIpc = {
  handle(channel, fn) {
    ipcMain.handle(channel, async (event, ...args) => {
      if (!mayUse(roleOf(event.sender), channel, 'request')) {
        log(`refused ${channel} from ${roleOf(event.sender) ?? 'unknown page'}`);
        return null;
      }
      try {
        return await fn(event, ...args);
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
        return null;
      }
    });
  },
  on(channel, fn) {
    ipcMain.on(channel, (event, ...args) => {
      if (!mayUse(roleOf(event.sender), channel, 'notice')) {
        log(`refused ${channel} from ${roleOf(event.sender) ?? 'unknown page'}`);
        return;
      }
      try {
        fn(event, ...args);
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
      }
    });
  },
  onSync(channel, fn) {
    ipcMain.on(channel, (event) => {
      if (!mayUse(roleOf(event.sender), channel, 'sync')) {
        event.returnValue = null;
        return;
      }
      try {
        event.returnValue = fn(event);
      } catch {
        event.returnValue = null;
      }
    });
  },
};

/** Sends an event to a page only when the channel table names that page for it. */
export function sendEvent(wc: WebContents | undefined | null, channel: Channel, ...args: unknown[]): void {
  if (!wc || wc.isDestroyed() || !mayUse(roleOf(wc), channel, 'event')) return;
  try {
    wc.send(channel, ...args);
  } catch {
    // a page that is going away misses the event, as with any absent receiver
  }
}
