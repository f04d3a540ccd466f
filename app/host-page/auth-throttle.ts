// Private-access failures across peer connections, in memory only: after a few in a row each
// verdict waits longer, doubling up to a cap, so that guesses stay few a minute. A success
// delivered to its operator resets the count.

export const FREE_FAILURES = 5;
export const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 16_000;

export class AuthThrottle {
  private failures = 0;

  /** how long the verdict of the check just made waits; a failure counts for the next ones */
  verdictWait(ok: boolean): number {
    const before = this.failures;
    if (!ok) this.failures++;
    return before < FREE_FAILURES ? 0 : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (before - FREE_FAILURES));
  }

  /** an `auth-ok` reached its operator */
  succeeded(): void {
    this.failures = 0;
  }
}
