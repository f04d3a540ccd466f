// The update client's adapter under a scripted client: set-up only for an installed build, the
// six events with their console lines and broadcasts, the two actions, and the 6-hour check.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { broadcastUpdate, CHECK_EVERY_MS, setupAutoUpdate, type SetupDeps, type UpdateClient } from '../../app/main-process/update';

class ScriptedClient extends EventEmitter implements UpdateClient {
  /**
   * Both flags start at the opposite of the values the set-up test expects, so that test passes
   * only if setup assigns them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  feed: unknown;
  calls: string[] = [];
  failDownload: Error | null = null;
  failInstall: Error | null = null;
  failCheck: Error | null = null;
  setFeedURL(o: unknown) {
    this.feed = o;
  }
  async checkForUpdates() {
    // The call is recorded before any failure is thrown, so a failed check still counts in calls.
    this.calls.push('check');
    if (this.failCheck) throw this.failCheck;
  }
  async downloadUpdate() {
    this.calls.push('download');
    if (this.failDownload) throw this.failDownload;
  }
  /**
   * Not async, unlike the two methods above: failInstall is thrown straight at the caller instead
   * of arriving as a rejected promise.
   */
  quitAndInstall() {
    this.calls.push('install');
    if (this.failInstall) throw this.failInstall;
  }
}

type Wc = { id: string; destroyed?: boolean; isDestroyed(): boolean };
/**
 * isDestroyed closes over the parameter, so changing the destroyed field later would not change
 * its answer.
 */
const wc = (id: string, destroyed = false): Wc => ({ id, destroyed, isDestroyed: () => destroyed });

/**
 * Runs the setup before it returns, so a test sees the state setup left behind. The overrides are
 * spread last and replace a whole dependency: passing env replaces the empty env, it does not
 * merge into it.
 */
function rig(over: Partial<SetupDeps> = {}) {
  const client = new ScriptedClient();
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  const sent: Array<[string, unknown]> = [];
  const out: string[] = [];
  const warn: string[] = [];
  const timers: Array<[() => void, number]> = [];
  let loads = 0;
  const home = wc('home');
  const op = wc('op');
  const deps: SetupDeps = {
    packaged: true,
    env: {},
    // The comma expression counts the load and returns the one shared client. The count leaves the
    // rig through a function, because a plain number in the returned object would stay at its
    // value from that moment.
    loadClient: () => (loads++, client),
    ipc: { on: (ch: string, fn: (e: unknown, ...a: unknown[]) => void) => void handlers.set(ch, fn) } as SetupDeps['ipc'],
    pages: () => [home, op] as never,
    // The channel is dropped; tests compare only the page id and the state. With two pages, one
    // broadcast gives two entries, home first.
    send: (w, _ch, state) => void sent.push([(w as unknown as Wc).id, state]),
    out: (l) => void out.push(l),
    warn: (l) => void warn.push(l),
    // The timer is only recorded and never fires by itself; a test runs the stored callback by
    // hand.
    setInterval: (fn, ms) => void timers.push([fn, ms]),
    ...over,
  };
  const started = setupAutoUpdate(deps);
  // With no handler registered the optional call does nothing, so act also works on a rig whose
  // setup stopped early.
  const act = (a: unknown) => handlers.get('update:action')?.({}, a);
  // A real zero-delay timer fires after the pending promise callbacks, so a rejection from the
  // client has reached its handler when this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { client, handlers, sent, out, warn, timers, started, loads: () => loads, act, flush };
}

describe('setupAutoUpdate', () => {
  it.each([
    ['an uninstalled build', { packaged: false }],
    ['KA_NO_UPDATE "1"', { env: { KA_NO_UPDATE: '1' } }],
  ])('does nothing for %s: no client, no check, and an action does nothing', (_n, over) => {
    const r = rig(over);
    expect(r.started).toBe(false);
    expect(r.loads()).toBe(0);
    expect(r.timers).toEqual([]);
    r.act('download');
    r.act('install');
    expect(r.client.calls).toEqual([]);
    expect(r.warn).toEqual([]);
  });

  it('offers but never downloads by itself, installs at quit, checks at once and every six hours', async () => {
    const r = rig();
    expect(r.started).toBe(true);
    expect([r.client.autoDownload, r.client.autoInstallOnAppQuit]).toEqual([false, true]);
    // The pattern takes any https host, but the path must be exactly /indir with nothing after it.
    expect(r.client.feed).toEqual({ provider: 'generic', url: expect.stringMatching(/^https:\/\/[^/]+\/indir$/) });
    await r.flush();
    expect(r.client.calls).toEqual(['check']);
    expect(r.timers.map(([, ms]) => ms)).toEqual([CHECK_EVERY_MS]);
    // 6 × 60 × 60 × 1000 ms.
    expect(CHECK_EVERY_MS).toBe(21_600_000);
    r.client.failCheck = new Error('offline');
    // Runs the recorded interval callback once, as if six hours had passed. A failed check gives a
    // warning and no broadcast.
    r.timers[0]![0]();
    await r.flush();
    expect(r.client.calls).toEqual(['check', 'check']);
    expect(r.warn).toEqual(['[desktop][update] check failed: offline']);
    expect(r.sent).toEqual([]);
  });
});

