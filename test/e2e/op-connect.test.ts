// The operator page end to end: real signalling server, real WebRTC to a scripted host, all inside
// one test network namespace. The page runs in plain Chromium with a fake bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { totp } from '@kovrin/security';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetLab, type BridgeRecord } from '../helpers/op-harness';
import { until } from '../helpers/until';
import { netnsAvailable } from '../helpers/netns';
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';

/**
 * Red, green and blue for each quarter of the host's picture, in the order the samples are taken:
 * top left, top right, bottom left, bottom right.
 */
const QUADRANTS = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 80, 220],
  [230, 210, 40],
];
/**
 * Given both to the scripted host and to totp(), so that the two sides work out the same code.
 */
const TOTP_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/**
 * One lab serves the whole suite. Each test asks it for hosts and operator pages of its own.
 */
const lab = new NetLab();
/**
 * Where network namespaces cannot be had the suite is skipped, so a green run there says nothing
 * about these paths.
 */
const run = describe.skipIf(!netnsAvailable());

/**
 * Returns a function for until() to poll: it gives undefined until the page has logged a line with
 * this prefix. Tests then look for the full line in rec.lines, so a wrong ending shows up as a
 * failed match and not as a time-out.
 */
const line = (rec: BridgeRecord, prefix: string) => () => rec.lines.find((l) => l.startsWith(prefix));
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Reads the sessions from the page's own global. The cast is checked by nobody at run time, so a
 * renamed field would come back as undefined. Tests that use [0] and [1] rely on the list keeping
 * the order in which the sessions were given.
 */
const opState = (page: Page) =>
  page.evaluate(() => (window as any).__kaOperator.sessions() as Array<{ sessionId: string; state: string; authed: boolean; frames: number; graceSpared: boolean }>);

/** A scripted host and an operator page connected to it, authenticated and showing frames. */
async function connectedPair(minFrames: number) {
  const host = await lab.hostPage();
  // The ID and password in env make the page connect by itself, with no clicks.
  const { page } = await lab.operator({ env: { KA_SIGNALING_URL: lab.wsUrl, KA_TARGET_ID: host.deviceId, KA_PASSWORD: host.password() } });
  // The session returned is a snapshot: its frames count stays as it was at this moment, and the
  // resume test measures progress from it.
  const session = await until('session up', async () => (await opState(page)).find((x) => x.authed && x.frames > minFrames), 30_000);
  return { host, page, session };
}

