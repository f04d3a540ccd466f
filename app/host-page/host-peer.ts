// The host's peer side of one session: the capture of the session's monitor, the peer connection
// as offerer with the video track and the six data channels, the offer, the answer and the ICE
// candidates (those that come before the answer wait in order), the watch on the connection state,
// and the teardown. A generation number makes the latest start the only one that goes on after a wait.
import { errorText as errText } from '../common/error-text';
import { CHANNEL, decode, encode, type AnyMessage } from '@kovrin/protocol';
import type { AnswerOf, ArgsOf } from '../common/channels';
import type { EnvMap } from '../common/env';
import { buildRtcConfig } from '../pages-common/rtc-config';
import type { CaptureSource } from './capture-source';
import type { CurrentSession } from './host-auth';
import { isMobilePeer, type HostUi } from './host-ui';
import type { LeakProbe } from './leak-probe';
import { textOrNull, type OutMessage } from './message-fields';
import { readFec, readSdpBitrateSettings, readStartBitrate, setMinBitrateInSdp, setStartBitrateInSdp } from './sdp-bitrate';
import { preferCodecInSdp, preferredCodecFromEnv } from './sdp-codec';
import type { SenderTuner } from './sender-tune';
import { asMonitors, type Monitor } from './monitor-list';

export const LINK_GRACE_MS = 8000;

export type Translate = (key: string, params?: Record<string, unknown>) => string;
export type ChannelName = 'meta' | 'control' | 'move' | 'auth' | 'file' | 'clipboard';

/** What each channel's traffic goes to; every member is required. */
export interface HostChannelHandlers {
  meta: { open(pc: RTCPeerConnection): void; message(data: unknown): void };
  control: { open(): void; message(data: unknown): void };
  move: { open(): void; message(data: unknown): void };
  /** an `auth-req` came on the AUTH channel of `pc` */
  auth: { request(msg: AnyMessage, pc: RTCPeerConnection): void };
  file: { open(): void };
  /** after the marker line "KA_CLIP_OPEN" */
  clipboard: { open(): void };
  /** the peer is going: stop what the handlers started; runs before the channels close */
  stop(): void;
}

export interface HostPeerDeps {
  env: EnvMap;
  t: Translate;
  ui: HostUi;
  current: CurrentSession;
  capture: Pick<CaptureSource, 'captureStream' | 'stopNativeStream'>;
  /** the overlay's leak probe, run on the captured stream before the peer connection exists */
  leakProbe: Pick<LeakProbe, 'probeBeforePeer'>;
  tuner: Pick<SenderTuner, 'setPictureHold' | 'tuneVideoSender' | 'resetAdaptState' | 'resetResLadder'>;
  /** a bridge request that answers null on any failure */
  ask<C extends 'monitors:list' | 'capture:display'>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
  /** a message to the signalling server */
  send(msg: OutMessage): void;
  smoke(line: string): void;
  selfTest: boolean;
  handlers: HostChannelHandlers;
  /** the capture or the offer failed: the session ends */
  startFailed(sessionId: string, statusKey: string, error: unknown, reason: 'capture-failed' | 'offer-failed'): void;
  /** the peer link is gone for good */
  linkLost(reasonText: string): void;
  /** the host's kept DTLS certificate (its identity towards operators), or null for a passing one */
  certificate(): RTCCertificate | null | Promise<RTCCertificate | null>;
}


/** Runs one step of a teardown; a step that fails does not stop the rest. */
export function attempt(fn: () => void): void {
  try {
    fn();
  } catch {
    // the next step goes on
  }
}

/** Logs the video codec the connection settled on, asking again for a while until it is known. */
function logNegotiatedCodec(p: RTCPeerConnection, smoke: (line: string) => void, tries = 0): void {
  Promise.resolve()
    .then(() => p.getStats())
    .then((report) => {
      let codecId: string | undefined;
      report.forEach((s: { type?: string; kind?: string; codecId?: string }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && s.codecId) codecId = s.codecId;
      });
      const codec = codecId ? (report.get(codecId) as { mimeType?: string } | undefined) : undefined;
      if (codec?.mimeType) {
        console.log('[ka] video codec: ' + codec.mimeType);
        smoke('KA_VIDEO_CODEC ' + codec.mimeType);
        return;
      }
      if (tries < 10) setTimeout(() => logNegotiatedCodec(p, smoke, tries + 1), 500);
    })
    .catch(() => undefined);
}

