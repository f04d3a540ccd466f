/*
 * Pins the text of the PowerShell helper script, the command that launches it and the lines
 * written for it, without ever starting PowerShell. The whole script travels as one base64
 * argument, so its length and its characters matter as much as its content. Nearly all checks
 * compare strings exactly, which means that a change of spacing in the script can fail them as
 * well as a change of behaviour.
 */
import { describe, expect, it } from 'vitest';
import { encodeCommand, powershellExe, psQuote } from '../../app/common/powershell';
import { charLine, touchLine, UNI_HELPER_SCRIPT, uniHelperLaunch } from '../../app/injector-process/uni-helper';

/** CreateProcess takes at most 32767 characters of command line, its terminating NUL included. */
const WINDOWS_COMMAND_LINE_MAX = 32767;
/** An upper bound of the command line Windows builds for these arguments (each one quoted). */
const commandLineLength = (exe: string, args: readonly string[]) => args.reduce((n, a) => n + a.length + 3, exe.length + 2);

describe('Uni helper script and launch', () => {
  // PATH names a different folder on purpose: the command must be built from SystemRoot and not
  // from a search.
  const launch = uniHelperLaunch({ SystemRoot: 'C:\\Windows', PATH: 'C:\\evil' });

  it('starts System32 powershell.exe with the encoded script, which decodes back to it', () => {
    expect(launch.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launch.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects -EncodedCommand as base64 of UTF-16LE, two bytes for each ASCII
    // character; 'ab' becomes 61 00 62 00.
    expect(Buffer.from(launch.args[5], 'base64').toString('utf16le')).toBe(UNI_HELPER_SCRIPT);
    expect(encodeCommand('ab')).toBe(Buffer.from([0x61, 0, 0x62, 0]).toString('base64'));
  });

  it('fits the Windows command-line limit and is ASCII only', () => {
    // Encoding makes the script about 2.7 times longer: 12,000 characters are 24,000 bytes and
    // 32,000 base64 characters. A script near that size no longer fits.
    expect(commandLineLength(launch.command, launch.args)).toBeLessThan(WINDOWS_COMMAND_LINE_MAX);
    expect(/^[\t\n\r\x20-\x7e]*$/.test(UNI_HELPER_SCRIPT)).toBe(true);
  });

  it('keeps the C# source in one single-quoted here-string', () => {
    const opens = UNI_HELPER_SCRIPT.match(/@'\n/g) ?? [];
    // PowerShell ends a here-string at a '@ that begins a line, so a C# line starting with those
    // two characters would cut the source short.
    const closes = UNI_HELPER_SCRIPT.match(/^'@/gm) ?? [];
    expect([opens.length, closes.length]).toEqual([1, 1]);
    const body = UNI_HELPER_SCRIPT.slice(UNI_HELPER_SCRIPT.indexOf("@'\n"), UNI_HELPER_SCRIPT.indexOf("\n'@") + 1);
    expect(body).toContain('public static class KAUni');
  });

  it('holds the constants the Windows calls need', () => {
    const s = UNI_HELPER_SCRIPT;
    const cursors = '32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651, 32671, 32672';
    const mods = '0x10, 0x11, 0x12, 0xA0, 0xA1, 0xA2, 0xA3, 0xA4, 0xA5, 0x5B, 0x5C';
    // Each text must occur literally, spaces included. The needle is also given to expect as its
    // message, so a failure names the missing one.
    for (const needle of [
      cursors, mods, 'SystemParametersInfo(0x0057, 0, IntPtr.Zero, 0)', 'InitializeTouchInjection(10, 1)',
      'dwFlags = 4;', 'dwFlags = 6;', 'dwFlags = 2;', 'pointerType = 2', '0x10006u', '0x40000u', '0x20006u', 'touchMask = 0x1',
      'CreateCursor(IntPtr.Zero, 0, 0, 32, 32', 'new byte[128]', '0xFF', 'Marshal.SizeOf(typeof(INPUT))', '[FieldOffset(0)] public MOUSEINPUT mi',
      'KA_UNI_READY', "'HIDE'", "'SHOW'", "'MODSON'", "'RELEASEMODS'", '"K', 'ka-pslog.txt', 'HH:mm:ss.fff', "$env:KA_PSLOG -eq '1'",
      'cp < 32 || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)', 'Thread.Sleep', "$ErrorActionPreference = 'SilentlyContinue'",
    ]) expect(s, needle).toContain(needle);
    // at the end of input: cursors restored, then the modifier sweep
    expect(s.trimEnd().split('\n').slice(-2)).toEqual(['if ($hidden) { [KAUni]::ShowCursors() }', 'if ($modsHeld) { [KAUni]::ReleaseMods() }']);
  });

  it('hands KA_PSLOG to the helper, "1" when unset or empty', () => {
    expect(uniHelperLaunch({}).env.KA_PSLOG).toBe('1');
    expect(uniHelperLaunch({ KA_PSLOG: '' }).env.KA_PSLOG).toBe('1');
    // A value that is set is kept, and unrelated variables such as X are handed on too.
    expect(uniHelperLaunch({ KA_PSLOG: '0', X: 'y' }).env).toMatchObject({ KA_PSLOG: '0', X: 'y' });
  });

  it('finds powershell.exe under the system root only', () => {
    expect(powershellExe({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // windir serves when SystemRoot is missing, and its trailing backslash must not be doubled in
    // the path.
    expect(powershellExe({ windir: 'D:\\Win\\' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('writes the character and touch lines', () => {
    expect(charLine(12, [104, 105])).toBe('U12|104,105');
    // Contacts are joined by semicolons, their fields in the order s, i, x, y. 4294967295 is the
    // largest unsigned 32-bit number and must not turn into -1, while a negative x keeps its sign.
    expect(touchLine([{ s: 0, i: 1, x: 960, y: 540 }, { s: 1, i: 4294967295, x: -5, y: 1079 }])).toBe('T0,1,960,540;1,4294967295,-5,1079');
  });

  // PowerShell also accepts the curly quotes U+2018 to U+201B as single quotes, so each is doubled
  // just like the straight one. Dollar sign, backtick and double quote have no meaning inside
  // single quotes and stay as they are.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['\u2018a\u2019b\u201a\u201b', "'\u2018\u2018a\u2019\u2019b\u201a\u201a\u201b\u201b'"],
    ['$env:X `n "q"', "'$env:X `n \"q\"'"],
  ])('psQuote(%j)', (v, q) => {
    expect(psQuote(v)).toBe(q);
  });
});
