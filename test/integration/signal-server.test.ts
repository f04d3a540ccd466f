// Conformance of the loopback signalling server, with raw WebSocket clients as host and operator.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@kovrin/protocol';
import { isLoopbackAddress, startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { RawClient, hostClient, operatorClient } from '../helpers/signal-client';

/**
 * Shared by every suite here except those that start a server of their own. Its state outlives a
 * single test, so each test registers fresh hosts and operators and does not count on IDs or
 * passwords from an earlier one.
 */
let server: SignalServer;
let url: string;
let base: string;
const opened: RawClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The two 1500 ms limits are short so that the tests
  // which wait for them to run out finish well inside their 5000 ms waits; a resume or a decision
  // in the other tests has to come within the same 1500 ms. The hooks enable the /test/ queries
  // that go through base.
  server = await startSignalServer({ port: 0, resumeWindowMs: 1500, decisionTimeoutMs: 1500, testHooks: true });
  url = server.url;
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list while handing back its old contents, so a client is closed once and
  // the next test starts with none. Closing a client that a test has already closed itself has to
  // stay harmless.
  for (const c of opened.splice(0)) c.close();
});

/**
 * Takes either a bare client or a helper result that carries one in c, and returns the same value
 * with its full type, so callers keep deviceId and password. A client opened without it would stay
 * connected after its test.
 */
const track = <T extends { c: RawClient } | RawClient>(x: T): T => {
  opened.push(x instanceof RawClient ? x : x.c);
  return x;
};
/**
 * With a deviceId the host asks for an ID it had before. The server may answer with another one,
 * so tests compare the returned deviceId instead of assuming it.
 */
const host = async (name = 'HOST-PC', deviceId?: string) => track(await hostClient(url, name, deviceId));
const operator = async (name = 'OP-PC') => track(await operatorClient(url, name));
const raw = async () => track(await RawClient.open(url));

/** an attended session, started; both ends have read everything up to and including session-start */
async function started(mode: 'attended' | 'unattended' = 'attended') {
  const h = await host();
  const op = await operator();
  // An unattended connect goes out with an empty password because that mode is admitted without a
  // check. In attended mode the password is used up by the session that starts here, so h.password
  // no longer works afterwards.
  op.send({ t: 'connect', targetId: h.deviceId, password: mode === 'attended' ? h.password : '', mode });
  const inc = await h.c.expect('incoming');
  h.c.send({ t: 'accept', sessionId: inc.sessionId });
  expect(await op.expect('connect-result')).toEqual({ t: 'connect-result', ok: true });
  const opStart = await op.expect('session-start');
  const hostStart = await h.c.expect('session-start');
  // Starting a session makes the server send the host a new password in a second host-registered.
  // It is read here so that it does not turn up later, where tests expect drain() to return
  // nothing, and it is returned because the next connect needs it.
  const renewed = await h.c.expect('host-registered');
  return { h, op, inc, opStart, hostStart, renewed, sessionId: inc.sessionId as string, token: opStart.resumeToken as string };
}

