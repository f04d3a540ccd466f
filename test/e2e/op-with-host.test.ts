// Both ends as the real program: host and operator instances (separate processes and state
// folders) and the loopback server, all inside one test network namespace, judged by marker
// lines, the self-test files and the pages' state.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { totp } from '@kovrin/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROME_ARGS, NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { startInstance, tempDir, until, useInstances, type Instance } from '../helpers/instance';
import { startHost } from '../helpers/instance-pair';
import { findChromium } from '../../platform/shell/chromium';

const lab = new NetLab();
const TOTP_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
// a window of known colours on the host's display, in the corner that no window of the
// program or of the other tests' browsers opens over
const MARK = { x: 1600, y: 850, w: 300, h: 220 };
/**
 * The order matters: the grid fills row by row, giving red top left, green top right, blue bottom
 * left and yellow bottom right, and the pixel check looks colours up by the same index.
 */
const MARK_RGB = [
  [230, 40, 40],
  [40, 200, 70],
  [40, 80, 230],
  [240, 220, 40],
];

/**
 * The mark needs a real window on a display, so the suite is skipped without DISPLAY as well as
 * without network namespaces.
 */
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

/** The marked window and where its page lies on the screen. */
async function showMark(): Promise<{ b: Browser; rect: { x: number; y: number; w: number; h: number }; front: () => Promise<void> }> {
  const b = await chromium.launch({ executablePath: findChromium(), headless: false, args: [...CHROME_ARGS, `--window-position=${MARK.x},${MARK.y}`, `--window-size=${MARK.w},${MARK.h}`, '--app=data:text/html,'] });
  // The window opened by the --app switch is reused if the browser reports it. Otherwise a new
  // page is made with no fixed viewport, so that its size follows the real window.
  const page = b.contexts()[0]?.pages()[0] ?? (await (await b.newContext({ viewport: null })).newPage());
  const cells = MARK_RGB.map((c) => `<div style="background:rgb(${c.join(',')})"></div>`).join('');
  // Two columns of 140 and two rows of 60 make the grid 280 by 120, the size written into rect
  // below. Change one and the other must follow, or the sampled points leave their cells.
  await page.setContent(`<body style="margin:0"><div style="display:grid;grid-template:60px 60px/140px 140px">${cells}</div></body>`);
  // the page sits below the browser's own bars, whatever size the window took
  const rect = await page.evaluate(() => ({ x: screenX + (outerWidth - innerWidth), y: screenY + (outerHeight - innerHeight), w: 280, h: 120 }));
  // Raising the window is best effort: it is called from a timer, where a rejected promise would
  // have nobody to handle it.
  return { b, rect, front: () => page.bringToFront().catch(() => undefined) };
}

