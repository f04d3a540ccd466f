// The server's state and the operations the message handlers share: sending, the session table,
// connects one operator's at a time (attended ones through the password guard), suspension and
// resume.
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
import { FailureGate, sourceKey } from './limits';

export interface Client {
  ws: WebSocket;
  /** the address it connects from */
  source: string;
  role?: Role;
  name: string;
  deviceId?: string;
  sessions: Set<Session>;
  /** operator: connects waiting for the one being decided */
  queue: ConnectRequest[];
  /** operator: the connect whose host is deciding */
  offered?: Session;
  /** operator: a connect whose password check is waiting or running */
  checking?: boolean;
}

/** what a queued connect keeps of its message */
export interface ConnectRequest {
  targetId: unknown;
  password: unknown;
  mode: SessionMode;
}

export interface HostEntry {
  deviceId: string;
  client?: Client;
  password: string;
  session?: Session;
  /** while nothing holds it: when it leaves the table */
  expiry?: NodeJS.Timeout;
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
  /** when an end of it last went away, while it waits for its resume */
  suspendedAt?: number;
  /** accepted, until the host's first signal: the host has not started the session yet */
  startTimer?: NodeJS.Timeout;
}

export interface HubOptions {
  resumeWindowMs: number;
  /** how long a suspended session holds its host against a new connect (the clients' link grace) */
  supersedeAfterMs: number;
  decisionTimeoutMs: number;
  /** how long an accepted session may wait for its host's first signal */
  startTimeoutMs: number;
  iceServers: IceServerEntry[];
  /** how long a host with neither socket nor session stays in the table */
  offlineGraceMs: number;
  delayMs: number;
  swapDescriptions: boolean;
  log: (line: string) => void;
}

