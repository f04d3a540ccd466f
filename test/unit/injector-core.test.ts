/*
 * Drives a whole injector through a harness that stands in for its input library, its helper
 * process, its clock and its exit, then checks what each of them recorded. JSON lines go in as
 * text chunks; pointer, button, wheel and key calls come out in h.lib.calls, helper commands in
 * h.helper.lines and status lines in h.out. Most tests wait for h.booted first, because start-up
 * itself records a probe move to 5,7. Work is queued, so push returns while jobs still run,
 * whereas the checks that follow feed rely on the queue having drained.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, lines } from '../helpers/recording-input';

/**
 * Keeps the probe's own 'move 5,7' as well, so callers either read the last entry or empty
 * h.lib.calls after boot.
 */
const moves = (calls: string[]) => calls.filter((c) => c.startsWith('move'));

// A fraction is clamped to 0..1, multiplied by the size minus one, rounded, and added to the
// frame's edge. On the default 1920x1080 frame 0.5 gives 0.5 x 1919 = 959.5, so 960; on the second
// monitor 1 gives 1920 + 2559 = 4479, the last pixel inside it. A width of 0 voids the height sent
// with it too: y ends at 50 + 1079 = 1129, not at 50 + 499.
describe('injector: coordinates onto the frame', () => {
  // each case: the lines, then the last pointer position
  const cases: Array<[string, object[], string | null]> = [
    ['default frame, centre', [{ t: 'mm', x: 0.5, y: 0.5 }], 'move 960,540'],
    ['second monitor, last pixel', [{ t: 'screen', x: 1920, y: 0, width: 2560, height: 1440 }, { t: 'mm', x: 1, y: 1 }], 'move 4479,1439'],
    ['clamped', [{ t: 'screen', x: 1920, y: 0, width: 2560, height: 1440 }, { t: 'mm', x: -0.2, y: 1.7 }], 'move 1920,1439'],
    ['width 0 keeps the size, takes the edges', [{ t: 'screen', x: 100, y: 50, width: 0, height: 500 }, { t: 'mm', x: 1, y: 1 }], 'move 2019,1129'],
    ['a frame without x keeps the left edge', [{ t: 'screen', x: -1280, y: 0, width: 1280, height: 1024 }, { t: 'screen', width: 800, height: 600 }, { t: 'mm', x: 0, y: 0 }], 'move -1280,0'],
    ['mb moves to its own position first', [{ t: 'mb', b: 'left', down: true, x: 0, y: 1 }], 'move 0,1079'],
  ];
  it.each(cases)('%s', async (_name, msgs, last) => {
    const h = harness();
    await h.booted;
    await h.feed(lines(...msgs));
    expect(moves(h.lib.calls).at(-1) ?? null).toBe(last);
  });

  // JSON.parse turns 1e999 into Infinity without an error, so the number check has to happen after
  // parsing. The mb line has y but no x, which is not enough for a move, yet its button-up must
  // still go out or the button would stay down.
  it('treats a non-finite coordinate as missing: no move, the button still acts', async () => {
    const h = harness();
    await h.booted;
    await h.feed('{"t":"mm","x":1e999,"y":0.5}\n{"t":"mb","b":"left","down":false,"y":0.5}\n');
    expect(h.lib.calls).toEqual(['move 5,7', 'button left up']); // the probe's own move only
  });
});

