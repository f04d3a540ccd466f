// The session wire protocol as types: the signalling socket in its four directions and the
// messages of the peer data channels. Fields marked optional may be left out on the wire.
import type { AuthFailReason, EndSessionReason, ErrorCode, SessionEndReason } from './constants';

export type Role = 'host' | 'operator';
export type SessionMode = 'attended' | 'unattended';

/** One entry of the ICE server list, passed unchanged to the peer connection. */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Standard JSON form of one ICE candidate. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type SignalPayload =
  | { kind: 'offer' | 'answer'; sdp: string }
  | { kind: 'ice'; candidate: IceCandidateJson };

// ---- both clients to the server

export interface HelloMsg {
  t: 'hello';
  v: number;
  role: Role;
  name: string;
  /** host only, when it has a stored one */
  deviceId?: string;
}
export interface PingMsg {
  t: 'ping';
  ts: number;
}
export interface ResumeMsg {
  t: 'resume';
  resumeToken: string;
  /** the session the token is of: lets a server that has restarted take the session up again */
  sessionId?: string;
}
export interface SignalMsg {
  t: 'signal';
  sessionId: string;
  data: SignalPayload;
}
export interface EndSessionMsg {
  t: 'end-session';
  sessionId: string;
  reason: EndSessionReason;
}

// ---- host to server

export interface RefreshPasswordMsg {
  t: 'refresh-password';
}
export interface AcceptMsg {
  t: 'accept';
  sessionId: string;
}
export interface RejectMsg {
  t: 'reject';
  sessionId: string;
  reason: 'user-rejected';
}

// ---- operator to server

export interface ConnectMsg {
  t: 'connect';
  /** nine digits, no blanks */
  targetId: string;
  /** the session password in attended mode, "" in unattended mode */
  password: string;
  mode: SessionMode;
}

export type HostToServer = HelloMsg | PingMsg | ResumeMsg | RefreshPasswordMsg | AcceptMsg | RejectMsg | SignalMsg | EndSessionMsg;
export type OperatorToServer = HelloMsg | PingMsg | ResumeMsg | ConnectMsg | SignalMsg | EndSessionMsg;
export type ClientToServer = HostToServer | OperatorToServer;

// ---- server to clients

export interface HostRegisteredMsg {
  t: 'host-registered';
  deviceId: string;
  sessionPassword: string;
}
export interface IncomingMsg {
  t: 'incoming';
  sessionId: string;
  operatorName: string;
  mode: SessionMode;
}
export interface SessionStartMsg {
  t: 'session-start';
  sessionId: string;
  peerName: string;
  resumeToken: string;
  iceServers: IceServerEntry[];
}
export interface SessionResumeMsg {
  t: 'session-resume';
  sessionId: string;
  resumeToken: string;
  peerName: string;
  iceServers: IceServerEntry[];
}
export interface ResumeResultMsg {
  t: 'resume-result';
  ok: boolean;
  sessionId?: string;
  error?: ErrorCode;
}
export interface PeerReconnectingMsg {
  t: 'peer-reconnecting';
  sessionId: string;
}
export interface SessionEndMsg {
  t: 'session-end';
  sessionId: string;
  reason: SessionEndReason;
}
export interface ErrorMsg {
  t: 'error';
  code: ErrorCode;
  message: string;
}
export interface PongMsg {
  t: 'pong';
}
export interface ConnectResultMsg {
  t: 'connect-result';
  ok: boolean;
  error?: ErrorCode;
}

/** what the server sends either end */
type ServerToEither = SessionStartMsg | SessionResumeMsg | ResumeResultMsg | PeerReconnectingMsg | SignalMsg | SessionEndMsg | ErrorMsg | PongMsg;
export type ServerToHost = HostRegisteredMsg | IncomingMsg | ServerToEither;
export type ServerToOperator = ConnectResultMsg | ServerToEither;
export type ServerToClient = ServerToHost | ServerToOperator;

// ---- META, host to operator

