/*
 * Exercises the bookkeeping of pressed keys, without a real keyboard. Each key event may carry
 * modifier flags; a flag whose modifier is not already down presses a temporary one, owned by that
 * key until its key-up. The books therefore have to know both the keys really held and the owners
 * of each temporary modifier. Presses, status lines and helper commands land in separate arrays,
 * so order is checked within each array but not between them.
 */
import { describe, expect, it } from 'vitest';
import { KeyBooks } from '../../app/injector-process/key-books';

/**
 * Builds books that record a press as '+name' and a release as '-name'. A dry run is expressed by
 * passing null for keys, and both switches are on unless a test turns them off.
 */
function books(opts: { keyReset?: boolean; keyMods?: boolean; dry?: boolean } = {}) {
  const calls: string[] = [];
  const out: string[] = [];
  const helper: string[] = [];
  const b = new KeyBooks({
    keys: opts.dry ? null : { press: (k) => calls.push(`+${k}`), release: (k) => calls.push(`-${k}`) },
    keyReset: opts.keyReset ?? true,
    keyMods: opts.keyMods ?? true,
    out: (l) => out.push(l),
    helper: (l) => helper.push(l),
  });
  // The async wrapper lets tests await each event, so one is finished before the next changes the
  // books.
  const key = async (code: string, down: boolean, mods?: object) => b.key({ t: 'key', code, down, mods });
  return { b, calls, out, helper, key };
}

