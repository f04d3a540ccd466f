// The host page's two files in the state folder: identity.json (the device ID the server gave us)
// and sessions.json (sessions that may be resumed). Resume tokens are secrets: a token resumes a
// session without consent, so the file holds them only in the main process's protected form.
// The page keeps the records in memory as well; every change is written whole, one write at a time.

import type { ArgsOf, PageRequest } from '../common/channels';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';

export type SessionMode = 'attended' | 'unattended';

export interface SessionRecord {
  /** the resume token in the clear; absent when the stored one could not be opened */
  resumeToken?: string;
  viewOnly: boolean;
  mode: SessionMode;
  /** an earlier connection of the session passed the authenticator code */
  secondFactor?: boolean;
}

export type StoreBridge = Invoke<'host'>;

export const IDENTITY_FILE = 'identity.json';
export const SESSIONS_FILE = 'sessions.json';

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function createHostStore(bridge: StoreBridge) {
  let stateDir: string | null = null;
  let sessions = new Map<string, SessionRecord>();
  // the protected form of each token, so that unchanged tokens are not sealed again
  const sealed = new Map<string, string>();
  let chain: Promise<unknown> = Promise.resolve();
  /** this host's device ID: the stored one, then each the server registers it under */
  let deviceId: string | null = null;

  const ask = <C extends PageRequest<'host'>>(channel: C, ...args: ArgsOf<C>) => askBridge(bridge, channel, ...args);

  async function initState(): Promise<string | null> {
    const dir = await ask('state:folder');
    stateDir = nonEmpty(dir) ? dir : null;
    return stateDir;
  }

  async function loadIdentity(): Promise<{ deviceId: string } | null> {
    if (!stateDir) return null;
    const obj = parseObject(await ask('state:read', IDENTITY_FILE));
    if (!obj || !nonEmpty(obj.deviceId)) return null;
    deviceId = obj.deviceId;
    return { deviceId };
  }

  function saveIdentity(id: unknown): void {
    if (!nonEmpty(id)) return;
    deviceId = id;
    if (!stateDir) return;
    const text = JSON.stringify({ deviceId: id });
    chain = chain.then(() => ask('state:write', IDENTITY_FILE, text));
  }

  /** Reads sessions.json into memory; a record that does not say "unattended" is attended, as a resumed session without a record of its mode is. */
  async function loadSessions(): Promise<Map<string, SessionRecord>> {
    sessions = new Map();
    if (!stateDir) return sessions;
    const obj = parseObject(await ask('state:read', SESSIONS_FILE)) ?? {};
    for (const [id, raw] of Object.entries(obj)) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const r = raw as Record<string, unknown>;
      let token: string | undefined;
      if (nonEmpty(r.resumeTokenProtected)) {
        const open = await ask('protect:open', r.resumeTokenProtected);
        if (nonEmpty(open)) {
          token = open;
          sealed.set(open, r.resumeTokenProtected);
        }
      } else if (nonEmpty(r.resumeToken)) {
        token = r.resumeToken; // an older file: written protected at the next save
      }
      sessions.set(id, {
        resumeToken: token,
        viewOnly: r.viewOnly !== false,
        mode: r.mode === 'unattended' ? 'unattended' : 'attended',
        ...(r.secondFactor === true ? { secondFactor: true } : {}),
      });
    }
    return sessions;
  }

  async function saveSessions(): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const [id, rec] of sessions) {
      const entry: Record<string, unknown> = { viewOnly: rec.viewOnly, mode: rec.mode };
      if (rec.secondFactor) entry.secondFactor = true;
      if (rec.resumeToken) {
        let prot = sealed.get(rec.resumeToken);
        if (!prot) {
          const s = await ask('protect:seal', rec.resumeToken);
          if (nonEmpty(s)) sealed.set(rec.resumeToken, (prot = s));
        }
        // without data protection the token stays in memory only: no resume after a restart
        if (prot) entry.resumeTokenProtected = prot;
      }
      out[id] = entry;
    }
    await ask('state:write', SESSIONS_FILE, JSON.stringify(out));
  }

  function queueWrite(): void {
    if (!stateDir) return;
    chain = chain.then(saveSessions).catch(() => undefined);
  }

  function addSession(id: unknown, token: unknown, viewOnly: boolean, mode: SessionMode, secondFactor = false): void {
    if (!nonEmpty(id) || !nonEmpty(token)) return;
    sessions.set(id, { resumeToken: token, viewOnly: viewOnly === true, mode, ...(secondFactor ? { secondFactor: true } : {}) });
    queueWrite();
  }

  function removeSession(id: unknown): void {
    if (!nonEmpty(id) || !sessions.delete(id)) return;
    queueWrite();
  }

  return {
    initState,
    loadIdentity,
    saveIdentity,
    loadSessions,
    addSession,
    removeSession,
    getSession: (id: string) => sessions.get(id),
    deviceId: () => deviceId,
    /** records in the file's key order */
    sessions: () => [...sessions.entries()],
    get hasState() {
      return stateDir !== null;
    },
    /** resolves once every queued write has finished */
    flush: () => chain.then(() => undefined),
  };
}

export type HostStore = ReturnType<typeof createHostStore>;
