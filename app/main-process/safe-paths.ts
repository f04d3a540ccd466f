// Rules for names that come from outside (a peer, a page) and end up as paths on this computer.
// Pure. The path rules themselves belong to the transfer package, whose receiving side uses them too.

export { hasInvisible, isSafeSegment, safeRelativeSegments } from '@kovrin/transfer';

/** The characters a recording name may not carry; each becomes "_". */
const NAME_UNSAFE = /[\\/:*?"<>|]/g;
export const DEFAULT_RECORDING_NAME = 'kovrin-kayit.webm';

/**
 * The suggested recording name made safe for a file name: the separators and the characters
 * Windows refuses become "_"; control characters go too. A name that is empty, or nothing but dots
 * and spaces (which would name the folder itself or its parent), becomes the default name.
 */
export function cleanRecordingName(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_RECORDING_NAME;
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(NAME_UNSAFE, '_').replace(/[\x00-\x1f\x7f]/g, '_');
  return /^[. ]*$/.test(cleaned) ? DEFAULT_RECORDING_NAME : cleaned;
}
