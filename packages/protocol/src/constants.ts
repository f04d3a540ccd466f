// Values both pages and the signalling server share. Fixed once here.

/** Labels of the six data channels, in the order the host creates them. */
export const CHANNEL = {
  META: 'ka-meta',
  CONTROL: 'ka-control',
  MOVE: 'ka-move',
  AUTH: 'ka-auth',
  FILE: 'ka-file',
  CLIPBOARD: 'ka-clipboard',
} as const;
export type ChannelKey = keyof typeof CHANNEL;
export type ChannelLabel = (typeof CHANNEL)[ChannelKey];

/** Sent as `v` in `hello`. */
export const PROTOCOL_VERSION = 1;

export const SIGNALING_PATH = '/ka-ws';
export const DEFAULT_SIGNALING_PORT = 47600;
/** Development endpoint: the loopback signalling server (`npm run signal`) listens here. */
export const DEFAULT_SIGNALING_URL = `ws://127.0.0.1:${DEFAULT_SIGNALING_PORT}${SIGNALING_PATH}`;

/** Codes in `error.code`, `connect-result.error` and `resume-result.error`. */
export const ERROR_CODES = [
  'target-not-found',
  'wrong-password',
  'target-offline',
  'not-authorized',
  'bad-message',
  'unsupported-version',
  'not-registered',
  'session-not-found',
  'resume-expired',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Reasons a client gives in `end-session`. */
export const END_SESSION_REASONS = [
  'capture-failed',
  'offer-failed',
  'auth-fail',
  'link-lost',
  'host-disconnect',
  'operator-disconnect',
] as const;
export type EndSessionReason = (typeof END_SESSION_REASONS)[number];

/** Reasons the server gives in `session-end`. */
export const SESSION_END_REASONS = ['peer-left', 'rejected', 'ended', 'timeout', 'error', 'reconnect-timeout'] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

export const REJECT_REASON = 'user-rejected';

export const AUTH_FAIL_REASONS = ['not-allowed', 'wrong-password', 'bad-2fa', 'mitm'] as const;
export type AuthFailReason = (typeof AUTH_FAIL_REASONS)[number];
