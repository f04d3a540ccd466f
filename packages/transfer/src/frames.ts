// The FILE channel's frames. Every frame is one binary message:
//   byte 0     version (FRAME_VERSION)
//   byte 1     type
//   bytes 2..3 zero
//   bytes 4..7 transfer id, unsigned 32-bit big-endian, chosen by the sending side
//   bytes 8..  body, by type
// The sending side of a file speaks OFFER, DATA, END and ABORT; the receiving side answers with
// ACK, DONE and FAIL about the same id. Each type travels one way only, so an id is never ambiguous
// even while both sides send at once.

import { withoutInvisible } from './paths';

export const FRAME_VERSION = 1;
export const HEADER_BYTES = 8;

export enum FrameType {
  /** body: UTF-8 JSON {name, relPath, size} */
  Offer = 1,
  /** body: the next bytes of the file */
  Data = 2,
  /** body: the SHA-256 of the whole file, 32 bytes */
  End = 3,
  /** body: UTF-8 reason, "canceled" or an error text */
  Abort = 4,
  /** body: bytes written so far, float64 big-endian */
  Ack = 5,
  /** body: empty; the file is saved under its final name */
  Done = 6,
  /** body: UTF-8 reason, "canceled" or an error text */
  Fail = 7,
}

export interface Offer {
  name: string;
  relPath: string;
  size: number;
}

export type Frame =
  | { type: FrameType.Offer; id: number; offer: Offer }
  | { type: FrameType.Data; id: number; bytes: Uint8Array }
  | { type: FrameType.End; id: number; sha256: string }
  | { type: FrameType.Abort | FrameType.Fail; id: number; reason: string }
  | { type: FrameType.Ack; id: number; written: number }
  | { type: FrameType.Done; id: number };

/** A frame that could not be read: `id` when the header at least named one. */
export interface BadFrame {
  bad: string;
  id?: number;
  /** the type byte, when the header was readable */
  type?: number;
}

export const CANCELED = 'canceled';
const REASON_MAX = 500;

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: true });

type Bytes = Uint8Array<ArrayBuffer>;

function frame(type: FrameType, id: number, bodyLength: number): { buf: Bytes; view: DataView } {
  const buf = new Uint8Array(HEADER_BYTES + bodyLength);
  const view = new DataView(buf.buffer);
  buf[0] = FRAME_VERSION;
  buf[1] = type;
  view.setUint32(4, id >>> 0);
  return { buf, view };
}

function withBody(type: FrameType, id: number, body: Uint8Array): Bytes {
  const { buf } = frame(type, id, body.length);
  buf.set(body, HEADER_BYTES);
  return buf;
}

export const encodeOffer = (id: number, o: Offer): Bytes => withBody(FrameType.Offer, id, enc.encode(JSON.stringify({ name: o.name, relPath: o.relPath, size: o.size })));
export const encodeData = (id: number, bytes: Uint8Array): Bytes => withBody(FrameType.Data, id, bytes);
export const encodeEnd = (id: number, sha256hex: string): Bytes => withBody(FrameType.End, id, hexBytes(sha256hex));
export const encodeAbort = (id: number, reason: string): Bytes => withBody(FrameType.Abort, id, enc.encode(reason.slice(0, REASON_MAX)));
export const encodeFail = (id: number, reason: string): Bytes => withBody(FrameType.Fail, id, enc.encode(reason.slice(0, REASON_MAX)));
export const encodeDone = (id: number): Bytes => frame(FrameType.Done, id, 0).buf;
export function encodeAck(id: number, written: number): Bytes {
  const { buf, view } = frame(FrameType.Ack, id, 8);
  view.setFloat64(HEADER_BYTES, written);
  return buf;
}

function hexBytes(hex: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error('not a SHA-256');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function bytesHex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function text(body: Uint8Array): string | null {
  try {
    return dec.decode(body);
  } catch {
    return null;
  }
}

/** Reads one message of the FILE channel. */
export function decodeFrame(data: unknown): Frame | BadFrame {
  let buf: Uint8Array;
  if (data instanceof ArrayBuffer) buf = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) buf = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else return { bad: 'not a binary frame' };
  if (buf.length < HEADER_BYTES) return { bad: 'frame too short' };
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const id = view.getUint32(4);
  const bad = (why: string): BadFrame => ({ bad: why, id, type: buf[1] });
  if (buf[0] !== FRAME_VERSION) return bad(`unsupported frame version ${buf[0]}`);
  const body = buf.subarray(HEADER_BYTES);
  const type = buf[1] as FrameType;
  switch (type) {
    case FrameType.Offer: {
      const t = text(body);
      let o: unknown;
      try {
        o = t === null ? null : JSON.parse(t);
      } catch {
        o = null;
      }
      const r = o as Record<string, unknown> | null;
      if (!r || typeof r !== 'object' || typeof r.name !== 'string' || typeof r.relPath !== 'string' || !isSize(r.size)) {
        return bad('offer does not decode');
      }
      return { type, id, offer: { name: r.name, relPath: r.relPath, size: r.size } };
    }
    case FrameType.Data:
      return { type, id, bytes: body };
    case FrameType.End:
      return body.length === 32 ? { type, id, sha256: bytesHex(body) } : bad('end frame without a SHA-256');
    case FrameType.Abort:
    case FrameType.Fail: {
      // the reason is shown beside the file: nothing in it may reorder what is shown
      const reason = text(body);
      const shown = reason === null ? '' : withoutInvisible(reason).slice(0, REASON_MAX);
      return { type, id, reason: shown === '' ? 'failed' : shown };
    }
    case FrameType.Ack: {
      const written = body.length === 8 ? view.getFloat64(HEADER_BYTES) : NaN;
      return isSize(written) ? { type, id, written } : bad('ack does not decode');
    }
    case FrameType.Done:
      return { type, id };
    default:
      return bad(`unknown frame type ${buf[1]}`);
  }
}

export const isBad = (f: Frame | BadFrame): f is BadFrame => 'bad' in f;

/** Frames the receiving side of a file sends; the others come from its sending side. */
export const fromReceiver = (type: number | undefined): boolean => type === FrameType.Ack || type === FrameType.Done || type === FrameType.Fail;
