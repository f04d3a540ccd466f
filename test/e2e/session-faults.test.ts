// Real faults during a session, with the real program at both ends inside one test namespace: a
// host that crashes and starts again, a session that ends while others stay open, a restart the
// host cannot carry out, and a private-access session whose host page reloads.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { chromiumPidsOf, startInstance, until, useInstances, type Instance } from '../helpers/instance';
import { connectByForm, pictureBox, startHost, startOperator } from '../helpers/instance-pair';

// the server's own resume window: a session one end gave up must not hold the host for it
const lab = new NetLab({ KA_SIGNAL_RESUME_MS: '180000' });
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

const hostStatus = (h: Instance) => h.evaluate<string>('index.html', `document.getElementById('status-text')?.textContent ?? ''`);
const hostView = (h: Instance) => h.evaluate<string>('index.html', `document.getElementById('view-register').hidden ? 'session' : 'register'`);

/** SIGKILL of the program and of its browser, as a crash takes both. */
async function crash(inst: Instance): Promise<void> {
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
    await until('operator gives the session up', () => op.page.evaluate<boolean>(`!document.getElementById('connect-screen').hidden`), 30_000);
    expect(await op.page.evaluate<string>(`document.getElementById('connect-error').textContent`)).toBe('Connection lost');

    // the crashed browser's port file would point the relay at nothing
    rmSync(join(h.inst.stateDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
    const again = startInstance('host', { stateDir: h.inst.stateDir, prefix: lab.ns.prefix, env: { KA_SIGNALING_URL: lab.wsUrl } });
    await lab.reachDevtools(again);
    await until('host registered again, its saved session refused', async () => {
      const [status, view] = await Promise.all([hostStatus(again).catch(() => ''), hostView(again).catch(() => '')]);
      return status === 'registered — waiting for connection' && view === 'register';
    }, 30_000);
    await connectByForm(op.page, h.id, lab.sessionPassword(h.id));
    await pictureBox(op.page);
  }, 150_000);
});
