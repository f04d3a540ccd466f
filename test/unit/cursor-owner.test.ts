// Cursor ownership: the machine over an injected clock, and the main process's runtime (watcher,
// fail-safe, reconcile, cursor-state answer, cursor log) over fake timers and a fake pointer.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CursorOwner } from '../../app/main-process/cursor/cursor-owner';
import { createCursorOwnership } from '../../app/main-process/cursor/cursor-watch';

/**
 * One step of a scripted run. 'at' sets the clock to an absolute time, not a delay. For 'note',
 * 'check' and 'force' the last element is the return value expected from the machine, where
 * undefined means that the owner did not change.
 */
type Step =
  | ['at', number]
  | ['decouple', boolean]
  | ['note', Record<string, unknown>, 'operator' | undefined]
  | ['check', { x: number; y: number } | null, 'host' | undefined]
  | ['force', 'host' | undefined];

/**
 * Plays the steps against a machine whose clock is the local t, so no real time passes. Return
 * values are checked as each step runs, with the step itself in the message for 'note' and
 * 'check'. The machine is returned for checks on its final state.
 */
function run(steps: Step[]) {
  let t = 0;
  const m = new CursorOwner({ now: () => t });
  for (const s of steps) {
    if (s[0] === 'at') t = s[1];
    else if (s[0] === 'decouple') m.setDecouple(s[1]);
    else if (s[0] === 'note') expect(m.noteControl(s[1] as never), JSON.stringify(s)).toBe(s[2]);
    else if (s[0] === 'check') expect(m.check(s[1]), JSON.stringify(s)).toBe(s[2]);
    else expect(m.forceHost()).toBe(s[1]);
    // hostOwned only while decoupling is asked for
    if (m.hostOwned) expect(m.decouple).toBe(true);
  }
  return m;
}

describe('CursorOwner', () => {
  const P = (x: number, y = 100) => ({ x, y });
  it.each<[string, Step[], boolean]>([
    ['the first observation only sets the baseline', [['decouple', true], ['at', 1000], ['check', P(100), undefined], ['check', P(300), 'host']], true],
    ['exactly 8 px keeps the operator, 9 px hands over', [['decouple', true], ['at', 1000], ['check', P(100), undefined], ['check', P(108), undefined], ['check', P(109), 'host']], true],
    ['diagonal 6,6 (8.49 px) hands over', [['decouple', true], ['at', 1000], ['check', P(100, 100), undefined], ['check', P(106, 106), 'host']], true],
    [
      'no check within 300 ms of an input',
      [['decouple', true], ['at', 1000], ['note', { t: 'mm', x: 0, y: 0 }, undefined], ['at', 1299], ['check', P(500), undefined], ['at', 1300], ['check', P(500), 'host']],
      true,
    ],
    [
      'a move sets the mapped baseline: the injected position is no hand-over',
      [['decouple', true], ['note', { t: 'mm', x: 0.5, y: 0.5 }, undefined], ['at', 400], ['check', P(960, 540), undefined], ['check', P(965, 544), undefined]],
      false,
    ],
    [
      'a key clears the baseline: the next observation sets a new one',
      [['decouple', true], ['note', { t: 'mm', x: 0, y: 0 }, undefined], ['note', { t: 'key', code: 'KeyA' }, undefined], ['at', 400], ['check', P(900), undefined], ['check', P(904), undefined]],
      false,
    ],
    [
      'in host, the next input hands back to the operator',
      [['decouple', true], ['at', 1000], ['check', P(0), undefined], ['check', P(50), 'host'], ['note', { t: 'mb', x: 0.1, y: 0.1, b: 0, d: true }, 'operator']],
      false,
    ],
    ['a decoupling request in host starts again with the operator', [['decouple', true], ['at', 1000], ['check', P(0), undefined], ['check', P(50), 'host'], ['decouple', true]], false],
    ['without decoupling nothing hands over', [['at', 1000], ['check', P(0), undefined], ['check', P(500), undefined], ['force', undefined], ['note', { t: 'mm', x: 1, y: 1 }, undefined]], false],
    ['lines that are no input leave the time alone', [['decouple', true], ['at', 1000], ['note', { t: 'kreset' }, undefined], ['note', { t: 'cursor', hide: true }, undefined], ['check', P(0), undefined], ['check', P(20), 'host']], true],
    ['a non-finite position is no observation', [['decouple', true], ['at', 1000], ['check', { x: NaN, y: 0 }, undefined], ['check', null, undefined], ['check', P(0), undefined], ['check', P(9), 'host']], true],
    ['the fail-safe hands over once', [['decouple', true], ['force', 'host'], ['force', undefined]], true],
  ])('%s', (_name, steps, hostOwned) => {
    // Worked rows: 6,6 is √72 ≈ 8.49 px and above the 8 px limit. A move to 0.5,0.5 on the default
    // frame expects 960,540, so an observation at 965,544 is only 6.4 px off and keeps the
    // operator. After an input at 1000 the check at 1299 is skipped, while the one at 1300 counts.
    expect(run(steps).hostOwned).toBe(hostOwned);
  });

  it('takes frames from screen lines and maps like the injector', () => {
    const m = run([['note', { t: 'screen', x: 1920, y: 0, width: 1920, height: 1080 }, undefined], ['note', { t: 'screen', width: 0, height: 5 }, undefined]]);
    // The second screen line has width 0 and is ignored, so the earlier frame stays in force.
    expect(m.frame).toEqual({ x: 1920, y: 0, w: 1920, h: 1080 });
    m.noteControl({ t: 'mm', x: 1, y: 0.5 });
    // Positions map onto the last pixel, not past it: 1920 + 1 × 1919 = 3839, and 0.5 × 1079 =
    // 539.5 rounds to 540.
    expect(m.expected).toEqual({ x: 3839, y: 540 });
    m.noteControl({ t: 'tc', ps: [{ x: 0, y: 0 }, { x: 0.5, y: 1 }] });
    // Of the two touch points the second one sets the expectation; the first would have given
    // 1920,0.
    expect(m.expected).toEqual({ x: 1920 + 960, y: 1079 });
    m.noteControl({ t: 'mm', x: 'a', y: 0 });
    // An input without a usable position clears the expectation instead of keeping the old one, so
    // the next observation sets a new baseline. An empty touch list does the same.
    expect(m.expected).toBeNull();
    m.noteControl({ t: 'tc', ps: [] });
    expect(m.expected).toBeNull();
  });
});

