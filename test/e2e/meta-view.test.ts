// The operator's commands and views against a host instance on an X display of its own: one wide
// Xvfb screen split into two monitors, openbox as the window manager, real windows on it. Both
// program instances and the loopback server run inside one test network namespace.
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { CHANNEL } from '@kovrin/protocol';
import { CHROME_ARGS, NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { until, useInstances } from '../helpers/instance';
import { connectByForm, controlOn, pictureBox, startHost, startOperator, WATCH_CHANNELS, WATCH_HAND_OVER, type HandOver, type Sent } from '../helpers/instance-pair';
import { centreOf, click, clickOn, keyDown, keyUp, mouseMove, openCdp, type CdpPage } from '../helpers/cdp';
import { displaySplit, useXDeskLab, xToolsAvailable } from '../helpers/x-desk';
import { findChromium } from '../../platform/shell/chromium';
import { computeCrop, cropToInjectorFrame } from '../../app/host-page/focus-crop';
import { parseGeometry, parseWindowIds } from '../../app/main-process/x-windows';

/**
 * The host runs on an X display whose contents the tests control, while the operator's page is
 * driven and watched over CDP. pair() starts the two, hooks both pages and returns readers for the
 * traffic: META messages from either side and the lines handed to the injector. colourWindow puts
 * a plain coloured window on that display, so picture() can tell from the size and one pixel what
 * is being streamed. Results pass through video and several processes, so they are polled with
 * until. The reconnect test does without pair(), since there the operator connects by its
 * environment variables.
 */
const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !xToolsAvailable());

/**
 * Side by side they fill the 3200 pixels of the X screen given to useXDeskLab: 1920 + 1280. The
 * second is 720 high on a screen of 1080, so the rows below it belong to no monitor.
 */
const MONITORS = [
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 1920, y: 0, width: 1280, height: 720 },
];
const RED = [220, 40, 40];
const BLUE = [40, 80, 230];
const GREEN = [40, 190, 80];
const ESCAPE = { key: 'Escape', code: 'Escape', vk: 27 };

interface OpSession {
  sessionId: string;
  state: string;
  authed: boolean;
  frames: number;
  viewMode: string;
  viewTitle: string;
  sdpVersion: string | null;
  transceivers: number;
  screenInfo: { width: number; height: number; monitors: Array<{ id: string; active: boolean }> } | null;
}

/**
 * Undefined as long as the page has no session, which the type does not say; pair() therefore
 * polls with s?.authed.
 */
const session = async (op: CdpPage) => (await op.evaluate<OpSession[]>('__kaOperator.sessions()'))[0];

/** The operator's picture: its size and the colour at a point given in fractions of it. */
function picture(op: CdpPage, fx = 0.5, fy = 0.5): Promise<{ w: number; h: number; rgb: number[] }> {
  // Draws the current video frame onto a canvas of its own size and reads one pixel. The fractions
  // must stay below 1: at exactly 1 the column would equal the width, one past the last.
  return op.evaluate(`(() => {
    const v = document.querySelector('video.session-video');
    const c = document.createElement('canvas');
    c.width = v.videoWidth; c.height = v.videoHeight;
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0);
    const d = g.getImageData(Math.floor(${fx} * c.width), Math.floor(${fy} * c.height), 1, 1).data;
    return { w: c.width, h: c.height, rgb: [d[0], d[1], d[2]] };
  })()`);
}

/**
 * Encoding shifts colours a little, so a channel may be off by up to 44. RED and BLUE differ by
 * 180 in the first channel, GREEN and BLUE by 150 in the third, so they cannot be mixed up.
 */
const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]!) < 45);