describe('registration', () => {
  it('gives a host a nine-digit ID and a six-digit password, and the same ID back later with a new password', async () => {
    const first = await host();
    expect(first.deviceId).toMatch(/^\d{9}$/);
    expect(first.password).toMatch(/^\d{6}$/);
    first.c.close();
    // The old connection has to be gone before the ID is asked for again, since an ID still held
    // by a live connection is not given to another host.
    await first.c.closed;
    const again = await host('HOST-PC', first.deviceId);
    expect(again.deviceId).toBe(first.deviceId);
    expect(again.password).toMatch(/^\d{6}$/);
    expect(again.password).not.toBe(first.password);
  });

  it('does not hand an ID that a live connection holds to another host', async () => {
    const a = await host();
    const b = await host('OTHER', a.deviceId);
    expect(b.deviceId).not.toBe(a.deviceId);
  });

  it('renews the password on request, keeping the ID; only a host may ask', async () => {
    const h = await host();
    h.c.send({ t: 'refresh-password' });
    const reg = await h.c.expect('host-registered');
    expect(reg.deviceId).toBe(h.deviceId);
    expect(reg.sessionPassword).not.toBe(h.password);
    const op = await operator();
    op.send({ t: 'refresh-password' });
    expect(await op.expect('error')).toMatchObject({ code: 'not-authorized' });
  });

  // PROTOCOL_VERSION + 1 keeps the first row wrong whatever the current version is. A missing
  // version gets the same code as a wrong one, while a bad role under the right version is a
  // malformed message.
  it.each([
    ['a version it does not speak', { t: 'hello', v: PROTOCOL_VERSION + 1, role: 'host', name: 'x' }, 'unsupported-version'],
    ['no version', { t: 'hello', role: 'host', name: 'x' }, 'unsupported-version'],
    ['an unknown role', { t: 'hello', v: PROTOCOL_VERSION, role: 'admin', name: 'x' }, 'bad-message'],
  ])('answers a hello with %s by an error and no registration', async (_what, hello, code) => {
    const c = await raw();
    c.send(hello);
    expect(await c.expect('error')).toMatchObject({ code });
    // Shows that the failed hello left the connection unregistered: a registered host would get a
    // new password here, and a registered operator would get not-authorized.
    c.send({ t: 'refresh-password' });
    expect(await c.expect('error')).toMatchObject({ code: 'not-registered' });
  });

  it('answers everything but ping before hello with not-registered, in the form of its answer', async () => {
    const c = await raw();
    c.send({ t: 'ping', ts: 1 });
    expect(await c.next()).toEqual({ t: 'pong' });
    // The target is a well-formed ID, so the refusal can only be about the missing hello. Connect
    // and resume are refused in their own result messages, which is what their senders wait for;
    // signal has no result message and gets the general error.
    c.send({ t: 'connect', targetId: '123456789', password: '1', mode: 'attended' });
    expect(await c.next()).toEqual({ t: 'connect-result', ok: false, error: 'not-registered' });
    c.send({ t: 'resume', resumeToken: 'x' });
    expect(await c.next()).toEqual({ t: 'resume-result', ok: false, error: 'not-registered' });
    c.send({ t: 'signal', sessionId: 'x', data: {} });
    expect(await c.next()).toMatchObject({ t: 'error', code: 'not-registered' });
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['an object without t', '{"v":1}'],
    ['an unknown type', '{"t":"teleport"}'],
  ])('answers %s with bad-message and stays usable', async (_what, text) => {
    const op = await operator();
    // Written straight to the socket, because the client's own send takes an object and could not
    // produce these malformed texts.
    op.ws.send(text);
    expect(await op.expect('error')).toMatchObject({ code: 'bad-message' });
    // The content is a valid ping, but it comes in a binary frame and is refused for that alone.
    // The empty drain below confirms that no pong follows it.
    op.ws.send(Buffer.from('{"t":"ping"}'), { binary: true });
    expect(await op.expect('error')).toMatchObject({ code: 'bad-message' });
    expect(await op.drain()).toEqual([]);
  });

  it('accepts WebSocket connections on the signalling path only', async () => {
    // The upgrade is refused with HTTP 404, which ws reports as an error event whose text contains
    // the status. If the connection opened instead, the promise would resolve and the rejects
    // check would fail.
    const ws = new WebSocket(url.replace('/ka-ws', '/other'));
    await expect(new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))).rejects.toThrow(/404/);
  });
});

