// The pairing platform server's client and the local link record pairing.json. No window is
// needed; the main process makes a client only when KA_PLATFORM_URL is set.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { asRecord, ExchangeTimeout, exchangeJson, firstText, isSuccess, trimSlashes, type FetchLike } from './http-json';
import { writeFileAtomic } from '../state-files';
import type { PairConfirmResult, PairFailure, PairingState, PairRemoveResult, PairStatus, PairStatusResult, PairTokenResult } from '../../common/channels';

export const STATE_FILE = 'pairing.json';
export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Kept in upper case because status() raises the server's word to upper case before looking it up
 * here.
 */
const STATUSES: readonly PairStatus[] = ['PENDING', 'CLAIMED', 'APPROVED', 'DENIED', 'EXPIRED'];

export type { PairingState, PairStatus };
export type Failure = PairFailure;
export type TokenResult = PairTokenResult;
export type StatusResult = PairStatusResult;
export type ConfirmResult = PairConfirmResult;
export type RemoveResult = PairRemoveResult;

/**
 * Server refusals and failed exchanges come back as values with ok false, so callers test ok
 * instead of catching.
 */
export interface PairingClient {
  requestToken(deviceId: string, deviceName: string): Promise<TokenResult>;
  status(token: string): Promise<StatusResult>;
  confirm(token: string, deviceId: string, approve: unknown): Promise<ConfirmResult>;
  removeDevice(id: string, hostDeviceId: string): Promise<RemoveResult>;
}

export interface PairingClientOptions {
  baseUrl?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Blank text counts as not set, the same as a missing variable.
 */
export function isConfigured(env: Env = process.env): boolean {
  return typeof env.KA_PLATFORM_URL === 'string' && env.KA_PLATFORM_URL.trim() !== '';
}

/**
 * Gives empty text when the variable is unset, and createPairingClient throws on that; ask
 * isConfigured first.
 */
export function platformBaseUrl(env: Env = process.env): string {
  return trimSlashes((env.KA_PLATFORM_URL ?? '').trim());
}

/**
 * A missing address or fetch throws here, when the client is made, and not at the first request.
 */
export function createPairingClient(opts: PairingClientOptions): PairingClient {
  const baseUrl = trimSlashes((opts.baseUrl ?? '').trim());
  if (!baseUrl) throw new Error('pairing: baseUrl gerekli (KA_PLATFORM_URL)');
  const fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as FetchLike | undefined);
  if (typeof fetchImpl !== 'function') throw new Error('pairing: fetch bulunamadı');
  const t = opts.timeoutMs;
  // 0, a negative number, NaN and Infinity all give the default of 10 000 ms, so a bad setting
  // cannot make every request time out at once.
  const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT_MS;

  // Turns each exchange into a result. A 2xx answer that is empty or not a JSON object still
  // counts as ok, with an empty record, so each method below must check the fields it cannot do
  // without.
  async function request(method: string, path: string, body?: unknown): Promise<{ ok: true; data: Record<string, unknown> } | Failure> {
    try {
      const a = await exchangeJson(fetchImpl!, baseUrl + path, method, body, timeoutMs);
      // A 404 becomes error "http-404" with status 404; failures without an HTTP answer carry no
      // status field.
      if (!isSuccess(a.status)) return { ok: false, error: `http-${a.status}`, status: a.status };
      return { ok: true, data: asRecord(a.json) };
    } catch (e) {
      // Tested before the general case, which would otherwise return the long message with the
      // milliseconds instead of the short code.
      if (e instanceof ExchangeTimeout) return { ok: false, error: 'timeout' };
      return { ok: false, error: firstText((e as Error)?.message) ?? 'fetch-error' };
    }
  }

  return {
    async requestToken(deviceId, deviceName) {
      const r = await request('POST', '/api/arvo/devices/pair-token', { deviceId, deviceName });
      if (!r.ok) return r;
      const token = firstText(r.data.token);
      // Without a token there is nothing to pair with, so a 2xx answer lacking one is turned into
      // a failure. expiresAt is passed on in whatever form the server sent it, or as null.
      if (!token) return { ok: false, error: 'gecersiz-cevap' };
      return { ok: true, token, expiresAt: r.data.expiresAt ?? null };
    },
    async status(token) {
      // Encoding keeps the token one query value: "a+b&c" goes out as "a%2Bb%26c", where a bare &
      // would start another parameter.
      const r = await request('GET', `/api/arvo/devices/pair-status?token=${encodeURIComponent(token)}`);
      if (!r.ok) return r;
      const s = typeof r.data.status === 'string' ? r.data.status.toUpperCase() : '';
      // "approved" matches as APPROVED, while an unknown or missing word reads as PENDING with ok
      // still true. For the remote device, deviceId wins over remoteDeviceId when both are filled.
      return {
        ok: true,
        status: (STATUSES as readonly string[]).includes(s) ? (s as PairStatus) : 'PENDING',
        requesterName: firstText(r.data.requesterName),
        remoteDeviceId: firstText(r.data.deviceId, r.data.remoteDeviceId),
      };
    },
    async confirm(token, deviceId, approve) {
      // Compared with true again, so the body holds a real boolean even though the parameter is
      // unknown.
      const r = await request('POST', '/api/arvo/devices/pair-confirm', { token, deviceId, approve: approve === true });
      if (!r.ok) return r;
      // asRecord lets an answer without a device object fall through to the top-level deviceId;
      // with neither, remoteDeviceId is null.
      return {
        ok: true,
        accountName: firstText(r.data.accountName, r.data.requesterName),
        remoteDeviceId: firstText(asRecord(r.data.device).id, r.data.deviceId),
      };
    },
    async removeDevice(id, hostDeviceId) {
      // The id is encoded so that a slash in it cannot split the path. The host's own id travels
      // in the body, and the answer's data is dropped.
      const r = await request('DELETE', `/api/arvo/devices/${encodeURIComponent(id)}`, { deviceId: hostDeviceId });
      return r.ok ? { ok: true } : r;
    },
  };
}

/** The stored link, or null when there is none (missing, unreadable, corrupt, no account name). */
export function loadState(stateDir: string): PairingState | null {
  try {
    const v = JSON.parse(readFileSync(join(stateDir, STATE_FILE), 'utf8')) as unknown;
    // Only accountName is checked; the other fields are returned as the file holds them. The "{}"
    // that saveState writes when given no state therefore reads back as null.
    return typeof v === 'object' && v !== null && typeof (v as PairingState).accountName === 'string' ? (v as PairingState) : null;
  } catch {
    return null;
  }
}

/**
 * Reports a failed write by returning false and does not throw.
 */
export function saveState(stateDir: string, state?: PairingState | Record<string, never>): boolean {
  try {
    // Must come before the write, since the folder may not exist yet; with recursive set, an
    // existing folder is no error.
    mkdirSync(stateDir, { recursive: true });
    writeFileAtomic(join(stateDir, STATE_FILE), JSON.stringify(state ?? {}, null, 2));
    return true;
  } catch {
    return false;
  }
}

export function clearState(stateDir: string): void {
  try {
    // With force a missing file is no error, so clearing twice is harmless.
    rmSync(join(stateDir, STATE_FILE), { force: true });
  } catch {
    // a failed deletion after a successful unlink is ignored
  }
}
