// Operator peer sessions: one answerer peer connection per remote session, its start, the link
// grace, resume, teardown and the META receiver. The sessions part owns the registry: every change
// is announced on its event source, and the drawing parts act through its commands only.
import { decode, type AnyMessage, type MonitorEntry } from '@kovrin/protocol';
import { getLang, t } from '../i18n';
import { showNotice } from '../pages-common/notices';
import { handleAuthMessage, hostIdentityChanged, sendAuthReq, type HostPin } from './op-auth';
import { remoteCertificateEnd } from './host-cert';
import { AUTH_FAIL_KEYS, buildTable, type PendingConnect } from './op-connect';
import { closeQuietly, handleSignal, newPeer, startFpsCounter, stopFpsCounter, stopTransfers, teardownPeer, wirePeerConnection, type PeerWiring } from './op-peer';
import { createSessionRegistry, type SessionRegistry } from './op-registry';
import { bridge, type OperatorSession, type ScreenInfo } from './op-state';

export { teardownPeer } from './op-peer';

export const LINK_GRACE_MS = 8000;

/** A session as the operator knows it: the host's name, and the ID it was reached by. */
function sessionName(s: OperatorSession): string {
  return s.targetDeviceId ? `${s.peerName} (${s.targetDeviceId})` : s.peerName;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function toScreenInfo(msg: AnyMessage): ScreenInfo {
  const monitors = Array.isArray(msg.monitors)
    ? (msg.monitors as unknown[])
        .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null)
        .map((m) => ({ id: String(m.id ?? ''), label: typeof m.label === 'string' ? m.label : '', primary: m.primary === true, active: m.active === true }) as MonitorEntry)
    : [];
  return {
    width: num(msg.width) ?? 0,
    height: num(msg.height) ?? 0,
    monitors,
    physWidth: num(msg.physWidth),
    physHeight: num(msg.physHeight),
    cursorless: msg.cursorless === true,
  };
}

/** A new session's record: nothing open yet, the connect request's mode and credentials. */
function newSessionRecord(msg: AnyMessage, sessionId: string, pc: RTCPeerConnection, rec: PendingConnect | undefined): OperatorSession {
  return {
    sessionId,
    peerName: typeof msg.peerName === 'string' ? msg.peerName : '',
    pc,
    videoEl: null,
    stream: null,
    resumeToken: typeof msg.resumeToken === 'string' && msg.resumeToken ? msg.resumeToken : null,
    metaChannel: null,
    ctrlChannel: null,
    moveChannel: null,
    moveSeq: 0,
    controlEnabled: false,
    authChannel: null,
    authMode: rec?.mode === 'unattended' ? 'unattended' : 'attended',
    targetDeviceId: rec?.targetId ?? null,
    connect: rec ?? null,
    authed: false,
    viewOnly: false,
    authSent: false,
    fileChannel: null,
    clipChannel: null,
    transferMgr: null,
    clipSync: null,
    screenInfo: null,
    pendingIce: [],
    state: 'connecting',
    frames: 0,
    framesThisSecond: 0,
    lastFps: 0,
    fpsTimer: null,
    resumeCount: 0,
    isResumed: false,
    linkDeadTimer: null,
    fpsGen: 0,
    viewMode: 'desktop',
    viewTitle: '',
    injectMode: null,
    hostStats: null,
    hostStatsTs: 0,
    restartingMode: null,
    awaitingRestart: false,
    qualityWanted: null,
    _fpLocal: null,
    _fpRemote: null,
  };
}

function videoFor(s: OperatorSession): HTMLVideoElement {
  const v = document.createElement('video');
  v.className = 'session-video';
  v.autoplay = true;
  v.playsInline = true;
  v.muted = true;
  v.dataset.sessionId = s.sessionId;
  return v;
}

/** The META receiver: what the host tells of its screen, view, input, statistics, restart and cursor. */
function readMeta(reg: SessionRegistry, s: OperatorSession, raw: unknown, restartNotDone: (s: OperatorSession) => void): void {
  const msg = decode(raw);
  if (!msg) return;
  switch (msg.t) {
    case 'screen-info':
      s.screenInfo = toScreenInfo(msg);
      return reg.changed(s, 'screen');
    case 'view-rect':
      s.viewMode = msg.mode === 'focus' ? 'focus' : 'desktop';
      s.viewTitle = typeof msg.title === 'string' ? msg.title : '';
      return reg.changed(s, 'view');
    case 'inject-status':
      s.injectReady = msg.ready === true;
      s.injectMode = typeof msg.mode === 'string' ? msg.mode : null;
      return reg.changed(s, 'inject');
    case 'stats2':
      s.hostStats = msg;
      s.hostStatsTs = Date.now();
      return reg.emit('stats', { s, what: 'host' });
    case 'restart-failed':
      return restartNotDone(s);
    case 'restarting':
      s.awaitingRestart = true;
      return reg.markRestarting(s, t(msg.mode === 'safe' ? 'o.modeSafe' : 'o.modeNormal'));
    case 'rcur':
    case 'rcur-shape':
      return reg.emit('cursor', { s, msg });
    default:
      // stats, win-list-res and anything unknown: nothing here
      return;
  }
}

