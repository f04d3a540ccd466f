/*
 * Checks the parsers on sample xprop and xwininfo output, then the window actions with a scripted
 * command runner in place of real processes. The runner's result decides the outcome: a string is
 * the command's output, even when empty, and undefined means the command gave none.
 */
import { describe, expect, it } from 'vitest';
import { asWindowId, createXWindows, parseGeometry, parseWindowIds, parseWindowProps } from '../../app/main-process/x-windows';

describe('X desktop windows', () => {
  it('reads the client list, titles, minimised state and geometry as xprop and xwininfo print them', () => {
    expect(parseWindowIds('_NET_CLIENT_LIST(WINDOW): window id # 0x400001, 0x600003\n')).toEqual([0x400001, 0x600003]);
    // Window 0x0 means no window, so it is left out of the list.
    expect(parseWindowIds('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n')).toEqual([]);
    expect(parseWindowIds('_NET_CLIENT_LIST:  not found.\n')).toEqual([]);
    // _NET_WM_NAME wins over the older WM_NAME, and the escaped quotes and backslash are undone.
    expect(parseWindowProps('_NET_WM_NAME(UTF8_STRING) = "Say \\"hi\\" \\\\ Ünï"\nWM_NAME(STRING) = "old"\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN\n')).toEqual({
      title: 'Say "hi" \\ Ünï',
      minimized: true,
    });
    // The octal escapes are the bytes C3 A9, which are one é in UTF-8, so they must be joined
    // before decoding.
    expect(parseWindowProps('WM_NAME(STRING) = "caf\\303\\251"\n_NET_WM_STATE:  not found.\n')).toEqual({ title: 'café', minimized: false });
    expect(parseGeometry('  Absolute upper-left X:  -8\n  Absolute upper-left Y:  40\n  Width: 801\n  Height: 601\n')).toEqual({ x: -8, y: 40, w: 801, h: 601 });
    expect(parseGeometry('xwininfo: error')).toBeNull();
  });

  it('passes only a plain window number to the window tool', async () => {
    // Hex and decimal forms give the same number: 0x1a is 16 + 10 = 26.
    expect([asWindowId(26), asWindowId('0x1a'), asWindowId('26'), asWindowId('1; rm -rf /'), asWindowId(-1), asWindowId(1.5), asWindowId(null)]).toEqual([26, 26, 26, null, null, null, null]);
    const calls: string[][] = [];
    const w = createXWindows(async (cmd, args) => (calls.push([cmd, ...args]), ''));
    expect(await w.close('0x1a')).toBe(true);
    expect(await w.activate(26)).toBe(true);
    expect(await w.close('$(reboot)')).toBe(false);
    // Ids are printed again as hex from the parsed number, and the refused one never reaches the
    // runner.
    expect(calls).toEqual([
      ['wmctrl', '-i', '-c', '0x1a'],
      ['wmctrl', '-i', '-a', '0x1a'],
    ]);
  });

  it('answers empty without a window manager', async () => {
    const w = createXWindows(async (cmd, args) => (cmd === 'xprop' && args[0] === '-root' ? `${args[1]}:  not found.\n` : undefined));
    expect(await w.list()).toEqual({ wins: [], canClose: false });
    expect(await w.foreground()).toBeNull();
  });
});
