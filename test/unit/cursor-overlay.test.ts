// The cursor overlay and the leak probe's main-process side over fake windows, a fake watcher
// process and a temp state folder.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeCommand } from '../../app/common/powershell';
import { createCursorOverlay, CURSOR_WATCH_PS, OVERLAY_PREF_FILE, overlayCapable, type OverlayWindow } from '../../app/main-process/cursor/cursor-overlay';

/**
 * Records calls as short strings in one list, so the tests can check their order as well as their
 * presence. It never becomes ready by itself: a test emits 'ready-to-show' when it wants the
 * window painted.
 */
class FakeWin extends EventEmitter {
  calls: string[] = [];
  destroyed = false;
  constructor(readonly opts: Record<string, unknown>) {
    super();
  }
  private rec(c: string) {
    this.calls.push(c);
  }
  setAlwaysOnTop(_f: boolean, level?: string) {
    this.rec(`top ${level}`);
  }
  setIgnoreMouseEvents(i: boolean) {
    this.rec(`ignore ${i}`);
  }
  setContentProtection(on: boolean) {
    this.rec(`protect ${on}`);
  }
  loadURL(url: string) {
    this.rec(`load ${url.slice(0, 15)}`);
    return Promise.resolve();
  }
  showInactive() {
    this.rec('show');
  }
  hide() {
    this.rec('hide');
  }
  setPosition(x: number, y: number) {
    this.rec(`at ${x},${y}`);
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // The flag is set before the event, so a 'closed' listener that asks isDestroyed() already
    // gets true.
    this.destroyed = true;
    this.emit('closed');
  }
}

let dir: string;
beforeEach(() => {
  // Fake timers go in before a test builds its rig, so the overlay's follow timer and the marker's
  // time limit run on the test's clock.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'ka-overlay-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an overlay whose surroundings are all fakes and returns them for inspection. By default
 * it is capable, ownership is on and the cursor is to be hidden, so a plain rig may show the
 * overlay. Two rigs in one test share the same state folder, and so the same stored setting.
 */
function rig(opts: { env?: NodeJS.ProcessEnv; capable?: boolean; hide?: boolean; ownOn?: boolean; gpu?: () => Promise<any> } = {}) {
  const wins: FakeWin[] = [];
  const spawned: Array<{ cmd: string; args: string[]; stdout: PassThrough; kill: ReturnType<typeof vi.fn> }> = [];
  const events: unknown[] = [];
  let pos = { x: 100, y: 200 };
  const own = { on: opts.ownOn ?? true, hide: opts.hide ?? true };
  const o = createCursorOverlay({
    capable: opts.capable ?? true,
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows', ...opts.env },
    createWindow: (o) => {
      const w = new FakeWin(o);
      wins.push(w);
      return w as unknown as OverlayWindow;
    },
    // Read anew on each call, so a moveTo() takes effect at the next tick without telling the
    // overlay.
    cursorPoint: () => pos,
    stateDir: () => dir,
    ownership: () => ({ on: own.on, effectiveHide: () => own.hide }),
    clogPush: (ev) => void events.push(ev),
    fingerprintParts: () => ({ osRelease: '10.0.19045', appVersion: '1.0', gpu: opts.gpu ?? (async () => null) }),
    spawn: (cmd, args) => {
      // The child never exits or prints by itself. Tests write to its stdout, and kill is a spy
      // that emits no exit event.
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: vi.fn() });
      spawned.push({ cmd, args, stdout: child.stdout, kill: child.kill });
      return child as never;
    },
    now: () => 5000,
  });
  return { o, wins, spawned, events, own, moveTo: (p: { x: number; y: number }) => (pos = p) };
}

const pref = () => JSON.parse(readFileSync(join(dir, OVERLAY_PREF_FILE), 'utf8'));