describe('attended and unattended connect', () => {
  it('runs the attended sequence: incoming, accept, session-start to both, a fresh password', async () => {
    const { h, inc, opStart, hostStart, renewed } = await started();
    expect(inc).toMatchObject({ operatorName: 'OP-PC', mode: 'attended' });
    expect(opStart).toMatchObject({ sessionId: inc.sessionId, peerName: 'HOST-PC', iceServers: [] });
    // Both ends get the same resume token, so either of them can take the session up again after a
    // drop.
    expect(hostStart).toMatchObject({ sessionId: inc.sessionId, peerName: 'OP-PC', resumeToken: opStart.resumeToken });
    expect(typeof opStart.resumeToken).toBe('string');
    expect(renewed.deviceId).toBe(h.deviceId);
    expect(renewed.sessionPassword).not.toBe(h.password);
  });

  it('relays signal both ways unchanged, only between the two ends of the session', async () => {
    const { h, op, sessionId } = await started();
    const offer = { t: 'signal', sessionId, data: { kind: 'offer', sdp: 'v=0\r\n' } };
    // The comparison is with the whole message, including the line break inside sdp, so a relay
    // that parsed, trimmed or added fields would fail here.
    h.c.send(offer);
    expect(await op.expect('signal')).toEqual(offer);
    const ice = { t: 'signal', sessionId, data: { kind: 'ice', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } } };
    op.send(ice);
    expect(await h.c.expect('signal')).toEqual(ice);

    const stranger = await operator('STRANGER');
    // Knowing the session ID is not enough. A connection that is neither end gets the answer an
    // unknown session would give, and the final drain shows that its offer did not reach the
    // operator.
    stranger.send(offer);
    expect(await stranger.expect('error')).toMatchObject({ code: 'session-not-found' });
    // A signal without data is refused at the sender and not passed on, even though the session
    // and the sender are right.
    h.c.send({ t: 'signal', sessionId });
    expect(await h.c.expect('error')).toMatchObject({ code: 'bad-message' });
    expect(await op.drain()).toEqual([]);
  });

  it('runs unattended without a password check, and tells the host the mode', async () => {
    const h = await host();
    const op = await operator();
    op.send({ t: 'connect', targetId: h.deviceId, password: '', mode: 'unattended' });
    const inc = await h.c.expect('incoming');
    expect(inc.mode).toBe('unattended');
    h.c.send({ t: 'accept', sessionId: inc.sessionId });
    expect(await op.expect('connect-result')).toMatchObject({ ok: true });
    expect(await op.expect('session-start')).toMatchObject({ sessionId: inc.sessionId });
  });

  it('checks the password of a connect whose mode is missing or unknown, and calls it attended', async () => {
    const h = await host();
    const op = await operator();
    // Only the exact word 'unattended' skips the password. With no mode the empty password is
    // checked and refused; with 'UNATTENDED' in capitals the right password is needed too, and the
    // host is told 'attended'.
    op.send({ t: 'connect', targetId: h.deviceId, password: '' });
    expect(await op.expect('connect-result')).toEqual({ t: 'connect-result', ok: false, error: 'wrong-password' });
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'UNATTENDED' });
    expect((await h.c.expect('incoming')).mode).toBe('attended');
  });

  // The form of the ID is checked before any lookup: '12345' is bad-message, while the well-formed
  // '000000001' gets as far as the search and is target-not-found.
  it.each([
    ['an ID that is not nine digits', () => '12345', 'bad-message'],
    ['an ID no host has', () => '000000001', 'target-not-found'],
  ])('refuses a connect to %s', async (_what, id, error) => {
    const op = await operator();
    op.send({ t: 'connect', targetId: id(), password: '123456', mode: 'attended' });
    expect(await op.expect('connect-result')).toEqual({ t: 'connect-result', ok: false, error });
  });

  it('refuses the wrong password, an offline host and a busy host', async () => {
    const h = await host();
    const op = await operator();
    // Picks a value certain to differ from the real password: normally '000000', or '000001' when
    // the host happens to have drawn '000000'.
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password === '000000' ? '000001' : '000000', mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'wrong-password' });

    const s = await started();
    // the password admitted one connection: the old one no longer does
    op.send({ t: 'connect', targetId: s.h.deviceId, password: s.h.password, mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'wrong-password' });
    // The password is checked before the host's state. On the same busy host the spent password
    // gave wrong-password, while the current one gets past that check and meets not-authorized
    // because a session is running. Neither attempt is shown to the host.
    op.send({ t: 'connect', targetId: s.h.deviceId, password: s.renewed.sessionPassword, mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
    expect(await s.h.c.drain()).toEqual([]);

    h.c.close();
    await h.c.closed;
    // An ID the server knows but that has no connection now gives target-offline, unlike an ID it
    // has never seen, which gives target-not-found.
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'target-offline' });
  });

  it('answers a reject with a failed connect-result, and the host is free again', async () => {
    const h = await host();
    const op = await operator();
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    const inc = await h.c.expect('incoming');
    h.c.send({ t: 'reject', sessionId: inc.sessionId, reason: 'user-rejected' });
    // The host's own reason, user-rejected, is not passed on. The operator sees not-authorized,
    // the same code as for a busy host or a decision that never came.
    expect(await op.expect('connect-result')).toEqual({ t: 'connect-result', ok: false, error: 'not-authorized' });
    // a late second decision about it is no error either
    h.c.send({ t: 'accept', sessionId: inc.sessionId });
    expect(await h.c.drain()).toEqual([]);
    // The same password still works, because a rejected connection does not use it up; only a
    // session that starts replaces it.
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    expect(await h.c.expect('incoming')).toMatchObject({ operatorName: 'OP-PC' });
  });

  it("answers one operator's connects in the order it sent them", async () => {
    const a = await host('A');
    const b = await host('B');
    const op = await operator();
    // The second connect could be refused at once, yet it waits its turn behind the first. Once A
    // accepts, the operator reads the result and session-start for A, then target-not-found, and
    // only then is B asked.
    op.send({ t: 'connect', targetId: a.deviceId, password: a.password, mode: 'attended' });
    op.send({ t: 'connect', targetId: '000000001', password: '1', mode: 'attended' });
    op.send({ t: 'connect', targetId: b.deviceId, password: b.password, mode: 'attended' });
    const incA = await a.c.expect('incoming');
    // nothing reaches the operator or host B while host A decides
    expect(await op.drain()).toEqual([]);
    expect(await b.c.drain()).toEqual([]);
    a.c.send({ t: 'accept', sessionId: incA.sessionId });
    expect(await op.expect('connect-result')).toMatchObject({ ok: true });
    expect(await op.expect('session-start')).toMatchObject({ peerName: 'A' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'target-not-found' });
    const incB = await b.c.expect('incoming');
    b.c.send({ t: 'reject', sessionId: incB.sessionId, reason: 'user-rejected' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
  });

  it('gives up an undecided connection after the decision time, at both ends', async () => {
    const h = await host();
    const op = await operator();
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    const inc = await h.c.expect('incoming');
    // decisionTimeoutMs is 1500 here, so both messages come well before the 5000 ms limit of the
    // wait. The host is told to drop its prompt and the operator gets the answer a rejection would
    // give.
    expect(await h.c.expect('session-end', 5000)).toEqual({ t: 'session-end', sessionId: inc.sessionId, reason: 'timeout' });
    expect(await op.expect('connect-result', 5000)).toMatchObject({ ok: false, error: 'not-authorized' });
  });

  it('withdraws an offered connection when either end goes away first', async () => {
    const h = await host();
    const op = await operator();
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    const inc = await h.c.expect('incoming');
    // A connection not yet accepted is not suspended when an end goes away: the host gets
    // session-end with peer-left at once, not peer-reconnecting, and nothing is kept for a resume.
    op.close();
    expect(await h.c.expect('session-end')).toEqual({ t: 'session-end', sessionId: inc.sessionId, reason: 'peer-left' });

    const op2 = await operator();
    // The withdrawn offer left both the host free and its password valid, so the same password is
    // offered again. This time the host leaves, and the waiting operator is answered without
    // waiting for the decision time.
    op2.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    await h.c.expect('incoming');
    h.c.close();
    expect(await op2.expect('connect-result')).toMatchObject({ ok: false, error: 'target-offline' });
  });

  it('lets only the host decide, and only on a connection offered to it', async () => {
    const { h, op, sessionId } = await started();
    // An operator may not accept at all, so the refusal is about its role. The host may, but this
    // session has already started and is no longer an open offer, so it gets session-not-found.
    op.send({ t: 'accept', sessionId });
    expect(await op.expect('error')).toMatchObject({ code: 'not-authorized' });
    h.c.send({ t: 'accept', sessionId });
    expect(await h.c.expect('error')).toMatchObject({ code: 'session-not-found' });
    // Connecting is for operators only. The host is refused in connect-result even with the
    // unattended mode, which needs no password.
    h.c.send({ t: 'connect', targetId: h.deviceId, password: '', mode: 'unattended' });
    expect(await h.c.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
  });
});

describe('ending a session', () => {
  // Reasons are translated for the other end: auth-fail becomes rejected, capture-failed and
  // link-lost become error, and the rest become peer-left. 'constructor' is in the table because
  // every plain object inherits a property of that name, so a careless lookup would find a
  // function instead of falling back to peer-left.
  it.each([
    ['operator', 'operator-disconnect', 'peer-left'],
    ['host', 'host-disconnect', 'peer-left'],
    ['host', 'auth-fail', 'rejected'],
    ['host', 'capture-failed', 'error'],
    ['host', 'link-lost', 'error'],
    ['host', 'constructor', 'peer-left'],
    ['operator', undefined, 'peer-left'],
  ])('turns the %s end-session %s into session-end %s at the other end', async (who, reason, told) => {
    const { h, op, sessionId } = await started();
    const [ender, other] = who === 'host' ? [h.c, op] : [op, h.c];
    ender.send({ t: 'end-session', sessionId, reason });
    expect(await other.expect('session-end')).toEqual({ t: 'session-end', sessionId, reason: told });
    // The end that asked gets no confirmation. Only the other end is told, so a client must not
    // wait for a session-end of its own.
    expect(await ender.drain()).toEqual([]);
    // the other end's own late messages (a candidate in flight, its end-session after noticing
    // the link go) raise no error there, where it would overwrite the end's reason
    for (const c of [ender, other]) {
      c.send({ t: 'signal', sessionId, data: { kind: 'ice', candidate: { candidate: '' } } });
      c.send({ t: 'end-session', sessionId, reason: 'link-lost' });
      expect(await c.drain()).toEqual([]);
    }
    // any other connection is still told there is no such session
    const stranger = await operator('STRANGER');
    stranger.send({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    expect(await stranger.expect('error')).toMatchObject({ code: 'session-not-found' });
  });

  it('frees the host for the next connection', async () => {
    const { h, op, sessionId, renewed } = await started();
    op.send({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    await h.c.expect('session-end');
    // Needs the password sent when the first session started; the one used for that session is
    // spent. Ending a session does not by itself issue another here.
    op.send({ t: 'connect', targetId: h.deviceId, password: renewed.sessionPassword, mode: 'attended' });
    expect(await h.c.expect('incoming')).toMatchObject({ mode: 'attended' });
  });
});

describe('suspension and resume', () => {
  it('resumes a host that dropped, within the window, with a new token for both ends', async () => {
    const { h, op, sessionId, token } = await started();
    // Cuts the host's socket from the server side, so the session is suspended as after a lost
    // link instead of being ended by a message.
    const res = await fetch(`${base}/test/drop?id=${h.deviceId}`);
    expect(res.status).toBe(200);
    expect(await op.expect('peer-reconnecting')).toEqual({ t: 'peer-reconnecting', sessionId });
    // lost while the host is away
    op.send({ t: 'signal', sessionId, data: { kind: 'ice', candidate: { candidate: 'lost' } } });

    const again = await host('HOST-PC', h.deviceId);
    expect(again.deviceId).toBe(h.deviceId);
    // A resume comes after registration and, for a host, under the device ID the session belongs
    // to. The result comes first, then session-resume goes to both ends with a shared new token
    // that replaces the old one.
    again.c.send({ t: 'resume', resumeToken: token });
    expect(await again.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: true, sessionId });
    const hostResume = await again.c.expect('session-resume');
    const opResume = await op.expect('session-resume');
    expect(hostResume).toMatchObject({ sessionId, peerName: 'OP-PC', iceServers: [] });
    expect(opResume).toMatchObject({ sessionId, peerName: 'HOST-PC', resumeToken: hostResume.resumeToken });
    expect(hostResume.resumeToken).not.toBe(token);

    const offer = { t: 'signal', sessionId, data: { kind: 'offer', sdp: 'v=0' } };
    again.c.send(offer);
    expect(await op.expect('signal')).toEqual(offer);
    // the token of before the resume resumes nothing, and the refusal names its session
    op.send({ t: 'resume', resumeToken: token });
    expect(await op.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, sessionId, error: 'session-not-found' });
  });

  it('resumes an operator that dropped, and keeps the host busy meanwhile', async () => {
    const { h, op, sessionId, token, renewed } = await started();
    op.close();
    expect(await h.c.expect('peer-reconnecting')).toEqual({ t: 'peer-reconnecting', sessionId });
    const other = await operator('OTHER');
    // The password is the current one, so the refusal comes from the suspended session, which
    // still occupies the host while its operator is away.
    other.send({ t: 'connect', targetId: h.deviceId, password: renewed.sessionPassword, mode: 'attended' });
    expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });

    const op2 = await operator();
    // An operator has no device ID to match, so a new connection that presents the token takes the
    // operator's place in the session.
    op2.send({ t: 'resume', resumeToken: token });
    expect(await op2.expect('resume-result')).toMatchObject({ ok: true, sessionId });
    expect(await op2.expect('session-resume')).toMatchObject({ sessionId, peerName: 'HOST-PC' });
    expect(await h.c.expect('session-resume')).toMatchObject({ sessionId, peerName: 'OP-PC' });
  });

  it('ends a session not resumed within the window, and refuses its token afterwards', async () => {
    const { h, op, sessionId, token } = await started();
    h.c.close();
    await op.expect('peer-reconnecting');
    expect(await op.expect('session-end', 5000)).toEqual({ t: 'session-end', sessionId, reason: 'reconnect-timeout' });
    const again = await host('HOST-PC', h.deviceId);
    again.c.send({ t: 'resume', resumeToken: token });
    // A token whose window ran out is told apart from one whose session was ended on purpose:
    // resume-expired here, session-not-found there. Both refusals name the session, so the client
    // knows which one to give up.
    expect(await again.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, sessionId, error: 'resume-expired' });
  });

  it('refuses an unknown token, and a host that resumes under another device ID', async () => {
    const { h, sessionId, token } = await started();
    h.c.close();
    const impostor = await host('IMPOSTOR');
    // The token is real but the device ID is not the session's. The answer is the same as for a
    // made-up token and leaves out the session ID, and the attempt does not use the token up, as
    // the real host's resume below shows.
    impostor.c.send({ t: 'resume', resumeToken: token });
    expect(await impostor.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, error: 'session-not-found' });
    impostor.c.send({ t: 'resume', resumeToken: 'nothing-like-it' });
    expect(await impostor.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, error: 'session-not-found' });
    // the real host still can
    const again = await host('HOST-PC', h.deviceId);
    again.c.send({ t: 'resume', resumeToken: token });
    expect(await again.c.expect('resume-result')).toMatchObject({ ok: true, sessionId });
  });

  it('refuses the resume of a session ended meanwhile, naming it', async () => {
    const { h, op, sessionId, token } = await started();
    h.c.close();
    await op.expect('peer-reconnecting');
    op.send({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    // The end-session and the resume travel on different connections, which have no order between
    // them, so the operator's side is drained before the host comes back.
    await op.drain();
    const again = await host('HOST-PC', h.deviceId);
    again.c.send({ t: 'resume', resumeToken: token });
    expect(await again.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, sessionId, error: 'session-not-found' });
  });

  it('waits for both ends when both dropped, then resumes them together', async () => {
    const { h, op, sessionId, token } = await started();
    op.close();
    await h.c.expect('peer-reconnecting');
    h.c.close();
    await h.c.closed;
    const op2 = await operator();
    op2.send({ t: 'resume', resumeToken: token });
    // The resume succeeds although the other end is missing, but session-resume is held back until
    // both are there, since the ends can only begin to exchange signals again together.
    expect(await op2.expect('resume-result')).toMatchObject({ ok: true, sessionId });
    // the end that is back is told the other is still away, and nothing more
    expect(await op2.drain()).toEqual([{ t: 'peer-reconnecting', sessionId }]);
    const again = await host('HOST-PC', h.deviceId);
    again.c.send({ t: 'resume', resumeToken: token });
    expect(await again.c.expect('resume-result')).toMatchObject({ ok: true, sessionId });
    await again.c.expect('session-resume');
    await op2.expect('session-resume');
  });
});

