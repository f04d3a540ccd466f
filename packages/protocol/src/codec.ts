// Single-line JSON text for every protocol message, and its tolerant reverse.

/** Any decoded protocol message: an object with a text type; callers narrow by `t`. */
export interface AnyMessage {
  t: string;
  [field: string]: unknown;
}

/** Longest text `decode` looks at (a cursor bitmap or an SDP is far below this). */
export const MAX_MESSAGE_CHARS = 1 << 20;

/**
 * JSON text of the message on one line. Absent (undefined) fields are left out. U+2028/U+2029
 * are escaped too, so no reader that splits on any line terminator can cut a message in two.
 */
export function encode<M extends { t: string }>(msg: M): string {
  return JSON.stringify(msg).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * The message in `text`, or undefined when the text is not one JSON object with a non-empty
 * text `t` (arrays, numbers, null, other JSON, broken JSON, over-long text). Never throws.
 */
export function decode(text: unknown): AnyMessage | undefined {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_CHARS) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const t = (v as { t?: unknown }).t;
  if (typeof t !== 'string' || t.length === 0) return undefined;
  return v as AnyMessage;
}

/** Display form of a device ID: "123 456 789". Other text comes back as given (trimmed). */
export function formatDeviceId(id: unknown): string {
  if (typeof id !== 'string') return '';
  const digits = id.replace(/\s+/g, '');
  if (!/^\d{9}$/.test(digits)) return id.trim();
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}
