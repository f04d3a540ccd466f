// The bridge's channel table: the single source of truth for both sides of page <-> main
// messaging. Each row names its direction, the pages allowed to use it and the types of its
// arguments and answer; the preload, the pages' calls and the main process's handlers take their
// types from here. The main process drops anything from a page the row does not name (see
// app/main-process/ipc.ts). A row exists only together with its handler.

import type { ForegroundWindowInfo, WindowEntry } from '@kovrin/capture';
import type { LanguageAnswer } from '../i18n/languages';

/** Which page a webContents shows. `host` is the home window's page (host page and its frame script). */
export type PageRole = 'host' | 'operator' | 'admin-prompt';

export type ChannelKind =
  | 'request' // page -> main, awaits an answer (invoke/handle); always answers
  | 'notice' // page -> main, one way (send/on)
  | 'event' // main -> page (webContents.send)
  | 'sync'; // page -> main, synchronous (the language query only)

export interface ChannelSpec {
  kind: ChannelKind;
  /** pages that may send it (request/notice/sync) or that receive it (event) */
  pages: readonly PageRole[];
}

/** A row of the table: its kind and pages, and (as a type only) its arguments and answer. */
export interface Row<K extends ChannelKind, A extends unknown[], R> extends ChannelSpec {
  kind: K;
  readonly signature?: (...args: A) => R;
}

const row =
  <K extends ChannelKind>(kind: K) =>
  <A extends unknown[] = [], R = void>(pages: readonly PageRole[]): Row<K, A, R> => ({ kind, pages });
const request = row('request');
const notice = row('notice');
const event = row('event');
const sync = row('sync');

const ALL: readonly PageRole[] = ['host', 'operator', 'admin-prompt'];
const PAGES: readonly PageRole[] = ['host', 'operator'];
const HOST: readonly PageRole[] = ['host'];
const OP: readonly PageRole[] = ['operator'];

/** The read-only facts the preload hands its page. */
export interface PageFacts {
  env: Record<string, string>;
  hostname: string;
  platform: string;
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
export interface DownloadWriteOptions {
  /** the file a chunk belongs to, as the first chunk's answer gave it */
  id?: string;
  /** when given, must equal the bytes written so far */
  offset?: number;
  /** the last chunk: the file gets its final name and the answer carries the path */
  last?: boolean;
  /** with `last`: the SHA-256 (hex) the whole file must have */
  sha256?: string;
  /** drops a file that is being written */
  abort?: boolean;
  /** the folder to write below: the download folder (default) or the one KA_FILE_SMOKE_DIR names */
  root?: string;
}

export type DownloadWriteAnswer = { ok: true; id: string; written: number } | { ok: true; path: string; size: number } | { ok: true } | { ok: false; error: string };

/** A desktop window as the capture package lists it, with a numeric handle. */
export type DesktopWindowEntry = WindowEntry & { hwnd: number };
/** The foreground window, physical pixels of the virtual desktop. */
export type ForegroundWindowEntry = ForegroundWindowInfo;

export interface InjectorStatus {
  ready: boolean;
  mode: string;
}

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
export type UpdateState =
  | { state: 'available'; version?: string }
  | { state: 'none' }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version?: string }
  | { state: 'error'; message?: string };

/** The account server's user record as it sent it; the host page shows its `email`. */
export type AccountUser = Record<string, unknown>;

export interface AccountStatus {
  loggedIn: boolean;
  user: AccountUser | null;
}

/** No answer of a sign-in carries the token. */
export type SignInResult = { ok: true; user: AccountUser | null } | { ok: false; error: string; status?: number } | { ok: false; canceled: true };

