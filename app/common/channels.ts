// The bridge's channel table: the single source of truth for both sides of page <-> main
// messaging. Each row names its direction, the pages allowed to use it, a schema for each of its
// arguments and the type of its answer; the preload, the pages' calls and the main process's
// handlers take their types from here, and the main process checks every argument a page sends
// against the row's schemas before a handler sees it (see app/main-process/ipc.ts). A row exists
// only together with its handler.

import * as v from 'valibot';
import type { ForegroundWindowInfo, WindowEntry } from '@kovrin/capture';
import type { LanguageAnswer } from '../i18n/languages';

/** Which page a webContents shows. `host` is the home window's page (host page and its frame script). */
export type PageRole = 'host' | 'operator' | 'admin-prompt';

export type ChannelKind =
  | 'request' // page -> main, awaits an answer (invoke/handle); always answers
  | 'notice' // page -> main, one way (send/on)
  | 'event' // main -> page (webContents.send)
  | 'sync'; // page -> main, synchronous (the language query only)

/** The schema of one argument. */
export type ArgSchema = v.GenericSchema;

export interface ChannelSpec {
  kind: ChannelKind;
  /** pages that may send it (request/notice/sync) or that receive it (event) */
  pages: readonly PageRole[];
  /** one schema per argument, in order; a trailing `v.optional(...)` may be left out */
  args: readonly ArgSchema[];
}

/** A row of the table: its kind, pages and argument schemas, and (as a type only) its answer. */
export interface Row<K extends ChannelKind, P extends PageRole, S extends readonly ArgSchema[], R> extends ChannelSpec {
  kind: K;
  pages: readonly P[];
  args: S;
  readonly answer?: R;
}

/** The answer column of a row: a type only, since the main process's answers are its own. */
interface Answer<R> {
  readonly answer?: R;
}
const answer = <R>(): Answer<R> => ({});

const row =
  <K extends ChannelKind>(kind: K) =>
  <const P extends PageRole, const S extends readonly ArgSchema[], R = void>(pages: readonly P[], args: S, _answer?: Answer<R>): Row<K, P, S, R> => ({ kind, pages, args });
const request = row('request');
const notice = row('notice');
const event = row('event');
const sync = row('sync');

const ALL = ['host', 'operator', 'admin-prompt'] as const;
const PAGES = ['host', 'operator'] as const;
const HOST = ['host'] as const;
const OP = ['operator'] as const;
const PROMPT = ['admin-prompt'] as const;

// argument schemas used by more than one row
const text = v.string();
const flag = v.boolean();
// any Uint8Array, over whatever buffer
const bytes: v.GenericSchema<unknown, Uint8Array> = v.instance(Uint8Array);
const hwnd = v.union([v.number(), v.string()]);

/** The read-only facts the preload hands its page. */
export interface PageFacts {
  env: Record<string, string>;
  hostname: string;
  platform: string;
  /** the page's language as `i18n:lang` answers it, so that a load asks the main process once */
  lang?: LanguageAnswer;
}

export interface MonitorDescriptor {
  id: string;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  physical: { width: number; height: number };
  primary: boolean;
}

/**
 * A received file crosses in chunks: the first call (no `id`) starts the file and answers its
 * `id`; later calls pass that `id` (and the same relPath). The answer is {ok, id, written}, or
 * {ok, path, size} after the last chunk, or {ok:false, error} when a write failed or the hash did
 * not match (the file is then gone), or null for a refused call, which leaves the file as it was.
 */
const downloadWriteOptions = v.object({
  /** the file a chunk belongs to, as the first chunk's answer gave it */
  id: v.optional(text),
  /** when given, must equal the bytes written so far */
  offset: v.optional(v.number()),
  /** the last chunk: the file gets its final name and the answer carries the path */
  last: v.optional(flag),
  /** with `last`: the SHA-256 (hex) the whole file must have */
  sha256: v.optional(text),
  /** drops a file that is being written */
  abort: v.optional(flag),
  /** the folder to write below: the download folder (default) or the one KA_FILE_SMOKE_DIR names */
  root: v.optional(text),
});
export type DownloadWriteOptions = v.InferOutput<typeof downloadWriteOptions>;

export type DownloadWriteAnswer = { ok: true; id: string; written: number } | { ok: true; path: string; size: number } | { ok: true } | { ok: false; error: string };

/** A desktop window as the capture package lists it, with a numeric handle. */
export type DesktopWindowEntry = WindowEntry & { hwnd: number };
/** The foreground window, physical pixels of the virtual desktop. */
export type ForegroundWindowEntry = ForegroundWindowInfo;

