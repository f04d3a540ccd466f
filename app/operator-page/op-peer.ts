// The peer connection of one operator session: the answerer's side of the offer and its ICE, the
// picture, the six channels the host opens and the frame counter. What it learns goes to the
// session's record and out through the registry's event source.
import { CHANNEL, type AnyMessage } from '@kovrin/protocol';
import { buildRtcConfig } from '../pages-common/rtc-config';
import type { SessionRegistry } from './op-registry';
import { envOf, type OperatorSession } from './op-state';

export function newPeer(iceServers: unknown): RTCPeerConnection {
  return new RTCPeerConnection(buildRtcConfig(iceServers, envOf()));
}

function whenOpen(ch: RTCDataChannel, fn: () => void): void {
  if (ch.readyState === 'open') fn();
  else ch.addEventListener('open', fn);
}

export function closeQuietly(x: { close(): void } | null | undefined): void {
  try {
    x?.close();
  } catch {
    // already closed
  }
}

export function stopTransfers(s: OperatorSession): void {
  try {
    s.clipSync?.stop();
  } catch {
    // ignored
  }
  s.clipSync = null;
  s.transferMgr = null;
}

/** Detaches and closes a session's peer connection and its channels. */
export function teardownPeer(s: OperatorSession): void {
  stopTransfers(s);
  for (const ch of [s.fileChannel, s.clipChannel, s.authChannel, s.moveChannel]) closeQuietly(ch);
  s.metaChannel = s.ctrlChannel = s.moveChannel = s.authChannel = s.fileChannel = s.clipChannel = null;
  s.moveSeq = 0;
  const pc = s.pc;
  pc.ontrack = pc.ondatachannel = pc.onicecandidate = pc.onconnectionstatechange = null;
  closeQuietly(pc);
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: () => void): number };

export interface PeerWiring {
  reg: SessionRegistry;
  wsSend(msg: { t: string; [k: string]: unknown }): void;
  /** sends `auth-req` when everything it binds is there */
  tryAuth(s: OperatorSession): void;
  onAuthText(s: OperatorSession, raw: unknown): void;
  onMetaText(s: OperatorSession, raw: unknown): void;
  onConnectionState(s: OperatorSession, st: RTCPeerConnectionState): void;
}

function onTrack(w: PeerWiring, s: OperatorSession, ev: RTCTrackEvent): void {
  s.stream = ev.streams[0] ?? new MediaStream([ev.track]);
  const r = ev.receiver as RTCRtpReceiver & { playoutDelayHint?: number; jitterBufferTarget?: number | null };
  try {
    r.playoutDelayHint = 0;
  } catch {
    // not offered by this receiver
  }
  try {
    if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0;
  } catch {
    // not offered by this receiver
  }
  const v = s.videoEl;
  if (v) {
    v.srcObject = s.stream;
    v.play().catch(() => {});
  }
  w.reg.changed(s, 'track');
}

function onChannel(w: PeerWiring, s: OperatorSession, ch: RTCDataChannel): void {
  const tell = () => w.reg.emit('channel', { s, label: ch.label, open: ch.readyState === 'open' });
  switch (ch.label) {
    case CHANNEL.AUTH:
      s.authChannel = ch;
      ch.onmessage = (m) => w.onAuthText(s, m.data);
      whenOpen(ch, () => w.tryAuth(s));
      return;
    case CHANNEL.META:
      s.metaChannel = ch;
      ch.onmessage = (m) => w.onMetaText(s, m.data);
      ch.addEventListener('open', tell);
      ch.addEventListener('close', tell);
      tell();
      return;
    case CHANNEL.CONTROL:
      s.ctrlChannel = ch;
      whenOpen(ch, tell);
      return;
    case CHANNEL.MOVE:
      s.moveChannel = ch;
      s.moveSeq = 0;
      return;
    case CHANNEL.FILE:
      ch.binaryType = 'arraybuffer';
      s.fileChannel = ch;
      whenOpen(ch, tell);
      return;
    case CHANNEL.CLIPBOARD:
      s.clipChannel = ch;
      whenOpen(ch, tell);
      return;
    default:
      return;
  }
}

/** Wires a session's current peer connection; events of a replaced connection are dropped. */
export function wirePeerConnection(w: PeerWiring, s: OperatorSession): void {
  const pc = s.pc;
  const current = () => w.reg.current(s) && s.pc === pc;
  pc.ontrack = (ev) => {
    if (current()) onTrack(w, s, ev);
  };
  pc.ondatachannel = (ev) => {
    if (current()) onChannel(w, s, ev.channel);
  };
  pc.onicecandidate = (ev) => {
    if (!current() || !ev.candidate) return;
    w.wsSend({ t: 'signal', sessionId: s.sessionId, data: { kind: 'ice', candidate: ev.candidate.toJSON() } });
  };
  pc.onconnectionstatechange = () => {
    if (current()) w.onConnectionState(s, pc.connectionState);
  };
}

async function addCandidate(pc: RTCPeerConnection, c: RTCIceCandidateInit): Promise<void> {
  try {
    await pc.addIceCandidate(c);
  } catch {
    // a candidate that cannot be added is skipped
  }
}

/** The host's offer and ICE candidates for a session; candidates before the offer wait for it. */
export async function handleSignal(w: PeerWiring, msg: AnyMessage): Promise<void> {
  const s = typeof msg.sessionId === 'string' ? w.reg.view.get(msg.sessionId) : undefined;
  if (!s) return;
  const data = msg.data as { kind?: unknown; sdp?: unknown; candidate?: unknown } | undefined;
  if (!data || typeof data !== 'object') return;
  const pc = s.pc;
  try {
    if (data.kind === 'offer' && typeof data.sdp === 'string') {
      await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (s.pc !== pc || !w.reg.current(s)) return;
      w.wsSend({ t: 'signal', sessionId: s.sessionId, data: { kind: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp } });
      for (const c of s.pendingIce.splice(0)) await addCandidate(pc, c);
      if (s.authChannel?.readyState === 'open' && !s.authSent) w.tryAuth(s);
    } else if (data.kind === 'ice' && data.candidate && typeof data.candidate === 'object') {
      const c = data.candidate as RTCIceCandidateInit;
      if (pc.remoteDescription) await addCandidate(pc, c);
      else s.pendingIce.push(c);
    }
  } catch (err) {
    console.error('signal işleme hatası:', err);
  }
}

export function stopFpsCounter(s: OperatorSession): void {
  if (s.fpsTimer) clearInterval(s.fpsTimer);
  s.fpsTimer = null;
  s.fpsGen++;
}

/** Counts the presented frames of a session's picture and its frames per second. */
export function startFpsCounter(reg: SessionRegistry, s: OperatorSession): void {
  if (s.fpsTimer) clearInterval(s.fpsTimer);
  s.fpsTimer = null;
  const v = s.videoEl as FrameVideo | null;
  if (!v || typeof v.requestVideoFrameCallback !== 'function') return;
  const gen = ++s.fpsGen;
  const onFrame = () => {
    if (!reg.current(s) || s.videoEl !== v || s.fpsGen !== gen) return;
    s.frames++;
    s.framesThisSecond++;
    reg.emit('stats', { s, what: 'frame' });
    v.requestVideoFrameCallback!(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
  s.fpsTimer = setInterval(() => {
    s.lastFps = s.framesThisSecond;
    s.framesThisSecond = 0;
    reg.emit('stats', { s, what: 'fps' });
  }, 1000);
}
