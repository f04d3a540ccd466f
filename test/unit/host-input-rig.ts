// A host input module over fake bridge, session, META channel and clipboard.
import { createHostInput, type HostInputDeps } from '../../app/host-page/host-input';

/**
 * Builds the module over fakes and returns it with everything the fakes recorded. `session`,
 * `meta` and `clip` are live objects: a test changes them after setup and later calls see it.
 * Entries in `over` replace whole dependencies, so with its own `clipWrite` a test no longer gets
 * writes recorded in `clip`.
 */
export function hostSetup(env: Record<string, string> = {}, over: Partial<HostInputDeps> = {}) {
  const sent: Array<[string, ...unknown[]]> = [];
  const calls: string[] = [];
  const handlers = new Map<string, (...a: unknown[]) => void>();
  const session = { authOk: true, viewOnly: false };
  // A box around the session lets a test set it to null while still holding the object itself.
  const hold = { session: session as typeof session | null };
  const meta = { readyState: 'open', sent: [] as unknown[], send(d: string) { this.sent.push(JSON.parse(d)); } };
  const clip = { text: 'user text', failWrite: false, writes: [] as string[] };
  const deps: HostInputDeps = {
    ka: {
      env,
      send: (ch, ...a) => void sent.push([ch, ...a]),
      on: (ch, fn) => {
        handlers.set(ch, fn as (...a: unknown[]) => void);
        return () => handlers.delete(ch);
      },
    },
    session: () => hold.session,
    metaChannel: () => meta,
    clipRead: async () => clip.text,
    clipWrite: async (t) => {
      // Fails before recording, so a refused write leaves both `writes` and `text` as they were.
      if (clip.failWrite) throw new Error('denied');
      clip.writes.push(t);
      clip.text = t;
    },
    setRemoteCursorHidden: (h) => calls.push(`cursor ${h}`),
    noteInputActivity: () => calls.push('input'),
    noteBitrateActivity: () => calls.push('bitrate'),
    sendInjectorScreen: () => calls.push('screen'),
    showInjectorStatus: (k, tone) => calls.push(`${k} ${tone}`),
    ...over,
  };
  const hi = createHostInput(deps);
  const lines = () => sent.filter(([c]) => c === 'injector:line').map(([, l]) => JSON.parse(l as string));
  const markers = () => sent.filter(([c]) => c === 'smoke:host-line').map(([, l]) => l);
  return { hi, sent, calls, session, hold, meta, clip, handlers, lines, markers };
}
