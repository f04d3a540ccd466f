// The account in the main process: kovrin-account.json in the state folder, with the token only
// in protected form, and the pages' sign-in, cancel, sign-out and status requests. No answer,
// event or log line carries the token.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { KovrinId, DeviceLoginTicket } from './kovrin-id';
import { noAnswer } from './http-json';
import { writeInto } from '../state-files';
import type { PageIpc, sendEvent } from '../ipc';
import type { AccountStatus, AccountUser, SignInPending, SignInResult } from '../../common/channels';

export const ACCOUNT_FILE = 'kovrin-account.json';

export interface AccountRecord {
  tokenProtected?: string;
  token?: string;
  user?: unknown;
  savedAt?: string;
}

export type { AccountStatus, SignInPending, SignInResult };

export interface Protector {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export function accountPath(stateDir: string): string {
  return join(stateDir, ACCOUNT_FILE);
}

/** The stored record, or null when the file is missing, unreadable, not JSON or not an object. */
export function readAccount(stateDir: string): AccountRecord | null {
  try {
    const v = JSON.parse(readFileSync(accountPath(stateDir), 'utf8')) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AccountRecord) : null;
  } catch {
    return null;
  }
}

export function writeAccount(stateDir: string, rec: AccountRecord): boolean {
  return writeInto(stateDir, ACCOUNT_FILE, JSON.stringify(rec));
}

export function clearAccount(stateDir: string): void {
  try {
    rmSync(accountPath(stateDir), { force: true });
  } catch {
    // a file that cannot be removed reads as it is; nothing else to do here
  }
}

export interface AccountDeps {
  stateDir(): string;
  protector: Protector;
  client: KovrinId;
  /** hands a web address to the system browser */
  openExternal(url: string): Promise<unknown>;
  t(key: string): string;
  warn(line: string): void;
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const userOf = (v: unknown): AccountUser | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AccountUser) : null);

