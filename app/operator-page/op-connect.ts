// Connect requests of the operator page as plain data: the form check and the queue that carries
// each request's mode and credentials to the session it opens.
import { numEnvNonZero } from '../common/env';

export type Mode = 'attended' | 'unattended';

export interface ConnectForm {
  id: string;
  password: string;
  unattended: boolean;
  totp: string;
}

export interface PendingConnect {
  mode: Mode;
  targetId: string;
  unattendedPassword?: string;
  totp?: string;
}

export type ConnectCheck =
  | { ok: true; record: PendingConnect; password: string }
  | { ok: false; key: 'o.idLen' | 'o.enterUaPass' | 'o.enterPass' | 'o.wsNotReady' };

/** The checks of a connect request, in their order; the record and the password `connect` carries. */
export function checkConnect(form: ConnectForm, wsReady: boolean): ConnectCheck {
  const id = String(form.id ?? '').replace(/\s+/g, '');
  const password = String(form.password ?? '').trim();
  const totp = String(form.totp ?? '').trim();
  if (!/^\d{9}$/.test(id)) return { ok: false, key: 'o.idLen' };
  if (password === '') return { ok: false, key: form.unattended ? 'o.enterUaPass' : 'o.enterPass' };
  if (!wsReady) return { ok: false, key: 'o.wsNotReady' };
  if (form.unattended) {
    // the private-access password goes to the host only, inside the authentication request
    return { ok: true, record: { mode: 'unattended', targetId: id, unattendedPassword: password, totp }, password: '' };
  }
  return { ok: true, record: { mode: 'attended', targetId: id }, password };
}

interface Slot {
  /** none once the connect time-out gave the request up: its session, if one still comes, gets nothing */
  rec: PendingConnect | undefined;
  /** the server said ok; the session-start follows */
  accepted: boolean;
}

/**
 * The pending connects, oldest first. The server answers connects and starts sessions in the order
 * of the requests, so an answer always concerns the oldest request that has none yet. A request the
 * time-out gave up keeps its place without its record, so that the server's late answer to it is
 * not taken for the next request's and one host's private-access password never reaches another.
 */
export class ConnectQueue {
  private slots: Slot[] = [];

  get length(): number {
    return this.slots.filter((s) => s.rec).length;
  }

  /** Queues a request; the returned handle names it for the connect time-out. */
  push(rec: PendingConnect): PendingConnect {
    this.slots.push({ rec, accepted: false });
    return rec;
  }

  /** `session-start`: the oldest accepted request, else the oldest of all; none when empty or given up. */
  take(): PendingConnect | undefined {
    let i = this.slots.findIndex((s) => s.accepted);
    if (i < 0) i = this.slots.length > 0 ? 0 : -1;
    return i < 0 ? undefined : this.slots.splice(i, 1)[0]!.rec;
  }

  /** A `connect-result` that is ok: the oldest unanswered request was accepted. */
  accepted(): void {
    const s = this.slots.find((x) => !x.accepted);
    if (s) s.accepted = true;
  }

  /** A failed `connect-result`: the oldest unanswered request failed. */
  failed(): void {
    const i = this.slots.findIndex((x) => !x.accepted);
    if (i >= 0) this.slots.splice(i, 1);
  }

  /** The connect time-out of one request: its record is forgotten, its place kept for the server's answer. */
  giveUp(rec: PendingConnect): void {
    const s = this.slots.find((x) => x.rec === rec);
    if (s) s.rec = undefined;
  }

  /** The socket closed: the server forgets the connects it had not answered, so no answer will come. */
  clear(): void {
    this.slots = [];
  }
}

export const ERROR_KEYS: Readonly<Record<string, string>> = {
  'target-not-found': 'o.errTargetNotFound',
  'wrong-password': 'o.errWrongPassword',
  'target-offline': 'o.errTargetOffline',
  'not-authorized': 'o.errNotAuthorized',
  'bad-message': 'o.errBadMessage',
  'unsupported-version': 'o.errUnsupported',
  'not-registered': 'o.errNotRegistered',
  'session-not-found': 'o.errSessionNotFound',
  'resume-expired': 'o.errResumeExpired',
};

export { END_REASON_KEYS } from '../pages-common/end-reasons';

export const AUTH_FAIL_KEYS: Readonly<Record<string, string>> = {
  'wrong-password': 'o.afWrongPassword',
  'bad-2fa': 'o.afBad2fa',
  'not-allowed': 'o.afNotAllowed',
  mitm: 'o.afMitm',
  rejected: 'o.endRejected',
};

/** A code-to-text table built once in the language of this load. */
export function buildTable(keys: Readonly<Record<string, string>>, t: (key: string) => string): Map<string, string> {
  return new Map(Object.entries(keys).map(([code, key]) => [code, t(key)]));
}

const has = (m: Map<string, string>, code: unknown): code is string => typeof code === 'string' && m.has(code);

/** Text of a failed `connect-result`. */
export function connectFailText(errors: Map<string, string>, code: unknown): string {
  if (has(errors, code)) return errors.get(code)!;
  return `Bağlantı hatası (${typeof code === 'string' && code !== '' ? code : 'bilinmiyor'})`;
}

/** Text of a server `error`. */
export function serverErrorText(errors: Map<string, string>, code: unknown, message: unknown, fallback: string): string {
  if (has(errors, code)) return errors.get(code)!;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** Text of a `session-end` reason: the table's, else the code itself; none without a reason. */
export function endReasonText(ends: Map<string, string>, reason: unknown): string | undefined {
  if (has(ends, reason)) return ends.get(reason)!;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/** The connect time-out: `KA_CONNECT_TIMEOUT_MS`, 20000 when absent, not a number or 0. */
export function connectTimeoutMs(raw: string | undefined): number {
  return numEnvNonZero(raw, 20_000);
}
