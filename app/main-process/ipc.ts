// Page messaging with the sender check: every handler is registered through here, and a message
// from a page that the channel table does not name for that channel is dropped (a request from
// such a page answers null, so the page never waits forever).
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { ipcMain } from './shell';
import {
  mayUse,
  type AnswerOf,
  type ArgsOf,
  type ChannelKind,
  type EventChannel,
  type NoticeChannel,
  type PageRole,
  type RequestChannel,
  type SyncChannel,
} from '../common/channels';

const roles = new WeakMap<object, PageRole>();

/** Marks which page a webContents shows; set by whoever creates the window or view. */
export function setRole(wc: WebContents, role: PageRole): void {
  roles.set(wc, role);
}

export function roleOf(wc: WebContents | undefined | null): PageRole | undefined {
  return wc ? roles.get(wc) : undefined;
}

type Answer<C extends RequestChannel | SyncChannel> = AnswerOf<C> | null;

export type RequestHandler<C extends RequestChannel> = (event: IpcMainInvokeEvent, ...args: ArgsOf<C>) => Answer<C> | Promise<Answer<C>>;
export type NoticeHandler<C extends NoticeChannel> = (event: IpcMainEvent, ...args: ArgsOf<C>) => void;
export type SyncHandler<C extends SyncChannel> = (event: IpcMainEvent) => Answer<C>;

export interface PageIpc {
  /** request: the answer is the handler's value; a throw or a refused sender answers null */
  handle<C extends RequestChannel>(channel: C, fn: RequestHandler<C>): void;
  /** notice: one way */
  on<C extends NoticeChannel>(channel: C, fn: NoticeHandler<C>): void;
  /** the synchronous queries (language, the preload's facts) */
  onSync<C extends SyncChannel>(channel: C, fn: SyncHandler<C>): void;
}

function log(msg: string): void {
  process.stderr.write(`[desktop] ${msg}\n`);
}

// a page that keeps asking is told off once per channel, not once per message
const refusals = new WeakMap<object, Set<string>>();
const unknownPage = {};

function accepted(event: IpcMainEvent | IpcMainInvokeEvent, channel: string, kind: ChannelKind): boolean {
  const role = roleOf(event.sender);
  if (mayUse(role, channel, kind)) return true;
  const key = (event.sender as object | undefined) ?? unknownPage;
  const seen = refusals.get(key) ?? new Set<string>();
  refusals.set(key, seen);
  if (!seen.has(channel)) {
    seen.add(channel);
    log(`refused ${channel} from ${role ?? 'unknown page'}`);
  }
  return false;
}

export const pageIpc: PageIpc = {
  handle(channel, fn) {
    ipcMain.handle(channel, async (event, ...args) => {
      if (!accepted(event, channel, 'request')) return null;
      try {
        return await fn(event, ...(args as never));
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
        return null;
      }
    });
  },
  on(channel, fn) {
    ipcMain.on(channel, (event, ...args) => {
      if (!accepted(event, channel, 'notice')) return;
      try {
        fn(event, ...(args as never));
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
      }
    });
  },
  onSync(channel, fn) {
    ipcMain.on(channel, (event) => {
      if (!accepted(event, channel, 'sync')) {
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
export function sendEvent<C extends EventChannel>(wc: WebContents | undefined | null, channel: C, ...args: ArgsOf<C>): void {
  if (!wc || wc.isDestroyed() || !mayUse(roleOf(wc), channel, 'event')) return;
  try {
    wc.send(channel, ...args);
  } catch {
    // a page that is going away misses the event, as with any absent receiver
  }
}