export interface OpSessionDeps {
  wsSend(msg: { t: string; [k: string]: unknown }): void;
  /** the connect requests: the oldest pending one gives a starting session its mode and credentials */
  connects: {
    takePendingConnect(): PendingConnect | undefined;
    clearConnectTimer(): void;
  };
  /** the DTLS fingerprints kept for devices authenticated with private access */
  pins: {
    /** the one kept for a device, once the lists are read */
    hostPin(deviceId: string): Promise<HostPin | null>;
    /** keeps the fingerprint of a device that has just proven itself in a private-access connection */
    keepHostPin(deviceId: string, pin: HostPin): void;
  };
}

/** The handshake of each session: the host's proof checked against the fingerprint kept for it, the outcome announced. */
function createSessionAuth(reg: SessionRegistry, pins: OpSessionDeps['pins'], disconnect: (sessionId: string, reasonText?: string) => void) {
  const AUTH_FAIL_TR = buildTable(AUTH_FAIL_KEYS, t);
  const authFailText = (reason: string) => AUTH_FAIL_TR.get(reason) ?? t('o.authFailGeneric');

  async function tryAuth(s: OperatorSession): Promise<void> {
    if (s.authSent) return;
    const pc = s.pc;
    const pinned = s.authMode === 'unattended' && s.targetDeviceId ? await pins.hostPin(s.targetDeviceId) : null;
    if (!reg.current(s) || s.pc !== pc || s.authSent) return;
    if (hostIdentityChanged(s, pinned)) {
      // nothing goes to a computer that is not the one this password was given to
      reg.emit('auth', { s, ok: false, reason: 'identity-changed' });
      disconnect(s.sessionId, t('o.hostChanged'));
      return;
    }
    sendAuthReq(s, bridge()?.hostname ?? '', pinned);
  }

  function onAuthText(s: OperatorSession, raw: unknown): void {
    const out = handleAuthMessage(s, raw);
    if (!out) return;
    if (out.ok && s.authMode === 'unattended' && s.targetDeviceId && s._fpRemote) {
      const until = remoteCertificateEnd(s.pc);
      pins.keepHostPin(s.targetDeviceId, until === null ? { fp: s._fpRemote } : { fp: s._fpRemote, until });
    }
    reg.emit('auth', out.ok ? { s, ok: true } : { s, ok: false, reason: out.reason });
    // a session admitted once and refused on its resume: what to do, not a diagnosis of the first admission
    if (!out.ok) disconnect(s.sessionId, s.isResumed ? t('o.resumeFailed') : authFailText(out.reason));
  }

  return { tryAuth, onAuthText };
}

