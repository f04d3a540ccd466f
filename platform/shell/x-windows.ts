// The X windows behind the stand-in's Chromium windows. Only real windows take a window manager's
// frame and place: the hidden launcher is kept out of its hands altogether (override-redirect), and
// an embedded view, which needs the keyboard, stays managed but bare, off the taskbar and pager,
// and tied to its parent, which so cannot come up over it.
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

export interface XClient extends EventEmitter {
  InternAtom(onlyIfExists: boolean, name: string, cb: (e: Error | null, atom: number) => void): void;
  QueryTree(wid: number, cb: (e: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (e: Error | null, p: { type: number; data: Buffer }) => void): void;
  GetWindowAttributes(wid: number, cb: (e: Error | null, a: { mapState: number }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  ChangeWindowAttributes(wid: number, values: { overrideRedirect: number }): void;
  MapWindow(wid: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  UnmapWindow(wid: number): void;
  /** `cb` answering true keeps an error from also being raised on the connection */
  QueryPointer(wid: number, cb: (e: Error | null, p: { rootX: number; rootY: number }) => unknown): void;
  terminate(): void;
  stream: Socket;
  atoms: Record<string, number>;
}

const ATOMS = ['_NET_WM_NAME', 'UTF8_STRING', '_MOTIF_WM_HINTS', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_UTILITY', '_NET_WM_STATE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', 'WM_TRANSIENT_FOR'] as const;
type Atom = (typeof ATOMS)[number];

const IS_VIEWABLE = 2;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const STATE_ADD = 1;

/** An EWMH request to the window manager about window `w`, as X's 32-byte ClientMessage event. */
function clientMessage(w: number, type: number, data: number[]): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 33;
  b[1] = 32;
  b.writeUInt32LE(w >>> 0, 4);
  b.writeUInt32LE(type >>> 0, 8);
  data.forEach((v, i) => b.writeUInt32LE(v >>> 0, 12 + 4 * i));
  return b;
}

function call<T>(fn: (cb: (e: Error | null, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((e, v) => (e ? reject(e) : resolve(v))));
}

/** A connection to `display` and its first screen's root window; `shm: false` makes it a plain socket. */
export async function openX(display: string, options: { shm?: boolean } = {}): Promise<{ client: XClient; root: number }> {
  const x11 = (await import('x11')) as unknown as { createClient(o: { display: string; shm?: boolean }, cb: (e: Error | null, d: { client: XClient; screen: Array<{ root: number }> }) => void): XClient };
  return new Promise((resolve, reject) => {
    let settled = false;
    const client = x11.createClient({ display, ...options }, (e, d) => {
      if (e) return fail(e);
      settled = true;
      resolve({ client: d.client, root: d.screen[0]!.root });
    });
    function fail(e: Error): void {
      if (settled) return;
      settled = true;
      try {
        client.terminate();
      } catch {
        // no socket to end
      }
      reject(e);
    }
    // an error before the set-up ends fails the connection; after it, this keeps an error nobody
    // listens for from throwing
    client.on('error', fail);
  });
}

function cardinals(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 * i));
  return b;
}

export class XWindows {
  private constructor(
    private readonly x: XClient,
    private readonly root: number,
    private readonly atom: Record<Atom, number>,
  ) {}

  /** A connection to the display, or undefined when there is none to be had. */
  static async connect(display: string | undefined): Promise<XWindows | undefined> {
    if (!display) return undefined;
    try {
      const { client, root } = await openX(display);
      // a request about a window that has just gone answers an error: that window is simply left
      client.on('error', () => undefined);
      const ids = await Promise.all(ATOMS.map((n) => call<number>((cb) => client.InternAtom(false, n, cb))));
      const atom = Object.fromEntries(ATOMS.map((n, i) => [n, ids[i]!])) as Record<Atom, number>;
      return new XWindows(client, root, atom);
    } catch {
      return undefined;
    }
  }

  /** The client window titled `title`: a child of the root or, under a window manager, of its frame. */
  async find(title: string): Promise<number | undefined> {
    const name = Buffer.from(title);
    const tops = (await call<{ children: number[] }>((cb) => this.x.QueryTree(this.root, cb))).children;
    const all = (await Promise.all(tops.map(async (top) => [top, ...(await this.children(top))]))).flat();
    const names = await Promise.all(all.map((w) => call<{ data: Buffer }>((cb) => this.x.GetProperty(0, w, this.atom._NET_WM_NAME, this.atom.UTF8_STRING, 0, 64, cb)).catch(() => undefined)));
    const i = names.findIndex((p) => p?.data.equals(name));
    return i < 0 ? undefined : all[i];
  }

  private children(w: number): Promise<number[]> {
    return call<{ children: number[] }>((cb) => this.x.QueryTree(w, cb)).then((t) => t.children, () => []);
  }

  /** Takes a window out of the window manager's hands: no frame, no place, no taskbar entry. */
  async unmanage(w: number): Promise<void> {
    this.x.UnmapWindow(w);
    this.x.ChangeWindowAttributes(w, { overrideRedirect: 1 });
    this.x.MapWindow(w);
    await this.sync(w);
  }

  /** A window without a frame: the window manager still places and stacks it, but draws nothing around it. */
  async undecorate(w: number): Promise<void> {
    const mapped = await this.mapped(w);
    if (mapped) this.x.UnmapWindow(w);
    this.x.ChangeProperty(0, w, this.atom._MOTIF_WM_HINTS, this.atom._MOTIF_WM_HINTS, 32, cardinals(2, 0, 0, 0, 0));
    if (mapped) this.x.MapWindow(w);
    await this.sync(w);
  }

  private async mapped(w: number): Promise<boolean> {
    return (await call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(w, cb))).mapState === IS_VIEWABLE;
  }

  /** Makes a window an embedded view: no decoration, not on the taskbar or pager. */
  async embed(w: number): Promise<void> {
    const a = this.atom;
    const mapped = await this.mapped(w);
    // a window manager reads these when the window is mapped: it is mapped anew to take them
    if (mapped) this.x.UnmapWindow(w);
    this.x.ChangeProperty(0, w, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, cardinals(2, 0, 0, 0, 0));
    this.x.ChangeProperty(0, w, a._NET_WM_WINDOW_TYPE, this.x.atoms.ATOM!, 32, cardinals(a._NET_WM_WINDOW_TYPE_UTILITY));
    this.x.ChangeProperty(0, w, a._NET_WM_STATE, this.x.atoms.ATOM!, 32, cardinals(a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER));
    if (mapped) this.x.MapWindow(w);
    // Chromium writes its own state while the window is unmapped, and a window manager owns it
    // once mapped: the state goes in again, and to the window manager as a request
    this.x.ChangeProperty(0, w, a._NET_WM_STATE, this.x.atoms.ATOM!, 32, cardinals(a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER));
    this.x.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, clientMessage(w, a._NET_WM_STATE, [STATE_ADD, a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER, 1, 0]));
    await this.sync(w);
  }

  /** Keeps `w` above `parent` under a window manager (none when `parent` is undefined). */
  async tie(w: number, parent: number | undefined): Promise<void> {
    this.x.ChangeProperty(0, w, this.atom.WM_TRANSIENT_FOR, this.x.atoms.WINDOW!, 32, parent === undefined ? Buffer.alloc(0) : cardinals(parent));
    await this.sync(w);
  }

  /** Answers once the server has handled everything sent before. */
  private sync(w: number): Promise<void> {
    return call<unknown>((cb) => this.x.GetWindowAttributes(w, cb)).then(
      () => undefined,
      () => undefined,
    );
  }

  close(): void {
    try {
      this.x.terminate();
    } catch {
      // already closed
    }
  }
}