describe('a suspended session and a new connect', () => {
  const GRACE = 400;
  let srv: SignalServer;
  beforeAll(async () => {
    // The resume window is a full minute, so no session here runs out by itself during a test. A
    // session-end with reconnect-timeout can therefore only mean that a new connect displaced the
    // suspended session, which supersedeAfterMs allows after 400 ms.
    srv = await startSignalServer({ port: 0, resumeWindowMs: 60_000, supersedeAfterMs: GRACE, testHooks: true });
  });
  afterAll(() => srv.close());
  const h2 = async (deviceId?: string) => track(await hostClient(srv.url, 'HOST-PC', deviceId));
  const op2 = async (name = 'OP-PC') => track(await operatorClient(srv.url, name));
  // Does for srv what started() does for the shared server, and likewise reads up to the renewed
  // password. That password is not returned, so tests ask srv.sessionPassword for it, or use the
  // one a returning host gets.
  async function live() {
    const h = await h2();
    const op = await op2();
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    const inc = await h.c.expect('incoming');
    h.c.send({ t: 'accept', sessionId: inc.sessionId });
    await op.expect('connect-result');
    const start = await op.expect('session-start');
    await h.c.expect('session-start');
    await h.c.expect('host-registered');
    return { h, op, sessionId: start.sessionId as string, token: start.resumeToken as string };
  }
  const connect = (op: RawClient, targetId: string, password: string, mode = 'attended') => op.send({ t: 'connect', targetId, password, mode });

  it('gives a crashed host back to a connect with its new password once the link grace is over', async () => {
    const { h, op, sessionId, token } = await live();
    h.c.close();
    await op.expect('peer-reconnecting');
    // started again, it has not taken the session up
    const back = await h2(h.deviceId);
    const other = await op2('OTHER');
    // Sent with the right password but still within the 400 ms after the drop, when the host might
    // yet resume, so another operator is turned away.
    connect(other, h.deviceId, back.password);
    expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
    // Waits 450 ms from the refusal, which is later than the drop, so the grace is certainly over
    // when the same connect is tried again.
    await new Promise((r) => setTimeout(r, GRACE + 50));
    connect(other, h.deviceId, back.password);
    expect(await back.c.expect('incoming')).toMatchObject({ operatorName: 'OTHER' });
    expect(await op.expect('session-end')).toEqual({ t: 'session-end', sessionId, reason: 'reconnect-timeout' });
    back.c.send({ t: 'resume', resumeToken: token });
    expect(await back.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: false, sessionId, error: 'resume-expired' });
  });

  it("lets the session's own operator connect again at once", async () => {
    const { h, op, sessionId } = await live();
    h.c.close();
    await op.expect('peer-reconnecting');
    const back = await h2(h.deviceId);
    // The operator that owned the session need not wait out the grace: nobody else would lose
    // anything by giving it up. It sees its old session end first, and then the host is asked as
    // for any new connect.
    connect(op, h.deviceId, back.password);
    expect(await op.expect('session-end')).toEqual({ t: 'session-end', sessionId, reason: 'reconnect-timeout' });
    expect(await back.c.expect('incoming')).toMatchObject({ operatorName: 'OP-PC' });
  });

  it('keeps a host whose operator is away from a connect that passed no password check', async () => {
    const { h, op, sessionId } = await live();
    op.close();
    await h.c.expect('peer-reconnecting');
    // With the grace already over, time is no reason to refuse. The next two connects fail because
    // they prove no password: the unattended one is never checked, and the other is wrong. The
    // host hears of neither, and only the connect with its current password displaces the session.
    await new Promise((r) => setTimeout(r, GRACE + 50));
    const other = await op2('OTHER');
    connect(other, h.deviceId, '', 'unattended');
    expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
    connect(other, h.deviceId, '000000');
    expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'wrong-password' });
    expect(await h.c.drain()).toEqual([]);
    const pw = srv.sessionPassword(h.deviceId)!;
    connect(other, h.deviceId, pw);
    expect(await h.c.expect('session-end')).toEqual({ t: 'session-end', sessionId, reason: 'reconnect-timeout' });
    expect(await h.c.expect('incoming')).toMatchObject({ operatorName: 'OTHER' });
  });

  it('never gives a live session up for a connect', async () => {
    const { h, op } = await live();
    // The grace counts from a suspension, not from the start of the session. A session with both
    // ends connected stays, however old it is, and even its own operator cannot replace it with a
    // new connect.
    await new Promise((r) => setTimeout(r, GRACE + 50));
    const other = await op2('OTHER');
    connect(other, h.deviceId, srv.sessionPassword(h.deviceId)!);
    expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
    connect(op, h.deviceId, srv.sessionPassword(h.deviceId)!);
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
    expect(await h.c.drain()).toEqual([]);
  });
});

