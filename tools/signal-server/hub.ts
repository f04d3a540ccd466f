// The server's state and the operations the message handlers share: sending, the session table,
// connects one operator's at a time, suspension and resume.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  encode,
  type AnyMessage,
  type ErrorCode,
  type IceServerEntry,
  type Role,
  type ServerToClient,
  type SessionMode,
} from '@kovrin/protocol';

export interface Client {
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

export interface HostEntry {
  deviceId: string;
  client?: Client;
  password: string;
  session?: Session;
}

export interface Side {
  /** absent while that end's socket is down (suspended) */
  client?: Client;
  name: string;
}

export interface Session {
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

export interface HubOptions {
  resumeWindowMs: number;
  decisionTimeoutMs: number;
  iceServers: IceServerEntry[];
  delayMs: number;
  swapDescriptions: boolean;
  log: (line: string) => void;
}

const RETIRED_KEPT = 1000;

export const newPassword = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
const newToken = () => randomBytes(24).toString('base64url');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class Hub {
  readonly hosts = new Map<string, HostEntry>();
  readonly sessions = new Map<string, Session>();
  readonly clients = new Set<Client>();
  private readonly byToken = new Map<string, Session>();
  // tokens of ended sessions and replaced tokens, so that a late resume is refused naming its session
  private readonly retired = new Map<string, { sessionId: string; error: ErrorCode }>();
  // ended sessions and the connections of their ends: an end's own late message about one (a
  // candidate in flight, its end-session when the link loss beat the server's session-end) is no
  // error to report
  private readonly ended = new Map<string, Client[]>();
  // fault: descriptions held back for the next signal to the same end
  private readonly held = new Map<Client, ServerToClient>();
  delayMs: number;
  swapDescriptions: boolean;
  readonly log: (line: string) => void;

  constructor(readonly opts: HubOptions) {
    this.delayMs = opts.delayMs;
    this.swapDescriptions = opts.swapDescriptions;
    this.log = opts.log;
  }

  // ---- sending

  private transmit(c: Client, text: string) {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(text);
  }

  send(c: Client | undefined, msg: ServerToClient) {
    if (!c) return;
    const text = encode(msg);
    if (this.delayMs > 0) setTimeout(() => this.transmit(c, text), this.delayMs);
    else this.transmit(c, text);
  }

  relay(to: Client | undefined, msg: ServerToClient) {
    if (!to) return;
    const kind = (msg as { data?: { kind?: unknown } }).data?.kind;
    const before = this.held.get(to);
    this.held.delete(to);
    if (this.swapDescriptions && !before && (kind === 'offer' || kind === 'answer')) {
      this.held.set(to, msg);
      // nothing may follow: then it goes out alone a little later
      setTimeout(() => this.held.get(to) === msg && (this.held.delete(to), this.send(to, msg)), 1000);
      return;
    }
    this.send(to, msg);
    if (before) this.send(to, before);
  }

  fail(c: Client, code: ErrorCode, message: string) {
    this.send(c, { t: 'error', code, message });
  }

  registered(c: Client, entry: HostEntry) {
    this.send(c, { t: 'host-registered', deviceId: entry.deviceId, sessionPassword: entry.password });
  }

  // ---- the session table

  newDeviceId(): string {
    for (;;) {
      const id = String(randomInt(100_000_000, 1_000_000_000));
      if (!this.hosts.has(id)) return id;
    }
  }

  forget(s: Session) {
    clearTimeout(s.decisionTimer);
    clearTimeout(s.resumeTimer);
    this.sessions.delete(s.id);
    this.ended.set(s.id, [s.host.client, s.op.client].filter((c): c is Client => !!c));
    if (this.ended.size > RETIRED_KEPT) this.ended.delete(this.ended.keys().next().value!);
    if (s.token) this.byToken.delete(s.token);
    const entry = this.hosts.get(s.hostId);
    if (entry?.session === s) entry.session = undefined;
    s.host.client?.sessions.delete(s);
    s.op.client?.sessions.delete(s);
  }

  private remember(token: string, refusal: { sessionId: string; error: ErrorCode }) {
    this.retired.set(token, refusal);
    if (this.retired.size > RETIRED_KEPT) this.retired.delete(this.retired.keys().next().value!);
  }

  retire(s: Session, error: ErrorCode) {
    if (s.token) this.remember(s.token, { sessionId: s.id, error });
    this.forget(s);
  }

  private issueToken(s: Session) {
    if (s.token) {
      this.byToken.delete(s.token);
      // a refusal of the old token names its session: an operator would otherwise end whichever
      // of its sessions is active
      this.remember(s.token, { sessionId: s.id, error: 'session-not-found' });
    }
    s.token = newToken();
    this.byToken.set(s.token, s);
  }

  /** the session named by the message, when this client is one of its ends (silent for an ended one) */
  memberSession(c: Client, msg: AnyMessage): Session | undefined {
    const s = typeof msg.sessionId === 'string' ? this.sessions.get(msg.sessionId) : undefined;
    if (!s && typeof msg.sessionId === 'string' && this.ended.get(msg.sessionId)?.includes(c)) return undefined;
    if (!s || (s.host.client !== c && s.op.client !== c)) {
      this.fail(c, 'session-not-found', 'no such session on this connection');
      return undefined;
    }
    return s;
  }

  // ---- connects, one operator's at a time

  /** the operator's connect in `s` is answered: go on with its next one */
  nextConnect(s: Session) {
    const op = s.op.client;
    if (op?.offered !== s) return;
    op.offered = undefined;
    this.pump(op);
  }

  refuseOffer(s: Session, error: ErrorCode) {
    this.send(s.op.client, { t: 'connect-result', ok: false, error });
    this.nextConnect(s);
  }

  pump(op: Client) {
    while (!op.offered && op.queue.length > 0) {
      const error = this.offer(op, op.queue.shift()!);
      if (error) this.send(op, { t: 'connect-result', ok: false, error });
    }
  }

  /** offers the connect to its host; a code when it fails at once */
  private offer(op: Client, msg: AnyMessage): ErrorCode | undefined {
    const { targetId, password } = msg;
    if (typeof targetId !== 'string' || !/^\d{9}$/.test(targetId)) return 'bad-message';
    // anything but exactly "unattended" is attended, as the host reads it
    const mode: SessionMode = msg.mode === 'unattended' ? 'unattended' : 'attended';
    const entry = this.hosts.get(targetId);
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
    this.sessions.set(s.id, s);
    entry.session = s;
    entry.client.sessions.add(s);
    op.sessions.add(s);
    op.offered = s;
    s.decisionTimer = setTimeout(() => {
      this.send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'timeout' });
      this.forget(s);
      this.refuseOffer(s, 'not-authorized');
    }, this.opts.decisionTimeoutMs);
    this.send(entry.client, { t: 'incoming', sessionId: s.id, operatorName: op.name, mode });
    return undefined;
  }

