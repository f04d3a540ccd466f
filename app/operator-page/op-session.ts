// Operator peer sessions: one answerer peer connection per remote session, its picture, the six
// channels the host opens, the link grace, resume, teardown, the frame counter and the META
// receiver. Drawing, the connect screen, input and the self-test come in as dependencies.
import { CHANNEL, decode, type AnyMessage, type MonitorEntry } from '@kovrin/protocol';
import { getLang, t } from '../i18n';
import { buildRtcConfig } from '../pages-common/rtc-config';
import { showNotice } from '../pages-common/notices';
import { handleAuthMessage, hostIdentityChanged, sendAuthReq } from './op-auth';
import { AUTH_FAIL_KEYS, buildTable, type PendingConnect } from './op-connect';
import type { OpScreen } from './op-screen';
import { S, bridge, envOf, markRestarting, type OperatorSession, type ScreenInfo } from './op-state';

export const LINK_GRACE_MS = 8000;

/** A session as the operator knows it: the host's name, and the ID it was reached by. */
function sessionName(s: OperatorSession): string {
  return s.targetDeviceId ? `${s.peerName} (${s.targetDeviceId})` : s.peerName;
}

function computerName(): string {
  return bridge()?.hostname ?? '';
}

function newPeer(iceServers: unknown): RTCPeerConnection {
  return new RTCPeerConnection(buildRtcConfig(iceServers, envOf()));
}

function whenOpen(ch: RTCDataChannel, fn: () => void): void {
  if (ch.readyState === 'open') fn();
  else ch.addEventListener('open', fn);
}

function closeQuietly(x: { close(): void } | null | undefined): void {
  try {
    x?.close();
  } catch {
    // already closed
  }
}

function stopTransfers(s: OperatorSession): void {
  try {
    s.clipSync?.stop();
  } catch {
    // ignored
  }
  s.clipSync = null;
  s.transferMgr = null;
}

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

export interface OpSessionDeps {
  /** the session screen's redraws and views */
  view: Pick<OpScreen, 'renderTabs' | 'renderStatusLine' | 'renderControlBar' | 'renderMonitorMenu' | 'renderQualityMenu' | 'applyViewMode' | 'showSessionScreen' | 'showConnectScreen' | 'setViewMode'>;
  wsSend(msg: { t: string; [k: string]: unknown }): void;
  /** the oldest pending connect: the mode and credentials of the session that starts */
  takePendingConnect(): PendingConnect | undefined;
  clearConnectTimer(): void;
  setConnecting(on: boolean): void;
  showConnectError(text: string, tone?: 'error' | 'neutral'): void;
  recordRecent(deviceId: string, mode: string): void;
  /** the DTLS fingerprint kept for a device authenticated with private access, once the lists are read */
  hostPin(deviceId: string): Promise<string | null>;
  /** keeps the fingerprint of a device that has just proven itself in a private-access connection */
  keepHostPin(deviceId: string, fingerprint: string): void;
  exitFullscreen(): void;
  /** input capture over a picture (mouse and keys) */
  attachVideoInput(v: HTMLVideoElement, s: OperatorSession): void;
  noteInjectStatus(ready: unknown): void;
  onConnected(s: OperatorSession): void;
  onAuthed(s: OperatorSession): void;
  onCtrlOpen(s: OperatorSession): void;
  onFileOpen(s: OperatorSession): void;
  /** the CLIPBOARD channel opened (its marker line, then the sync when the session may have it) */
  onClipOpen(s: OperatorSession): void;
  /** the session is gone from the page (a recording of it stops) */
  sessionEnded(sessionId: string): void;
  /** the outcome of the handshake, for the self-test marker */
  reportAuthResult(s: OperatorSession, ok: boolean, reason?: string): void;
  /** every decoded frame of a session's picture */
  onFrame(s: OperatorSession): void;
  /** a new video track (first connection or resume): the link measurements start again */
  onNewTrack(s: OperatorSession): void;
  /** the host cursor's `rcur` and `rcur-shape` messages */
  onCursor(s: OperatorSession, msg: AnyMessage): void;
  /** the server said the other end is suspended */
  onReconnecting(s: OperatorSession): void;
  /** the focus control follows the active session's view-rect */
  renderFocusBtn(): void;
}

