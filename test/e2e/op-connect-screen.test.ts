// The connect screen in Chromium: form checks, a server that is down, the address book and the
// recent connections with their files, and the screen's layout. No WebRTC here.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { CHROME_ARGS, ROOT, installBridge, type BridgeOptions, type BridgeRecord } from '../helpers/op-harness';
import { until } from '../helpers/until';
import { hostClient } from '../helpers/signal-client';
import { findChromium } from '../../platform/shell/chromium';

/**
 * These are set once in beforeAll and shared by the tests below, so one browser, one page server
 * and one signalling server serve the whole run. What keeps tests apart is open(): each page gets
 * a browser context of its own and, unless a test passes a stateDir, a fresh state directory.
 */
let browser: Browser;
let http: Server;
let origin: string;
let signal: SignalServer;
/**
 * Filled by tempDir() and emptied from disk in afterAll, so directories of tests that failed
 * halfway go too.
 */
const temps: string[] = [];
const DIST = join(ROOT, 'dist');

beforeAll(async () => {
  http = createServer((req, res) => {
    const file = join(DIST, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(DIST) || !existsSync(file)) return void res.writeHead(404).end();
    // Chromium runs a module script only if it arrives with a JavaScript type, so the type follows
    // the extension. Extensions other than these three go out as plain bytes.
    res.writeHead(200, { 'content-type': { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The number is
  // known only once listening has begun, which is why origin is built after this wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  signal = await startSignalServer({ port: 0 });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROME_ARGS });
});

afterAll(async () => {
  // The browser goes first because http.close() calls back only when its connections have ended,
  // and the pages may still hold some. The ?. covers a beforeAll that failed before the launch.
  await browser?.close();
  await signal?.close();
  await new Promise((r) => http?.close(r));
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'ka-opscreen-'));
  temps.push(d);
  return d;
}

/**
 * Opens the operator page and hands back the page with the bridge's record. The order matters: the
 * files are written before the page can read them, and the bridge is installed before goto() so
 * that the page's scripts find it. A test's own env is spread last and wins, which is how the
 * first test swaps the running signalling server for a dead address.
 */
async function open(opts: BridgeOptions & { files?: Record<string, string> } = {}): Promise<{ page: Page; rec: BridgeRecord }> {
  const stateDir = opts.stateDir ?? tempDir();
  for (const [name, text] of Object.entries(opts.files ?? {})) writeFileSync(join(stateDir, name), text);
  // The layout test counts on this size: its 420 and 760 are these numbers.
  const ctx = await browser.newContext({ viewport: { width: 420, height: 760 } });
  // Playwright's own default is 30 seconds; with five, a missing element fails at the step that
  // needs it. The until() calls carry their own limits.
  ctx.setDefaultTimeout(5000);
  const page = await ctx.newPage();
  const rec = await installBridge(page, { ...opts, stateDir, env: { KA_SIGNALING_URL: signal.url, ...opts.env } });
  await page.goto(`${origin}/app/operator.html`);
  return { page, rec };
}

/**
 * For an element that is not rendered, innerText still gives its text, so a match here does not
 * prove that the message is on screen. Tests that care about this check isHidden() as well.
 */
const err = (page: Page) => page.locator('#connect-error').innerText();
/**
 * A missing or unparsable file reads as an empty list, so until() can poll the length before the
 * page has saved anything. The price is that a missing file and an empty list look the same.
 */
const readJson = (dir: string, name: string) => {
  try {
    return JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch {
    return [];
  }
};
/** "+ Save" sits in the Saved tab and saves what the Connect tab's form holds. */
async function save(page: Page): Promise<void> {
  await page.locator('.ka-tab[data-ka-tab="kayitlilar"]').click();
  await page.locator('#ab-save').click();
  // Going back leaves the form visible, so a caller can fill its fields next: Playwright's fill()
  // waits for a visible field.
  await page.locator('.ka-tab[data-ka-tab="baglan"]').click();
}

describe('connect form', () => {
  it('checks the ID and the password, and refuses while the server is down', async () => {
    const { page } = await open({ env: { KA_SIGNALING_URL: 'ws://127.0.0.1:9/ka-ws' } });
    await until('server down', async () => (await page.locator('#ws-status').innerText()) === 'No server connection', 30_000);
    const id = page.locator('#device-id');
    // Typed key by key so that the page formats as it goes. Ten digits and two dashes go in; the
    // dashes and the tenth digit, 4, are dropped, and the rest is grouped by three.
    await id.pressSequentially('559-876-2214');
    expect(await id.inputValue()).toBe('559 876 221');

    await id.fill('');
    await id.pressSequentially('12345678');
    await page.locator('#btn-connect').click();
    expect(await err(page)).toBe('The Device ID must be 9 digits');
    // This adds a ninth digit to the eight already there, so the ID passes and the next refusal
    // can only be about the password.
    await id.pressSequentially('9');
    // Three spaces count as no password, and Enter in the field submits just as the button does.
    await page.locator('#password').fill('   ');
    await page.locator('#password').press('Enter');
    expect(await err(page)).toBe('Enter the password');
    await page.locator('#unattended-check').check();
    // ticking the box starts another kind of connect: the old error goes
    expect(await page.locator('#connect-error').isHidden()).toBe(true);
    expect(await page.locator('#password-label').innerText()).toBe('Private access password');
    expect(await page.locator('#totp-row').isVisible()).toBe(true);
    await page.locator('#btn-connect').click();
    expect(await err(page)).toBe('Enter the private access password');
    await page.locator('#password').fill('pw');
    // ID and password now pass, so the missing connection is the first thing left to refuse. The
    // code field is still empty and is not complained about.
    await page.locator('#btn-connect').click();
    expect(await err(page)).toBe('Not connected to the server yet');
    // A refused connect must not leave the button at its "Connecting…" text.
    expect(await page.locator('#btn-connect').innerText()).toBe('Connect');
  });

  it('shows a failed connect in words and frees the button', async () => {
    const { page } = await open();
    // Without this wait the click could come too early and get "Not connected to the server yet",
    // as in the test above.
    await until('server up', async () => (await page.locator('#ws-status').innerText()) === 'Connected to the server', 30_000);
    await page.locator('#device-id').fill('123456789');
    await page.locator('#password').fill('000000');
    await page.locator('#btn-connect').click();
    await until('connect-result text', async () => (await err(page)) === 'Device not found', 30_000);
    expect(await page.locator('#btn-connect').isEnabled()).toBe(true);
  });
});

describe('connect time-out', () => {
  it('a host that never answers: the time-out text, an idle button and KA_CONNECT_TIMEOUT', async () => {
    const host = await hostClient(signal.url, 'SILENT-HOST');
    try {
      // The shorter limit keeps the test quick: the marker is due after 1.5 seconds and until()
      // below gives it 5.
      const { page, rec } = await open({ env: { KA_CONNECT_TIMEOUT_MS: '1500' } });
      await until('server up', async () => (await page.locator('#ws-status').innerText()) === 'Connected to the server', 30_000);
      await page.locator('#device-id').fill(host.deviceId);
      await page.locator('#password').fill(host.password);
      await page.locator('#btn-connect').click();
      // Read straight after the click, since the button goes back to "Connect" once the 1.5
      // seconds are over.
      expect(await page.locator('#btn-connect').innerText()).toBe('Connecting…');
      expect(await page.locator('#btn-connect').isDisabled()).toBe(true);
      // Shows that the request did reach the host, so the time-out comes from its silence and not
      // from a lost message. No accept or reject is sent back.
      await host.c.expect('incoming');
      await until('time-out marker', () => rec.lines.includes('KA_CONNECT_TIMEOUT'), 5000);
      expect(await err(page)).toMatch(/^Could not connect — the other side did not respond/);
      expect(await page.locator('#btn-connect').innerText()).toBe('Connect');
      expect(await page.locator('#btn-connect').isEnabled()).toBe(true);
    } finally {
      // Closed even when an expectation fails, or the host would stay connected to the server the
      // other tests share.
      host.c.close();
    }
  });
});

describe('the host drawer', () => {
  it('belongs to the panel beside the host page: an operator window of its own has none', async () => {
    // With neither variable set there is one drawer; either of the two alone removes it. The env
    // is passed to expect() as its message, so a failure names its case.
    for (const [env, count] of [[{}, 1], [{ KA_OPERATOR_ONLY: '1' }, 0], [{ KA_START: 'operator' }, 0]] as const) {
      const { page } = await open({ env });
      // count() answers at once without waiting, so a zero read from a half-loaded page would
      // prove nothing.
      await page.waitForFunction(() => document.readyState === 'complete');
      expect(await page.locator('#ka-drawer').count(), JSON.stringify(env)).toBe(count);
      await page.context().close();
    }
  });
});

describe('a spent session password', () => {
  it('is cleared once the host admits the connect; a failed connect keeps what was typed', async () => {
    const host = await hostClient(signal.url, 'ADMITTING-HOST');
    try {
      const { page } = await open();
      await until('server up', async () => (await page.locator('#ws-status').innerText()) === 'Connected to the server', 30_000);
      await page.locator('#device-id').fill(host.deviceId);
      await page.locator('#password').fill('999999');
      await page.locator('#btn-connect').click();
      // Any text will do here; what counts is that the first attempt has failed before the field
      // is read.
      await until('wrong password', async () => (await err(page)) !== '', 30_000);
      expect(await page.locator('#password').inputValue()).toBe('999999');
      await page.locator('#password').fill(host.password);
      await page.locator('#btn-connect').click();
      const inc = await host.c.expect('incoming');
      // The accept must name the session from the incoming message; sending it is what admits the
      // connect.
      host.c.send({ t: 'accept', sessionId: inc.sessionId });
      // the server renews the password after an accept: the old one would only fail next time
      await until('password field cleared', async () => (await page.locator('#password').inputValue()) === '', 30_000);
      expect(await page.locator('#device-id').inputValue()).not.toBe('');
    } finally {
      host.c.close();
    }
  });

  it('with private access, the authenticator code is cleared once the host admits the connect, the permanent password kept', async () => {
    const host = await hostClient(signal.url, 'ADMITTING-HOST');
    try {
      const { page } = await open();
      await until('server up', async () => (await page.locator('#ws-status').innerText()) === 'Connected to the server', 30_000);
      await page.locator('#device-id').fill(host.deviceId);
      await page.locator('#unattended-check').check();
      await page.locator('#password').fill('permanent-pw');
      // The code need not be right: the test plays the host and accepts without looking at it.
      await page.locator('#totp').fill('123456');
      await page.locator('#btn-connect').click();
      const inc = await host.c.expect('incoming');
      host.c.send({ t: 'accept', sessionId: inc.sessionId });
      await until('code field cleared', async () => (await page.locator('#totp').inputValue()) === '', 30_000);
      // An authenticator code is good for a short time only, while the permanent password will
      // work again.
      expect(await page.locator('#password').inputValue()).toBe('permanent-pw');
    } finally {
      host.c.close();
    }
  });
});

describe('address book and recent connections', () => {
  it('reads corrupt files as empty lists and writes a sound file at the next save', async () => {
    // Both texts make JSON.parse throw. The second is cut off inside an entry, so no half-read
    // device may turn up as a chip.
    const { page, rec } = await open({ files: { 'addressbook.json': '{ not json', 'recents.json': '[{"deviceId": 12' } });
    await until('empty address book', async () => (await page.locator('.ab-empty').count()) > 0, 30_000);
    expect(await page.locator('#recents-wrap').isHidden()).toBe(true);
    await page.locator('.ka-tab[data-ka-tab="kayitlilar"]').click();
    // Markup inserted as text would show up in innerHTML as &lt;br&gt;, so this finds a real line
    // break.
    expect(await page.locator('.ab-empty').innerHTML()).toContain('<br>');
    await page.locator('.ka-tab[data-ka-tab="baglan"]').click();
    await page.locator('#device-id').fill('559876221');
    await save(page);
    await until('saved', () => readJson(rec.stateDir, 'addressbook.json').length === 1, 30_000);
    // The form has no label, so the grouped ID becomes one, while deviceId is stored as bare
    // digits.
    expect(readJson(rec.stateDir, 'addressbook.json')[0]).toMatchObject({ label: '559 876 221', deviceId: '559876221', mode: 'attended' });
    expect(readFileSync(join(rec.stateDir, 'addressbook.json'), 'utf8').endsWith('\n')).toBe(false);
  });

  it('keeps private-access passwords sealed, merges a second save and fills the form from entries', async () => {
    // The first entry holds its password in plain text and has an extra field, note; the second
    // has an empty label. The checks below follow what becomes of each.
    const book = [
      { id: 'ab_old', label: 'Office PC', deviceId: '111222333', mode: 'unattended', unattendedPassword: 'plain-old', note: 'kept' },
      { id: 'ab_att', label: '', deviceId: '444555666', mode: 'attended' },
    ];
    const recents = [{ deviceId: '777888999', mode: 'unattended' }];
    const { page, rec } = await open({ files: { 'addressbook.json': JSON.stringify(book), 'recents.json': JSON.stringify(recents) } });
    await until('recents drawn', async () => (await page.locator('.recent-chip').count()) > 0, 30_000);

    // a chip fills ID and mode only
    await page.locator('#password').fill('typed');
    await page.locator('.recent-chip').click();
    expect(await page.locator('#device-id').inputValue()).toBe('777 888 999');
    expect(await page.locator('#unattended-check').isChecked()).toBe(true);
    expect(await page.locator('#password').inputValue()).toBe('typed');

    // saving the old device again: one entry, its label and extra field kept, password sealed
    await page.locator('#device-id').fill('111 222 333');
    await page.locator('#password').fill('new-secret');
    await save(page);
    expect(await err(page)).toBe('This device is already saved — its details were updated');
    // until() hands back the first truthy result, here the parsed book. Waiting for the length
    // would not do, since the file starts out with two entries.
    const saved = await until('sealed save', () => {
      const b = readJson(rec.stateDir, 'addressbook.json');
      return b[0]?.unattendedPasswordProtected ? b : null;
    }, 30_000);
    expect(saved).toHaveLength(2);
    expect(saved[0]).toMatchObject({ id: 'ab_old', label: 'Office PC', note: 'kept', mode: 'unattended' });
    // The whole book is searched, so a password left in any field is found: the new one unsealed,
    // or the old one still lying in its plain field.
    expect(JSON.stringify(saved)).not.toContain('new-secret');
    expect(JSON.stringify(saved)).not.toContain('plain-old');

    // an attended entry needs its session password: the connect form comes forward with the ID
    // filled in and the password field focused, and nothing is sent yet
    await page.locator('.ka-tab[data-ka-tab="kayitlilar"]').click();
    const rows = page.locator('.ab-row');
    // An entry with an empty label is listed under its bare ID.
    expect(await rows.locator('.ab-label').allInnerTexts()).toEqual(['Office PC', '444555666']);
    // The message from the save is hidden by hand, so the check below shows that picking an
    // attended entry raises no error of its own.
    await page.locator('#connect-error').evaluate((e) => ((e as HTMLElement).hidden = true));
    await rows.nth(1).click();
    expect(await page.locator('#connect-layout').getAttribute('data-ka-view')).toBe('baglan');
    expect(await page.locator('.ka-tab[data-ka-tab="baglan"]').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#device-id').inputValue()).toBe('444 555 666');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    expect(await page.locator('#connect-error').isHidden()).toBe(true);
    expect(await page.locator('#unattended-check').isChecked()).toBe(false);

    // a private-access entry connects at once with its password; that password never reaches the server
    await page.locator('.ka-tab[data-ka-tab="kayitlilar"]').click();
    await rows.nth(0).click();
    // The answer comes without a press on the button, which shows that the click on the row sent
    // the connect.
    await until('connect answered', async () => (await err(page)) === 'Device not found', 30_000);
    // The password was sealed in the file and is readable again here, so the round trip works.
    expect(await page.locator('#password').inputValue()).toBe('new-secret');

    // delete removes the entry from the file
    await rows.nth(1).locator('.ab-del').click();
    await until('deleted', () => readJson(rec.stateDir, 'addressbook.json').length === 1, 30_000);
  });

  it('writes no password when data protection is unavailable', async () => {
    const { page, rec } = await open({ noProtect: true });
    await page.locator('#device-id').fill('123123123');
    await page.locator('#unattended-check').check();
    await page.locator('#password').fill('secret');
    await save(page);
    await until('written', () => existsSync(join(rec.stateDir, 'addressbook.json')), 30_000);
    const [e] = readJson(rec.stateDir, 'addressbook.json');
    expect(e).toMatchObject({ deviceId: '123123123', mode: 'unattended' });
    // Looking at the keys means that even a null or empty password field would fail. The device
    // itself is still saved.
    expect(Object.keys(e)).not.toContain('unattendedPassword');
    expect(Object.keys(e)).not.toContain('unattendedPasswordProtected');
  });
});

describe('connect screen layout', () => {
  it('centres the card and fixes the tab strip at the bottom centre', async () => {
    // One recent connection is needed because #recents-wrap is hidden without any, and
    // boundingBox() gives null for a hidden element.
    const { page } = await open({ files: { 'recents.json': JSON.stringify([{ deviceId: '559876221', mode: 'attended' }]) } });
    await until('recents drawn', async () => (await page.locator('.recent-chip').count()) > 0, 30_000);
    const card = (await page.locator('.connect-card').boundingBox())!;
    const strip = (await page.locator('#ka-tabs').boundingBox())!;
    // A DOMRect keeps its numbers in getters on its prototype, which a spread does not copy, so
    // toJSON() is needed.
    const tabs = await page.locator('.ka-tab').evaluateAll((els) => els.map((e) => ({ ...e.getBoundingClientRect().toJSON(), weight: getComputedStyle(e).fontWeight, selected: e.getAttribute('aria-selected') })));
    const vw = 420;
    // The middle of the card must fall within 2 pixels of 210, half the viewport's width.
    expect(Math.abs(card.x + card.width / 2 - vw / 2)).toBeLessThan(2);
    expect(Math.abs(strip.x + strip.width / 2 - vw / 2)).toBeLessThan(2);
    // The strip's lower edge sits at 742, which leaves 18 of the 760 pixels below it.
    expect(Math.round(760 - (strip.y + strip.height))).toBe(18);
    for (const tab of tabs) expect(tab.width).toBeGreaterThanOrEqual(116);
    expect(tabs.map((x) => x.selected)).toEqual(['true', 'false']);
    // The computed weight is a number in text form, such as "400", so it can be compared. The
    // selected tab comes first and is the bolder one.
    expect(Number(tabs[0]!.weight)).toBeGreaterThan(Number(tabs[1]!.weight));
    // every control of the form lies inside the card
    for (const sel of ['#device-id', '#password', '#btn-connect', '#recents-wrap', '#ws-status']) {
      const b = (await page.locator(sel).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(card.x);
      // The half pixel allows for fractional widths.
      expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
    }
    expect(card.y + card.height).toBeLessThan(strip.y);
    // This picture is deleted with its directory in afterAll; set KA_SHOT_DIR to keep a copy.
    await page.screenshot({ path: join(tempDir(), 'connect.png') });
    if (process.env.KA_SHOT_DIR) await page.screenshot({ path: join(process.env.KA_SHOT_DIR, 'op-connect.png') });
  });
});