  accept(s: Session) {
    clearTimeout(s.decisionTimer);
    s.state = 'active';
    this.issueToken(s);
    const base = { sessionId: s.id, resumeToken: s.token!, iceServers: this.opts.iceServers };
    this.send(s.op.client, { t: 'connect-result', ok: true });
    this.send(s.host.client, { t: 'session-start', ...base, peerName: s.op.name });
    this.send(s.op.client, { t: 'session-start', ...base, peerName: s.host.name });
    // a session password admits one connection
    const entry = this.hosts.get(s.hostId)!;
    entry.password = newPassword();
    this.registered(s.host.client!, entry);
    this.log(`session ${s.id} started (${s.mode})`);
    this.nextConnect(s);
  }

  // ---- suspension and resume

  private suspend(s: Session, side: Side) {
    side.client = undefined;
    const other = side === s.host ? s.op : s.host;
    this.send(other.client, { t: 'peer-reconnecting', sessionId: s.id });
    if (!s.resumeTimer) {
      s.resumeTimer = setTimeout(() => {
        const still = s.host.client ?? s.op.client;
        this.send(still, { t: 'session-end', sessionId: s.id, reason: 'reconnect-timeout' });
        this.retire(s, 'resume-expired');
        this.log(`session ${s.id} not resumed in time`);
      }, this.opts.resumeWindowMs);
    }
  }

  resume(c: Client, token: unknown) {
    const s = typeof token === 'string' ? this.byToken.get(token) : undefined;
    if (!s || (c.role === 'host' && s.hostId !== c.deviceId)) {
      const gone = typeof token === 'string' && !s ? this.retired.get(token) : undefined;
      if (gone) this.send(c, { t: 'resume-result', ok: false, ...gone });
      else this.send(c, { t: 'resume-result', ok: false, error: 'session-not-found' });
      return;
    }
    const side = c.role === 'host' ? s.host : s.op;
    if (side.client && side.client !== c) side.client.sessions.delete(s);
    side.client = c;
    c.sessions.add(s);
    this.send(c, { t: 'resume-result', ok: true, sessionId: s.id });
    // the other end is away too: the end that is back learns it, as the other would have
    if (!(side === s.host ? s.op : s.host).client) this.send(c, { t: 'peer-reconnecting', sessionId: s.id });
    if (s.host.client && s.op.client) {
      clearTimeout(s.resumeTimer);
      s.resumeTimer = undefined;
      this.issueToken(s);
      const base = { t: 'session-resume' as const, sessionId: s.id, resumeToken: s.token!, iceServers: this.opts.iceServers };
      this.send(s.host.client, { ...base, peerName: s.op.name });
      this.send(s.op.client, { ...base, peerName: s.host.name });
      this.log(`session ${s.id} resumed`);
    }
  }

  // ---- connections

  closed(c: Client) {
    this.clients.delete(c);
    this.held.delete(c);
    c.queue.length = 0;
    if (c.deviceId) {
      const entry = this.hosts.get(c.deviceId);
      if (entry?.client === c) entry.client = undefined;
    }
    for (const s of [...c.sessions]) {
      if (s.state === 'offered') {
        this.forget(s);
        if (s.op.client === c) this.send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'peer-left' });
        else this.refuseOffer(s, 'target-offline');
      } else {
        this.suspend(s, s.host.client === c ? s.host : s.op);
      }
    }
    c.sessions.clear();
  }

  close() {
    for (const s of this.sessions.values()) this.forget(s);
    for (const c of this.clients) c.ws.terminate();
  }
}
