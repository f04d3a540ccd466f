// The loopback signalling server: the server side of the session wire protocol, for running and
// testing the program on one machine. Not shipped.
//
// Choices the clients leave to the server:
// - connects of one operator are handled one at a time, so its `connect-result`s and
//   `session-start`s come in the order of its `connect`s (the operator pairs them by order);
//   the result of a connect waits for the host's decision, which has a time limit;
// - a host serves one session at a time: a connect to a host that has one (offered, live or
//   suspended) is refused with "not-authorized", except that a session suspended for longer than
//   the clients' link grace gives way to a connect that passed the password check (or to any
//   connect once the host is back without it), and to a new connect of its own operator; an accepted
//   session whose host sends no signal within a minute is ended ("timeout" to both ends);
// - the resume token changes on every resume, so a token read from a file stops working once
//   the session has moved on.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DEFAULT_SIGNALING_PORT, SIGNALING_PATH, type IceServerEntry } from '@kovrin/protocol';
import { onMessage } from './handlers';
import { Hub, type Client } from './hub';
import { Budget } from './limits';
import { isLoopbackAddress, testQuery } from './test-queries';

export { isLoopbackAddress };

export interface SignalServerOptions {
  /** address to listen on; loopback only unless `allowRemote` (default 127.0.0.1) */
  host?: string;
  /** port; 0 picks a free one (default the port of DEFAULT_SIGNALING_URL) */
  port?: number;
  allowRemote?: boolean;
  /** how long a suspended session waits for its resume (default 180 s) */
  resumeWindowMs?: number;
  /** how long a suspended session holds its host against a new connect (default the link grace, 8 s) */
  supersedeAfterMs?: number;
  /** how long an offered connection waits for the host's accept or reject (default 60 s) */
  decisionTimeoutMs?: number;
  /** how long an accepted session waits for its host's first signal (default 60 s) */
  startTimeoutMs?: number;
  /** handed out in session-start and session-resume (default none: loopback needs none) */
  iceServers?: IceServerEntry[];
  /** how long a host that is away with no session keeps its place in the table (default 120 s) */
  offlineGraceMs?: number;
  /** the loopback-only /test/ queries (default off) */
  testHooks?: boolean;
  /** fault: every message the server sends leaves this much later (order kept) */
  delayMs?: number;
  /** fault: a relayed offer or answer is sent after the next signal to the same end */
  swapDescriptions?: boolean;
  log?: (line: string) => void;
}

export interface SignalServer {
  url: string;
  host: string;
  port: number;
  /** the current session password of a registered host that is online */
  sessionPassword(deviceId: string): string | undefined;
  close(): Promise<void>;
}

const MAX_PAYLOAD = 1 << 20;
/** how long either client keeps a lost peer link before it gives the session up */
const LINK_GRACE_MS = 8000;
/** a socket's message budget: this many units at once, and this many more each second */
const MESSAGE_BURST = 400;
const MESSAGES_PER_SECOND = 200;

export async function startSignalServer(opts: SignalServerOptions = {}): Promise<SignalServer> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? DEFAULT_SIGNALING_PORT;
  if (!isLoopbackAddress(host) && !opts.allowRemote) {
    throw new Error(`refusing to listen on ${host}: not a loopback address (allow it explicitly)`);
  }
  const testHooks = opts.testHooks ?? false;
  const hub = new Hub({
    resumeWindowMs: opts.resumeWindowMs ?? 180_000,
    supersedeAfterMs: opts.supersedeAfterMs ?? LINK_GRACE_MS,
    decisionTimeoutMs: opts.decisionTimeoutMs ?? 60_000,
    startTimeoutMs: opts.startTimeoutMs ?? 60_000,
    iceServers: opts.iceServers ?? [],
    offlineGraceMs: opts.offlineGraceMs ?? 120_000,
    delayMs: opts.delayMs ?? 0,
    swapDescriptions: opts.swapDescriptions ?? false,
    log: opts.log ?? (() => {}),
  });

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (testHooks && req.method === 'GET' && url.pathname.startsWith('/test/')) return testQuery(hub, req, res, url);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== SIGNALING_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Client = { ws, source: req.socket.remoteAddress ?? '', name: '', sessions: new Set(), queue: [] };
      hub.clients.add(c);
      const budget = new Budget(MESSAGE_BURST, MESSAGES_PER_SECOND);
      ws.on('message', (data, isBinary) => {
        if (ws.readyState !== ws.OPEN) return;
        // each message costs one unit and one more per 4 KiB: a flood is cut off, not queued
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength;
        if (!budget.take(1 + Math.floor(size / 4096))) {
          hub.log(`cut off a socket from ${c.source}: too many messages`);
          ws.terminate();
          return;
        }
        onMessage(hub, c, isBinary ? undefined : data.toString());
      });
      ws.on('close', () => hub.closed(c));
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const actual = (http.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `ws://${urlHost}:${actual}${SIGNALING_PATH}`,
    host,
    port: actual,
    sessionPassword(deviceId) {
      const entry = hub.hosts.get(deviceId);
      return entry?.client ? entry.password : undefined;
    },
    async close() {
      hub.close();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
