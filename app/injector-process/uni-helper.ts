// The Uni helper: a long-lived PowerShell process beside the injector that types Unicode text
// with SendInput (whatever the host's layout), blanks and restores the system cursors, injects
// touch and releases stuck modifiers. Its safety net outlives the injector: when its input ends,
// also because the injector was killed, it restores what it blanked and sweeps the modifiers.
// Text travels as decimal code points, so no console code page can alter it.
import { encodedCommandArgs, powershellExe } from '../common/powershell';

/**
 * The script compiles this class once and then calls its static methods from its read loop, so
 * lastSendTicks spans batches: with a gap of 20 and 5 ms since the last send, Pace sleeps 15. A
 * code point above 0xFFFF, such as 128512, goes out as two UTF-16 units, each paced and sent as
 * its own down and up. MOUSEINPUT must stay in the union although no mouse input is sent, because
 * SendInput checks the full INPUT size. HideCursors creates a cursor for each id since
 * SetSystemCursor destroys the one it receives. No line here may begin with '@, which would close
 * the here-string.
 */
const CSHARP = String.raw`
using System;
using System.Globalization;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;
public static class KAUni {
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int x; public int y; }
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int left; public int top; public int right; public int bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINTER_INFO { public uint pointerType; public uint pointerId; public uint frameId; public uint pointerFlags; public IntPtr sourceDevice; public IntPtr hwndTarget; public POINT ptPixelLocation; public POINT ptHimetricLocation; public POINT ptPixelLocationRaw; public POINT ptHimetricLocationRaw; public uint dwTime; public uint historyCount; public int InputData; public uint dwKeyStates; public ulong PerformanceCount; public int ButtonChangeType; }
  [StructLayout(LayoutKind.Sequential)] public struct POINTER_TOUCH_INFO { public POINTER_INFO pointerInfo; public uint touchFlags; public uint touchMask; public RECT rcContact; public RECT rcContactRaw; public uint orientation; public uint pressure; }
  [DllImport("user32.dll")] public static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] public static extern IntPtr CreateCursor(IntPtr inst, int xHot, int yHot, int w, int h, byte[] andPlane, byte[] xorPlane);
  [DllImport("user32.dll")] public static extern bool SetSystemCursor(IntPtr cur, uint id);
  [DllImport("user32.dll")] public static extern bool SystemParametersInfo(uint action, uint param, IntPtr data, uint winIni);
  [DllImport("user32.dll")] public static extern bool InitializeTouchInjection(uint maxCount, uint mode);
  [DllImport("user32.dll")] public static extern bool InjectTouchInput(uint count, POINTER_TOUCH_INFO[] contacts);
  public static long lastSendTicks = 0;
  public static bool touchReady = false;
  public static readonly uint[] CursorIds = { 32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651, 32671, 32672 };
  public static readonly ushort[] ModVks = { 0x10, 0x11, 0x12, 0xA0, 0xA1, 0xA2, 0xA3, 0xA4, 0xA5, 0x5B, 0x5C };
  static readonly NumberStyles Int = NumberStyles.AllowLeadingSign;
  static readonly CultureInfo Inv = CultureInfo.InvariantCulture;
  static int Gap(string rest, out string list) {
    int bar = rest.IndexOf('|');
    int gap = 0;
    if (bar < 0) { list = rest; return 0; }
    list = rest.Substring(bar + 1);
    if (!int.TryParse(rest.Substring(0, bar), Int, Inv, out gap)) gap = 0;
    return gap;
  }
  static void Pace(int gap) {
    if (gap <= 0 || lastSendTicks == 0) return;
    double ms = (DateTime.UtcNow.Ticks - lastSendTicks) / 10000.0;
    if (ms < gap) { int rest = (int)Math.Floor(gap - ms); if (rest >= 1) Thread.Sleep(rest); }
  }
  static void SendOne(ushort unit) {
    INPUT[] k = new INPUT[2];
    k[0].type = 1; k[0].u.ki.wScan = unit; k[0].u.ki.dwFlags = 4;
    k[1].type = 1; k[1].u.ki.wScan = unit; k[1].u.ki.dwFlags = 6;
    SendInput(2, k, Marshal.SizeOf(typeof(INPUT)));
    lastSendTicks = DateTime.UtcNow.Ticks;
  }
  public static void SendMany(string rest) {
    string list;
    int gap = Gap(rest, out list);
    foreach (string item in list.Split(',')) {
      long cp;
      if (item.Length == 0 || !long.TryParse(item, Int, Inv, out cp)) continue;
      if (cp < 32 || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) continue;
      string s = char.ConvertFromUtf32((int)cp);
      foreach (char u in s) { Pace(gap); SendOne(u); }
    }
  }
  public static void Log(string rest) {
    try {
      string list;
      int gap = Gap(rest, out list);
      int n = 0;
      foreach (string item in list.Split(',')) if (item.Length > 0) n++;
      string line = DateTime.Now.ToString("HH:mm:ss.fff", Inv) + " U" + gap + " " + n + "\r\n";
      File.AppendAllText(Path.Combine(Path.GetTempPath(), "ka-pslog.txt"), line);
    } catch { }
  }
  public static void HideCursors() {
    foreach (uint id in CursorIds) {
      byte[] andPlane = new byte[128];
      for (int i = 0; i < 128; i++) andPlane[i] = 0xFF;
      IntPtr c = CreateCursor(IntPtr.Zero, 0, 0, 32, 32, andPlane, new byte[128]);
      if (c != IntPtr.Zero) SetSystemCursor(c, id);
    }
  }
  public static void ShowCursors() { SystemParametersInfo(0x0057, 0, IntPtr.Zero, 0); }
  public static void ReleaseMods() {
    INPUT[] k = new INPUT[ModVks.Length];
    for (int i = 0; i < ModVks.Length; i++) { k[i].type = 1; k[i].u.ki.wVk = ModVks[i]; k[i].u.ki.dwFlags = 2; }
    SendInput((uint)k.Length, k, Marshal.SizeOf(typeof(INPUT)));
  }
  public static void InjectTouch(string frame) {
    if (!touchReady) { InitializeTouchInjection(10, 1); touchReady = true; }
    var list = new System.Collections.Generic.List<POINTER_TOUCH_INFO>();
    foreach (string item in frame.Split(';')) {
      if (item.Length == 0) continue;
      string[] f = item.Split(',');
      if (f.Length < 4) continue;
      int s = int.Parse(f[0], Int, Inv);
      uint id = uint.Parse(f[1], NumberStyles.None, Inv);
      int x = int.Parse(f[2], Int, Inv);
      int y = int.Parse(f[3], Int, Inv);
      POINTER_TOUCH_INFO t = new POINTER_TOUCH_INFO();
      t.pointerInfo.pointerType = 2;
      t.pointerInfo.pointerId = id;
      t.pointerInfo.ptPixelLocation.x = x;
      t.pointerInfo.ptPixelLocation.y = y;
      t.pointerInfo.pointerFlags = s == 0 ? 0x10006u : (s == 2 ? 0x40000u : 0x20006u);
      t.touchMask = 0x1;
      t.rcContact.left = x - 2; t.rcContact.top = y - 2; t.rcContact.right = x + 2; t.rcContact.bottom = y + 2;
      list.Add(t);
    }
    if (list.Count > 0) InjectTouchInput((uint)list.Count, list.ToArray());
  }
}
`;

