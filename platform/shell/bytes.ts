// Large byte arrays inside a message cross beside it, over the page server, instead of as text
// through the page binding: taken out on one side (a null stays in their place), put back on the
// other. Loaded by the page runtime and by the main process alike, so it uses no Node module.

/** Byte arrays from this size on cross beside the message. */
export const BYTES_MIN = 32 * 1024;

/** Where in the message a byte array was: keys and indexes from the top. */
export type BytesPath = Array<string | number>;

export interface BytesPart {
  path: BytesPath;
  bytes: Uint8Array;
}

/** A part as the message carries it: its place and the id it is stored under. */
export interface BytesRef {
  p: BytesPath;
  id: string;
}

const MAX_DEPTH = 8;

const isPlain = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** A copy of `value` without its byte arrays of `min` bytes or more, and those arrays. */
export function takeBytes(value: unknown, min = BYTES_MIN): { value: unknown; parts: BytesPart[] } {
  const parts: BytesPart[] = [];
  const walk = (v: unknown, path: BytesPath): unknown => {
    if (v instanceof Uint8Array && v.byteLength >= min) {
      parts.push({ path, bytes: v });
      return null;
    }
    if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || path.length >= MAX_DEPTH) return v;
    if (Array.isArray(v)) return v.some((x) => typeof x === 'object' && x !== null) ? v.map((x, i) => walk(x, [...path, i])) : v;
    if (!isPlain(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = walk(x, [...path, k]);
    return out;
  };
  const out = walk(value, []);
  return parts.length ? { value: out, parts } : { value, parts };
}

/**
 * `value` (a copy made by takeBytes, changed in place) with each part put back at its place, or
 * undefined when a place is not a null that takeBytes left: the paths may come from a page.
 */
export function putBytes(value: unknown, parts: ReadonlyArray<BytesPart>): { value: unknown } | undefined {
  let root = value;
  for (const { path, bytes } of parts) {
    if (!Array.isArray(path) || path.length > MAX_DEPTH) return undefined;
    if (path.length === 0) {
      if (root !== null || parts.length !== 1) return undefined;
      root = bytes;
      continue;
    }
    let at: unknown = root;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      if (at === null || typeof at !== 'object' || !(Array.isArray(at) || isPlain(at))) return undefined;
      if (typeof key !== 'string' && typeof key !== 'number') return undefined;
      if (!Object.prototype.hasOwnProperty.call(at, key) || key === '__proto__') return undefined;
      const box = at as Record<string | number, unknown>;
      if (i < path.length - 1) {
        at = box[key];
        continue;
      }
      if (box[key] !== null) return undefined;
      box[key] = bytes;
    }
  }
  return { value: root };
}
