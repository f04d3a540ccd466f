// The pointer position for a synchronous caller without a process start per read: an X connection
// asks the server (QueryPointer on the root) every few milliseconds while someone keeps reading,
// and a read answers the latest reply at once. Motion events on the root would not do: X gives
// them to the deepest window that asks for them, so the root hears nothing while the pointer is
// over a browser window. When no reply is fresh (before the first, after a pause, with the
// connection lost or stuck) a read takes the one-shot reading instead, so it is never stale.
import type { Point } from 'electron';
import { openX } from './x-windows';

/** the time between two questions while someone reads */
export const POLL_MS = 8;
/** a reply older than this is not given out */
export const STALE_MS = 50;
/** the questions stop when nobody has read for this long */
export const IDLE_MS = 1000;
/** a question unanswered for this long counts the connection as lost */
export const ANSWER_MS = 1000;
/** the wait before connecting again after a failure */
export const RETRY_MS = 5000;

export interface PointerLink {
  query(): Promise<Point>;
  /** `cb` runs once when the connection ends */
  onLost(cb: () => void): void;
  close(): void;
}

export interface PointerReaderDeps {
  /** a connection to the X server, or undefined when there is none to be had */
  connect(): Promise<PointerLink | undefined>;
  /** the position read at once by other means, when it can be read */
  oneShot(): Point | undefined;
  now?: () => number;
}

export function createPointerReader(deps: PointerReaderDeps) {
  const now = deps.now ?? Date.now;
  let link: PointerLink | undefined;
  let connecting = false;
  let failedAt = -Infinity;
  let closed = false;
  let last: { p: Point; at: number } | undefined;
  let askedAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** when the question on the way was sent */
  let asking: number | undefined;

  function lose(): void {
    const l = link;
    link = undefined;
    asking = undefined;
    last = undefined;
    clearTimeout(timer);
    timer = undefined;
    failedAt = now();
    l?.close();
  }

  function poll(): void {
    timer = undefined;
    const l = link;
    if (!l || now() - askedAt > IDLE_MS) return;
    asking = now();
    l.query().then(
      (p) => {
        if (link !== l) return;
        asking = undefined;
        last = { p: { x: p.x, y: p.y }, at: now() };
        timer = setTimeout(poll, POLL_MS);
        timer.unref?.();
      },
      () => {
        if (link === l) lose();
      },
    );
  }

  function connect(): void {
    if (connecting || now() - failedAt < RETRY_MS) return;
    connecting = true;
    deps.connect().then(
      (l) => {
        connecting = false;
        if (!l) failedAt = now();
        else if (closed) l.close();
        else {
          link = l;
          l.onLost(() => {
            if (link === l) lose();
          });
          poll();
        }
      },
      () => {
        connecting = false;
        failedAt = now();
      },
    );
  }

  return {
    read(): Point | undefined {
      if (closed) return deps.oneShot();
      const t = now();
      askedAt = t;
      if (!link) connect();
      else if (asking !== undefined && t - asking > ANSWER_MS) lose();
      else if (asking === undefined && !timer) poll();
      return last && t - last.at <= STALE_MS ? { ...last.p } : deps.oneShot();
    },
    /** ends the connection for good; later reads take the one-shot reading */
    close(): void {
      closed = true;
      lose();
    },
  };
}

/** A plain-socket X connection that asks where the pointer is; it never keeps the process alive. */
export async function connectPointer(display: string | undefined): Promise<PointerLink | undefined> {
  if (!display) return undefined;
  try {
    const { client, root } = await openX(display, { shm: false });
    client.stream.unref();
    return {
      query: () =>
        new Promise((resolve, reject) =>
          client.QueryPointer(root, (e, p) => {
            if (e) reject(e);
            else resolve({ x: p.rootX, y: p.rootY });
            return true;
          }),
        ),
      onLost: (cb) => client.stream.once('close', cb),
      close: () => {
        try {
          client.terminate();
        } catch {
          // already closed
        }
      },
    };
  } catch {
    return undefined;
  }
}
