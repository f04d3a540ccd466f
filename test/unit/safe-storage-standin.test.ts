/*
 * Checks the sealing of strings under a key kept in a file: the round trip, the refusal of altered
 * data, the permissions of the key file and its location. Sealing creates the key on first use,
 * and later instances open the same values by reading that file. Each test gets its own temporary
 * directory through the shared env, so the tests do not share a key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSafeStorage, keyFilePath } from '../../platform/shell/safe-storage';

let dir: string;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ka-protect-'));
  // Neither parent directory exists yet, so the first use has to create them along with the key.
  env = { KA_PROTECT_KEY_FILE: join(dir, 'cfg', 'kovrin-arvo-standin', 'key') };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Windows does not keep POSIX permission bits, so the mode checks make sense only elsewhere.
 */
const posix = process.platform !== 'win32';

describe('stand-in data protection', () => {
  it('seals so that only the same key opens, and makes the key private on first use', () => {
    const a = createSafeStorage(env);
    expect(a.isEncryptionAvailable()).toBe(true);
    const sealed = a.encryptString('TOTP ÄÖ 🔑');
    expect(sealed.includes(Buffer.from('TOTP'))).toBe(false);
    expect(a.encryptString('TOTP ÄÖ 🔑').equals(sealed)).toBe(false); // fresh nonce each time
    // another instance of the program, same user: same key file, opens it
    expect(createSafeStorage({ ...env }).decryptString(sealed)).toBe('TOTP ÄÖ 🔑');
    if (posix) {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(env.KA_PROTECT_KEY_FILE!).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'cfg', 'kovrin-arvo-standin')).mode & 0o777).toBe(0o700);
    }
    // another user's key (a different file) does not open it
    expect(() => createSafeStorage({ KA_PROTECT_KEY_FILE: join(dir, 'other') }).decryptString(sealed)).toThrow(/decrypt/);
  });

  it.each([
    ['a flipped byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a zeroed body', (b: Buffer) => b.fill(0, 20)],
  ])('refuses a sealed value with %s', (_n, spoil) => {
    const s = createSafeStorage(env);
    // The spoilers change the buffer in place, so they work on a copy.
    const sealed = Buffer.from(s.encryptString('secret'));
    spoil(sealed);
    expect(() => s.decryptString(sealed)).toThrow(/decrypt/);
    // Bytes that were never sealed fail with the same kind of error as altered ones.
    expect(() => s.decryptString(Buffer.from('plain text'))).toThrow(/decrypt/);
  });

  it('reports unavailable under KA_TEST_NO_PROTECT=1, and then seals nothing', () => {
    const s = createSafeStorage({ ...env, KA_TEST_NO_PROTECT: '1' });
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
  });

  it.runIf(posix)('refuses a key file others can read, and never replaces it', () => {
    mkdirSync(join(dir, 'cfg', 'kovrin-arvo-standin'), { recursive: true });
    writeFileSync(env.KA_PROTECT_KEY_FILE!, Buffer.alloc(32, 7), { mode: 0o644 });
    // The mode given at creation is reduced by the process umask. With umask 077 the file would
    // end up as 0600 and be accepted, so the mode is set again explicitly.
    chmodSync(env.KA_PROTECT_KEY_FILE!, 0o644);
    const s = createSafeStorage(env);
    expect(s.isEncryptionAvailable()).toBe(false);
    // A replaced key would make every value sealed under the old one impossible to open.
    expect(readFileSync(env.KA_PROTECT_KEY_FILE!).equals(Buffer.alloc(32, 7))).toBe(true);
  });

  it('refuses a damaged key file', () => {
    mkdirSync(join(dir, 'cfg', 'kovrin-arvo-standin'), { recursive: true });
    // The permissions are right here, so the five-byte content alone causes the refusal.
    writeFileSync(env.KA_PROTECT_KEY_FILE!, 'short', { mode: 0o600 });
    expect(createSafeStorage(env).isEncryptionAvailable()).toBe(false);
  });

  // The explicit path wins over the config directory, and a blank XDG_CONFIG_HOME counts as unset.
  // Only the end of the path is compared, so the last row does not pin the directory before it.
  it.each([
    [{ KA_PROTECT_KEY_FILE: '/k/key' }, '/k/key'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/kovrin-arvo-standin/key'],
    [{ XDG_CONFIG_HOME: ' ', HOME: '/home/u' }, 'kovrin-arvo-standin/key'],
  ])('key file for %j ends in %s', (e, want) => {
    expect(keyFilePath(e).endsWith(want)).toBe(true);
  });
});
