// Opens the capture test page in headed Chromium. Each test file gets an X server of its own when
// Xvfb is there: pixel checks compare what is on the screen, and windows of other test files
// running at the same time would cover ours on a shared display.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openPageLab, packageAlias, type PageLab } from '../helpers/page-lab';

/** the two halves of the test page (capture-page.html) */
export const LEFT = [200, 30, 90] as const;
export const RIGHT = [20, 160, 230] as const;

export interface CapturePage {
  page: Page;
  url: string;
  /** fresh page state: reload the test page (closes every capture of the old document) */
  reset(): Promise<void>;
  close(): Promise<void>;
}

function startXvfb(): Promise<{ display: string; proc: ChildProcess } | null> {
  return new Promise((resolve) => {
    let proc: ChildProcess;
    try {
      proc = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    let buf = '';
    const timer = setTimeout(() => (proc.kill('SIGTERM'), resolve(null)), 10_000);
    proc.on('error', () => (clearTimeout(timer), resolve(null)));
    proc.on('exit', () => (clearTimeout(timer), resolve(null)));
    proc.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const m = /(\d+)\s*\n/.exec(buf);
      if (m) {
        clearTimeout(timer);
        resolve({ display: `:${m[1]}`, proc });
      }
    });
  });
}

export async function openCapturePage(extraArgs: string[] = []): Promise<CapturePage> {
  const own = await startXvfb();
  const display = own?.display ?? process.env.DISPLAY;
  let lab: PageLab | undefined;
  const close = async () => {
    await lab?.close();
    own?.proc.kill('SIGTERM');
  };
  try {
    if (!display) throw new Error('no X display for headed Chromium');
    lab = await openPageLab({
      name: 'capture-page',
      alias: packageAlias('capture'),
      // the frame reader the program's capture package loads, under its built name
      scripts: { 'capture-frame-reader.js': 'packages/capture/src/frame-reader.ts' },
      headless: false,
      display,
      args: ['--auto-select-desktop-capture-source=Entire screen', '--window-position=0,0', '--window-size=900,700', ...extraArgs],
    });
    const { url } = lab;
    const ctx = await lab.browser.newContext({ viewport: null });
    const page = await ctx.newPage();
    await page.goto(url);
    return {
      page,
      url,
      reset: async () => {
        await page.goto(url);
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** One test page for the file, reloaded before each test. */
export function useCapturePage(): { page: Page } {
  const holder = {} as { page: Page };
  let cp: CapturePage | undefined;
  beforeAll(async () => {
    cp = await openCapturePage();
    holder.page = cp.page;
  });
  afterAll(async () => {
    await cp?.close();
  });
  beforeEach(async () => {
    await cp!.reset();
  });
  return holder;
}

/** Channel values within `tol` of the expected colour. */
export function near(px: readonly number[] | undefined | null, rgb: readonly number[], tol = 12): boolean {
  return !!px && rgb.every((v, i) => Math.abs(px[i] - v) <= tol);
}
