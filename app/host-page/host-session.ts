// The host page's session logic: the dispatch of every server message, consent and the
// authentication handshake, and the peer session (capture, peer connection, channels, offer,
// teardown). One signalling socket and at most one peer session live here as module state of the
// page; a generation number makes the latest start of a session the only one that goes on.
import { errorText as errText } from '../common/error-text';
import { CHANNEL, PROTOCOL_VERSION, encode, decode, type AnyMessage } from '@kovrin/protocol';
import { askBridge } from './bridge-ask';
import type { CaptureSource } from './capture-source';
import type { LeakProbe } from './leak-probe';
import {
  AUTH_FAIL_TEARDOWN_MS,
  AUTH_FAIL_TEXT_KEYS,
  appendAudit,
  applySecurityOverrides,
  checkAuthReq,
  defaultSecurity,
  fingerprintsOf,
  normalizeSecurity,
  securityForFile,
  type AuditEntry,
  type HostSession,
  type SecurityConfig,
} from './host-auth';
import { createSignal, type Signal } from './host-signal';
import { createCursorDecouple, createHostInput } from './host-input';
import type { HostStore, SessionMode } from './host-store';
import { isMobilePeer, type HostUi } from './host-ui';
import { buildRtcConfig } from '../common/rtc-config';
import { readFec, readSdpBitrateSettings, readStartBitrate, setMinBitrateInSdp, setStartBitrateInSdp } from './sdp-bitrate';
import { preferCodecInSdp, preferredCodecFromEnv } from './sdp-codec';
import type { SenderTuner } from './sender-tune';

export const LINK_GRACE_MS = 8000;
export const PROBE_WAIT_MS = 2500;
export const SCREEN_INFO_MS = 5000;

export interface HostBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, fn: (...args: unknown[]) => void): () => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly hostname: string;
  readonly platform: string;
}

interface Monitor {
  id: string;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  physical?: { width: number; height: number };
  primary: boolean;
}

/** Calls into the parts of the page that other work completes; each does nothing until then. */
export interface HostHooks {
  startTransferServices?(session: HostSession): void;
  stopTransferServices?(): void;
  startPeerLoops?(pc: RTCPeerConnection): void;
  stopPeerLoops?(): void;
  /** a META command of an admitted session, other than set-quality */
  onMetaCommand?(msg: AnyMessage, session: HostSession): void;
  /** start-up, after the security settings are loaded and before the socket opens (private access section) */
  beforeConnect?(): void | Promise<void>;
}

export interface HostDeps {
  bridge: HostBridge;
  t(key: string, params?: Record<string, unknown>): string;
  ui: HostUi;
  store: HostStore;
  capture: CaptureSource;
  leakProbe: LeakProbe;
  tuner: SenderTuner;
  hooks?: HostHooks;
  signalUrl: string;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function asMonitors(v: unknown): Monitor[] {
  if (!Array.isArray(v)) return [];
  const out: Monitor[] = [];
  for (const m of v) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    const b = r.bounds as Record<string, unknown> | undefined;
    if (r.id === undefined || r.id === null || !b || typeof b !== 'object') continue;
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
    const ph = r.physical as Record<string, unknown> | undefined;
    out.push({
      id: String(r.id),
      label: typeof r.label === 'string' ? r.label : '',
      bounds: { x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) },
      physical: ph && typeof ph === 'object' ? { width: num(ph.width), height: num(ph.height) } : undefined,
      primary: r.primary === true,
    });
  }
  return out;
}

