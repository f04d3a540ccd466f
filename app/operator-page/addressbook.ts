// The operator's saved devices and recent connections as plain data: the merge rule of the
// address book and the list rules of the recents. No state, no files, no DOM.

export interface AddressBookEntry {
  id: string;
  label: string;
  deviceId: string;
  mode: string;
  /** the private-access password sealed for this user, base64 (files only) */
  unattendedPasswordProtected?: string;
  /** the private-access password in the clear (memory only, never written) */
  unattendedPassword?: string;
  /** the device's DTLS fingerprint, kept once it authenticated with private access */
  hostFp?: string;
  /** the end of the certificate that fingerprint is of (ms since the epoch), when known */
  hostFpUntil?: number;
  [field: string]: unknown;
}

export interface RecentEntry {
  deviceId: string;
  mode: 'attended' | 'unattended';
  /** as in the address book */
  hostFp?: string;
  hostFpUntil?: number;
}

/** A fingerprint as the security package writes it: "sha-256 AB:CD:…". */
export const isFingerprint = (v: unknown): v is string => typeof v === 'string' && /^[a-z0-9-]{1,20} [0-9A-F]{2}(:[0-9A-F]{2}){15,63}$/.test(v);

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The fingerprint kept for a device (and its certificate's end): its saved entry's, else its recent connection's. */
export function pinnedFingerprint(book: readonly AddressBookEntry[], recents: readonly RecentEntry[], deviceId: string): { fp: string; until?: number } | null {
  const id = normalizeId(deviceId);
  const pinOf = (e: { hostFp?: unknown; hostFpUntil?: unknown } | undefined) =>
    e && isFingerprint(e.hostFp) ? (isTime(e.hostFpUntil) ? { fp: e.hostFp, until: e.hostFpUntil } : { fp: e.hostFp }) : null;
  return pinOf(book.find((e) => isEntry(e) && keyOf(e) === id)) ?? pinOf(recents.find((e) => e.deviceId === id));
}

export const RECENTS_MAX = 6;

/** `v` as text with every white space removed; nothing gives "". */
export function normalizeId(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/\s+/g, '');
}

/** A space after every run of three digits that another digit follows: "559876221" -> "559 876 221". */
export function fmtDeviceId(id: unknown): string {
  return String(id ?? '').replace(/(\d{3})(?=\d)/g, '$1 ');
}

function isEntry(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyOf(e: Record<string, unknown>): string {
  const dev = normalizeId(e.deviceId);
  return dev !== '' ? dev : normalizeId(e.id);
}

/** Merges `entry` into a copy of `book`: a device already there is updated in place. */
export function upsertEntry(book: unknown, entry: AddressBookEntry): { book: AddressBookEntry[]; updated: boolean } {
  const copy: AddressBookEntry[] = Array.isArray(book) ? [...(book as AddressBookEntry[])] : [];
  const key = isEntry(entry) ? keyOf(entry) : '';
  if (key === '') return { book: copy, updated: false };
  const at = copy.findIndex((old) => isEntry(old) && keyOf(old) === key);
  if (at < 0) {
    copy.push(entry);
    return { book: copy, updated: false };
  }
  const old = copy[at]!;
  const merged: AddressBookEntry = { ...old, ...entry, id: old.id };
  merged.label = typeof old.label === 'string' && old.label !== '' ? old.label : entry.label;
  if (merged.mode !== 'unattended') {
    delete merged.unattendedPassword;
    delete merged.unattendedPasswordProtected;
  }
  copy[at] = merged;
  return { book: copy, updated: true };
}

/** One entry per device, each at its first place with its first id and label. */
export function dedupe(book: unknown): AddressBookEntry[] {
  if (!Array.isArray(book)) return [];
  let out: AddressBookEntry[] = [];
  for (const e of book) {
    if (!isEntry(e)) continue;
    out = upsertEntry(out, e as AddressBookEntry).book;
  }
  return out;
}

/** "ab_" + the time in base 36 + five random digits or lower-case letters. */
export function abNewId(now = Date.now(), rnd: () => number = Math.random): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 5; i++) tail += chars[Math.floor(rnd() * chars.length) % chars.length];
  return `ab_${now.toString(36)}${tail}`;
}

/** The recents held in a parsed recents.json: items with a nine-digit ID, else nothing. */
export function parseRecents(v: unknown): RecentEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e): e is Record<string, unknown> => isEntry(e) && typeof e.deviceId === 'string' && /^\d{9}$/.test(e.deviceId))
    .map((e) => {
      const r: RecentEntry = { deviceId: e.deviceId as string, mode: e.mode === 'unattended' ? 'unattended' : 'attended' };
      if (isFingerprint(e.hostFp)) r.hostFp = e.hostFp;
      if (r.hostFp && isTime(e.hostFpUntil)) r.hostFpUntil = e.hostFpUntil;
      return r;
    });
}

/** The list after a connection to `deviceId`: it goes first with its latest mode; null for a bad ID. */
export function withRecent(list: readonly RecentEntry[], deviceId: unknown, mode: unknown): RecentEntry[] | null {
  const id = normalizeId(deviceId);
  if (!/^\d{9}$/.test(id)) return null;
  const entry: RecentEntry = { deviceId: id, mode: mode === 'unattended' ? 'unattended' : 'attended' };
  const kept = list.find((e) => e.deviceId === id);
  if (kept?.hostFp) entry.hostFp = kept.hostFp;
  if (kept?.hostFpUntil) entry.hostFpUntil = kept.hostFpUntil;
  return [entry, ...list.filter((e) => e.deviceId !== id)].slice(0, RECENTS_MAX);
}

/** JSON text of a list as both files store it: two-space indentation, no final line break. */
export function listFileText(list: readonly unknown[]): string {
  return JSON.stringify(list, null, 2);
}
