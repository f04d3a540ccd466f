// The one polling wait of the tests: a condition asked again until it answers or time runs out.

/** Thrown inside an `until` condition: stop waiting at once (the awaited thing cannot happen now). */
export class GiveUp extends Error {}

/**
 * Asks `fn` every `every` ms until it answers something other than undefined, null or false, and
 * answers that. A throw counts as "not yet" (its message goes into the time-out error), except
 * `GiveUp`, which ends the wait at once.
 */
export async function until<T>(what: string, fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15_000, every = 50): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v !== undefined && v !== null && v !== false) return v as T;
    } catch (e) {
      if (e instanceof GiveUp) throw new Error(`gave up waiting for ${what}: ${e.message}`);
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
