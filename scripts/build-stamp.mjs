// Whether dist/ is newer than every source it is built from (the stamp the build writes last).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const stamp = join(root, 'dist', '.build-stamp');

function newestMtime(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const p = join(dir, name);
    const st = statSync(p);
    t = Math.max(t, st.isDirectory() ? newestMtime(p) : st.mtimeMs);
  }
  return t;
}

export function buildIsFresh() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const src = Math.max(...['app', 'platform', 'packages', 'tools', 'test/pages', 'build', 'scripts'].map((d) => newestMtime(join(root, d))));
  return src <= built;
}

/** Builds in a child on this terminal when a source is newer than the build; a failed build ends this process. */
export function buildIfStale() {
  if (buildIsFresh()) return;
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