export function createOpSessions(deps: OpSessionDeps) {
  const { view } = deps;
  const AUTH_FAIL_TR = buildTable(AUTH_FAIL_KEYS, t);
  const authFailText = (reason: string) => AUTH_FAIL_TR.get(reason) ?? t('o.authFailGeneric');

  function redraw(): void {
    view.renderTabs();
    view.renderStatusLine();
    view.renderControlBar();
  }

  function startSession(msg: AnyMessage): void {
    const sessionId = typeof msg.sessionId === 'string' ? msg.sessionId : '';
    if (!sessionId || S.sessions.has(sessionId)) return;
    deps.clearConnectTimer();
    const rec = deps.takePendingConnect();
    const pc = newPeer(msg.iceServers);
    const s: OperatorSession = {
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
      unattendedPassword: rec?.mode === 'unattended' ? (rec.unattendedPassword ?? '') : null,
      totp: rec?.mode === 'unattended' ? (rec.totp ?? '') : null,
      authed: false,
      viewOnly: false,
      authSent: false,
      fileChannel: null,
      clipChannel: null,
      transferMgr: null,
      clipSync: null,
      fileSmokeDone: false,
      screenInfo: null,
      pendingIce: [],
      state: 'connecting',
      frames: 0,
      framesThisSecond: 0,
      lastFps: 0,
      fpsTimer: null,
      ctrlSmokeDone: false,
      reconnectSmokeDone: false,
      resumeReported: false,
      reconnectingReported: false,
      resumedFrameBaseline: 0,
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
      _authReported: false,
    };
    S.sessions.set(sessionId, s);
    S.activeSessionId = sessionId;
    createSessionVideoEl(s);
    wirePeerConnection(s);
    startFpsCounter(s);
    view.showSessionScreen();
    view.applyViewMode();
    redraw();
  }

  function createSessionVideoEl(s: OperatorSession): void {
    const v = document.createElement('video');
    v.className = 'session-video';
    v.autoplay = true;
    v.playsInline = true;
    v.muted = true;
    v.dataset.sessionId = s.sessionId;
    deps.attachVideoInput(v, s);
    v.addEventListener('resize', () => {
      if (S.activeSessionId === s.sessionId) view.applyViewMode();
    });
    s.videoEl = v;
    document.getElementById('video-wrap')?.appendChild(v);
  }

  async function tryAuth(s: OperatorSession): Promise<void> {
    if (s.authSent) return;
    const pc = s.pc;
    const pinned = s.authMode === 'unattended' && s.targetDeviceId ? await deps.hostPin(s.targetDeviceId) : null;
    if (S.sessions.get(s.sessionId) !== s || s.pc !== pc || s.authSent) return;
    if (hostIdentityChanged(s, pinned)) {
      // nothing goes to a computer that is not the one this password was given to
      deps.reportAuthResult(s, false, 'identity-changed');
      disconnectSession(s.sessionId, t('o.hostChanged'));
      return;
    }
    sendAuthReq(s, computerName(), pinned);
  }

  function onAuthText(s: OperatorSession, raw: unknown): void {
    const out = handleAuthMessage(s, raw);
    if (!out) return;
    if (out.ok) {
      if (s.authMode === 'unattended' && s.targetDeviceId && s._fpRemote) deps.keepHostPin(s.targetDeviceId, s._fpRemote);
      deps.reportAuthResult(s, true);
      redraw();
      deps.onAuthed(s);
      return;
    }
    deps.reportAuthResult(s, false, out.reason);
    // a session admitted once and refused on its resume: what to do, not a diagnosis of the first admission
    disconnectSession(s.sessionId, s.isResumed ? t('o.resumeFailed') : authFailText(out.reason));
  }

  function wirePeerConnection(s: OperatorSession): void {
    const pc = s.pc;
    const current = () => S.sessions.get(s.sessionId) === s && s.pc === pc;
    pc.ontrack = (ev) => {
      if (!current()) return;
      s.stream = ev.streams[0] ?? new MediaStream([ev.track]);
      deps.onNewTrack(s);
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
      redraw();
    };
    pc.ondatachannel = (ev) => {
      if (!current()) return;
      const ch = ev.channel;
      switch (ch.label) {
        case CHANNEL.AUTH:
          s.authChannel = ch;
          ch.onmessage = (m) => onAuthText(s, m.data);
          whenOpen(ch, () => void tryAuth(s));
          break;
        case CHANNEL.META:
          s.metaChannel = ch;
          ch.onmessage = (m) => handleMetaMessage(s, m.data);
          ch.addEventListener('open', () => view.renderControlBar());
          ch.addEventListener('close', () => view.renderControlBar());
          view.renderControlBar();
          break;
        case CHANNEL.CONTROL:
          s.ctrlChannel = ch;
          whenOpen(ch, () => deps.onCtrlOpen(s));
          break;
        case CHANNEL.MOVE:
          s.moveChannel = ch;
          s.moveSeq = 0;
          break;
        case CHANNEL.FILE:
          ch.binaryType = 'arraybuffer';
          s.fileChannel = ch;
          whenOpen(ch, () => deps.onFileOpen(s));
          break;
        case CHANNEL.CLIPBOARD:
          s.clipChannel = ch;
          whenOpen(ch, () => deps.onClipOpen(s));
          break;
        default:
          break;
      }
    };
    pc.onicecandidate = (ev) => {
      if (!current() || !ev.candidate) return;
      deps.wsSend({ t: 'signal', sessionId: s.sessionId, data: { kind: 'ice', candidate: ev.candidate.toJSON() } });
    };
    pc.onconnectionstatechange = () => {
      if (!current()) return;
      onConnectionState(s, pc.connectionState);
    };
  }

  function onConnectionState(s: OperatorSession, st: RTCPeerConnectionState): void {
    if (st === 'connected') {
      s.state = 'connected';
      s.awaitingRestart = false;
      if (s.linkDeadTimer) clearTimeout(s.linkDeadTimer);
      s.linkDeadTimer = null;
      if (s.targetDeviceId) deps.recordRecent(s.targetDeviceId, s.authMode);
      deps.onConnected(s);
    } else if (st === 'disconnected' || st === 'failed' || st === 'closed') {
      if (s.state !== 'reconnecting') s.state = 'dropped';
      if (st === 'closed') {
        giveUp(s.sessionId);
        return;
      }
      if (!s.linkDeadTimer) {
        const pc = s.pc;
        s.linkDeadTimer = setTimeout(() => {
          s.linkDeadTimer = null;
          if (S.sessions.get(s.sessionId) !== s || s.pc !== pc) return;
          if (pc.connectionState === 'connected') return;
          // a host that said it restarts comes back much later through the server's resume
          if (s.awaitingRestart) {
            s.graceSpared = true;
            return;
          }
          giveUp(s.sessionId);
        }, LINK_GRACE_MS);
      }
    }
    redraw();
  }

  async function handleSignal(msg: AnyMessage): Promise<void> {
    const s = typeof msg.sessionId === 'string' ? S.sessions.get(msg.sessionId) : undefined;
    if (!s) return;
    const data = msg.data as { kind?: unknown; sdp?: unknown; candidate?: unknown } | undefined;
    if (!data || typeof data !== 'object') return;
    const pc = s.pc;
    try {
      if (data.kind === 'offer' && typeof data.sdp === 'string') {
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (s.pc !== pc || S.sessions.get(s.sessionId) !== s) return;
        deps.wsSend({ t: 'signal', sessionId: s.sessionId, data: { kind: 'answer', sdp: pc.localDescription?.sdp ?? answer.sdp } });
        const early = s.pendingIce.splice(0);
        for (const c of early) {
          try {
            await pc.addIceCandidate(c);
          } catch {
            // a candidate that cannot be added is skipped
          }
        }
        if (s.authChannel?.readyState === 'open' && !s.authSent) void tryAuth(s);
      } else if (data.kind === 'ice' && data.candidate && typeof data.candidate === 'object') {
        const c = data.candidate as RTCIceCandidateInit;
        if (pc.remoteDescription) {
          try {
            await pc.addIceCandidate(c);
          } catch {
            // ignored
          }
        } else {
          s.pendingIce.push(c);
        }
      }
    } catch (err) {
      console.error('signal işleme hatası:', err);
    }
  }

  function resumeSession(msg: AnyMessage): void {
    const s = typeof msg.sessionId === 'string' ? S.sessions.get(msg.sessionId) : undefined;
    // a session this page has given up (its end-session lost while the socket was down) holds the
    // host no longer
    if (!s) {
      if (typeof msg.sessionId === 'string' && msg.sessionId) deps.wsSend({ t: 'end-session', sessionId: msg.sessionId, reason: 'link-lost' });
      return;
    }
    teardownPeer(s);
    if (s.linkDeadTimer) clearTimeout(s.linkDeadTimer);
    s.linkDeadTimer = null;
    if (typeof msg.peerName === 'string' && msg.peerName) s.peerName = msg.peerName;
    if (typeof msg.resumeToken === 'string' && msg.resumeToken) s.resumeToken = msg.resumeToken;
    s.pendingIce = [];
    s.state = 'connecting';
    s.isResumed = true;
    s.resumeCount++;
    s.resumedFrameBaseline = s.frames;
    s.authChannel = null;
    s.authSent = false;
    s.authed = false;
    s.viewOnly = false;
    s._fpLocal = null;
    s._fpRemote = null;
    s.pc = newPeer(msg.iceServers);
    wirePeerConnection(s);
    startFpsCounter(s);
    redraw();
  }

  function endSessionLocally(sessionId: string, reasonText?: string, chosen = false): void {
    const s = S.sessions.get(sessionId);
    if (!s) return;
    if (s.fpsTimer) clearInterval(s.fpsTimer);
    s.fpsTimer = null;
    s.fpsGen++;
    if (s.linkDeadTimer) clearTimeout(s.linkDeadTimer);
    s.linkDeadTimer = null;
    stopTransfers(s);
    deps.sessionEnded(sessionId);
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
    S.sessions.delete(sessionId);
    if (S.activeSessionId === sessionId) S.activeSessionId = S.sessions.keys().next().value ?? null;
    // with other sessions open the connect screen does not come back: the reason shows as a notice
    if (S.sessions.size > 0 && reasonText) showNotice(`${sessionName(s)}: ${reasonText}`, { kind: chosen ? 'info' : 'warn' });
    if (S.sessions.size === 0) {
      deps.exitFullscreen();
      view.setViewMode('single');
      view.showConnectScreen();
      deps.setConnecting(false);
      if (reasonText) deps.showConnectError(reasonText, chosen ? 'neutral' : 'error');
    } else {
      view.applyViewMode();
    }
    redraw();
  }

  /** The peer link is gone for good: the server hears of it, so the host is not held for its resume. */
  function giveUp(sessionId: string): void {
    deps.wsSend({ t: 'end-session', sessionId, reason: 'link-lost' });
    // the host's reason word stands alone here, as a sentence like every other end text
    const words = t('h.linkLost');
    endSessionLocally(sessionId, words.charAt(0).toLocaleUpperCase(getLang()) + words.slice(1));
  }

  /** Ends a session from this side: the user's End (no reason given) or a failed check. */
  function disconnectSession(sessionId: string, reasonText?: string): void {
    if (!S.sessions.has(sessionId)) return;
    deps.wsSend({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    endSessionLocally(sessionId, reasonText ?? t('o.endEnded'), reasonText === undefined);
  }

  function startFpsCounter(s: OperatorSession): void {
    if (s.fpsTimer) clearInterval(s.fpsTimer);
    s.fpsTimer = null;
    const v = s.videoEl as FrameVideo | null;
    if (!v || typeof v.requestVideoFrameCallback !== 'function') return;
    const gen = ++s.fpsGen;
    const onFrame = () => {
      if (S.sessions.get(s.sessionId) !== s || s.videoEl !== v || s.fpsGen !== gen) return;
      s.frames++;
      s.framesThisSecond++;
      deps.onFrame(s);
      if (S.activeSessionId === s.sessionId) view.renderStatusLine();
      v.requestVideoFrameCallback!(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    s.fpsTimer = setInterval(() => {
      s.lastFps = s.framesThisSecond;
      s.framesThisSecond = 0;
      if (S.activeSessionId === s.sessionId) view.renderStatusLine();
    }, 1000);
  }

  function handleMetaMessage(s: OperatorSession, raw: unknown): void {
    const msg = decode(raw);
    if (!msg) return;
    const active = S.activeSessionId === s.sessionId;
    switch (msg.t) {
      case 'screen-info':
        s.screenInfo = toScreenInfo(msg);
        view.renderStatusLine();
        view.renderMonitorMenu();
        break;
      case 'view-rect':
        s.viewMode = msg.mode === 'focus' ? 'focus' : 'desktop';
        s.viewTitle = typeof msg.title === 'string' ? msg.title : '';
        if (active) {
          view.renderStatusLine();
          deps.renderFocusBtn();
        }
        break;
      case 'inject-status':
        s.injectReady = msg.ready === true;
        s.injectMode = typeof msg.mode === 'string' ? msg.mode : null;
        deps.noteInjectStatus(msg.ready);
        view.renderControlBar();
        view.renderStatusLine();
        break;
      case 'stats2':
        s.hostStats = msg;
        s.hostStatsTs = Date.now();
        if (active) view.renderQualityMenu();
        break;
      case 'restart-failed':
        restartNotDone(s);
        break;
      case 'restarting':
        s.awaitingRestart = true;
        markRestarting(s, t(msg.mode === 'safe' ? 'o.modeSafe' : 'o.modeNormal'), redraw);
        view.renderTabs();
        view.renderStatusLine();
        break;
      case 'rcur':
      case 'rcur-shape':
        deps.onCursor(s, msg);
        break;
      default:
        // stats, win-list-res and anything unknown: nothing here
        break;
    }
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
    redraw();
  }

  /** A session the server says is suspended at the other end. */
  function markReconnecting(sessionId: unknown): void {
    const s = typeof sessionId === 'string' ? S.sessions.get(sessionId) : undefined;
    if (!s) return;
    s.state = 'reconnecting';
    deps.onReconnecting(s);
    view.renderTabs();
    view.renderStatusLine();
  }

  return { startSession, handleSignal, resumeSession, endSessionLocally, disconnectSession, markReconnecting };
}

export type OpSessions = ReturnType<typeof createOpSessions>;
