// Full screen with control on takes the keyboard with Keyboard Lock, so that system shortcuts reach
// the host where the platform lets a page have them, and gives it back on leaving full screen or
// turning control off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { until, useInstances } from '../helpers/instance';
import { connectByForm, controlOn, startHost, startOperator } from '../helpers/instance-pair';
import { clickOn, keyDown, keyUp } from '../helpers/cdp';

const ESCAPE = { key: 'Escape', code: 'Escape', vk: 27 };

const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

// counts the page's lock and unlock calls around the browser's own
const SPY = `(() => {
  const kb = navigator.keyboard;
  window.__locks = [];
  const lock = kb.lock.bind(kb), unlock = kb.unlock.bind(kb);
  kb.lock = (codes) => { window.__locks.push('lock'); return lock(codes).catch((e) => { window.__locks.push('refused'); throw e; }); };
  kb.unlock = () => { window.__locks.push('unlock'); unlock(); };
  return true;
})()`;

run('the keyboard in full screen', () => {
  useInstances();
  beforeAll(() => lab.start(), 60_000);
  afterAll(() => lab.stop());

  it('is locked in full screen while control is on, and released when full screen ends', async () => {
    const host = await startHost(lab, { KA_CTRL_DRYRUN: '1', KA_AUTO_CONSENT: '1' });
    const { page: op } = await startOperator(lab);
    await connectByForm(op, host.id, host.password());
    await until('picture', async () => (await op.evaluate<Array<{ frames: number }>>('__kaOperator.sessions()'))[0]?.frames > 10, 60_000);
    expect(await op.evaluate(SPY)).toBe(true);
    const locks = () => op.evaluate<string[]>('window.__locks');

    // full screen without control: the keyboard stays the platform's
    await clickOn(op, '#btn-fullscreen');
    await until('the document in full screen', () => op.evaluate<boolean>('!!document.fullscreenElement'), 15_000);
    await keyDown(op, ESCAPE);
    await keyUp(op, ESCAPE);
    await until('full screen left', async () => !(await op.evaluate<boolean>('!!document.fullscreenElement')), 15_000);
    expect(await locks()).toEqual([]);

    // with control on it is the page's until full screen ends
    await controlOn(op);
    expect(await locks()).toEqual([]);
    await clickOn(op, '#btn-fullscreen');
    await until('locked in full screen', async () => (await locks()).at(-1) === 'lock', 15_000);
    await keyDown(op, ESCAPE);
    await keyUp(op, ESCAPE);
    await until('full screen left', async () => !(await op.evaluate<boolean>('!!document.fullscreenElement')), 15_000);
    // a busy page may ask more than once; what counts is that the last word is the release
    await until('released with full screen', async () => ['unlock', 'refused'].includes((await locks()).at(-1)!), 15_000);
    expect(await locks()).toContain('lock');
    expect(await op.evaluate<boolean>(`document.body.classList.contains('fullscreen')`)).toBe(false);
  }, 120_000);

  it('a host that cannot carry out input: the button says so, and its tooltip gives the reason', async () => {
    const host = await startHost(lab, { KA_AUTO_CONSENT: '1' });
    const { page: op } = await startOperator(lab);
    await connectByForm(op, host.id, host.password());
    await until('picture', async () => (await op.evaluate<Array<{ frames: number }>>('__kaOperator.sessions()'))[0]?.frames > 10, 60_000);
    expect(await op.evaluate<string | null>(`document.getElementById('btn-control').getAttribute('title')`)).toBeNull();
    await controlOn(op);
    const button = () => op.evaluate<[string, string | null]>(`[document.getElementById('btn-control').textContent, document.getElementById('btn-control').getAttribute('title')]`);
    // off Windows the host has no injector
    await until('not working', async () => (await button())[0] === 'Control: not working', 20_000);
    expect((await button())[1]).toBe('The remote computer has remote control disabled (no injector)');
  }, 120_000);
});
