export { encode, decode, formatDeviceId, MAX_MESSAGE_CHARS, type AnyMessage } from './codec';
export * from './constants';
export type * from './messages';
