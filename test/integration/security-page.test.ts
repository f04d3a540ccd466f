// The security package, bundled unchanged for a page, gives in Chromium what it gives in Node.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingMac, extractFingerprint, hashPassword, verifyBinding, verifyPassword } from '@kovrin/security';
import { openPageLab, ROOT, type PageLab } from '../helpers/page-lab';

const fixture = (name: string) => readFileSync(join(ROOT, 'test/fixtures', name), 'utf8');

let lab: PageLab;
let page: Page;

beforeAll(async () => {
  lab = await openPageLab({ name: 'security-page', headless: true });
  page = await lab.browser.newPage();
  await page.goto(lab.url);
  // The tests read window.kaSecurity straight away, so setup ends only once the page holds it as
  // an object.
  await page.waitForFunction(() => typeof window.kaSecurity === 'object');
});

afterAll(async () => {
  // If openPageLab rejects, lab is still unset when this hook runs; the optional call keeps a
  // second error from covering the first.
  await lab?.close();
});

describe('security package in a Chromium page', () => {
  it('answers synchronously, with values Node agrees with', async () => {
    const offer = fixture('sdp-host-offer.txt');
    const answer = fixture('sdp-operator-answer.txt');
    // The callback runs in the page and cannot close over Node variables, so both texts go in as
    // its argument.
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
        // This has to be checked in the page, since a Promise would not cross to Node as a
        // Promise.
        const pending = Object.values(results).some((v) => (v as unknown) instanceof Promise);
        return { ...results, pending };
      },
      { offer, answer },
    );
    expect(r.pending).toBe(false);
    expect(r.fh).toBe(extractFingerprint(offer));
    expect(r.fo).toBe(extractFingerprint(answer));
    expect(r.opMac).toBe(bindingMac('tok', r.fo, r.fh));
    // The fingerprints go in host first here, but operator first in the bindingMac call.
    expect(verifyBinding('tok', r.fh, r.fo, r.opMac)).toBe(true);
    expect(verifyPassword('pw-1', r.hash)).toBe(true);
    expect(r.secret).toMatch(/^[A-Z2-7]{32}$/);
    // With 30-second steps, 59 s falls in step 1 and 89 s in step 2, so the step 1 code passes at
    // 89 s only through window: 1.
    expect([r.rfc, r.window, r.allowed]).toEqual(['287082', true, true]);
  });

  it('verifies in the page what Node hashed and refuses bad input without throwing', async () => {
    const hash = hashPassword('from-node')!;
    const r = await page.evaluate((hash) => {
      const s = window.kaSecurity;
      // A throw in any of these calls would reject evaluate and fail the test.
      return [s.verifyPassword('from-node', hash), s.verifyPassword('wrong', hash), s.verifyBinding('', 'a', 'b', 'c'), s.extractFingerprint(42)];
    }, hash);
    expect(r).toEqual([true, false, false, undefined]);
  });
});
