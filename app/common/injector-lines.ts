// The injector's line protocol as both of its ends see it: the status words, the two library
// words of InjectorStatus, the filter that decides which page lines may reach the injector, and
// the splitter both ends use on their byte streams. No node: imports, so the pages can share the
// words too.
import { needsPhysicalConversion, toPhysicalFrame, type Rect } from './dpi';

/** InjectorStatus.mode while injecting through the input synthesis library. */
export const INJECTOR_MODE_LIBRARY = 'nut';
/** InjectorStatus.mode when that library could not be loaded. */
export const INJECTOR_MODE_NO_LIBRARY = 'nolib';
export const INJECTOR_MODE_ERROR = 'error';
export const INJECTOR_MODE_UNSUPPORTED = 'unsupported';

export const INJECTOR_READY = 'INJECTOR_READY';
/** The library-missing status line begins with this, then a blank and the load error. */
export const INJECTOR_NOLIB = 'INJECTOR_NOLIB';
export const INJECTOR_ERR = 'INJECTOR_ERR';
export const INJECTOR_ACK = 'INJECTOR_ACK';
export const INJECTOR_MODS = 'INJECTOR_MODS';
export const INJECTOR_KRESET = 'INJECTOR_KRESET';
export const INJECTOR_DRYRUN = 'INJECTOR_DRYRUN';
export const INJECTOR_DBG = 'INJECTOR_DBG';

/** What the operator may send; the host page forwards only these. */
export const OPERATOR_INPUT_TYPES: ReadonlySet<string> = new Set(['mm', 'mb', 'mw', 'key', 'kreset', 'char', 'tc', 'cad']);
/** The host page's own lines. `chars` is internal to the injector and never comes from outside. */
export const HOST_INTERNAL_TYPES: ReadonlySet<string> = new Set(['screen', 'cursor', 'ack']);

export type ControlMessage = { t: string } & Record<string, unknown>;

/** The decoded message when `value` is a JSON object with a text `t`, else null. */
export function asMessage(value: unknown): ControlMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return typeof (value as { t?: unknown }).t === 'string' ? (value as ControlMessage) : null;
}

export function parseMessage(text: string): ControlMessage | null {
  try {
    return asMessage(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * The line the bridge may write for one input-line payload, or null when it writes nothing.
 * The line is rebuilt from the decoded message, never the page's text: JSON may carry raw line
 * breaks between tokens, and those would split one payload into several injector lines (a
 * smuggled `screen` or `ack`, say). Only known types pass.
 */
export function injectorLineFor(payload: unknown): { msg: ControlMessage; line: string } | null {
  if (typeof payload !== 'string') return null;
  const msg = parseMessage(payload);
  if (!msg || !(OPERATOR_INPUT_TYPES.has(msg.t) || HOST_INTERNAL_TYPES.has(msg.t))) return null;
  return { msg, line: JSON.stringify(msg) };
}

/**
 * A `screen` line in physical pixels. Returns the line to write and, when the conversion changed
 * the frame, the "KA_DPI_FIX" note for standard output. Other lines, `phys` frames and a
 * switched-off fix come back as given.
 */
export function physicalScreenLine(
  msg: ControlMessage | null,
  line: string,
  dipToScreenRect: ((r: Rect) => Rect) | undefined,
  enabled = true,
): { line: string; note: string | null } {
  if (!enabled || !needsPhysicalConversion(msg)) return { line, note: null };
  const m = msg as ControlMessage;
  const dip = { x: m.x ?? 0, y: m.y ?? 0, width: m.width, height: m.height } as Rect;
  const phys = toPhysicalFrame(dip, dipToScreenRect);
  const changed = phys.x !== dip.x || phys.y !== dip.y || phys.width !== dip.width || phys.height !== dip.height;
  const fmt = (r: Rect) => `${r.width}x${r.height}@${r.x},${r.y}`;
  const out = JSON.stringify({ t: 'screen', x: phys.x, y: phys.y, width: phys.width, height: phys.height });
  return { line: out, note: changed ? `KA_DPI_FIX dip=${fmt(dip)} → fiziksel=${fmt(phys)}` : null };
}

export type InjectorOutput =
  | { kind: 'ready' }
  | { kind: 'nolib'; line: string }
  | { kind: 'ack'; id: string }
  | { kind: 'err'; line: string };

/** What one trimmed status line of the injector means to the bridge; null for diagnostics and noise. */
export function classifyInjectorLine(raw: string): InjectorOutput | null {
  const line = raw.trim();
  if (line === INJECTOR_READY) return { kind: 'ready' };
  if (line.startsWith(INJECTOR_NOLIB)) return { kind: 'nolib', line };
  if (line.startsWith(INJECTOR_ACK + ' ')) return { kind: 'ack', id: line.slice(INJECTOR_ACK.length + 1).trim() };
  if (line.startsWith(INJECTOR_ERR)) return { kind: 'err', line };
  return null;
}

/** Collects stream text and hands out complete lines (without their line feed). */
export class LineSplitter {
  private buf = '';

  push(chunk: string): string[] {
    this.buf += chunk;
    const parts = this.buf.split('\n');
    this.buf = parts.pop() as string;
    return parts;
  }

  /** Text received after the last line feed. */
  get rest(): string {
    return this.buf;
  }
}

/** Text safe to echo on one status line: line breaks become blanks. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
