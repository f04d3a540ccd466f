// A test page from test/pages bundled into a temp folder, served on 127.0.0.1 and opened in
// Chromium; and the Node-side bundle the namespace tests run as a separate process.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../platform/shell/chromium';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const CHROMIUM_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** the packages' sources, for bundles that import them */
export const packageAlias = (...names: string[]): Record<string, string> =>
  Object.fromEntries(names.map((n) => [`@kovrin/${n}`, join(ROOT, `packages/${n}/src/index.ts`)]));

/** Bundles a Node entry (relative to the repository) into one CommonJS file. */
export async function bundleNode(entry: string, outfile: string, alias: Record<string, string> = {}): Promise<string> {
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate'],
    alias,
    logLevel: 'warning',
  });
  return outfile;
}

export interface PageLabOptions {
  /** the page's name in test/pages: NAME.ts is bundled, NAME.html copied */
  name: string;
  alias?: Record<string, string>;
  /** more scripts served beside the page (workers): file name → entry relative to the repository */
  scripts?: Record<string, string>;
  headless: boolean;
  /** the X display for headed Chromium; DISPLAY when absent */
  display?: string;
  args?: string[];
}

export interface PageLab {
  browser: Browser;
  /** the page's address on the local server */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export async function openPageLab(opts: PageLabOptions): Promise<PageLab> {
  const dir = mkdtempSync(join(tmpdir(), `ka-${opts.name}-`));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => undefined);
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const scripts = { [`${opts.name}.js`]: `test/pages/${opts.name}.ts`, ...opts.scripts };
    for (const [name, entry] of Object.entries(scripts)) {
      await build({
        entryPoints: [join(ROOT, entry)],
        outfile: join(dir, name),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'warning',
        alias: opts.alias ?? {},
      });
    }
    copyFileSync(join(ROOT, `test/pages/${opts.name}.html`), join(dir, `${opts.name}.html`));
    server = createServer((req, res) => {
      const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '');
      if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
      try {
        const body = readFileSync(join(dir, name));
        res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${opts.name}.html`;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: opts.headless,
      env: { ...process.env, DISPLAY: opts.display ?? process.env.DISPLAY ?? '' },
      args: [...CHROMIUM_FLAGS, ...(opts.args ?? [])],
    });
    return { browser, url, close };
  } catch (e) {
    await close();
    throw e;
  }
}