describe('cursor overlay', () => {
  it.each([
    ['win32', '10.0.19041', true],
    ['win32', '10.0.19040', false],
    ['win32', '10', false],
    ['linux', '6.1.0', false],
  ])('%s %s capable: %s', (p, r, want) => expect(overlayCapable(p, r)).toBe(want));

  it('two shows make one window, timer and watcher; it follows the cursor and is protected again once shown', async () => {
    const r = rig();
    r.o.overlaySwitch(true);
    r.o.showCursorOverlay();
    expect(r.wins).toHaveLength(1);
    expect(r.spawned).toHaveLength(1);
    const w = r.wins[0];
    expect(w.opts).toMatchObject({ width: 26, height: 38, frame: false, transparent: true, focusable: false, alwaysOnTop: true, show: false });
    // Protection is requested before the window is first shown, and once more right after showing,
    // as the next check demands. Dropping either call breaks this test.
    expect(w.calls.slice(0, 3)).toEqual(['top screen-saver', 'ignore true', 'protect true']);
    w.emit('ready-to-show');
    expect(w.calls.slice(-2)).toEqual(['show', 'protect true']);
    r.moveTo({ x: 500, y: 300 });
    vi.advanceTimersByTime(16);
    // The window sits 2 px left of and above the cursor point: 500,300 gives 498,298.
    expect(w.calls.at(-1)).toBe('at 498,298');
    r.o.hideCursorOverlay();
    expect(w.destroyed).toBe(true);
    expect(r.spawned[0].kill).toHaveBeenCalled();
    // 100 ms would hold six more 16 ms ticks, so an unchanged count shows that the follow timer
    // was stopped and does not move a destroyed window.
    const n = w.calls.length;
    vi.advanceTimersByTime(100);
    expect(w.calls.length).toBe(n);
  });

  it('the watcher: APP hides, STD shows and protects again; runs powershell with the encoded script', async () => {
    const r = rig();
    r.o.showCursorOverlay();
    const w = r.wins[0];
    expect(r.spawned[0].cmd).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(r.spawned[0].args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(CURSOR_WATCH_PS)]);
    // The word STD is split over two writes on purpose: the reader must keep the unfinished ST
    // until its line end arrives. The unknown line NOISE that follows must change nothing.
    r.spawned[0].stdout.write('APP\r\nST');
    // Advancing by 0 ms asynchronously gives the stream a chance to deliver its data while the
    // timers are faked.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.at(-1)).toBe('hide');
    r.spawned[0].stdout.write('D\r\nNOISE\r\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.slice(-2)).toEqual(['show', 'protect true']);
    for (const id of [32512, 32651, 32672]) expect(CURSOR_WATCH_PS).toContain(String(id));
    expect(CURSOR_WATCH_PS).toContain('Start-Sleep -Milliseconds 120');
  });

  it.each([
    ['while the host owns the cursor', { hide: false }, 0],
    ['not capable', { capable: false }, 0],
    ['KA_CURSOR_OVERLAY=0', { env: { KA_CURSOR_OVERLAY: '0' } }, 0],
    ['ownership off', { ownOn: false, hide: false }, 1],
  ])('the switch with true %s shows %d windows', (_n, opts, want) => {
    const r = rig(opts);
    r.o.overlaySwitch(true);
    // The first and last rows both have effectiveHide() false but differ in the result: it counts
    // only while ownership is on.
    expect(r.wins).toHaveLength(want);
  });

  it('the setting: stored, applied at once, ignored while locked', () => {
    const r = rig();
    r.o.showCursorOverlay();
    r.o.overlaySet(false);
    expect(r.wins[0].destroyed).toBe(true);
    expect(pref()).toEqual({ enabled: false });
    expect(r.o.overlayView()).toEqual({ capable: true, enabled: false, locked: false, uiVisible: false });
    r.o.overlaySet(true);
    // Two in total, because the list keeps the destroyed first window: switching on again opens a
    // new one.
    expect(r.wins).toHaveLength(2);
    // Setting KA_CURSOR_OVERLAY locks the choice, so overlaySet(false) leaves enabled at true. The
    // second variable is what makes uiVisible true.
    const locked = rig({ env: { KA_CURSOR_OVERLAY: '1', KA_CURSOR_OVERLAY_UI: '1' } });
    locked.o.overlaySet(false);
    expect(locked.o.overlayView()).toEqual({ capable: true, enabled: true, locked: true, uiVisible: true });
  });

  it('a stored off setting without a verdict is respected and never probed', async () => {
    writeFileSync(join(dir, OVERLAY_PREF_FILE), '{"enabled":false}');
    const r = rig();
    expect(r.o.overlayAllowed()).toBe(false);
    // The fingerprint joins release and version with a bar. The GPU query answers null here and
    // adds no third part.
    expect(await r.o.probePlan()).toEqual({ fp: '10.0.19045|1.0', needed: false });
    // An unreadable file counts as no setting at all: the overlay is allowed and a probe is due.
    writeFileSync(join(dir, OVERLAY_PREF_FILE), 'not json');
    expect(rig().o.overlayAllowed()).toBe(true);
    expect((await rig().o.probePlan()).needed).toBe(true);
  });
});

