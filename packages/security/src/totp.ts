// Authenticator codes as standard apps compute them from an otpauth:// key URI with its
// defaults: HMAC-SHA-1, 6 digits, 30-second steps.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { base32Decode, base32Encode, constantTimeEqual, randomBytes } from './bytes';

const STEP_S = 30;
const DIGITS = 6;
const MAX_WINDOW = 10;

/** A new 160-bit secret as base32 (no padding), usable as the `secret` of an otpauth URI. */
export function generateTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

function codeAt(key: Uint8Array, counter: number): string {
  const msg = new Uint8Array(8);
  const view = new DataView(msg.buffer);
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter >>> 0);
  const mac = hmac(sha1, key, msg);
  const off = mac[mac.length - 1] & 0x0f;
  const bin = ((mac[off] & 0x7f) << 24) | (mac[off + 1] << 16) | (mac[off + 2] << 8) | mac[off + 3];
  return String(bin % 10 ** DIGITS).padStart(DIGITS, '0');
}

function stepOf(time: unknown): number | undefined {
  const ms = time === undefined ? Date.now() : time;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return undefined;
  return Math.floor(ms / 1000 / STEP_S);
}

export interface TotpOptions {
  /** milliseconds since the epoch; now when absent */
  time?: number;
}

/** The code of the current (or given) 30-second step, or undefined for a bad secret. */
export function totp(secret: unknown, opts?: TotpOptions): string | undefined {
  if (typeof secret !== 'string') return undefined;
  const key = base32Decode(secret);
  const step = stepOf(opts?.time);
  if (!key || step === undefined) return undefined;
  return codeAt(key, step);
}

export interface VerifyTotpOptions extends TotpOptions {
  /** steps accepted either side of the current one (default 1, at most 10) */
  window?: number;
}

/** True when `code` is the code of the current step or of one within `window` steps of it. */
export function verifyTotp(secret: unknown, code: unknown, opts?: VerifyTotpOptions): boolean {
  if (typeof secret !== 'string' || typeof code !== 'string') return false;
  const given = code.trim();
  if (!/^\d{6}$/.test(given)) return false;
  const key = base32Decode(secret);
  const step = stepOf(opts?.time);
  if (!key || step === undefined) return false;
  const w = opts?.window;
  const window = typeof w === 'number' && Number.isFinite(w) ? Math.min(MAX_WINDOW, Math.max(0, Math.floor(w))) : 1;
  const want = new TextEncoder().encode(given);
  let ok = false;
  // every candidate is compared, so the time taken does not tell which step matched
  for (let d = -window; d <= window; d++) {
    if (step + d < 0) continue;
    if (constantTimeEqual(new TextEncoder().encode(codeAt(key, step + d)), want)) ok = true;
  }
  return ok;
}
