// The operator's pending-connect queue fed with the loopback server's real answers: each
// session-start must get the record of the request that opened it, never another host's.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AnyMessage } from '@kovrin/protocol';
import { startSignalServer, type SignalServer } from '../../tools/signal-server/server';
import { RawClient, hostClient, operatorClient } from '../helpers/signal-client';
import { ConnectQueue, type PendingConnect } from '../../app/operator-page/op-connect';

let server: SignalServer;
const opened: RawClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from server.url.
  server = await startSignalServer({ port: 0, decisionTimeoutMs: 5000 });
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the shared list while handing back its clients, so the next test starts with
  // none and no client is closed twice.
  for (const c of opened.splice(0)) c.close();
});

async function host(name: string) {
  const h = await hostClient(server.url, name);
  opened.push(h.c);
  return h;
}

/** an operator whose queue reads the server's answers as the page's dispatcher does */
async function operator() {
  const c = await operatorClient(server.url);
  opened.push(c);
  const q = new ConnectQueue();
  return {
    q,
    // The record is queued before the request is sent, so an answer can never find its record
    // missing. The password argument travels in the message; an unattendedPassword stays in the
    // record and is not sent here.
    connect(rec: PendingConnect, password = '') {
      q.push(rec);
      c.send({ t: 'connect', targetId: rec.targetId, password, mode: rec.mode });
    },
    /** reads up to and including the next session-start; its record */
    async nextSession(): Promise<{ start: AnyMessage; rec: PendingConnect | undefined }> {
      // Messages are handled strictly in arrival order, so every earlier connect-result has
      // updated the queue before take() picks a record. Other message types are skipped, and an ok
      // that is not exactly true counts as a failure.
      for (;;) {
        const msg = await c.next();
        if (msg.t === 'connect-result') {
          if (msg.ok === true) q.accepted();
          else q.failed();
        } else if (msg.t === 'session-start') {
          return { start: msg, rec: q.take() };
        }
      }
    },
  };
}

describe('connect queue against the server', () => {
  it('a refused connect while a second waits drops its own record, not the newer one', async () => {
    const x = await host('X');
    const y = await host('Y');
    const op = await operator();
    op.connect({ mode: 'attended', targetId: x.deviceId }, x.password);
    const toY: PendingConnect = { mode: 'unattended', targetId: y.deviceId, unattendedPassword: 'secret-for-Y', totp: '' };
    op.connect(toY);
    const incX = await x.c.expect('incoming');
    // Both records are queued when X refuses. If failed() dropped the newest, toY would be lost
    // and Y's session would get X's record.
    x.c.send({ t: 'reject', sessionId: incX.sessionId });
    // the server offers the second connect only once the first is answered
    const incY = await y.c.expect('incoming');
    y.c.send({ t: 'accept', sessionId: incY.sessionId });
    const { start, rec } = await op.nextSession();
    expect(start.sessionId).toBe(incY.sessionId);
    expect(rec).toEqual(toY);
  });

  it('a connect given up by the time-out and then accepted late opens without the next request\'s password', async () => {
    const x = await host('X');
    const y = await host('Y');
    const op = await operator();
    const toX: PendingConnect = { mode: 'attended', targetId: x.deviceId };
    op.connect(toX, x.password);
    const incX = await x.c.expect('incoming');
    // Only the operator's queue forgets the request; the server is not told, so X can still accept
    // it.
    op.q.giveUp(toX);
    const toY: PendingConnect = { mode: 'unattended', targetId: y.deviceId, unattendedPassword: 'secret-for-Y', totp: '' };
    op.connect(toY);
    // X accepts while toY is already waiting, the order in which a plain first-in queue would hand
    // Y's record to X's session.
    x.c.send({ t: 'accept', sessionId: incX.sessionId });
    const first = await op.nextSession();
    expect(first.start.sessionId).toBe(incX.sessionId);
    expect(first.rec).toBeUndefined();
    const incY = await y.c.expect('incoming');
    y.c.send({ t: 'accept', sessionId: incY.sessionId });
    const second = await op.nextSession();
    expect(second.start.sessionId).toBe(incY.sessionId);
    // Y's record must survive the earlier take() that returned undefined.
    expect(second.rec).toEqual(toY);
  });
});
