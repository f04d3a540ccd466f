// The panel layout and the window lock against fake shell windows: widening inside the work area,
// the move to the left, the split and full-cover layouts, closing, and the lock's notices.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Rect = { x: number; y: number; width: number; height: number };
/**
 * Content is 16 px smaller than the window in each direction: 840 px of content needs an outer
 * width of 856.
 */
const FRAME = 8; // each side, so outer sizes differ from content sizes
/**
 * Reassigned by tests; the mocked screen reads it at each call, so a new value counts from the
 * next lookup.
 */
let workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

class FakeContents extends EventEmitter {
  sent: unknown[][] = [];
  setWindowOpenHandler() {}
  closed = false;
  isDestroyed = () => this.closed;
  /**
   * Keeps the channel and its arguments as one flat array, for example ['panel:state', true].
   */
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  loadFile = async () => undefined;
  close() {
    this.closed = true;
  }
}

class FakeView {
  webContents = new FakeContents();
  bounds: Rect | undefined;
  setBounds(b: Rect) {
    this.bounds = b;
  }
}

class FakeWindow extends EventEmitter {
  static made: FakeWindow[] = [];
  webContents = new FakeContents();
  outer: Rect = { x: 750, y: 100, width: 420, height: 720 };
  full = false;
  minimized = false;
  buttons = { min: true, max: true, close: true };
  contentView = {
    children: [] as FakeView[],
    addChildView: (v: FakeView) => void this.contentView.children.push(v),
    removeChildView: (v: FakeView) => void (this.contentView.children = this.contentView.children.filter((c) => c !== v)),
  };
  constructor() {
    super();
    FakeWindow.made.push(this);
  }
  isDestroyed = () => false;
  getBounds = () => ({ ...this.outer });
  /**
   * In full screen the size is fixed and outer is left alone, so leaving full screen brings back
   * the size held in outer.
   */
  getContentSize = (): [number, number] => (this.full ? [1920, 1080] : [this.outer.width - 2 * FRAME, this.outer.height - 2 * FRAME]);
  /**
   * Emits resize before it returns, so a layout that listens for it has already run when the test
   * reads the bounds.
   */
  setContentSize(w: number, h: number) {
    this.outer = { ...this.outer, width: w + 2 * FRAME, height: h + 2 * FRAME };
    this.emit('resize');
  }
  /**
   * Emits nothing: a move alone does not trigger a new layout in these tests.
   */
  setPosition(x: number, y: number) {
    this.outer = { ...this.outer, x, y };
  }
  isFullScreen = () => this.full;
  /**
   * The flag changes before the event, so a resize listener already reads the new content size.
   */
  setFullScreen(on: boolean) {
    this.full = on;
    this.emit('resize');
  }
  isMinimized = () => this.minimized;
  restore() {
    this.minimized = false;
  }
  focus = vi.fn();
  setMinimizable = (v: boolean) => void (this.buttons.min = v);
  setMaximizable = (v: boolean) => void (this.buttons.max = v);
  setClosable = (v: boolean) => void (this.buttons.close = v);
}

vi.mock('../../app/main-process/shell', async () => {
  const { ipcMain, isOwnPageUrl } = await import('../helpers/fake-ipc-main');
  // The rectangle passed in is ignored; one work area stands for whichever display the window is
  // on.
  const screen = { getDisplayMatching: () => ({ workArea }) };
  return { ipcMain, isOwnPageUrl, BrowserWindow: FakeWindow, WebContentsView: FakeView, default: { screen } };
});

/**
 * Imported here and not at the top because loading this module runs the mock factory, which uses
 * FakeWindow and FakeView. A static import would run it before those classes are initialised.
 */
const W = await import('../../app/main-process/windows');
const { pageIpc } = await import('../../app/main-process/ipc');
const { fakePage, resetIpc } = await import('../helpers/fake-ipc');

const host = fakePage('host');
const operator = fakePage('operator');

/**
 * The windows module keeps its state between tests, so a panel left by an earlier test is closed
 * before a new home window is made. The position is written straight into outer and emits no
 * event.
 */
function freshHome(at: Partial<Rect> = {}): FakeWindow {
  W.closeOperatorPanel();
  const home = W.createHomeWindow() as unknown as FakeWindow;
  home.outer = { ...home.outer, ...at };
  return home;
}

/**
 * Looked up at each call, because closing and opening again puts a different view in W.wins.
 */
const panel = () => W.wins.panel as unknown as FakeView;

// Notices are registered again after each reset, and the session flag is cleared by hand because
// it belongs to the module, which outlives a test.
beforeEach(() => {
  resetIpc();
  W.registerWindowNotices(pageIpc);
  W.configureWindows({ separateWindow: false, err: () => undefined });
  W.wins.hostSessionActive = false;
  workArea = { x: 0, y: 0, width: 1920, height: 1040 };
});