run('META commands and views with a host on two monitors', () => {
  useInstances();
  const lit = useXDeskLab(lab, 3200, 1080);
  const windows = lit.windows;

  /** A window of one colour on the host's display, in front. */
  async function colourWindow(rgb: number[], x: number, y: number, w: number, h: number, title: string): Promise<void> {
    const html = `<title>${title}</title><body style="margin:0;background:rgb(${rgb.join(',')})"></body>`;
    const b = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: lit.desk().display },
      args: [...CHROME_ARGS, `--window-position=${x},${y}`, `--window-size=${w},${h}`, '--app=data:text/html,'],
    });
    windows.push(b);
    const page = b.contexts()[0]?.pages()[0] ?? (await (await b.newContext({ viewport: null })).newPage());
    await page.setContent(html);
    // painted: two frames of the page's own have gone to the screen
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await until(`window "${title}" listed`, () => windowId(title), 15_000);
  }

  // Takes the ids from the window manager's client list, then asks each window for its name. The
  // opening quote in the match ties the title to the start of the name, so titles used together
  // must differ from one another.
  function windowId(title: string): number | undefined {
    for (const id of parseWindowIds(lit.desk().x('xprop', ['-root', '_NET_CLIENT_LIST']))) {
      // the browser adds its own name to the page's title
      if (lit.desk().x('xprop', ['-id', String(id), '_NET_WM_NAME']).includes(`"${title} - `)) return id;
    }
    return undefined;
  }

  const geometry = (id: number) => parseGeometry(lit.desk().x('xwininfo', ['-id', String(id)]))!;

  // The order matters: the host must run before the operator can be given its id and password, and
  // both pages are hooked before connecting, so the first screen line and META messages are
  // recorded too. env comes last in the host's settings and may override them.
  async function pair(env: Record<string, string> = {}) {
    const host = await startHost(lab, { DISPLAY: lit.desk().display, KA_SHELL_DISPLAYS: displaySplit(MONITORS), KA_AUTO_CONSENT: '1', ...env });
    const hostPage = await openCdp(() => host.inst.targets(), 'index.html');
    expect(await hostPage.evaluate(WATCH_HAND_OVER)).toBe(true);
    await hostPage.evaluate(WATCH_CHANNELS);
    const { inst, page: op } = await startOperator(lab);
    await op.evaluate(WATCH_CHANNELS);
    await connectByForm(op, host.id, host.password());
    await until('picture with two monitors', async () => {
      const s = await session(op);
      // More than 20 frames shows that video is flowing and not just a first picture. screenInfo
      // may still be null at that point, hence the ?. before monitors.
      return !!s?.authed && s.frames > 20 && s.screenInfo?.monitors.length === 2;
    }, 60_000);
    const handed = async () => (await hostPage.evaluate<HandOver[]>('window.__handed')).filter((h) => h.channel === 'injector:line').map((h) => JSON.parse(String(h.arg)));
    // The last of these is the frame the injector currently maps clicks into, which is why the
    // tests read at(-1).
    const screens = async () => (await handed()).filter((m) => m.t === 'screen');
    const hostSent = async (t: string) => (await hostPage.evaluate<Sent[]>('window.__sent')).filter((s) => s.label === CHANNEL.META).map((s) => JSON.parse(s.data)).filter((m) => m.t === t);
    // Stringified twice: once into the message, once more into a string literal for the evaluated
    // script. It bypasses the page's controls, so a test can send what the page would not offer.
    const meta = (msg: Record<string, unknown>) => op.evaluate(`window.__late(${JSON.stringify(CHANNEL.META)}, ${JSON.stringify(JSON.stringify(msg))})`);
    const opSent = async (t: string) => (await op.evaluate<Sent[]>('window.__sent')).filter((s) => s.label === CHANNEL.META).map((s) => JSON.parse(s.data)).filter((m) => m.t === t);
    return { host, hostPage, op, inst, handed, screens, hostSent, meta, opSent };
  }

  it('switches monitors on the same sender, names the new one, moves the injector frame; quality, full screen, the screen tab and zoom from the page', async () => {
    const p = await pair();
    await colourWindow(RED, 200, 150, 600, 400, 'ka-red');
    await colourWindow(BLUE, 2100, 100, 600, 400, 'ka-blue');
    const before = await session(p.op);
    // The sample point is the middle of the red window: 200 + 600 / 2 = 500 across and 150 + 400 /
    // 2 = 350 down, as fractions of a 1920 by 1080 picture.
    await until('red on the first monitor', async () => near((await picture(p.op, 500 / 1920, 350 / 1080)).rgb, RED), 20_000);
    expect((await picture(p.op)).w).toBe(1920);

    // the monitor menu of the control bar; a click a loaded machine loses (the menu not yet open)
    // is made again until the choice has gone out, and only then is the picture awaited
    const chosen = async () => (await p.opSent('switch-monitor')).length > 0;
    await until('the second monitor chosen', async () => {
      await clickOn(p.op, '#btn-monitor');
      await clickOn(p.op, '#monitor-menu .dropdown-item:nth-child(2)');
      return until('switch sent', chosen, 2000).catch(() => false);
    }, 30_000);
    // In the second monitor's own coordinates the blue window starts at 2100 - 1920 = 180, so its
    // middle is at 480, 300. The size tells which monitor is streamed, the colour that its
    // contents are shown.
    await until('the second monitor shown', async () => {
      const pic = await picture(p.op, 480 / 1280, 300 / 720);
      return pic.w === 1280 && pic.h === 720 && near(pic.rgb, BLUE);
    }, 30_000);
    const after = await session(p.op);
    expect(after.screenInfo).toMatchObject({ width: 1280, height: 720 });
    expect(after.screenInfo!.monitors.map((m) => m.active)).toEqual([false, true]);
    // no renegotiation: the same offer and the same transceivers
    expect([after.sdpVersion, after.transceivers]).toEqual([before.sdpVersion, before.transceivers]);
    // x 1920 is the second monitor's place on the whole desktop; left at 0, clicks would land on
    // the first monitor.
    expect((await p.screens()).at(-1)).toEqual({ t: 'screen', x: 1920, y: 0, width: 1280, height: 720 });

    // quality: the host reports the choice, and stats2 brings it back to the menu
    await clickOn(p.op, '#btn-quality');
    await clickOn(p.op, '#quality-menu .dropdown-item:nth-child(4)');
    await p.host.inst.waitForLine(/^KA_QUALITY 2$/, 10_000);
    await until('stats2 with the manual scale', async () => (await p.hostSent('stats2')).some((m) => m.manualScale === 2), 10_000);
    await clickOn(p.op, '#btn-quality');
    await clickOn(p.op, '#quality-menu .dropdown-item:nth-child(1)');
    await p.host.inst.waitForLine(/^KA_QUALITY auto$/, 10_000);
    // Here the last stats2 counts, not some earlier one: reports from before the manual choice may
    // have null as well. With no report at all, ?. gives undefined, which is not null.
    await until('stats2 automatic again', async () => (await p.hostSent('stats2')).at(-1)?.manualScale === null, 10_000);

    // full screen: the bars go, the screen tab offers the monitors
    await clickOn(p.op, '#btn-fullscreen');
    await until('full screen', () => p.op.evaluate<boolean>(`document.body.classList.contains('fullscreen')`));
    await until('screen tab shown', () => p.op.evaluate<boolean>(`!!document.getElementById('screen-tab') && !document.getElementById('screen-tab').hidden`));
    expect(await p.op.evaluate<boolean>(`document.getElementById('fs-hint').hidden`)).toBe(true);
    // from the picture onto the tab: the panel opens on entering it (the window may still be
    // growing into full screen, so the places are measured at each try)
    const panelOpen = () => p.op.evaluate<boolean>(`!!document.querySelector('#screen-tab .screen-tab-panel:not([hidden])')`);
    // The pointer first goes to the picture, 10 pixels above its lower edge, because a pointer
    // already resting on the tab would not enter it again.
    const enterTab = () =>
      until('panel open', async () => {
        const away = await pictureBox(p.op);
        await mouseMove(p.op, away.left + away.width / 2, away.top + away.height - 10);
        const grip = await centreOf(p.op, '#screen-tab .screen-tab-grip');
        await mouseMove(p.op, grip.x, grip.y);
        return until('panel shown', panelOpen, 1000).catch(() => false);
      }, 20_000);
    await enterTab();
    expect(await p.op.evaluate<number>(`document.querySelectorAll('#screen-tab .screen-tab-panel .screen-tab-mon').length`)).toBe(2);
    expect(await p.op.evaluate<string>(`document.querySelector('#screen-tab .screen-tab-hint').textContent`)).toBe('exit ESC · Ctrl+Alt+←/→');
    const switches = (await p.opSent('switch-monitor')).length;
    // the active monitor: nothing is sent
    await clickOn(p.op, '#screen-tab .screen-tab-mon.on');
    await enterTab();
    expect((await p.opSent('switch-monitor')).length).toBe(switches);
    // the panel may close under a loaded machine's slow click; it is opened again until the
    // choice has gone out, so that a lost click is not taken for a switch that never happened
    const sent = async () => (await p.opSent('switch-monitor')).length > switches;
    await clickOn(p.op, '#screen-tab .screen-tab-mon:not(.on)');
    // Looks for the sent message before clicking again. After a switch, :not(.on) names the other
    // monitor, so a needless second click would switch back.
    await until('the other monitor chosen', async () => {
      if (await until('switch sent', sent, 2000).catch(() => false)) return true;
      await enterTab();
      await clickOn(p.op, '#screen-tab .screen-tab-mon:not(.on)');
      return false;
    }, 30_000);
    await until('back on the first monitor', async () => (await picture(p.op)).w === 1920, 30_000);
    expect((await p.opSent('switch-monitor')).at(-1)).toEqual({ t: 'switch-monitor', id: before.screenInfo!.monitors[0]!.id });

    // zoom: controls added to the bar work through the page's own handlers
    await p.op.evaluate(`document.getElementById('control-bar').insertAdjacentHTML('afterbegin',
      '<span id="zoom-menu"><button id="btn-zoom-out" type="button">-</button><button id="btn-zoom-fit" type="button">Fit</button><button id="btn-zoom-in" type="button">+</button><button id="btn-zoom-width" type="button">W</button></span>')`);
    await keyDown(p.op, ESCAPE);
    await keyUp(p.op, ESCAPE);
    await until('full screen left', () => p.op.evaluate<boolean>(`!document.body.classList.contains('fullscreen')`));
    // the page's next refresh (here: a resize) takes them in
    await until('zoom controls usable', () => p.op.evaluate<boolean>(`(window.dispatchEvent(new Event('resize')), !document.getElementById('btn-zoom-in').disabled)`));
    expect(await p.op.evaluate<boolean[]>(`['btn-zoom-out', 'btn-zoom-fit'].map((id) => document.getElementById(id).disabled)`)).toEqual([true, true]);
    await clickOn(p.op, '#btn-zoom-in');
    // k is the scale at which the whole picture fits the area, and w the shown width relative to
    // that. A 1920 by 1080 picture in a 960 by 540 area has k 0.5 and fits at 960; a style width
    // of 1200 then gives 1.25.
    const zoomed = await p.op.evaluate<{ w: number; fit: string; scroll: boolean }>(`(() => {
      const v = document.querySelector('video.session-video'), a = document.getElementById('video-wrap');
      const r = a.getBoundingClientRect(), k = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      return { w: parseFloat(v.style.width) / (v.videoWidth * k), fit: document.getElementById('btn-zoom-fit').textContent, scroll: a.classList.contains('zoomed') };
    })()`);
    expect(zoomed.w).toBeCloseTo(1.25, 2);
    expect(zoomed).toMatchObject({ fit: '125%', scroll: true });
    await clickOn(p.op, '#btn-zoom-fit');
    expect(await p.op.evaluate<string>(`document.querySelector('video.session-video').style.width + '|' + document.getElementById('btn-zoom-fit').textContent`)).toBe('|Fit');
  }, 180_000);

  it('focus view crops to the foreground window and clicks land in it; the window list, activate and close act on real windows', async () => {
    const p = await pair();
    await colourWindow(BLUE, 100, 100, 500, 400, 'ka-other');
    await colourWindow(GREEN, 700, 200, 801, 501, 'ka-focus');
    const id = windowId('ka-focus')!;
    lit.desk().x('wmctrl', ['-i', '-a', `0x${id.toString(16)}`]);
    await until('focus window active', () => parseWindowIds(lit.desk().x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))[0] === id, 10_000);
    // The size is measured, not taken from the 801 by 501 asked for, since the window manager has
    // the last word on it.
    const win = geometry(id);
    const frame = { x: 0, y: 0, width: 1920, height: 1080, srcWidth: 1920, srcHeight: 1080 };
    const crop = computeCrop(win, frame);
    expect(crop.full).toBe(false);

    // the page's focus control, with the button the page leaves out added to the bar
    await p.op.evaluate(`document.getElementById('control-bar').insertAdjacentHTML('afterbegin', '<button id="btn-focus" class="btn" type="button"></button>')`);
    await clickOn(p.op, '#btn-focus');
    expect((await p.opSent('view-mode')).at(-1)).toEqual({ t: 'view-mode', mode: 'focus' });
    await until('the cropped picture of the window', async () => {
      const pic = await picture(p.op);
      return pic.w === crop.width && pic.h === crop.height && near(pic.rgb, GREEN);
    }, 30_000);
    const s = await session(p.op);
    expect(s.viewMode).toBe('focus');
    expect(s.viewTitle).toMatch(/^ka-focus - /);
    expect(await p.op.evaluate<string>(`document.getElementById('btn-focus').textContent`)).toBe(`◱ ${s.viewTitle.slice(0, 22)}`);
    const rect = (await p.hostSent('view-rect')).at(-1);
    expect(rect).toEqual({ t: 'view-rect', mode: 'focus', x: crop.x, y: crop.y, w: crop.width, h: crop.height, srcW: 1920, srcH: 1080, title: s.viewTitle });
    const injFrame = (await p.screens()).at(-1);
    expect(injFrame).toEqual({ t: 'screen', phys: true, ...cropToInjectorFrame(crop, frame) });

    // a click on the cropped picture: the injector maps it into the window
    await controlOn(p.op);
    // Measured only now, because the cropped picture has another shape than the desktop and sits
    // differently in the page.
    const box = await pictureBox(p.op);
    await click(p.op, box.left + 0.25 * box.width, box.top + 0.5 * box.height);
    const mb = await until('the click handed to the injector', async () => (await p.handed()).find((m) => m.t === 'mb' && m.down === true), 10_000);
    // Turns the fractions into desktop pixels: 0 is the first column and 1 the last, hence width -
    // 1. With a frame at x 700 and 801 wide, 0.25 gives 700 + 200 = 900, against 900.25 from the
    // window's geometry; the 3 pixels allowed below cover such rounding.
    const px = { x: injFrame.x + Math.round(mb.x * (injFrame.width - 1)), y: injFrame.y + Math.round(mb.y * (injFrame.height - 1)) };
    expect(Math.abs(px.x - (win.x + 0.25 * win.w))).toBeLessThanOrEqual(3);
    expect(Math.abs(px.y - (win.y + 0.5 * win.h))).toBeLessThanOrEqual(3);

    // the window list names real windows; activate and close act on them
    await p.meta({ t: 'win-list' });
    const list = await until('win-list-res', async () => (await p.hostSent('win-list-res')).at(-1), 10_000);
    expect(list.canClose).toBe(true);
    const other = list.wins.find((w: { title: string }) => w.title.startsWith('ka-other - '));
    // On this platform hwnd is the X window id, so it can be compared with what xprop lists.
    expect(other).toMatchObject({ hwnd: windowId('ka-other'), minimized: false });
    await p.meta({ t: 'win-activate', hwnd: other.hwnd });
    await until('the other window in front', () => parseWindowIds(lit.desk().x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))[0] === other.hwnd, 10_000);
    // the crop follows the foreground window
    await until('the crop follows', async () => (await session(p.op)).viewTitle.startsWith('ka-other - '), 10_000);
    await p.meta({ t: 'win-close', hwnd: other.hwnd });
    await until('the other window closed', () => windowId('ka-other') === undefined, 10_000);

    // back to the whole desktop: whole picture, the injector's frame in DIP again
    await clickOn(p.op, '#btn-focus');
    // Each 20th try moves the window: at 20 to x 720, at 40 back to 700, at 60 to 720 again, so
    // the desktop changes each time. The -1 values leave the size as it is.
    let nudge = 0;
    await until('desktop view', async () => {
      // a desktop in use keeps changing; a still one gets its last picture again
      if (++nudge % 20 === 0) lit.desk().x('wmctrl', ['-i', '-r', `0x${id.toString(16)}`, '-e', `0,${700 + (nudge % 40)},200,-1,-1`]);
      return (await session(p.op)).viewMode === 'desktop' && (await picture(p.op)).w === 1920;
    }, 30_000);
    expect((await p.screens()).at(-1)).toEqual({ t: 'screen', x: 0, y: 0, width: 1920, height: 1080 });
  }, 180_000);

  it('a view-only session may list windows and switch monitors, but not close, activate or restart', async () => {
    const p = await pair({ KA_AUTO_VIEWONLY: '1', KA_RESTART_DRYRUN: '1' });
    await colourWindow(RED, 300, 300, 500, 400, 'ka-keep');
    await colourWindow(GREEN, 900, 300, 500, 400, 'ka-top');
    const id = windowId('ka-keep')!;
    const top = windowId('ka-top')!;
    // ka-top must be in front beforehand; only then would an obeyed win-activate for ka-keep be
    // visible as a change.
    lit.desk().x('wmctrl', ['-i', '-a', `0x${top.toString(16)}`]);
    await until('the top window active', () => parseWindowIds(lit.desk().x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))[0] === top, 10_000);
    await p.meta({ t: 'win-close', hwnd: id });
    await p.meta({ t: 'win-activate', hwnd: id });
    await p.meta({ t: 'restart', mode: 'normal' });
    // Sent last on the same channel, so its answer shows that the host is past the three refused
    // commands.
    await p.meta({ t: 'win-list' });
    const list = await until('win-list-res', async () => (await p.hostSent('win-list-res')).at(-1), 10_000);
    expect(list.wins.some((w: { title: string }) => w.title.startsWith('ka-keep - '))).toBe(true);
    const second = (await session(p.op)).screenInfo!.monitors[1]!.id;
    await p.meta({ t: 'switch-monitor', id: second });
    await until('the second monitor', async () => (await picture(p.op)).w === 1280, 30_000);
    // The same id, not just the same title: the window was neither closed nor replaced. By now the
    // monitor switch has given a late close time to take effect.
    expect(windowId('ka-keep')).toBe(id);
    expect(parseWindowIds(lit.desk().x('xprop', ['-root', '_NET_ACTIVE_WINDOW']))[0]).toBe(top);
    expect(await p.hostSent('restarting')).toEqual([]);
    // KA_RESTART_DRYRUN is set, so an accepted restart would have printed this marker, as the next
    // test shows.
    expect(p.host.inst.output()).not.toContain('KA_RESTART_REQUESTED');
  }, 120_000);

  it('the reconnect test: the restart goes out once video flows, the host in restart dry run reports it, and the resume brings video back', async () => {
    const host = await startHost(lab, { DISPLAY: lit.desk().display, KA_SHELL_DISPLAYS: displaySplit(MONITORS), KA_AUTO_CONSENT: '1', KA_RESTART_DRYRUN: '1' });
    // With these variables the operator connects by itself; no form is filled in and no page hook
    // is needed, as most steps are read from its output lines.
    const { inst, page: op } = await startOperator(lab, { KA_RECONNECT_SMOKE: '1', KA_TARGET_ID: host.id, KA_PASSWORD: host.password() });
    // The marker is followed by the session id, which the reconnect and resume lines below must
    // carry too: the same session, not a new one.
    const sid = (await inst.waitForLine(/^KA_OP_CONNECTED \S+$/, 60_000)).split(' ')[1]!;
    await host.inst.waitForLine(/^KA_RESTART_REQUESTED normal$/, 15_000);
    await until('restarting shown', async () => (await op.evaluate<string>(`document.getElementById('status-line').textContent`)) === 'remote machine is restarting (normal)…', 10_000);
    // Makes sure that the resume awaited below comes from the dropped link and did not happen
    // earlier.
    expect(inst.output()).not.toContain('KA_OP_RESUMED');
    // the computer going away and coming back, as the server sees it: its link drops, it resumes
    lab.query(`/test/drop?id=${host.id}`);
    await inst.waitForLine(new RegExp(`^KA_OP_RECONNECTING ${sid}$`), 30_000);
    await inst.waitForLine(new RegExp(`^KA_OP_RESUMED ${sid}$`), 60_000);
    expect(inst.output().match(/^KA_OP_CONNECTED /gm)).toHaveLength(1);
  }, 150_000);
});