export function createHostSession(deps: HostDeps) {
  const { bridge, t, ui, store, capture, tuner } = deps;
  const hooks = deps.hooks ?? {};
  const env = (name: string) => bridge.env[name] ?? '';
  const selfTest = env('KA_PRINT_CREDS') === '1';
  const SECURITY_UI = env('KA_SECURITY_UI') === '1';
  const AUTO_CONSENT = env('KA_AUTO_CONSENT') === '1';
  const AUTO_VIEWONLY = env('KA_AUTO_VIEWONLY') === '1';
  const PREFERRED_CODEC = preferredCodecFromEnv(bridge.env);
  const SDP = readSdpBitrateSettings(bridge.env);

  // ---- module state
  let deviceId: string | null = null;
  let currentSessionId: string | null = null;
  let currentResumeToken: string | null = null;
  let currentSession: HostSession | null = null;
  let currentPeerName = '';
  let wsResumePending = false;
  let startSessionGen = 0;
  let pc: RTCPeerConnection | null = null;
  let localStream: MediaStream | null = null;
  let metaChannel: RTCDataChannel | null = null;
  let ctrlChannel: RTCDataChannel | null = null;
  let moveChannel: RTCDataChannel | null = null;
  let authChannel: RTCDataChannel | null = null;
  let fileChannel: RTCDataChannel | null = null;
  let clipChannel: RTCDataChannel | null = null;
  let pendingIce: RTCIceCandidateInit[] = [];
  let monitors: Monitor[] = [];
  let activeDisplayId: string | null = null;
  let linkDeadTimer: ReturnType<typeof setTimeout> | null = null;
  let screenInfoTimer: ReturnType<typeof setInterval> | null = null;
  let securityCfg: SecurityConfig | null = null;
  let fecNegotiated = false;
  let downloadDir: string | null = null;
  const sealedSecrets = new Map<string, string>();
  let securityWrites: Promise<unknown> = Promise.resolve();

  const smoke = (line: string) => bridge.send('smoke:host-line', line.replace(/[\r\n]+/g, ' '));
  const ask = (channel: string, ...args: unknown[]) => askBridge(bridge, channel, ...args);
  const injectorLine = (msg: { t: string; [k: string]: unknown }) => bridge.send('injector:line', encode(msg));
  const cursor = createCursorDecouple({ ka: bridge, nativeCaptureActive: () => !!capture.nativeCapture, smoke });
  const input = createHostInput({
    ka: bridge,
    session: () => currentSession,
    metaChannel: () => metaChannel,
    clipRead: async () => String((await ask('clipboard:read')) ?? ''),
    clipWrite: (text) => ask('clipboard:write', text),
    setRemoteCursorHidden: (hide) => cursor.setRemoteCursorHidden(hide),
    noteInputActivity: () => tuner.noteInputActivity(),
    noteBitrateActivity: () => tuner.noteBitrateActivity(),
    sendInjectorScreen: () => sendInjectorScreen(),
    showInjectorStatus: (key, tone) => ui.setStatus(t(key), tone),
    smoke,
  });
  const registered = (reason?: string) => (reason ? `${t('h.registered')} (${reason})` : t('h.registered'));

  const signal: Signal = createSignal({
    url: deps.signalUrl,
    hello: () => ({ t: 'hello', v: PROTOCOL_VERSION, role: 'host', name: bridge.hostname, deviceId: deviceId ?? undefined }),
    onFirstAttempt: () => ui.setStatus(t('h.connectingServer')),
    onOpen: () => void (wsResumePending = true),
    onClose: () => ui.setStatus(t('h.noServer'), 'warn'),
    onMessage: (msg) => handleServerMessage(msg),
  });
  const wsSend = (msg: { t: string; [k: string]: unknown }) => signal.send(msg);

  function sendOn(ch: RTCDataChannel | null, msg: { t: string; [k: string]: unknown } | string): void {
    if (!ch || ch.readyState !== 'open') return;
    try {
      ch.send(typeof msg === 'string' ? msg : encode(msg));
    } catch {
      // a send that fails is lost
    }
  }

  // ---- security settings

  async function loadSecurity(): Promise<SecurityConfig> {
    return normalizeSecurity(await ask('security:read'), bridge);
  }

  function saveSecurity(cfg: SecurityConfig | null): void {
    const c = cfg ?? defaultSecurity();
    securityWrites = securityWrites.then(async () => ask('security:write', await securityForFile(c, bridge, sealedSecrets))).catch(() => undefined);
  }

  async function initSecurity(): Promise<void> {
    securityCfg = await loadSecurity();
    if (applySecurityOverrides(securityCfg, bridge.env)) saveSecurity(securityCfg);
  }

  function audit(entry: Omit<AuditEntry, 'ts'>): void {
    void (async () => {
      if (!securityCfg) securityCfg = await loadSecurity();
      appendAudit(securityCfg, entry);
      saveSecurity(securityCfg);
    })();
  }

  // ---- signalling dispatch

  function resumeSavedSessions(): void {
    for (const [, rec] of store.sessions()) if (rec.resumeToken) wsSend({ t: 'resume', resumeToken: rec.resumeToken });
  }

  function idleRegistered(): void {
    if (!currentSessionId && !currentSession && store.sessions().length === 0) {
      ui.showView('register');
      ui.setStatus(registered(), 'ok');
    }
  }

  function handleServerMessage(msg: AnyMessage): void {
    switch (msg.t) {
      case 'host-registered': {
        const id = str(msg.deviceId);
        if (id) deviceId = id;
        ui.showIdentity(msg.deviceId, msg.sessionPassword);
        if (id) store.saveIdentity(id);
        if (selfTest && id) smoke('KA_CREDS ' + JSON.stringify({ deviceId: id }));
        if (wsResumePending) {
          wsResumePending = false;
          resumeSavedSessions();
          idleRegistered();
        }
        return;
      }
      case 'resume-result':
        if (msg.ok === false) {
          if (str(msg.sessionId)) store.removeSession(msg.sessionId);
          idleRegistered();
        }
        return;
      case 'session-resume':
        return void onSessionResume(msg);
      case 'peer-reconnecting':
        return ui.setStatus(t('h.opReconnecting'), 'warn');
      case 'incoming':
        return handleIncoming(msg);
      case 'session-start': {
        const sid = str(msg.sessionId);
        const hs = currentSession;
        if (!sid || !hs || hs.sessionId !== sid || !hs.accepted) return;
        currentResumeToken = str(msg.resumeToken);
        store.addSession(sid, currentResumeToken, hs.viewOnly, hs.mode);
        return void startSession(msg);
      }
      case 'signal':
        return void handleSignal(msg);
      case 'session-end': {
        const sid = str(msg.sessionId);
        if (sid) store.removeSession(sid);
        const current = currentSessionId ?? currentSession?.sessionId ?? null;
        // an end of some other session leaves the current one alone
        if (sid && current && sid !== current) return;
        teardownSession();
        ui.showView('register');
        const reason = msg.reason === undefined || msg.reason === null ? '' : String(msg.reason);
        ui.setStatus(registered(reason), 'ok');
        return;
      }
      case 'error':
        return ui.setStatus(`${t('h.errorPrefix')}: ${String(msg.code ?? '')} — ${String(msg.message ?? '')}`, 'warn');
      default:
        return; // pong and anything unknown
    }
  }

  function onSessionResume(msg: AnyMessage): void {
    const sid = str(msg.sessionId);
    if (!sid) return;
    const accepted = currentSession?.sessionId === sid && currentSession.accepted;
    const rec = store.getSession(sid);
    if (!accepted && !rec) return;
    if (currentSessionId && currentSessionId !== sid) teardownSession();
    teardownPeer();
    if (str(msg.resumeToken)) currentResumeToken = str(msg.resumeToken);
    else if (currentSessionId !== sid) currentResumeToken = rec?.resumeToken ?? null;
    if (!currentSession || currentSession.sessionId !== sid) {
      // after a reload of the page: the record's own mode, so an unattended session is checked as one
      currentSession = {
        sessionId: sid,
        operatorName: str(msg.peerName) ?? t('h.operator'),
        mode: rec?.mode ?? 'unattended',
        viewOnly: rec?.viewOnly !== false,
        authStarted: false,
        authOk: false,
        resumeToken: null,
        authDeviceId: null,
        accepted: true,
      };
    }
    store.addSession(sid, currentResumeToken, currentSession.viewOnly, currentSession.mode);
    void startSession(msg);
  }

  // ---- consent

  function handleIncoming(msg: AnyMessage): void {
    const sid = str(msg.sessionId);
    if (!sid) return;
    if (currentSessionId && currentSessionId !== sid) teardownSession();
    const mode: SessionMode = msg.mode === 'unattended' ? 'unattended' : 'attended';
    currentSession = {
      sessionId: sid,
      operatorName: str(msg.operatorName) ?? t('h.operator'),
      mode,
      viewOnly: false,
      authStarted: false,
      authOk: false,
      resumeToken: null,
      authDeviceId: null,
      accepted: false,
    };
    if (mode === 'unattended') return acceptConnection(false);
    if (SECURITY_UI && !AUTO_CONSENT) return showConsent(currentSession.operatorName);
    acceptConnection(AUTO_CONSENT && AUTO_VIEWONLY);
  }

  function showConsent(name: string): void {
    ui.showConsent(name, currentSession?.sessionId ?? null, t('h.consentSub', { name }));
    ui.showView('register');
    ui.setStatus(t('h.consentWaiting'), 'warn');
  }

  function acceptConnection(viewOnly: boolean): void {
    const hs = currentSession;
    if (!hs) return;
    ui.hideConsent();
    hs.viewOnly = viewOnly === true;
    hs.accepted = true;
    wsSend({ t: 'accept', sessionId: hs.sessionId });
    ui.setSessionCard({ title: t('h.connectingTo', { name: hs.operatorName }), sub: hs.viewOnly ? t('h.viewOnlySub') : t('h.preparing') });
    ui.showView('session');
    ui.setStatus(t('h.waitingSession'), 'warn');
  }

  function rejectConnection(): void {
    const hs = currentSession;
    if (!hs) return;
    ui.hideConsent();
    wsSend({ t: 'reject', sessionId: hs.sessionId, reason: 'user-rejected' });
    audit({ operatorName: hs.operatorName, deviceId: null, mode: hs.mode, result: 'rejected' });
    currentSession = null;
    ui.showView('register');
    ui.setStatus(registered(t('h.rejectedReason')), 'ok');
  }

  // ---- authentication

  function handleAuthReq(msg: AnyMessage, from: RTCPeerConnection): void {
    const hs = currentSession;
    if (!hs || from !== pc) return;
    hs.authStarted = true;
    hs.authDeviceId = typeof msg.deviceId === 'string' ? msg.deviceId : null;
    const fps = fingerprintsOf(from.localDescription?.sdp, from.remoteDescription?.sdp);
    const verdict = checkAuthReq(securityCfg ?? defaultSecurity(), hs, msg, fps, currentResumeToken);
    if (!verdict.ok) return authFail(verdict.reason);
    hs.authOk = true;
    sendOn(authChannel, { t: 'auth-ok', viewOnly: verdict.viewOnly, bindMac: verdict.bindMac });
    tuner.setPictureHold(false);
    hooks.startTransferServices?.(hs);
    smoke('KA_AUTH_OK ' + hs.mode + (verdict.viewOnly ? ' viewonly' : ''));
    audit({ operatorName: hs.operatorName, deviceId: hs.authDeviceId, mode: hs.mode, result: verdict.viewOnly ? 'view-only' : 'granted' });
    if (!verdict.viewOnly) ui.setSessionCard({ sub: t('h.sharing') });
    // what the computer tells about itself waits for the admission
    sendScreenInfo();
    input.sendInjectStatusToOperator();
  }

  function authFail(reason: string): void {
    const hs = currentSession;
    if (hs) hs.authOk = false;
    smoke('KA_AUTH_FAIL ' + reason);
    sendOn(authChannel, { t: 'auth-fail', reason });
    audit({ operatorName: hs?.operatorName ?? null, deviceId: hs?.authDeviceId ?? null, mode: hs?.mode ?? null, result: 'auth-fail:' + reason });
    const sid = hs?.sessionId ?? currentSessionId;
    setTimeout(() => {
      if (sid) {
        wsSend({ t: 'end-session', sessionId: sid, reason: 'auth-fail' });
        store.removeSession(sid);
      }
      // bound to its own session: a newer session is not torn down
      const current = currentSessionId ?? currentSession?.sessionId ?? null;
      if (current && sid && current !== sid) return;
      teardownSession();
      ui.showView('register');
      const key = AUTH_FAIL_TEXT_KEYS[reason];
      ui.setStatus(`${t('h.uaDeniedPrefix')}: ${key ? t(key) : reason}`, 'ok');
    }, AUTH_FAIL_TEARDOWN_MS);
  }

  // ---- what the host tells an admitted operator

  const activeMonitor = () => monitors.find((m) => m.id === activeDisplayId) ?? null;

  function screenInfoLine(): string {
    const m = activeMonitor();
    return encode({
      t: 'screen-info',
      cursorless: !!capture.nativeCapture,
      width: m ? m.bounds.width : screen.width,
      height: m ? m.bounds.height : screen.height,
      physWidth: m?.physical?.width || null,
      physHeight: m?.physical?.height || null,
      touch: bridge.platform === 'win32',
      monitors: monitors.map((x) => ({ id: x.id, label: x.label, primary: x.primary, active: x.id === activeDisplayId })),
    });
  }

  function sendScreenInfo(): void {
    if (!currentSession?.authOk) return;
    const line = screenInfoLine();
    sendOn(metaChannel, line);
    sendOn(ctrlChannel, line);
  }

  function sendInjectorScreen(): void {
    const m = activeMonitor();
    const b = m ? m.bounds : { x: 0, y: 0, width: screen.width, height: screen.height };
    injectorLine({ t: 'screen', x: b.x, y: b.y, width: b.width, height: b.height });
  }

  function onMetaMessage(text: unknown): void {
    const msg = decode(text);
    const hs = currentSession;
    if (!msg || !hs?.authOk) return;
    if (msg.t === 'set-quality') return tuner.setManualQuality(msg.scale);
    hooks.onMetaCommand?.(msg, hs);
  }

  // ---- the peer session

  function logNegotiatedCodec(p: RTCPeerConnection, attempt = 0): void {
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
        if (attempt < 10) setTimeout(() => logNegotiatedCodec(p, attempt + 1), 500);
      })
      .catch(() => undefined);
  }

  function onConnectionState(p: RTCPeerConnection): void {
    // a late event of a torn-down connection must not touch the session that followed it
    if (p !== pc) return;
    switch (p.connectionState) {
      case 'connected':
        if (linkDeadTimer) clearTimeout(linkDeadTimer);
        linkDeadTimer = null;
        // the handshake can finish before this event (the channels open first); an admitted
        // full-control session keeps its own sub-line
        ui.setSessionCard({
          title: currentPeerName,
          sub: currentSession?.authOk && currentSession.viewOnly !== true ? t('h.sharing') : t('h.sharingWith'),
          live: true,
          badge: t('h.liveBadge'),
        });
        ui.setStatus(t('h.live'), 'live');
        smoke('KA_HOST_CONNECTED');
        setTimeout(() => {
          if (pc === p) logNegotiatedCodec(p);
        }, 500);
        return;
      case 'disconnected':
        ui.setStatus(`${t('h.linkTrouble')} (disconnected)`, 'warn');
        if (!linkDeadTimer) {
          linkDeadTimer = setTimeout(() => {
            linkDeadTimer = null;
            if (pc === p && p.connectionState !== 'connected') linkLost(t('h.linkLost'));
          }, LINK_GRACE_MS);
        }
        return;
      case 'failed':
        return linkLost(t('h.linkLost'));
      case 'closed':
        return linkLost(t('h.sessionClosed'));
      default:
        return;
    }
  }

  function endWithFailure(sid: string, statusKey: string, e: unknown, reason: 'capture-failed' | 'offer-failed'): void {
    ui.setStatus(`${t(statusKey)}: ${errText(e)}`, 'warn');
    wsSend({ t: 'end-session', sessionId: sid, reason });
    store.removeSession(sid);
    teardownSession();
    ui.showView('register');
  }

  async function startSession(msg: AnyMessage): Promise<void> {
    if (pc || localStream || metaChannel || ctrlChannel || moveChannel || authChannel || fileChannel || clipChannel) teardownPeer();
    const gen = ++startSessionGen;
    const moved = () => gen !== startSessionGen;
    const sid = String(msg.sessionId);
    currentSessionId = sid;
    pendingIce = [];
    currentPeerName = str(msg.peerName) ?? currentSession?.operatorName ?? t('h.operator');
    ui.setSessionCard({ title: t('h.connectingTo', { name: currentPeerName }) });
    ui.setFileSendVisible(!isMobilePeer(currentPeerName));
    ui.showView('session');
    const hs = currentSession;
    if (hs) {
      hs.resumeToken = str(msg.resumeToken) ?? currentResumeToken;
      hs.authStarted = false;
      hs.authOk = false;
    }

    const list = asMonitors(await ask('monitors:list'));
    if (moved()) return;
    monitors = list;
    const mon = list.find((m) => m.primary) ?? list[0] ?? null;
    await ask('capture:display', mon ? mon.id : '');
    if (moved()) return;

    let stream: MediaStream;
    try {
      stream = await capture.captureStream(mon ? Math.max(0, list.indexOf(mon)) : 0);
    } catch (e) {
      if (!moved()) endWithFailure(sid, 'h.captureFail', e, 'capture-failed');
      return;
    }
    if (moved()) {
      for (const tr of stream.getTracks()) tr.stop();
      return;
    }
    localStream = stream;
    activeDisplayId = mon ? mon.id : null;

    const probeAbort = new AbortController();
    await Promise.race([deps.leakProbe.probeOverlayLeak(stream, probeAbort.signal).catch(() => undefined), sleep(PROBE_WAIT_MS)]);
    // a probe that outlives the wait stores no verdict measured while the peer connection starts
    probeAbort.abort();
    if (moved()) return;

    const p = new RTCPeerConnection(buildRtcConfig(msg.iceServers, bridge.env));
    pc = p;
    for (const track of stream.getTracks()) p.addTrack(track, stream);
    tuner.setPictureHold(true);
    void tuner.tuneVideoSender(p.getSenders().find((s) => s.track?.kind === 'video'));

    const mine = (fn: (...a: any[]) => void) => (...a: any[]) => {
      if (pc === p) fn(...a);
    };
    metaChannel = p.createDataChannel(CHANNEL.META);
    metaChannel.onopen = mine(() => {
      hooks.startPeerLoops?.(p);
      if (screenInfoTimer) clearInterval(screenInfoTimer);
      screenInfoTimer = setInterval(() => {
        try {
          sendScreenInfo();
        } catch {
          // the next refresh corrects it
        }
      }, SCREEN_INFO_MS);
      sendScreenInfo();
      input.sendInjectStatusToOperator();
    });
    metaChannel.onmessage = mine((ev: MessageEvent) => onMetaMessage(ev.data));
    ctrlChannel = p.createDataChannel(CHANNEL.CONTROL);
    ctrlChannel.onopen = mine(() => {
      bridge.send('injector:start');
      sendInjectorScreen();
    });
    ctrlChannel.onmessage = mine((ev: MessageEvent) => input.deliverControlRaw(ev.data));
    moveChannel = p.createDataChannel(CHANNEL.MOVE, { ordered: false, maxRetransmits: 0 });
    moveChannel.onopen = mine(() => {
      input.resetMoveSeq();
      smoke('KA_MOVE_OPEN');
    });
    moveChannel.onmessage = mine((ev: MessageEvent) => input.onMoveMessage(ev.data));
    authChannel = p.createDataChannel(CHANNEL.AUTH);
    authChannel.onmessage = mine((ev: MessageEvent) => {
      const m = decode(ev.data);
      if (m?.t === 'auth-req') handleAuthReq(m, p);
    });
    fileChannel = p.createDataChannel(CHANNEL.FILE);
    fileChannel.binaryType = 'arraybuffer';
    fileChannel.onopen = mine(() => currentSession && hooks.startTransferServices?.(currentSession));
    clipChannel = p.createDataChannel(CHANNEL.CLIPBOARD);
    clipChannel.onopen = mine(() => {
      smoke('KA_CLIP_OPEN');
      if (currentSession) hooks.startTransferServices?.(currentSession);
    });

    p.onicecandidate = (ev) => {
      if (pc !== p || !ev.candidate || !currentSessionId) return;
      wsSend({ t: 'signal', sessionId: currentSessionId, data: { kind: 'ice', candidate: ev.candidate.toJSON() } });
    };
    p.onconnectionstatechange = () => onConnectionState(p);

    try {
      const offer = await p.createOffer();
      if (moved()) return;
      let sdp = preferCodecInSdp(offer.sdp ?? '', PREFERRED_CODEC);
      if (SDP.startInOffer) sdp = setStartBitrateInSdp(sdp, SDP.startBitrateKbps, PREFERRED_CODEC);
      await p.setLocalDescription({ type: 'offer', sdp });
      if (moved()) return;
      wsSend({ t: 'signal', sessionId: sid, data: { kind: 'offer', sdp: p.localDescription?.sdp ?? sdp } });
    } catch (e) {
      if (!moved()) endWithFailure(sid, 'h.offerFail', e, 'offer-failed');
    }
  }

  async function handleSignal(msg: AnyMessage): Promise<void> {
    const p = pc;
    const d = msg.data as Record<string, unknown> | undefined;
    if (!p || msg.sessionId !== currentSessionId || !d || typeof d !== 'object') return;
    try {
      if (d.kind === 'answer' && typeof d.sdp === 'string') {
        let sdp = d.sdp;
        if (SDP.startInAnswer) sdp = setStartBitrateInSdp(sdp, SDP.startBitrateKbps, PREFERRED_CODEC);
        sdp = setMinBitrateInSdp(sdp, SDP.minBitrateKbps, PREFERRED_CODEC);
        fecNegotiated = readFec(sdp);
        await p.setRemoteDescription({ type: 'answer', sdp });
        if (pc !== p) return;
        if (selfTest) {
          const a = readStartBitrate(sdp);
          const o = readStartBitrate(p.localDescription?.sdp);
          smoke(
            `KA_STARTBR where=${SDP.startBitrateWhere} istenen=${SDP.startBitrateKbps > 0 ? SDP.startBitrateKbps : 'kapali'} answer=${a ?? '-'} offer=${o ?? '-'}`,
          );
        }
        while (pendingIce.length > 0 && pc === p) {
          const c = pendingIce.shift()!;
          await p.addIceCandidate(c);
        }
      } else if (d.kind === 'ice' && d.candidate && typeof d.candidate === 'object') {
        const c = d.candidate as RTCIceCandidateInit;
        if (p.remoteDescription) await p.addIceCandidate(c);
        else pendingIce.push(c);
      }
    } catch (e) {
      if (pc === p) ui.setStatus(`${t('h.signalErr')}: ${errText(e)}`, 'warn');
    }
  }

  function linkLost(reason: string): void {
    if (linkDeadTimer) clearTimeout(linkDeadTimer);
    linkDeadTimer = null;
    if (!currentSessionId && ui.view !== 'session') return;
    if (currentSessionId) {
      wsSend({ t: 'end-session', sessionId: currentSessionId, reason: 'link-lost' });
      store.removeSession(currentSessionId);
    }
    teardownSession();
    ui.showView('register');
    ui.setStatus(registered(reason), 'ok');
  }

  function hostDisconnect(): void {
    const sid = currentSessionId ?? currentSession?.sessionId ?? null;
    if (sid) {
      wsSend({ t: 'end-session', sessionId: sid, reason: 'host-disconnect' });
      store.removeSession(sid);
    }
    teardownSession();
    ui.showView('register');
    ui.setStatus(registered(), 'ok');
  }

  const attempt = (fn: () => void) => {
    try {
      fn();
    } catch {
      // each step of a teardown may fail without stopping the rest
    }
  };

  function teardownPeer(): void {
    // a start still waiting must not build a connection for what is being torn down
    startSessionGen++;
    if (linkDeadTimer) clearTimeout(linkDeadTimer);
    linkDeadTimer = null;
    attempt(() => cursor.setRemoteCursorHidden(false));
    attempt(() => injectorLine({ t: 'kreset' }));
    attempt(() => hooks.stopPeerLoops?.());
    if (screenInfoTimer) clearInterval(screenInfoTimer);
    screenInfoTimer = null;
    attempt(() => capture.stopNativeStream());
    attempt(() => tuner.resetAdaptState());
    attempt(() => tuner.resetResLadder());
    for (const ch of [metaChannel, ctrlChannel, moveChannel, authChannel]) attempt(() => ch?.close());
    input.resetMoveSeq();
    attempt(() => hooks.stopTransferServices?.());
    for (const ch of [fileChannel, clipChannel]) attempt(() => ch?.close());
    metaChannel = ctrlChannel = moveChannel = authChannel = fileChannel = clipChannel = null;
    const p = pc;
    pc = null;
    attempt(() => p?.close());
    for (const tr of localStream?.getTracks() ?? []) attempt(() => tr.stop());
    localStream = null;
    pendingIce = [];
  }

  function teardownSession(): void {
    teardownPeer();
    currentSessionId = null;
    currentResumeToken = null;
    currentSession = null;
    monitors = [];
    activeDisplayId = null;
    ui.hideConsent();
    ui.setSessionCard({ title: t('h.connecting'), sub: t('h.preparing'), live: false, badge: t('h.connectingBadge') });
  }

  // ---- start-up

  async function start(): Promise<void> {
    ui.setStatus(t('h.starting'));
    input.start();
    // received files land there (or in the self-test folder); nothing waits for it
    const smokeDir = env('KA_FILE_SMOKE_DIR').trim();
    if (smokeDir) downloadDir = smokeDir;
    else void ask('state:downloads').then((d) => (downloadDir = str(d)));
    await store.initState();
    deviceId = (await store.loadIdentity())?.deviceId ?? null;
    await store.loadSessions();
    await initSecurity();
    await hooks.beforeConnect?.();
    signal.connect();
  }

  return {
    start,
    acceptConnection,
    rejectConnection,
    hostDisconnect,
    refreshPassword: () => void wsSend({ t: 'refresh-password' }),
    /** read-only views for the page's other parts */
    get pc() {
      return pc;
    },
    get session() {
      return currentSession;
    },
    get fecNegotiated() {
      return fecNegotiated;
    },
    get downloadDir() {
      return downloadDir;
    },
    get monitors() {
      return monitors;
    },
    get activeDisplayId() {
      return activeDisplayId;
    },
    get securityCfg() {
      return securityCfg;
    },
    channels: () => ({ meta: metaChannel, control: ctrlChannel, move: moveChannel, auth: authChannel, file: fileChannel, clipboard: clipChannel }),
    sendScreenInfo,
    sendInjectorScreen,
    /** cursor decoupling (native capture start, accepted input, teardown) */
    setRemoteCursorHidden: (hide: boolean) => cursor.setRemoteCursorHidden(hide),
    /** the clipboard sync's write: a pending paste restore must not undo it */
    cancelPendingRestore: () => input.cancelPendingRestore(),
    saveSecurity,
    audit,
  };
}

export type HostSessionApi = ReturnType<typeof createHostSession>;
