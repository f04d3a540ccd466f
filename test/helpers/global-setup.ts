// Builds dist/ when a source is newer than it, and starts one Xvfb for the whole run when there is
// no display, so that headed Chromium (which screen capture needs) works on CI and on a bare
// machine alike.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

let xvfb: ChildProcess | undefined;

function which(cmd: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = `${dir}/${cmd}`;
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

async function startXvfb(): Promise<string | undefined> {
  const bin = which('Xvfb');
  if (!bin) return undefined;
  return await new Promise((resolve) => {
    // -displayfd 1: Xvfb picks a free display number and writes it to our pipe
    const p = spawn(bin, ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    xvfb = p;
    let buf = '';
    const timer = setTimeout(() => resolve(undefined), 10_000);
    p.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /(\d+)\s*\n/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    p.on('exit', () => resolve(undefined));
  });
}

export default async function setup() {
  // dist/ is built here once, before any file runs: a build while another file starts the program
  // rewrites the very scripts that program is reading
  execFileSync(process.execPath, [fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url)), '--if-needed'], { stdio: 'inherit' });
  let display = process.env.DISPLAY;
  if (!display) {
    display = await startXvfb();
    if (display) process.env.DISPLAY = display;
    else if (process.env.CI === 'true') throw new Error('no X display and Xvfb could not start: with CI=true the screen tests fail instead of skipping');
  }
  return async () => {
    xvfb?.kill('SIGTERM');
  };
}
