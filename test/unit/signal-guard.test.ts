// The signalling server's password and probe limits on a test clock, with clients that come from
// any address (no socket: the hub is driven message by message): sources grouped by prefix, the
// target's budget whatever the number of sources, unknown IDs counted as failures, and the honest
// operator getting through while its host is under attack.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode, encode, PROTOCOL_VERSION, type AnyMessage } from '@kovrin/protocol';
import { onMessage } from '../../tools/signal-server/handlers';
import { Hub, SOURCE_CUTOFF, type Client } from '../../tools/signal-server/hub';
import { FailureGate, sourceKey } from '../../tools/signal-server/limits';

interface Fake extends Client {
  got: AnyMessage[];
  open: boolean;
}

let hub: Hub;
beforeEach(() => {
  vi.useFakeTimers();
  hub = new Hub({ resumeWindowMs: 180_000, supersedeAfterMs: 8000, decisionTimeoutMs: 60_000, startTimeoutMs: 60_000, iceServers: [], offlineGraceMs: 120_000, delayMs: 0, swapDescriptions: false, log: () => {} });
});
afterEach(() => {
  hub.close();
  vi.useRealTimers();
});

function client(source: string, hello: Record<string, unknown>): Fake {
  const c = { source, name: '', sessions: new Set(), queue: [], got: [], open: true } as unknown as Fake;
  c.ws = {
    OPEN: 1,
    get readyState() {
      return c.open ? 1 : 3;
    },
    bufferedAmount: 0,
    send: (text: string) => void c.got.push(decode(text)!),
    close: () => {
      c.open = false;
      hub.closed(c);
    },
    terminate: () => c.ws.close(),
  } as unknown as Client['ws'];
  hub.clients.add(c);
  say(c, { t: 'hello', v: PROTOCOL_VERSION, ...hello });
  return c;
}
const say = (c: Fake, msg: Record<string, unknown>) => onMessage(hub, c, encode(msg as { t: string }));
const host = () => {
  const c = client('10.0.0.1', { role: 'host', name: 'HOST' });
  const reg = c.got.find((m) => m.t === 'host-registered')!;
  return { c, id: reg.deviceId as string, password: () => hub.hosts.get(reg.deviceId as string)!.password };
};
const operator = (source: string) => client(source, { role: 'operator', name: 'OP' });
const results = (c: Fake) => c.got.filter((m) => m.t === 'connect-result').map((m) => (m.ok ? 'ok' : String(m.error)));
const guess = (n: number) => String(n).padStart(6, '0');
/** a guess that is never the host's password */
const wrong = (h: ReturnType<typeof host>, n: number) => (guess(n) === h.password() ? guess(n + 1) : guess(n));

describe('sources', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['127.0.0.1', 'loopback'],
    ['127.45.3.200', 'loopback'],
    ['::ffff:127.0.0.2', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['', ''],
  ])('%s counts as %s', (address, key) => expect(sourceKey(address)).toBe(key));
});

