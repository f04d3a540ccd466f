// The capture-excluded cursor overlay: a small always-on-top arrow window that follows the real
// cursor while the operator owns it (the system cursor is blanked then), the cursor-kind watcher
// that hides it over applications' own cursors, the per-machine setting file, and the leak
// probe's marker window and verdict, which turn the overlay off where the exclusion fails.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OverlayPrefView, ProbePlan } from '../../common/channels';
import { encodedCommandArgs, powershellExe } from '../../common/powershell';
import { buildFingerprint, MARKER, MARKER_HTML, needsProbe, type FingerprintInput, type OverlayPrefRecord } from '../../common/overlay-probe';
import type { Point } from './cursor-owner';
import type { PageIpc } from '../ipc';

export const OVERLAY_PREF_FILE = 'cursor-overlay-pref.json';
export const FOLLOW_MS = 16;
export const MARKER_READY_MS = 1500;
const OVERLAY_W = 26;
const OVERLAY_H = 38;

/** The build field of the release text (third dot-separated part) must reach 19041. */
export function overlayCapable(platform: string, release: string): boolean {
  if (platform !== 'win32') return false;
  const build = Number(String(release).split('.')[2] ?? 0) || 0;
  return build >= 19041;
}

export const CURSOR_OVERLAY_HTML =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}' +
      'svg{display:block;width:100%;height:100%}</style></head><body>' +
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 36" width="24" height="36">' +
      '<polygon points="2,2 2,28 8.5,22 13,33 17.5,31 13,20.5 21,20.5" fill="#fff" stroke="#000" stroke-width="1.5" stroke-linejoin="round"/>' +
      '</svg></body></html>',
  );

/** The 16 standard cursor ids whose handles stand for the blanked cursors. */
const STANDARD_CURSOR_IDS = [32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651, 32671, 32672];

export const CURSOR_WATCH_PS = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  'Add-Type @"',
  'using System;',
  'using System.Runtime.InteropServices;',
  'public class KACur {',
  '  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }',
  '  [StructLayout(LayoutKind.Sequential)] public struct CURSORINFO { public int cbSize; public int flags; public IntPtr hCursor; public POINT pt; }',
  '  [DllImport("user32.dll")] public static extern bool GetCursorInfo(ref CURSORINFO pci);',
  '  [DllImport("user32.dll")] public static extern IntPtr LoadCursor(IntPtr hInstance, IntPtr id);',
  '}',
  '"@',
  '$std = New-Object System.Collections.Generic.HashSet[long]',
  `foreach ($id in @(${STANDARD_CURSOR_IDS.join(',')})) { $h = [KACur]::LoadCursor([IntPtr]::Zero, [IntPtr]$id); if ($h -ne [IntPtr]::Zero) { [void]$std.Add($h.ToInt64()) } }`,
  "$last = ''",
  'while ($true) {',
  '  $ci = New-Object KACur+CURSORINFO',
  '  $ci.cbSize = [Runtime.InteropServices.Marshal]::SizeOf([type][KACur+CURSORINFO])',
  "  $kind = 'STD'",
  "  if ([KACur]::GetCursorInfo([ref]$ci)) { if ($ci.flags -eq 0 -or -not $std.Contains($ci.hCursor.ToInt64())) { $kind = 'APP' } }",
  '  if ($kind -ne $last) { [Console]::Out.Write($kind + "`r`n"); [Console]::Out.Flush(); $last = $kind }',
  '  Start-Sleep -Milliseconds 120',
  '}',
].join('\r\n');

