// The loopback signalling server: the server side of the session wire protocol, for running and
// testing the program on one machine. Not shipped.
//
// Choices the clients leave to the server:
// - connects of one operator are handled one at a time, so its `connect-result`s and
//   `session-start`s come in the order of its `connect`s (the operator pairs them by order);
//   the result of a connect waits for the host's decision, which has a time limit;
// - a host serves one session at a time: a connect to a host that has one (offered, live or
//   suspended) is refused with "not-authorized";
// - the resume token changes on every resume, so a token read from a file stops working once
//   the session has moved on.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  decode,
  encode,
  DEFAULT_SIGNALING_PORT,
  PROTOCOL_VERSION,
  SIGNALING_PATH,
  type AnyMessage,
  type EndSessionReason,
  type ErrorCode,
  type IceServerEntry,
  type Role,
  type ServerToClient,
  type SessionEndReason,
  type SessionMode,
} from '@kovrin/protocol';

export interface SignalServerOptions {
  /** address to listen on; loopback only unless `allowRemote` (default 127.0.0.1) */
  host?: string;
  /** port; 0 picks a free one (default the port of DEFAULT_SIGNALING_URL) */
  port?: number;
  allowRemote?: boolean;
  /** how long a suspended session waits for its resume (default 180 s) */
  resumeWindowMs?: number;
  /** how long an offered connection waits for the host's accept or reject (default 60 s) */
  decisionTimeoutMs?: number;
  /** handed out in session-start and session-resume (default none: loopback needs none) */
  iceServers?: IceServerEntry[];
  /** the loopback-only /test/ queries (default on) */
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
  close(): Promise<void>;
}

const MAX_PAYLOAD = 1 << 20;
const MAX_NAME = 256;
const RETIRED_KEPT = 1000;

interface Client {
  ws: WebSocket;
  role?: Role;
  name: string;
  deviceId?: string;
  sessions: Set<Session>;
  /** operator: connects waiting for the one being decided */
  queue: AnyMessage[];
  /** operator: the connect whose host is deciding */
  offered?: Session;
}

interface HostEntry {
  deviceId: string;
  client?: Client;
  password: string;
  session?: Session;
}

interface Side {
  /** absent while that end's socket is down (suspended) */
  client?: Client;
  name: string;
}

