// Real faults during a session, with the real program at both ends inside one test namespace: a
// host that crashes and starts again, a session that ends while others stay open, a restart the
// host cannot carry out, and a private-access session whose host page reloads.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { totp } from '@kovrin/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { chromiumPidsOf, startInstance, until, useInstances, type Instance } from '../helpers/instance';
import { connectByForm, pictureBox, startHost, startOperator } from '../helpers/instance-pair';

// the server's own resume window: a session one end gave up must not hold the host for it
const lab = new NetLab({ KA_SIGNAL_RESUME_MS: '180000' });
/**
 * The lab needs network namespaces and the pages need an X display; without either the whole group
 * is skipped instead of failing.
 */
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

const OP = 'operator.html';
const TOTP_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * One TOTP time step in milliseconds. The last test uses it to work out where in a step it stands,
 * so it must match the step length totp uses.
 */
const STEP_MS = 30_000;
/**
 * Only an evaluate method is asked for, so the operator's page object fits as it is, and the last
 * test can pass a small wrapper that reads the host page instead.
 */
const notices = (page: { evaluate<T>(e: string): Promise<T> }) =>
  page.evaluate<string[]>(`[...document.querySelectorAll('#ka-notices .ka-notice')].map((n) => n.textContent)`);
const opSessions = (op: Instance) => op.evaluate<Array<{ sessionId: string; state: string; authed: boolean; frames: number; resumes: number; peerName: string }>>(OP, '__kaOperator.sessions()');
const hostStatus = (h: Instance) => h.evaluate<string>('index.html', `document.getElementById('status-text')?.textContent ?? ''`);
const hostView = (h: Instance) => h.evaluate<string>('index.html', `document.getElementById('view-register').hidden ? 'session' : 'register'`);