describe('injector: order, coalescing and seals', () => {
  it('carries out only the newest of the moves that wait behind a busy job', async () => {
    const h = harness();
    await h.booted;
    h.lib.calls = [];
    // The slow first move keeps the queue busy long enough for the next three to pile up behind
    // it.
    h.lib.moveDelayMs = 30;
    h.inj.push(lines({ t: 'mm', x: 0, y: 0 }));
    // The pause must stay below moveDelayMs. Without it the first move could still be waiting and
    // be replaced by a newer one, and 'move 0,0' would be missing.
    await new Promise((r) => setTimeout(r, 5)); // the first move is running now
    await h.feed(lines({ t: 'mm', x: 0.1, y: 0 }, { t: 'mm', x: 0.2, y: 0 }, { t: 'mm', x: 1, y: 0 }));
    expect(h.lib.calls).toEqual(['move 0,0', 'move 1919,0']);
  });

  // A click seals the moves queued before it: the move to 0.5 is not replaced by the later move to
  // 1, because the mb line stands between them. The click's own position comes next, 0.25 x 1919 =
  // 479.75, so 480, and only then the button and the last move. Merging across the click would
  // press the button at the wrong place.
  it('never lets a move overtake a click or fall behind one', async () => {
    const h = harness();
    await h.booted;
    h.lib.calls = [];
    h.lib.moveDelayMs = 10;
    h.inj.push(lines({ t: 'mm', x: 0, y: 0 }));
    await new Promise((r) => setTimeout(r, 2)); // busy: what follows waits in the queue
    await h.feed(lines({ t: 'mm', x: 0.5, y: 0 }, { t: 'mb', b: 'left', down: true, x: 0.25, y: 0 }, { t: 'mm', x: 1, y: 0 }));
    expect(h.lib.calls).toEqual(['move 0,0', 'move 960,0', 'move 480,0', 'button left down', 'move 1919,0']);
  });

  it('answers ack only after every earlier line, in every mode, with CR/LF removed from the id', async () => {
    const h = harness({ KA_CHAR_GAP_MS: '0' }, { helperReady: true });
    await h.booted;
    h.helper.kDelayMs = 20;
    h.lib.moveDelayMs = 10;
    // The id carries a line break followed by text that looks like a message. The break comes out
    // as a single space, so one ack stays one output line and its id cannot start a second one.
    await h.feed(lines({ t: 'mm', x: 0, y: 0 }, { t: 'char', ch: 'a' }, { t: 'mm', x: 1, y: 1 }, { t: 'ack', id: 'p\r\n{"t":"screen"}' }));
    expect(h.out.at(-1)).toBe('INJECTOR_ACK p {"t":"screen"}');
    // Helper typing lines have the form U, gap in ms, a bar, then decimal code points: gap 0 and
    // 'a' give U0|97.
    expect(h.helper.lines).toEqual(['U0|97']);
    expect(moves(h.lib.calls).at(-1)).toBe('move 1919,1079');

    // With no library at all the queue still answers acks, so a sender waiting for one is not left
    // hanging. A numeric id is printed as text and a missing id as nothing after the space.
    const noop = harness({}, { loadFailures: 2 });
    noop.inj.push(lines({ t: 'mm', x: 0, y: 0 }, { t: 'ack', id: 7 }, { t: 'ack' }));
    await new Promise((r) => setImmediate(r));
    await noop.inj.idle();
    expect(noop.out.filter((l) => l.startsWith('INJECTOR_ACK'))).toEqual(['INJECTOR_ACK 7', 'INJECTOR_ACK ']);
    expect(noop.lib.calls).toEqual([]);
  });

  it('skips blank, non-JSON and non-object lines silently and accepts CRLF', async () => {
    const h = harness();
    await h.booted;
    const before = h.out.length;
    // The ack at the end proves that the bad lines before it neither stopped the reader nor wrote
    // anything, and its CR shows up nowhere in the output.
    await h.feed('\n   \nnot json\n[1,2]\n"text"\nnull\n{"t":"ack","id":"x"}\r\n');
    expect(h.out.slice(before)).toEqual(['INJECTOR_ACK x']);
  });

  it('joins a line split across chunks', async () => {
    const h = harness();
    await h.booted;
    h.inj.push('{"t":"mm","x":0.5,');
    await h.feed('"y":0.5}\n');
    expect(moves(h.lib.calls).at(-1)).toBe('move 960,540');
  });
});

