// A host instance and an operator instance of the real program inside a lab's test namespace,
// each on its own state folder; the operator's page under a kept DevTools connection.
import type { TestNetns } from './netns';
import { NetLab } from './op-harness';
import { startInstance, until, type Instance } from './instance';
import { clickOn, openCdp, typeText, type CdpPage } from './cdp';

export interface HostUp {
  inst: Instance;
  id: string;
  password(): string;
}

/** A host instance, once it shows its device ID. */
export async function startHost(lab: NetLab, env: Record<string, string> = {}, where: { ns: TestNetns; wsUrl: string } = { ns: lab.ns, wsUrl: lab.wsUrl }): Promise<HostUp> {
  const inst = startInstance('host', { prefix: where.ns.prefix, env: { KA_SIGNALING_URL: where.wsUrl, ...env } });
  await lab.reachDevtools(inst, where.ns);
  const grouped = await until(
    'host registered',
    async () => {
      const v = await inst.evaluate<string>('index.html', `document.getElementById('device-id')?.textContent ?? ''`).catch(() => '');
      return /^\d{3} \d{3} \d{3}$/.test(v) ? v : undefined;
    },
    30_000,
  );
  const id = grouped.replace(/ /g, '');
  return { inst, id, password: () => lab.sessionPassword(id) };
}

/** An operator instance on its connect screen, its signalling link up, and its page's DevTools. */
export async function startOperator(lab: NetLab, env: Record<string, string> = {}): Promise<{ inst: Instance; page: CdpPage }> {
  const inst = startInstance('operator', { prefix: lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, ...env } });
  await lab.reachDevtools(inst);
  await inst.waitForLoad('operator.html', 1, 30_000);
  const page = await until('operator page DevTools', () => openCdp(() => inst.targets(), 'operator.html'), 15_000);
  return { inst, page };
}

/** One message a page handed to the main process: its bridge channel, its first argument, when. */
export interface HandOver {
  channel: string;
  arg: unknown;
  /** wall-clock milliseconds in the page (time origin + monotonic) */
  at: number;
}

/**
 * Watches what a page of the stand-in hands to the main process, without changing it: under the
 * stand-in every bridge message crosses through one page binding of the driver, looked up anew on
 * each call, so a wrapper around it sees each message as it leaves. Answers nothing when that
 * binding is absent (a page under another shell).
 */
export const WATCH_HAND_OVER = `(() => {
  if (window.__handed) return true;
  const name = '__playwright__binding__';
  const real = globalThis[name];
  if (typeof real !== 'function') return false;
  const handed = (window.__handed = []);
  globalThis[name] = function (payload) {
    const at = performance.timeOrigin + performance.now();
    try {
      // the driver's serial form of { k, c, a: [...] }: ['o', 'k', kind, 'c', channel, 'a', ['a', ...args]]
      const o = JSON.parse(payload).serializedArgs[0];
      if (Array.isArray(o) && o[0] === 'o') {
        const f = {};
        for (let i = 1; i + 1 < o.length; i += 2) f[o[i]] = o[i + 1];
        if (f.k === 'send') handed.push({ channel: f.c, arg: Array.isArray(f.a) ? f.a[1] : undefined, at });
      }
    } catch {}
    return real.call(this, payload);
  };
  return true;
})()`;

/** One string the operator page sent on a data channel. */
export interface Sent {
  label: string;
  data: string;
  /** wall-clock time of the input event being handled when it was sent, if any */
  ev: number | null;
  /** wall-clock time of the send */
  at: number;
}

/**
 * Watches the operator page's data channels without touching its handlers: every string it sends
 * (with the time of the input event that caused it), and each channel it is handed, so a test can
 * play a late packet on one through `window.__late(label, text)`.
 */
export const WATCH_CHANNELS = `(() => {
  if (window.__sent) return;
  const sent = (window.__sent = []);
  const chans = (window.__chans = {});
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    const e = window.event;
    const at = performance.timeOrigin + performance.now();
    if (typeof data === 'string') sent.push({ label: this.label, data, ev: e ? performance.timeOrigin + e.timeStamp : null, at });
    return send.call(this, data);
  };
  window.__late = (label, data) => send.call(chans[label], data);
  const d = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'ondatachannel');
  Object.defineProperty(RTCPeerConnection.prototype, 'ondatachannel', {
    configurable: true,
    get: d.get,
    set(fn) {
      d.set.call(this, fn && function (ev) { chans[ev.channel.label] = ev.channel; return fn.call(this, ev); });
    },
  });
})()`;

/** Connects through the form, with the user's own clicks and keys. */
export async function connectByForm(op: CdpPage, id: string, password: string): Promise<void> {
  await until('signalling link', async () => (await op.evaluate<string>(`document.getElementById('ws-status').textContent`)) === 'Connected to the server', 30_000);
  await clickOn(op, '#device-id');
  await typeText(op, id);
  await clickOn(op, '#password');
  await typeText(op, password);
  await clickOn(op, '#btn-connect');
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the session's picture is drawn, once `minFrames` frames have arrived (a still desktop sends few). */
export function pictureBox(op: CdpPage, minFrames = 5): Promise<Box> {
  return until(
    'picture shown',
    () =>
      op.evaluate<Box | undefined>(`(() => {
        const s = __kaOperator.sessions()[0];
        const v = document.querySelector('video.session-video');
        if (!s || !s.authed || s.frames < ${minFrames} || !v || !v.videoWidth) return undefined;
        const r = v.getBoundingClientRect();
        // the picture keeps its shape inside the element: bars on two sides
        const k = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        const width = v.videoWidth * k, height = v.videoHeight * k;
        return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
      })()`),
    60_000,
  );
}

/** The user turns control on with the control bar's button. */
export async function controlOn(op: CdpPage): Promise<void> {
  await clickOn(op, '#btn-control');
  await until('control on', async () => (await op.evaluate<string>(`document.getElementById('btn-control').textContent`)) !== 'Control: Off');
}
