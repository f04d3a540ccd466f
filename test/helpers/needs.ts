// What a suite needs from the machine. Without it the suite is skipped with one line saying so;
// with CI=true the run fails instead, so that a machine that lacks it never passes by testing nothing.
import { existsSync } from 'node:fs';

const told = new Set<string>();

/** `ok`, or: under CI=true an error naming `what`, elsewhere false and one line per calling suite. */
export function needs(ok: boolean, what: string): boolean {
  if (ok) return true;
  if (process.env.CI === 'true') throw new Error(`${what} unavailable; with CI=true the run fails instead of skipping`);
  const caller = (new Error().stack ?? '').split('\n').map((l) => /test\/[\w/.-]+\.test\.ts/.exec(l)?.[0]).find(Boolean) ?? 'a suite';
  const line = `${caller}: ${what}`;
  if (!told.has(line)) {
    told.add(line);
    console.warn(`[tests] skipped ${caller}: ${what} unavailable`);
  }
  return false;
}

/** Whether every command is on the PATH (under CI=true a missing one fails the run). */
export function toolsAvailable(...cmds: string[]): boolean {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  const missing = cmds.filter((c) => !dirs.some((d) => existsSync(`${d}/${c}`)));
  return needs(missing.length === 0, `the X tools ${missing.join(', ')}`);
}
