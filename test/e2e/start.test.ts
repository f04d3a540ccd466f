// The program starts: home window, single instance per state folder, language choice, quitting.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DICTS } from '../../app/i18n/dicts';
import { chromiumPidsOf, cleanup, startInstance, until, useInstances, type Instance } from '../helpers/instance';
import { createNetns, netnsAvailable } from '../helpers/netns';
import { colours, grab, shotPath, stacking, startDisplay, type Rect, type XWindow } from '../helpers/x11';

useInstances();

const HOME = '/app/index.html';
const OP = '/app/operator.html';

/** Where a page's Chromium window is on the screen. */
const screenRect = (inst: Instance, page: string) => inst.evaluate<Rect>(page, '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })');

async function homeTexts(inst: Instance) {
  return inst.evaluate<{ btn: string; label: string; options: string[]; selected: string; tip: string; lang: string }>(
    HOME,
    `({ btn: document.getElementById('btn-open-operator').textContent,
        label: document.querySelector('[data-i18n="h.connectRemoteLabel"]').textContent,
        options: [...document.querySelectorAll('#lang-select option')].map(o => o.value + '=' + o.textContent),
        selected: document.getElementById('lang-select').value,
        tip: document.getElementById('lang-select').title,
        lang: document.documentElement.lang })`,
  );
}

/** The codes of the dictionary scripts a page loaded (a page bundle carries none of its own). */
const dictionariesOf = async (inst: Instance, page: string) =>
  (await inst.evaluate<string[]>(page, `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`))
    .flatMap((p) => /\/i18n\/([a-z]{2})\.js$/.exec(p)?.[1] ?? [])
    .sort();

