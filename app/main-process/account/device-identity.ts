// This computer's platform device identity: a random UUID made once and kept in
// device-identity.json. It is the host's whole proof towards the pairing platform, so it is never
// logged and never shown.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../state-files';
import { errorText } from '../../common/error-text';
import type { PlatformIdentity } from '../../common/channels';

export const FILE_NAME = 'device-identity.json';

export type { PlatformIdentity };

export type LoadReason = 'okundu' | 'yeni' | 'bozuk-yenilendi' | 'yazilamadi';

export interface LoadedIdentity {
  identity: PlatformIdentity;
  created: boolean;
  reason: LoadReason;
}

type Log = ((line: string) => void) | undefined;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isValidIdentity(obj: unknown): obj is PlatformIdentity {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return false;
  const o = obj as Record<string, unknown>;
  return typeof o.deviceId === 'string' && UUID.test(o.deviceId) && typeof o.createdAt === 'string' && o.createdAt !== '';
}

/** The identity as a log line may show it: its first group only, which proves nothing. */
export function maskedId(deviceId: string): string {
  return `${deviceId.slice(0, 8)}-…`;
}

export function createIdentity(): PlatformIdentity {
  return { deviceId: randomUUID(), createdAt: new Date().toISOString(), deviceName: hostname() };
}

function writeIdentity(dir: string, identity: PlatformIdentity): void {
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(join(dir, FILE_NAME), JSON.stringify(identity, null, 2));
}

function writeSafe(dir: string, identity: PlatformIdentity, log: Log): boolean {
  try {
    writeIdentity(dir, identity);
    return true;
  } catch (e) {
    log?.(`[cihaz-kimligi] yazılamadı (${errorText(e)}) — kimlik bellekte sürüyor`);
    return false;
  }
}

/** Reads the identity, or makes and stores a new one; never throws. */
export function loadOrCreate(stateDir?: string, log?: Log): LoadedIdentity {
  const dir = stateDir ?? process.cwd();
  let text: string | undefined;
  try {
    text = readFileSync(join(dir, FILE_NAME), 'utf8');
  } catch {
    text = undefined;
  }
  if (text === undefined) {
    const identity = createIdentity();
    const written = writeSafe(dir, identity, log);
    if (written) log?.(`[cihaz-kimligi] yeni kalıcı cihaz kimliği üretildi: ${maskedId(identity.deviceId)}`);
    return { identity, created: true, reason: written ? 'yeni' : 'yazilamadi' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isValidIdentity(parsed)) {
    log?.('[cihaz-kimligi] device-identity.json bozuk/geçersiz — yeni kimlik üretiliyor');
    const identity = createIdentity();
    return { identity, created: true, reason: writeSafe(dir, identity, log) ? 'bozuk-yenilendi' : 'yazilamadi' };
  }
  const name = hostname();
  if (parsed.deviceName !== name) {
    parsed.deviceName = name;
    try {
      writeIdentity(dir, parsed);
    } catch {
      // the new name is kept in memory; the next start tries again
    }
  }
  return { identity: parsed, created: false, reason: 'okundu' };
}
