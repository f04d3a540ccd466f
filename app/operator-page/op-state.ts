// Page-wide state of the operator page: the session registry, the active session and the view
// flags every part of the page reads. One page, one module instance.
import type { KaBridge } from '../common/channels';
import { pageBridge } from '../pages-common/page-bridge';
import type { MonitorEntry } from '@kovrin/protocol';
import type { ClipboardSync, TransferManager } from '@kovrin/transfer';

export type SessionState = 'connecting' | 'connected' | 'reconnecting' | 'dropped';

export interface ScreenInfo {
  width: number;
  height: number;
  monitors: MonitorEntry[];
  physWidth: number | null;
  physHeight: number | null;
  cursorless: boolean;
}

export interface OperatorSession {
  sessionId: string;
  peerName: string;
  pc: RTCPeerConnection;
  videoEl: HTMLVideoElement | null;
  stream: MediaStream | null;
  resumeToken: string | null;
  metaChannel: RTCDataChannel | null;
  ctrlChannel: RTCDataChannel | null;
  moveChannel: RTCDataChannel | null;
  moveSeq: number;
  controlEnabled: boolean;
  authChannel: RTCDataChannel | null;
  authMode: 'attended' | 'unattended';
  targetDeviceId: string | null;
  unattendedPassword: string | null;
  totp: string | null;
  authed: boolean;
  viewOnly: boolean;
  authSent: boolean;
  fileChannel: RTCDataChannel | null;
  clipChannel: RTCDataChannel | null;
  transferMgr: TransferManager | null;
  clipSync: ClipboardSync | null;
  fileSmokeDone: boolean;
  screenInfo: ScreenInfo | null;
  pendingIce: RTCIceCandidateInit[];
  state: SessionState;
  frames: number;
  framesThisSecond: number;
  lastFps: number;
  fpsTimer: ReturnType<typeof setInterval> | null;
  ctrlSmokeDone: boolean;
  reconnectSmokeDone: boolean;
  resumeReported: boolean;
  reconnectingReported: boolean;
  resumedFrameBaseline: number;
  /** resumes this session has been through */
  resumeCount: number;
  isResumed: boolean;
  linkDeadTimer: ReturnType<typeof setTimeout> | null;
  fpsGen: number;
  viewMode: 'desktop' | 'focus';
  viewTitle: string;
  injectReady?: boolean;
  injectMode: string | null;
  hostStats: Record<string, unknown> | null;
  hostStatsTs: number;
  restartingMode: string | null;
  /** the host answered `restarting`: the session waits for its resume beyond the link grace */
  awaitingRestart: boolean;
  /** the link grace ran out while the session waited for its resume */
  graceSpared?: boolean;
  qualityWanted: number | null;
  _fpLocal: string | null;
  _fpRemote: string | null;
  _authReported: boolean;
  /** the stall probe ran on this session */
  _probeStarted?: boolean;
  /** when the last `rcur` came (ms since the epoch), and its owner */
  _rcurTs?: number | null;
  _rcurOwn?: string | null;
}

export const S = {
  sessions: new Map<string, OperatorSession>(),
  activeSessionId: null as string | null,
  viewMode: 'single' as 'single' | 'grid',
  healthVisible: true,
  fullscreenOn: false,
  zoomFactor: 1,
  kaCekmeceAcik: true,
  /** the downloads folder the main process named at start, for received files */
  downloadsDir: null as string | null,
};

/** How long a host that was to restart may keep its link up before the wait is given up. */
export const RESTART_SETTLE_MS = 60_000;

/**
 * The session waits for its host to restart: shown as restarting until the link drops and the
 * server resumes it. A link that still stands a minute later tells of a host that did not restart
 * (it could not, or refused): the session is shown connected again rather than restarting for ever.
 */
export function markRestarting(s: OperatorSession, modeText: string, redraw: () => void): void {
  s.restartingMode = modeText;
  s.state = 'reconnecting';
  const pc = s.pc;
  setTimeout(() => {
    if (S.sessions.get(s.sessionId) !== s || s.pc !== pc || pc.connectionState !== 'connected' || s.state !== 'reconnecting') return;
    s.state = 'connected';
    s.restartingMode = null;
    s.awaitingRestart = false;
    redraw();
  }, RESTART_SETTLE_MS);
}

export function activeSession(): OperatorSession | undefined {
  return S.activeSessionId ? S.sessions.get(S.activeSessionId) : undefined;
}

/** The bridge the preload exposes; absent outside a page. */
export function bridge(): KaBridge<'operator'> | undefined {
  return pageBridge('operator');
}

export function envOf(): Readonly<Record<string, string>> {
  return bridge()?.env ?? {};
}

/** One marker line to standard output of the main process. */
export function opLine(line: string): void {
  try {
    bridge()?.send('smoke:op-line', line);
  } catch {
    // a lost marker stops nothing
  }
}