run('operator page against a scripted host', () => {
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });
  afterEach(async (ctx) => {
    // Runs after each failed test, while the lab is still up and has something to dump.
    if (ctx.task.result?.state === 'fail') await lab.dump();
  });

  it('connects by ID and session password, shows the picture and writes frame.png', async () => {
    const host = await lab.hostPage();
    const out = mkdtempSync(join(lab.dir, 'smoke-'));
    const { page, rec } = await lab.operator({
      env: { KA_SIGNALING_URL: lab.wsUrl, KA_TARGET_ID: host.deviceId, KA_PASSWORD: host.password(), KA_SMOKE_OUT: out },
    });
    // The pass is counted before the output files are read, so frame.png and stats.json are opened
    // only after this wait.
    await until('KA_SMOKE_OK', () => rec.passes > 0, 30_000);
    const png = PNG.sync.read(readFileSync(join(out, 'frame.png')));
    expect([png.width, png.height]).toEqual([640, 360]);
    // pngjs stores four bytes per pixel, row by row. Pixel (560, 60) of a picture 640 wide starts
    // at (60 × 640 + 560) × 4 = 155840; three bytes are taken and alpha is left out.
    const px = (x: number, y: number) => Array.from(png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
    // Each point lies well inside its quarter, away from the borders at x 320 and y 180, where
    // video compression mixes the colours.
    const samples = [px(80, 60), px(560, 60), px(80, 300), px(560, 300)];
    // Video coding is lossy, so a channel may be off by less than 40: for the red of 220, anything
    // from 181 up passes.
    samples.forEach((p, i) => p.forEach((c, k) => expect(Math.abs(c - QUADRANTS[i]![k]!)).toBeLessThan(40)));
    const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
    expect(stats).toMatchObject({ videoWidth: 640, videoHeight: 360, connectionState: 'connected' });
    expect(stats.framesCounted).toBeGreaterThanOrEqual(30);
    // authenticated with the resume token as the attended secret; no private-access fields went
    expect(await host.page.evaluate(() => (window as any).__host.log())).toContain('auth-ok:attended:false');
    // Only the frame rate is left open, since it varies from run to run; the rest of the line must
    // match exactly.
    await until('status line', async () => /^connected — 640×360 @ \d+ fps · 🔒 secure connection$/.test(await text(page, '#status-line')), 30_000);
    // the recent connection is stored without any secret
    const recents = JSON.parse(readFileSync(join(rec.stateDir, 'recents.json'), 'utf8'));
    // toEqual compares the whole entry, so one extra field, such as a password, would fail here.
    expect(recents).toEqual([{ deviceId: host.deviceId, mode: 'attended' }]);

    // ending from the operator returns both ends to their first screens
    await page.locator('.session-tab .tab-end').click();
    await until('connect screen', () => page.locator('#connect-screen').isVisible(), 30_000);
    expect(await text(page, '#connect-error')).toBe('Session ended');
    // an ending the user chose is told in a neutral tone, not as an error
    expect(await page.locator('#connect-error').evaluate((el) => el.classList.contains('neutral'))).toBe(true);
    expect(await text(page, '#btn-connect')).toBe('Connect');
    // The operator's screen changes on its own side; this shows that the ending travelled to the
    // host too.
    await until('host told', async () => (await host.page.evaluate(() => (window as any).__host.log() as string[])).includes('session-end:peer-left'), 30_000);
  }, 90_000);

  it('private access: password and code authenticate; a wrong code fails with bad-2fa', async () => {
    const host = await lab.hostPage({ uaPass: 'open-sesame', totpSecret: TOTP_SECRET });
    // The code is worked out right at the launch because it is valid for a short time only.
    const ok = await lab.operator({
      env: { KA_SIGNALING_URL: lab.wsUrl, KA_UNATTENDED_CONNECT: JSON.stringify({ id: host.deviceId, password: 'open-sesame', totp: totp(TOTP_SECRET) }) },
    });
    await until('KA_OP_AUTHED', line(ok.rec, 'KA_OP_AUTHED'), 30_000);
    expect(ok.rec.lines).toContain('KA_OP_AUTHED unattended');
    expect(await host.page.evaluate(() => (window as any).__host.log())).toContain('auth-ok:unattended:true');
    await ok.page.locator('.session-tab .tab-end').click();
    // The next operator uses the same host, so the first session has to be gone before it
    // connects.
    await until('host free again', async () => !(await host.page.evaluate(() => (window as any).__host.session())), 30_000);

    // The password is the right one again and only the code is wrong, so the failure can be put
    // down to the code.
    const bad = await lab.operator({
      env: { KA_SIGNALING_URL: lab.wsUrl, KA_UNATTENDED_CONNECT: JSON.stringify({ id: host.deviceId, password: 'open-sesame', totp: '000000' }) },
    });
    await until('KA_OP_AUTHFAIL', line(bad.rec, 'KA_OP_AUTHFAIL'), 30_000);
    expect(bad.rec.lines).toContain('KA_OP_AUTHFAIL bad-2fa');
    await until('connect screen', () => bad.page.locator('#connect-screen').isVisible(), 30_000);
    expect(await text(bad.page, '#connect-error')).toMatch(/^Phone verification code is incorrect/);
    // What the page logs must not carry the password, not even when authentication fails.
    expect(bad.rec.lines.filter((l) => l.includes('open-sesame'))).toEqual([]);
  }, 90_000);

  it('private access goes only to the host it was first given to: one claiming its ID gets no password or code', async () => {
    const real = await lab.hostPage({ uaPass: 'Corp-Secret-2026', totpSecret: TOTP_SECRET, name: 'REAL' });
    // Both operators are given this directory, so the second one starts with what the first stored
    // about the host.
    const stateDir = mkdtempSync(join(lab.dir, 'op-pin-'));
    // The code is worked out once and used for both connects. It may have run out by the second,
    // which does not matter: that connect has to stop before any code is sent.
    const connect = { KA_SIGNALING_URL: lab.wsUrl, KA_UNATTENDED_CONNECT: JSON.stringify({ id: real.deviceId, password: 'Corp-Secret-2026', totp: totp(TOTP_SECRET) }) };
    const first = await lab.operator({ stateDir, env: connect });
    await until('KA_OP_AUTHED', line(first.rec, 'KA_OP_AUTHED'), 30_000);
    const fp = await real.page.evaluate(() => (window as any).__host.fingerprint());
    const kept = () => JSON.parse(readFileSync(join(stateDir, 'recents.json'), 'utf8'));
    // The fingerprint is waited for on its own, as the entry can be in the file before it.
    await until('fingerprint kept', () => kept()[0]?.hostFp, 10_000);
    // with the end of the host's certificate, read from what the browser gives of it (a page's own certificates last 30 days)
    expect(kept()).toEqual([{ deviceId: real.deviceId, mode: 'unattended', hostFp: fp, hostFpUntil: expect.any(Number) }]);
    // 86_400_000 is a day in milliseconds. Asking for more than 29 days leaves one day of slack on
    // a 30-day certificate.
    expect(kept()[0].hostFpUntil - Date.now()).toBeGreaterThan(29 * 86_400_000);
    await first.page.locator('.session-tab .tab-end').click();
    await lab.waitHostFree(real.page);
    await first.page.close();
    // The real host has to leave before its ID can be claimed by the next page.
    await real.page.close();

    // the real host is away; another computer claims its ID with a bare hello
    const impostor = await lab.hostPage({ uaPass: 'anything', claimId: real.deviceId, name: 'IMPOSTOR' });
    // The test stands on this: if the newcomer had been given another ID, the refusal below would
    // prove nothing.
    expect(impostor.deviceId).toBe(real.deviceId);
    const again = await lab.operator({ stateDir, env: connect });
    await until('KA_OP_AUTHFAIL', line(again.rec, 'KA_OP_AUTHFAIL'), 30_000);
    expect(again.rec.lines).toContain('KA_OP_AUTHFAIL identity-changed');
    await until('connect screen', () => again.page.locator('#connect-screen').isVisible(), 30_000);
    // The s flag lets .* run across line breaks in the message.
    expect(await text(again.page, '#connect-error')).toMatch(/identity has changed.*nothing was sent.*remove it from Saved devices/s);
    const heard: string[] = await impostor.page.evaluate(() => (window as any).__host.log());
    // The operator's own message says that nothing was sent; the other end's log confirms that no
    // authentication request came in.
    expect(heard.filter((l) => l.startsWith('auth-req'))).toEqual([]);
    expect(heard.join('\n')).not.toMatch(/Corp-Secret|totp/);
    await lab.waitHostFree(impostor.page);
  }, 120_000);

  it('two hosts through KA_MULTI_TARGETS reach KA_MULTI_OK 2 and tile in the grid', async () => {
    // two hosts that report the same name, as two machines called "vm" do
    const a = await lab.hostPage({ name: 'vm', monitors: '2' });
    const b = await lab.hostPage({ name: 'vm' });
    // Puts a space after each three digits that have another digit behind them: 123456789 becomes
    // 123 456 789, with no space at the end.
    const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');
    const { page, rec } = await lab.operator({
      env: { KA_SIGNALING_URL: lab.wsUrl, KA_MULTI_TARGETS: JSON.stringify([{ id: a.deviceId, pw: a.password() }, { id: b.deviceId, pw: b.password() }]) },
      viewport: { width: 1000, height: 700 },
    });
    await until('KA_MULTI_OK', line(rec, 'KA_MULTI_OK'), 40_000);
    expect(rec.lines).toContain('KA_MULTI_OK 2');
    const tabs = await page.locator('.session-tab .tab-name').allInnerTexts();
    // Two hosts with the same name can be told apart only by the ID added to it. The tabs follow
    // the order of KA_MULTI_TARGETS.
    expect(tabs).toEqual([`vm · ${grouped(a.deviceId)}`, `vm · ${grouped(b.deviceId)}`]);

    await page.locator('#btn-view-toggle').click();
    // The button names the view it would switch to: "Single" while the tiles are showing, "Tiles"
    // in single view.
    expect(await text(page, '#btn-view-toggle')).toBe('Single');
    const boxes = await page.locator('video.session-video').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    const wrap = await page.locator('#video-wrap').boundingBox();
    expect(boxes).toHaveLength(2);
    // two sessions: two equal columns side by side, each within the picture area
    expect(Math.abs(boxes[0].width - boxes[1].width)).toBeLessThan(2);
    expect(Math.abs(boxes[0].top - boxes[1].top)).toBeLessThan(2);
    expect(boxes[1].left).toBeGreaterThanOrEqual(boxes[0].right);
    // Two equal columns would take half the width each; 0.45 leaves room for gaps.
    expect(boxes[0].width).toBeGreaterThan(wrap!.width * 0.45);
    expect(boxes[1].right).toBeLessThanOrEqual(wrap!.x + wrap!.width + 1);
    // each tile carries its session's name inside its own box
    const labels = await page.locator('#video-wrap .tile-label:not([hidden])').evaluateAll((els) => els.map((e) => ({ text: e.textContent, box: e.getBoundingClientRect().toJSON() })));
    expect(labels.map((l) => l.text)).toEqual(tabs);
    labels.forEach((l, i) => {
      expect(l.box.left).toBeGreaterThanOrEqual(boxes[i].left);
      expect(l.box.right).toBeLessThanOrEqual(boxes[i].right);
      expect(l.box.top).toBeGreaterThanOrEqual(boxes[i].top);
      expect(l.box.bottom).toBeLessThanOrEqual(boxes[i].bottom);
    });
    if (process.env.KA_SHOT_DIR) await page.screenshot({ path: join(process.env.KA_SHOT_DIR, 'op-grid.png') });

    // a tile click: that session, single view
    await page.locator('video.session-video').first().click();
    expect(await text(page, '#btn-view-toggle')).toBe('Tiles');
    // The click has to change the active session as well as the view, so the page's active ID is
    // compared with the first session's.
    expect(await page.evaluate(() => (window as any).__kaOperator.active())).toBe((await opState(page))[0]!.sessionId);
    // the first host lists two monitors; labels are shown as text
    await page.locator('#btn-monitor').click();
    const items = await page.locator('#monitor-menu .dropdown-item').allInnerTexts();
    // The second name contains markup on purpose. Had it been inserted as HTML, innerText would
    // read "Mon 2" without the tags.
    expect(items).toEqual(['Screen 1 (primary) ●', '<b>Mon 2</b>']);
    await page.locator('#monitor-menu .dropdown-item').nth(1).click();
    // The menu's click has to arrive at the host as a message with the ID of the second monitor,
    // sent as a string.
    await until('switch-monitor at the host', async () => (await a.page.evaluate(() => (window as any).__host.log() as string[])).some((l) => l.includes('"t":"switch-monitor","id":"2"')), 30_000);

    // the host ends: the operator shows why and keeps the other session
    await a.page.evaluate(() => (window as any).__host.end());
    await until('one session left', async () => (await opState(page)).length === 1, 30_000);
    expect(await page.locator('#session-screen').isVisible()).toBe(true);
    await b.page.evaluate(() => (window as any).__host.end());
    await until('connect screen', () => page.locator('#connect-screen').isVisible(), 30_000);
    expect(await text(page, '#connect-error')).toBe('The other side left');
    // Unlike an ending the user chose, one that comes from the other side is not shown in the
    // neutral tone.
    expect(await page.locator('#connect-error').evaluate((el) => el.classList.contains('neutral'))).toBe(false);
  }, 90_000);

  it('a dropped signalling socket resumes the session and authenticates again', async () => {
    const { host, page, session: first } = await connectedPair(10);
    // Only the operator's socket is cut; the host keeps its own and can report the resume.
    lab.query(`/test/drop?session=${first.sessionId}&side=operator`);
    // The drop has to be seen first. Otherwise the checks below could pass on the old state,
    // before anything was lost.
    await until('socket drop seen', async () => (await text(page, '#ws-status')) === 'No server connection', 30_000);
    // Exactly one resume is expected; a second one in the host's log would keep this from passing.
    await until('resume at host', async () => (await host.page.evaluate(() => (window as any).__host.log() as string[])).filter((l) => l === 'session-resume').length === 1, 20_000);
    // The same session must be authenticated and have moved on by more than 10 frames since the
    // snapshot: if it stood at 11, at least 22 are needed. A picture frozen at the drop would not
    // get there.
    const again = await until('resumed with frames', async () => (await opState(page)).find((s) => s.sessionId === first.sessionId && s.state === 'connected' && s.authed && s.frames > first.frames + 10), 30_000);
    expect(again.sessionId).toBe(first.sessionId);
    expect(await text(page, '#ws-status')).toBe('Connected to the server');
    await host.page.evaluate(() => (window as any).__host.end());
  }, 90_000);

  it('a host that rejects, grants view only, or cannot prove itself: each shown in words', async () => {
    const no = await lab.hostPage({ reject: '1' });
    // No target is given, so this page waits at the form. It is used for all the hosts below, one
    // after another, which also shows that each ending leaves the form usable.
    const { page } = await lab.operator({ env: { KA_SIGNALING_URL: lab.wsUrl } });
    const connect = async (id: string, pw: string) => {
      await page.locator('#device-id').fill(id);
      await page.locator('#password').fill(pw);
      await page.locator('#btn-connect').click();
    };
    await until('server', async () => (await text(page, '#ws-status')) === 'Connected to the server', 30_000);
    await connect(no.deviceId, no.password());
    await until('rejected', async () => (await text(page, '#connect-error')) === 'Connection rejected', 30_000);
    expect(await page.locator('#btn-connect').isEnabled()).toBe(true);

    const view = await lab.hostPage({ viewOnly: '1' });
    await connect(view.deviceId, view.password());
    // The badge at the end of the status line is the sign that the host's limits have arrived, so
    // the buttons are read only after it.
    await until('view-only badge', async () => (await text(page, '#status-line')).endsWith(' · 🔒 secure · view only'), 30_000);
    expect(await text(page, '#btn-control')).toBe('View Only');
    expect(await page.locator('#btn-control').isDisabled()).toBe(true);
    expect(await page.locator('#btn-restart').isDisabled()).toBe(true);
    // View only takes away control and restart, but the picture's quality can still be chosen.
    expect(await page.locator('#btn-quality').isEnabled()).toBe(true);
    // "+ New Connection": a failed connect stays in the overlay's own error line; Cancel closes it
    await page.locator('#btn-new-conn').click();
    await page.locator('#ov-device-id').pressSequentially('123456789');
    await page.locator('#ov-password').fill('000000');
    await page.locator('#ov-password').press('Enter');
    await until('overlay error', async () => (await text(page, '#ov-error')) === 'Device not found', 30_000);
    await page.locator('#ov-btn-cancel').click();
    expect(await page.locator('#new-conn-overlay').isHidden()).toBe(true);
    // The failed attempt in the overlay leaves the running view-only session alone.
    expect((await opState(page)).length).toBe(1);
    // a connect from the overlay that the server accepts closes it and adds the active session
    const second = await lab.hostPage({ name: 'SECOND' });
    await page.locator('#btn-new-conn').click();
    await page.locator('#ov-device-id').fill(second.deviceId);
    await page.locator('#ov-password').fill(second.password());
    await page.locator('#ov-btn-connect').click();
    await until('overlay closed', () => page.locator('#new-conn-overlay').isHidden(), 30_000);
    await until('second session', async () => (await opState(page)).length === 2, 30_000);
    // A newly added session becomes the active one. Its name stands without an ID here, as no
    // other session shares it.
    expect(await page.locator('.session-tab.active .tab-name').innerText()).toBe('SECOND');
    // Ending the active tab leaves one. The next line counts on that, since Playwright refuses to
    // click a locator that matches two elements.
    await page.locator('.session-tab.active .tab-end').click();
    await page.locator('.session-tab .tab-end').click();
    await until('back', () => page.locator('#connect-screen').isVisible(), 30_000);

    const forged = await lab.hostPage({ badMac: '1' });
    await connect(forged.deviceId, forged.password());
    await until('mitm', async () => (await text(page, '#connect-error')).startsWith('Security verification failed'), 30_000);
    // The operator breaks off when the host's proof fails, and the host sees this as the peer
    // leaving.
    await until('host told', async () => (await forged.page.evaluate(() => (window as any).__host.log() as string[])).includes('session-end:peer-left'), 30_000);
  }, 90_000);

  it('a lost link ends its session after the grace with "Connection lost"; a restarting host is spared', async () => {
    const lost = await lab.hostPage({ name: 'LOST' });
    const boot = await lab.hostPage({ name: 'BOOT' });
    // BOOT comes first in the list, so below it is session [0] and LOST is [1].
    const { page } = await lab.operator({
      env: { KA_SIGNALING_URL: lab.wsUrl, KA_MULTI_TARGETS: JSON.stringify([{ id: boot.deviceId, pw: boot.password() }, { id: lost.deviceId, pw: lost.password() }]) },
    });
    await until('two sessions up', async () => (await opState(page)).filter((s) => s.authed && s.frames > 5).length === 2, 30_000);
    // the active one is the newest (LOST); BOOT's restart shows when it becomes active
    await boot.page.evaluate(() => (window as any).__host.meta({ t: 'restarting', mode: 'safe' }));
    await page.locator('.session-tab', { hasText: 'BOOT' }).click();
    await until('restarting shown', async () => (await text(page, '#status-line')) === 'remote machine is restarting (safe mode)…', 30_000);
    await boot.page.evaluate(() => (window as any).__host.vanish());
    // The ?. gives undefined while there is no such session, so the wait just goes on.
    await until('boot waiting', async () => (await opState(page))[0]?.state === 'reconnecting', 30_000);
    // BOOT's grace runs out first and spares it; then LOST goes, BOOT is ended by hand within LOST's
    // grace, and LOST's grace ends the last session (LOST vanishing only now keeps a slow click
    // from landing after LOST has already ended)
    await until('grace spared BOOT', async () => (await opState(page))[0]?.graceSpared, 20_000);
    await lost.page.evaluate(() => (window as any).__host.vanish());
    // This also passes if the session is already gone, since undefined is not 'connected' either.
    await until('LOST link down', async () => (await opState(page))[1]?.state !== 'connected', 20_000);
    await page.locator('.session-tab', { hasText: 'BOOT' }).locator('.tab-end').click();
    await until('connect screen', () => page.locator('#connect-screen').isVisible(), 20_000);
    // The text belongs to the session that ended last. Had BOOT been the last, closed by hand, the
    // screen would say "Session ended" and the test would fail.
    expect(await text(page, '#connect-error')).toBe('Connection lost');
  }, 90_000);

  it('a refused resume ends the session, saying it could not be resumed and what to do', async () => {
    const { host, page, session: s } = await connectedPair(5);
    // The socket is cut before the host ends the session, so the news cannot reach the operator
    // directly. It has to find out from the refusal when it comes back.
    lab.query(`/test/drop?session=${s.sessionId}&side=operator`);
    // the host ends the session while the operator is away: its resume is refused
    await host.page.evaluate(() => (window as any).__host.end());
    await until('connect screen', () => page.locator('#connect-screen').isVisible(), 20_000);
    // With its socket up the operator would have read "The other side left", so this text shows
    // that the ending came by way of the resume.
    expect(await text(page, '#connect-error')).toBe('The session could not be resumed: connect again');
  }, 90_000);
});
