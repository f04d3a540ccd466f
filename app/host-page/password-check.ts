// The private-access password check as the host page asks it: in a worker (password-worker.ts),
// one check at a time. A worker that cannot start or that fails answers "wrong" (fail closed).

export type PasswordCheck = (password: unknown, stored: unknown) => Promise<boolean>;

export const PASSWORD_WORKER_URL = 'password-worker.js';

export function workerPasswordCheck(url = PASSWORD_WORKER_URL, log: (line: string) => void = () => {}): PasswordCheck {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, (ok: boolean) => void>();

  const failAll = (why: string) => {
    log(`password check unavailable: ${why}`);
    worker?.terminate();
    worker = null;
    for (const done of waiting.values()) done(false);
    waiting.clear();
  };

  function start(): Worker | null {
    if (worker) return worker;
    try {
      worker = new Worker(url);
    } catch (e) {
      log(`password check unavailable: ${(e as Error)?.message ?? e}`);
      return null;
    }
    worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean }>) => {
      const done = waiting.get(ev.data?.id);
      if (!done) return;
      waiting.delete(ev.data.id);
      done(ev.data.ok === true);
    };
    worker.onerror = (ev) => failAll(ev.message || 'worker error');
    return worker;
  }

  return (password, stored) =>
    new Promise<boolean>((resolve) => {
      const w = start();
      if (!w) return resolve(false);
      const id = ++nextId;
      waiting.set(id, resolve);
      w.postMessage({ id, password: typeof password === 'string' ? password : null, stored: typeof stored === 'string' ? stored : null });
    });
}
