// Runs the built program (building first when a source is newer): under the real desktop shell
// when its binary is installed, otherwise in this very process under the stand-in shell on
// Debian's Chromium, so that nothing but the program stays resident. This is where the stand-in
// is chosen: the main script itself only takes the shell it is handed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist/app/main.js');
const standIn = join(root, 'dist/platform/shell.js');
const require = createRequire(import.meta.url);

buildIfStale();

let shellBin = null;
try {
  const bin = require('electron');
  if (typeof bin === 'string' && existsSync(bin)) shellBin = bin;
} catch {
  // no shell binary: the stand-in runs
}
if (shellBin) {
  const child = spawn(shellBin, [main, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  require(standIn).runMain(main, process.argv.slice(2));
}
