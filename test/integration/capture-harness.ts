// Opens the capture test page in headed Chromium. Each test file gets an X server of its own when
// Xvfb is there: pixel checks compare what is on the screen, and windows of other test files
// running at the same time would cover ours on a shared display.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** the two halves of the test page (capture-page.html) */
export const LEFT = [200, 30, 90] as const;
export const RIGHT = [20, 160, 230] as const;

const root = fileURLToPath(new URL('../..', import.meta.url));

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
  const dir = mkdtempSync(join(tmpdir(), 'ka-capture-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  let xvfb: ChildProcess | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    xvfb?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await build({
      entryPoints: [join(root, 'test/pages/capture-page.ts')],
      outfile: join(dir, 'capture-page.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'error',
      alias: { '@kovrin/capture': join(root, 'packages/capture/src/index.ts') },
    });
    copyFileSync(join(root, 'test/pages/capture-page.html'), join(dir, 'capture-page.html'));
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
    server = createServer((req, res) => {
      const name = (req.url ?? '/').split('?')[0].replace(/^\/+/, '');
      if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
      try {
        const body = readFileSync(join(dir, name));
        res.writeHead(200, { 'content-type': types[extname(name)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/capture-page.html`;

    const own = await startXvfb();
    xvfb = own?.proc;
    const display = own?.display ?? process.env.DISPLAY;
    if (!display) throw new Error('no X display for headed Chromium');
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        '--auto-select-desktop-capture-source=Entire screen',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-position=0,0',
        '--window-size=900,700',
        ...extraArgs,
      ],
    });
    const ctx = await browser.newContext({ viewport: null });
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
