// Files in the state folder: whole-file rewrites are atomic (a temporary file beside the target,
// then a rename), so a crash or a full disk never leaves a half-written file behind.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import type { PageRole } from '../common/channels';

/** Replaces `file` with `data` in one step. Throws on failure, leaving the old file as it was. */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode?: number): void {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', mode ?? 0o666);
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The state files each page reads and writes itself, by name. */
export const PAGE_FILES: Readonly<Record<PageRole, readonly string[]>> = {
  host: ['identity.json', 'sessions.json'],
  operator: ['addressbook.json', 'recents.json'],
  'admin-prompt': [],
};

export function pageMayUseFile(role: PageRole | undefined, name: unknown): name is string {
  return !!role && typeof name === 'string' && PAGE_FILES[role].includes(name);
}

/** A page's own file as text, or null when it is missing or unreadable. */
export function readPageFile(stateDir: string, name: string): string | null {
  try {
    return readFileSync(join(stateDir, name), 'utf8');
  } catch {
    return null;
  }
}

/** Writes `name` in `dir` atomically, creating the folder; false on any failure. */
export function writeInto(dir: string, name: string, data: string | Uint8Array): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    writeFileAtomic(join(dir, name), data);
    return true;
  } catch {
    return false;
  }
}

export function writePageFile(stateDir: string, name: string, text: unknown): boolean {
  return typeof text === 'string' && writeInto(stateDir, name, text);
}

export const SECURITY_FILE = 'security.json';

/**
 * The host page's security settings: the parsed value when it is an object (arrays pass), else
 * null. A file that exists but cannot be read or parsed is kept aside as security.json.bad first,
 * so that the defaults the page then saves cannot wipe the password hash and the TOTP secret.
 */
export function readSecurity(stateDir: string, log: (line: string) => void = () => {}): object | null {
  const file = join(stateDir, SECURITY_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(file, log);
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    keepAside(file, log);
    return null;
  }
  return typeof value === 'object' && value !== null ? value : null;
}

function keepAside(file: string, log: (line: string) => void): void {
  const bad = `${file}.bad`;
  try {
    copyFileSync(file, bad);
  } catch {
    // unreadable even for a copy: move it aside instead, so no later save replaces it
    try {
      renameSync(file, bad);
    } catch (e) {
      log(`could not keep ${basename(file)} aside: ${(e as Error).message}`);
      return;
    }
  }
  log(`${basename(file)} unreadable, kept aside as ${basename(bad)}`);
}

/** Writes the whole settings value as compact JSON ("{}" for a missing or empty value). */
export function writeSecurity(stateDir: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = value === undefined || value === null || value === '' ? '{}' : JSON.stringify(value);
  } catch {
    return false;
  }
  return typeof text === 'string' && writeInto(stateDir, SECURITY_FILE, text);
}
