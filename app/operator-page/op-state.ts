// Page-wide state of the operator page: the session registry, the active session and the view
// flags every part of the page reads. One page, one module instance.
import type { KaBridge } from '../common/channels';
import type { MonitorEntry } from '@kovrin/protocol';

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
  transferMgr: unknown;
  clipSync: { stop?(): void } | null;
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
}

export const S = {
  sessions: new Map<string, OperatorSession>(),
  activeSessionId: null as string | null,
  viewMode: 'single' as 'single' | 'grid',
  healthVisible: true,
  fullscreenOn: false,
  zoomFactor: 1,
  kaCekmeceAcik: true,
};

export function activeSession(): OperatorSession | undefined {
  return S.activeSessionId ? S.sessions.get(S.activeSessionId) : undefined;
}

/** The bridge the preload exposes; absent outside a page. */
export function bridge(): KaBridge | undefined {
  return (globalThis as { ka?: KaBridge }).ka;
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

/**
 * Redraws and hooks that later parts of the page fill in; each does nothing until then, so the
 * session code can call them without knowing who draws.
 */
export const hooks = {
  renderTabs: () => {},
  renderStatusLine: () => {},
  renderControlBar: () => {},
  renderMonitorMenu: () => {},
  renderQualityMenu: () => {},
  applyViewMode: () => {},
  showSessionScreen: () => {},
  showConnectScreen: () => {},
  showConnectError: (_text: string) => {},
  setConnecting: (_on: boolean) => {},
  clearConnectTimer: () => {},
  recordRecent: (_id: string, _mode: string) => {},
  wsSend: (_msg: { t: string; [k: string]: unknown }) => {},
  takePendingConnect: (): { mode: 'attended' | 'unattended'; targetId: string; unattendedPassword?: string; totp?: string } | undefined => undefined,
  exitFullscreen: () => {},
  updateFullscreenUi: () => {},
  updateScreenTab: () => {},
  renderFocusBtn: () => {},
  setDrawer: (_open: boolean) => {},
  hideConnectError: () => {},
  /** `kreset` on the active session's CONTROL channel */
  sendKeyReset: () => {},
  toggleControl: () => {},
  setViewMode: (_mode: string) => {},
  /** input capture over a picture (mouse and keys) attaches here */
  attachVideoInput: (_v: HTMLVideoElement, _s: OperatorSession) => {},
  noteInjectStatus: (_ready: unknown) => {},
  onConnected: (_s: OperatorSession) => {},
  onFrame: (_s: OperatorSession) => {},
  onCtrlOpen: (_s: OperatorSession) => {},
  onAuthed: (_s: OperatorSession) => {},
  reportAuth: (_s: OperatorSession, _ok: boolean, _reason?: string) => {},
  onPeerReconnecting: (_s: OperatorSession) => {},
  authFailText: (reason: string) => reason,
  linkLostText: () => 'connection lost',
  endedText: () => 'Session ended',
  modeName: (mode: string) => mode,
};
