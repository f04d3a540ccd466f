// The home window with the operator panel beside it, the drawer, and the separate operator window.
import { describe, expect, it } from 'vitest';
import { DICTS } from '../../app/i18n/dicts';
import { startInstance, until, useInstances, type Instance } from '../helpers/instance';

useInstances();

const HOME = '/app/index.html';
const OP = '/app/operator.html';

interface Geometry {
  x: number;
  w: number;
  h: number;
}

const geometry = (inst: Instance, page: string) => inst.evaluate<Geometry>(page, '({ x: screenX, w: innerWidth, h: innerHeight })');

async function settled(inst: Instance, what: string, check: (home: Geometry, op: Geometry) => boolean): Promise<[Geometry, Geometry]> {
  let last: unknown;
  return until(what, async () => {
    const pair: [Geometry, Geometry] = [await geometry(inst, HOME), await geometry(inst, OP)];
    last = pair;
    return check(...pair) && pair;
  }).catch((e: Error) => {
    throw new Error(`${e.message}; last seen ${JSON.stringify(last)}`);
  });
}

describe('operator panel', () => {
  it('opens beside the home window, covers it when the drawer closes, and closes back to 420 px', async () => {
    const a = startInstance('panel');
    await a.waitForLoad(HOME);
    const before = await geometry(a, HOME);
    expect(before.w).toBe(420);

    // the panel button of the home page script sends the panel-open notice
    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await a.waitForLoad(OP);
    const [home, op] = await settled(a, 'the split layout', (h, o) => h.w === 840 && o.w === 420);
    expect(op.x - home.x).toBe(420);
    expect(op.h).toBe(home.h);
    expect(home.h).toBe(before.h);
    const page = await a.evaluate(HOME, `({ cls: document.body.classList.contains('panel-acik'), bodyW: document.body.getBoundingClientRect().width, btn: document.getElementById('btn-open-operator').textContent })`);
    expect(page).toEqual({ cls: true, bodyW: 420, btn: 'Close Panel' });

    // a second open notice only brings the window to the front: still one panel
    await a.evaluate(HOME, `ka.send('panel:open')`);

    // the operator page closes the host drawer: the panel covers the whole window
    await a.evaluate(OP, `window.__drawer = []; ka.on('drawer:state', (v) => __drawer.push(v)); ka.send('drawer:set', false)`);
    await settled(a, 'full cover', (h, o) => o.w === 840 && o.x === h.x);
    expect(await until('drawer echo', () => a.evaluate<boolean[]>(OP, '__drawer.length ? __drawer : false'))).toEqual([false]);

    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await until('the home window back at 420 px', async () => (await geometry(a, HOME)).w === 420);
    await until('the panel page gone', async () => !(await a.targets()).some((t) => t.url.includes(OP)));
    expect(await a.evaluate(HOME, `document.body.classList.contains('panel-acik')`)).toBe(false);
    expect(a.record().filter((e) => e.op === 'view')).toHaveLength(1);

    // the next panel starts with the host column shown
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP, 2);
    await settled(a, 'the split layout again', (h, o) => h.w === 840 && o.w === 420 && o.x - h.x === 420);
  });

  it('a language choice reloads the panel too; the reloaded panel button starts closed', async () => {
    const a = startInstance('relang');
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    await a.evaluate(HOME, `ka.send('i18n:choose', 'de')`);
    await a.waitForLoad(HOME, 2);
    await a.waitForLoad(OP, 2);
    const btn = () => a.evaluate(HOME, `document.getElementById('btn-open-operator').textContent`);
    expect(await btn()).toBe(DICTS.de['h.remoteBtn']);
    // the first click only brings the window forward; the second closes the panel
    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    expect(await btn()).toBe(DICTS.de['h.closePanel']);
    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await until('the home window back at 420 px', async () => (await geometry(a, HOME)).w === 420);
    expect(a.record().filter((e) => e.op === 'view')).toHaveLength(1);
  });

  it('full screen in the panel covers the window, and leaving it brings the split back', async () => {
    const a = startInstance('fullscreen');
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    await settled(a, 'the split layout', (h, o) => h.w === 840 && o.w === 420);
    await a.evaluate(OP, `window.__fs = []; ka.on('fullscreen:state', (v) => __fs.push(v)); ka.send('fullscreen:set', true)`);
    // the operator page itself leaves full screen at once while it shows no session, so the
    // window goes into full screen and straight back
    expect(await until('full screen and back', () => a.evaluate<boolean[] | false>(OP, '__fs.length >= 2 ? __fs : false'))).toEqual([true, false]);
    expect(a.record().some((e) => e.op === 'view-bounds' && JSON.stringify(e.bounds) === JSON.stringify({ x: 0, y: 0, width: 1920, height: 1080 }))).toBe(true);
    await settled(a, 'the split layout after full screen', (h, o) => h.w === 840 && o.w === 420);
  });

  it('in the host self-test mode the panel notice opens one separate operator window, off-screen', async () => {
    const a = startInstance('selftest', { env: { KA_PRINT_CREDS: '1' } });
    await a.waitForLoad(HOME);
    const homeWin = a.record().find((e) => e.op === 'create')!.win;
    expect(a.record().filter((e) => e.op === 'bounds' && e.win === homeWin).at(-1)?.bounds).toMatchObject({ x: -3200, y: 0 });
    await a.evaluate(HOME, `ka.send('panel:open'); ka.send('panel:open')`);
    await a.waitForLoad(OP);
    await a.waitForRecord('the second notice focusing it', (e) => e.op === 'focus' && e.win !== homeWin);
    const created = a.record().filter((e) => e.op === 'create');
    expect(created).toHaveLength(2);
    expect(a.record().filter((e) => e.op === 'bounds' && e.win === created[1]!.win).at(-1)?.bounds).toMatchObject({ x: -3200, y: 0, width: 1280, height: 800 });
    // the close notice leaves the separate window open
    await a.evaluate(HOME, `ka.send('panel:close')`);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await until('a third notice answered', () => a.record().filter((e) => e.op === 'focus' && e.win === created[1]!.win).length >= 2);
    expect(a.record().filter((e) => e.op === 'create')).toHaveLength(2);
  });

  it('opens the separate operator window instead in the operator start mode', async () => {
    const a = startInstance('separate', { env: { KA_START: 'operator' } });
    await a.waitForLoad(OP);
    expect(a.record().some((e) => e.op === 'load' && String(e.url).includes(HOME))).toBe(false);
    const created = a.record().filter((e) => e.op === 'create');
    expect(created).toHaveLength(1);
    // off-screen in this mode, the outer size of the Part
    expect(created[0]!.bounds).toMatchObject({ width: 1280, height: 800 });
    expect(a.record().find((e) => e.op === 'bounds')?.bounds).toMatchObject({ x: -3200, y: 0 });

    // its own full-screen handlers send one event per change; the operator page, showing no
    // session, leaves full screen again at once, so both changes follow one notice
    await a.evaluate(OP, `window.__fs = []; ka.on('fullscreen:state', (v) => __fs.push(v)); ka.send('fullscreen:set', true)`);
    expect(await until('full-screen and leave events', () => a.evaluate<boolean[] | false>(OP, '__fs.length >= 2 ? __fs : false'))).toEqual([true, false]);
  });
});
