// The desktop's windows as the window manager of an X server reports them (the EWMH client list
// and active window), and the polite close and activation it offers. This is what the capture
// package of an X desktop asks through the host page's window calls; without a window manager
// every call answers empty.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

import type { DesktopWindowEntry as DesktopWindow, ForegroundWindowEntry as ForegroundWindow } from '../common/channels';

export interface DesktopWindows {
  list(): Promise<{ wins: DesktopWindow[]; canClose: boolean }>;
  foreground(): Promise<ForegroundWindow | null>;
  activate(hwnd: unknown): Promise<boolean>;
  close(hwnd: unknown): Promise<boolean>;
}

/** Runs a tool and answers its standard output, or undefined when it could not run or failed. */
export type ToolRunner = (cmd: string, args: string[]) => Promise<string | undefined>;

/** The window ids of an xprop WINDOW property line ("… window id # 0x400001, 0x600003"). */
export function parseWindowIds(text: string | undefined): number[] {
  const m = text && /window id #\s*(.*)$/m.exec(text);
  if (!m) return [];
  return m[1]
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 16))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** xprop's quoted text: \" \\ and \ooo octal bytes, read as UTF-8. */
function unquote(body: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '\\' && i + 1 < body.length) {
      const oct = /^[0-7]{3}/.exec(body.slice(i + 1));
      if (oct) {
        bytes.push(Number.parseInt(oct[0], 8));
        i += 3;
        continue;
      }
      i++;
      bytes.push(...Buffer.from(body[i], 'utf8'));
      continue;
    }
    bytes.push(...Buffer.from(c, 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Title and minimised state from `xprop -id W _NET_WM_NAME WM_NAME _NET_WM_STATE`. */
export function parseWindowProps(text: string | undefined): { title: string; minimized: boolean } {
  const t = text ?? '';
  const name = /^_NET_WM_NAME\([^)]*\) = "(.*)"$/m.exec(t) ?? /^WM_NAME\([^)]*\) = "(.*)"$/m.exec(t);
  const state = /^_NET_WM_STATE\(ATOM\) = (.*)$/m.exec(t);
  return { title: name ? unquote(name[1]) : '', minimized: !!state && /\b_NET_WM_STATE_HIDDEN\b/.test(state[1]) };
}

/** The window's absolute rectangle from `xwininfo -id W`. */
export function parseGeometry(text: string | undefined): { x: number; y: number; w: number; h: number } | null {
  const t = text ?? '';
  const get = (label: string) => {
    const m = new RegExp(`^\\s*${label}:\\s*(-?\\d+)`, 'm').exec(t);
    return m ? Number(m[1]) : Number.NaN;
  };
  const r = { x: get('Absolute upper-left X'), y: get('Absolute upper-left Y'), w: get('Width'), h: get('Height') };
  return Object.values(r).every(Number.isFinite) ? r : null;
}

/** A window handle from a page: a whole number or its decimal or hexadecimal text. */
export function asWindowId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^(0x[0-9a-f]{1,8}|\d{1,10})$/i.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 && n <= 0xffffffff ? n : null;
}

const hex = (id: number) => `0x${id.toString(16)}`;

function which(cmd: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? '').split(':')) if (dir && existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  return undefined;
}

export function execTool(env: NodeJS.ProcessEnv): ToolRunner {
  return (cmd, args) =>
    new Promise((resolve) => {
      const bin = env.DISPLAY ? which(cmd, env.PATH) : undefined;
      if (!bin) return resolve(undefined);
      // no shell: the arguments are passed as they stand
      execFile(bin, args, { encoding: 'utf8', timeout: 3000, env: { ...env, LC_ALL: 'C.UTF-8' } }, (e, out) => resolve(e ? undefined : out));
    });
}

export function createXWindows(run: ToolRunner): DesktopWindows {
  const props = async (id: number) => parseWindowProps(await run('xprop', ['-id', hex(id), '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE']));

  async function list(): Promise<{ wins: DesktopWindow[]; canClose: boolean }> {
    const ids = parseWindowIds(await run('xprop', ['-root', '_NET_CLIENT_LIST']));
    const wins = await Promise.all(ids.map(async (hwnd) => ({ hwnd, ...(await props(hwnd)) })));
    // the close asks the window manager; a client list says one is there
    const canClose = ids.length > 0 && (await run('wmctrl', ['-m'])) !== undefined;
    return { wins, canClose };
  }

  async function foreground(): Promise<ForegroundWindow | null> {
    const [id] = parseWindowIds(await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']));
    if (!id) return null;
    const [geo, p] = await Promise.all([run('xwininfo', ['-id', hex(id)]).then(parseGeometry), props(id)]);
    return geo ? { ...geo, ...p } : null;
  }

  async function wm(flag: '-c' | '-a', hwnd: unknown): Promise<boolean> {
    const id = asWindowId(hwnd);
    if (id === null) return false;
    return (await run('wmctrl', ['-i', flag, hex(id)])) !== undefined;
  }

  return { list, foreground, activate: (h) => wm('-a', h), close: (h) => wm('-c', h) };
}

/** A desktop without window calls of its own (the native package answers them there). */
export const NO_WINDOWS: DesktopWindows = {
  list: async () => ({ wins: [], canClose: false }),
  foreground: async () => null,
  activate: async () => false,
  close: async () => false,
};
