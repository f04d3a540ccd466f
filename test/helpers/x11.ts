// What the X server shows: its top-level windows in stacking order, their properties, and the
// pixels of a screen region, read with x11-utils and ffmpeg as a person's screen would show them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GiveUp, until } from './until';

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function env(display: string | undefined): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display ?? process.env.DISPLAY };
}

/**
 * xwininfo over the root. A window that closes while the listing walks the tree fails the whole
 * call (Bad Window) on a display other tests share; the listing is simply taken again.
 */
export function rootInfo(arg: '-children' | '-tree', display?: string): string {
  for (let attempt = 1; ; attempt++) {
    try {
      return execFileSync('xwininfo', ['-root', arg], { encoding: 'utf8', env: env(display), stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      if (attempt >= 5) throw e;
    }
  }
}

/** The root's children, topmost first (xwininfo lists them so). */
export function stacking(display?: string): XWindow[] {
  const out = rootInfo('-children', display);
  const wins: XWindow[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (m) wins.push({ id: m[1]!, name: m[2] ?? '', width: +m[3]!, height: +m[4]!, x: +m[7]!, y: +m[8]! });
  }
  return wins;
}

/** The windows a window manager put around clients, with the client windows inside them. */
export function tree(display?: string): string {
  return rootInfo('-tree', display);
}

/** One property of a window as xprop prints it, or undefined when it is not set. */
export function prop(id: string, name: string, display?: string): string | undefined {
  const out = execFileSync('xprop', ['-id', id, name], { encoding: 'utf8', env: env(display) }).trim();
  return /not found|no such atom/.test(out) ? undefined : out.replace(/^[^=:]*[=:]\s*/, '');
}

/** Where a test keeps a screenshot for a person to look at: only when KA_TEST_SHOTS names a folder. */
export function shotPath(name: string): string | undefined {
  const dir = process.env.KA_TEST_SHOTS;
  return dir ? join(dir, `${name}.png`) : undefined;
}

/** The pixels of a screen region as RGB bytes; saved as PNG as well when `png` is given. */
export function grab(r: Rect, png?: string, display?: string): Buffer {
  const d = display ?? process.env.DISPLAY ?? ':0';
  const input = ['-f', 'x11grab', '-video_size', `${r.width}x${r.height}`, '-i', `${d}+${r.x},${r.y}`, '-frames:v', '1'];
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...input, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  if (png) writeFileSync(png, execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...input, '-f', 'image2', '-vcodec', 'png', '-'], { maxBuffer: 64 << 20 }));
  return raw;
}

/** How many different colours the pixels hold: a blank area has one or two. */
export function colours(rgb: Buffer): number {
  const seen = new Set<number>();
  for (let i = 0; i + 2 < rgb.length; i += 3) seen.add((rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!);
  return seen.size;
}

/** The client window inside a top-level one: itself without a window manager, else its frame's child. */
export function client(top: string, display?: string): string {
  const out = execFileSync('xwininfo', ['-id', top, '-children'], { encoding: 'utf8', env: env(display) });
  return /^\s+(0x[0-9a-f]+) .*"Chromium"\)/m.exec(out)?.[1] ?? top;
}

export interface XDisplay {
  display: string;
  /** ends the window manager, then Xvfb, and resolves once both have exited */
  stop(): Promise<void>;
}

const ended = (p: ChildProcess): Promise<void> =>
  p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));

/**
 * A display of its own on Xvfb (1920×1080 unless a size is given), with openbox managing its
 * windows when `wm` is set. `noreset` keeps the server's state when its last client leaves.
 */
export async function startDisplay(wm: boolean, size: [number, number] = [1920, 1080], noreset = false): Promise<XDisplay> {
  const args = ['-displayfd', '1', ...(noreset ? ['-noreset'] : []), '-screen', '0', `${size[0]}x${size[1]}x24`, '-nolisten', 'tcp'];
  const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const procs: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const p of [...procs].reverse()) {
      if (p.exitCode === null) p.kill('SIGTERM');
      await ended(p);
    }
  };
  try {
    // -displayfd 1: Xvfb picks a free display number and writes it to our pipe
    let buf = '';
    xvfb.stdout!.on('data', (d: Buffer) => (buf += d.toString()));
    const display = await until('Xvfb to start', () => {
      if (xvfb.exitCode !== null) throw new GiveUp(`Xvfb exited with ${xvfb.exitCode}`);
      const m = /(\d+)\s*\n/.exec(buf);
      return m && `:${m[1]}`;
    }, 10_000);
    if (wm) {
      procs.push(spawn('openbox', [], { env: env(display), stdio: 'ignore' }));
      await until('openbox to manage the display', () => /window id/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8', env: env(display) })), 10_000);
    }
    return { display, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