/** What the overlay and the marker need of a window. */
export interface OverlayWindow {
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setContentProtection(on: boolean): void;
  loadURL(url: string): Promise<void>;
  once(ev: 'ready-to-show', fn: () => void): unknown;
  on(ev: 'closed', fn: () => void): unknown;
  showInactive(): void;
  hide(): void;
  setPosition(x: number, y: number): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export type OverlayWindowOptions = Record<string, unknown>;

export type WatchChild = Pick<ChildProcess, 'stdout' | 'on' | 'kill'>;

export interface CursorOverlayDeps {
  /** CURSOR_OVERLAY_CAPABLE */
  capable: boolean;
  platform: string;
  env: NodeJS.ProcessEnv;
  createWindow(opts: OverlayWindowOptions): OverlayWindow;
  /** the cursor position in DIP; may throw */
  cursorPoint(): Point;
  stateDir(): string;
  /** cursor ownership as far as the overlay asks it */
  ownership(): { on: boolean; effectiveHide(): boolean };
  clogPush(ev: { ev: string; [k: string]: unknown }): void;
  /** the parts of the machine fingerprint; `gpu` is the shell's GPU query, which may fail or throw */
  fingerprintParts(): Omit<FingerprintInput, 'gpu'> & { gpu(): Promise<FingerprintInput['gpu']> };
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => WatchChild;
  now?: () => number;
}

/** The window settings the overlay and the marker share: what the probe measures is the overlay's kind of window. */
function windowOptions(width: number, height: number, at?: Point): OverlayWindowOptions {
  return {
    width,
    height,
    ...(at ? { x: at.x, y: at.y } : {}),
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    show: false,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
  };
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // a window that is going away
  }
};

/** The overlay's stored choice and probe record in the state folder. */
function overlayPrefFile(stateDir: () => string) {
  const overlayPrefPath = () => join(stateDir(), OVERLAY_PREF_FILE);

  function readOverlayPrefRaw(): OverlayPrefRecord {
    try {
      const v = JSON.parse(readFileSync(overlayPrefPath(), 'utf8')) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as OverlayPrefRecord) : {};
    } catch {
      return {};
    }
  }

  const readOverlayPref = () => readOverlayPrefRaw().enabled !== false;

  function writeOverlayPref(rec: OverlayPrefRecord): void {
    try {
      writeFileSync(overlayPrefPath(), JSON.stringify(rec));
    } catch {
      // the value still holds for this run
    }
  }

  return { overlayPrefPath, readOverlayPrefRaw, readOverlayPref, writeOverlayPref };
}

/** This machine's fingerprint for the overlay probe, worked out once; parts that fail count as absent. */
function fingerprintOnce(readParts: CursorOverlayDeps['fingerprintParts']): () => Promise<string> {
  let cache: Promise<string> | null = null;
  return function overlayFingerprint(): Promise<string> {
    cache ??= (async () => {
      let given: ReturnType<CursorOverlayDeps['fingerprintParts']>;
      try {
        given = readParts();
      } catch {
        return buildFingerprint({});
      }
      const { gpu: query, ...parts } = given;
      let gpu: FingerprintInput['gpu'] = null;
      try {
        gpu = await query();
      } catch {
        // no GPU parts; the release and the version still count
      }
      return buildFingerprint({ ...parts, gpu });
    })();
    return cache;
  };
}

/** Each line the cursor watcher prints, whole; `gone` once it ends or fails. */
function watchLines(child: WatchChild, onLine: (line: string) => void, gone: () => void): void {
  child.on('error', gone);
  child.on('exit', gone);
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) onLine(p.trim());
  });
}

/** Shows a window once its page has painted; false when it went meanwhile or did not paint in time. */
function showWhenReady(win: OverlayWindow, stillOurs: () => boolean, protect: () => void, load: () => void): Promise<{ ok: boolean }> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve({ ok });
    };
    // a marker that has not painted within the limit gives no verdict: measured unpainted, it
    // would always look clean and switch a leaking overlay on
    const timer = setTimeout(() => answer(false), MARKER_READY_MS);
    win.once('ready-to-show', () => {
      if (answered || !stillOurs() || win.isDestroyed()) return answer(false);
      quietly(() => win.showInactive());
      protect();
      answer(true);
    });
    load();
  });
}

