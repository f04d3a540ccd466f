// The signalling server's reasons for a session's end, in words; both pages show them.

export const END_REASON_KEYS: Readonly<Record<string, string>> = {
  'peer-left': 'o.endPeerLeft',
  rejected: 'o.endRejected',
  ended: 'o.endEnded',
  timeout: 'o.endTimeout',
  error: 'o.endError',
  'reconnect-timeout': 'o.endReconnectTimeout',
};

/** A reason's words in the active language; a reason the table does not know, as it came. */
export function endReasonWords(reason: string, t: (key: string) => string): string {
  const key = Object.hasOwn(END_REASON_KEYS, reason) ? END_REASON_KEYS[reason] : undefined;
  return key ? t(key) : reason;
}
