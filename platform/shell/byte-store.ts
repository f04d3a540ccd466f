// The page server's byte route: the large byte arrays of a page's messages wait here, each under a
// random id and the token of the page it belongs to. Only that page's runtime holds its token:
// without it nothing is stored or handed out, and a page never gets bytes stored for another.
// Each part is taken once; what is not taken soon is dropped.
// A page's parts cross over a WebSocket that names its page's token in its opening request (as its
// subprotocol), so that a socket without a live page's token is refused before any frame of it is
// read; not as HTTP bodies: the
// driver's request screen copies every request body as text, and the page's network inspector
// keeps a copy of every response body. The socket lives in a shared worker, which the driver does
// not watch, unlike the page's own sockets.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const BYTES_PATH = '/__shell/bytes';
export const BYTES_WORKER_PATH = '/__shell/bytes-worker.js';
/** the byte socket's subprotocol: this, then the page's token */
export const BYTES_PROTOCOL = 'ka-bytes.';

/**
 * The shared worker that holds a page's socket: each page that connects gets a socket of its own
 * for the token it names first, and the answers back in turn (null once the socket has closed).
 */
export const BYTES_WORKER = `onconnect = (e) => {
  const port = e.ports[0];
  port.onmessage = (first) => {
    const ws = new WebSocket(first.data.url, ['${BYTES_PROTOCOL}' + first.data.token]);
    ws.binaryType = 'arraybuffer';
    const early = [];
    ws.onopen = () => {
      for (const m of early.splice(0)) ws.send(m);
    };
    port.onmessage = (m) => (ws.readyState === WebSocket.OPEN ? ws.send(m.data) : early.push(m.data));
    ws.onmessage = (m) => port.postMessage(m.data, typeof m.data === 'string' ? [] : [m.data]);
    ws.onclose = () => port.postMessage(null);
  };
};
`;

/** What one page may have waiting at once; also the largest part. */
export const PAGE_BYTES_MAX = 512 * 1024 * 1024;
/** A part nobody takes within this time is dropped. */
export const BYTES_TTL_MS = 60_000;

interface Entry {
  token: string;
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export class ByteStore {
  private readonly entries = new Map<string, Entry>();
  private readonly held = new Map<string, number>();
  // a frame is at most one part; only a page's own socket gets this far
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: PAGE_BYTES_MAX,
    perMessageDeflate: false,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(BYTES_PROTOCOL)) ?? false,
  });

  /** `known`: whether a token is that of a live page */
  constructor(private readonly known: (token: string) => boolean) {}

  /** Stores bytes for the page of `token`; undefined when that page has too much waiting. */
  put(token: string, bytes: Uint8Array): string | undefined {
    const held = this.held.get(token) ?? 0;
    if (held + bytes.byteLength > PAGE_BYTES_MAX) return undefined;
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this.take(token, id), BYTES_TTL_MS);
    timer.unref();
    this.entries.set(id, { token, bytes, timer });
    this.held.set(token, held + bytes.byteLength);
    return id;
  }

  /** The bytes stored under `id` for the page of `token`, once. */
  take(token: string, id: string): Uint8Array | undefined {
    const e = this.entries.get(id);
    if (!e || e.token !== token) return undefined;
    this.entries.delete(id);
    clearTimeout(e.timer);
    const left = (this.held.get(token) ?? 0) - e.bytes.byteLength;
    if (left > 0) this.held.set(token, left);
    else this.held.delete(token);
    return e.bytes;
  }

  /** Drops all a page left (it went away) and closes its sockets. */
  drop(token: string): void {
    for (const [id, e] of this.entries) if (e.token === token) this.take(token, id);
    for (const s of this.sockets.clients) if (tokenOf.get(s) === token) s.close(1001);
  }

  /**
   * A page's socket, opened with the page's token as its subprotocol: a binary message is a part
   * to store, answered with its id, and a text message is the id of a part to take, answered with
   * its bytes. Answers come in turn; "" answers what is refused or not there.
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, origin: string): void {
    // pages of other sites may open sockets to loopback too
    if (req.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    // no frame is read from a socket that names no live page
    const named = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .find((p) => p.startsWith(BYTES_PROTOCOL));
    const token = named?.slice(BYTES_PROTOCOL.length);
    if (!token || !this.known(token)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      tokenOf.set(ws, token);
      this.talk(ws, token);
    });
  }

  close(): void {
    for (const s of this.sockets.clients) s.terminate();
    this.sockets.close();
  }

  private talk(ws: WebSocket, token: string): void {
    ws.on('error', () => ws.terminate());
    ws.on('message', (data: RawData, binary: boolean) => {
      if (!this.known(token)) return ws.close(1008);
      const body = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!binary) return ws.send(this.take(token, body.toString()) ?? '');
      ws.send(this.put(token, new Uint8Array(body.buffer, body.byteOffset, body.byteLength)) ?? '');
    });
  }
}

const tokenOf = new WeakMap<WebSocket, string>();