/** Only a secure address goes to the browser: the user types their credentials there. */
export function isSafeVerificationUri(uri: string): boolean {
  try {
    return new URL(uri).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createAccount(deps: AccountDeps) {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  /** the cancel flag of the browser sign-in that started last and still runs */
  let deviceLoginAbort: { canceled: boolean } | null = null;

  function protect(token: string): string | null {
    try {
      if (!deps.protector.isEncryptionAvailable()) return null;
      return deps.protector.encryptString(token).toString('base64');
    } catch {
      return null;
    }
  }

  function storeAccount(token: string, user: unknown): void {
    const tokenProtected = protect(token);
    if (!tokenProtected) {
      deps.warn('[desktop][account] data protection is not available: the sign-in is not kept');
      return;
    }
    writeAccount(deps.stateDir(), { tokenProtected, user: user ?? null, savedAt: new Date(now()).toISOString() });
  }

  /** The stored token and user; a plain token of an older file is rewritten protected. */
  function readToken(): { token: string; user: AccountUser | null } | null {
    const dir = deps.stateDir();
    const rec = readAccount(dir);
    if (!rec) return null;
    if (nonEmpty(rec.tokenProtected)) {
      try {
        const token = deps.protector.decryptString(Buffer.from(rec.tokenProtected, 'base64'));
        return token ? { token, user: userOf(rec.user) } : null;
      } catch {
        return null;
      }
    }
    if (!nonEmpty(rec.token)) return null;
    const tokenProtected = protect(rec.token);
    if (tokenProtected) writeAccount(dir, { tokenProtected, user: rec.user ?? null, savedAt: rec.savedAt });
    else deps.warn('[desktop][account] data protection is not available: the stored token stays as it is');
    return { token: rec.token, user: userOf(rec.user) };
  }

  function status(): AccountStatus {
    const found = readToken();
    return found ? { loggedIn: true, user: found.user } : { loggedIn: false, user: null };
  }

  /**
   * A failure in words for the page: its own message (the account server's when it answered);
   * when no answer came (no network, a time-out, an oversized answer) the words of the page's
   * language, and the client's text goes to the log, where it helps whoever looks into it.
   */
  function failureText(e: unknown, fallbackKey: string): string {
    const message = (e as Error)?.message;
    if (!noAnswer(e)) return nonEmpty(message) ? message : deps.t(fallbackKey);
    if (nonEmpty(message)) deps.warn(`[desktop][account] sign-in failed: ${message.replace(/\s+/g, ' ')}`);
    return deps.t(fallbackKey);
  }

  async function passwordLogin(req: unknown): Promise<SignInResult> {
    const r = (typeof req === 'object' && req !== null ? req : {}) as Record<string, unknown>;
    const email = typeof r.email === 'string' ? r.email.trim() : '';
    const password = typeof r.password === 'string' ? r.password : '';
    const totp = nonEmpty(r.totp) ? r.totp : undefined;
    try {
      const res = await deps.client.login(email, password, totp);
      storeAccount(res.token, res.user);
      return { ok: true, user: res.user };
    } catch (e) {
      const out: SignInResult = { ok: false, error: failureText(e, 'm.loginFailed') };
      const st = (e as { status?: unknown })?.status;
      if (typeof st === 'number') out.status = st;
      return out;
    }
  }

  async function browserLogin(sendPending: (p: SignInPending) => void): Promise<SignInResult> {
    let ticket: DeviceLoginTicket;
    try {
      ticket = await deps.client.deviceStart();
      if (!isSafeVerificationUri(ticket.verificationUri)) {
        deps.warn('[desktop][account] the sign-in page is not a secure (https) address: not opened');
        throw new Error('');
      }
      try {
        sendPending({ userCode: ticket.userCode, verificationUri: ticket.verificationUri });
      } catch {
        // the page went away; the sign-in goes on
      }
      await deps.openExternal(ticket.verificationUri);
    } catch (e) {
      return { ok: false, error: failureText(e, 'm.loginStartFail') };
    }
    const deadline = now() + ticket.expiresIn * 1000;
    const step = Math.max(2, ticket.interval) * 1000;
    const flag = { canceled: false };
    deviceLoginAbort = flag;
    try {
      while (now() < deadline) {
        if (flag.canceled) return { ok: false, canceled: true };
        await sleep(step);
        let poll;
        try {
          poll = await deps.client.devicePoll(ticket.deviceCode);
        } catch {
          continue;
        }
        if (poll.status === 'approved' && poll.token) {
          storeAccount(poll.token, poll.user);
          return { ok: true, user: poll.user };
        }
        if (poll.status === 'expired' || poll.status === 'not_found') return { ok: false, error: deps.t('m.loginCodeExpired') };
      }
      return { ok: false, error: deps.t('m.loginTimeout') };
    } finally {
      if (deviceLoginAbort === flag) deviceLoginAbort = null;
    }
  }

  function cancel(): { ok: true } {
    if (deviceLoginAbort) deviceLoginAbort.canceled = true;
    return { ok: true };
  }

  function logout(): { ok: true } {
    clearAccount(deps.stateDir());
    return { ok: true };
  }

  return { status, passwordLogin, browserLogin, cancel, logout };
}

export type Account = ReturnType<typeof createAccount>;

/** The account requests of the host page, the sign-in pending event and the account-page notice. */
export function registerAccount(ipc: Pick<PageIpc, 'handle' | 'on'>, account: Account, deps: { sendEvent: typeof sendEvent; openManage(): void }): void {
  ipc.handle('account:login-password', (_e, req) => account.passwordLogin(req));
  ipc.handle('account:login-browser', (e) => account.browserLogin((p) => deps.sendEvent(e.sender, 'account:pending', p)));
  ipc.handle('account:cancel', () => account.cancel());
  ipc.handle('account:logout', () => account.logout());
  ipc.handle('account:status', () => account.status());
  ipc.on('account:manage', () => deps.openManage());
}
