// Data protection of the stand-in shell: what the OS services give (protection against other
// users of this computer), built from a random per-user key in a file only the user can read.
// AES-256-GCM; a sealed value is "ka1" + 12-byte nonce + 16-byte tag + ciphertext.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

const MAGIC = Buffer.from('ka1');
const AAD = Buffer.from('kovrin-arvo-standin/safe-storage/1');
const KEY_BYTES = 32;

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The key file: `KA_PROTECT_KEY_FILE`, else $XDG_CONFIG_HOME (or ~/.config)/kovrin-arvo-standin/key. */
export function keyFilePath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KA_PROTECT_KEY_FILE?.trim()) return env.KA_PROTECT_KEY_FILE;
  const base = env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'kovrin-arvo-standin', 'key');
}

/**
 * Reads the key, making it on first use. A key file that others could read, or that belongs to
 * another user, protects nothing: it is refused rather than used (and never replaced, since
 * values sealed with it would be lost).
 */
function loadKey(file: string): Buffer {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    createKey(file);
    fd = openSync(file, 'r');
  }
  try {
    const st = fstatSync(fd);
    const uid = process.getuid?.();
    if (process.platform !== 'win32' && ((st.mode & 0o077) !== 0 || (uid !== undefined && st.uid !== uid))) {
      throw new Error(`key file ${file} is open to other users`);
    }
    const key = readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error(`key file ${file} is damaged`);
    return key;
  } finally {
    closeSync(fd);
  }
}

function createKey(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // written whole under a private name, then linked into place: a second instance either sees no
  // key or the complete one, and the first link wins
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(tmp, { force: true });
  }
}

export function createSafeStorage(env: NodeJS.ProcessEnv = process.env): SafeStorage {
  let cached: { file: string; key: Buffer } | undefined;
  const key = (): Buffer => {
    if (env.KA_TEST_NO_PROTECT === '1') throw new Error('Encryption is not available.');
    const file = keyFilePath(env);
    if (cached?.file !== file) cached = { file, key: loadKey(file) };
    return cached.key;
  };
  return {
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text) {
      if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key(), iv);
      c.setAAD(AAD);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as Uint8Array);
      if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      try {
        const d = createDecipheriv('aes-256-gcm', key(), buf.subarray(3, 15));
        d.setAAD(AAD);
        d.setAuthTag(buf.subarray(15, 31));
        return Buffer.concat([d.update(buf.subarray(31)), d.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
    },
  };
}

export const safeStorage: SafeStorage = createSafeStorage();
