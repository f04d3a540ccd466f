import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Debian's Chromium: KA_CHROMIUM when set, else the first `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}
