// Runs in a worker of the host page: the slow private-access password check, so that a peer's
// guesses never stall the page. Answers each {id, password, stored} with {id, ok}.
import { verifyPassword } from '@kovrin/security';

interface Ask {
  id: number;
  password: unknown;
  stored: unknown;
}

const scope = self as unknown as { onmessage: ((ev: MessageEvent<Ask>) => void) | null; postMessage(msg: unknown): void };
scope.onmessage = (ev) => {
  const { id, password, stored } = ev.data ?? ({} as Ask);
  let ok = false;
  try {
    ok = verifyPassword(password, stored);
  } catch {
    ok = false;
  }
  scope.postMessage({ id, ok });
};