describe('modifier books', () => {
  it('phone-style Ctrl+C: flags press a temporary left Control around the key', async () => {
    const k = books();
    await k.key('KeyC', true, { ctrl: true });
    await k.key('KeyC', false, { ctrl: true });
    expect(k.calls).toEqual(['+control', '+c', '-c', '-control']);
    expect(k.out).toEqual(['INJECTOR_MODS down ControlLeft', 'INJECTOR_MODS up ControlLeft']);
    expect(k.helper).toEqual(['MODSON']);
  });

  // Either Control key satisfies the ctrl flag. A second, temporary press would come up with the C
  // and end the operator's own hold too early.
  it.each(['ControlLeft', 'ControlRight'])('operator-style Ctrl+C with %s held presses no second Control', async (ctrl) => {
    const k = books();
    await k.key(ctrl, true, { ctrl: true });
    await k.key('KeyC', true, { ctrl: true });
    await k.key('KeyC', false, { ctrl: true });
    await k.key(ctrl, false);
    expect(k.calls).toEqual([`+${ctrl === 'ControlLeft' ? 'control' : 'right_control'}`, '+c', '-c', `-${ctrl === 'ControlLeft' ? 'control' : 'right_control'}`]);
    expect(k.out).toEqual([]);
  });

  // The press order is fixed and does not follow the order of the flags in the object. A flag
  // counts only when it is exactly true, so alt: 'yes' presses nothing.
  it('presses several flags in order ctrl, alt, shift, meta', async () => {
    const k = books();
    await k.key('KeyS', true, { meta: true, shift: true, ctrl: true, alt: 'yes' });
    expect(k.calls).toEqual(['+control', '+shift', '+win', '+s']);
    expect(k.out).toEqual(['INJECTOR_MODS down ControlLeft,ShiftLeft,MetaLeft']);
  });

  // A and B both own the one pressed Control. Releasing A leaves B as owner, so Control stays down
  // until B goes up. The key-ups carry no flags, so the release depends on the books alone. The
  // second 'down' line records the new owner, not a second press.
  it('keeps a temporary modifier down while another owner still holds it', async () => {
    const k = books();
    await k.key('KeyA', true, { ctrl: true });
    await k.key('KeyB', true, { ctrl: true });
    await k.key('KeyA', false);
    expect(k.calls).toEqual(['+control', '+a', '+b', '-a']);
    await k.key('KeyB', false);
    expect(k.calls.slice(-2)).toEqual(['-b', '-control']);
    expect(k.out).toEqual(['INJECTOR_MODS down ControlLeft', 'INJECTOR_MODS down ControlLeft', 'INJECTOR_MODS up ControlLeft']);
  });

  it('a key-up with flags presses nothing; a release is sent even for a key never pressed', async () => {
    const k = books();
    await k.key('KeyQ', false, { ctrl: true, shift: true });
    expect(k.calls).toEqual(['-q']);
    expect(k.out).toEqual([]);
  });

  // An unmapped code must stop before the flags are looked at, or Control would go down for a key
  // that is never pressed.
  it('a code without a key changes nothing and writes nothing', async () => {
    const k = books();
    await k.key('NumLock', true, { ctrl: true });
    expect([k.calls, k.out, k.helper, k.b.heldKeys.size]).toEqual([[], [], [], 0]);
  });

  it('kreset releases held keys in the order pressed, then temporary modifiers', async () => {
    const k = books();
    await k.key('ShiftLeft', true);
    await k.key('MetaLeft', true);
    await k.key('KeyS', true, { ctrl: true });
    // Emptied in place, since the recorder keeps pushing to this same array; assigning a new one
    // to k.calls would miss the later calls.
    k.calls.length = 0;
    // Counts Shift, Meta and S; the temporary Control is released last and is not part of the
    // number.
    expect(await k.b.releaseAllHeld('msg')).toBe(3);
    expect(k.calls).toEqual(['-shift', '-win', '-s', '-control']);
    expect(k.out.at(-1)).toBe('INJECTOR_KRESET 3 msg');
    expect(k.helper).toEqual(['MODSON', 'MODSON', 'MODSON', 'RELEASEMODS']);
    // books are empty afterwards: a flag presses again
    await k.key('KeyC', true, { shift: true });
    expect(k.calls.slice(-2)).toEqual(['+shift', '+c']);
  });

  // One throwing release must neither stop the loop nor reject the call, or B would stay down.
  it('a failing release does not keep the other keys down', async () => {
    const calls: string[] = [];
    const b = new KeyBooks({
      keys: { press: () => {}, release: (key) => { calls.push(key); if (key === 'a') throw new Error('x'); } },
      keyReset: true, keyMods: true, out: () => {}, helper: () => {},
    });
    await b.key({ code: 'KeyA', down: true });
    await b.key({ code: 'KeyB', down: true });
    await b.releaseAllHeld('msg');
    expect(calls).toEqual(['a', 'b']);
  });

  it('without the held-key book: no MODSON for a modifier key, still one for a temporary modifier', async () => {
    const k = books({ keyReset: false });
    await k.key('ShiftLeft', true);
    expect(k.helper).toEqual([]);
    await k.key('KeyC', true, { ctrl: true });
    expect(k.helper).toEqual(['MODSON']);
    expect(k.b.heldKeys.size).toBe(0);
  });

  it('ignores the flags when KA_KEY_MODS is off', async () => {
    const k = books({ keyMods: false });
    await k.key('KeyC', true, { ctrl: true });
    expect(k.calls).toEqual(['+c']);
  });

  // NumLock names no key, yet it enters the held book, because a dry run does not depend on the
  // key table. The held ControlLeft already covers the ctrl flag, so only ShiftLeft is reported,
  // and temporary modifiers do not appear among the held keys.
  it('dry run keeps the books for every code and presses nothing', async () => {
    const k = books({ dry: true });
    await k.key('NumLock', true);
    await k.key('ControlLeft', true);
    await k.key('KeyC', true, { ctrl: true, shift: true });
    expect(k.calls).toEqual([]);
    expect(k.out).toEqual(['INJECTOR_MODS down ShiftLeft']);
    expect([...k.b.heldKeys.keys()]).toEqual(['NumLock', 'ControlLeft', 'KeyC']);
    expect(k.b.heldCtrlAlt.size).toBe(0);
  });
});
