// Display services of the stand-in shell: the displays of the X server (from `xrandr --query`,
// else `xdpyinfo`), else one 1920x1080 display. X has no per-display scale, so the scale factor is
// 1 and device-independent pixels are physical pixels; the conversions still go through the
// display a rectangle belongs to, so a scale other than 1 converts correctly.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle } from 'electron';
import { connectPointer, createPointerReader } from './x-pointer';

interface Output {
  name: string;
  primary: boolean;
  rect: Rectangle;
  rotation: number;
  hz?: number;
}

const ROTATIONS: Record<string, number> = { normal: 0, left: 90, inverted: 180, right: 270 };

const offset = (t: string): number => Number(t.replace(/^\+/, ''));

/** The active outputs listed by `xrandr --query`, in its order. */
export function parseXrandr(text: string): Output[] {
  const outs: Output[] = [];
  let last: Output | undefined;
  for (const line of text.split('\n')) {
    // offsets come as "+X+Y", with a negative one as "+-X" (or "-X")
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)([+-]-?\d+)([+-]-?\d+)(?: (normal|left|inverted|right))?/.exec(line);
    if (m) {
      last = {
        name: m[1],
        primary: !!m[2],
        rect: { x: offset(m[5]), y: offset(m[6]), width: +m[3], height: +m[4] },
        rotation: ROTATIONS[m[7] ?? 'normal'] ?? 0,
      };
      outs.push(last);
      continue;
    }
    if (!/^\s/.test(line)) {
      last = undefined;
      continue;
    }
    // a mode line of the output above; "*" marks the mode in use
    const rate = last && !last.hz ? /\s([\d.]+)\*/.exec(line) : null;
    if (rate && last && +rate[1] > 0) last.hz = +rate[1];
  }
  return outs.filter((o) => o.rect.width > 0 && o.rect.height > 0);
}

/**
 * Displays that split the X screen, as the stand-in's setting gives them: "WxH+X+Y" items
 * separated by commas, the first one primary. A test makes several monitors out of one wide
 * Xvfb screen this way; Chromium still sees one screen, which its display capture then takes whole.
 */
export function parseDisplaySplit(text: string | undefined): Output[] {
  const outs: Output[] = [];
  for (const [i, item] of (text ?? '').split(',').entries()) {
    const m = /^\s*(\d+)x(\d+)([+-]-?\d+)([+-]-?\d+)\s*$/.exec(item);
    if (!m) return [];
    outs.push({ name: `SPLIT-${i + 1}`, primary: i === 0, rect: { x: offset(m[3]), y: offset(m[4]), width: +m[1], height: +m[2] }, rotation: 0 });
  }
  return outs.filter((o) => o.rect.width > 0 && o.rect.height > 0);
}

/** The screen size that `xdpyinfo` reports, as one output. */
export function parseXdpyinfo(text: string): Output[] {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? [{ name: 'screen', primary: true, rect: { x: 0, y: 0, width: +m[1], height: +m[2] }, rotation: 0 }] : [];
}

/** A stable id per output name (FNV-1a), so that ids survive other outputs coming and going. */
function outputId(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193) >>> 0;
  return h || 1;
}

export function toDisplay(o: Output): Display {
  const { width, height } = o.rect;
  return {
    id: outputId(o.name),
    label: o.name,
    bounds: { ...o.rect },
    workArea: { ...o.rect },
    size: { width, height },
    workAreaSize: { width, height },
    scaleFactor: 1,
    rotation: o.rotation,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    depthPerComponent: 8,
    colorSpace: '',
    displayFrequency: o.hz ?? 60,
    nativeOrigin: { x: o.rect.x, y: o.rect.y },
    maximumCursorSize: { width: 0, height: 0 },
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
  };
}

export const DEFAULT_OUTPUT: Output = { name: 'default', primary: true, rect: { x: 0, y: 0, width: 1920, height: 1080 }, rotation: 0 };

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/** The rectangle of `d` in physical pixels (origin and size times its scale). */
function physicalBounds(d: Display): Rectangle {
  const s = d.scaleFactor || 1;
  return { x: Math.round(d.bounds.x * s), y: Math.round(d.bounds.y * s), width: Math.round(d.bounds.width * s), height: Math.round(d.bounds.height * s) };
}