describe('leak probe in the main process', () => {
  it('shows one marker at the cursor; a second request creates none', async () => {
    const r = rig();
    // Not awaited yet, because this promise settles only once the window is ready or the time is
    // up. The second request must answer ok at once, without waiting for the first.
    const first = r.o.markerShow();
    const again = await r.o.markerShow();
    expect(again).toEqual({ ok: true });
    expect(r.wins).toHaveLength(1);
    // The marker is centred on the cursor at 100,200: half of 120 is 60, which gives 40,140.
    expect(r.wins[0].opts).toMatchObject({ width: 120, height: 120, x: 40, y: 140, frame: false, transparent: true });
    r.wins[0].emit('ready-to-show');
    expect(await first).toEqual({ ok: true });
    expect(r.wins[0].calls.slice(-2)).toEqual(['show', 'protect true']);
    expect(r.o.markerHide()).toBe(true);
    expect(r.wins[0].destroyed).toBe(true);
  });

  it('a marker not painted within 1500 ms answers not ok, so no verdict comes from an unpainted marker', async () => {
    const r = rig();
    const answer = r.o.markerShow();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await answer).toEqual({ ok: false });
    // A window that becomes ready after the time limit must stay hidden, since its request has
    // already been answered with not ok.
    r.wins[0].emit('ready-to-show');
    expect(r.wins[0].calls).not.toContain('show');
  });

  it.each([
    ['throws at once', () => { throw new Error('no GPU process'); }, '10.0.19045|1.0'],
    ['fails', () => Promise.reject(new Error('no GPU process')), '10.0.19045|1.0'],
    ['answers', async () => ({ gpuDevice: [{ vendorId: 4318, deviceId: 7682, driverVersion: '31.0' }] }), '10.0.19045|1.0|v4318d7682r31.0'],
  ])('the fingerprint keeps the release and the version when the GPU query %s', async (_n, gpu, fp) => {
    // The GPU part is optional: a throw and a rejection both leave two parts, while an answer adds
    // vendor, device and driver as v4318d7682r31.0.
    expect((await rig({ gpu: gpu as () => Promise<any> }).o.probePlan()).fp).toBe(fp);
  });

  it('a leaked verdict is stored with the other fields, turns the overlay off and is logged', async () => {
    writeFileSync(join(dir, OVERLAY_PREF_FILE), '{"enabled":true,"note":"kept"}');
    const r = rig();
    r.o.showCursorOverlay();
    // The marker is left unpainted and its promise ignored, so that two windows are open when the
    // verdict comes. The verdict has to close both.
    void r.o.markerShow();
    expect(await r.o.leakVerdict(true)).toBe(true);
    expect(r.wins.every((w) => w.destroyed)).toBe(true);
    // The file is read and merged, not overwritten: the unrelated note survives, and ts is the
    // rig's fixed clock of 5000.
    expect(pref()).toEqual({ enabled: false, note: 'kept', probe: { leaked: true, fp: '10.0.19045|1.0', ts: 5000 } });
    expect(r.o.overlayAllowed()).toBe(false);
    expect(r.events).toEqual([{ ev: 'overlay-probe', leaked: true }]);
    expect((await r.o.probePlan()).needed).toBe(false);
  });

  it('with the setting locked the verdict is written but the switch stays', async () => {
    const r = rig({ env: { KA_CURSOR_OVERLAY: '1' } });
    await r.o.leakVerdict(true);
    expect(pref().probe.leaked).toBe(true);
    expect(r.o.overlayAllowed()).toBe(true);
  });
});
