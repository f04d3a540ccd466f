// Hostile clients against the loopback signalling server with its defaults: password sweeps, an ID
// claimed while its host is away, floods and hoarding. Each attack is bounded in count and time, and
// each case shows that the honest path still works at once.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encode, PROTOCOL_VERSION } from '@kovrin/protocol';
import { startSignalServer, type SignalServer, type SignalServerOptions } from '../../tools/signal-server/server';
import { until } from '../helpers/until';
import { RawClient, hostClient, operatorClient } from '../helpers/signal-client';

const servers: SignalServer[] = [];
const opened: RawClient[] = [];
afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function server(opts: SignalServerOptions = {}) {
  const s = await startSignalServer({ port: 0, ...opts });
  servers.push(s);
  return s;
}
const track = <T extends RawClient>(c: T) => (opened.push(c), c);
async function host(s: SignalServer, deviceId?: string) {
  const h = await hostClient(s.url, 'HOST-PC', deviceId);
  track(h.c);
  return h;
}
const operator = async (s: SignalServer) => track(await operatorClient(s.url));

/** an operator whose socket comes from another loopback address: a source with a clean record */
async function operatorFrom(s: SignalServer, localAddress: string) {
  const c = track(await RawClient.open(s.url, { localAddress }));
  c.send({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name: 'HONEST' });
  await c.drain();
  return c;
}

const guess = (n: number) => String(n).padStart(6, '0');

/** collects the connect-results an operator gets until the deadline, and whether its socket closed */
async function results(op: RawClient, ms: number) {
  const got: string[] = [];
  const end = Date.now() + ms;
  const closed = () => op.ws.readyState !== WebSocket.OPEN;
  while (Date.now() < end && !closed()) {
    try {
      const m = await op.next(Math.max(1, end - Date.now()));
      if (m.t === 'connect-result') got.push(m.ok ? 'ok' : String(m.error));
    } catch {
      break;
    }
  }
  return { got, closed: closed() };
}

/** the first message of type `t`, skipping others */
async function skipTo(c: RawClient, t: string, ms: number) {
  const end = Date.now() + ms;
  for (;;) if ((await c.next(Math.max(1, end - Date.now()))).t === t) return;
}

describe('session password guessing', () => {
  it('gives a target two verdicts at once however many loopback addresses guess; the rest wait their turn', async () => {
    const s = await server();
    const h = await host(s);
    // one socket per loopback address, one guess each: fresh addresses of one machine
    const attackers = await Promise.all(Array.from({ length: 12 }, (_, i) => operatorFrom(s, `127.0.0.${i + 2}`)));
    attackers.forEach((op, i) => op.send({ t: 'connect', targetId: h.deviceId, password: guess(i) === h.password ? guess(99) : guess(i), mode: 'attended' }));
    const answered: string[] = [];
    await until('two verdicts', async () => {
      for (const op of attackers) for (const m of await op.drain()) if (m.t === 'connect-result') answered.push(String(m.error));
      return answered.length >= 2;
    }, 5000);
    // everything sent so far has been read (a ping round trip each); the third check is due 8 s on
    for (const op of attackers) for (const m of await op.drain()) if (m.t === 'connect-result') answered.push(String(m.error));
    expect(answered).toEqual(['wrong-password', 'wrong-password']);
  });

  it('cuts off a source that keeps failing across targets; its next socket stays slowed', async () => {
    const s = await server();
    const targets = await Promise.all(Array.from({ length: 8 }, () => host(s)));
    const op = await operator(s);
    targets.forEach((t) => op.send({ t: 'connect', targetId: t.deviceId, password: t.password === '000000' ? '000001' : '000000', mode: 'attended' }));
    const first = await results(op, 12_000);
    expect(first.got).toEqual(Array(8).fill('wrong-password'));
    expect(first.closed).toBe(true);

    const again = await operator(s);
    again.send({ t: 'connect', targetId: targets[0].deviceId, password: targets[0].password, mode: 'attended' });
    // even the right password waits: the source's record is what is slowed
    expect((await results(again, 500)).got).toEqual([]);
  }, 20_000);
});