/** The display that `rect` overlaps most; with no overlap, the nearest one. */
function matching(displays: Display[], rect: Rectangle, of: (d: Display) => Rectangle = (d) => d.bounds): Display {
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const a = overlap(of(d), rect);
    if (a > bestArea) [best, bestArea] = [d, a];
  }
  if (bestArea > 0) return best;
  return displays.reduce((n, d) => (distance(of(d), rect) < distance(of(n), rect) ? d : n), displays[0]);
}

export interface ScreenSource {
  /** the text of `xrandr --query`, or undefined when it cannot be had */
  xrandr(): string | undefined;
  /** KA_SHELL_DISPLAYS: the X screen split into displays */
  split?(): string | undefined;
  xdpyinfo(): string | undefined;
  /** the pointer position, when it can be read */
  pointer(): Point | undefined;
}

function which(cmd: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(`${dir}/${cmd}`)) return `${dir}/${cmd}`;
  }
  return undefined;
}

function tool(cmd: string, args: string[]): string | undefined {
  if (!process.env.DISPLAY) return undefined;
  const bin = which(cmd);
  if (!bin) return undefined;
  try {
    return execFileSync(bin, args, { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** The pointer as `xdotool` reads it: one process start per reading. */
export function toolPointer(): Point | undefined {
  const t = tool('xdotool', ['getmouselocation', '--shell']);
  const m = t && /X=(-?\d+)\s+Y=(-?\d+)/.exec(t);
  return m ? { x: +m[1], y: +m[2] } : undefined;
}

/** The pointer through an X connection of the shell's own, read many times a second in a session. */
export const pointerReader = createPointerReader({ connect: () => connectPointer(process.env.DISPLAY), oneShot: toolPointer });

export const xSource: ScreenSource = {
  xrandr: () => tool('xrandr', ['--query']),
  split: () => process.env.KA_SHELL_DISPLAYS,
  xdpyinfo: () => tool('xdpyinfo', []),
  pointer: () => pointerReader.read(),
};

/** Reading the X server costs a process start; a second's cache keeps frequent callers cheap. */
const CACHE_MS = 1000;

export function createScreen(source: ScreenSource = xSource, now: () => number = Date.now) {
  let cache: { at: number; displays: Display[]; primary: Display } | undefined;

  function read(): { displays: Display[]; primary: Display } {
    if (cache && now() - cache.at < CACHE_MS) return cache;
    const split = parseDisplaySplit(source.split?.());
    let outs = split.length > 0 ? split : parseXrandr(source.xrandr() ?? '');
    if (outs.length === 0) outs = parseXdpyinfo(source.xdpyinfo() ?? '');
    if (outs.length === 0) outs = [DEFAULT_OUTPUT];
    const primaryOut = outs.find((o) => o.primary) ?? outs.find((o) => o.rect.x === 0 && o.rect.y === 0) ?? outs[0];
    const displays = outs.map(toDisplay);
    cache = { at: now(), displays, primary: displays[outs.indexOf(primaryOut)] };
    return cache;
  }

  const screen = Object.assign(new EventEmitter(), {
    getAllDisplays(): Display[] {
      return read().displays.map((d) => structuredClone(d));
    },
    getPrimaryDisplay(): Display {
      return structuredClone(read().primary);
    },
    getDisplayMatching(rect: Rectangle): Display {
      return structuredClone(matching(read().displays, rect));
    },
    getDisplayNearestPoint(point: Point): Display {
      return structuredClone(matching(read().displays, { x: point.x, y: point.y, width: 1, height: 1 }));
    },
    getCursorScreenPoint(): Point {
      return source.pointer() ?? { x: 0, y: 0 };
    },
    /** device-independent rectangle -> physical, by the scale of the display it lies on */
    dipToScreenRect(_window: unknown, rect: Rectangle): Rectangle {
      const s = matching(read().displays, rect).scaleFactor || 1;
      return { x: Math.round(rect.x * s), y: Math.round(rect.y * s), width: Math.round(rect.width * s), height: Math.round(rect.height * s) };
    },
    /** physical rectangle -> device-independent, by the scale of the display it lies on */
    screenToDipRect(_window: unknown, rect: Rectangle): Rectangle {
      const s = matching(read().displays, rect, physicalBounds).scaleFactor || 1;
      return { x: Math.round(rect.x / s), y: Math.round(rect.y / s), width: Math.round(rect.width / s), height: Math.round(rect.height / s) };
    },
  });
  return screen;
}

export const screen = createScreen();
