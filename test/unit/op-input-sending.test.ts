/*
 * Drives the operator page's input object with fake channels, a fake video element and a
 * hand-moved clock, and compares the exact messages that come out. setup() builds one session,
 * passes fakes to createOpInput and attaches the video; a test then fires pointer, mouse, wheel or
 * key events and reads what each channel recorded. The session object is shared: tests change its
 * flags and counter in place, and the input code reads and updates the same object. Time comes
 * from clock.t or, in the self-test sequences, from vitest's fake timers, so nothing really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpInput, type InputSession, type OpInputDeps } from '../../app/operator-page/op-input';

/**
 * Parses each payload back from JSON, so tests compare messages by value; text that is not valid
 * JSON would throw here instead of being recorded.
 */
class FakeChannel {
  readyState = 'open';
  sent: unknown[] = [];
  send(data: string) {
    // Nothing is recorded unless the channel is open, so a message sent in another state can never
    // slip into the expected lists.
    if (this.readyState !== 'open') throw new Error('closed');
    this.sent.push(JSON.parse(data));
  }
}

/** A 400x300 element at the origin showing a 4:3 picture (no bars) unless told otherwise. */
class FakeVideo {
  /**
   * 800x600 has the same shape as the 400x300 box, so a position is simply clientX / 400 and
   * clientY / 300: (100, 150) becomes x 0.25, y 0.5.
   */
  videoWidth = 800;
  videoHeight = 600;
  captured: number[] = [];
  private fns = new Map<string, Array<(ev: any) => void>>();
  getBoundingClientRect() {
    return { left: 0, top: 0, width: 400, height: 300 };
  }
  addEventListener(type: string, fn: (ev: any) => void) {
    // Stores a new array for each registration, so handlers of one type run in the order they were
    // added, and one added during fire waits for the next event.
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  setPointerCapture(id: number) {
    this.captured.push(id);
  }
  /**
   * Runs the handlers synchronously and returns the event, so a test can read defaultPrevented
   * straight away. Fields in ev replace the defaults, and a type without handlers just returns the
   * event.
   */
  fire(type: string, ev: Record<string, unknown> = {}) {
    const e = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; }, clientX: 0, clientY: 0, button: 0, pointerId: 1, ...ev };
    for (const fn of this.fns.get(type) ?? []) fn(e);
    return e;
  }
}

/**
 * over replaces single dependencies and sess single session fields. The returned ctrl and move
 * stay the fakes even when sess puts null in their place, so a test can plug them in later.
 */
function setup(over: Partial<OpInputDeps> = {}, sess: Partial<InputSession> = {}) {
  const ctrl = new FakeChannel();
  const move = new FakeChannel();
  const meta = new FakeChannel();
  const s: InputSession & { meta: FakeChannel } = {
    ctrlChannel: ctrl,
    moveChannel: move,
    moveSeq: 0,
    controlEnabled: true,
    authed: true,
    viewOnly: false,
    state: 'connected',
    meta,
    ...sess,
  };
  // An object, so that a test's change to t reaches the now closure. Time stands still between
  // changes: two events without a step between them carry the same time.
  const clock = { t: 1000 };
  const lines: string[] = [];
  const calls: string[] = [];
  // Read through the closures below at each call, so a change takes effect with the next event.
  // active is the same object as s, which means a flag changed on s also changes the active
  // session.
  const view = { mode: 'single', fullscreen: false, active: s as InputSession | undefined };
  const deps: OpInputDeps = {
    activeSession: () => view.active,
    viewMode: () => view.mode,
    isFullscreen: () => view.fullscreen,
    exitFullscreen: () => calls.push('exitFullscreen'),
    cycleMonitor: (d) => calls.push(`cycle ${d}`),
    setControl: (x, on) => {
      // The flag is set here and 'render' is noted beside it, so calls shows how many times the
      // switch really went through.
      x.controlEnabled = on;
      calls.push('render');
    },
    onGridClick: () => calls.push('grid'),
    opLine: (l) => lines.push(l),
    env: {},
    isMac: false,
    now: () => clock.t,
    ...over,
  };
  const input = createOpInput(deps);
  const v = new FakeVideo();
  input.attachVideoInput(v, s);
  return { input, s, ctrl, move, v, clock, lines, calls, view };
}