export interface MonitorEntry {
  id: string;
  label: string;
  primary: boolean;
  active: boolean;
}
export interface ScreenInfoMsg {
  t: 'screen-info';
  cursorless: boolean;
  width: number;
  height: number;
  physWidth: number | null;
  physHeight: number | null;
  touch: boolean;
  monitors: MonitorEntry[];
}
export interface RcurMsg {
  t: 'rcur';
  x: number;
  y: number;
  own: 'host' | 'op';
}
export interface RcurShapeMsg {
  t: 'rcur-shape';
  w: number;
  h: number;
  hotX: number;
  hotY: number;
  /** w*h*4 RGBA bytes, standard base64 */
  rgba: string;
}
export interface Stats2Msg {
  t: 'stats2';
  encMs: number | null;
  qual: string;
  w: number;
  h: number;
  fps: number;
  kf: number;
  adapt: boolean;
  impl: string;
  pe: boolean;
  abrKbps: number | null;
  sentKbps: number;
  scale: number;
  manualScale?: number | null;
  weak: boolean;
  weakWhy: 'gecikme' | 'kapasite' | null;
}
export interface InjectStatusMsg {
  t: 'inject-status';
  ready: boolean;
  mode: string;
}
export interface ViewRectMsg {
  t: 'view-rect';
  mode: 'desktop' | 'focus';
  x: number;
  y: number;
  w: number;
  h: number;
  srcW: number;
  srcH: number;
  title: string;
}
export interface WindowEntry {
  hwnd: unknown;
  title: string;
  minimized: boolean;
}
export interface WinListResMsg {
  t: 'win-list-res';
  wins: WindowEntry[];
  canClose: boolean;
}
export interface RestartingMsg {
  t: 'restarting';
  mode: 'normal' | 'safe';
}
/** the restart announced by `restarting` was not carried out: the session goes on */
export interface RestartFailedMsg {
  t: 'restart-failed';
  mode: 'normal' | 'safe';
}
export type MetaHostToOperator =
  | ScreenInfoMsg
  | RcurMsg
  | RcurShapeMsg
  | Stats2Msg
  | InjectStatusMsg
  | ViewRectMsg
  | WinListResMsg
  | RestartingMsg
  | RestartFailedMsg;

// ---- META, operator to host

export interface SetQualityMsg {
  t: 'set-quality';
  /** absent or null: automatic */
  scale?: 1 | 1.5 | 2 | 3 | null;
}
export interface SwitchMonitorMsg {
  t: 'switch-monitor';
  id: string;
}
export interface ViewModeMsg {
  t: 'view-mode';
  mode: 'desktop' | 'focus';
}
export interface RestartMsg {
  t: 'restart';
  mode: 'normal' | 'safe';
}
export interface WinListMsg {
  t: 'win-list';
}
export interface WinCloseMsg {
  t: 'win-close';
  hwnd: unknown;
}
export interface WinActivateMsg {
  t: 'win-activate';
  hwnd: unknown;
}
export type MetaOperatorToHost = SetQualityMsg | SwitchMonitorMsg | ViewModeMsg | RestartMsg | WinListMsg | WinCloseMsg | WinActivateMsg;

// ---- CONTROL and MOVE, operator to host (the injector's line protocol for the input types)

export interface MouseMoveMsg {
  t: 'mm';
  x: number;
  y: number;
  /** sequence number, on MOVE only */
  q?: number;
}
export interface MouseButtonMsg {
  t: 'mb';
  b: 'left' | 'middle' | 'right' | string;
  down: boolean;
  x: number;
  y: number;
}
export interface MouseWheelMsg {
  t: 'mw';
  dx: number;
  dy: number;
}
export interface KeyMods {
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}
export interface KeyMsg {
  t: 'key';
  code: string;
  down: boolean;
  mods?: KeyMods;
}
export interface KeyResetMsg {
  t: 'kreset';
}
export interface CharMsg {
  t: 'char';
  ch: string;
}
/** raw touch contacts; forwarded unchanged */
export interface TouchMsg {
  t: 'tc';
  [field: string]: unknown;
}
export interface CadMsg {
  t: 'cad';
}
export interface TextPasteMsg {
  t: 'text';
  s: string;
}
/** a peer's diagnostics line; its fields are the sender's */
export interface DiagMsg {
  t: 'diag';
  [field: string]: unknown;
}
export type InputMessage = MouseMoveMsg | MouseButtonMsg | MouseWheelMsg | KeyMsg | KeyResetMsg | CharMsg | TouchMsg | CadMsg;
export type ControlOperatorToHost = InputMessage | TextPasteMsg | DiagMsg;
/** copies the host also sends on CONTROL */
export type ControlHostToOperator = ScreenInfoMsg | RcurMsg;

// ---- AUTH

export interface AuthReqMsg {
  t: 'auth-req';
  mode: SessionMode;
  /** the operator computer's name */
  deviceId: string;
  name: string;
  /** unattended mode only */
  unattendedPassword?: string;
  /** unattended mode only */
  totp?: string;
  bindMac: string;
}
export interface AuthOkMsg {
  t: 'auth-ok';
  viewOnly: boolean;
  bindMac: string;
}
export interface AuthFailMsg {
  t: 'auth-fail';
  reason: AuthFailReason;
}
export type AuthMessage = AuthReqMsg | AuthOkMsg | AuthFailMsg;
