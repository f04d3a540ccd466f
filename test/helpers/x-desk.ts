// A dedicated X display for one test file: one wide Xvfb screen, which the stand-in shell splits
// into displays (KA_SHELL_DISPLAYS, see `displaySplit`), with openbox as its window manager.
import { execFileSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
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

/**
 * A suite's own X desk beside its network lab: both started before the suite and stopped after it;
 * the browsers a test opens on the desk (pushed into `windows`) close after each test.
 */
export function useXDeskLab(lab: { start(): Promise<unknown>; stop(): Promise<unknown> }, width: number, height: number): { desk(): XDesk; windows: Browser[] } {
  let desk: XDesk | undefined;
  const windows: Browser[] = [];
  beforeAll(async () => {
    desk = await startXDesk(width, height);
    await lab.start();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(windows.splice(0).map((b) => b.close().catch(() => undefined)));
  });
  afterAll(async () => {
    await lab.stop();
    await desk?.stop();
  });
  return { desk: () => desk!, windows };
}
