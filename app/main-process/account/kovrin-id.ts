// The account client: HTTP to the account server and nothing else. It stores nothing and needs no
// window; the main process keeps the account file (account.ts).
import { asRecord, exchangeJson, firstText, isSuccess, trimSlashes, type FetchLike } from './http-json';

/** The account server's address when KOVRIN_ID_URL is not set. */
export const DEFAULT_ACCOUNT_URL = 'https://id.kovrin.app';
export const REQ_TIMEOUT_MS = 12_000;

/**
 * A blank variable counts as unset, so only text with something in it replaces the default.
 * Trailing slashes go because each request path begins with one: a value ending in "//" would
 * otherwise put three slashes before "api".
 */
export function accountBase(env: Readonly<Record<string, string | undefined>>): string {
  const v = env.KOVRIN_ID_URL;
  return trimSlashes(v && v.trim() !== '' ? v.trim() : DEFAULT_ACCOUNT_URL);
}

/**
 * Worked out once, when the module loads; a later change to the environment does not move it.
 */
export const BASE = accountBase(process.env);

/** A refusal by the account server: the server's own `error` text, with the HTTP status. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface DeviceLoginTicket {
  deviceCode: string;
  userCode: string | null;
  verificationUri: string;
  interval: number;
  expiresIn: number;
}

/**
 * devicePoll fills token whenever the answer carries non-empty text there, whatever the status
 * says, so a caller must check token for null by itself.
 */
export interface PollResult {
  status: string;
  token: string | null;
  user: Record<string, unknown> | null;
}

export interface LoginResult {
  token: string;
  user: Record<string, unknown> | null;
}

export interface KovrinId {
  login(email: string, password: string, totp?: string): Promise<LoginResult>;
  deviceStart(): Promise<DeviceLoginTicket>;
  devicePoll(deviceCode: string): Promise<PollResult>;
}

export interface KovrinIdOptions {
  base?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/**
 * Unlike asRecord, this gives null for a non-object, so a caller can tell a missing user from an
 * empty one.
 */
const userOf = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
/**
 * A 0, a negative number, numeric text such as "5" or a missing field all give the default.
 */
const positive = (v: unknown, def: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : def);

/**
 * A base given here is used as it stands, without the trimming accountBase does, so pass it
 * without a trailing slash.
 */
export function createKovrinId(opts: KovrinIdOptions = {}): KovrinId {
  const base = opts.base ?? BASE;
  const fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
  const timeoutMs = opts.timeoutMs ?? REQ_TIMEOUT_MS;

  // An HTTP error status resolves with ok false; only a failed exchange (network, time-out,
  // oversized body) rejects, and that error reaches the caller unchanged.
  async function apiFetch(path: string, body: unknown): Promise<{ ok: boolean; status: number; body: unknown }> {
    const a = await exchangeJson(fetchImpl, base + path, 'POST', body, timeoutMs);
    return { ok: isSuccess(a.status), status: a.status, body: a.json === undefined ? null : a.json };
  }

  // Builds the error and leaves the throwing to the caller. A 502 with an empty body at login
  // gives "Giriş başarısız (HTTP 502)".
  const refusal = (r: { status: number; body: unknown }, fallback: string) =>
    new AccountError(firstText(asRecord(r.body).error) ?? `${fallback} (HTTP ${r.status})`, r.status);

  return {
    async login(email, password, totp) {
      const body: Record<string, string> = { email, password };
      if (totp) body.totp = totp;
      const r = await apiFetch('/api/auth/login', body);
      const rec = asRecord(r.body);
      const token = firstText(rec.token);
      // A 2xx answer without a token is refused too, so a LoginResult never holds an empty token;
      // the error then carries that 2xx status.
      if (!r.ok || !token) throw refusal(r, 'Giriş başarısız');
      return { token, user: userOf(rec.user) };
    },
    async deviceStart() {
      const r = await apiFetch('/api/auth/device/start', {});
      const rec = asRecord(r.body);
      const deviceCode = firstText(rec.deviceCode);
      const verificationUri = firstText(rec.verificationUri);
      if (!r.ok || !deviceCode || !verificationUri) throw refusal(r, 'Cihaz girişi başlatılamadı');
      // The user code may be null, unlike the two fields checked above. An answer without usable
      // numbers gets interval 3 and expiresIn 600.
      return {
        deviceCode,
        userCode: firstText(rec.userCode),
        verificationUri,
        interval: positive(rec.interval, 3),
        expiresIn: positive(rec.expiresIn, 600),
      };
    },
    async devicePoll(deviceCode) {
      const r = await apiFetch('/api/auth/device/poll', { deviceCode });
      if (!r.ok) throw refusal(r, 'Sorgu başarısız');
      const rec = asRecord(r.body);
      // A 2xx answer whose status is missing or not text reads as 'pending' instead of failing the
      // poll.
      return { status: firstText(rec.status) ?? 'pending', token: firstText(rec.token), user: userOf(rec.user) };
    },
  };
}

// The program's one account client, at BASE; the main process signs in through these.
const standard = createKovrinId();
/**
 * These can be taken off the object because they work through the closure of createKovrinId and
 * never use `this`.
 */
export const login = standard.login;
export const deviceStart = standard.deviceStart;
export const devicePoll = standard.devicePoll;