export function createCursorOverlay(deps: CursorOverlayDeps) {
  const now = deps.now ?? Date.now;
  const spawn = deps.spawn ?? (nodeSpawn as unknown as NonNullable<CursorOverlayDeps['spawn']>);
  const OVERLAY_ENV = deps.env.KA_CURSOR_OVERLAY;
  const OVERLAY_ENV_LOCKED = OVERLAY_ENV === '0' || OVERLAY_ENV === '1';
  const uiVisible = deps.env.KA_CURSOR_OVERLAY_UI === '1';
  let cursorOverlayWin: OverlayWindow | null = null;
  let cursorOverlayTimer: ReturnType<typeof setInterval> | null = null;
  let cursorWatchProc: WatchChild | null = null;
  let probeWin: OverlayWindow | null = null;

  const { overlayPrefPath, readOverlayPrefRaw, readOverlayPref, writeOverlayPref } = overlayPrefFile(deps.stateDir);

  let cursorOverlayEnabled = !deps.capable ? false : OVERLAY_ENV === '0' ? false : OVERLAY_ENV === '1' ? true : readOverlayPref();

  const overlayAllowed = () => deps.capable && cursorOverlayEnabled;

  /** A transparent window protected only before its first show still shows in captures. */
  function applyOverlayProtection(win: OverlayWindow): void {
    quietly(() => win.setContentProtection(true));
  }

  function prepare(win: OverlayWindow, url: string): void {
    quietly(() => win.setAlwaysOnTop(true, 'screen-saver'));
    quietly(() => win.setIgnoreMouseEvents(true));
    applyOverlayProtection(win);
    void win.loadURL(url).catch(() => undefined);
  }

  function follow(): void {
    const win = cursorOverlayWin;
    if (!win || win.isDestroyed()) return;
    try {
      const p = deps.cursorPoint();
      // the arrow's tip is at (2, 2) of the window
      win.setPosition(Math.round(p.x) - 2, Math.round(p.y) - 2);
    } catch {
      // the next tick tries again
    }
  }

  function showCursorOverlay(): void {
    if (!overlayAllowed() || cursorOverlayWin) return;
    let win: OverlayWindow;
    try {
      win = deps.createWindow(windowOptions(OVERLAY_W, OVERLAY_H));
    } catch {
      return;
    }
    cursorOverlayWin = win;
    prepare(win, CURSOR_OVERLAY_HTML);
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      quietly(() => win.showInactive());
      applyOverlayProtection(win);
    });
    win.on('closed', () => {
      if (cursorOverlayWin === win) hideCursorOverlay();
    });
    follow();
    cursorOverlayTimer = setInterval(follow, FOLLOW_MS);
    startCursorWatcher();
  }

  function hideCursorOverlay(): void {
    stopCursorWatcher();
    if (cursorOverlayTimer) {
      clearInterval(cursorOverlayTimer);
      cursorOverlayTimer = null;
    }
    const win = cursorOverlayWin;
    cursorOverlayWin = null;
    if (win && !win.isDestroyed()) quietly(() => win.destroy());
  }

  function onWatchLine(line: string): void {
    const win = cursorOverlayWin;
    if (!win || win.isDestroyed()) return;
    if (line === 'APP') quietly(() => win.hide());
    else if (line === 'STD') {
      quietly(() => win.showInactive());
      applyOverlayProtection(win);
    }
  }

  function startCursorWatcher(): void {
    if (deps.platform !== 'win32' || cursorWatchProc) return;
    let child: WatchChild;
    try {
      child = spawn(powershellExe(deps.env), encodedCommandArgs(CURSOR_WATCH_PS), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return; // no watcher: the overlay stays visible whatever cursor is active
    }
    cursorWatchProc = child;
    watchLines(child, onWatchLine, () => {
      if (cursorWatchProc === child) cursorWatchProc = null;
    });
  }

  function stopCursorWatcher(): void {
    const child = cursorWatchProc;
    cursorWatchProc = null;
    if (child) quietly(() => void child.kill());
  }

  function overlaySwitch(hide: unknown): void {
    const own = deps.ownership();
    if (hide === true && (!own.on || own.effectiveHide())) showCursorOverlay();
    else if (hide !== true) hideCursorOverlay();
  }

  function overlayView(): OverlayPrefView {
    return { capable: deps.capable, enabled: cursorOverlayEnabled, locked: OVERLAY_ENV_LOCKED, uiVisible };
  }

  function overlaySet(enabled: unknown): void {
    if (OVERLAY_ENV_LOCKED) return;
    cursorOverlayEnabled = deps.capable && enabled === true;
    // a setting switched by hand drops the stored verdict
    writeOverlayPref({ enabled: enabled === true });
    const own = deps.ownership();
    if (!cursorOverlayEnabled) hideCursorOverlay();
    else if (own.on && own.effectiveHide()) showCursorOverlay();
  }

  const overlayFingerprint = fingerprintOnce(deps.fingerprintParts);

  async function probePlan(): Promise<ProbePlan> {
    const fp = await overlayFingerprint();
    return { fp, needed: needsProbe({ capable: deps.capable, envLocked: OVERLAY_ENV_LOCKED, pref: readOverlayPrefRaw(), fp, nowMs: now() }) };
  }

  function destroyProbeWin(): void {
    const win = probeWin;
    probeWin = null;
    if (win && !win.isDestroyed()) quietly(() => win.destroy());
  }

  function markerShow(): Promise<{ ok: boolean }> {
    if (probeWin) return Promise.resolve({ ok: true });
    let p: Point;
    try {
      p = deps.cursorPoint();
    } catch {
      p = { x: 0, y: 0 };
    }
    const half = MARKER.size / 2;
    let win: OverlayWindow;
    try {
      win = deps.createWindow(windowOptions(MARKER.size, MARKER.size, { x: Math.round(p.x - half), y: Math.round(p.y - half) }));
    } catch {
      return Promise.resolve({ ok: false });
    }
    probeWin = win;
    win.on('closed', () => {
      if (probeWin === win) probeWin = null;
    });
    return showWhenReady(win, () => probeWin === win, () => applyOverlayProtection(win), () => prepare(win, MARKER_HTML));
  }

  async function leakVerdict(leaked: unknown): Promise<boolean> {
    const isLeak = leaked === true;
    destroyProbeWin();
    const rec = readOverlayPrefRaw();
    const fp = await overlayFingerprint();
    writeOverlayPref({ ...rec, enabled: !isLeak, probe: { leaked: isLeak, fp, ts: now() } });
    if (!OVERLAY_ENV_LOCKED) {
      cursorOverlayEnabled = deps.capable && !isLeak;
      if (!cursorOverlayEnabled) hideCursorOverlay();
    }
    deps.clogPush({ ev: 'overlay-probe', leaked: isLeak });
    return true;
  }

  return {
    showCursorOverlay,
    hideCursorOverlay,
    applyOverlayProtection,
    startCursorWatcher,
    stopCursorWatcher,
    overlayAllowed,
    overlayPrefPath,
    readOverlayPref,
    readOverlayPrefRaw,
    overlaySwitch,
    overlayView,
    overlaySet,
    overlayFingerprint,
    probePlan,
    markerShow,
    markerHide: () => (destroyProbeWin(), true),
    leakVerdict,
    destroyProbeWin,
  };
}

export type CursorOverlay = ReturnType<typeof createCursorOverlay>;

/** The overlay's and the probe's page messages. */
export function registerCursorOverlay(ipc: PageIpc, o: CursorOverlay): void {
  ipc.on('overlay:switch', (_e, hide) => o.overlaySwitch(hide));
  ipc.handle('overlay:setting', () => o.overlayView());
  ipc.on('overlay:set', (_e, enabled) => o.overlaySet(enabled));
  ipc.handle('probe:plan', () => o.probePlan());
  ipc.handle('probe:marker-show', () => o.markerShow());
  ipc.handle('probe:marker-hide', () => o.markerHide());
  ipc.handle('probe:verdict', (_e, leaked) => o.leakVerdict(leaked));
}
