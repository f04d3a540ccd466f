/*
 * Checks that switching admin mode on or off keeps the operating system's sign-in item in step
 * with the logon task, and when the user is asked about admin mode at all. A fake elevation
 * returns a fixed answer, and the fake app records the settings it receives, so a test compares
 * the elevation's answer with what reached the sign-in item. The remaining tests call small
 * functions directly: the command line to elevate, the decision to ask, and the prompt's height.
 */
import { describe, expect, it } from 'vitest';
import { disableAdminMode, elevationTarget, enableAdminMode, type AdminModeDeps } from '../../app/main-process/admin/admin-mode';
import { promptHeight, shouldAskAdminMode } from '../../app/main-process/admin/admin-question';
import type { ElevationResult, ElevationStatus } from '../../app/main-process/admin/elevation';

function deps(answer: ElevationResult, o: { packaged?: boolean; env?: Record<string, string>; throws?: boolean } = {}) {
  const items: unknown[] = [];
  const warned: string[] = [];
  const asked: unknown[] = [];
  const d: AdminModeDeps = {
    elevation: {
      status: async () => ({ supported: true, elevated: false, taskInstalled: false, dryRun: false }),
      // The comma expression notes the call and then yields the prepared answer, so a test can see
      // which program and arguments were to be elevated.
      enable: async (exe, args) => (asked.push([exe, args]), answer),
      disable: async () => answer,
    },
    target: () => ({ exePath: 'C:\\K\\K.exe', args: ['--ka-elevated'] }),
    app: {
      isPackaged: o.packaged ?? true,
      setLoginItemSettings: (s) => {
        // Throws before recording, so a failing switch leaves `items` empty.
        if (o.throws) throw new Error('no registry');
        items.push(s);
      },
    },
    env: o.env ?? {},
    warn: (l) => warned.push(l),
  };
  return { d, items, warned, asked };
}

describe('the sign-in item follows the logon task', () => {
  it.each<[string, ElevationResult, Parameters<typeof deps>[1], unknown[]]>([
    ['enabled: off', { ok: true, needsRestart: true }, {}, [{ openAtLogin: false }]],
    ['enabled in a development run: off as well', { ok: true, needsRestart: true }, { packaged: false }, [{ openAtLogin: false }]],
    ['dry run: untouched', { ok: true, dryRun: true, cmd: 'x' }, {}, []],
    ['refused: untouched', { ok: false, cancelled: true }, {}, []],
  ])('enable %s', async (_n, answer, o, want) => {
    const t = deps(answer, o);
    // The elevation's answer must come back unchanged, whatever happened to the sign-in item. The
    // target is requested in every row, including the dry run and the refusal.
    expect(await enableAdminMode(t.d)).toEqual(answer);
    expect(t.items).toEqual(want);
    expect(t.asked).toEqual([['C:\\K\\K.exe', ['--ka-elevated']]]);
  });

  it.each<[string, ElevationResult, Parameters<typeof deps>[1], unknown[]]>([
    ['disabled in a packaged build: on with --ka-autostart', { ok: true }, {}, [{ openAtLogin: true, args: ['--ka-autostart'] }]],
    ['disabled with KA_NO_AUTOSTART: untouched', { ok: true }, { env: { KA_NO_AUTOSTART: '1' } }, []],
    ['disabled in a development run: untouched', { ok: true }, { packaged: false }, []],
    ['dry run: untouched', { ok: true, dryRun: true }, {}, []],
    ['failed: untouched', { ok: false, error: 'gorev-hala-duruyor' }, {}, []],
  ])('disable %s', async (_n, answer, o, want) => {
    const t = deps(answer, o);
    // Unlike enabling, disabling looks at the packaged flag and `KA_NO_AUTOSTART`: the item is
    // turned on only after a real success, in a packaged build, without that variable.
    expect(await disableAdminMode(t.d)).toEqual(answer);
    expect(t.items).toEqual(want);
  });

  it('an error of the switch is logged and leaves the answer alone', async () => {
    const t = deps({ ok: true }, { throws: true });
    expect(await disableAdminMode(t.d)).toEqual({ ok: true });
    expect(t.warned).toEqual(['[desktop] sign-in item: no registry']);
  });

  it.each([
    [true, { exePath: 'C:\\K\\K.exe', args: ['--ka-elevated'] }],
    [false, { exePath: 'C:\\K\\K.exe', args: ['C:\\src\\app', '--ka-elevated'] }],
  ])('elevationTarget, packaged %s', (packaged, want) => {
    // An unpackaged run needs the application folder as the first argument, ahead of the flag; a
    // packaged one takes the flag alone.
    expect(elevationTarget(packaged, 'C:\\K\\K.exe', 'C:\\src\\app')).toEqual(want);
  });
});

describe('the admin question', () => {
  // The defaults are the one combination that leads to the question, so each row changes a single
  // field and shows that it alone is enough to prevent it.
  const st = (o: Partial<ElevationStatus>): ElevationStatus => ({ supported: true, elevated: false, taskInstalled: false, dryRun: false, ...o });
  it.each<[string, () => Promise<ElevationStatus | null>, boolean]>([
    ['supported, no task, not elevated', async () => st({}), true],
    ['not supported', async () => st({ supported: false }), false],
    ['dry run', async () => st({ dryRun: true }), false],
    ['task installed', async () => st({ taskInstalled: true }), false],
    ['elevated without the task', async () => st({ elevated: true }), false],
    ['no answer', async () => null, false],
    ['status failed', async () => Promise.reject(new Error('x')), false],
  ])('is asked: %s → %s', async (_n, status, want) => {
    // A status that rejects must resolve to false here and not pass the error on.
    expect(await shouldAskAdminMode(status)).toBe(want);
  });

  it.each([
    [0, null],
    [-5, null],
    ['300', null],
    [Number.NaN, null],
    [undefined, null],
    [100, 140],
    [1000, 640],
    [300, 300],
    [212.4, 212],
    [212.6, 213],
  ])('prompt height %j → %j', (value, want) => {
    // Values that are not positive numbers give null, and so does the string '300'. The rest are
    // rounded and held between 140 and 640: 212.6 becomes 213, 100 becomes 140.
    expect(promptHeight(value)).toBe(want);
  });
});