export function createOpSessions(deps: OpSessionDeps) {
  const reg = createSessionRegistry({ disconnect: disconnectSession });
  const sessions = reg.view;
  const auth = createSessionAuth(reg, deps.pins, disconnectSession);
  const wiring: PeerWiring = {
    reg,
    wsSend: deps.wsSend,
    tryAuth: (s) => void auth.tryAuth(s),
    onAuthText: (s, raw) => auth.onAuthText(s, raw),
    onMetaText: (s, raw) => readMeta(reg, s, raw, restartNotDone),
    onConnectionState,
  };

  function startSession(msg: AnyMessage): void {
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : '';
    if (!sessionId || sessions.get(sessionId)) return;
    deps.connects.clearConnectTimer();
    const s = newSessionRecord(msg, sessionId, newPeer(msg.iceServers), deps.connects.takePendingConnect());
    reg.add(s);
    const v = videoFor(s);
    v.addEventListener('resize', () => reg.changed(s, 'size'));
    s.videoEl = v;
    document.getElementById('video-wrap')?.appendChild(v);
    wirePeerConnection(wiring, s);
    startFpsCounter(reg, s);
    reg.emit('added', s);
  }

  function clearLinkTimer(s: OperatorSession): void {
    if (s.linkDeadTimer) clearTimeout(s.linkDeadTimer);
    s.linkDeadTimer = null;
  }

  function onConnectionState(s: OperatorSession, st: RTCPeerConnectionState): void {
    if (st === 'connected') {
      s.state = 'connected';
      s.awaitingRestart = false;
      clearLinkTimer(s);
      reg.changed(s, 'connected');
      return;
    }
    if (st !== 'disconnected' && st !== 'failed' && st !== 'closed') return reg.changed(s, 'link');
    if (s.state !== 'reconnecting') s.state = 'dropped';
    if (st === 'closed') return giveUp(s.sessionId);
    if (!s.linkDeadTimer) {
      const pc = s.pc;
      s.linkDeadTimer = setTimeout(() => {
        s.linkDeadTimer = null;
        if (!reg.current(s) || s.pc !== pc || pc.connectionState === 'connected') return;
        // a host that said it restarts comes back much later through the server's resume
        if (s.awaitingRestart) {
          s.graceSpared = true;
          return;
        }
        giveUp(s.sessionId);
      }, LINK_GRACE_MS);
    }
    reg.changed(s, 'link');
  }

  function resumeSession(msg: AnyMessage): void {
    const s = typeof msg.sessionId === 'string' ? sessions.get(msg.sessionId) : undefined;
    // a session this page has given up (its end-session lost while the socket was down) holds the
    // host no longer
    if (!s) {
      if (typeof msg.sessionId === 'string' && msg.sessionId) deps.wsSend({ t: 'end-session', sessionId: msg.sessionId, reason: 'link-lost' });
      return;
    }
    teardownPeer(s);
    clearLinkTimer(s);
    if (typeof msg.peerName === 'string' && msg.peerName) s.peerName = msg.peerName;
    if (typeof msg.resumeToken === 'string' && msg.resumeToken) s.resumeToken = msg.resumeToken;
    s.pendingIce = [];
    s.state = 'connecting';
    s.isResumed = true;
    s.resumeCount++;
    s.authChannel = null;
    s.authSent = false;
    s.authed = false;
    s.viewOnly = false;
    s._fpLocal = null;
    s._fpRemote = null;
    s.pc = newPeer(msg.iceServers);
    wirePeerConnection(wiring, s);
    startFpsCounter(reg, s);
    reg.changed(s, 'resumed');
  }

  function endSessionLocally(sessionId: string, reasonText?: string, chosen = false): void {
    const s = sessions.get(sessionId);
    if (!s) return;
    stopFpsCounter(s);
    clearLinkTimer(s);
    stopTransfers(s);
    closeQuietly(s.fileChannel);
    closeQuietly(s.clipChannel);
    const pc = s.pc;
    pc.ontrack = pc.ondatachannel = pc.onicecandidate = pc.onconnectionstatechange = null;
    closeQuietly(pc);
    if (s.videoEl) {
      s.videoEl.srcObject = null;
      s.videoEl.remove();
    }
    s.videoEl = null;
    s.stream = null;
    // the credentials of its connect served its handshakes; none is left to run
    s.connect = null;
    reg.remove(s);
    // with other sessions open the connect screen does not come back: the reason shows as a notice
    if (sessions.size > 0 && reasonText) showNotice(`${sessionName(s)}: ${reasonText}`, { kind: chosen ? 'info' : 'warn' });
    if (sessions.size === 0) {
      sessions.setFullscreen(false);
      sessions.setViewMode('single');
    }
    reg.emit('ended', { s, reasonText, chosen, remaining: sessions.size });
  }

  /** The peer link is gone for good: the server hears of it, so the host is not held for its resume. */
  function giveUp(sessionId: string): void {
    deps.wsSend({ t: 'end-session', sessionId, reason: 'link-lost' });
    // the host's reason word stands alone here, as a sentence like every other end text
    const words = t('h.linkLost');
    endSessionLocally(sessionId, words.charAt(0).toLocaleUpperCase(getLang()) + words.slice(1));
  }

  /** The host did not restart after all: the session is as it was, and the operator is told so. */
  function restartNotDone(s: OperatorSession): void {
    // a link that went while the restart was awaited is lost after all
    if (s.graceSpared && s.pc.connectionState !== 'connected') return giveUp(s.sessionId);
    s.awaitingRestart = false;
    s.graceSpared = false;
    s.restartingMode = null;
    if (s.state === 'reconnecting' && s.pc.connectionState === 'connected') s.state = 'connected';
    showNotice(`${sessionName(s)}: ${t('o.restartNotDone')}`, { kind: 'warn' });
    reg.changed(s, 'restart');
  }

  /** Ends a session from this side: the user's End (no reason given) or a failed check. */
  function disconnectSession(sessionId: string, reasonText?: string): void {
    if (!sessions.get(sessionId)) return;
    deps.wsSend({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    endSessionLocally(sessionId, reasonText ?? t('o.endEnded'), reasonText === undefined);
  }

  /** A session the server says is suspended at the other end. */
  function markReconnecting(sessionId: unknown): void {
    const s = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (!s) return;
    s.state = 'reconnecting';
    reg.changed(s, 'reconnecting');
  }

  /** The signalling socket opened: each session holding a resume token asks to be resumed. */
  function socketOpened(): void {
    for (const s of sessions.list()) {
      if (!s.resumeToken) continue;
      s.state = 'reconnecting';
      deps.wsSend({ t: 'resume', resumeToken: s.resumeToken, sessionId: s.sessionId });
      reg.changed(s, 'link');
    }
  }

  /** The signalling socket closed: the live sessions wait for the server's resume. */
  function socketClosed(): void {
    for (const s of sessions.list()) {
      if (s.state !== 'connected' && s.state !== 'connecting') continue;
      s.state = 'reconnecting';
      reg.changed(s, 'link');
    }
  }

  return {
    sessions,
    startSession,
    handleSignal: (msg: AnyMessage) => handleSignal(wiring, msg),
    resumeSession,
    endSessionLocally,
    disconnectSession,
    markReconnecting,
    socketOpened,
    socketClosed,
  };
}

export type OpSessions = ReturnType<typeof createOpSessions>;