/** The six channels, in the order the operator expects them; events of a replaced connection are dropped. */
function openChannels(p: RTCPeerConnection, handlers: HostChannelHandlers, smoke: (line: string) => void, current: () => boolean): Record<ChannelName, RTCDataChannel> {
  const mine =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (current()) fn(...a);
    };
  const meta = p.createDataChannel(CHANNEL.META);
  meta.onopen = mine(() => handlers.meta.open(p));
  meta.onmessage = mine((ev: MessageEvent) => handlers.meta.message(ev.data));
  const control = p.createDataChannel(CHANNEL.CONTROL);
  control.onopen = mine(() => handlers.control.open());
  control.onmessage = mine((ev: MessageEvent) => handlers.control.message(ev.data));
  const move = p.createDataChannel(CHANNEL.MOVE, { ordered: false, maxRetransmits: 0 });
  move.onopen = mine(() => {
    handlers.move.open();
    smoke('KA_MOVE_OPEN');
  });
  move.onmessage = mine((ev: MessageEvent) => handlers.move.message(ev.data));
  const auth = p.createDataChannel(CHANNEL.AUTH);
  auth.onmessage = mine((ev: MessageEvent) => {
    const m = decode(ev.data);
    if (m?.t === 'auth-req') handlers.auth.request(m, p);
  });
  const file = p.createDataChannel(CHANNEL.FILE);
  file.binaryType = 'arraybuffer';
  file.onopen = mine(() => handlers.file.open());
  const clipboard = p.createDataChannel(CHANNEL.CLIPBOARD);
  clipboard.onopen = mine(() => {
    smoke('KA_CLIP_OPEN');
    handlers.clipboard.open();
  });
  return { meta, control, move, auth, file, clipboard };
}

/** The session card and status once the link stands. */
function showLive(ui: HostUi, t: Translate, peerName: string, hs: CurrentSession['session']): void {
  // the handshake can finish before this event (the channels open first); an admitted
  // full-control session keeps its own sub-line
  ui.setSessionCard({
    title: peerName,
    sub: hs?.authOk && hs.viewOnly !== true ? t('h.sharing') : t('h.sharingWith'),
    live: true,
    badge: t('h.liveBadge'),
  });
  ui.setStatus(t('h.live'), 'live');
}

/** The self-test's line of the start bitrate asked for and found in both descriptions. */
function startBitrateLine(settings: ReturnType<typeof readSdpBitrateSettings>, answer: string, offer: string | undefined): string {
  const a = readStartBitrate(answer);
  const o = readStartBitrate(offer);
  return `KA_STARTBR where=${settings.startBitrateWhere} istenen=${settings.startBitrateKbps > 0 ? settings.startBitrateKbps : 'kapali'} answer=${a ?? '-'} offer=${o ?? '-'}`;
}

/** One message on a channel while it is open; a send that fails is lost. */
function sendOnOpen(ch: RTCDataChannel | null, msg: OutMessage | string): void {
  if (!ch || ch.readyState !== 'open') return;
  try {
    ch.send(typeof msg === 'string' ? msg : encode(msg));
  } catch {
    // a send that fails is lost
  }
}

/** What the peer part owns and the host page's other parts read. */
export interface PeerLink {
  pc: RTCPeerConnection | null;
  localStream: MediaStream | null;
  /** the session's monitors, as listed when it started */
  monitors: Monitor[];
  activeDisplayId: string | null;
  /** the answer negotiated forward error correction */
  fecNegotiated: boolean;
}