describe('opening the panel', () => {
  it.each([
    // work area, window x -> content width, panel bounds, window x after
    ['a wide screen', { x: 0, width: 1920 }, 750, 840, { x: 420, width: 420 }, 750],
    ['836 px: 820 wide, still split', { x: 0, width: 836 }, 0, 820, { x: 420, width: 400 }, 0],
    ['835 px: 819 wide, full cover', { x: 0, width: 835 }, 0, 819, { x: 0, width: 819 }, 0],
    // near the right edge: left just enough for the outer frame to fit
    ['near the right edge', { x: 0, width: 1920 }, 1500, 840, { x: 420, width: 420 }, 1920 - 856],
    // never past the work area's left edge, on a second display too
    ['a narrow second display', { x: 1920, width: 850 }, 1950, 834, { x: 420, width: 414 }, 1920],
    // a window that fits is not moved, even one partly left of the work area
    ['partly left of the work area', { x: 100, width: 900 }, 50, 840, { x: 420, width: 420 }, 50],
  ])('%s', (_name, area, x, contentWidth, bounds, xAfter) => {
    workArea = { y: 0, height: 1040, ...area };
    const home = freshHome({ x });
    host.send('panel:open');
    // The wanted width is 840, limited to the work area less the 16 px frame: 836 gives 820 and
    // 835 gives 819.
    expect(home.getContentSize()).toEqual([contentWidth, 720]);
    // The panel gets what the 420 px host column leaves. At 820 that is 400 and the layout is
    // still split; at 819 it would be 399, so the panel covers everything from x 0.
    expect(panel().bounds).toEqual({ y: 0, height: 720, ...bounds });
    // On the wide screen at 1500 the outer right edge would be 2356, past 1920, so x becomes 1920
    // - 856 = 1064. On the second display the 850 px window fills the area and stops at its left
    // edge, 1920. At x 50 the right edge is 906, inside 1000, so the window stays.
    expect(home.outer.x).toBe(xAfter);
    expect(home.webContents.sent).toEqual([['panel:state', true]]);
  });

  it('a second open notice only focuses the window', () => {
    const home = freshHome();
    host.send('panel:open');
    const first = panel();
    host.send('panel:open');
    expect(panel()).toBe(first);
    // One call after two notices: the first open does not focus the window.
    expect(home.focus).toHaveBeenCalledTimes(1);
    expect(home.webContents.sent).toHaveLength(1);
  });
});

describe('layout while open', () => {
  it('covers on narrowing, a closed drawer and full screen; splits again otherwise', () => {
    const home = freshHome();
    host.send('panel:open');
    // One pixel either side of the limit, 420 + 400 = 820, with a resize event each time.
    home.setContentSize(819, 720);
    expect(panel().bounds).toEqual({ x: 0, y: 0, width: 819, height: 720 });
    home.setContentSize(820, 720);
    expect(panel().bounds).toEqual({ x: 420, y: 0, width: 400, height: 720 });
    // A closed drawer covers the window even at 820 px, where the width alone would allow the
    // split.
    operator.send('drawer:set', false);
    expect(panel().bounds).toEqual({ x: 0, y: 0, width: 820, height: 720 });
    expect(panel().webContents.sent.at(-1)).toEqual(['drawer:state', false]);
    operator.send('drawer:set', true);
    expect(panel().bounds?.x).toBe(420);
    expect(panel().webContents.sent.at(-1)).toEqual(['drawer:state', true]);
  });

  it('closing in full screen leaves it, keeps the height and opens the next panel with the host column', async () => {
    vi.useFakeTimers();
    try {
      const home = freshHome();
      host.send('panel:open');
      const view = panel();
      // Closed on purpose, so that the last check of this test shows that a new panel starts with
      // the drawer open again.
      operator.send('drawer:set', false);
      operator.send('fullscreen:set', true);
      expect(home.full).toBe(true);
      expect(view.webContents.sent.at(-1)).toEqual(['fullscreen:state', true]);
      // The bounds are read after 60 ms of faked time, so a layout deferred by up to that long
      // still counts.
      vi.advanceTimersByTime(60);
      expect(view.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      host.send('panel:close');
      expect(home.full).toBe(false);
      // The width returns to the host column, while the height is the 1080 the window had in full
      // screen, not the earlier 704.
      expect(home.getContentSize()).toEqual([420, 1080]);
      expect(view.webContents.closed).toBe(true);
      expect(home.contentView.children).toEqual([]);
      expect(home.webContents.sent.at(-1)).toEqual(['panel:state', false]);
      // the layout no longer follows the window, and a close without a panel changes nothing
      home.setContentSize(900, 700);
      expect(view.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      host.send('panel:close');
      // One message for the open and one for the first close; the second close adds none.
      expect(home.webContents.sent.filter((m) => m[0] === 'panel:state')).toHaveLength(2);
      host.send('panel:open');
      expect(panel().bounds?.x).toBe(420);
    } finally {
      // Real timers must come back even when an expectation fails, or later tests would run on the
      // faked clock.
      vi.useRealTimers();
    }
  });
});

describe('window lock', () => {
  it('restores a minimised window before locking, and unlocks on a false notice or a release', () => {
    const home = freshHome();
    home.minimized = true;
    host.send('session:active', true);
    expect([home.minimized, home.buttons]).toEqual([false, { min: false, max: false, close: false }]);
    host.send('session:active', false);
    expect(home.buttons).toEqual({ min: true, max: true, close: true });
    host.send('session:active', true);
    const err = vi.fn();
    W.configureWindows({ err });
    // The release takes a reason, which ends up in the logged line, and it clears the session flag
    // as well as the buttons.
    W.pencereKilidiniAc('render-process-gone/oom');
    expect([W.wins.hostSessionActive, home.buttons.close]).toEqual([false, true]);
    expect(err).toHaveBeenCalledWith('[desktop] PENCERE KILIDI ACILDI sebep=render-process-gone/oom');
  });

  it('ignores the notices from pages the channel table does not name', () => {
    const home = freshHome();
    // Each page sends a notice that belongs to the other one, so both flags must keep their
    // starting value, true.
    operator.send('session:active', true);
    host.send('drawer:set', false);
    expect([home.buttons.close, W.wins.hostCekmeceAcik]).toEqual([true, true]);
  });
});