// One pixel counts 1.2 x speed wheel units, so 100 px at the default 1.5 gives 180, and 10 px at
// speed 3 gives 36. Only whole units are sent and the rest is kept: 0.4 px is 0.72, nothing yet; a
// second 0.4 makes 1.44, so 1 goes out. The excess above the 6000 limit is dropped instead of
// kept, which is why the 1 px after the flood gives just 1.
describe('injector: wheel', () => {
  const cases: Array<[string, Record<string, string>, object[], string[]]> = [
    ['100 px down at the default speed', {}, [{ t: 'mw', dy: 100 }], ['wheel v 180']],
    ['fractions carry over', {}, [{ t: 'mw', dy: 0.4 }, { t: 'mw', dy: 0.4 }], ['wheel v 1']],
    ['up and left', {}, [{ t: 'mw', dy: -50, dx: -10 }], ['wheel v -90', 'wheel h -18']],
    ['vertical first, then horizontal', { KA_SCROLL_SPEED: '3' }, [{ t: 'mw', dx: 10, dy: 10 }], ['wheel v 36', 'wheel h 36']],
    ['non-numeric deltas count as 0', {}, [{ t: 'mw', dy: '100', dx: null }], []],
    ['a flood is bounded per message and leaves no backlog', {}, [{ t: 'mw', dy: 1e12 }, { t: 'mw', dy: 1 }], ['wheel v 6000', 'wheel v 1']],
  ];
  it.each(cases)('%s', async (_n, env, msgs, expected) => {
    const h = harness(env);
    await h.booted;
    await h.feed(lines(...msgs));
    expect(h.lib.calls.filter((c) => c.startsWith('wheel'))).toEqual(expected);
  });
});

describe('injector: start-up and errors', () => {
  // Loading is tried twice and each failure writes its own line, so a NOLIB line alone does not
  // mean the injector is unusable: INJECTOR_READY may still follow.
  it('reports a library that fails twice, and one that loads at the retry', async () => {
    const twice = harness({}, { loadFailures: 2 });
    const once = harness({}, { loadFailures: 1 });
    await Promise.all([twice.booted, once.booted]);
    expect(twice.out).toEqual(['INJECTOR_NOLIB no such module', 'INJECTOR_NOLIB no such module']);
    expect(once.out).toEqual(['INJECTOR_NOLIB no such module', 'INJECTOR_READY']);
  });

  it('reports a failed probe in one cut line and goes on carrying out lines', async () => {
    const h = harness();
    // Has to be set before booted is awaited, since the probe move runs during start-up.
    h.lib.failing = ['move'];
    await h.booted;
    expect(h.out).toEqual(['INJECTOR_ERR probe-failed move 5,7 failed second line']);
    h.lib.failing = [];
    await h.feed(lines({ t: 'mm', x: 0, y: 0 }));
    expect(moves(h.lib.calls).at(-1)).toBe('move 0,0');
  });

  // The clicks fall at 0, 1000 and 5000 ms of the harness clock. The second is silent; the third
  // reports, so a gap of exactly 5000 is enough and a silenced error does not restart the wait,
  // otherwise only 4000 ms would have passed.
  it('throttles run-time errors to one line in 5000 ms', async () => {
    const h = harness();
    await h.booted;
    h.lib.failing = ['button'];
    const click = lines({ t: 'mb', b: 'right', down: true, x: 0, y: 0 });
    await h.feed(click);
    h.clock.t += 1000;
    await h.feed(click);
    h.clock.t += 4000;
    await h.feed(click);
    expect(h.out.filter((l) => l.startsWith('INJECTOR_ERR'))).toEqual(['INJECTOR_ERR button right down failed second line', 'INJECTOR_ERR button right down failed second line']);
  });
});