/**
 * The modifier flags give the state the browser reports with that event: the key-down of Control
 * already has ctrl true, its key-up has it false. stopped records stopPropagation, which run()
 * reads to decide whether the event travels on.
 */
const key = (key: string, code: string, m: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean; altGraph?: boolean } = {}) => ({
  key,
  code,
  ctrlKey: !!m.ctrl,
  altKey: !!m.alt,
  shiftKey: !!m.shift,
  metaKey: !!m.meta,
  // Answers true for AltGraph alone and only when the test asks for it; the AltGr row of the table
  // below leaves it false and relies on ctrl and alt.
  getModifierState: (n: string) => n === 'AltGraph' && !!m.altGraph,
  defaultPrevented: false,
  stopped: false,
  preventDefault() {
    this.defaultPrevented = true;
  },
  stopPropagation() {
    this.stopped = true;
  },
});

describe('moves', () => {
  it('numbers moves on MOVE from the session counter and throttles to one per 8 ms', () => {
    // The moves come at 1000, 1005 and 1008. The limit is inclusive, so 1008 passes, and it counts
    // from the last move sent, not the last one seen. The dropped move takes no number, which
    // keeps q at 1, 2 without a gap.
    const { v, move, ctrl, clock, s } = setup();
    v.fire('pointermove', { clientX: 100, clientY: 150 });
    clock.t += 5;
    v.fire('pointermove', { clientX: 110, clientY: 150 }); // dropped: 5 ms
    clock.t += 3;
    v.fire('pointermove', { clientX: 200, clientY: 75 }); // 8 ms after the first
    expect(move.sent).toEqual([
      { t: 'mm', x: 0.25, y: 0.5, q: 1 },
      { t: 'mm', x: 0.5, y: 0.25, q: 2 },
    ]);
    expect(s.moveSeq).toBe(2);
    expect(ctrl.sent).toEqual([]);
  });

  it('a move on a bar is dropped without restarting the interval', () => {
    const { v, move, clock } = setup();
    // At 400 wide a 16:9 picture is 225 high, leaving 37.5 above and below, so y = 5 is outside
    // the picture while y = 150 is its middle.
    v.videoWidth = 1600; // 16:9 in 4:3: bars top and bottom
    v.videoHeight = 900;
    v.fire('pointermove', { clientX: 100, clientY: 150 });
    clock.t += 8;
    v.fire('pointermove', { clientX: 100, clientY: 5 }); // bar
    // This is 1009. Had the bar move at 1008 restarted the interval, the next one would be 1 ms
    // late and lost; counted from 1000 it passes.
    clock.t += 1;
    v.fire('pointermove', { clientX: 100, clientY: 150 }); // 9 ms after the last one sent
    expect(move.sent.map((m: any) => m.q)).toEqual([1, 2]);
  });

  it('goes on CONTROL without a number when MOVE is missing or not open', () => {
    // Both moves fall back to CONTROL, the first with no MOVE channel at all, the second with one
    // still connecting. They leave the counter alone, since q numbers moves on MOVE only.
    const { v, move, ctrl, clock, s } = setup({}, { moveChannel: null });
    v.fire('pointermove', { clientX: 100, clientY: 150 });
    s.moveChannel = move;
    move.readyState = 'connecting';
    clock.t += 10;
    v.fire('pointermove', { clientX: 100, clientY: 150 });
    expect(ctrl.sent).toEqual([
      { t: 'mm', x: 0.25, y: 0.5 },
      { t: 'mm', x: 0.25, y: 0.5 },
    ]);
    expect(s.moveSeq).toBe(0);
  });

  it('after a resume resets the counter the first move carries q = 1 again', () => {
    const { v, move, clock, s } = setup();
    v.fire('pointermove', { clientX: 1, clientY: 1 });
    s.authed = false; // resume: nothing until the new auth-ok
    // More than 8 ms, so it is the gate and not the throttle that stops the next move. That move
    // must not raise the counter either.
    clock.t += 10;
    v.fire('pointermove', { clientX: 1, clientY: 1 });
    // The test plays the resume's part and zeroes the counter; the input code just goes on from
    // whatever the session holds.
    s.moveSeq = 0;
    s.authed = true;
    clock.t += 10;
    v.fire('pointermove', { clientX: 1, clientY: 1 });
    expect(move.sent.map((m: any) => m.q)).toEqual([1, 1]);
  });
});

