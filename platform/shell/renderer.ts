// Page side of the stand-in shell: `contextBridge` and `ipcRenderer` for the preload, on top of
// the shell's page binding (async messages), a hidden event entry (events from the main process)
// and a synchronous request to the shell's server (the synchronous query). The preload bundle is
// wrapped by the shell in a function whose parameter `__ka_shell` carries this page's settings,
// so page scripts never see them.
declare const __ka_shell: { token: string; binding: string; events: string; sync: string };

type Listener = (event: unknown, ...args: unknown[]) => void;

const cfg = __ka_shell;
const g = globalThis as unknown as Record<string, unknown>;
const binding = g[cfg.binding] as (msg: { k: string; c: string; a: unknown[] }) => Promise<unknown>;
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
    return binding({ k: 'invoke', c: channel, a: args });
  },
  send(channel: string, ...args: unknown[]): void {
    void binding({ k: 'send', c: channel, a: args }).catch(() => undefined);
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
