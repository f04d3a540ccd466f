// The stand-in's own record of what it did to windows and the app: one JSON line per act, in the
// file KA_SHELL_RECORD names. Without a window manager, minimise, focus and the title-bar buttons
// exist only here, so tests read this file to see them.
import { appendFileSync } from 'node:fs';

export function record(op: string, fields: Record<string, unknown> = {}): void {
  const file = process.env.KA_SHELL_RECORD;
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify({ at: Date.now(), pid: process.pid, op, ...fields }) + '\n');
  } catch {
    // a record that cannot be written must never disturb the program
  }
}