/** The helper's script. ASCII only; the C# source sits in a single-quoted here-string. */
export const UNI_HELPER_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @'${CSHARP}'@
$hidden = $false
$modsHeld = $false
$log = $env:KA_PSLOG -eq '1'
$out = [Console]::Out
$out.Write("KA_UNI_READY\`r\`n"); $out.Flush()
while ($true) {
  $l = [Console]::In.ReadLine()
  if ($null -eq $l) { break }
  if ($l -ceq 'HIDE') { if (-not $hidden) { [KAUni]::HideCursors(); $hidden = $true } }
  elseif ($l -ceq 'SHOW') { if ($hidden) { [KAUni]::ShowCursors(); $hidden = $false } }
  elseif ($l -ceq 'MODSON') { $modsHeld = $true }
  elseif ($l -ceq 'RELEASEMODS') { if ($modsHeld) { [KAUni]::ReleaseMods(); $modsHeld = $false } }
  elseif ($l.Length -gt 1 -and $l[0] -ceq [char]'T') { try { [KAUni]::InjectTouch($l.Substring(1)) } catch { } }
  elseif ($l.Length -gt 1 -and $l[0] -ceq [char]'U') {
    if ($log) { [KAUni]::Log($l.Substring(1)) }
    try { [KAUni]::SendMany($l.Substring(1)) } catch { }
    $out.Write("K\`r\`n"); $out.Flush()
  }
}
if ($hidden) { [KAUni]::ShowCursors() }
if ($modsHeld) { [KAUni]::ReleaseMods() }
`;

/** How the injector starts the helper: System32's powershell.exe, the script encoded. */
export function uniHelperLaunch(env: Record<string, string | undefined>): { command: string; args: string[]; env: Record<string, string | undefined> } {
  // The caller has to pipe standard input and output: the script takes its commands from the
  // first, and on the second prints KA_UNI_READY once the C# has compiled, then one K per U line.
  // Closing the input ends the read loop and runs the final cursor and modifier restore. The
  // environment is spread into a new object, so the caller's own stays unchanged. A missing or
  // empty KA_PSLOG becomes '1', which turns on the batch log of time, gap and item count; any
  // other value, such as '0', passes through and leaves it off.
  return {
    command: powershellExe(env),
    args: encodedCommandArgs(UNI_HELPER_SCRIPT),
    env: { ...env, KA_PSLOG: env.KA_PSLOG ? env.KA_PSLOG : '1' },
  };
}

/** One character batch: "U", the gap, "|", the code points. */
export function charLine(gapMs: number, codePoints: readonly number[]): string {
  // A gap of 15 with the points 72 and 105 gives "U15|72,105", which the C# Gap method splits at
  // the bar. The caller adds the line end, without which the helper's ReadLine keeps waiting. Both
  // parts must be whole numbers: a gap of 12.5 fails to parse and counts as 0, and a fractional
  // point is skipped. Points below 32, such as a line feed, are skipped too, so they cannot be
  // typed this way. The helper answers K once per batch, not per character, even when the list is
  // empty or sending throws.
  return `U${gapMs}|${codePoints.join(',')}`;
}

/**
 * InjectTouch parses these strictly, and one bad field throws away the whole frame, not just its
 * contact. All four must be whole numbers, so round x and y first: 10.5 would fail. The
 * coordinates may be negative, but i is read as unsigned without a sign. An s of 0 or 2 selects
 * its own pointer flags, and any other value shares a third set. The contact area reaches 2 pixels
 * each way, so x 100 covers 98 to 102. Touch injection is initialized for at most 10 contacts.
 */
export interface TouchPoint {
  s: number;
  i: number;
  x: number;
  y: number;
}

/** One touch frame: "T" and the contacts "s,i,x,y" joined by ";". */
export function touchLine(contacts: readonly TouchPoint[]): string {
  // The field order must match the f[0] to f[3] that InjectTouch reads. Contacts (0, 1, 100, 200)
  // and (1, 2, -5, 40) give "T0,1,100,200;1,2,-5,40", and both reach Windows in a single
  // InjectTouchInput call, so fingers that move together belong in one frame. An empty array gives
  // a bare "T", which the script's length test ignores. As with charLine, the line end is left to
  // the caller, but here no K comes back, so the sender gets no sign that a frame was injected or
  // dropped.
  return 'T' + contacts.map((c) => `${c.s},${c.i},${c.x},${c.y}`).join(';');
}