describe('injector: end of input', () => {
  it('releases held keys after the running job, skips queued jobs, exits 0 50 ms later', async () => {
    const h = harness({}, { helperReady: true });
    await h.booted;
    let finishPress!: () => void;
    // Bound before the override below, so that the replaced method can still record its calls
    // through the original.
    const press = h.lib.press.bind(h.lib);
    h.lib.press = async (k: string) => {
      await press(k);
      // Holds the shift press open until the test calls finishPress, which keeps KeyB waiting in
      // the queue behind it.
      if (k === 'shift') await new Promise<void>((r) => (finishPress = r));
    };
    h.inj.push(lines({ t: 'key', code: 'KeyA', down: true }, { t: 'key', code: 'ShiftLeft', down: true }, { t: 'key', code: 'KeyB', down: true }));
    // finishPress exists only once the shift press is running, so the end of input is sure to
    // arrive in the middle of a job.
    await vi.waitFor(() => expect(finishPress).toBeTypeOf('function'));
    h.inj.end();
    finishPress();
    await vi.waitFor(() => expect(h.exits).toEqual([0]), { timeout: 1000 });
    // KeyB was still queued and is never pressed, so the count is 2. Shift is released although
    // its press finished after the end of input: the releases wait for the running job, or shift
    // would stay down.
    expect(h.lib.calls.slice(-4)).toEqual(['press a', 'press shift', 'release a', 'release shift']);
    expect(h.helper.lines).toEqual(['MODSON', 'RELEASEMODS']);
    expect(h.out.at(-1)).toBe('INJECTOR_KRESET 2 stdin-end');
  });

  it('exits at once without any release when KA_KEY_RESET is "0"', async () => {
    const h = harness({ KA_KEY_RESET: '0' });
    await h.booted;
    await h.feed(lines({ t: 'key', code: 'KeyA', down: true }));
    h.inj.end();
    // There is no await between end and this check, so with the reset switched off the exit has to
    // happen inside the call.
    expect(h.exits).toEqual([0]);
    expect(h.lib.calls.at(-1)).toBe('press a');
  });
});

