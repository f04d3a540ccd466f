// Page side of the stand-in shell: `contextBridge` and `ipcRenderer` for the preload, on top of
// the shell's page binding (async messages), a hidden event entry (events from the main process)
// and a synchronous request to the shell's server (the synchronous query). Large byte arrays in
// requests and answers cross beside the binding's message, as bytes over a socket to the shell's
// server, since the binding carries everything as text. The preload bundle is
// wrapped by the shell in a function whose parameter `__ka_shell` carries this page's settings,
// so page scripts never see them.
import { putBytes, takeBytes, type BytesPart, type BytesRef } from './bytes';

declare const __ka_shell: { token: string; binding: string; events: string; sync: string; bytes: string; bytesWorker: string };

type Listener = (event: unknown, ...args: unknown[]) => void;

const cfg = __ka_shell;
const g = globalThis as unknown as Record<string, unknown>;
const binding = g[cfg.binding] as (msg: { k: string; c: string; a: unknown[]; b?: BytesRef[] }) => Promise<unknown>;
try {
  delete g[cfg.binding];
} catch {
  // not configurable: it stays reachable, and it still speaks only for this page
}

const XHR = XMLHttpRequest;
const xhrOpen = XHR.prototype.open;
const xhrHeader = XHR.prototype.setRequestHeader;
const xhrSend = XHR.prototype.send;
const stringify = JSON.stringify;
const parse = JSON.parse;

// One socket per page carries the parts of its requests and answers, the server answering each in
// turn. It lives in a shared worker (under a name of this page's own): the driver copies every
// message of a page's sockets as text, but leaves shared workers alone.
const Shared = typeof SharedWorker === 'function' ? SharedWorker : undefined;
const workerName = `ka-bytes-${crypto.randomUUID()}`;
let port: MessagePort | null = null;
const waiting: Array<{ ok(data: unknown): void; fail(e: Error): void }> = [];

function bytesPort(): MessagePort {
  if (port) return port;
  if (!Shared) throw new Error('no shared workers');
  const worker = new Shared(cfg.bytesWorker, { name: workerName });
  const p = worker.port;
  const closed = () => {
    if (port === p) port = null;
    for (const w of waiting.splice(0)) w.fail(new Error('the byte socket closed'));
  };
  worker.onerror = closed;
  p.onmessage = (m) => {
    if (m.data === null) return closed();
    const w = waiting.shift();
    if (m.data === '') w?.fail(new Error('bytes refused'));
    else w?.ok(m.data);
  };
  p.postMessage({ url: cfg.bytes.replace(/^http/, 'ws'), token: cfg.token });
  port = p;
  return p;
}

function overSocket(message: Uint8Array | string): Promise<unknown> {
  return new Promise((ok, fail) => {
    const p = bytesPort();
    waiting.push({ ok, fail });
    if (typeof message === 'string') return p.postMessage(message);
    // a copy of its own goes, so the page's array stays as it is
    const copy = message.slice();
    p.postMessage(copy.buffer, [copy.buffer]);
  });
}

async function upload(bytes: Uint8Array): Promise<string> {
  const id = await overSocket(bytes);
  if (typeof id !== 'string') throw new Error('bytes refused');
  return id;
}

async function download(id: string): Promise<Uint8Array> {
  try {
    const data = await overSocket(id);
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
  } catch {
    // handed over through the binding instead
  }
  const v = await binding({ k: 'bytes', c: id, a: [] });
  if (!(v instanceof Uint8Array)) throw new Error('the bytes of the answer are missing');
  return v;
}

// Messages reach the main process in the order the page sends them, even while the bytes of an
// earlier request are still on their way.
let queue: Promise<void> = Promise.resolve();
let queued = 0;

/** Dispatches once `ready` has settled (it never rejects) and every message before has gone. */
function afterEarlier<T>(ready: Promise<T>, dispatch: (v: T) => void): Promise<void> {
  queued++;
  const turn = queue.then(() => ready).then((v) => {
    queued--;
    dispatch(v);
  });
  queue = turn;
  return turn;
}

function request(channel: string, args: unknown[]): Promise<unknown> {
  const { value, parts } = takeBytes(args);
  if (!parts.length && queued === 0) return binding({ k: 'invoke', c: channel, a: args }).then(unwrap);
  // a request whose bytes cannot be stored goes whole through the binding
  const refs: Promise<BytesRef[] | null> = parts.length ? Promise.all(parts.map(async (p) => ({ p: p.path, id: await upload(p.bytes) }))).catch(() => null) : Promise.resolve(null);
  let answer!: Promise<unknown>;
  const go = (b: BytesRef[] | null) => (answer = b ? binding({ k: 'invoke', c: channel, a: value as unknown[], b }) : binding({ k: 'invoke', c: channel, a: args }));
  return afterEarlier(refs, go).then(() => answer.then(unwrap));
}

async function unwrap(answer: unknown): Promise<unknown> {
  const { v, b } = (answer ?? {}) as { v?: unknown; b?: BytesRef[] };
  if (!Array.isArray(b) || !b.length) return v;
  const parts: BytesPart[] = await Promise.all(b.map(async (r) => ({ path: r.p, bytes: await download(r.id) })));
  const put = putBytes(v, parts);
  if (!put) throw new Error('the answer does not hold its bytes');
  return put.value;
}

const listeners = new Map<string, Set<Listener>>();

Object.defineProperty(g, cfg.events, {
  value: (channel: string, args: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn({ sender: ipcRenderer }, ...args);
      } catch (e) {
        console.error(e);
      }
    }
  },
  enumerable: false,
  writable: false,
  configurable: false,
});

// Display capture only when the main process's display-media answer allows it for this page.
// Chromium itself picks the whole screen without a picker.
try {
  const proto = MediaDevices.prototype;
  const original = proto.getDisplayMedia;
  if (typeof original === 'function') {
    Object.defineProperty(proto, 'getDisplayMedia', {
      value: async function getDisplayMedia(this: MediaDevices, options?: DisplayMediaStreamOptions): Promise<MediaStream> {
        const allowed = await binding({ k: 'media', c: 'display', a: [] }).catch(() => false);
        if (allowed !== true) throw new DOMException('Permission denied', 'NotAllowedError');
        return original.call(this, options);
      },
      writable: false,
      configurable: false,
    });
  }
} catch {
  // no media devices in this page
}

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return request(channel, args);
  },
  send(channel: string, ...args: unknown[]): void {
    const go = () => void binding({ k: 'send', c: channel, a: args }).catch(() => undefined);
    if (queued === 0) go();
    else void afterEarlier(Promise.resolve(), go);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const x = new XHR();
    xhrOpen.call(x, 'POST', cfg.sync, false);
    xhrHeader.call(x, 'content-type', 'application/json');
    xhrHeader.call(x, 'x-ka-token', cfg.token);
    xhrSend.call(x, stringify({ c: channel, a: args }));
    if (x.status !== 200) throw new Error(`sendSync ${channel} failed (${x.status})`);
    return (parse(x.responseText) as { v: unknown }).v;
  },
  on(channel: string, fn: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(fn);
    return ipcRenderer;
  },
  removeListener(channel: string, fn: Listener) {
    listeners.get(channel)?.delete(fn);
    return ipcRenderer;
  },
  removeAllListeners(channel?: string) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(g, key, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
  },
};
