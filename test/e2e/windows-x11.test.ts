// The stand-in's windows as the X server shows them, with and without a window manager: the panel
// lies bare over the home window, only real windows get a frame, and the launcher is never seen.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startInstance, until, useInstances, type Instance } from '../helpers/instance';
import { client, colours, grab, prop, shotPath, stacking, startDisplay, type Rect, type XDisplay, type XWindow } from '../helpers/x11';

useInstances();

const HOME = '/app/index.html';
const OP = '/app/operator.html';

let screen: XDisplay | undefined;
afterEach(async () => {
  await screen?.stop();
  screen = undefined;
});

const screenRect = (inst: Instance, page: string) => inst.evaluate<Rect>(page, '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })');
const at = (w: XWindow, r: Rect) => w.x === r.x && w.y === r.y && w.width === r.width && w.height === r.height;
const holds = (w: XWindow, r: Rect) => w.x <= r.x && w.y <= r.y && w.x + w.width >= r.x + r.width && w.y + w.height >= r.y + r.height;

function click(display: string, x: number, y: number): void {
  execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: display } });
}

describe.each([
  ['no window manager', false],
  ['openbox', true],
])('windows under %s', (name, wm) => {
  it('shows the panel bare over the home window, keeps it above when the home window is clicked, and hides the launcher', async () => {
    screen = await startDisplay(wm);
    const d = screen.display;
    const a = startInstance(`x-${wm ? 'openbox' : 'bare'}`, { env: { DISPLAY: d } });
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await a.waitForLoad(OP);
    const { home, op } = await until('the panel beside the home page', async () => {
      const [h, o] = [await screenRect(a, HOME), await screenRect(a, OP)];
      return h.width === 840 && o.width === 420 && o.x === h.x + 420 && { home: h, op: o };
    });

    // the panel's X window is exactly its bounds, with no frame of the window manager around it
    const panel = await until('the panel at its bounds', () => stacking(d).find((w) => at(w, op)));
    const panelClient = client(panel.id, d);
    expect(prop(panelClient, '_NET_FRAME_EXTENTS', d) ?? '0, 0, 0, 0').toBe('0, 0, 0, 0');
    expect(prop(panelClient, '_NET_WM_STATE', d)).toMatch(/SKIP_TASKBAR/);
    // the home window is a real window: the window manager frames it
    const homeTop = stacking(d).find((w) => holds(w, home))!;
    if (wm) expect(prop(client(homeTop.id, d), '_NET_FRAME_EXTENTS', d)).not.toBe('0, 0, 0, 0');
    else expect(at(homeTop, home)).toBe(true);

    // nothing of the launcher shows at the screen's left edge
    const edge = grab({ x: 0, y: 0, width: 40, height: 400 }, undefined, d);
    expect(colours(edge)).toBe(1);

    // a click into the home window leaves the panel above it, and the panel takes typing
    click(d, home.x + 200, home.y + 600);
    const input = await a.evaluate<{ x: number; y: number }>(OP, `(() => { const r = document.getElementById('device-id').getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()`);
    click(d, op.x + Math.round(input.x), op.y + Math.round(input.y));
    execFileSync('xdotool', ['type', '--delay', '20', '123'], { env: { ...process.env, DISPLAY: d } });
    expect(await until('the typed digits', () => a.evaluate<string>(OP, `document.getElementById('device-id').value.replace(/\\D/g, '') === '123' || false`))).toBe(true);
    const order = stacking(d);
    expect(order.findIndex((w) => w.id === panel.id)).toBeLessThan(order.findIndex((w) => w.id === homeTop.id));
    const shot = grab({ x: 0, y: 0, width: 1920, height: 1080 }, shotPath(`windows-${wm ? 'openbox' : 'bare'}`), d);
    expect(shot.length).toBe(1920 * 1080 * 3);
  }, 60_000);
});
