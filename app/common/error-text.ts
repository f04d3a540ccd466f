/** The message of a thrown value, for logs and status lines. */
export const errorText = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