const injectorStatus = v.object({ ready: flag, mode: text });
export type InjectorStatus = v.InferOutput<typeof injectorStatus>;

/** The admin-mode status: Windows and not switched off by KA_NO_ELEVATE, this process elevated, the logon task present. */
export interface ElevationStatus {
  supported: boolean;
  elevated: boolean;
  taskInstalled: boolean;
  dryRun: boolean;
}

/** The answer of enabling or disabling admin mode; only the fields that apply are present. */
export interface ElevationResult {
  ok: boolean;
  cancelled?: true;
  error?: string;
  needsRestart?: true;
  dryRun?: true;
  exePath?: string;
  argument?: string;
  cmd?: string;
}

/** What the update strip is told; nothing of it is stored. */
const updateState = v.variant('state', [
  v.object({ state: v.literal('available'), version: v.optional(text) }),
  v.object({ state: v.literal('none') }),
  v.object({ state: v.literal('downloading'), percent: v.number() }),
  v.object({ state: v.literal('ready'), version: v.optional(text) }),
  v.object({ state: v.literal('error'), message: v.optional(text) }),
]);
export type UpdateState = v.InferOutput<typeof updateState>;

/** The account server's user record as it sent it; the host page shows its `email`. */
export type AccountUser = Record<string, unknown>;

export interface AccountStatus {
  loggedIn: boolean;
  user: AccountUser | null;
}

/** No answer of a sign-in carries the token. */
export type SignInResult = { ok: true; user: AccountUser | null } | { ok: false; error: string; status?: number } | { ok: false; canceled: true };

const signInPending = v.object({ userCode: v.nullable(text), verificationUri: text });
export type SignInPending = v.InferOutput<typeof signInPending>;

/** This computer towards the pairing platform: `deviceId` is never shown. */
export interface PlatformIdentity {
  deviceId: string;
  createdAt: string;
  deviceName: string;
  [extra: string]: unknown;
}

export type PairStatus = 'PENDING' | 'CLAIMED' | 'APPROVED' | 'DENIED' | 'EXPIRED';
export type PairFailure = { ok: false; error: string; status?: number };
export type PairTokenResult = { ok: true; token: string; expiresAt: unknown } | PairFailure;
export type PairStatusResult = { ok: true; status: PairStatus; requesterName: string | null; remoteDeviceId: string | null } | PairFailure;
export type PairConfirmResult = { ok: true; accountName: string | null; remoteDeviceId: string | null } | PairFailure;
export type PairRemoveResult = { ok: true } | PairFailure;

/** One line of the host's audit log. */
export const auditEntry = v.object({
  ts: v.number(),
  operatorName: v.optional(v.nullable(text)),
  deviceId: v.optional(v.nullable(text)),
  mode: v.nullable(v.picklist(['attended', 'unattended'])),
  result: text,
});

/** The host's private-access settings as the file holds them; the secret is sealed. */
const securityFile = v.object({
  unattended: v.object({ enabled: flag, passwordHash: v.nullable(text), totpSecret: v.nullable(text) }),
  allowlist: v.array(text),
  auditLog: v.array(auditEntry),
});
export type SecurityFile = v.InferOutput<typeof securityFile>;

/** The recorded link (pairing.json). */
export interface PairingState {
  accountName: string;
  remoteDeviceId: string | null;
  pairedAt: string;
}

/** Who owns the host cursor and where it stands, 0..1 of the ownership frame. */
export interface CursorState {
  own: 'host' | 'op';
  x: number;
  y: number;
}

/** The overlay setting as the host page shows it. */
export interface OverlayPrefView {
  capable: boolean;
  enabled: boolean;
  locked: boolean;
  uiVisible: boolean;
}

/** Whether the leak probe must run, with the machine's fingerprint. */
export interface ProbePlan {
  fp: string;
  needed: boolean;
}