const RETIRED_KEPT = 1000;
/** the forms of what this server hands out: a resume token (24 random bytes) and a session ID */
const TOKEN_FORM = /^[A-Za-z0-9_-]{32}$/;
const SESSION_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** bytes a socket may leave unread before it is cut off */
const MAX_UNSENT = 4 << 20;
/** connects one operator may have waiting; one that sends more is cut off */
export const MAX_QUEUED_CONNECTS = 16;
/** failed connects (wrong passwords, unknown IDs) after which a source's socket is closed after each answer */
export const SOURCE_CUTOFF = 8;
const GUARD = { maxWaitMs: 30_000, forgetAfterMs: 15 * 60_000, maxKeys: 100_000 };
const PASSWORD_KEPT = 64;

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
  // failed connects per target (wrong passwords: two at once, then 8 s, 16 s, 30 s apart, so at
  // most five a minute whatever the number of sources) and per source prefix (wrong passwords and
  // unknown IDs; its record outlives its successes: a source would otherwise clear it with its
  // own host)
  private readonly targetGuard = new FailureGate({ ...GUARD, freeFailures: 2, firstWaitMs: 8000, maxWaiting: 8, resetOnSuccess: true });
  private readonly sourceGuard = new FailureGate({ ...GUARD, freeFailures: 5, firstWaitMs: 1000, maxWaiting: 32, resetOnSuccess: false });
  delayMs: number;
  swapDescriptions: boolean;
  readonly log: (line: string) => void;

  private readonly startedAt = Date.now();

  constructor(readonly opts: HubOptions) {
    this.delayMs = opts.delayMs;
    this.swapDescriptions = opts.swapDescriptions;
    this.log = opts.log;
  }

  // ---- sending

  private transmit(c: Client, text: string) {
    if (c.ws.readyState !== c.ws.OPEN) return;
    // a socket that does not read what it is sent is cut off before its backlog grows
    if (c.ws.bufferedAmount + text.length > MAX_UNSENT) {
      this.log(`cut off a socket from ${c.source}: ${c.ws.bufferedAmount} bytes unsent`);
      c.ws.terminate();
      return;
    }
    c.ws.send(text);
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

  /** the entry of a host that is away and has no session leaves the table after the grace */
  expireLater(entry: HostEntry) {
    clearTimeout(entry.expiry);
    entry.expiry = undefined;
    if (entry.client || entry.session) return;
    entry.expiry = setTimeout(() => {
      if (this.hosts.get(entry.deviceId) === entry && !entry.client && !entry.session) this.hosts.delete(entry.deviceId);
    }, this.opts.offlineGraceMs);
  }

  forget(s: Session) {
    clearTimeout(s.decisionTimer);
    clearTimeout(s.resumeTimer);
    clearTimeout(s.startTimer);
    this.sessions.delete(s.id);
    this.ended.set(s.id, [s.host.client, s.op.client].filter((c): c is Client => !!c));
    if (this.ended.size > RETIRED_KEPT) this.ended.delete(this.ended.keys().next().value!);
    if (s.token) this.byToken.delete(s.token);
    const entry = this.hosts.get(s.hostId);
    if (entry?.session === s) {
      entry.session = undefined;
      this.expireLater(entry);
    }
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

  /** queues an operator's connect; false when it has too many waiting */
  queueConnect(op: Client, msg: AnyMessage): boolean {
    if (op.queue.length >= MAX_QUEUED_CONNECTS) return false;
    const password = typeof msg.password === 'string' ? msg.password.slice(0, PASSWORD_KEPT) : undefined;
    const targetId = typeof msg.targetId === 'string' ? msg.targetId.slice(0, 9 + 1) : undefined;
    // anything but exactly "unattended" is attended, as the host reads it
    op.queue.push({ targetId, password, mode: msg.mode === 'unattended' ? 'unattended' : 'attended' });
    this.pump(op);
    return true;
  }

  pump(op: Client) {
    while (!op.offered && !op.checking && op.queue.length > 0) this.offer(op, op.queue.shift()!);
  }

  private refuseConnect(op: Client, error: ErrorCode) {
    this.send(op, { t: 'connect-result', ok: false, error });
  }

  /** the host of a connect, or the code that refuses it at once */
  private target(req: ConnectRequest): HostEntry | ErrorCode {
    const { targetId } = req;
    if (typeof targetId !== 'string' || !/^\d{9}$/.test(targetId)) return 'bad-message';
    const entry = this.hosts.get(targetId);
    if (!entry) return 'target-not-found';
    if (!entry.client) return 'target-offline';
    return entry;
  }

  private offer(op: Client, req: ConnectRequest) {
    // every connect waits its turn at its source (a probe for an ID that does not exist counts as
    // a failure there, as a wrong password does) and, for a password, at its target once the
    // target has failures. The operator's next connects wait behind it, so that the answers keep
    // their order.
    op.checking = true;
    const source = sourceKey(op.source);
    const answer = (error?: ErrorCode) => {
      op.checking = false;
      if (error) this.refuseConnect(op, error);
      this.pump(op);
    };
    const queued = this.sourceGuard.admit(source, (sourceDone) => {
      const settle = (ok: boolean | undefined, error?: ErrorCode, host?: HostEntry) => {
        sourceDone(ok);
        if (ok === false && this.sourceGuard.failures(source) >= SOURCE_CUTOFF) {
          this.log(`closing a socket from ${op.source}: failed connects in a row`);
          this.refuseConnect(op, error!);
          op.ws.close(1008, 'too many failed connects');
          return;
        }
        if (!host) return answer(error);
        op.checking = false;
        this.open(op, host, req.mode);
        this.pump(op);
      };
      if (!this.clients.has(op)) return sourceDone(undefined);
      const entry = this.target(req);
      if (typeof entry === 'string') return settle(entry === 'target-not-found' ? false : undefined, entry);
      if (req.mode === 'unattended') return settle(undefined, undefined, entry);
      const check = (targetDone: (ok: boolean | undefined) => void) => {
        const { ok, error, host } = this.checkPassword(op, req);
        targetDone(ok);
        settle(ok, error, host);
      };
      const target = entry.deviceId;
      // a target with no failures checks at once; one with failures is checked one guess at a
      // time whatever the source, a source with fewer failures of its own first
      if (this.targetGuard.failures(target) === 0) return check((ok) => ok !== undefined && this.targetGuard.note(target, ok));
      const refused = () => settle(undefined, 'not-authorized');
      if (!this.targetGuard.admit(target, check, { rank: this.sourceGuard.failures(source), pushedOut: refused })) refused();
    });
    if (!queued) answer('not-authorized');
  }

  /** an attended connect's password, checked when its turn comes (no verdict when nothing was checked) */
  private checkPassword(op: Client, req: ConnectRequest): { ok?: boolean; error?: ErrorCode; host?: HostEntry } {
    if (!this.clients.has(op)) return {};
    // the host may have gone or changed meanwhile
    const entry = this.target(req);
    if (typeof entry === 'string') return { error: entry };
    if (!(typeof req.password === 'string' && sameText(req.password, entry.password))) return { ok: false, error: 'wrong-password' };
    return { ok: true, host: entry };
  }

  /**
   * Whether a new connect may end the host's suspended session: its operator asking again, or a
   * suspension older than the clients' link grace (by then neither end still has a picture), when
   * the connect has passed the password check or the host is back without having taken the
   * session up again. A live session is never given up for a connect.
   */
  private supersedes(s: Session, op: Client, passwordChecked: boolean): boolean {
    if (s.state !== 'active' || s.suspendedAt === undefined) return false;
    if (s.op.client === op) return true;
    if (Date.now() - s.suspendedAt < this.opts.supersedeAfterMs) return false;
    return passwordChecked || !s.host.client;
  }

  /** offers the connection to its host, which decides */
  private open(op: Client, entry: HostEntry, mode: SessionMode) {
    const old = entry.session;
    if (old && !this.supersedes(old, op, mode === 'attended')) return this.refuseConnect(op, 'not-authorized');
    if (old) {
      for (const end of [old.host.client, old.op.client]) this.send(end, { t: 'session-end', sessionId: old.id, reason: 'reconnect-timeout' });
      this.retire(old, 'resume-expired');
      this.log(`session ${old.id} given up for a new connect`);
    }
    const host = entry.client!;
    const s: Session = {
      id: randomUUID(),
      hostId: entry.deviceId,
      mode,
      state: 'offered',
      host: { client: host, name: host.name },
      op: { client: op, name: op.name },
    };
    this.sessions.set(s.id, s);
    entry.session = s;
    host.sessions.add(s);
    op.sessions.add(s);
    op.offered = s;
    s.decisionTimer = setTimeout(() => {
      this.send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'timeout' });
      this.forget(s);
      this.refuseOffer(s, 'not-authorized');
    }, this.opts.decisionTimeoutMs);
    this.send(host, { t: 'incoming', sessionId: s.id, operatorName: op.name, mode });
  }

  accept(s: Session) {
    clearTimeout(s.decisionTimer);
    s.state = 'active';
    // a host that accepted and then does nothing (hung, or gone without its socket closing) does
    // not hold its one session slot for ever
    s.startTimer = setTimeout(() => {
      for (const c of [s.host.client, s.op.client]) this.send(c, { t: 'session-end', sessionId: s.id, reason: 'timeout' });
      this.retire(s, 'session-not-found');
      this.log(`session ${s.id} ended: its host did not start it in time`);
    }, this.opts.startTimeoutMs);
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

  /** the host has sent its first signal: the session has started */
  started(s: Session) {
    clearTimeout(s.startTimer);
    s.startTimer = undefined;
  }

  // ---- suspension and resume

  private suspend(s: Session, side: Side) {
    side.client = undefined;
    const other = side === s.host ? s.op : s.host;
    this.send(other.client, { t: 'peer-reconnecting', sessionId: s.id });
    this.waitForResume(s);
  }

  private waitForResume(s: Session) {
    s.suspendedAt ??= Date.now();
    if (!s.resumeTimer) {
      s.resumeTimer = setTimeout(() => {
        const still = s.host.client ?? s.op.client;
        this.send(still, { t: 'session-end', sessionId: s.id, reason: 'reconnect-timeout' });
        this.retire(s, 'resume-expired');
        this.log(`session ${s.id} not resumed in time`);
      }, this.opts.resumeWindowMs);
    }
  }

  /**
   * A session that a restart of this server lost, taken up again from the token and the session ID
   * that one of its ends still holds: it waits, suspended, for the other end to present the same
   * token (a secret only the two ends had). Only for a while after the start, only for an ID and a
   * token this server has not known, and a host only for itself while it has no other session.
   */
  private adopt(c: Client, token: string, sessionId: unknown): Session | undefined {
    if (Date.now() - this.startedAt > this.opts.resumeWindowMs) return undefined;
    if (!TOKEN_FORM.test(token) || this.retired.has(token)) return undefined;
    if (typeof sessionId !== 'string' || !SESSION_ID_FORM.test(sessionId) || this.sessions.has(sessionId) || this.ended.has(sessionId)) return undefined;
    if (c.sessions.size >= MAX_QUEUED_CONNECTS) return undefined;
    const entry = c.role === 'host' && c.deviceId ? this.hosts.get(c.deviceId) : undefined;
    if (c.role === 'host' && (!entry || entry.session)) return undefined;
    const s: Session = { id: sessionId, hostId: entry?.deviceId ?? '', mode: 'attended', state: 'active', token, host: { name: '' }, op: { name: '' } };
    this.sessions.set(s.id, s);
    this.byToken.set(token, s);
    if (entry) entry.session = s;
    this.waitForResume(s);
    this.log(`session ${s.id} taken up again after a restart of the server`);
    return s;
  }

  resume(c: Client, token: unknown, sessionId?: unknown) {
    const s = typeof token === 'string' ? (this.byToken.get(token) ?? this.adopt(c, token, sessionId)) : undefined;
    // the host of a session taken up by its operator is the first host that presents its token
    if (s && c.role === 'host' && s.hostId === '' && c.deviceId && !this.hosts.get(c.deviceId)?.session) {
      s.hostId = c.deviceId;
      this.hosts.get(c.deviceId)!.session = s;
    }
    if (!s || (c.role === 'host' && s.hostId !== c.deviceId)) {
      const gone = typeof token === 'string' && !s ? this.retired.get(token) : undefined;
      if (gone) this.send(c, { t: 'resume-result', ok: false, ...gone });
      else this.send(c, { t: 'resume-result', ok: false, error: 'session-not-found' });
      return;
    }
    const side = c.role === 'host' ? s.host : s.op;
    if (side.client && side.client !== c) side.client.sessions.delete(s);
    side.client = c;
    if (!side.name) side.name = c.name;
    c.sessions.add(s);
    this.send(c, { t: 'resume-result', ok: true, sessionId: s.id });
    // the other end is away too: the end that is back learns it, as the other would have
    if (!(side === s.host ? s.op : s.host).client) this.send(c, { t: 'peer-reconnecting', sessionId: s.id });
    if (s.host.client && s.op.client) {
      clearTimeout(s.resumeTimer);
      s.resumeTimer = undefined;
      s.suspendedAt = undefined;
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
      if (entry?.client === c) {
        entry.client = undefined;
        this.expireLater(entry);
      }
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
    for (const entry of this.hosts.values()) clearTimeout(entry.expiry);
    this.targetGuard.close();
    this.sourceGuard.close();
  }
}