/** SIGKILL of the program and of its browser, as a crash takes both. */
async function crash(inst: Instance): Promise<void> {
  // SIGKILL leaves the program no chance to close its browser, so the browser's processes are
  // found through the state directory and killed one by one. One that ended in between makes
  // process.kill throw, which is ignored.
  inst.proc.kill('SIGKILL');
  for (const pid of chromiumPidsOf(inst.stateDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await inst.waitForExit(10_000);
}

run('session faults', () => {
  useInstances();
  beforeAll(() => lab.start());
  afterAll(() => lab.stop());

  it('a crashed host that starts again is free for a new connect at once, and shows its register view', async () => {
    const h = await startHost(lab);
    const op = await startOperator(lab);
    await connectByForm(op.page, h.id, h.password());
    await pictureBox(op.page);

    await crash(h.inst);
    // The operator has to give up by itself within 30 seconds. The server's resume window is 180
    // seconds, longer than this test's 150 second limit, so the later connect cannot pass just
    // because that window ran out.
    await until('operator gives the session up', () => op.page.evaluate<boolean>(`!document.getElementById('connect-screen').hidden`), 30_000);
    expect(await op.page.evaluate<string>(`document.getElementById('connect-error').textContent`)).toBe('Connection lost');

    // the crashed browser's port file would point the relay at nothing
    rmSync(join(h.inst.stateDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    // Starting on the crashed instance's state directory is what makes this a restart: the id and
    // the saved session are found again, and the connect below still uses h.id.
    const again = startInstance('host', { stateDir: h.inst.stateDir, prefix: lab.ns.prefix, env: { KA_SIGNALING_URL: lab.wsUrl } });
    await lab.reachDevtools(again);
    // Evaluating fails while the page is still coming up, so each failure counts as an empty text
    // and the poll goes on. Status and view must both be right in the same poll.
    await until('host registered again, its saved session refused', async () => {
      const [status, view] = await Promise.all([hostStatus(again).catch(() => ''), hostView(again).catch(() => '')]);
      return status === 'registered — waiting for connection' && view === 'register';
    }, 30_000);
    await connectByForm(op.page, h.id, lab.sessionPassword(h.id));
    await pictureBox(op.page);
  }, 150_000);

  it('a session that ends while another stays open says so in a notice naming it', async () => {
    const a = await startHost(lab);
    const b = await startHost(lab);
    const op = await startOperator(lab, { KA_MULTI_TARGETS: JSON.stringify([{ id: a.id, pw: a.password() }, { id: b.id, pw: b.password() }]) });
    // Both sessions must be up before the crash, or there would be no other session for the notice
    // to appear beside.
    await op.inst.waitForLine(/^KA_MULTI_OK 2$/, 90_000);
    await crash(a.inst);
    const shown = await until('a notice', async () => (await notices(op.page)).find((n) => n.includes(a.id)), 30_000);
    // The pattern wants one word without spaces, then the id in parentheses, then the reason. With
    // two hosts open, the id tells which one was lost.
    expect(shown).toMatch(new RegExp(`^\\S+ \\(${a.id}\\): Connection lost$`));
    expect(await opSessions(op.inst)).toHaveLength(1);
  }, 150_000);

  it('a restart the host cannot carry out is told to the operator at once, and the session goes on', async () => {
    const h = await startHost(lab);
    const op = await startOperator(lab);
    await connectByForm(op.page, h.id, h.password());
    await pictureBox(op.page);
    // Both clicks run in one evaluation, the restart button first and the normal choice second.
    await op.page.evaluate(`document.getElementById('btn-restart').click(), document.getElementById('btn-restart-normal').click()`);
    const shown = await until('the notice', async () => (await notices(op.page)).find((n) => n.includes('was not restarted')), 10_000);
    expect(shown).toMatch(new RegExp(`\\(${h.id}\\): The remote computer was not restarted; the session goes on$`));
    // The notice can show before the status line has changed back, so this polls until the word
    // restarting is gone.
    await until('the status line back to the session', async () => !/restarting/.test(await op.page.evaluate<string>(`document.getElementById('status-line').textContent`)), 5_000);
    const [s] = await opSessions(op.inst);
    expect(s).toMatchObject({ state: 'connected', authed: true });
    // The host's side is checked too: the operator's list alone would not show whether the host
    // had already gone back to its register view.
    expect(await hostView(h.inst)).toBe('session');
  }, 150_000);

  it('a private-access session resumes after a language change reloads the host page, with no new code', async () => {
    const h = await startHost(lab, { KA_UNATTENDED_PASSWORD: 'pa-ss-word', KA_UNATTENDED_TOTP_SECRET: TOTP_SECRET });
    // a code taken as its step begins: valid for the whole connect, out of every window two steps on
    await new Promise((r) => setTimeout(r, STEP_MS - (Date.now() % STEP_MS) + 100));
    // The number of the step the code belongs to, taken just after the wait above. At 12,400 ms
    // into a step that wait is 30,000 - 12,400 + 100 = 17,700 ms, which lands 100 ms into the next
    // one.
    const step = Math.floor(Date.now() / STEP_MS);
    const code = totp(TOTP_SECRET)!;
    const op = await startOperator(lab, { KA_UNATTENDED_CONNECT: JSON.stringify({ id: h.id, password: 'pa-ss-word', totp: code }) });
    await op.inst.waitForLine(/^KA_OP_AUTHED unattended$/, 60_000);
    await pictureBox(op.page);
    // Sleeps until 500 ms into the second step after the code's own. For step 100, which begins at
    // 3,000,000 ms, that is 3,060,500 ms. The reload must come after this point, or the old code
    // might still be accepted and hide a resume that depends on it.
    await new Promise((r) => setTimeout(r, (step + 2) * STEP_MS - Date.now() + 500));
    // Setting value from script fires no change event, so the event is dispatched by hand to make
    // the page react.
    await h.inst.evaluate('index.html', `(() => { const s = document.getElementById('lang-select'); s.value = 'de'; s.dispatchEvent(new Event('change')); })()`);
    // This has to be read before the reload replaces the page and its notices.
    expect(await notices({ evaluate: (e) => h.inst.evaluate('index.html', e) })).toEqual(['The window reloads in the new language: the session will be interrupted for a moment']);
    await h.inst.waitForLoad('index.html', 2, 30_000);
    // The session was already authenticated and connected before the reload; only a resume count
    // above zero proves that this is the state after it.
    const back = await until('the session resumed with a picture', async () => (await opSessions(op.inst)).find((s) => s.resumes > 0 && s.authed && s.state === 'connected'), 60_000);
    expect(back.frames).toBeGreaterThan(0);
    expect(h.inst.output()).not.toMatch(/KA_AUTH_FAIL/);
    // One line is from the first connect and the second from the resume. Together with the absence
    // of a failure line, this shows the host let the operator back in at the first try.
    expect(h.inst.output().match(/^KA_AUTH_OK unattended$/gm)).toHaveLength(2);
  }, 240_000);
});
