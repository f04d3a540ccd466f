// One handler per client message type, and the dispatch that picks it.
import {
  decode,
  PROTOCOL_VERSION,
  type AnyMessage,
  type EndSessionReason,
  type ServerToClient,
  type SessionEndReason,
} from '@kovrin/protocol';
import { MAX_QUEUED_CONNECTS, newPassword, type Client, type Hub } from './hub';

/**
 * Longer client names are cut to this length, not refused.
 */
const MAX_NAME = 256;

// Which reason the other end gets for each reason an end gives.
const END_REASON_MAP = new Map<unknown, SessionEndReason>([
  ['capture-failed', 'error'],
  ['offer-failed', 'error'],
  ['link-lost', 'error'],
  ['auth-fail', 'rejected'],
] satisfies [EndSessionReason, SessionEndReason][]);

type Handler = (hub: Hub, c: Client, msg: AnyMessage) => void;

/**
 * Sets the role and name, and for a host also claims a device ID. The role is fixed by the first
 * hello; another hello with the same role is allowed and registers a host again under the ID it
 * has.
 */
function hello(hub: Hub, c: Client, msg: AnyMessage) {
  if (msg.v !== PROTOCOL_VERSION) return hub.fail(c, 'unsupported-version', `this server speaks version ${PROTOCOL_VERSION}`);
  if ((msg.role !== 'host' && msg.role !== 'operator') || (c.role && c.role !== msg.role)) {
    return hub.fail(c, 'bad-message', 'hello needs role "host" or "operator", the same for the whole connection');
  }
  c.role = msg.role;
  c.name = typeof msg.name === 'string' ? msg.name.slice(0, MAX_NAME) : '';
  if (c.role !== 'host') return;
  let id = c.deviceId;
  if (!id) {
    // Anything but nine digits counts as no wish, and the host gets a new ID instead of an error.
    const wanted = typeof msg.deviceId === 'string' && /^\d{9}$/.test(msg.deviceId) ? msg.deviceId : undefined;
    const held = wanted ? hub.hosts.get(wanted)?.client : undefined;
    // an ID comes back to the host that asks for it, unless another live connection holds it
    id = wanted && (!held || held === c) ? wanted : hub.newDeviceId();
  }
  let entry = hub.hosts.get(id);
  if (!entry) hub.hosts.set(id, (entry = { deviceId: id, password: newPassword() }));
  // anyone may claim an ID whose socket is down (hello carries no host secret): a claim never
  // learns the password the previous holder had, and that password stops working
  else if (entry.client !== c) entry.password = newPassword();
  // A session can still hang on the entry when its host comes back, so its host name is brought up
  // to date.
  if (entry.session) entry.session.host.name = c.name;
  // Must come after the password check above: set earlier, entry.client would equal c and a
  // claimed ID would keep its old password.
  entry.client = c;
  hub.expireLater(entry);
  c.deviceId = id;
  hub.registered(c, entry);
  hub.log(`host ${id} registered`);
}

function connect(hub: Hub, c: Client, msg: AnyMessage) {
  if (c.role !== 'operator') return hub.send(c, { t: 'connect-result', ok: false, error: 'not-authorized' });
  if (!hub.queueConnect(c, msg)) {
    hub.log(`closing a socket from ${c.source}: more than ${MAX_QUEUED_CONNECTS} connects waiting`);
    // 1008 is the WebSocket close code for a policy violation.
    c.ws.close(1008, 'too many connects waiting');
  }
}

function refreshPassword(hub: Hub, c: Client) {
  if (c.role !== 'host') return hub.fail(c, 'not-authorized', 'only a host has a session password');
  // The assertions hold because hello gives a host its role, its ID and its entry within one
  // synchronous call.
  const entry = hub.hosts.get(c.deviceId!)!;
  entry.password = newPassword();
  hub.registered(c, entry);
}

/**
 * Serves both accept and reject. A decision counts only while the session is offered, and only
 * from the connection that is its host.
 */