describe('a restart of the server', () => {
  it('takes a session up again from the token and ID both ends still hold, and nothing else', async () => {
    const before = await startSignalServer({ port: 0, resumeWindowMs: 60_000 });
    const h = track(await hostClient(before.url));
    const op = track(await operatorClient(before.url));
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    const inc = await h.c.expect('incoming');
    h.c.send({ t: 'accept', sessionId: inc.sessionId });
    await op.expect('connect-result');
    const { sessionId, resumeToken: token } = await op.expect('session-start');
    await before.close();

    // The new server starts with no record of the session, so whatever it accepts below rests on
    // the token and session ID the clients present. Neither server here is closed by a hook, hence
    // the finally.
    const after = await startSignalServer({ port: 0, resumeWindowMs: 60_000 });
    try {
      const op2 = track(await operatorClient(after.url));
      // a token alone, a made-up token or an ID of another form takes nothing up
      for (const bad of [{ resumeToken: token }, { resumeToken: 'x'.repeat(31), sessionId }, { resumeToken: token, sessionId: 'not-an-id' }]) {
        op2.send({ t: 'resume', ...bad });
        expect(await op2.expect('resume-result')).toMatchObject({ ok: false, error: 'session-not-found' });
      }
      // The three refused attempts did not spoil the real pair. The server accepts it without
      // having issued it, then reports the host as still away, because only the operator has come
      // back so far.
      op2.send({ t: 'resume', resumeToken: token, sessionId });
      expect(await op2.expect('resume-result')).toEqual({ t: 'resume-result', ok: true, sessionId });
      expect(await op2.expect('peer-reconnecting')).toEqual({ t: 'peer-reconnecting', sessionId });
      // another host cannot take it: the first host that presents the token must be its own
      const h2 = track(await hostClient(after.url, 'HOST-PC', h.deviceId));
      h2.c.send({ t: 'resume', resumeToken: token, sessionId });
      expect(await h2.c.expect('resume-result')).toEqual({ t: 'resume-result', ok: true, sessionId });
      const hostResume = await h2.c.expect('session-resume');
      // The names come from the two new registrations, and both ends get a fresh token, just as
      // after a resume on a server that kept running.
      expect(await op2.expect('session-resume')).toMatchObject({ sessionId, peerName: 'HOST-PC', resumeToken: hostResume.resumeToken });
      expect(hostResume).toMatchObject({ sessionId, peerName: 'OP-PC' });
      expect(hostResume.resumeToken).not.toBe(token);
      // the host is busy with it, and the old token is spent
      const other = track(await operatorClient(after.url, 'OTHER'));
      // Uses the current password so that the refusal can only be about the session the host has
      // taken up again.
      other.send({ t: 'connect', targetId: h.deviceId, password: after.sessionPassword(h.deviceId), mode: 'attended' });
      expect(await other.expect('connect-result')).toMatchObject({ ok: false, error: 'not-authorized' });
      other.send({ t: 'resume', resumeToken: token, sessionId });
      expect(await other.expect('resume-result')).toMatchObject({ ok: false });
    } finally {
      await after.close();
    }
  });
});

