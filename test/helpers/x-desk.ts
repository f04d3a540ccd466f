// A dedicated X display for one test file: one wide Xvfb screen, which the stand-in shell splits
// into displays (KA_SHELL_DISPLAYS, see `displaySplit`), with openbox as its window manager.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface DeskMonitor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The stand-in shell's setting for these monitors. */
export const displaySplit = (monitors: DeskMonitor[]) => monitors.map((m) => `${m.width}x${m.height}+${m.x}+${m.y}`).join(',');

export interface XDesk {
  display: string;
  /** runs an X tool on this display and answers its output */
  x(cmd: string, args: string[]): string;
  stop(): Promise<void>;
}

export function xToolsAvailable(): boolean {
  return ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'wmctrl'].every((c) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(`${d}/${c}`)));
}

function ended(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));
}

export async function startXDesk(width: number, height: number): Promise<XDesk> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /(\d+)\s*\n/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const env = { ...process.env, DISPLAY: display };
  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8', timeout: 5000 });
  const wm = spawn('openbox', [], { env, stdio: 'ignore' });
  // the window manager is up once it names itself on the root window
  const deadline = Date.now() + 10_000;
  while (!/_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
    if (Date.now() > deadline) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    x,
    async stop() {
      wm.kill('SIGTERM');
      await ended(wm);
      xvfb.kill('SIGTERM');
      await ended(xvfb);
    },
  };
}