describe('the input gate', () => {
  // Every condition starts out open in setup(), so each row shows that closing one of them is
  // enough. In the last row the attached session still has control on; a copy with control off is
  // active, which shows that the gate looks at the active session.
  it.each([
    ['control off', (x: ReturnType<typeof setup>) => void (x.s.controlEnabled = false)],
    ['host MAC not verified', (x: ReturnType<typeof setup>) => void (x.s.authed = false)],
    ['view only', (x: ReturnType<typeof setup>) => void (x.s.viewOnly = true)],
    ['grid view', (x: ReturnType<typeof setup>) => void (x.view.mode = 'grid')],
    ['another session is active (its control off)', (x: ReturnType<typeof setup>) => void (x.view.active = { ...x.s, controlEnabled: false })],
  ])('%s: nothing leaves and the page keeps its defaults', (_n, shut) => {
    const x = setup();
    shut(x);
    x.v.fire('pointermove', { clientX: 1, clientY: 1 });
    const down = x.v.fire('mousedown', { clientX: 1, clientY: 1 });
    const menu = x.v.fire('contextmenu');
    const wheel = x.v.fire('wheel', { deltaX: 0, deltaY: 1, deltaMode: 1 });
    const k = key('a', 'KeyA');
    x.input.onKeyEvent(k, true);
    // Both channels are checked because a move may leave on either of them.
    expect([...x.move.sent, ...x.ctrl.sent]).toEqual([]);
    // Events that are not sent must stay usable by the page, so scrolling, the context menu and
    // typing still work while control is off.
    expect([down.defaultPrevented, menu.defaultPrevented, wheel.defaultPrevented, k.defaultPrevented]).toEqual([false, false, false, false]);
  });

  it('drops a message when CONTROL is not open, and survives a send that throws', () => {
    const { input, ctrl } = setup();
    ctrl.readyState = 'closing';
    expect(() => input.sendControl({ t: 'mw', dx: 0, dy: 1 })).not.toThrow();
    expect(ctrl.sent).toEqual([]);
    ctrl.readyState = 'open';
    // An open readyState does not promise that send succeeds. Here the check passes and the call
    // itself throws, so the error has to be caught inside sendControl and not reach the event
    // handler.
    ctrl.send = () => {
      throw new Error('gone');
    };
    expect(() => input.sendControl({ t: 'mw', dx: 0, dy: 1 })).not.toThrow();
  });

  it('records the wall-clock time of non-move messages only', () => {
    // The starting 5 differs from the initial 0, so a move that was recorded by mistake would show
    // up as 5 in the first check.
    let wall = 5;
    const { input } = setup({ wallNow: () => wall });
    input.sendControl({ t: 'mm', x: 0, y: 0 });
    expect(input.lastControlSentTs()).toBe(0);
    wall = 77;
    input.sendControl({ t: 'key', code: 'KeyA', down: true });
    expect(input.lastControlSentTs()).toBe(77);
  });
});

