// The operator page's session record and the page's ways to its bridge. The registry of sessions
// is the sessions part's (op-registry.ts).
import type { KaBridge } from '../common/channels';
import { pageBridge } from '../pages-common/page-bridge';
import type { PendingConnect } from './op-connect';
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
  /** the connect request this session answers, with its credentials; dropped when the session ends */
  connect: PendingConnect | null;
  authed: boolean;
  viewOnly: boolean;
  authSent: boolean;
  fileChannel: RTCDataChannel | null;
  clipChannel: RTCDataChannel | null;
  transferMgr: TransferManager | null;
  clipSync: ClipboardSync | null;
  screenInfo: ScreenInfo | null;
  pendingIce: RTCIceCandidateInit[];
  state: SessionState;
  frames: number;
  framesThisSecond: number;
  lastFps: number;
  fpsTimer: ReturnType<typeof setInterval> | null;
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
  /** when the last `rcur` came (ms since the epoch), and its owner */
  _rcurTs?: number | null;
  _rcurOwn?: string | null;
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