export function createHostPeer(deps: HostPeerDeps) {
  const { t, ui, current, capture, tuner, handlers, smoke } = deps;
  const PREFERRED_CODEC = preferredCodecFromEnv(deps.env);
  const SDP = readSdpBitrateSettings(deps.env);

  let startSessionGen = 0;
  const link: PeerLink = { pc: null, localStream: null, monitors: [], activeDisplayId: null, fecNegotiated: false };
  let channels: Record<ChannelName, RTCDataChannel | null> = { meta: null, control: null, move: null, auth: null, file: null, clipboard: null };
  let pendingIce: RTCIceCandidateInit[] = [];
  let linkDeadTimer: ReturnType<typeof setTimeout> | null = null;
  let peerName = '';

  const sendOn = (name: ChannelName, msg: OutMessage | string) => sendOnOpen(channels[name], msg);

  function clearLinkGrace(): void {
    if (linkDeadTimer) clearTimeout(linkDeadTimer);
    linkDeadTimer = null;
  }

  function onConnectionState(p: RTCPeerConnection): void {
    // a late event of a torn-down connection must not touch the session that followed it
    if (p !== link.pc) return;
    switch (p.connectionState) {
      case 'connected': {
        clearLinkGrace();
        showLive(ui, t, peerName, current.session);
        smoke('KA_HOST_CONNECTED');
        setTimeout(() => {
          if (link.pc === p) logNegotiatedCodec(p, smoke);
        }, 500);
        return;
      }
      case 'disconnected':
        ui.setStatus(`${t('h.linkTrouble')} (disconnected)`, 'warn');
        if (!linkDeadTimer) {
          linkDeadTimer = setTimeout(() => {
            linkDeadTimer = null;
            if (link.pc === p && p.connectionState !== 'connected') deps.linkLost(t('h.linkLost'));
          }, LINK_GRACE_MS);
        }
        return;
      case 'failed':
        return deps.linkLost(t('h.linkLost'));
      case 'closed':
        return deps.linkLost(t('h.sessionClosed'));
      default:
        return;
    }
  }

  async function startSession(msg: AnyMessage): Promise<void> {
    if (link.pc || link.localStream || Object.values(channels).some((c) => c)) teardownPeer();
    const gen = ++startSessionGen;
    const moved = () => gen !== startSessionGen;
    const sid = String(msg.sessionId);
    current.sessionId = sid;
    pendingIce = [];
    peerName = textOrNull(msg.peerName) ?? current.session?.operatorName ?? t('h.operator');
    ui.setSessionCard({ title: t('h.connectingTo', { name: peerName }) });
    ui.setFileSendVisible(!isMobilePeer(peerName));
    ui.showView('session');
    const hs = current.session;
    if (hs) {
      hs.resumeToken = textOrNull(msg.resumeToken) ?? current.resumeToken;
      hs.authStarted = false;
      hs.authOk = false;
    }

    const list = asMonitors(await deps.ask('monitors:list'));
    if (moved()) return;
    link.monitors = list;
    const mon = list.find((m) => m.primary) ?? list[0] ?? null;
    await deps.ask('capture:display', mon ? mon.id : '');
    if (moved()) return;

    let stream: MediaStream;
    try {
      stream = await capture.captureStream(mon ? Math.max(0, list.indexOf(mon)) : 0);
    } catch (e) {
      if (!moved()) deps.startFailed(sid, 'h.captureFail', e, 'capture-failed');
      return;
    }
    if (moved()) {
      for (const tr of stream.getTracks()) tr.stop();
      return;
    }
    link.localStream = stream;
    link.activeDisplayId = mon ? mon.id : null;

    await deps.leakProbe.probeBeforePeer(stream);
    if (moved()) return;
    const known = deps.certificate();
    const cert = known instanceof Promise ? await known : known;
    if (moved()) return;

    const config = buildRtcConfig(msg.iceServers, deps.env);
    if (cert) config.certificates = [cert];
    const p = new RTCPeerConnection(config);
    link.pc = p;
    for (const track of stream.getTracks()) p.addTrack(track, stream);
    tuner.setPictureHold(true);
    void tuner.tuneVideoSender(p.getSenders().find((s) => s.track?.kind === 'video'));
    channels = openChannels(p, handlers, smoke, () => link.pc === p);

    p.onicecandidate = (ev) => {
      if (link.pc !== p || !ev.candidate || !current.sessionId) return;
      deps.send({ t: 'signal', sessionId: current.sessionId, data: { kind: 'ice', candidate: ev.candidate.toJSON() } });
    };
    p.onconnectionstatechange = () => onConnectionState(p);

    try {
      const offer = await p.createOffer();
      if (moved()) return;
      let sdp = preferCodecInSdp(offer.sdp ?? '', PREFERRED_CODEC);
      if (SDP.startInOffer) sdp = setStartBitrateInSdp(sdp, SDP.startBitrateKbps, PREFERRED_CODEC);
      await p.setLocalDescription({ type: 'offer', sdp });
      if (moved()) return;
      deps.send({ t: 'signal', sessionId: sid, data: { kind: 'offer', sdp: p.localDescription?.sdp ?? sdp } });
    } catch (e) {
      if (!moved()) deps.startFailed(sid, 'h.offerFail', e, 'offer-failed');
    }
  }

  async function handleSignal(msg: AnyMessage): Promise<void> {
    const p = link.pc;
    const d = msg.data as Record<string, unknown> | undefined;
    if (!p || msg.sessionId !== current.sessionId || !d || typeof d !== 'object') return;
    try {
      if (d.kind === 'answer' && typeof d.sdp === 'string') {
        let sdp = d.sdp;
        if (SDP.startInAnswer) sdp = setStartBitrateInSdp(sdp, SDP.startBitrateKbps, PREFERRED_CODEC);
        sdp = setMinBitrateInSdp(sdp, SDP.minBitrateKbps, PREFERRED_CODEC);
        link.fecNegotiated = readFec(sdp);
        await p.setRemoteDescription({ type: 'answer', sdp });
        if (link.pc !== p) return;
        if (deps.selfTest) smoke(startBitrateLine(SDP, sdp, p.localDescription?.sdp));
        while (pendingIce.length > 0 && link.pc === p) {
          const c = pendingIce.shift()!;
          await p.addIceCandidate(c);
        }
      } else if (d.kind === 'ice' && d.candidate && typeof d.candidate === 'object') {
        const c = d.candidate as RTCIceCandidateInit;
        if (p.remoteDescription) await p.addIceCandidate(c);
        else pendingIce.push(c);
      }
    } catch (e) {
      if (link.pc === p) ui.setStatus(`${t('h.signalErr')}: ${errText(e)}`, 'warn');
    }
  }

  /** Ends the peer connection and all that belongs to it; the session and its monitor list stay. */
  function teardownPeer(): void {
    // a start still waiting must not build a connection for what is being torn down
    startSessionGen++;
    clearLinkGrace();
    attempt(() => handlers.stop());
    attempt(() => capture.stopNativeStream());
    attempt(() => tuner.resetAdaptState());
    attempt(() => tuner.resetResLadder());
    for (const ch of Object.values(channels)) attempt(() => ch?.close());
    channels = { meta: null, control: null, move: null, auth: null, file: null, clipboard: null };
    const p = link.pc;
    link.pc = null;
    attempt(() => p?.close());
    for (const tr of link.localStream?.getTracks() ?? []) attempt(() => tr.stop());
    link.localStream = null;
    pendingIce = [];
  }

  /** The peer's teardown, and the session's monitors forgotten. */
  function reset(): void {
    teardownPeer();
    link.monitors = [];
    link.activeDisplayId = null;
  }

  /** A monitor switch's new stream becomes the session's; the previous one is handed back. */
  function adoptStream(stream: MediaStream, displayId: string): MediaStream | null {
    const old = link.localStream;
    link.localStream = stream;
    link.activeDisplayId = displayId;
    return old;
  }

  return {
    startSession,
    adoptStream,
    handleSignal,
    teardownPeer,
    reset,
    clearLinkGrace,
    sendOn,
    channels: () => ({ ...channels }),
    /** the peer connection, its stream and monitors, owned here */
    link: link as Readonly<PeerLink>,
  };
}

export type HostPeer = ReturnType<typeof createHostPeer>;