describe('a device ID claimed while its host is away', () => {
  it('gives the claim a fresh password; the old one stops working; a real reconnect keeps the ID', async () => {
    const s = await server();
    const real = await host(s);
    real.c.close();
    await real.c.closed;
    const impostor = await host(s, real.deviceId);
    expect(impostor.deviceId).toBe(real.deviceId);
    expect(impostor.password).not.toBe(real.password);
    const op = await operator(s);
    op.send({ t: 'connect', targetId: real.deviceId, password: real.password, mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ ok: false, error: 'wrong-password' });
    impostor.c.close();
    await impostor.c.closed;

    // the real host's own reconnect gets its ID back, with a password nobody saw before
    const back = await host(s, real.deviceId);
    expect(back.deviceId).toBe(real.deviceId);
    expect([real.password, impostor.password]).not.toContain(back.password);
  });
});

describe('floods and hoarding', () => {
  // how soon the honest ping is answered is a figure of the signal-flood bench
  it('cuts off a socket that floods messages, and another client is answered meanwhile', async () => {
    const s = await server();
    const flooder = track(await RawClient.open(s.url));
    const honest = await operator(s);
    const text = encode({ t: 'ping', ts: 0 });
    for (let i = 0; i < 5000 && flooder.ws.readyState === WebSocket.OPEN; i++) flooder.ws.send(text);
    honest.send({ t: 'ping', ts: 0 });
    await honest.expect('pong', 15_000);
    await flooder.closed;
  });

  it('cuts off a socket that does not read what it is sent', async () => {
    const s = await server();
    const op = await operator(s);
    // one operator in sessions with 24 hosts; then it stops reading and each host sends it a big signal
    const hosts = await Promise.all(Array.from({ length: 24 }, () => host(s)));
    const sessions: string[] = [];
    for (const h of hosts) {
      op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
      const inc = await h.c.expect('incoming');
      h.c.send({ t: 'accept', sessionId: inc.sessionId });
      await op.expect('connect-result');
      await op.expect('session-start');
      sessions.push(inc.sessionId as string);
    }
    (op.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const sdp = 'x'.repeat(900_000);
    hosts.forEach((h, i) => h.c.send({ t: 'signal', sessionId: sessions[i], data: { kind: 'offer', sdp } }));
    // the hosts learn that their operator is gone
    await Promise.all(hosts.map((h) => skipTo(h.c, 'peer-reconnecting', 5000)));
  });

  it('cuts off an operator with too many connects waiting, keeping only what a connect needs', async () => {
    const s = await server();
    const h = await host(s);
    const op = await operator(s);
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    await h.c.expect('incoming');
    // the first is undecided; the rest wait behind it
    const big = 'p'.repeat(500_000);
    for (let i = 0; i < 17; i++) op.send({ t: 'connect', targetId: h.deviceId, password: big, mode: 'attended' });
    await op.closed;
    expect(await h.c.expect('session-end')).toMatchObject({ reason: 'peer-left' });
    // the host is free for the next operator
    const next = await operator(s);
    next.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    expect(await h.c.expect('incoming')).toMatchObject({ mode: 'attended' });
  });

  it('drops a host that is away from the table after the grace; its ID still comes back to it', async () => {
    const s = await server({ offlineGraceMs: 200 });
    const h = await host(s);
    h.c.close();
    await h.c.closed;
    const op = await operator(s);
    op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
    expect(await op.expect('connect-result')).toMatchObject({ error: 'target-offline' });
    await until('the host leaves the table', async () => {
      op.send({ t: 'connect', targetId: h.deviceId, password: h.password, mode: 'attended' });
      return (await op.expect('connect-result')).error === 'target-not-found';
    }, 3000);
    expect((await host(s, h.deviceId)).deviceId).toBe(h.deviceId);
  });

  it('answers no test query unless they are switched on', async () => {
    const s = await server();
    const h = await host(s);
    expect((await fetch(`http://127.0.0.1:${s.port}/test/password?id=${h.deviceId}`)).status).toBe(404);
    expect((await fetch(`http://127.0.0.1:${s.port}/test/drop?id=${h.deviceId}`)).status).toBe(404);
  });
});