interface Session {
  id: string;
  hostId: string;
  mode: SessionMode;
  state: 'offered' | 'active';
  token?: string;
  host: Side;
  op: Side;
  decisionTimer?: NodeJS.Timeout;
  resumeTimer?: NodeJS.Timeout;
}

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.toLowerCase().replace(/^\[|\]$/g, '');
  if (a === 'localhost' || a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

// Which reason the other end gets for each reason an end gives.
const END_REASON_MAP = new Map<unknown, SessionEndReason>([
  ['capture-failed', 'error'],
  ['offer-failed', 'error'],
  ['link-lost', 'error'],
  ['auth-fail', 'rejected'],
] satisfies [EndSessionReason, SessionEndReason][]);

const newPassword = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const newToken = () => randomBytes(24).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startSignalServer(opts: SignalServerOptions = {}): Promise<SignalServer> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? DEFAULT_SIGNALING_PORT;
  if (!isLoopbackAddress(host) && !opts.allowRemote) {
    throw new Error(`refusing to listen on ${host}: not a loopback address (allow it explicitly)`);
  }
  const resumeWindowMs = opts.resumeWindowMs ?? 180_000;
  const decisionTimeoutMs = opts.decisionTimeoutMs ?? 60_000;
  const iceServers = opts.iceServers ?? [];
  const testHooks = opts.testHooks ?? true;
  const log = opts.log ?? (() => {});

  const hosts = new Map<string, HostEntry>();
  const sessions = new Map<string, Session>();
  const byToken = new Map<string, Session>();
  // tokens of ended sessions and replaced tokens, so that a late resume is refused naming its session
  const retired = new Map<string, { sessionId: string; error: ErrorCode }>();
  // ended sessions and the connections of their ends: an end's own late message about one (a
  // candidate in flight, its end-session when the link loss beat the server's session-end) is no
  // error to report
  const ended = new Map<string, Client[]>();
  const clients = new Set<Client>();

  let delayMs = opts.delayMs ?? 0;
  let swapDescriptions = opts.swapDescriptions ?? false;
  const transmit = (c: Client, text: string) => {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
  };
  const send = (c: Client | undefined, msg: ServerToClient) => {
    if (!c) return;
    const text = encode(msg);
    if (delayMs > 0) setTimeout(() => transmit(c, text), delayMs);
    else transmit(c, text);
  };
  // fault: descriptions held back for the next signal to the same end
  const held = new Map<Client, ServerToClient>();
  function relay(to: Client | undefined, msg: ServerToClient) {
    if (!to) return;
    const kind = (msg as { data?: { kind?: unknown } }).data?.kind;
    const before = held.get(to);
    held.delete(to);
    if (swapDescriptions && !before && (kind === 'offer' || kind === 'answer')) {
      held.set(to, msg);
      // nothing may follow: then it goes out alone a little later
      setTimeout(() => held.get(to) === msg && (held.delete(to), send(to, msg)), 1000);
      return;
    }
    send(to, msg);
    if (before) send(to, before);
  }
  const fail = (c: Client, code: ErrorCode, message: string) => send(c, { t: 'error', code, message });

  function newDeviceId(): string {
    for (;;) {
      const id = String(randomInt(100_000_000, 1_000_000_000));
      if (!hosts.has(id)) return id;
    }
  }

  function forget(s: Session) {
    clearTimeout(s.decisionTimer);
    clearTimeout(s.resumeTimer);
    sessions.delete(s.id);
    ended.set(s.id, [s.host.client, s.op.client].filter((c): c is Client => !!c));
    if (ended.size > RETIRED_KEPT) ended.delete(ended.keys().next().value!);
    if (s.token) byToken.delete(s.token);
    const entry = hosts.get(s.hostId);
    if (entry?.session === s) entry.session = undefined;
    s.host.client?.sessions.delete(s);
    s.op.client?.sessions.delete(s);
  }

  function remember(token: string, refusal: { sessionId: string; error: ErrorCode }) {
    retired.set(token, refusal);
    if (retired.size > RETIRED_KEPT) retired.delete(retired.keys().next().value!);
  }

  function retire(s: Session, error: ErrorCode) {
    if (s.token) remember(s.token, { sessionId: s.id, error });
    forget(s);
  }

  function issueToken(s: Session) {
    if (s.token) {
      byToken.delete(s.token);
      // a refusal of the old token names its session: an operator would otherwise end whichever
      // of its sessions is active
      remember(s.token, { sessionId: s.id, error: 'session-not-found' });
    }
    s.token = newToken();
    byToken.set(s.token, s);
  }

  // ---- connects, one operator's at a time

  /** the operator's connect in `s` is answered: go on with its next one */
  function nextConnect(s: Session) {
    const op = s.op.client;
    if (op?.offered !== s) return;
    op.offered = undefined;
    pump(op);
  }

  function refuseOffer(s: Session, error: ErrorCode) {
    send(s.op.client, { t: 'connect-result', ok: false, error });
    nextConnect(s);
  }

  function pump(op: Client) {
    while (!op.offered && op.queue.length > 0) {
      const error = offer(op, op.queue.shift()!);
      if (error) send(op, { t: 'connect-result', ok: false, error });
    }
  }

  /** offers the connect to its host; a code when it fails at once */
  function offer(op: Client, msg: AnyMessage): ErrorCode | undefined {
    const { targetId, password } = msg;
    if (typeof targetId !== 'string' || !/^\d{9}$/.test(targetId)) return 'bad-message';
    // anything but exactly "unattended" is attended, as the host reads it
    const mode: SessionMode = msg.mode === 'unattended' ? 'unattended' : 'attended';
    const entry = hosts.get(targetId);
    if (!entry) return 'target-not-found';
    if (!entry.client) return 'target-offline';
    if (mode === 'attended' && !(typeof password === 'string' && sameText(password, entry.password))) return 'wrong-password';
    if (entry.session) return 'not-authorized';
    const s: Session = {
      id: randomUUID(),
      hostId: targetId,
      mode,
      state: 'offered',
      host: { client: entry.client, name: entry.client.name },
      op: { client: op, name: op.name },
    };
    sessions.set(s.id, s);
    entry.session = s;
    entry.client.sessions.add(s);
    op.sessions.add(s);
    op.offered = s;
    s.decisionTimer = setTimeout(() => {
      send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'timeout' });
      forget(s);
      refuseOffer(s, 'not-authorized');
    }, decisionTimeoutMs);
    send(entry.client, { t: 'incoming', sessionId: s.id, operatorName: op.name, mode });
    return undefined;
  }

  function accept(s: Session) {
    clearTimeout(s.decisionTimer);
    s.state = 'active';
    issueToken(s);
    const base = { sessionId: s.id, resumeToken: s.token!, iceServers };
    send(s.op.client, { t: 'connect-result', ok: true });
    send(s.host.client, { t: 'session-start', ...base, peerName: s.op.name });
    send(s.op.client, { t: 'session-start', ...base, peerName: s.host.name });
    // a session password admits one connection
    const entry = hosts.get(s.hostId)!;
    entry.password = newPassword();
    send(s.host.client, { t: 'host-registered', deviceId: entry.deviceId, sessionPassword: entry.password });
    log(`session ${s.id} started (${s.mode})`);
    nextConnect(s);
  }

  // ---- suspension and resume

  function suspend(s: Session, side: Side) {
    side.client = undefined;
    const other = side === s.host ? s.op : s.host;
    send(other.client, { t: 'peer-reconnecting', sessionId: s.id });
    if (!s.resumeTimer) {
      s.resumeTimer = setTimeout(() => {
        const still = s.host.client ?? s.op.client;
        send(still, { t: 'session-end', sessionId: s.id, reason: 'reconnect-timeout' });
        retire(s, 'resume-expired');
        log(`session ${s.id} not resumed in time`);
      }, resumeWindowMs);
    }
  }

  function resume(c: Client, token: unknown) {
    const s = typeof token === 'string' ? byToken.get(token) : undefined;
    if (!s || (c.role === 'host' && s.hostId !== c.deviceId)) {
      const gone = typeof token === 'string' && !s ? retired.get(token) : undefined;
      if (gone) send(c, { t: 'resume-result', ok: false, ...gone });
      else send(c, { t: 'resume-result', ok: false, error: 'session-not-found' });
      return;
    }
    const side = c.role === 'host' ? s.host : s.op;
    if (side.client && side.client !== c) side.client.sessions.delete(s);
    side.client = c;
    c.sessions.add(s);
    send(c, { t: 'resume-result', ok: true, sessionId: s.id });
    // the other end is away too: the end that is back learns it, as the other would have
    if (!(side === s.host ? s.op : s.host).client) send(c, { t: 'peer-reconnecting', sessionId: s.id });
    if (s.host.client && s.op.client) {
      clearTimeout(s.resumeTimer);
      s.resumeTimer = undefined;
      issueToken(s);
      const base = { t: 'session-resume' as const, sessionId: s.id, resumeToken: s.token!, iceServers };
      send(s.host.client, { ...base, peerName: s.op.name });
      send(s.op.client, { ...base, peerName: s.host.name });
      log(`session ${s.id} resumed`);
    }
  }

  // ---- dispatch

  /** the session named by the message, when this client is one of its ends (silent for an ended one) */
  function memberSession(c: Client, msg: AnyMessage): Session | undefined {
    const s = typeof msg.sessionId === 'string' ? sessions.get(msg.sessionId) : undefined;
    if (!s && typeof msg.sessionId === 'string' && ended.get(msg.sessionId)?.includes(c)) return undefined;
    if (!s || (s.host.client !== c && s.op.client !== c)) {
      fail(c, 'session-not-found', 'no such session on this connection');
      return undefined;
    }
    return s;
  }

  function hello(c: Client, msg: AnyMessage) {
    if (msg.v !== PROTOCOL_VERSION) return fail(c, 'unsupported-version', `this server speaks version ${PROTOCOL_VERSION}`);
    if ((msg.role !== 'host' && msg.role !== 'operator') || (c.role && c.role !== msg.role)) {
      return fail(c, 'bad-message', 'hello needs role "host" or "operator", the same for the whole connection');
    }
    c.role = msg.role;
    c.name = typeof msg.name === 'string' ? msg.name.slice(0, MAX_NAME) : '';
    if (c.role !== 'host') return;
    let id = c.deviceId;
    if (!id) {
      const wanted = typeof msg.deviceId === 'string' && /^\d{9}$/.test(msg.deviceId) ? msg.deviceId : undefined;
      const held = wanted ? hosts.get(wanted)?.client : undefined;
      // an ID comes back to the host that asks for it, unless another live connection holds it
      id = wanted && (!held || held === c) ? wanted : newDeviceId();
    }
    let entry = hosts.get(id);
    if (!entry) hosts.set(id, (entry = { deviceId: id, password: newPassword() }));
    if (entry.session) entry.session.host.name = c.name;
    entry.client = c;
    c.deviceId = id;
    send(c, { t: 'host-registered', deviceId: id, sessionPassword: entry.password });
    log(`host ${id} registered`);
  }

  function onMessage(c: Client, text: string | undefined) {
    const msg = decode(text);
    if (!msg) return fail(c, 'bad-message', 'not a protocol message');
    const t = msg.t;
    if (t === 'ping') return send(c, { t: 'pong' });
    if (t === 'hello') return hello(c, msg);
    if (!c.role) {
      if (t === 'connect') return send(c, { t: 'connect-result', ok: false, error: 'not-registered' });
      if (t === 'resume') return send(c, { t: 'resume-result', ok: false, error: 'not-registered' });
      return fail(c, 'not-registered', 'say hello first');
    }
    switch (t) {
      case 'connect':
        if (c.role !== 'operator') return send(c, { t: 'connect-result', ok: false, error: 'not-authorized' });
        c.queue.push(msg);
        return pump(c);
      case 'resume':
        return resume(c, msg.resumeToken);
      case 'refresh-password': {
        if (c.role !== 'host') return fail(c, 'not-authorized', 'only a host has a session password');
        const entry = hosts.get(c.deviceId!)!;
        entry.password = newPassword();
        return send(c, { t: 'host-registered', deviceId: entry.deviceId, sessionPassword: entry.password });
      }
      case 'accept':
      case 'reject': {
        if (c.role !== 'host') return fail(c, 'not-authorized', `only the host may ${t}`);
        const s = memberSession(c, msg);
        if (!s) return;
        if (s.state !== 'offered' || s.host.client !== c) return fail(c, 'session-not-found', 'no connection waiting for a decision');
        if (t === 'accept') return accept(s);
        forget(s);
        return refuseOffer(s, 'not-authorized');
      }
      case 'signal': {
        const s = memberSession(c, msg);
        if (!s) return;
        if (s.state !== 'active') return fail(c, 'session-not-found', 'the session has not started');
        if (typeof msg.data !== 'object' || msg.data === null) return fail(c, 'bad-message', 'signal needs data');
        // relayed unchanged; lost while the other end is suspended
        return relay(s.host.client === c ? s.op.client : s.host.client, msg as unknown as ServerToClient);
      }
      case 'end-session': {
        const s = memberSession(c, msg);
        if (!s) return;
        const fromHost = s.host.client === c;
        retire(s, 'session-not-found');
        if (s.state === 'offered') {
          if (fromHost) return refuseOffer(s, 'not-authorized');
          send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'peer-left' });
          return nextConnect(s);
        }
        const reason = END_REASON_MAP.get(msg.reason) ?? 'peer-left';
        send(fromHost ? s.op.client : s.host.client, { t: 'session-end', sessionId: s.id, reason });
        return log(`session ${s.id} ended`);
      }
      default:
        return fail(c, 'bad-message', `unknown message type "${String(t).slice(0, 40)}"`);
    }
  }

  function onClose(c: Client) {
    clients.delete(c);
    held.delete(c);
    c.queue.length = 0;
    if (c.deviceId) {
      const entry = hosts.get(c.deviceId);
      if (entry?.client === c) entry.client = undefined;
    }
    for (const s of [...c.sessions]) {
      if (s.state === 'offered') {
        forget(s);
        if (s.op.client === c) send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'peer-left' });
        else refuseOffer(s, 'target-offline');
      } else {
        suspend(s, s.host.client === c ? s.host : s.op);
      }
    }
    c.sessions.clear();
  }

  // ---- test queries, loopback callers only

  function testQuery(req: IncomingMessage, res: ServerResponse, url: URL) {
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (!isLoopbackAddress(req.socket.remoteAddress)) return answer(403, { error: 'loopback only' });
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === '/test/password') {
      const entry = hosts.get(id);
      if (!entry) return answer(404, { error: 'unknown device' });
      return answer(200, { deviceId: entry.deviceId, sessionPassword: entry.password, online: !!entry.client });
    }
    if (url.pathname === '/test/drop') {
      let target: Client | undefined;
      const sid = url.searchParams.get('session');
      if (sid) {
        const s = sessions.get(sid);
        target = url.searchParams.get('side') === 'operator' ? s?.op.client : s?.host.client;
      } else {
        target = hosts.get(id)?.client;
      }
      if (!target) return answer(404, { error: 'no such connection' });
      target.ws.terminate();
      return answer(200, { dropped: true });
    }
    if (url.pathname === '/test/fault') {
      const delay = url.searchParams.get('delay');
      const swap = url.searchParams.get('swap');
      if (delay !== null) delayMs = Math.max(0, Math.min(60_000, Number(delay) || 0));
      if (swap !== null) swapDescriptions = swap === '1';
      return answer(200, { delay: delayMs, swap: swapDescriptions });
    }
    return answer(404, { error: 'unknown query' });
  }

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (testHooks && req.method === 'GET' && url.pathname.startsWith('/test/')) return testQuery(req, res, url);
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
      const c: Client = { ws, name: '', sessions: new Set(), queue: [] };
      clients.add(c);
      ws.on('message', (data, isBinary) => onMessage(c, isBinary ? undefined : data.toString()));
      ws.on('close', () => onClose(c));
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
    async close() {
      for (const s of sessions.values()) forget(s);
      for (const c of clients) c.ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