describe('start-up', () => {
  it('opens the home window with texts from the dictionary and a working bridge', async () => {
    const a = startInstance('home', { env: { KA_SHELL_LOCALE: 'pt_BR.UTF-8' } });
    await a.waitForLoad(HOME);
    const texts = await homeTexts(a);
    const pt = DICTS.pt;
    expect(texts).toMatchObject({ btn: pt['h.remoteBtn'], label: pt['h.connectRemoteLabel'], selected: 'system', tip: pt['lang.label'], lang: 'pt' });
    expect(texts.options[0]).toBe(`system=${pt['lang.system']}`);
    expect(texts.options.slice(1).map((o) => o.split('=')[0])).toEqual(['en', 'tr', 'de', 'es', 'fr', 'pt', 'hi', 'ru', 'ja', 'id']);
    // the page's language and English, for the keys it lacks
    expect(await dictionariesOf(a, HOME)).toEqual(['en', 'pt']);

    const bridge = await a.evaluate<Record<string, unknown>>(
      HOME,
      `(async () => ({
        frozen: Object.isFrozen(window.ka),
        stateDir: window.ka.env.KA_STATE_DIR,
        refused: await window.ka.invoke('recording:save', new Uint8Array([1]), 'x.webm'),
        unknown: await window.ka.invoke('no:such-channel'),
        internalSync: window.ka.sendSync('preload:facts'),
        leaked: Object.keys(window).filter((k) => k.startsWith('__ka')),
        secure: window.isSecureContext,
      }))()`,
    );
    expect(bridge).toEqual({ frozen: true, stateDir: a.stateDir, refused: null, unknown: null, internalSync: null, leaked: [], secure: true });
    // the home window's content is 420 px wide
    expect(await a.evaluate(HOME, 'innerWidth')).toBe(420);
  });

  it('hands Chromium the process switches and the one field-trial switch', async () => {
    const a = startInstance('switches', { env: { KA_FEC: '1', KA_LOWLAT: 'max', KA_FORCE_RELAY: '1' } });
    await a.waitForLoad(HOME);
    const browser = chromiumPidsOf(a.stateDir)
      .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'))
      .find((argv) => !argv.some((x) => x.startsWith('--type=')))!;
    expect(browser).toEqual(expect.arrayContaining([
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--allow-loopback-in-peer-connection',
      '--force-fieldtrials=WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/',
    ]));
    expect(browser.filter((x) => x.startsWith('--force-fieldtrials'))).toHaveLength(1);
    expect(browser.findLast((x) => x.startsWith('--disable-features='))).toContain('CalculateNativeWinOcclusion');
  });

  it.runIf(netnsAvailable())('runs inside a test network namespace on the test display', async () => {
    const ns = createNetns();
    try {
      // the record file is outside, on the shared file system; the DevTools port stays inside
      const a = startInstance('netns', { prefix: ns.prefix });
      await a.waitForLoad(HOME);
      await a.kill();
    } finally {
      ns.destroy();
    }
  });

  it('lets one instance run per state folder; a second start brings the first back with its panel over it', async () => {
    // a display of its own: what lies over the panel is then only this program's
    const screen = await startDisplay(false);
    try {
      await secondStart(screen.display);
    } finally {
      await cleanup();
      await screen.stop();
    }
  });

  async function secondStart(d: string): Promise<void> {
    const env = { DISPLAY: d };
    const a = startInstance('first', { env });
    await a.waitForLoad(HOME);
    const home = a.record().find((e) => e.op === 'create')!.win!;
    await a.evaluate(HOME, `document.getElementById('btn-open-operator').click()`);
    await a.waitForLoad(OP);
    const panel = await until('the panel beside the home page', async () => {
      const [h, o] = [await screenRect(a, HOME), await screenRect(a, OP)];
      return h.width === 840 && o.width === 420 && o.x === h.x + 420 && { home: h, op: o };
    });
    await a.userAct(home, 'minimize');
    const other = startInstance('other', { env });
    const b = startInstance('second', { stateDir: a.stateDir, env });
    expect(await b.waitForExit()).toBe(0);
    expect(b.output().trim()).toBe(`[desktop] Kovrin.Arvo is already running in the state folder ${a.stateDir}; its window is brought to the front.`);
    // handlers are registered before the lock is asked for; beyond them it only takes the lock
    expect(b.record().map((e) => e.op).filter((op) => !op.startsWith('ipc-'))).toEqual(['lock', 'exit']);
    const since = (e: { at: number }) => e.at >= b.record()[0]!.at;
    await a.waitForRecord('focus', (e) => e.op === 'focus' && e.win === home && since(e));
    const after = a.record().filter(since).map((e) => `${e.op}${e.win ? ' ' + e.win : ''}`);
    expect(after.slice(0, 3)).toEqual(['second-instance', `restore ${home}`, `show ${home}`]);
    expect(after.slice(3)).toContain(`focus ${home}`);

    // the window came forward with its panel still over it: on the X server and on the screen
    const at = (w: XWindow, r: Rect) => w.x === r.x && w.y === r.y && w.width === r.width && w.height === r.height;
    await until('the panel above the raised home window', () => {
      const order = stacking(d);
      const [h, o] = [order.findIndex((w) => at(w, panel.home)), order.findIndex((w) => at(w, panel.op))];
      return h >= 0 && o >= 0 && o < h;
    });
    // a window that has just come forward may still be painting
    await until('the panel painted', () => colours(grab(panel.op, undefined, d)) > 20);
    grab(panel.op, shotPath('panel-after-second-start'), d);

    // an instance on another folder runs as a full instance meanwhile
    await other.waitForLoad(HOME);
    expect(a.exitCode).toBeUndefined();
  }

  it('saves a language choice and reloads the page in that language', async () => {
    const a = startInstance('lang');
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `(() => { const s = document.getElementById('lang-select'); s.value = 'de'; s.dispatchEvent(new Event('change')); })()`);
    await a.waitForLoad(HOME, 2);
    expect(readFileSync(join(a.stateDir, 'lang.json'), 'utf8')).toBe('{"lang":"de"}\n');
    const texts = await until('the reloaded page', async () => {
      const t = await homeTexts(a);
      return t.lang === 'de' ? t : undefined;
    });
    expect(texts.selected).toBe('de');
    expect(await dictionariesOf(a, HOME)).toEqual(['de', 'en']);

    // the next start reads the stored choice
    await a.closePage(HOME);
    expect(await a.waitForExit()).toBe(0);
    const b = startInstance('lang-again', { stateDir: a.stateDir });
    await b.waitForLoad(HOME);
    expect((await homeTexts(b)).lang).toBe('de');
  });

  it('quits with code 0 when the last window closes, taking Chromium with it', async () => {
    const a = startInstance('quit');
    await a.waitForLoad(HOME);
    expect(chromiumPidsOf(a.stateDir).length).toBeGreaterThan(0);
    // the close button of the window manager
    await a.userAct(a.record().find((e) => e.op === 'create')!.win!, 'close');
    expect(await a.waitForExit()).toBe(0);
    expect(a.record().map((e) => e.op)).toContain('closed');
    await until('Chromium to end', () => chromiumPidsOf(a.stateDir).length === 0, 5000);
    expect(existsSync(join(a.stateDir, 'SingletonLock'))).toBe(false);
    // the browser kept the profile quiet through the run: no offer to save a password or translate
    const prefs = JSON.parse(readFileSync(join(a.stateDir, 'chromium-profile', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, translate: { enabled: false } });
  });
});

describe('operator start mode and page senders', () => {
  it('opens only the operator window, whose page cannot send the home page\'s notices', async () => {
    const op = startInstance('op', { env: { KA_START: 'operator', KA_SHELL_LOCALE: 'en_US.UTF-8' } });
    await op.waitForLoad('/app/operator.html');
    // English needs no dictionary behind it
    expect(await dictionariesOf(op, OP)).toEqual(['en']);
    // a notice, then a request behind it: once the request answers, the notice has been handled
    await op.evaluate('/app/operator.html', `(async () => { window.ka.send('i18n:choose', 'de'); await window.ka.invoke('state:folder'); })()`);
    await op.waitForLine(/refused i18n:choose from operator/);
    expect(existsSync(join(op.stateDir, 'lang.json'))).toBe(false);
    expect(op.record().filter((e) => e.op === 'load')).toHaveLength(1);
    // the start mode opened the separate operator window and no home window
    expect(op.record().filter((e) => e.op === 'create').map((e) => e.title)).toEqual(['Kovrin.Arvo — Connect']);
  });
});

