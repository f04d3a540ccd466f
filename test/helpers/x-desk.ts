// A dedicated X display for one test file: one wide Xvfb screen, which the stand-in shell splits
// into displays (KA_SHELL_DISPLAYS, see `displaySplit`), with openbox as its window manager.
import { execFileSync } from 'node:child_process';
import { toolsAvailable } from './needs';
import { startDisplay } from './x11';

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

/** The X server, window manager and window tools an X desk needs (under CI=true a missing one fails the run). */
export function xToolsAvailable(): boolean {
  return toolsAvailable('Xvfb', 'openbox', 'xprop', 'xwininfo', 'wmctrl');
}

export async function startXDesk(width: number, height: number): Promise<XDesk> {
  // -noreset: the monitor split must outlive the server's last client
  const screen = await startDisplay(true, [width, height], true);
  const env = { ...process.env, DISPLAY: screen.display };
  return {
    display: screen.display,
    x: (cmd, args) => execFileSync(cmd, args, { env, encoding: 'utf8', timeout: 5000 }),
    stop: screen.stop,
  };
}
