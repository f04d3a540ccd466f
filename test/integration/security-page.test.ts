// The security package, bundled unchanged for a page, gives in Chromium what it gives in Node.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingMac, extractFingerprint, hashPassword, verifyBinding, verifyPassword } from '@kovrin/security';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixture = (name: string) => readFileSync(join(root, 'test/fixtures', name), 'utf8');

let dir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ka-secpage-'));
  await build({
    entryPoints: [join(root, 'test/pages/security-page.ts')],
    outfile: join(dir, 'security-page.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  copyFileSync(join(root, 'test/pages/security-page.html'), join(dir, 'security-page.html'));
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage();
  await page.goto(pathToFileURL(join(dir, 'security-page.html')).href);
  await page.waitForFunction(() => typeof window.kaSecurity === 'object');
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('security package in a Chromium page', () => {
  it('answers synchronously, with values Node agrees with', async () => {
    const offer = fixture('sdp-host-offer.txt');
    const answer = fixture('sdp-operator-answer.txt');
    const r = await page.evaluate(
      ({ offer, answer }) => {
        const s = window.kaSecurity;
        const fh = s.extractFingerprint(offer)!;
        const fo = s.extractFingerprint(answer)!;
        const results = {
          fh,
          fo,
          opMac: s.bindingMac('tok', fo, fh),
          hash: s.hashPassword('pw-1'),
          secret: s.generateTotpSecret(),
          rfc: s.totp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', { time: 59_000 }),
          window: s.verifyTotp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', '287082', { window: 1, time: 89_000 }),
          allowed: s.isAllowed(['PC'], 'pc'),
        };
        const pending = Object.values(results).some((v) => (v as unknown) instanceof Promise);
        return { ...results, pending };
      },
      { offer, answer },
    );
    expect(r.pending).toBe(false);
    expect(r.fh).toBe(extractFingerprint(offer));
    expect(r.fo).toBe(extractFingerprint(answer));
    expect(r.opMac).toBe(bindingMac('tok', r.fo, r.fh));
    expect(verifyBinding('tok', r.fh, r.fo, r.opMac)).toBe(true);
    expect(verifyPassword('pw-1', r.hash)).toBe(true);
    expect(r.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect([r.rfc, r.window, r.allowed]).toEqual(['287082', true, true]);
  });

  it('verifies in the page what Node hashed and refuses bad input without throwing', async () => {
    const hash = hashPassword('from-node')!;
    const r = await page.evaluate((hash) => {
      const s = window.kaSecurity;
      return [s.verifyPassword('from-node', hash), s.verifyPassword('wrong', hash), s.verifyBinding('', 'a', 'b', 'c'), s.extractFingerprint(42)];
    }, hash);
    expect(r).toEqual([true, false, false, undefined]);
  });
});
