// The bridge's channel table: the single source of truth for both sides of page <-> main
// messaging. Each entry names its direction and the pages allowed to use it; the main process
// drops anything from a page the entry does not name (see app/main-process/ipc.ts).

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

const ALL: readonly PageRole[] = ['host', 'operator', 'admin-prompt'];
const PAGES: readonly PageRole[] = ['host', 'operator'];
const HOST: readonly PageRole[] = ['host'];
const OP: readonly PageRole[] = ['operator'];

export const CHANNELS = {
  // the preload's own query for the page's read-only facts (env snapshot, host name, platform)
  'preload:facts': { kind: 'sync', pages: ALL },

  // localisation
  'i18n:lang': { kind: 'sync', pages: ALL },
  'i18n:choose': { kind: 'notice', pages: HOST },

  // folders, files, page-owned state files, data protection, clipboard
  'state:folder': { kind: 'request', pages: PAGES },
  'state:downloads': { kind: 'request', pages: PAGES },
  'state:read': { kind: 'request', pages: PAGES }, // (name) -> text | null; own files only
  'state:write': { kind: 'request', pages: PAGES }, // (name, text) -> boolean; own files only
  'file:pick': { kind: 'request', pages: PAGES },
  'file:read': { kind: 'request', pages: PAGES }, // (path, offset, length) -> bytes | null; handed-out paths only
  'file:stat': { kind: 'request', pages: PAGES }, // (path) -> {size} | null; handed-out paths only
  'file:hash': { kind: 'request', pages: PAGES }, // (path) -> SHA-256 hex | null; handed-out paths only
  'download:write': { kind: 'request', pages: PAGES }, // below the downloads folder only
  'smoke:write': { kind: 'request', pages: PAGES }, // (name, bytes) into KA_SMOKE_OUT only
  'recording:save': { kind: 'request', pages: OP },
  'security:read': { kind: 'request', pages: HOST },
  'security:write': { kind: 'request', pages: HOST },
  'protect:available': { kind: 'request', pages: PAGES },
  'protect:seal': { kind: 'request', pages: PAGES }, // (text) -> protected text | null
  'protect:open': { kind: 'request', pages: PAGES }, // (protected text) -> text | null
  'clipboard:read': { kind: 'request', pages: PAGES },
  'clipboard:write': { kind: 'request', pages: PAGES },

  // monitors, capture, restart
  'monitors:list': { kind: 'request', pages: HOST },
  'capture:display': { kind: 'request', pages: HOST },
  'restart:now': { kind: 'notice', pages: HOST },

  // windows, panel, drawer, full screen, window lock
  'panel:open': { kind: 'notice', pages: HOST },
  'panel:close': { kind: 'notice', pages: HOST },
  'panel:state': { kind: 'event', pages: HOST },
  'drawer:set': { kind: 'notice', pages: OP },
  'drawer:state': { kind: 'event', pages: OP },
  'fullscreen:set': { kind: 'notice', pages: OP },
  'fullscreen:state': { kind: 'event', pages: OP },
  'session:active': { kind: 'notice', pages: HOST },

  // logs and marker lines
  'smoke:host-line': { kind: 'notice', pages: HOST },
  'smoke:op-line': { kind: 'notice', pages: OP },
  'smoke:pass': { kind: 'notice', pages: OP },
  'netlog:host': { kind: 'notice', pages: HOST },
  'netlog:op': { kind: 'notice', pages: OP },
  'netlog:relay': { kind: 'notice', pages: HOST },

  // update strip
  'update:action': { kind: 'notice', pages: PAGES },
  'update:state': { kind: 'event', pages: PAGES },

  // account sign-in
  'account:login-password': { kind: 'request', pages: HOST },
  'account:login-browser': { kind: 'request', pages: HOST },
  'account:cancel': { kind: 'request', pages: HOST },
  'account:logout': { kind: 'request', pages: HOST },
  'account:status': { kind: 'request', pages: HOST },
  'account:pending': { kind: 'event', pages: HOST },

  // phone pairing and platform identity
  'platform:identity': { kind: 'request', pages: HOST },
  'pairing:available': { kind: 'request', pages: HOST },
  'pairing:token': { kind: 'request', pages: HOST },
  'pairing:status': { kind: 'request', pages: HOST },
  'pairing:answer': { kind: 'request', pages: HOST },
  'pairing:info': { kind: 'request', pages: HOST },
  'pairing:unlink': { kind: 'request', pages: HOST },

  // cursor ownership, overlay, leak probe
  'cursor:state': { kind: 'request', pages: HOST },
  'overlay:switch': { kind: 'notice', pages: HOST },
  'overlay:setting-set': { kind: 'notice', pages: HOST },
  'overlay:setting': { kind: 'request', pages: HOST },
  'probe:plan': { kind: 'request', pages: HOST },
  'probe:marker-show': { kind: 'request', pages: HOST },
  'probe:marker-hide': { kind: 'request', pages: HOST },
  'probe:verdict': { kind: 'request', pages: HOST },

  // admin mode and its question window
  'admin:status': { kind: 'request', pages: HOST },
  'admin:enable': { kind: 'request', pages: ['admin-prompt'] },
  'admin:disable': { kind: 'request', pages: HOST },
  'admin:ask': { kind: 'request', pages: HOST },
  'admin:prompt-height': { kind: 'notice', pages: ['admin-prompt'] },
  'admin:prompt-dismiss': { kind: 'notice', pages: ['admin-prompt'] },

  // injector
  'injector:start': { kind: 'notice', pages: HOST },
  'injector:line': { kind: 'notice', pages: HOST },
  'injector:status': { kind: 'event', pages: HOST },
  'injector:seal': { kind: 'event', pages: HOST },
} as const satisfies Record<string, ChannelSpec>;

export type Channel = keyof typeof CHANNELS;

export function channelSpec(name: string): ChannelSpec | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined;
}

/** May a page of `role` use `channel` in the direction `kind`? */
export function mayUse(role: PageRole | undefined, channel: string, kind: ChannelKind): boolean {
  const spec = channelSpec(channel);
  return !!role && !!spec && spec.kind === kind && spec.pages.includes(role);
}

/** What the preload exposes to every page as `window.ka`. */
export interface KaBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
  sendSync(channel: 'i18n:lang'): unknown;
  /** the page's snapshot of the KA_ environment (and KOVRIN_ID_URL) */
  readonly env: Readonly<Record<string, string>>;
  readonly hostname: string;
  readonly platform: string;
}