describe('buttons and wheel', () => {
  it('sends presses with position, suppresses the page default and the context menu', () => {
    const { v, ctrl } = setup();
    // Browser button numbers are 0 left, 1 middle and 2 right. Four events give three messages:
    // the context menu is suppressed but has nothing to send, as the right press already went out.
    const down = v.fire('mousedown', { clientX: 100, clientY: 150, button: 2 });
    const menu = v.fire('contextmenu');
    v.fire('mouseup', { clientX: 100, clientY: 150, button: 2 });
    v.fire('mousedown', { clientX: 100, clientY: 150, button: 1 });
    expect(ctrl.sent).toEqual([
      { t: 'mb', b: 'right', down: true, x: 0.25, y: 0.5 },
      { t: 'mb', b: 'right', down: false, x: 0.25, y: 0.5 },
      { t: 'mb', b: 'middle', down: true, x: 0.25, y: 0.5 },
    ]);
    expect([down.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
  });

  it('captures the pointer so a release off the picture is still sent, at the nearest edge', () => {
    const { v, ctrl } = setup();
    // With 37.5 of bar on top and 225 of picture, y = 150 gives (150 - 37.5) / 225 = 0.5.
    v.videoWidth = 1600;
    v.videoHeight = 900; // picture rows 37.5..262.5
    v.fire('pointerdown', { pointerId: 7 });
    v.fire('mousedown', { clientX: 200, clientY: 150, button: 0 });
    // x = 500 / 400 is pulled back to 1, and y, far above the picture's top edge, becomes 0.
    // Without this message the receiver would have a press with no release.
    v.fire('mouseup', { clientX: 500, clientY: -40, button: 0 }); // outside the element
    v.fire('mouseup', { clientX: 200, clientY: 5, button: 0 }); // a release on the bar with no press: ignored
    expect(v.captured).toEqual([7]);
    expect(ctrl.sent).toEqual([
      { t: 'mb', b: 'left', down: true, x: 0.5, y: 0.5 },
      { t: 'mb', b: 'left', down: false, x: 1, y: 0 },
    ]);
  });

  it('a press on a bar sends nothing, but the wheel is sent there, without a position', () => {
    const { v, ctrl } = setup();
    v.videoWidth = 1600;
    v.videoHeight = 900;
    const down = v.fire('mousedown', { clientX: 200, clientY: 5 });
    const wheel = v.fire('wheel', { clientX: 200, clientY: 5, deltaX: 0, deltaY: -3, deltaMode: 1 });
    expect(down.defaultPrevented).toBe(false);
    expect(wheel.defaultPrevented).toBe(true);
    expect(ctrl.sent).toHaveLength(1);
    expect(ctrl.sent[0]).toMatchObject({ t: 'mw', dx: 0 });
    // deltaMode 1 counts in lines, and -3 lines become -99.9, or 33.3 per line with the sign kept.
    // The comparison is approximate because of floating-point rounding.
    expect((ctrl.sent[0] as any).dy).toBeCloseTo(-99.9, 9);
  });

  it('a click in grid view opens the session', () => {
    const opened: unknown[] = [];
    const x = setup({ onGridClick: (s) => opened.push(s) });
    // In single view a click opens nothing, so opened ends up with one entry, from the second
    // click.
    x.v.fire('click');
    x.view.mode = 'grid';
    x.v.fire('click');
    expect(opened).toEqual([x.s]);
    expect(x.ctrl.sent).toEqual([]);
  });
});

describe('keyboard', () => {
  // Passes events on in page order: the shortcut handler sees a key-down first, and one it stops
  // never reaches onKeyEvent. Key-ups skip the shortcut handler, which is why the arrow's release
  // in the Ctrl+Alt+Right row is sent although its press was not.
  const run = (steps: Array<[ReturnType<typeof key>, boolean]>, over: Partial<OpInputDeps> = {}) => {
    const x = setup(over);
    for (const [ev, down] of steps) {
      if (down) x.input.onShortcutKeyDown(ev as any); // key-down only, as on the window
      if (!ev.stopped) x.input.onKeyEvent(ev, down);
    }
    return x;
  };
  // Fills in all four modifier flags, because toEqual compares the whole mods object and a flag
  // left out would fail the match.
  const ctrlKey = (code: string, down: boolean, mods: Record<string, boolean>) => ({ t: 'key', code, down, mods: { ctrl: false, alt: false, shift: false, meta: false, ...mods } });

  // A printable character goes as one char message with no modifiers, and its key-up is left out
  // because the char already stands for the full stroke. With Ctrl alone held, the same letter
  // goes as key codes, down and up. Key-ups are matched by code, not character: in the dead-key
  // row the down says 'ü' and the up says 'u', but both are KeyU, so the up is dropped.
  it.each([
    [
      'AltGr character: Ctrl and Alt as keys, the character as char, its key-up left out',
      [
        [key('Control', 'ControlLeft', { ctrl: true }), true],
        [key('Alt', 'AltRight', { ctrl: true, alt: true }), true],
        [key('@', 'KeyQ', { ctrl: true, alt: true }), true],
        [key('@', 'KeyQ', { ctrl: true, alt: true }), false],
        [key('Alt', 'AltRight', { ctrl: true }), false],
        [key('Control', 'ControlLeft'), false],
      ],
      [
        ctrlKey('ControlLeft', true, { ctrl: true }),
        ctrlKey('AltRight', true, { ctrl: true, alt: true }),
        { t: 'char', ch: '@' },
        ctrlKey('AltRight', false, { ctrl: true }),
        ctrlKey('ControlLeft', false, {}),
      ],
    ],
    [
      'Ctrl+C as key codes',
      [
        [key('Control', 'ControlLeft', { ctrl: true }), true],
        [key('c', 'KeyC', { ctrl: true }), true],
        [key('c', 'KeyC', { ctrl: true }), false],
      ],
      [ctrlKey('ControlLeft', true, { ctrl: true }), ctrlKey('KeyC', true, { ctrl: true }), ctrlKey('KeyC', false, { ctrl: true })],
    ],
    [
      'Shift+A: the Shift key, then char "A"; auto-repeat sends it again',
      [
        [key('Shift', 'ShiftLeft', { shift: true }), true],
        [key('A', 'KeyA', { shift: true }), true],
        [key('A', 'KeyA', { shift: true }), true],
        [key('A', 'KeyA', { shift: true }), false],
        [key('Shift', 'ShiftLeft'), false],
      ],
      [ctrlKey('ShiftLeft', true, { shift: true }), { t: 'char', ch: 'A' }, { t: 'char', ch: 'A' }, ctrlKey('ShiftLeft', false, {})],
    ],
    [
      'dead key: key down and up, then the composed character',
      [
        [key('Dead', 'BracketLeft'), true],
        [key('Dead', 'BracketLeft'), false],
        [key('ü', 'KeyU'), true],
        [key('u', 'KeyU'), false],
      ],
      [ctrlKey('BracketLeft', true, {}), ctrlKey('BracketLeft', false, {}), { t: 'char', ch: 'ü' }],
    ],
    [
      'Escape outside full screen is an ordinary key',
      [
        [key('Escape', 'Escape'), true],
        [key('Escape', 'Escape'), false],
      ],
      [ctrlKey('Escape', true, {}), ctrlKey('Escape', false, {})],
    ],
    [
      'Ctrl+Alt+Right: the arrow down stays home, every key-up goes',
      [
        [key('Control', 'ControlLeft', { ctrl: true }), true],
        [key('Alt', 'AltLeft', { ctrl: true, alt: true }), true],
        [key('ArrowRight', 'ArrowRight', { ctrl: true, alt: true }), true],
        [key('ArrowRight', 'ArrowRight', { ctrl: true, alt: true }), false],
      ],
      [ctrlKey('ControlLeft', true, { ctrl: true }), ctrlKey('AltLeft', true, { ctrl: true, alt: true }), ctrlKey('ArrowRight', false, { ctrl: true, alt: true })],
    ],
  ] as const)('%s', (_n, steps, want) => {
    // Each row gets a fresh input object, so key-downs remembered in one row cannot swallow a
    // key-up in the next.
    const x = run(steps as any);
    expect(x.ctrl.sent).toEqual(want);
  });

  it('macOS Command+V: ControlLeft down, then KeyV with ctrl and without meta', () => {
    // Two events give two messages, and meta appears in neither: Command turns into ControlLeft
    // and the modifier flags are rewritten to match, so the receiver sees a plain Ctrl+V.
    const x = run(
      [
        [key('Meta', 'MetaLeft', { meta: true }), true],
        [key('v', 'KeyV', { meta: true }), true],
      ],
      { isMac: true },
    );
    expect(x.ctrl.sent).toEqual([ctrlKey('ControlLeft', true, { ctrl: true }), ctrlKey('KeyV', true, { ctrl: true })]);
  });

  it("typing into the page's own fields stays there with control on; a key held across the field change is released where it went down", () => {
    const x = setup();
    // Copies the event and adds a target. preventDefault works through this, so it marks the copy;
    // the test must keep and check the copies, not the originals.
    const inField = <T extends object>(k: T, tagName: string) => ({ ...k, target: { tagName } });
    const typed = [inField(key('4', 'Digit4'), 'INPUT'), inField(key('Backspace', 'Backspace'), 'INPUT'), inField(key('x', 'KeyX'), 'TEXTAREA')];
    for (const k of typed) x.input.onKeyEvent(k, true);
    // the Shift went down over the picture; its release comes while a field has the focus
    x.input.onKeyEvent(key('Shift', 'ShiftLeft', { shift: true }), true);
    // The downs of these keys were never sent, so their releases stay home too, although control
    // is on.
    for (const k of typed) x.input.onKeyEvent(k, false);
    // Sent in spite of the field having the focus, because the press went out before; otherwise
    // Shift would stay held at the other end.
    x.input.onKeyEvent(inField(key('Shift', 'ShiftLeft'), 'INPUT'), false);
    // back over the picture, the same keys go out again
    x.input.onKeyEvent(key('4', 'Digit4'), true);
    // A target that is neither a field nor editable counts as the picture. Still no message
    // follows, since the down went out as a char.
    x.input.onKeyEvent({ ...key('4', 'Digit4'), target: { tagName: 'DIV', isContentEditable: false } }, false);
    expect(typed.map((k) => k.defaultPrevented)).toEqual([false, false, false]);
    const noMods = { ctrl: false, alt: false, shift: false, meta: false };
    expect(x.ctrl.sent).toEqual([
      { t: 'key', code: 'ShiftLeft', down: true, mods: { ...noMods, shift: true } },
      { t: 'key', code: 'ShiftLeft', down: false, mods: noMods },
      { t: 'char', ch: '4' },
    ]);
  });

  it('shortcuts: Escape leaves full screen unsent; Ctrl+Alt+Left/Right cycle monitors even with control off', () => {
    const x = setup();
    x.view.fullscreen = true;
    const esc = key('Escape', 'Escape');
    x.input.onShortcutKeyDown(esc as any);
    // Switched off between the two shortcuts, so the monitor change below is shown to work without
    // the input gate.
    x.s.controlEnabled = false;
    x.input.onShortcutKeyDown(key('ArrowLeft', 'ArrowLeft', { ctrl: true, alt: true }) as any);
    // With Shift added it is another combination: it is not stopped, and calls keeps its single
    // cycle entry.
    const withShift = key('ArrowLeft', 'ArrowLeft', { ctrl: true, alt: true, shift: true });
    x.input.onShortcutKeyDown(withShift as any);
    expect(x.calls).toEqual(['exitFullscreen', 'cycle -1']);
    expect([esc.stopped, esc.defaultPrevented, withShift.stopped]).toEqual([true, true, false]);
  });
});

describe('key reset and the control switch', () => {
  it('kreset goes whether control is on or off, forgets char key-downs, and needs a verified host', () => {
    const x = setup();
    x.input.onKeyEvent(key('a', 'KeyA'), true);
    // The reset has to go out although this call turns control off, or keys held at that moment
    // would stay down at the receiver. Switching on again sends nothing.
    x.input.toggleControl(); // off: reset
    x.input.toggleControl(); // on again
    // Normally this release would be left out because 'a' went as a char. The reset cleared that
    // memory, so it goes as an ordinary key-up, harmless after a kreset.
    x.input.onKeyEvent(key('a', 'KeyA'), false); // its down was forgotten: goes as a key-up
    x.s.authed = false;
    x.input.sendKeyReset();
    expect(x.ctrl.sent).toEqual([{ t: 'char', ch: 'a' }, { t: 'kreset' }, { t: 'key', code: 'KeyA', down: false, mods: { ctrl: false, alt: false, shift: false, meta: false } }]);
    expect(x.calls).toEqual(['render', 'render']);
  });

  it('the control switch does nothing for a view-only session', () => {
    const x = setup({}, { viewOnly: true, controlEnabled: false });
    x.input.toggleControl();
    expect(x.s.controlEnabled).toBe(false);
    expect(x.calls).toEqual([]);
  });

  it('blur, hidden and page close each send the reset', () => {
    const x = setup();
    // FakeVideo serves as window and document too, as the handlers need little more than
    // addEventListener and a way to fire.
    const win = new FakeVideo();
    const doc = Object.assign(new FakeVideo(), { visibilityState: 'visible' });
    x.input.installWindowHandlers(win, doc);
    win.fire('blur');
    // Still visible here, so this one sends nothing: four events, three resets.
    doc.fire('visibilitychange');
    doc.visibilityState = 'hidden';
    doc.fire('visibilitychange');
    win.fire('pagehide');
    expect(x.ctrl.sent).toEqual([{ t: 'kreset' }, { t: 'kreset' }, { t: 'kreset' }]);
  });
});

describe('self-test sequences', () => {
  // The sequences run on timers; faking them lets a test step through a whole second at once. Real
  // timers come back after each test so later ones are not left with a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('control sequence on CONTROL, then the move sequence with its stale move, once per session', () => {
    const x = setup({ env: { KA_CTRL_SMOKE: '1', KA_MOVE_SMOKE: '1' } }, { controlEnabled: false });
    x.input.maybeRunCtrlSmoke(x.s);
    // The second call must add nothing: a repeated run would double the lists below.
    x.input.maybeRunCtrlSmoke(x.s);
    vi.advanceTimersByTime(1000);
    // Control began switched off, so the sequence itself has to turn it on before its messages can
    // pass the gate.
    expect(x.s.controlEnabled).toBe(true);
    expect(x.ctrl.sent).toEqual([
      { t: 'mm', x: 0.25, y: 0.5 },
      { t: 'mm', x: 0.75, y: 0.5 },
      { t: 'mb', b: 'left', down: true, x: 0.75, y: 0.5 },
      { t: 'mb', b: 'left', down: false, x: 0.75, y: 0.5 },
      { t: 'mb', b: 'left', down: true, x: 0.6, y: 0.4 },
      { t: 'mb', b: 'left', down: false, x: 0.6, y: 0.4 },
    ]);
    expect(x.move.sent).toEqual([
      { t: 'mm', x: 0.2, y: 0.4, q: 1 },
      { t: 'mm', x: 0.6, y: 0.4, q: 2 },
      { t: 'mm', x: 0.1, y: 0.1, q: 1 },
    ]);
    // The sequence's numbers 1, 2 and then the stale 1 do not stay behind in the session counter.
    // Its click at (0.6, 0.4) is on CONTROL, since buttons do not use MOVE, and is not part of the
    // 4 reported.
    expect(x.s.moveSeq).toBe(0);
    expect(x.lines).toEqual(['KA_CTRL_SENT 4', 'KA_MOVE_SENT 3']);
  });

  it('waits for a verified host and reports a missing MOVE channel', () => {
    const x = setup({ env: { KA_CTRL_SMOKE: '1', KA_MOVE_SMOKE: '1' } }, { authed: false, moveChannel: null });
    // A call before the host is verified does not use up the session's single run, so the later
    // call still works.
    x.input.maybeRunCtrlSmoke(x.s);
    vi.advanceTimersByTime(1000);
    expect(x.ctrl.sent).toEqual([]);
    x.s.authed = true;
    x.input.maybeRunCtrlSmoke(x.s);
    vi.advanceTimersByTime(1000);
    expect(x.lines).toEqual(['KA_CTRL_SENT 4', 'KA_MOVE_SMOKE_SKIP no-channel']);
  });

  it('reports ready injector status only with its switch', () => {
    const on = setup({ env: { KA_INJECT_SMOKE: '1' } });
    const off = setup();
    // Three values give one line at most, so neither false nor the string 'true' adds another.
    for (const x of [on, off]) for (const r of [true, false, 'true']) x.input.noteInjectStatus(r);
    expect(on.lines).toEqual(['KA_OP_INJECT_READY']);
    expect(off.lines).toEqual([]);
  });
});
