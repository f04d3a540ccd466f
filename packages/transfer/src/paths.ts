// Rules for names that come from outside (a peer, a page) and end up as paths on a computer.
// Pure: the receiving side of a transfer checks an offer with them before anything is written, and
// the main process checks every name again before it writes.

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\x00-\x1f\x7f]/;
// format characters (bidirectional controls, zero-width marks, the byte-order mark, ...) and the
// line and paragraph separators: invisible, yet able to reorder or hide what a name shows
const INVISIBLE = /[\p{Cf}\u2028\u2029]/gu;
const HAS_INVISIBLE = /[\p{Cf}\u2028\u2029]/u;

/** A name from a peer without its invisible characters: what is shown is what is saved. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

export const hasInvisible = (text: string): boolean => HAS_INVISIBLE.test(text);

/**
 * Checks one path segment (a file or folder name): no empty name, no "." or "..", nothing that
 * Windows reads as a separator, drive, stream or device, no control characters and no trailing dot
 * or space (Windows drops them, so "a." would land on "a").
 */
export function isSafeSegment(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 255) return false;
  if (name === '.' || name === '..') return false;
  if (/[\\/:]/.test(name) || CONTROL.test(name)) return false;
  if (/[. ]$/.test(name)) return false;
  if (RESERVED.test(name)) return false;
  return true;
}

/**
 * Splits a relative path with "/" between folder names into its segments, or null when any part
 * could leave the folder it is meant for (absolute, drive letter, UNC, "..", stream names,
 * reserved device names, trailing dots or spaces, backslashes).
 */
export function safeRelativeSegments(rel: unknown): string[] | null {
  if (typeof rel !== 'string' || rel.length === 0 || rel.length > 4096) return null;
  if (rel.startsWith('/') || rel.includes('\\')) return null;
  const parts = rel.split('/');
  return parts.every(isSafeSegment) ? parts : null;
}
