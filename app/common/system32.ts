// Where the Windows tools the program starts live. In admin mode the whole program runs elevated,
// so each tool is started by its full System32 path, never by a bare name looked up on a PATH the
// user can write, and the Windows folder is taken from the environment only when it is a plain
// local folder path.
import { win32 } from 'node:path';

export const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

type Env = Readonly<Record<string, string | undefined>>;

/** %SystemRoot%, trusted only as a plain drive path (no "..", no quotes, no share); else the default. */
export function systemRoot(env: Env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || '';
  const plain = /^[A-Za-z]:\\[A-Za-z0-9_.\-\\]*$/.test(root) && !root.split('\\').includes('..');
  return plain ? root : DEFAULT_SYSTEM_ROOT;
}

/** The System32 folder, or a tool inside it: system32(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'). */
export function system32(env: Env, ...parts: string[]): string {
  return win32.join(systemRoot(env), 'System32', ...parts);
}

export function powershellExe(env: Env): string {
  return system32(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