export const CHANNELS = {
  // the preload's own query for the page's read-only facts (env snapshot, host name, platform)
  'preload:facts': sync(ALL, [], answer<PageFacts>()),

  // localisation
  'i18n:lang': sync(ALL, [], answer<LanguageAnswer>()),
  'i18n:choose': notice(HOST, [text]),

  // folders, files, page-owned state files, data protection, clipboard
  'state:folder': request(PAGES, [], answer<string>()),
  'state:downloads': request(PAGES, [], answer<string>()),
  // own files only
  'state:read': request(PAGES, [text], answer<string | null>()),
  'state:write': request(PAGES, [text, text], answer<boolean>()),
  'file:pick': request(PAGES, [], answer<string[]>()),
  // handed-out paths only: path, offset, length
  'file:read': request(PAGES, [text, v.number(), v.number()], answer<Uint8Array | null>()),
  'file:stat': request(PAGES, [text], answer<{ size: number } | null>()),
  'file:hash': request(PAGES, [text], answer<string | null>()),
  // below the downloads folder only: relPath, data, options
  'download:write': request(PAGES, [text, bytes, v.optional(downloadWriteOptions)], answer<DownloadWriteAnswer | null>()),
  // into KA_SMOKE_OUT only: name, data
  'smoke:write': request(PAGES, [text, v.union([text, bytes])], answer<boolean>()),
  // data, suggested name
  'recording:save': request(OP, [bytes, v.optional(text)], answer<string | { error: string } | null>()),
  'security:read': request(HOST, [], answer<object | null>()),
  'security:write': request(HOST, [securityFile], answer<boolean>()),
  'protect:available': request(PAGES, [], answer<boolean>()),
  'protect:seal': request(PAGES, [text], answer<string | null>()),
  'protect:open': request(PAGES, [text], answer<string | null>()),
  'clipboard:read': request(PAGES, [], answer<string>()),
  'clipboard:write': request(PAGES, [text], answer<boolean>()),

  // monitors, capture, restart
  'monitors:list': request(HOST, [], answer<MonitorDescriptor[]>()),
  'capture:display': request(HOST, [text], answer<boolean>()),
  // true once the system has the restart in hand; false when it is not carried out
  'restart:now': request(HOST, [v.optional(v.picklist(['safe', 'normal']))], answer<boolean>()),
  // the desktop's windows, for the capture package's window calls
  'windows:list': request(HOST, [], answer<{ wins: DesktopWindowEntry[]; canClose: boolean }>()),
  'windows:foreground': request(HOST, [], answer<ForegroundWindowEntry | null>()),
  'windows:activate': request(HOST, [hwnd], answer<boolean>()),
  'windows:close': request(HOST, [hwnd], answer<boolean>()),

  // windows, panel, drawer, full screen, window lock
  'panel:open': notice(HOST, []),
  'panel:close': notice(HOST, []),
  'panel:state': event(HOST, [flag]),
  'drawer:set': notice(OP, [flag]),
  'drawer:state': event(OP, [flag]),
  'fullscreen:set': notice(OP, [flag]),
  'fullscreen:state': event(OP, [flag]),
  'session:active': notice(HOST, [flag]),

  // logs and marker lines
  'smoke:host-line': notice(HOST, [text]),
  'smoke:op-line': notice(OP, [text]),
  'smoke:pass': notice(OP, []),
  'netlog:host': notice(HOST, [text]),
  'netlog:op': notice(OP, [text]),
  'netlog:relay': notice(HOST, [text]),

  // admin mode and its question window
  'admin:status': request(HOST, [], answer<ElevationStatus>()),
  'admin:enable': request(PROMPT, [], answer<ElevationResult>()),
  'admin:disable': request(HOST, [], answer<ElevationResult>()),
  'admin:ask': request(HOST, [], answer<{ shown: boolean }>()),
  'admin:prompt-height': notice(PROMPT, [v.number()]),
  'admin:prompt-dismiss': notice(PROMPT, [v.literal(false)]),

  // update strip
  'update:action': notice(PAGES, [v.picklist(['download', 'install'])]),
  'update:state': event(PAGES, [updateState]),

  // account sign-in
  'account:login-password': request(HOST, [v.object({ email: v.optional(text), password: v.optional(text), totp: v.optional(text) })], answer<SignInResult>()),
  'account:login-browser': request(HOST, [], answer<SignInResult>()),
  'account:cancel': request(HOST, [], answer<{ ok: true }>()),
  'account:logout': request(HOST, [], answer<{ ok: true }>()),
  'account:status': request(HOST, [], answer<AccountStatus>()),
  'account:pending': event(HOST, [signInPending]),
  // opens the account server's own page in the system browser
  'account:manage': notice(HOST, []),

  // phone pairing and platform identity
  'platform:identity': request(HOST, [], answer<PlatformIdentity>()),
  'pairing:available': request(HOST, [], answer<{ available: boolean }>()),
  'pairing:token': request(HOST, [], answer<PairTokenResult>()),
  'pairing:status': request(HOST, [text], answer<PairStatusResult>()),
  // token, approve, requester name
  'pairing:answer': request(HOST, [text, flag, text], answer<PairConfirmResult>()),
  'pairing:info': request(HOST, [], answer<PairingState | null>()),
  'pairing:unlink': request(HOST, [], answer<PairRemoveResult>()),

  // cursor ownership, the cursor overlay and its leak probe
  'cursor:state': request(HOST, [], answer<CursorState | null>()),
  'overlay:switch': notice(HOST, [flag]),
  'overlay:setting': request(HOST, [], answer<OverlayPrefView>()),
  'overlay:set': notice(HOST, [flag]),
  'probe:plan': request(HOST, [], answer<ProbePlan>()),
  'probe:marker-show': request(HOST, [], answer<{ ok: boolean }>()),
  'probe:marker-hide': request(HOST, [], answer<boolean>()),
  'probe:verdict': request(HOST, [flag], answer<boolean>()),

  // injector
  'injector:start': notice(HOST, []),
  'injector:line': notice(HOST, [text]),
  'injector:status': event(HOST, [injectorStatus]),
  'injector:seal': event(HOST, [text]),
} as const satisfies Record<string, ChannelSpec>;

