// Runs the built program: under the real desktop shell when its binary is installed,
// otherwise under the stand-in shell on Debian's Chromium (plain Node runs the main process).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist/app/main.js');
const require = createRequire(import.meta.url);

let cmd = process.execPath;
try {
  const bin = require('electron');
  if (typeof bin === 'string' && existsSync(bin)) cmd = bin;
} catch {
  // no shell binary: the stand-in runs
}
const child = spawn(cmd, [main, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