describe('client events', () => {
  // A null state marks an event that is logged but not broadcast. Without a version the line ends
  // at the colon with no trailing space. Percentages are rounded with halves going up: 41.6 gives
  // 42 and 12.5 gives 13.
  it.each([
    ['checking-for-update', undefined, '[desktop][update] güncelleme kontrol ediliyor…', null],
    ['update-available', { version: '2.1.0' }, '[desktop][update] güncelleme bulundu: 2.1.0', { state: 'available', version: '2.1.0' }],
    ['update-available', {}, '[desktop][update] güncelleme bulundu:', { state: 'available' }],
    ['update-not-available', {}, '[desktop][update] güncelleme yok (güncel).', { state: 'none' }],
    ['download-progress', { percent: 41.6 }, '[desktop][update] indiriliyor: %42', { state: 'downloading', percent: 42 }],
    ['download-progress', { percent: 12.5 }, '[desktop][update] indiriliyor: %13', { state: 'downloading', percent: 13 }],
    ['update-downloaded', { version: '2.1.0' }, '[desktop][update] indirildi, hazır: 2.1.0', { state: 'ready', version: '2.1.0' }],
    ['update-downloaded', null, '[desktop][update] indirildi, hazır:', { state: 'ready' }],
  ])('%s %j', (event, arg, line, state) => {
    const r = rig();
    r.client.emit(event, arg);
    expect(r.out).toEqual([line]);
    expect(r.sent).toEqual(state ? [['home', state], ['op', state]] : []);
  });

  it('logs an error as a warning and broadcasts it, with or without a message', () => {
    const r = rig();
    // An EventEmitter throws when "error" is emitted without a listener, so this line also needs
    // setup to have subscribed.
    r.client.emit('error', new Error('sha512 checksum mismatch'));
    r.client.emit('error', {});
    expect(r.warn).toEqual(['[desktop][update] hata: sha512 checksum mismatch', '[desktop][update] hata:']);
    const m = { state: 'error', message: 'sha512 checksum mismatch' };
    expect(r.sent).toEqual([['home', m], ['op', m], ['home', { state: 'error' }], ['op', { state: 'error' }]]);
  });
});

describe('update-action notice', () => {
  it('downloads, and broadcasts a failed download as an error', async () => {
    const r = rig();
    r.act('download');
    await r.flush();
    r.client.failDownload = new Error('net::ERR_CONNECTION_RESET');
    r.act('download');
    await r.flush();
    expect(r.client.calls).toEqual(['check', 'download', 'download']);
    expect(r.warn).toEqual(['[desktop][update] download failed: net::ERR_CONNECTION_RESET']);
    // Unlike a failed check, a failed download reaches the pages. The first download succeeded and
    // sent nothing, so the two entries come from the second.
    expect(r.sent).toEqual([['home', { state: 'error', message: 'net::ERR_CONNECTION_RESET' }], ['op', { state: 'error', message: 'net::ERR_CONNECTION_RESET' }]]);
  });

  it('installs; a failed install is only logged; anything else is ignored', async () => {
    const r = rig();
    await r.flush();
    r.act('install');
    r.client.failInstall = new Error('busy');
    // The client throws synchronously here, so an error left uncaught by the handler would come
    // out of act and fail the test at this line.
    r.act('install');
    // The action must match exactly: a capital letter, an empty string or a value that is not a
    // string starts nothing.
    for (const other of ['Download', '', null, 1, { a: 1 }]) r.act(other);
    await r.flush();
    expect(r.client.calls).toEqual(['check', 'install', 'install']);
    expect(r.warn).toEqual(['[desktop][update] install failed: busy']);
    expect(r.sent).toEqual([]);
  });
});

describe('broadcastUpdate', () => {
  it('reaches each live page once and survives a page that fails', () => {
    const a = wc('a');
    const sent: string[] = [];
    broadcastUpdate({ state: 'none' }, {
      // The list holds a null, a destroyed page and a twice; the failing page stands before b, so
      // b is reached only if the loop goes on after a throw.
      pages: () => [a, null, wc('gone', true), a, wc('throws'), wc('b')] as never,
      send: (w) => {
        const id = (w as unknown as Wc).id;
        if (id === 'throws') throw new Error('gone');
        sent.push(id);
      },
    });
    expect(sent).toEqual(['a', 'b']);
  });
});