function decide(hub: Hub, c: Client, msg: AnyMessage) {
  if (c.role !== 'host') return hub.fail(c, 'not-authorized', `only the host may ${msg.t}`);
  const s = hub.memberSession(c, msg);
  if (!s) return;
  if (s.state !== 'offered' || s.host.client !== c) return hub.fail(c, 'session-not-found', 'no connection waiting for a decision');
  if (msg.t === 'accept') return hub.accept(s);
  hub.forget(s);
  hub.refuseOffer(s, 'not-authorized');
}

function signal(hub: Hub, c: Client, msg: AnyMessage) {
  const s = hub.memberSession(c, msg);
  if (!s) return;
  if (s.state !== 'active') return hub.fail(c, 'session-not-found', 'the session has not started');
  // typeof null is "object" too, so null needs its own test.
  if (typeof msg.data !== 'object' || msg.data === null) return hub.fail(c, 'bad-message', 'signal needs data');
  // Runs for each signal from the host, not just the first, and never for one from the operator.
  if (s.host.client === c) hub.started(s);
  // relayed unchanged; lost while the other end is suspended
  hub.relay(s.host.client === c ? s.op.client : s.host.client, msg as unknown as ServerToClient);
}

function endSession(hub: Hub, c: Client, msg: AnyMessage) {
  const s = hub.memberSession(c, msg);
  if (!s) return;
  const fromHost = s.host.client === c;
  // The state is still read after this call, so retire must leave s.state as it was.
  hub.retire(s, 'session-not-found');
  if (s.state === 'offered') {
    // A host that ends an offer it has not accepted gives the operator the same refusal as a
    // reject.
    if (fromHost) return hub.refuseOffer(s, 'not-authorized');
    hub.send(s.host.client, { t: 'session-end', sessionId: s.id, reason: 'peer-left' });
    return hub.nextConnect(s);
  }
  // The sender's reason is translated, not passed on: link-lost becomes error, auth-fail becomes
  // rejected, and a missing or unlisted reason becomes peer-left.
  const reason = END_REASON_MAP.get(msg.reason) ?? 'peer-left';
  hub.send(fromHost ? s.op.client : s.host.client, { t: 'session-end', sessionId: s.id, reason });
  hub.log(`session ${s.id} ended`);
}

/** handlers for a client that has said hello */
const HANDLERS = new Map<unknown, Handler>([
  ['connect', connect],
  ['resume', (hub, c, msg) => hub.resume(c, msg.resumeToken, msg.sessionId)],
  ['refresh-password', refreshPassword],
  ['accept', decide],
  ['reject', decide],
  ['signal', signal],
  ['end-session', endSession],
]);

/**
 * Entry point for each incoming text. Ping and hello are handled before the role check, so they
 * work on a fresh connection; everything else needs a role first. Before hello, connect and resume
 * are answered with their own result messages, other types with a general failure.
 */
export function onMessage(hub: Hub, c: Client, text: string | undefined) {
  const msg = decode(text);
  if (!msg) return hub.fail(c, 'bad-message', 'not a protocol message');
  const t = msg.t;
  if (t === 'ping') return hub.send(c, { t: 'pong' });
  if (t === 'hello') return hello(hub, c, msg);
  if (!c.role) {
    if (t === 'connect') return hub.send(c, { t: 'connect-result', ok: false, error: 'not-registered' });
    if (t === 'resume') return hub.send(c, { t: 'resume-result', ok: false, error: 'not-registered' });
    return hub.fail(c, 'not-registered', 'say hello first');
  }
  // A Map finds only the listed types; a plain object would also find inherited names such as
  // "constructor".
  const handler = HANDLERS.get(t);
  // The type comes from the client, so the echo is cut to 40 characters.
  if (!handler) return hub.fail(c, 'bad-message', `unknown message type "${String(t).slice(0, 40)}"`);
  handler(hub, c, msg);
}