describe('ownership runtime', () => {
  let dir: string;
  let pos: { x: number; y: number } | null;
  beforeEach(() => {
    // Date is faked along with the timers, so Date.now() in the rig moves in step with the
    // watcher's ticks.
    vi.useFakeTimers({ now: 1_000_000 });
    dir = mkdtempSync(join(tmpdir(), 'ka-cursor-'));
    pos = { x: 500, y: 500 };
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds the runtime with recorders: lines holds what goes to the injector, out the status
  // lines, and overlay counts the show and hide calls. log() reads the file from disk each time,
  // so it sees only what has been written by then.
  function rig(on = true) {
    const lines: string[] = [];
    const out: string[] = [];
    const overlay = { shown: 0, hidden: 0, show: () => void overlay.shown++, hide: () => void overlay.hidden++ };
    const o = createCursorOwnership({
      on,
      injectLine: (l) => void lines.push(l),
      cursorPoint: () => {
        // A null position stands for a locked screen, where reading the pointer throws. The
        // runtime has to survive that inside a tick.
        if (!pos) throw new Error('locked');
        return pos;
      },
      // A fixed scale of 1.5 makes converted and unconverted frames easy to tell apart.
      screenToDipRect: (r) => ({ x: r.x / 1.5, y: r.y / 1.5, width: r.width / 1.5, height: r.height / 1.5 }),
      stateDir: () => dir,
      out: (l) => void out.push(l),
      overlay,
      now: () => Date.now(),
    });
    const log = () => JSON.parse(readFileSync(join(dir, 'cursor-log.json'), 'utf8')) as Array<{ ev: string; [k: string]: unknown }>;
    return { o, lines, out, overlay, log };
  }

  it('hands over on physical movement, back on input, with the overlay 150 ms after the blanking', () => {
    const r = rig();
    r.o.decouplingRequest({ t: 'cursor', hide: true });
    expect(r.lines).toEqual(['{"t":"cursor","hide":true}']);
    vi.advanceTimersByTime(100); // baseline
    pos = { x: 520, y: 500 };
    vi.advanceTimersByTime(100);
    expect(r.out).toEqual(['KA_CURSOR_OWNER host']);
    expect(r.lines.at(-1)).toBe('{"t":"cursor","hide":false}');
    // The position is divided by width - 1 and height - 1, so the last pixel of the frame gives
    // exactly 1.
    expect(r.o.cursorState()).toEqual({ own: 'host', x: 520 / 1919, y: 500 / 1079 });
    r.o.noteControl({ t: 'mm', x: 0.5, y: 0.5 });
    expect(r.lines.at(-1)).toBe('{"t":"cursor","hide":true}');
    expect(r.out.at(-1)).toBe('KA_CURSOR_OWNER operator');
    // The blanking at the start of the test can already have shown the overlay, so the check
    // compares with the count at this moment instead of with zero.
    const shownBefore = r.overlay.shown;
    vi.advanceTimersByTime(149);
    expect(r.overlay.shown).toBe(shownBefore);
    vi.advanceTimersByTime(1);
    expect(r.overlay.shown).toBe(shownBefore + 1);
    expect(r.log().map((e) => e.ev)).toEqual(['decouple', 'host', 'operator']);
    // exp is the baseline held before the event: 500,500 from the first tick. For the hand-back it
    // is the mapped input, 0.5,0.5 on the default frame, which is 960,540.
    expect(r.log()[1]).toMatchObject({ obs: { x: 520, y: 500 }, exp: { x: 500, y: 500 } });
    expect(r.log()[2]).toMatchObject({ exp: { x: 960, y: 540 } });
  });

  it('fail-safe: no input for 1.6 s and a 9 px jump between ticks hands over without a baseline', () => {
    const r = rig();
    r.o.decouplingRequest({ t: 'cursor', hide: true });
    vi.advanceTimersByTime(100);
    // whatever kept the regular check from seeing the move
    r.o.owner.check = () => undefined;
    // Together with the first 100 ms this makes 1600 ms without input. The jump to 509 is then
    // seen by the next tick, 9 px from the previous one.
    vi.advanceTimersByTime(1500);
    pos = { x: 509, y: 500 };
    vi.advanceTimersByTime(100);
    // The fail-safe writes its own entry first, and the ordinary hand-over follows, so both appear
    // in the log.
    expect(r.log().map((e) => e.ev)).toEqual(['decouple', 'host-failsafe', 'host']);
    expect(r.log()[1]).toMatchObject({ obs: { x: 509, y: 500 } });
  });

  it('reconciles once a second and a locked screen only ends a tick', () => {
    const r = rig();
    r.o.decouplingRequest({ t: 'cursor', hide: true });
    pos = null;
    vi.advanceTimersByTime(500);
    expect(r.o.cursorState()).toBeNull();
    pos = { x: 500, y: 500 };
    // a failed tick does not count towards the tenth
    vi.advanceTimersByTime(900);
    expect(r.lines).toHaveLength(1);
    vi.advanceTimersByTime(100);
    // The same line is sent again although nothing changed: that is the reconcile, at the tenth
    // good tick. It must not show the overlay a second time, so the count stays at 1.
    expect(r.lines).toEqual(['{"t":"cursor","hide":true}', '{"t":"cursor","hide":true}']);
    expect(r.overlay.shown).toBe(1);
  });

  it('native capture: the cursor stays visible, hand-overs are only logged, the state keeps answering', () => {
    const r = rig();
    r.o.decouplingRequest({ t: 'cursor', hide: true, blank: false });
    // blank: false turns the request into hide: false for the injector, yet the machine still runs
    // and follows who moves the pointer.
    expect(r.lines).toEqual(['{"t":"cursor","hide":false}']);
    expect(r.overlay.hidden).toBe(1);
    vi.advanceTimersByTime(100);
    pos = { x: 600, y: 500 };
    vi.advanceTimersByTime(100);
    r.o.noteControl({ t: 'key', code: 'KeyA' });
    // Two changes of owner have happened by now, but neither reaches the status output or the
    // injector; they appear only in the log, under names ending in -cursorless.
    expect(r.out).toEqual([]);
    expect(r.lines).toHaveLength(1);
    expect(r.log().map((e) => e.ev)).toEqual(['cursorless', 'host-cursorless', 'operator-cursorless']);
    r.o.decouplingRequest({ t: 'cursor', hide: false, blank: false });
    // With blank: false present, even hide: false keeps the state answering. Only the plain hide:
    // false below ends it.
    expect(r.o.cursorState()).toMatchObject({ own: 'op' });
    r.o.decouplingRequest({ t: 'cursor', hide: false });
    expect(r.o.cursorState()).toBeNull();
  });

  it('normalises to the frame; a phys frame goes to the machine in DIP', () => {
    const r = rig();
    r.o.decouplingRequest({ t: 'cursor', hide: true });
    r.o.noteControl({ t: 'screen', x: 1920, y: 0, width: 1920, height: 1080 });
    pos = { x: 1920, y: 0 };
    expect(r.o.cursorState()).toMatchObject({ x: 0, y: 0 });
    pos = { x: 3839, y: 2000 };
    // y 2000 lies below the frame, whose last row is 1079, and is clamped to 1.
    expect(r.o.cursorState()).toMatchObject({ x: 1, y: 1 });
    r.o.noteControl({ t: 'screen', phys: true, x: 0, y: 0, width: 2880, height: 1620 });
    // 2880 × 1620 physical pixels divided by the rig's 1.5 give 1920 × 1080.
    expect(r.o.owner.frame).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
  });

  it('keeps the last 300 events in the file', () => {
    const r = rig();
    // Only the first of the 301 events has leaked: true, so a false in the first kept entry proves
    // that the oldest one was dropped.
    for (let i = 0; i < 301; i++) r.o.clogPush({ ev: 'overlay-probe', leaked: i === 0 });
    // The events have to be flushed before the file is read, as nothing here advances the clock.
    r.o.clogFlush();
    const log = r.log();
    expect(log).toHaveLength(300);
    expect(log[0].leaked).toBe(false);
    expect(typeof log[0].ts).toBe('string');
    expect(readFileSync(join(dir, 'cursor-log.json'), 'utf8')).toContain('\n {');
  });

  it('off: no machine, cursor lines as the page asks, no state', () => {
    const r = rig(false);
    r.o.decouplingRequest({ t: 'cursor', hide: true, blank: false });
    r.o.decouplingRequest({ t: 'cursor', hide: true });
    vi.advanceTimersByTime(2000);
    // Two seconds pass without a third line, so the once-a-second repeat does not run either when
    // ownership is off.
    expect(r.lines).toEqual(['{"t":"cursor","hide":false}', '{"t":"cursor","hide":true}']);
    expect(r.o.cursorState()).toBeNull();
    expect(r.out).toEqual([]);
  });
});
