/*
 * Sends encoded META messages into the host's command handler and checks the replies, the calls to
 * the window package and the order of the steps. The rig wires the real command handler, focus
 * view and sender tuner to fake capture, peer and session objects, and collects their effects in
 * separate lists. A monitor switch changes the capture and the active display that the focus view
 * depends on, so the two are also tested together. Much of the work finishes in promises, which is
 * why tests flush or advance the clock before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encode } from '@kovrin/protocol';
import { createFocusView, FOCUS_POLL_MS } from '../../app/host-page/focus-view';
import { createMetaCommands, WIN_LIST_MAX } from '../../app/host-page/meta-commands';
import { createSenderTuner } from '../../app/host-page/sender-tune';

const monitors = [
  { id: '1', label: 'A', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: '2', label: 'B', bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, primary: false },
];

/**
 * Both getters hand out the same track, so stopping it through either is seen on one spy.
 */
function fakeStream(label: string) {
  const track = { kind: 'video', label, stop: vi.fn() };
  return { getVideoTracks: () => [track], getTracks: () => [track], track } as unknown as MediaStream & { track: typeof track };
}

/**
 * Builds one host with its own state. By default the session is admitted, may control, has native
 * capture, and the computer accepts a restart.
 */
function rig(opts: { viewOnly?: boolean; authOk?: boolean; env?: Record<string, string>; native?: boolean; windows?: unknown[]; fg?: unknown; restartCarried?: boolean } = {}) {
  const log: unknown[] = [];
  const sent: Record<string, unknown>[] = [];
  const lines: string[] = [];
  const injector: Record<string, unknown>[] = [];
  const session = { authOk: opts.authOk ?? true, viewOnly: opts.viewOnly ?? false };
  const sender = { replaceTrack: vi.fn(async (tr: unknown) => void log.push(['replace', (tr as { label: string }).label])) };
  // The sender has no track of its own here; it can be recognised as the video one only by the
  // receiver's track.
  const pc = { getTransceivers: () => [{ receiver: { track: { kind: 'video' } }, sender }] };
  // The link below exposes these two through getters, so after adoptStream the handler reads the
  // new monitor and stream and not a copy from the start.
  let active: string | null = '1';
  let stream: MediaStream | null = fakeStream('old');
  const pkg = {
    listWindows: vi.fn(async () => opts.windows ?? []),
    canCloseWindows: () => true,
    requestCloseWindow: vi.fn(),
    activateWindow: vi.fn(),
    foregroundWindow: vi.fn(async () => opts.fg ?? null),
  };
  // One frame per monitor, in the same order as monitors. The second is captured at half size,
  // 1280 by 720 for a source of 2560 by 1440, which lets the focus tests tell picture pixels from
  // desktop pixels.
  const frames = [
    { x: 0, y: 0, width: 1920, height: 1080, srcWidth: 1920, srcHeight: 1080 },
    { x: 1920, y: 0, width: 1280, height: 720, srcWidth: 2560, srcHeight: 1440 },
  ];
  const capture = {
    nativeCap: opts.native === false ? null : pkg,
    nativeCapture: opts.native === false ? null : ({ frame: frames[0] } as { frame: unknown } | null),
    currentCrop: null as unknown,
    makeNativeStream: vi.fn(async (i: number) => {
      log.push(['native', i]);
      // The frame changes together with the stream, so a crop worked out after a switch uses the
      // new monitor's place and scale.
      capture.nativeCapture = { frame: frames[i] };
      return fakeStream(`native-${i}`);
    }),
    stopNativeStream: vi.fn(() => {
      // Stopping also forgets the crop, so one made for the old monitor cannot be carried over to
      // the next.
      log.push('stop');
      capture.nativeCapture = null;
      capture.currentCrop = null;
    }),
    platformStream: vi.fn(async () => fakeStream('platform')),
  };
  const tuner = createSenderTuner({ env: {}, getPc: () => null, smoke: () => undefined });
  // Records the message and returns true, meaning it was sent.
  const sendMeta = (m: Record<string, unknown>) => (sent.push(m), true);
  const screenInfo = { sendInjectorScreen: () => log.push('injector-screen'), sendScreenInfo: () => log.push('screen-info') };
  const focus = createFocusView({ capture: capture as never, sendMeta, metaOpen: () => true, injectorLine: (m) => injector.push(m), sendInjectorScreen: screenInfo.sendInjectorScreen });
  const restarts: string[] = [];
  const status: string[] = [];
  // whether the system takes the restart in hand
  const carried = opts.restartCarried ?? true;
  const meta = createMetaCommands({
    env: opts.env ?? {},
    t: (k) => k,
    selfTest: false,
    session: () => session as never,
    tuner,
    capture: capture as never,
    peer: {
      link: {
        get pc() {
          return pc as never;
        },
        monitors,
        get activeDisplayId() {
          return active;
        },
        get localStream() {
          return stream;
        },
        fecNegotiated: false,
      },
      // Returns the stream that was replaced, leaving it to the caller to deal with.
      adoptStream: (s: MediaStream, id: string) => {
        const old = stream;
        stream = s;
        active = id;
        return old;
      },
    },
    focus,
    screenInfo,
    chooseDisplay: async (id) => void log.push(['choose', id]),
    sendMeta,
    // Records the mode, then answers whether the system accepted the restart.
    restartComputer: async (m) => (restarts.push(m), carried),
    showStatus: (s) => status.push(s),
    smoke: (l) => lines.push(l),
  });
  const send = (m: Record<string, unknown>) => meta.onMetaMessage(encode(m as never));
  return { send, sent, lines, log, pkg, restarts, status, injector, capture, sender, focus, active: () => active, meta };
}

