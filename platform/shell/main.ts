// The stand-in shell as a program, the way the real shell's binary runs a main script:
// `node dist/platform/shell.js MAIN.js ARGS…` runs MAIN.js with this shell handed in as its
// desktop shell, and the start script does the same in its own process through `runMain`.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import * as shell from './index';

// the key the main process looks under for a shell it was handed (app/main-process/shell.ts)
const HANDED_IN = Symbol.for('kovrin-arvo.desktop-shell');

/** Runs the main script `main` under this shell, with `args` as its arguments. */
export function runMain(main: string, args: readonly string[]): void {
  const file = resolve(main);
  // the main script reads its own path and arguments as if the shell had started it
  process.argv.splice(1, process.argv.length - 1, file, ...args);
  (globalThis as Record<symbol, unknown>)[HANDED_IN] = shell;
  createRequire(file)(file);
}

if (require.main === module) {
  const [main, ...args] = process.argv.slice(2);
  if (!main) {
    console.error('usage: node dist/platform/shell.js MAIN.js [ARGS…]');
    process.exit(2);
  }
  runMain(main, args);
}