run('host and operator instances', () => {
  useInstances();
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  const host = (env: Record<string, string> = {}) => startHost(lab, env);

  // The operator is returned only once its devtools can be reached, because the cases go on to
  // evaluate expressions in its page.
  async function operator(env: Record<string, string>): Promise<Instance> {
    const inst = startInstance('operator', { prefix: lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, ...env } });
    await lab.reachDevtools(inst);
    return inst;
  }
  const opPage = 'operator.html';
  const opSessions = (op: Instance) => op.evaluate<Array<{ sessionId: string; state: string; authed: boolean; frames: number }>>(opPage, '__kaOperator.sessions()');
  const onConnectScreen = (op: Instance) => op.evaluate<boolean>(opPage, `!document.getElementById('connect-screen').hidden`);
  // A missing status element reads as an empty text, so a poll for 'registered' simply goes on
  // instead of throwing.
  const hostStatus = (h: Instance) => h.evaluate<string>('index.html', `document.getElementById('status-text')?.textContent ?? ''`);

  it('connects by ID and password and writes the host display as frame.png, then KA_SMOKE_OK', async () => {
    const h = await host();
    const mark = await showMark();
    const out = tempDir('ka-op-frame-');
    const op = await operator({ KA_TARGET_ID: h.id, KA_PASSWORD: h.password(), KA_SMOKE_OUT: out, KA_SMOKE_LINGER_MS: '60000' });
    // keep the mark above windows that open meanwhile
    const raise = setInterval(() => void mark.front(), 250);
    // The timer is stopped whether the marker comes or the wait fails; otherwise it would keep
    // calling into the window during the later cases.
    await op.waitForLine(/^KA_SMOKE_OK$/, 60_000).finally(() => clearInterval(raise));
    const png = PNG.sync.read(readFileSync(join(out, 'frame.png')));
    if (process.env.KA_SHOT_DIR) writeFileSync(join(process.env.KA_SHOT_DIR, 'op-host-frame.png'), readFileSync(join(out, 'frame.png')));
    const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
    // The picture's size is not fixed in advance: it only has to agree with the statistics and,
    // below, keep the display's shape, within 0.05 of 1.78.
    expect(stats).toMatchObject({ videoWidth: png.width, videoHeight: png.height, connectionState: 'connected' });
    expect(png.width / png.height).toBeCloseTo(1920 / 1080, 1);
    // The window can go now, since the frame is already on disk and its position was measured when
    // it opened.
    await mark.b.close();
    const M = mark.rect;
    // the marked window shows at its place on the display: the host's screen, not a test picture
    const k = png.width / 1920;
    const centres = [
      [M.x + M.w / 4, M.y + M.h / 4],
      [M.x + (3 * M.w) / 4, M.y + M.h / 4],
      [M.x + M.w / 4, M.y + (3 * M.h) / 4],
      [M.x + (3 * M.w) / 4, M.y + (3 * M.h) / 4],
    ];
    // Screen points are scaled to picture points before the lookup. With a page at (1600, 880) and
    // a picture 1280 wide, k is 0.667 and the first centre (1670, 910) lands on pixel (1113, 607).
    centres.forEach(([x, y], i) => {
      const at = (Math.round(y! * k) * png.width + Math.round(x! * k)) * 4;
      const px = Array.from(png.data.subarray(at, at + 3));
      // Each channel may be off by up to 44, which leaves room for video compression but not for a
      // swapped cell: red and yellow, for example, differ by 180 in green.
      px.forEach((c, j) => expect(Math.abs(c - MARK_RGB[i]![j]!), `quadrant ${i}: ${px}`).toBeLessThan(45));
    });
    expect(op.output()).not.toContain(h.password());
  }, 120_000);

  it('private access with password and code prints KA_OP_AUTHED unattended; a wrong code KA_OP_AUTHFAIL bad-2fa', async () => {
    const h = await host({ KA_UNATTENDED_PASSWORD: 'pa-ss-word', KA_UNATTENDED_TOTP_SECRET: TOTP_SECRET });
    const good = await operator({ KA_UNATTENDED_CONNECT: JSON.stringify({ id: h.id, password: 'pa-ss-word', totp: totp(TOTP_SECRET) }) });
    await good.waitForLine(/^KA_OP_AUTHED unattended$/, 60_000);
    // Both ends must report the login, the operator first and then the host in its own output.
    await h.inst.waitForLine(/^KA_AUTH_OK unattended$/, 10_000);
    // ending from the operator returns both ends to their first screens
    await good.evaluate(opPage, `document.querySelector('.session-tab .tab-end').click()`);
    await until('operator back', () => onConnectScreen(good), 15_000);
    // The wrong-code attempt below uses this same host, so it has to be registered again before
    // the next operator calls.
    await until('host back', async () => (await hostStatus(h.inst)).startsWith('registered'), 15_000);

    const bad = await operator({ KA_UNATTENDED_CONNECT: JSON.stringify({ id: h.id, password: 'pa-ss-word', totp: '000000' }) });
    await bad.waitForLine(/^KA_OP_AUTHFAIL bad-2fa$/, 60_000);
    // The marker and the page's message are separate signals, so the text is polled for after the
    // marker instead of being read once.
    await until('operator shows why', async () => (await bad.evaluate<string>(opPage, `document.getElementById('connect-error').textContent`)).startsWith('Phone verification code is incorrect'), 15_000);
    expect(good.output() + bad.output() + h.inst.output()).not.toContain('pa-ss-word');
  }, 150_000);

  it('two hosts through KA_MULTI_TARGETS reach KA_MULTI_OK 2; the host ending returns both to their first screens', async () => {
    const a = await host();
    const b = await host();
    const op = await operator({ KA_MULTI_TARGETS: JSON.stringify([{ id: a.id, pw: a.password() }, { id: b.id, pw: b.password() }]) });
    await op.waitForLine(/^KA_MULTI_OK 2$/, 90_000);
    await a.inst.evaluate('index.html', `document.getElementById('btn-host-disconnect').click()`);
    // Ending one host must leave the other session running; the connect screen is expected only
    // after the second host ends too.
    await until('one session left', async () => (await opSessions(op)).length === 1, 15_000);
    await b.inst.evaluate('index.html', `document.getElementById('btn-host-disconnect').click()`);
    await until('operator back', () => onConnectScreen(op), 15_000);
    // The message is read once, without polling, so the reason has to be on the page by the time
    // the connect screen shows.
    expect(await op.evaluate<string>(opPage, `document.getElementById('connect-error').textContent`)).toBe('The other side left');
    await until('host back', async () => (await hostStatus(b.inst)).startsWith('registered'), 15_000);
  }, 150_000);

  it('a signalling drop of the operator resumes the session', async () => {
    const h = await host();
    const op = await operator({ KA_TARGET_ID: h.id, KA_PASSWORD: h.password() });
    // The page may not offer its session list yet, so a failed call counts as an empty list and
    // polling goes on. More than 10 frames shows that the picture was flowing before the drop.
    const first = await until('session up', async () => (await opSessions(op).catch(() => [])).find((s) => s.authed && s.frames > 10), 60_000);
    lab.query(`/test/drop?session=${first.sessionId}&side=operator`);
    // The drop has to be seen first. Otherwise the wait below could be met by the old connection,
    // still marked connected and still counting frames.
    await until('drop seen', async () => (await opSessions(op))[0]?.state === 'reconnecting', 15_000);
    // The same session ID shows a resume and not a fresh connection, and the frame count must pass
    // the earlier one by more than 30: with 12 frames before the drop, at least 43 are needed.
    const again = await until(
      'resumed with new frames',
      async () => (await opSessions(op)).find((s) => s.sessionId === first.sessionId && s.state === 'connected' && s.authed && s.frames > first.frames + 30),
      60_000,
    );
    expect(again.sessionId).toBe(first.sessionId);
  }, 120_000);
});