type Rows = typeof CHANNELS;
export type Channel = keyof Rows;
type OfKind<K extends ChannelKind> = { [C in Channel]: Rows[C]['kind'] extends K ? C : never }[Channel];
export type RequestChannel = OfKind<'request'>;
export type NoticeChannel = OfKind<'notice'>;
export type EventChannel = OfKind<'event'>;
export type SyncChannel = OfKind<'sync'>;

/** The rows of `Of` that the table opens to every page in `R`. */
type OpenTo<R extends PageRole, Of extends Channel> = { [C in Of]: [R] extends [Rows[C]['pages'][number]] ? C : never }[Of];
/** The requests a page of role R may make. */
export type PageRequest<R extends PageRole> = OpenTo<R, RequestChannel>;
/** The notices a page of role R may send. */
export type PageNotice<R extends PageRole> = OpenTo<R, NoticeChannel>;
/** The events a page of role R is sent. */
export type PageEvent<R extends PageRole> = OpenTo<R, EventChannel>;

type Each<S extends readonly ArgSchema[]> = { -readonly [I in keyof S]: v.InferOutput<S[I]> };
/** The argument list the schemas describe: trailing optional schemas are arguments that may be left out. */
type ArgList<S extends readonly ArgSchema[]> = S extends readonly [...infer H extends readonly ArgSchema[], infer L extends ArgSchema]
  ? L extends v.OptionalSchema<infer W, undefined>
    ? [...ArgList<H>, v.InferOutput<W>?]
    : [...Each<H>, v.InferOutput<L>]
  : [];

/** what the page passes (request, notice, sync) or receives (event) */
export type ArgsOf<C extends Channel> = ArgList<Rows[C]['args']>;
/** what the main process answers a request or a synchronous query */
export type AnswerOf<C extends Channel> = Exclude<Rows[C]['answer'], undefined>;

export function channelSpec(name: string): ChannelSpec | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined;
}

/** May a page of `role` use `channel` in the direction `kind`? */
export function mayUse(role: PageRole | undefined, channel: string, kind: ChannelKind): boolean {
  const spec = channelSpec(channel);
  return !!role && !!spec && spec.kind === kind && spec.pages.includes(role);
}

/** The bridge over the given rows. A refused, unhandled or failed request answers null. */
export interface BridgeOver<Q extends RequestChannel, N extends NoticeChannel, E extends EventChannel> {
  invoke<C extends Q>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
  send<C extends N>(channel: C, ...args: ArgsOf<C>): void;
  on<C extends E>(channel: C, fn: (...args: ArgsOf<C>) => void): () => void;
  sendSync(channel: 'i18n:lang'): AnswerOf<'i18n:lang'> | null;
  /** the page's snapshot of the KA_ environment (and KOVRIN_ID_URL) */
  readonly env: Readonly<Record<string, string>>;
  readonly hostname: string;
  readonly platform: string;
}

/**
 * `window.ka` as a page of role R may use it: only the rows the table opens to R. With more than
 * one role, only the rows open to all of them.
 */
export type KaBridge<R extends PageRole> = BridgeOver<PageRequest<R>, PageNotice<R>, PageEvent<R>>;

/** What the preload exposes to every page as `window.ka`: every row; the main process checks who may use which. */
export type PreloadBridge = BridgeOver<RequestChannel, NoticeChannel, EventChannel>;
