/*
 * Exercises text paste through a fake clipboard under fake timers, and the injector status passed
 * on to the operator. A `text` message makes the module save the user's clipboard, write the
 * pasted text, send Ctrl+V and then an `ack` with the paste's id. The seal with that id, or
 * failing that a 5000 ms timer, puts the saved text back. Tests that fire a handler from the rig
 * call `start` first. Clipboard work is asynchronous, so results are read after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSetup } from './host-input-rig';

const CTRL = { ctrl: true, alt: false, shift: false, meta: false };
const NONE = { ctrl: false, alt: false, shift: false, meta: false };
/**
 * The `ack` stands last, behind the key lines it closes. The release of ControlLeft already
 * carries cleared modifiers.
 */
const pasteLines = (id: string) => [
  { t: 'key', code: 'ControlLeft', down: true, mods: CTRL },
  { t: 'key', code: 'KeyV', down: true, mods: CTRL },
  { t: 'key', code: 'KeyV', down: false, mods: CTRL },
  { t: 'key', code: 'ControlLeft', down: false, mods: NONE },
  { t: 'ack', id },
];

/** Lets the paste's clipboard promises settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('text paste with its seal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pastes through the clipboard and Ctrl+V and restores the user text at its seal', async () => {
    const x = hostSetup();
    x.hi.start();
    x.hi.deliverControlRaw('{"t":"text","s":"Hello"}');
    await settle();
    expect(x.clip.text).toBe('Hello');
    expect(x.lines()).toEqual(pasteLines('1'));
    x.handlers.get('injector:seal')!('1');
    await settle();
    expect(x.clip.text).toBe('user text');
    expect(x.hi.restorePending).toBe(false);
  });

  it('two pastes before the first seal: saved once, the first seal does nothing, the second restores', async () => {
    const x = hostSetup();
    x.hi.start();
    x.hi.deliverControlRaw('{"t":"text","s":"one"}');
    // This paste runs after the first has written the clipboard. Saving again now would take 'one'
    // for the user's text, so the first save is kept while its restore is pending.
    x.hi.deliverControlRaw('{"t":"text","s":"two"}');
    await settle();
    expect(x.lines().filter((m) => m.t === 'ack')).toEqual([{ t: 'ack', id: '1' }, { t: 'ack', id: '2' }]);
    x.handlers.get('injector:seal')!('1');
    await settle();
    expect(x.clip.text).toBe('two');
    x.handlers.get('injector:seal')!('2');
    await settle();
    expect(x.clip.text).toBe('user text');
    expect(x.clip.writes).toEqual(['one', 'two', 'user text']);
  });

  it('without a seal the clipboard comes back 5000 ms after the latest paste', async () => {
    const x = hostSetup();
    x.hi.deliverControlRaw('{"t":"text","s":"one"}');
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    x.hi.deliverControlRaw('{"t":"text","s":"two"}'); // postpones the restore
    await settle();
    // The first restore was due at 5000 ms; the second paste at 4000 moves it to 9000. So 4999 ms
    // later nothing has happened, and one more millisecond brings the user text back.
    await vi.advanceTimersByTimeAsync(4999);
    expect(x.clip.text).toBe('two');
    await vi.advanceTimersByTimeAsync(1);
    expect(x.clip.text).toBe('user text');
  });

  it('clipboard sync writing meanwhile cancels the pending restore', async () => {
    const x = hostSetup();
    x.hi.start();
    x.hi.deliverControlRaw('{"t":"text","s":"pasted"}');
    await settle();
    // After this neither the seal nor the timer, whose 5000 ms fit inside the 6000 below, may
    // write over the synced text.
    x.hi.cancelPendingRestore();
    x.clip.text = 'from the operator';
    x.handlers.get('injector:seal')!('1');
    await vi.advanceTimersByTimeAsync(6000);
    expect(x.clip.text).toBe('from the operator');
  });

  it.each([
    ['the first seal', (x: ReturnType<typeof hostSetup>) => x.handlers.get('injector:seal')!('1')],
    ['the first safety timer', () => vi.advanceTimersByTimeAsync(1000)],
  ])('%s, coming while a later paste writes the clipboard, restores nothing early', async (_n, during) => {
    // a clipboard whose writes land, in order, only when released
    const pending: Array<() => void> = [];
    // `splice(0)` empties the queue before the writes land, so a write started by their completion
    // waits for the next release.
    const clip = { text: 'user text', writes: [] as string[], release: () => pending.splice(0).forEach((land) => land()) };
    const x = hostSetup({}, {
      clipRead: async () => clip.text,
      // The write is recorded when called but changes `text` only on release, which opens the gap
      // these cases need.
      clipWrite: (t) => new Promise<void>((r) => void (clip.writes.push(t), pending.push(() => ((clip.text = t), r())))),
    });
    x.hi.start();
    x.hi.deliverControlRaw('{"t":"text","s":"one"}');
    await settle();
    clip.release();
    // The first paste's timer is due at 5000 ms. The second paste arrives at 4500, and the 1000 ms
    // of the timer row run past that point while its write still hangs.
    await vi.advanceTimersByTimeAsync(4500);
    x.hi.deliverControlRaw('{"t":"text","s":"two"}');
    await settle();
    await during(x);
    clip.release();
    await settle();
    // the Ctrl+V of "two" is out, and the clipboard still holds "two"
    expect(x.lines().at(-1)).toEqual({ t: 'ack', id: '2' });
    expect(clip.writes).toEqual(['one', 'two']);
    x.handlers.get('injector:seal')!('2');
    await settle();
    // The restore is itself a clipboard write and needs its own release.
    clip.release();
    await settle();
    expect(clip.writes).toEqual(['one', 'two', 'user text']);
    expect(clip.text).toBe('user text');
  });

  it('a failed clipboard write presses nothing, seals nothing and schedules no restore; a later paste restores the saved text', async () => {
    const x = hostSetup();
    x.hi.start();
    x.clip.failWrite = true;
    x.hi.deliverControlRaw('{"t":"text","s":"lost"}');
    await settle();
    expect(x.lines()).toEqual([]);
    x.clip.failWrite = false;
    // the user copies something meanwhile: no restore comes to overwrite it
    x.clip.text = 'copied by the user';
    // Longer than the 5000 ms delay, so a restore scheduled by the failed paste would show here.
    await vi.advanceTimersByTimeAsync(6000);
    expect(x.clip.text).toBe('copied by the user');
    x.clip.text = 'changed meanwhile';
    x.hi.deliverControlRaw('{"t":"text","s":"next"}');
    await settle();
    // The id is still 1, so the failed paste used none up.
    expect(x.lines()).toEqual(pasteLines('1'));
    x.handlers.get('injector:seal')!('1');
    await settle();
    // The failed paste had already saved 'user text', and that save comes back, not the text
    // present when the second paste began.
    expect(x.clip.text).toBe('user text');
  });

  it('a failed write after a paste whose restore is pending keeps that restore', async () => {
    const x = hostSetup();
    x.hi.start();
    x.hi.deliverControlRaw('{"t":"text","s":"one"}');
    await settle();
    x.clip.failWrite = true;
    x.hi.deliverControlRaw('{"t":"text","s":"two"}');
    await settle();
    x.clip.failWrite = false;
    // The failed write left 'one' in place; the restore owed since the first paste must still run,
    // or the user's text would be lost.
    expect(x.clip.text).toBe('one');
    await vi.advanceTimersByTimeAsync(6000);
    expect(x.clip.text).toBe('user text');
  });

  // A write fails on `false` and `null` as well as on rejection, while the rig's own write, which
  // resolves to undefined, counts as done.
  it.each([
    ['false', async () => false],
    ['null (a failed bridge request)', async () => null],
  ])('a clipboard write answering %s counts as failed: nothing is pressed', async (_n, clipWrite) => {
    const x = hostSetup({}, { clipWrite });
    x.hi.deliverControlRaw('{"t":"text","s":"lost"}');
    await settle();
    expect(x.lines()).toEqual([]);
  });

  it('a failed clipboard read saves an empty text; an empty or missing s pastes nothing', async () => {
    const x = hostSetup({}, { clipRead: () => Promise.reject(new Error('no')) });
    x.hi.deliverControlRaw('{"t":"text","s":""}');
    x.hi.deliverControlRaw('{"t":"text"}');
    await settle();
    expect(x.lines()).toEqual([]);
    x.hi.deliverControlRaw('{"t":"text","s":"x"}');
    await settle();
    x.hi.onSeal(1); // a number id matches as text
    await settle();
    expect(x.clip.writes).toEqual(['x', '']);
  });

  it.each([
    ['through the clipboard', {}, (id: string) => pasteLines(id)],
    ['as characters', { KA_TEXT_PASTE: '0' }, () => [{ t: 'char', ch: 'h' }, { t: 'char', ch: 'i' }]],
  ])('input that follows a paste %s waits for it, in order', async (_n, env, pasted) => {
    const x = hostSetup(env as Record<string, string>);
    x.hi.deliverControlRaw('{"t":"key","code":"KeyA","down":true,"mods":{}}');
    // From here on messages queue: an Enter overtaking the paste would land before the pasted
    // words.
    x.hi.deliverControlRaw('{"t":"text","s":"hi"}');
    x.hi.deliverControlRaw('{"t":"key","code":"Enter","down":true,"mods":{}}');
    x.hi.deliverControlRaw('{"t":"text","s":"hi"}');
    x.hi.deliverControlRaw('{"t":"mm","x":0.5,"y":0.5}');
    await settle();
    expect(x.lines()).toEqual([
      { t: 'key', code: 'KeyA', down: true, mods: {} },
      ...pasted('1'),
      { t: 'key', code: 'Enter', down: true, mods: {} },
      ...pasted('2'),
      { t: 'mm', x: 0.5, y: 0.5 },
    ]);
    // once the pastes are out, input goes straight through again
    x.hi.deliverControlRaw('{"t":"kreset"}');
    // Read without `settle`: the line must already be there, handed over in the same call.
    expect(x.lines().at(-1)).toEqual({ t: 'kreset' });
  });

  it('with KA_TEXT_PASTE=0 types one char per code point, no clipboard and no seal', async () => {
    const x = hostSetup({ KA_TEXT_PASTE: '0' });
    // The emoji is one code point but two UTF-16 units; splitting by unit would send two halves
    // that are no characters.
    x.hi.deliverControlRaw(JSON.stringify({ t: 'text', s: 'a😀b' }));
    await settle();
    expect(x.lines()).toEqual([
      { t: 'char', ch: 'a' },
      { t: 'char', ch: '😀' },
      { t: 'char', ch: 'b' },
    ]);
    expect(x.clip.writes).toEqual([]);
  });
});

describe('injector status', () => {
  // Each row holds the injector's record, the hook calls it causes and the message for the
  // operator. A missing record shows nothing locally but is still sent, as not ready with mode
  // null.
  it.each([
    [{ ready: true, mode: 'nut' }, ['screen', 'h.liveControlReady live'], { t: 'inject-status', ready: true, mode: 'nut' }],
    [{ ready: false, mode: 'error' }, ['h.liveControlBroken warn'], { t: 'inject-status', ready: false, mode: 'error' }],
    [{ ready: false, mode: 'nolib' }, ['h.liveControlOff warn'], { t: 'inject-status', ready: false, mode: 'nolib' }],
    // a host that cannot inject at all tells the operator control does not work, not that it is coming
    [{ ready: false, mode: 'unsupported' }, ['h.liveControlOff warn'], { t: 'inject-status', ready: false, mode: 'nolib' }],
    [undefined, [], { t: 'inject-status', ready: false, mode: null }],
  ])('%j shows its status and goes on to the operator', (rec, calls, msg) => {
    const x = hostSetup();
    x.hi.start();
    x.handlers.get('injector:status')!(rec);
    expect(x.calls).toEqual(calls);
    expect(x.meta.sent).toEqual([msg]);
  });

  it('tells an unadmitted peer nothing; META closed sends nothing; KA_INJECT_SMOKE marks ready', () => {
    const x = hostSetup({ KA_INJECT_SMOKE: '1' });
    x.session.authOk = false;
    // The status is remembered although the unadmitted peer gets nothing, so a later send can
    // repeat it. The smoke marker is printed on arrival, not again for each send.
    x.hi.onInjectorStatus({ ready: true, mode: 'nut' });
    expect(x.meta.sent).toEqual([]);
    x.session.authOk = true;
    x.meta.readyState = 'closing';
    x.hi.sendInjectStatusToOperator();
    expect(x.meta.sent).toEqual([]);
    x.meta.readyState = 'open';
    x.hi.sendInjectStatusToOperator(); // at auth-ok the last status goes out
    expect(x.meta.sent).toEqual([{ t: 'inject-status', ready: true, mode: 'nut' }]);
    expect(x.markers()).toEqual(['KA_INJECT_READY']);
  });
});