describe('test queries', () => {
  it("answers a host's current password, and drops the socket of either end of a session", async () => {
    const { h, op, sessionId, renewed } = await started();
    const res = await fetch(`${base}/test/password?id=${h.deviceId}`);
    // The password is the one issued when the session started, not the one the host registered
    // with.
    expect(await res.json()).toEqual({ deviceId: h.deviceId, sessionPassword: renewed.sessionPassword, online: true });
    expect((await fetch(`${base}/test/password?id=000000001`)).status).toBe(404);
    expect((await fetch(`${base}/test/drop?session=${sessionId}&side=operator`)).status).toBe(200);
    await op.closed;
    // Dropping a socket through the query suspends the session, as a lost link would; it does not
    // end it.
    expect(await h.c.expect('peer-reconnecting')).toMatchObject({ sessionId });
    expect((await fetch(`${base}/test/drop?session=nothing`)).status).toBe(404);
  });

  it('delays what it sends on request, keeping the order', async () => {
    const { h, op, sessionId } = await started();
    expect(await (await fetch(`${base}/test/fault?delay=300`)).json()).toEqual({ delay: 300, swap: false });
    // Faults apply to the shared server as a whole, so the finally has to clear them even when a
    // check fails. Otherwise the delay would carry over into the tests that follow.
    try {
      // The clock is read before the first send, so the measured time covers the whole 300 ms
      // delay. The three candidates are sent back to back, which would let them overtake each
      // other if each were delayed without regard to order.
      const sentAt = Date.now();
      for (const n of [1, 2, 3]) h.c.send({ t: 'signal', sessionId, data: { kind: 'ice', candidate: { candidate: `c${n}` } } });
      const got = [await op.expect('signal'), await op.expect('signal'), await op.expect('signal')];
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(300);
      expect(got.map((m) => (m.data as { candidate: { candidate: string } }).candidate.candidate)).toEqual(['c1', 'c2', 'c3']);
    } finally {
      await fetch(`${base}/test/fault?delay=0`);
    }
  });

  it('sends a description after the candidate that follows it, on request', async () => {
    const { h, op, sessionId } = await started();
    await fetch(`${base}/test/fault?swap=1`);
    try {
      // The offer is held until the next message: sent as offer then ice, they arrive as ice then
      // offer. This lets clients be tried with a candidate that comes before its description.
      h.c.send({ t: 'signal', sessionId, data: { kind: 'offer', sdp: 'v=0' } });
      h.c.send({ t: 'signal', sessionId, data: { kind: 'ice', candidate: { candidate: 'c1' } } });
      expect(((await op.expect('signal')).data as { kind: string }).kind).toBe('ice');
      expect(((await op.expect('signal')).data as { kind: string }).kind).toBe('offer');
      // with nothing after it, a held description still goes out
      op.send({ t: 'signal', sessionId, data: { kind: 'answer', sdp: 'v=0' } });
      expect(((await h.c.expect('signal')).data as { kind: string }).kind).toBe('answer');
    } finally {
      await fetch(`${base}/test/fault?swap=0`);
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['10.77.1.1', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (addr, ok) => {
    expect(isLoopbackAddress(addr)).toBe(ok);
  });

  it('refuses to listen on anything but loopback unless told', async () => {
    // The refusal is a rejected promise, so no server is left running that would need closing.
    await expect(startSignalServer({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback/);
  });

  it('answers no test query when the hooks are off', async () => {
    // Needs its own server, because the shared one runs with the hooks on.
    const quiet = await startSignalServer({ port: 0, testHooks: false });
    try {
      expect((await fetch(`http://127.0.0.1:${quiet.port}/test/password?id=1`)).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});