describe('guessing one target from many addresses', () => {
  it('gets at most five verdicts in the first minute and two a minute after, however many addresses guess', () => {
    const h = host();
    const ops: Fake[] = [];
    let n = 0;
    // every second, forty fresh addresses of as many networks each send one guess
    for (let sec = 0; sec < 300; sec++) {
      for (let k = 0; k < 40; k++, n++) {
        const op = operator(`198.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`);
        say(op, { t: 'connect', targetId: h.id, password: wrong(h, n), mode: 'attended' });
        ops.push(op);
      }
      vi.advanceTimersByTime(1000);
      if (sec === 59) expect(ops.flatMap(results).filter((r) => r === 'wrong-password')).toHaveLength(5);
    }
    const verdicts = ops.flatMap(results).filter((r) => r === 'wrong-password').length;
    // 2 at once, then 8 s, 16 s, 30 s, 30 s… apart: 13 in five minutes; unslowed it is 12,000
    expect(verdicts).toBe(13);
    // the rest were refused unchecked
    expect(ops.flatMap(results).filter((r) => r === 'not-authorized').length).toBeGreaterThan(11_000);
  });

  it('puts an honest operator ahead of a source with failures, however many of its checks wait', () => {
    const h = host();
    const attackers = Array.from({ length: 30 }, (_, i) => operator(`127.0.${i >> 8}.${(i & 255) + 2}`));
    // the attack goes on, a guess a second from fresh loopback addresses
    let n = 0;
    const attack = () => {
      const op = operator(`127.1.0.${(n % 250) + 1}`);
      say(op, { t: 'connect', targetId: h.id, password: wrong(h, 1000 + n++), mode: 'attended' });
    };
    attackers.forEach((op, i) => say(op, { t: 'connect', targetId: h.id, password: wrong(h, i), mode: 'attended' }));
    for (let i = 0; i < 20; i++) {
      attack();
      vi.advanceTimersByTime(1000);
    }
    const honest = operator('192.0.2.7');
    say(honest, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    for (let i = 0; i < 30; i++) {
      attack();
      vi.advanceTimersByTime(1000);
    }
    expect(h.c.got.filter((m) => m.t === 'incoming')).toHaveLength(1);
  });

  it('clears the target with the right password: once the guessing stops, the next connect is checked at once', () => {
    const h = host();
    const attackers = Array.from({ length: 30 }, (_, i) => operator(`127.0.${i >> 8}.${(i & 255) + 2}`));
    attackers.forEach((op, i) => say(op, { t: 'connect', targetId: h.id, password: wrong(h, i), mode: 'attended' }));
    vi.advanceTimersByTime(20_000);
    const honest = operator('192.0.2.7');
    say(honest, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    // the attackers' checks that wait are those of one source with failures: the honest one goes
    // first, even once the attackers are gone and their checks are left waiting
    for (const op of attackers) op.ws.close();
    vi.advanceTimersByTime(30_000);
    const incoming = h.c.got.filter((m) => m.t === 'incoming');
    expect(incoming).toHaveLength(1);
    say(h.c, { t: 'accept', sessionId: incoming[0].sessionId });
    expect(results(honest)).toEqual(['ok']);
    say(honest, { t: 'end-session', sessionId: incoming[0].sessionId, reason: 'user' });

    // the attack is over and the success cleared the target: the next connect is checked at once
    say(honest, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    expect(h.c.got.filter((m) => m.t === 'incoming')).toHaveLength(2);
  });
});

describe('probing which IDs exist', () => {
  it('counts a connect to an unknown ID as a failure of its source, under the same words and limits', () => {
    const h = host();
    const probers = Array.from({ length: 4 }, (_, i) => operator(`::ffff:127.0.0.${i + 10}`));
    for (let i = 0; i < 40; i++) say(probers[i % 4], { t: 'connect', targetId: String(100_000_000 + i), mode: 'unattended' });
    // five answers at once, as for wrong passwords, then one after a second, two, four…
    expect(probers.flatMap(results)).toEqual(Array(5).fill('target-not-found'));
    vi.advanceTimersByTime(60_000);
    // …1 s, 3 s, 7 s, 15 s, 31 s: ten in the first minute
    expect(probers.flatMap(results)).toEqual(Array(10).fill('target-not-found'));
    // from the cut-off on, each probing socket is closed with its answer; the source stays slowed
    expect(probers.filter((p) => !p.open)).toHaveLength(10 - SOURCE_CUTOFF + 1);
    const again = operator('127.0.0.99');
    say(again, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    expect(results(again)).toEqual([]);
    // a probe's failures are its source's: another network reaches the host at once
    const other = operator('2001:db8:5:6::1');
    say(other, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    expect(h.c.got.filter((m) => m.t === 'incoming')).toHaveLength(1);
  });
});

describe('the limits table', () => {
  it('forgets quiet keys from the oldest end, and keeps no more than its bound', () => {
    const gate = new FailureGate({ freeFailures: 5, firstWaitMs: 1000, maxWaitMs: 30_000, maxWaiting: 4, resetOnSuccess: false, forgetAfterMs: 60_000, maxKeys: 1000 });
    for (let i = 0; i < 5000; i++) gate.note(`k${i}`, false);
    expect(gate.size).toBe(1000);
    expect(gate.failures('k4999')).toBe(1);
    expect(gate.failures('k0')).toBe(0);
    vi.advanceTimersByTime(61_000);
    gate.note('fresh', false);
    expect(gate.size).toBe(1);
    gate.close();
  });
});

describe('a session slot held without starting', () => {
  it('ends an accepted session whose host sends no signal within a minute, telling both ends; a started one stays', () => {
    const h = host();
    const op = operator('192.0.2.7');
    say(op, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    const first = h.c.got.find((m) => m.t === 'incoming')!;
    say(h.c, { t: 'accept', sessionId: first.sessionId });
    vi.advanceTimersByTime(59_000);
    expect(op.got.some((m) => m.t === 'session-end')).toBe(false);
    vi.advanceTimersByTime(1000);
    const end = { t: 'session-end', sessionId: first.sessionId, reason: 'timeout' };
    expect(op.got.filter((m) => m.t === 'session-end')).toEqual([end]);
    expect(h.c.got.filter((m) => m.t === 'session-end')).toEqual([end]);

    // the slot is free; a session whose host sends its offer is not ended
    say(op, { t: 'connect', targetId: h.id, password: h.password(), mode: 'attended' });
    const second = h.c.got.filter((m) => m.t === 'incoming')[1];
    say(h.c, { t: 'accept', sessionId: second.sessionId });
    say(h.c, { t: 'signal', sessionId: second.sessionId, data: { kind: 'offer', sdp: 'v=0' } });
    vi.advanceTimersByTime(600_000);
    expect(op.got.filter((m) => m.t === 'session-end')).toHaveLength(1);
  });
});