export interface SignInPending {
  userCode: string | null;
  verificationUri: string;
}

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
  'preload:facts': sync<[], PageFacts>(ALL),

  // localisation
  'i18n:lang': sync<[], LanguageAnswer>(ALL),
  'i18n:choose': notice<[lang: string]>(HOST),

  // folders, files, page-owned state files, data protection, clipboard
  'state:folder': request<[], string>(PAGES),
  'state:downloads': request<[], string>(PAGES),
  // own files only
  'state:read': request<[name: string], string | null>(PAGES),
  'state:write': request<[name: string, text: string], boolean>(PAGES),
  'file:pick': request<[], string[]>(PAGES),
  // handed-out paths only
  'file:read': request<[path: string, offset: number, length: number], Uint8Array | null>(PAGES),
  'file:stat': request<[path: string], { size: number } | null>(PAGES),
  'file:hash': request<[path: string], string | null>(PAGES),
  // below the downloads folder only
  'download:write': request<[relPath: string, data: Uint8Array, opts?: DownloadWriteOptions], DownloadWriteAnswer | null>(PAGES),
  // into KA_SMOKE_OUT only
  'smoke:write': request<[name: string, data: string | Uint8Array], boolean>(PAGES),
  'recording:save': request<[data: Uint8Array, suggested?: string], string | { error: string } | null>(OP),
  'security:read': request<[], unknown>(HOST),
  'security:write': request<[value: unknown], boolean>(HOST),
  'protect:available': request<[], boolean>(PAGES),
  'protect:seal': request<[text: string], string | null>(PAGES),
  'protect:open': request<[sealed: string], string | null>(PAGES),
  'clipboard:read': request<[], string>(PAGES),
  'clipboard:write': request<[text: string], boolean>(PAGES),

  // monitors, capture, restart
  'monitors:list': request<[], MonitorDescriptor[]>(HOST),
  'capture:display': request<[displayId: string], boolean>(HOST),
  // true once the system has the restart in hand; false when it is not carried out
  'restart:now': request<[mode?: 'safe' | 'normal'], boolean>(HOST),
  // the desktop's windows, for the capture package's window calls
  'windows:list': request<[], { wins: DesktopWindowEntry[]; canClose: boolean }>(HOST),
  'windows:foreground': request<[], ForegroundWindowEntry | null>(HOST),
  'windows:activate': request<[hwnd: number | string], boolean>(HOST),
  'windows:close': request<[hwnd: number | string], boolean>(HOST),

  // windows, panel, drawer, full screen, window lock
  'panel:open': notice(HOST),
  'panel:close': notice(HOST),
  'panel:state': event<[open: boolean]>(HOST),
  'drawer:set': notice<[open: boolean]>(OP),
  'drawer:state': event<[open: boolean]>(OP),
  'fullscreen:set': notice<[on: boolean]>(OP),
  'fullscreen:state': event<[on: boolean]>(OP),
  'session:active': notice<[active: boolean]>(HOST),

  // logs and marker lines
  'smoke:host-line': notice<[line: string]>(HOST),
  'smoke:op-line': notice<[line: string]>(OP),
  'smoke:pass': notice(OP),
  'netlog:host': notice<[line: string]>(HOST),
  'netlog:op': notice<[line: string]>(OP),
  'netlog:relay': notice<[line: string]>(HOST),

  // admin mode and its question window
  'admin:status': request<[], ElevationStatus>(HOST),
  'admin:enable': request<[], ElevationResult>(['admin-prompt']),
  'admin:disable': request<[], ElevationResult>(HOST),
  'admin:ask': request<[], { shown: boolean }>(HOST),
  'admin:prompt-height': notice<[height: number]>(['admin-prompt']),
  'admin:prompt-dismiss': notice<[value: false]>(['admin-prompt']),

  // update strip
  'update:action': notice<[action: 'download' | 'install']>(PAGES),
  'update:state': event<[state: UpdateState]>(PAGES),

  // account sign-in
  'account:login-password': request<[req: { email?: string; password?: string; totp?: string }], SignInResult>(HOST),
  'account:login-browser': request<[], SignInResult>(HOST),
  'account:cancel': request<[], { ok: true }>(HOST),
  'account:logout': request<[], { ok: true }>(HOST),
  'account:status': request<[], AccountStatus>(HOST),
  'account:pending': event<[pending: SignInPending]>(HOST),
  // opens the account server's own page in the system browser
  'account:manage': notice(HOST),

  // phone pairing and platform identity
  'platform:identity': request<[], PlatformIdentity>(HOST),
  'pairing:available': request<[], { available: boolean }>(HOST),
  'pairing:token': request<[], PairTokenResult>(HOST),
  'pairing:status': request<[token: string], PairStatusResult>(HOST),
  'pairing:answer': request<[token: string, approve: boolean, requesterName: string], PairConfirmResult>(HOST),
  'pairing:info': request<[], PairingState | null>(HOST),
  'pairing:unlink': request<[], PairRemoveResult>(HOST),

  // cursor ownership, the cursor overlay and its leak probe
  'cursor:state': request<[], CursorState | null>(HOST),
  'overlay:switch': notice<[hide: boolean]>(HOST),
  'overlay:setting': request<[], OverlayPrefView>(HOST),
  'overlay:set': notice<[enabled: boolean]>(HOST),
  'probe:plan': request<[], ProbePlan>(HOST),
  'probe:marker-show': request<[], { ok: boolean }>(HOST),
  'probe:marker-hide': request<[], boolean>(HOST),
  'probe:verdict': request<[leaked: boolean], boolean>(HOST),

  // injector
  'injector:start': notice(HOST),
  'injector:line': notice<[line: string]>(HOST),
  'injector:status': event<[status: InjectorStatus]>(HOST),
  'injector:seal': event<[id: string]>(HOST),
} as const satisfies Record<string, ChannelSpec>;

type Rows = typeof CHANNELS;
export type Channel = keyof Rows;
type OfKind<K extends ChannelKind> = { [C in Channel]: Rows[C]['kind'] extends K ? C : never }[Channel];
export type RequestChannel = OfKind<'request'>;
export type NoticeChannel = OfKind<'notice'>;
export type EventChannel = OfKind<'event'>;
export type SyncChannel = OfKind<'sync'>;
type Signature<C extends Channel> = NonNullable<Rows[C]['signature']>;
/** what the page passes (request, notice, sync) or receives (event) */
export type ArgsOf<C extends Channel> = Parameters<Signature<C>>;
/** what the main process answers a request or a synchronous query */
export type AnswerOf<C extends Channel> = ReturnType<Signature<C>>;

export function channelSpec(name: string): ChannelSpec | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined;
}

/** May a page of `role` use `channel` in the direction `kind`? */
export function mayUse(role: PageRole | undefined, channel: string, kind: ChannelKind): boolean {
  const spec = channelSpec(channel);
  return !!role && !!spec && spec.kind === kind && spec.pages.includes(role);
}

/**
 * What the preload exposes to every page as `window.ka`. A refused, unhandled or failed request
 * answers null.
 */
export interface KaBridge {
  invoke<C extends RequestChannel>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
  send<C extends NoticeChannel>(channel: C, ...args: ArgsOf<C>): void;
  on<C extends EventChannel>(channel: C, fn: (...args: ArgsOf<C>) => void): () => void;
  sendSync(channel: 'i18n:lang'): AnswerOf<'i18n:lang'> | null;
  /** the page's snapshot of the KA_ environment (and KOVRIN_ID_URL) */
  readonly env: Readonly<Record<string, string>>;
  readonly hostname: string;
  readonly platform: string;
}
