// Page messaging with the sender check: every handler is registered through here, and a message
// is dropped unless it comes from the main frame of one of the program's own pages, the channel
// table names that page for the channel and its arguments match the row's schemas (a dropped
// request answers null, so the page never waits forever). Every page is also kept on the
// program's own pages.
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import * as v from 'valibot';
import { ipcMain, isOwnPageUrl } from './shell';
import {
  channelSpec,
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
const told = new WeakMap<object, Set<string>>();
const unknownPage = {};

function tellOnce(page: object | undefined | null, key: string, msg: string): void {
  const k = page ?? unknownPage;
  const seen = told.get(k) ?? new Set<string>();
  told.set(k, seen);
  if (seen.has(key)) return;
  seen.add(key);
  log(msg);
}

/** Why a message is not from a page of the program itself: a sub-frame, another origin. */
function foreignFrame(event: IpcMainEvent | IpcMainInvokeEvent): string | null {
  const frame = event.senderFrame;
  if (!frame) return 'a frame that is gone';
  if (frame.parent !== null) return 'a sub-frame';
  return isOwnPageUrl(frame.url) ? null : 'another origin';
}

function accepted(event: IpcMainEvent | IpcMainInvokeEvent, channel: string, kind: ChannelKind): boolean {
  const role = roleOf(event.sender);
  const foreign = foreignFrame(event);
  if (!foreign && mayUse(role, channel, kind)) return true;
  tellOnce(event.sender, channel, `refused ${channel} from ${role ?? 'unknown page'}${foreign ? ` (${foreign})` : ''}`);
  return false;
}

type ArgsCheck = (args: unknown[]) => { ok: true; args: unknown[] } | { ok: false; why: string };

/** The check of a row's arguments, built once when its handler is registered. */
function argsCheck(channel: string): ArgsCheck {
  const spec = channelSpec(channel);
  if (!spec) throw new Error(`${channel} is not a row of the channel table`);
  const schema = v.strictTuple([...spec.args]);
  return (args) => {
    const r = v.safeParse(schema, args, { abortEarly: true });
    return r.success ? { ok: true, args: r.output } : { ok: false, why: malformed(r.issues[0]) };
  };
}

/** Where an argument went wrong and what was expected there; never the value, which may be a secret. */
function malformed(issue: v.BaseIssue<unknown>): string {
  const [at, ...inside] = (issue.path ?? []).map((p) => String(p.key));
  const where = at === undefined ? 'the arguments' : `argument ${Number(at) + 1}${inside.length ? ` (${inside.join('.')})` : ''}`;
  if (issue.expected === 'never') return `${where}: one too many`;
  if (issue.received === 'undefined') return `${where}: missing`;
  return `${where}: expected ${issue.expected ?? issue.kind}`;
}

function checked(event: IpcMainEvent | IpcMainInvokeEvent, channel: string, check: ArgsCheck, args: unknown[]): unknown[] | null {
  const r = check(args);
  if (r.ok) return r.args;
  tellOnce(event.sender, `${channel} args`, `refused ${channel} from ${roleOf(event.sender) ?? 'unknown page'} (${r.why})`);
  return null;
}

/** Keeps a page on the program's own pages: navigation elsewhere and every new window are refused. */
export function guardPage(wc: Pick<WebContents, 'on' | 'setWindowOpenHandler'>): void {
  const who = () => roleOf(wc as WebContents) ?? 'unknown page';
  wc.on('will-navigate', (event, url) => {
    if (isOwnPageUrl(url)) return;
    event.preventDefault();
    tellOnce(wc, 'navigate', `refused navigation of ${who()} to ${String(url).slice(0, 200)}`);
  });
  wc.setWindowOpenHandler(({ url }) => {
    tellOnce(wc, 'window', `refused a new window from ${who()} for ${String(url).slice(0, 200)}`);
    return { action: 'deny' };
  });
}

export const pageIpc: PageIpc = {
  handle(channel, fn) {
    const check = argsCheck(channel);
    ipcMain.handle(channel, async (event, ...sent) => {
      if (!accepted(event, channel, 'request')) return null;
      const args = checked(event, channel, check, sent);
      if (!args) return null;
      try {
        // the checked list, typed by the same row's schemas
        return await fn(event, ...(args as ArgsOf<typeof channel>));
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
        return null;
      }
    });
  },
  on(channel, fn) {
    const check = argsCheck(channel);
    ipcMain.on(channel, (event, ...sent) => {
      if (!accepted(event, channel, 'notice')) return;
      const args = checked(event, channel, check, sent);
      if (!args) return;
      try {
        fn(event, ...(args as ArgsOf<typeof channel>));
      } catch (e) {
        log(`${channel} failed: ${(e as Error)?.message ?? e}`);
      }
    });
  },
  onSync(channel, fn) {
    const check = argsCheck(channel);
    ipcMain.on(channel, (event, ...sent) => {
      if (!accepted(event, channel, 'sync') || !checked(event, channel, check, sent)) {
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
