// Small shapes shared by the host page's message handlers.

/** A message the page sends: to the server, on a data channel, or to the injector. */
export type OutMessage = { t: string; [k: string]: unknown };

/** A text field of a received message: a non-empty text, or null. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