/**
 * A zero timeout runs after the promise steps already queued. It needs real timers, so the test
 * with a fake clock advances by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('META commands on the host', () => {
  it('ignores every command before the admission, and undecodable text', async () => {
    const r = rig({ authOk: false, windows: [{ hwnd: 1, title: 'x', minimized: false }] });
    // Each message carries the fields of all the commands at once, so the missing admission is the
    // only thing that can stop them.
    for (const t of ['set-quality', 'win-list', 'restart', 'switch-monitor', 'view-mode']) r.send({ t, id: '2', mode: 'focus', scale: 2 });
    r.meta.onMetaMessage('{not json');
    await flush();
    expect([r.sent, r.lines, r.restarts, r.log]).toEqual([[], [], [], []]);
  });

  it('refuses a view-only session the window commands and the restart, and serves the rest', async () => {
    const r = rig({ viewOnly: true, windows: [{ hwnd: 5, title: 'w', minimized: false }] });
    r.send({ t: 'win-close', hwnd: 5 });
    r.send({ t: 'win-activate', hwnd: 5 });
    r.send({ t: 'restart', mode: 'normal' });
    r.send({ t: 'win-list' });
    // The id arrives as a number while the monitors use strings; the switch to "2" still has to
    // succeed.
    r.send({ t: 'switch-monitor', id: 2 });
    await flush();
    await flush();
    expect(r.pkg.requestCloseWindow).not.toHaveBeenCalled();
    expect(r.pkg.activateWindow).not.toHaveBeenCalled();
    expect(r.restarts).toEqual([]);
    expect(r.sent).toContainEqual({ t: 'win-list-res', wins: [{ hwnd: 5, title: 'w', minimized: false }], canClose: true });
    expect(r.active()).toBe('2');
  });

  it.each([
    [1.5, 'KA_QUALITY 1.5'],
    ['2', 'KA_QUALITY auto'],
    [4, 'KA_QUALITY auto'],
    [null, 'KA_QUALITY auto'],
    [3, 'KA_QUALITY 3'],
  ])('set-quality %j prints %s', (scale, line) => {
    const r = rig();
    // Only numbers in range are taken: 1.5 and 3 pass, while 4, null and the text "2" all fall
    // back to auto.
    r.send({ t: 'set-quality', scale });
    expect(r.lines).toEqual([line]);
  });

  it.each([
    ['safe', 'safe'],
    ['SAFE', 'normal'],
    [undefined, 'normal'],
  ])('restart %j answers and restarts in mode %s; the dry run only reports', (mode, kind) => {
    const r = rig();
    // The mode must match "safe" exactly; anything else, "SAFE" included, becomes a normal restart
    // and not a refusal.
    r.send({ t: 'restart', mode });
    expect(r.sent).toEqual([{ t: 'restarting', mode: kind }]);
    expect(r.restarts).toEqual([kind]);
    // The dry run still answers the operator, but prints a line in place of calling
    // restartComputer.
    const d = rig({ env: { KA_RESTART_DRYRUN: '1' } });
    d.send({ t: 'restart', mode });
    expect(d.sent).toEqual([{ t: 'restarting', mode: kind }]);
    expect(d.lines).toEqual([`KA_RESTART_REQUESTED ${kind}`]);
    expect(d.restarts).toEqual([]);
  });

  it('tells the operator at once when the computer does not restart', async () => {
    const r = rig({ restartCarried: false });
    r.send({ t: 'restart', mode: 'normal' });
    // The first reply goes out at once, but the failure is known only when the restart promise
    // settles, so it needs the flush.
    await flush();
    expect(r.sent).toEqual([
      { t: 'restarting', mode: 'normal' },
      { t: 'restart-failed', mode: 'normal' },
    ]);
    const ok = rig();
    ok.send({ t: 'restart', mode: 'safe' });
    await flush();
    expect(ok.sent).toEqual([{ t: 'restarting', mode: 'safe' }]);
  });

  it('answers a long window list with the first 40, and passes only plain handles on', async () => {
    const wins = Array.from({ length: 100 }, (_, i) => ({ hwnd: i + 1, title: `w${i}`, minimized: i === 0 }));
    const r = rig({ windows: wins });
    r.send({ t: 'win-list' });
    r.send({ t: 'win-close', hwnd: 7 });
    r.send({ t: 'win-activate', hwnd: '0x1a' });
    // A handle may be a number or a hex text such as "0x1a", passed on unchanged. This text begins
    // with a digit but holds more than a handle, so it must not reach the package.
    r.send({ t: 'win-close', hwnd: '7; rm -rf /' });
    await flush();
    const res = r.sent.find((m) => m.t === 'win-list-res') as { wins: unknown[] };
    expect(res.wins).toHaveLength(WIN_LIST_MAX);
    expect(res.wins[0]).toEqual({ hwnd: 1, title: 'w0', minimized: true });
    expect(r.pkg.requestCloseWindow.mock.calls).toEqual([[7]]);
    expect(r.pkg.activateWindow.mock.calls).toEqual([['0x1a']]);
  });

  it('answers an empty list without the package', async () => {
    const r = rig({ native: false });
    r.send({ t: 'win-list' });
    await flush();
    expect(r.sent).toEqual([{ t: 'win-list-res', wins: [], canClose: false }]);
  });

  it('switches monitors on the same sender, then names the new one; unknown or active ids do nothing', async () => {
    const r = rig();
    r.send({ t: 'switch-monitor', id: '9' });
    r.send({ t: 'switch-monitor', id: '1' });
    await flush();
    expect(r.log).toEqual([]);
    // Awaited directly, so the whole order can be checked: the display is chosen and the old
    // capture stopped before the new one starts, and the injector and operator are told only after
    // the track is replaced. The index 1 is the place of monitor "2" in the list.
    await r.meta.switchMonitor(2);
    expect(r.log).toEqual([['choose', '2'], 'stop', ['native', 1], ['replace', 'native-1'], 'injector-screen', 'screen-info']);
    expect(r.active()).toBe('2');
  });

  it('reports a failed switch on the status line and keeps the monitor', async () => {
    const r = rig();
    // The failure comes after the new stream was made but before it is adopted, so the active
    // monitor must still be "1". The fake t returns its key, hence the bare "h.switchFail" in the
    // status.
    r.sender.replaceTrack.mockRejectedValueOnce(new Error('boom'));
    await r.meta.switchMonitor('2');
    expect(r.status).toEqual(['h.switchFail: boom']);
    expect(r.active()).toBe('1');
  });
});

describe('focus view', () => {
  it('crops to the foreground window, moves the injector frame, and returns to the whole desktop', async () => {
    vi.useFakeTimers();
    const r = rig({ fg: { x: 100, y: 100, w: 801, h: 601, title: 'Editor', minimized: false } });
    r.send({ t: 'view-mode', mode: 'focus' });
    // Advancing by 0 ms lets the first look at the foreground window finish without reaching the
    // next poll.
    await vi.advanceTimersByTimeAsync(0);
    // The odd size 801 by 601 is widened to even numbers, 802 by 602. This monitor is captured at
    // full size, so the crop and the injector frame have the same figures.
    expect(r.capture.currentCrop).toEqual({ x: 100, y: 100, width: 802, height: 602, full: false });
    expect(r.injector).toEqual([{ t: 'screen', phys: true, x: 100, y: 100, width: 802, height: 602 }]);
    expect(r.sent).toEqual([{ t: 'view-rect', mode: 'focus', x: 100, y: 100, w: 802, h: 602, srcW: 1920, srcH: 1080, title: 'Editor' }]);
    // the same window again: no new frame for the injector, no new view-rect
    await vi.advanceTimersByTimeAsync(FOCUS_POLL_MS * 3);
    expect(r.injector).toHaveLength(1);
    r.send({ t: 'view-mode', mode: 'desktop' });
    expect(r.capture.currentCrop).toBeNull();
    expect(r.log).toContain('injector-screen');
    expect(r.sent.at(-1)).toEqual({ t: 'view-rect', mode: 'desktop', x: 0, y: 0, w: 1920, h: 1080, srcW: 1920, srcH: 1080, title: '' });
    await vi.advanceTimersByTimeAsync(FOCUS_POLL_MS * 3);
    // One look on entering focus and three polls make 4; the polls that would have come after the
    // return to the desktop are absent.
    expect(r.pkg.foregroundWindow.mock.calls.length).toBe(4);
  });

  it('has no effect with the platform capture, and a second focus does nothing', async () => {
    const r = rig({ native: false });
    r.send({ t: 'view-mode', mode: 'focus' });
    r.send({ t: 'view-mode', mode: 'focus' });
    await flush();
    expect(r.sent).toEqual([]);
    // The mode is remembered although no rectangle can be sent without a native frame.
    expect(r.focus.viewMode).toBe('focus');
  });

  it('follows a monitor switch onto the new monitor', async () => {
    const r = rig({ fg: { x: 2020, y: 100, w: 801, h: 601, title: 'B', minimized: false } });
    r.send({ t: 'view-mode', mode: 'focus' });
    await flush();
    await r.meta.switchMonitor('2');
    await flush();
    // The window starts 2020 - 1920 = 100 pixels into the monitor, which is 50 at half scale. Its
    // size halves to 400.5 by 300.5 and goes up to the even 402 by 302.
    expect(r.capture.currentCrop).toEqual({ x: 50, y: 50, width: 402, height: 302, full: false });
    // The injector works in desktop pixels, so the crop is scaled back: 1920 + 50 * 2 = 2020, and
    // 402 by 302 becomes 804 by 604, a little more than the window itself.
    expect(r.injector.at(-1)).toEqual({ t: 'screen', phys: true, x: 2020, y: 100, width: 804, height: 604 });
    // This test uses real timers, so the poll would go on running after it ended.
    r.focus.stopFocusPoll();
  });
});
