// The one preload of every page: exposes `window.ka` and nothing else. It passes only what the
// channel table lists, in the channel's own direction; the main process checks the sender again.
// Requests always answer: a refusal, a missing handler or a failure answers null.
import { contextBridge, ipcRenderer } from 'electron';
import { channelSpec, type ChannelKind, type PageFacts, type PreloadBridge } from './common/channels';

function is(channel: string, kind: ChannelKind): boolean {
  return channelSpec(String(channel))?.kind === kind;
}

// sandboxed preloads have no process.env, so the facts come from the main process, once per load
function facts(): PageFacts {
  try {
    const f = ipcRenderer.sendSync('preload:facts') as Partial<PageFacts> | null;
    if (f && typeof f === 'object') {
      const lang = f.lang && typeof f.lang === 'object' ? { ...f.lang } : undefined;
      return { env: { ...(f.env ?? {}) }, hostname: String(f.hostname ?? ''), platform: String(f.platform ?? ''), lang };
    }
  } catch {
    // the page runs without them
  }
  return { env: {}, hostname: '', platform: '' };
}

const f = facts();
// the load's language came with the facts: the page's own query at load takes it from there
let langOfLoad = f.lang;

const bridge: PreloadBridge = {
  invoke(channel, ...args) {
    if (!is(channel, 'request')) return Promise.resolve(null);
    try {
      return ipcRenderer.invoke(channel, ...args).then(
        (v) => (v ?? null) as never,
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  },
  send(channel, ...args) {
    if (!is(channel, 'notice')) return;
    try {
      ipcRenderer.send(channel, ...args);
    } catch {
      // a notice whose other end is absent is lost
    }
  },
  on(channel, fn) {
    if (!is(channel, 'event') || typeof fn !== 'function') return () => undefined;
    const listener = (_event: unknown, ...args: unknown[]) => fn(...(args as never));
    ipcRenderer.on(channel, listener);
    return () => void ipcRenderer.removeListener(channel, listener);
  },
  sendSync(channel) {
    if (channel !== 'i18n:lang') return null;
    const known = langOfLoad;
    langOfLoad = undefined;
    if (known) return known;
    try {
      return (ipcRenderer.sendSync(channel) as ReturnType<PreloadBridge['sendSync']>) ?? null;
    } catch {
      return null;
    }
  },
  env: Object.freeze(f.env),
  hostname: f.hostname,
  platform: f.platform,
};

contextBridge.exposeInMainWorld('ka', bridge);