describe('injector: characters, touch and cursor', () => {
  // Runs after a failed test too; fake timers left on would stall the later tests that wait on
  // real ones.
  afterEach(() => vi.useRealTimers());

  // A helper line holds at most 48 characters, so 100 split into 48 + 48 + 4. The 12 in U12 is the
  // default gap.
  it('batches 100 characters of one chunk as 48, 48 and 4', async () => {
    const h = harness({}, { helperReady: true });
    await h.booted;
    const text = 'abcdefghij'.repeat(10);
    await h.feed([...text].map((ch) => JSON.stringify({ t: 'char', ch }) + '\n').join(''));
    const counts = h.helper.lines.map((l) => l.split('|')[1].split(',').length);
    expect(counts).toEqual([48, 48, 4]);
    expect(h.helper.lines[0].startsWith('U12|97,98,99')).toBe(true);
  });

  // With Control down the typed text would act as shortcuts, so held Control and AltGr go up first
  // and come back before Enter. 'abc' and the empty string are not single characters and are left
  // out of the batch, while the emoji counts as one although it has two UTF-16 units.
  it('types a batch before the key that follows it, Control and AltGr released around it', async () => {
    const h = harness({}, { helperReady: true });
    await h.booted;
    await h.feed(lines({ t: 'key', code: 'ControlLeft', down: true }, { t: 'key', code: 'AltRight', down: true }));
    h.lib.calls = [];
    h.helper.kDelayMs = 15;
    await h.feed(lines({ t: 'char', ch: 'ş' }, { t: 'char', ch: '😀' }, { t: 'char', ch: 'abc' }, { t: 'char', ch: '' }, { t: 'key', code: 'Enter', down: true }));
    expect(h.helper.lines.at(-1)).toBe('U12|351,128512');
    expect(h.lib.calls).toEqual(['release control', 'release right_alt', 'press control', 'press right_alt', 'press enter']);
  });

  it('falls back to the library typing while the helper is not ready', async () => {
    const h = harness();
    await h.booted;
    await h.feed(lines({ t: 'char', ch: 'h' }, { t: 'char', ch: 'é' }));
    expect(h.lib.calls.slice(-2)).toEqual(['type h', 'type é']);
    expect(h.helper.lines).toEqual([]);
  });

  // The emoji has 2 units, so with gap 0 the wait is 400 + 2 x 10 = 420 ms: Enter is still held
  // back at 415 and has gone out by 425. Giving up after that time keeps a silent helper from
  // blocking the queue for good.
  it('waits for a missing K by UTF-16 units: 400 + units x (gap + 10) ms', async () => {
    vi.useFakeTimers();
    const h = harness({ KA_CHAR_GAP_MS: '0' }, { helperReady: true });
    await vi.advanceTimersByTimeAsync(0);
    h.helper.silent = true;
    h.inj.push(lines({ t: 'char', ch: '😀' }, { t: 'key', code: 'Enter', down: true }));
    await vi.advanceTimersByTimeAsync(415); // a code-point count would have given up at 410
    expect(h.lib.calls).not.toContain('press enter');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.lib.calls).toContain('press enter');
  });

  // Points read phase, id, x, y and are joined by semicolons. The unknown phase 7 becomes 1, the
  // id -1 becomes its unsigned 32-bit value 4294967295, a point without coordinates is left out,
  // and an empty list sends no line.
  it('sends one touch frame per tc, mapped, with phases and finger ids normalised', async () => {
    const h = harness({}, { helperReady: true });
    await h.booted;
    await h.feed(lines({ t: 'tc', ps: [{ x: 0.5, y: 0.5, s: 0, i: 1 }] }, { t: 'tc', ps: [{ x: 0.5, y: 0.5, s: 0, i: 1 }, { x: 0, y: 1, s: 7, i: -1 }, { s: 2, i: 3 }] }, { t: 'tc', ps: [] }));
    expect(h.helper.lines).toEqual(['T0,1,960,540', 'T0,1,960,540;1,4294967295,0,1079']);
    // A touch frame that arrives before the helper is ready is dropped, not kept for later as a
    // cursor wish is.
    const early = harness();
    await early.booted;
    await early.feed(lines({ t: 'tc', ps: [{ x: 0.5, y: 0.5, s: 0, i: 1 }] }));
    early.helper.ready();
    expect(early.helper.lines).toEqual([]);
  });

  it('reports the helper in INJECTOR_DBG lines only with KA_UNI_DEBUG', async () => {
    for (const [env, dbg] of [[{ KA_UNI_DEBUG: '1' }, ['INJECTOR_DBG uni-ready', 'INJECTOR_DBG ack']], [{}, []]] as const) {
      const h = harness(env, { helperReady: true });
      await h.booted;
      await h.feed(lines({ t: 'char', ch: 'a' }, { t: 'ack', id: 'x' }));
      expect(h.out.filter((l) => l.startsWith('INJECTOR_DBG'))).toEqual(dbg);
    }
  });

  // Only the newest wish is kept, so hide followed by show sends one SHOW. After gone, ready has
  // no effect any more: the cursor line reaches no helper and characters go through the library
  // again.
  it('parks the last cursor wish until the helper is ready, and forgets a helper that is gone', async () => {
    const h = harness();
    await h.booted;
    await h.feed(lines({ t: 'cursor', hide: true }, { t: 'cursor', hide: false }));
    expect(h.helper.lines).toEqual([]);
    h.helper.ready();
    expect(h.helper.lines).toEqual(['SHOW']);
    await h.feed(lines({ t: 'cursor', hide: true }));
    expect(h.helper.lines).toEqual(['SHOW', 'HIDE']);
    h.helper.hooks.gone();
    h.helper.ready(); // a late line from a helper that exited changes nothing
    await h.feed(lines({ t: 'cursor', hide: false }, { t: 'char', ch: 'x' }));
    expect(h.helper.lines).toEqual(['SHOW', 'HIDE']);
    expect(h.lib.calls.at(-1)).toBe('type x');
  });
});
