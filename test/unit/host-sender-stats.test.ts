// The host's once-a-second statistics loop against a fake peer connection: the figures of one
// second, the sample handed to the three decisions before any of them ticks, the net-log record,
// `stats2`, and the conditions that change what is sent.
import { describe, expect, it } from 'vitest';
import { decode } from '@kovrin/protocol';
import { createSenderStats, LINK_OK_STATUS, LINK_WEAK_STATUS } from '../../app/host-page/sender-stats';
import { createSenderTuner } from '../../app/host-page/sender-tune';
import type { AdaptationSample } from '../../app/host-page/adaptation-sample';

type Entry = Record<string, unknown>;

/**
 * Overrides for one fake statistics report: fields are laid over the defaults, an absent part
 * keeps them, and null leaves that entry out.
 */
interface Line {
  out?: Entry;
  remote?: Entry | null;
  pair?: Entry | null;
}

/**
 * Builds the Map that getStats resolves to, its entries linked by id: the outbound entry names its
 * codec, the pair its two candidates. Parameter defaults apply only to undefined, so null survives
 * to the checks below. A field given as undefined overrides its default and reads as missing.
 */
function report({ out = {}, remote = {}, pair = {} }: Line): Map<string, Entry> {
  const m = new Map<string, Entry>();
  m.set('c1', { id: 'c1', type: 'codec', mimeType: 'video/VP9' });
  if (out) m.set('o1', { id: 'o1', type: 'outbound-rtp', kind: 'video', codecId: 'c1', qualityLimitationReason: 'none', frameWidth: 1280, frameHeight: 720, framesPerSecond: 30, keyFramesEncoded: 2, encoderImplementation: 'libvpx', powerEfficientEncoder: false, targetBitrate: 1_500_000, ...out });
  if (remote) m.set('r1', { id: 'r1', type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0, roundTripTime: 0.04, jitter: 0.003, ...remote });
  m.set('l1', { id: 'l1', type: 'local-candidate', candidateType: 'host' });
  m.set('l2', { id: 'l2', type: 'remote-candidate', candidateType: 'srflx' });
  // A pair that is not nominated comes first with an estimate of 1, so taking the first pair found
  // would give a wrong rate.
  m.set('p0', { id: 'p0', type: 'candidate-pair', nominated: false, availableOutgoingBitrate: 1 });
  if (pair) m.set('p1', { id: 'p1', type: 'candidate-pair', nominated: true, availableOutgoingBitrate: 3_500_000, currentRoundTripTime: 0.041, localCandidateId: 'l1', remoteCandidateId: 'l2', ...pair });
  return m;
}

/**
 * Wires a real tuner and statistics loop to a fake connection and records what comes out. The
 * connection, admission and next report can be swapped between ticks, and tests call `tick`
 * themselves, so no time has to pass.
 */
function rig(env: Record<string, string> = {}) {
  const writes: Entry[] = [];
  const sender = {
    track: { kind: 'video' },
    params: { encodings: [{}] } as Entry,
    getParameters() {
      // Handing out a copy means that editing it changes nothing until setParameters is called.
      return structuredClone(this.params);
    },
    async setParameters(p: Entry) {
      this.params = structuredClone(p);
      writes.push(structuredClone(p));
    },
  };
  let next: Line = {};
  let gate: Promise<void> | null = null;
  let reads = 0;
  const pc: any = {
    connectionState: 'connected',
    getTransceivers: () => [{ sender, receiver: { track: { kind: 'video' } } }],
    async getStats() {
      reads++;
      // Built before the wait, so a held read returns the figures that were set when it began.
      const r = report(next);
      if (gate) await gate;
      return r;
    },
  };
  const sent: Entry[] = [];
  const meta: any = { readyState: 'open', send: (t: string) => sent.push(decode(t) as Entry) };
  let currentPc: any = pc;
  const tuner = createSenderTuner({ env, getPc: () => currentPc, smoke: () => undefined });
  const lines: string[] = [];
  const records: Entry[] = [];
  const status: Array<[string, unknown]> = [];
  const seen: string[] = [];
  const samples: AdaptationSample[] = [];
  // watch the order of the decisions and what each was handed
  for (const name of ['ladder', 'health', 'cap'] as const) {
    // The wrapper replaces `tick` on the tuner's own object, and `bind` keeps `this` for the
    // original. The ladder gets the sample as its second argument, the others as their first. It
    // is cloned before the call so that later changes cannot alter it. `seen` and `samples` grow
    // together, so one index fits both.
    const obj = tuner[name] as any;
    const orig = obj.tick.bind(obj);
    obj.tick = (...a: any[]) => {
      seen.push(name);
      samples.push(structuredClone(name === 'ladder' ? a[1] : a[0]));
      return orig(...a);
    };
  }
  let admitted = true;
  const stats = createSenderStats({
    env,
    tuner,
    pc: () => currentPc,
    meta: () => meta,
    admitted: () => admitted,
    nativeActive: () => false,
    fecNegotiated: () => true,
    cursorCounts: () => ({ rs: 4, rn: 1, rf: 2 }),
    setStatus: (t, tone) => status.push([t, tone]),
    smoke: (l) => lines.push(l),
    netLog: (l) => records.push(JSON.parse(l)),
    now: () => new Date('2026-01-02T03:04:05.678Z'),
  });
  return {
    tuner,
    stats,
    pc,
    meta,
    sent,
    lines,
    records,
    status,
    seen,
    samples,
    writes,
    set: (l: Line) => (next = l),
    hold: () => {
      let release!: () => void;
      // The executor runs at once, so `release` is set before the returned function can use it.
      // That function also clears the gate, and later reads no longer wait.
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    replacePc: (p: unknown) => (currentPc = p),
    admit: (on: boolean) => (admitted = on),
    reads: () => reads,
  };
}

/**
 * Running totals after n seconds. One second is 250,000 bytes × 8 = 2000 kbit/s, 0.15 s over 30
 * frames = 5 ms per frame, and 0.2 s over 200 packets = 1 ms per packet.
 */
const counters = (n: number) => ({ bytesSent: 250_000 * n, framesEncoded: 30 * n, totalEncodeTime: 0.15 * n, totalPacketSendDelay: 0.2 * n, packetsSent: 200 * n });

describe('sender statistics loop', () => {
  it('turns the counters of one second into the record, the sample and stats2', async () => {
    const r = rig({ KA_PRINT_CREDS: '1' });
    r.set({ out: counters(1) });
    await r.stats.tick();
    // From 1 to 3 the totals grow by two seconds' worth in one tick, hence 4000 kbit/s. The 5 ms
    // per frame and 1 ms per packet stay, because both sides of each ratio double.
    r.set({ out: counters(3), remote: { roundTripTime: 0.06 } });
    await r.stats.tick();

    expect(r.records).toHaveLength(2);
    const rec = r.records[1];
    expect(Object.keys(rec)).toEqual(['ts', 'abr', 'sent', 'qual', 'loss', 'rtt', 'jit', 'scale', 'level', 'w', 'h', 'fps', 'cap', 'path', 'prtt', 'codec', 'enc', 'psd', 'meta', 'rs', 'rn', 'rf', 'ab', 'tgt', 'bc', 'bcr', 'bcb', 'fec']);
    // the first tick takes its differences against zero, the second against the first
    expect(r.records[0].sent).toBe(2000);
    expect(rec).toMatchObject({ ts: '2026-01-02T03:04:05.678Z', abr: 3500, sent: 4000, qual: 'none', loss: 0, rtt: 60, jit: 3, scale: 1, level: 0, w: 1280, h: 720, fps: 30, cap: 'chromium', path: 'host>srflx', prtt: 41, codec: 'VP9', enc: 5, psd: 1, meta: 1, rs: 4, rn: 1, rf: 2, ab: 0, tgt: 1500, bc: 2000, bcr: 'sabit', bcb: 40, fec: 1 });

    expect(r.sent[1]).toEqual({ t: 'stats2', encMs: 5, qual: 'none', w: 1280, h: 720, fps: 30, kf: 2, adapt: false, impl: 'libvpx', pe: false, abrKbps: 3500, sentKbps: 4000, scale: 1, manualScale: null, weak: false, weakWhy: null });
    // toEqual does not look at the order of object keys, so the order is checked separately.
    expect(Object.keys(r.sent[1])).toEqual(['t', 'encMs', 'qual', 'w', 'h', 'fps', 'kf', 'adapt', 'impl', 'pe', 'abrKbps', 'sentKbps', 'scale', 'manualScale', 'weak', 'weakWhy']);
    expect(r.lines).toContain('KA_SENDER abr=3500 sent=4000 qual=none scale=1 res=1280x720 fps=30');

    // ladder, verdict, cap; each sees the base RTT and the cap from before this second
    expect(r.seen).toEqual(['ladder', 'health', 'cap', 'ladder', 'health', 'cap']);
    expect(r.samples[0]).toMatchObject({ qual: 'none', lossFrac: 0, sentKbps: 2000, rttMs: 40, queueMs: null, capKbps: 2000 });
    expect(r.samples[0].fill).toBeCloseTo(2000 / 3500, 6);
    // Index 3 is the ladder's sample of the second tick. The base RTT is still the 40 ms of the
    // first, so 60 ms means 20 ms of queue; on the first tick there was no base and the queue was
    // null.
    expect(r.samples[3]).toMatchObject({ rttMs: 60, queueMs: 20 });
  });

  it('reports a still screen, a missing pair and a missing receiver report as missing, not as zero', async () => {
    const r = rig();
    r.set({ out: { ...counters(2), qualityLimitationReason: undefined, frameWidth: undefined, framesPerSecond: undefined }, remote: null, pair: null });
    await r.stats.tick();
    // The totals equal those of the first tick, so no bytes, frames or packets were added: the
    // rate is a true 0, while the averages per frame and per packet would divide by zero and are
    // null.
    r.set({ out: { ...counters(2), qualityLimitationReason: undefined }, remote: null, pair: { availableOutgoingBitrate: undefined } });
    await r.stats.tick();
    const [a, b] = r.records;
    expect(a).toMatchObject({ abr: null, path: null, prtt: null, loss: null, rtt: null, jit: null, w: 0, fps: 0, qual: 'none' });
    expect(b).toMatchObject({ abr: null, sent: 0, enc: null, psd: null, path: 'host>srflx' });
    expect(r.sent[0]).toMatchObject({ qual: '', abrKbps: null });
    expect(r.samples.filter((_, i) => r.seen[i] === 'health')).toEqual([
      expect.objectContaining({ fill: null, lossFrac: null, rttMs: null, queueMs: null }),
      expect.objectContaining({ fill: null, sentKbps: 0, psdMs: null }),
    ]);
    // without an estimate the ladder has nothing to act on
    expect(r.tuner.ladder.level).toBe(0);
  });

  it.each([
    ['not connected', (r: ReturnType<typeof rig>) => (r.pc.connectionState = 'connecting')],
    ['META closed', (r: ReturnType<typeof rig>) => (r.meta.readyState = 'closing')],
    ['no video sender', (r: ReturnType<typeof rig>) => (r.pc.getTransceivers = () => [])],
  ])('skips the tick silently when %s', async (_name, spoil) => {
    const r = rig();
    spoil(r);
    r.set({ out: counters(1) });
    await r.stats.tick();
    // Zero reads: the conditions are tested before getStats is asked at all.
    expect([r.reads(), r.records.length, r.sent.length]).toEqual([0, 0, 0]);
  });

  it('keeps the counters when the report has no outbound entry', async () => {
    const r = rig();
    r.set({ out: counters(1) });
    await r.stats.tick();
    r.set({ out: null as unknown as Entry });
    await r.stats.tick();
    r.set({ out: counters(2) });
    await r.stats.tick();
    // Two records for three ticks. Had the report without an outbound entry reset the totals, the
    // last tick would count from zero and give 4000.
    expect(r.records.map((x) => x.sent)).toEqual([2000, 2000]);
  });

  it('a teardown while the read is pending has no effect, and the next session starts from zero', async () => {
    const r = rig();
    r.set({ out: counters(1) });
    await r.stats.tick();
    const release = r.hold();
    r.set({ out: counters(5), remote: { roundTripTime: 0.9 } });
    const pending = r.stats.tick();
    // The session ends while the read hangs, so its late report belongs to a connection that is
    // gone and must reach neither the log, the operator nor the decisions.
    r.stats.stopSenderStats();
    r.replacePc(null);
    release();
    await pending;
    expect([r.records.length, r.sent.length, r.seen.length]).toEqual([1, 1, 3]);
    r.replacePc(r.pc);
    r.set({ out: counters(1) });
    await r.stats.tick();
    // counters(1) gives 2000 only when measured from zero; against the first session's totals it
    // would be 0.
    expect(r.records[1].sent).toBe(2000);
  });

  it('with the adaptive cap off the cap is never ticked and the record says so', async () => {
    const r = rig({ KA_BITRATE_ADAPT: '0', KA_MAX_BITRATE: '3000000' });
    for (let i = 1; i <= 3; i++) {
      r.set({ out: counters(i), remote: { roundTripTime: 0.04 * i } });
      await r.stats.tick();
    }
    expect(r.seen).not.toContain('cap');
    expect(r.records.map((x) => [x.bcr, x.bcb, x.bc])).toEqual(Array(3).fill(['kapali', null, 3000]));
    // The RTT climbs from 40 to 120 ms, yet without the adaptive cap no base is kept, so the queue
    // stays unknown and the cap rests at the configured 3000.
    expect(r.samples.every((s) => s.queueMs === null && s.capKbps === 3000)).toBe(true);
  });

  it('with a manual quality the ladder stands still and stats2 carries the manual divisor', async () => {
    const r = rig();
    r.tuner.setManualQuality(2);
    // a low estimate with bandwidth limitation would otherwise step the ladder down
    for (let i = 1; i <= 8; i++) {
      r.set({ out: { ...counters(i), qualityLimitationReason: 'bandwidth' }, pair: { availableOutgoingBitrate: 300_000 } });
      await r.stats.tick();
    }
    expect(r.seen).not.toContain('ladder');
    expect(r.sent.at(-1)).toMatchObject({ scale: 2, manualScale: 2 });
    // The record shows the ladder's own state, still level 0 at scale 1, while stats2 shows the
    // manual divisor in force.
    expect(r.records.at(-1)).toMatchObject({ scale: 1, level: 0 });
  });

  it('steps the ladder and writes the new scale through the write chain', async () => {
    const r = rig({ KA_CTRL_DRYRUN: '1', KA_LADDER_DOWN_MS: '0' });
    r.set({ out: { ...counters(1), qualityLimitationReason: 'bandwidth' }, pair: { availableOutgoingBitrate: 1_000_000 } });
    await r.stats.tick();
    // Sender writes are asynchronous and chained, so they must be waited for before `writes` is
    // read.
    await r.tuner.settled();
    expect(r.lines).toContain('KA_LADDER level=1 scale=1.5 abr=1000');
    expect(r.writes.at(-1)).toMatchObject({ encodings: [{ scaleResolutionDownBy: 1.5 }] });
    expect(r.sent[0]).toMatchObject({ scale: 1.5, manualScale: null });
  });

  it('lowers the cap on a growing queue, keeps its reason, and writes the new maximum', async () => {
    const r = rig({ KA_PRINT_CREDS: '1' });
    // 40 ms sets the base, so the later ticks see a queue of 160 ms. The second tick changes
    // nothing yet, the third cuts 2000 by 15 percent to 1700, and the fourth leaves it there.
    const rtts = [0.04, 0.2, 0.2, 0.2];
    for (let i = 0; i < rtts.length; i++) {
      r.set({ out: counters(i + 1), remote: { roundTripTime: rtts[i] } });
      await r.stats.tick();
    }
    await r.tuner.settled();
    expect(r.lines.filter((l) => l.startsWith('KA_BITRATE_CAP'))).toEqual(['KA_BITRATE_CAP 1700000 gecikme-dusur']);
    expect(r.records.map((x) => x.bc)).toEqual([2000, 2000, 1700, 1700]);
    // an unchanged answer leaves the reason of the last change
    expect(r.records.map((x) => x.bcr)).toEqual(['sabit', 'sabit', 'gecikme-dusur', 'gecikme-dusur']);
    expect(r.writes.at(-1)).toMatchObject({ encodings: [{ maxBitrate: 1_700_000 }] });
  });

  it('a standing queue walks the cap below its floor only once the link is judged weak by capacity, and a healthy link restores the floor', async () => {
    const r = rig({ KA_START_BITRATE_CAP: '700000', KA_LINK_CAP_TICKS: '5', KA_LINK_CLEAR_TICKS: '1' });
    let n = 0;
    const second = async (rtt: number) => {
      r.set({ out: counters(++n), remote: { roundTripTime: rtt } });
      await r.stats.tick();
    };
    await second(0.04);
    for (let i = 0; i < 3; i++) await second(0.2);
    // at the floor, not yet weak: the queue holds it there
    expect(r.records.map((x) => x.bc)).toEqual([700, 700, 700, 700]);
    // Three queued ticks have passed. Six more take the count beyond the 5 of KA_LINK_CAP_TICKS,
    // the verdict turns weak and the cap may sink under 700.
    for (let i = 0; i < 6; i++) await second(0.2);
    expect(r.lines).toContain('KA_LINK_WEAK kapasite');
    const low = r.records.at(-1)!.bc as number;
    expect(low).toBeLessThan(700);
    await r.tuner.settled();
    expect(r.writes.at(-1)).toMatchObject({ encodings: [{ maxBitrate: r.tuner.cap.get() }] });
    expect(Math.round(r.tuner.cap.get() / 1000)).toBe(low);
    // the queue gone for five seconds: the cap climbs, and once above the floor the verdict clears
    for (let i = 0; i < 40 && !r.lines.includes('KA_LINK_OK'); i++) await second(0.04);
    expect(r.lines).toContain('KA_LINK_OK');
    expect(r.tuner.cap.floor).toBe(700_000);
    expect(r.tuner.cap.get()).toBeGreaterThanOrEqual(700_000);
  });

  it.each([
    [{}, true],
    [{ KA_LINK_HEALTH: '0' }, false],
  ])('link verdict %j: status line and marker on weak and on clear', async (extra, on) => {
    const r = rig({ KA_LINK_QUEUE_TICKS: '1', KA_LINK_CLEAR_TICKS: '1', KA_BITRATE_DELAY: '1', ...extra });
    // The base is 20 ms, so 700 ms means a queue of 680 ms and, with one tick required, a weak
    // verdict at once; the return to 20 ms clears it just as fast.
    const rtts = [0.02, 0.7, 0.02];
    for (let i = 0; i < rtts.length; i++) {
      r.set({ out: counters(i + 1), remote: { roundTripTime: rtts[i] } });
      await r.stats.tick();
    }
    if (on) {
      expect(r.status).toEqual([[LINK_WEAK_STATUS, 'warn'], [LINK_OK_STATUS, 'live']]);
      expect(r.lines).toEqual(['KA_LINK_WEAK gecikme', 'KA_LINK_OK']);
      expect(r.sent.map((m) => [m.weak, m.weakWhy])).toEqual([[false, null], [true, 'gecikme'], [false, null]]);
    } else {
      expect(r.status).toEqual([]);
      expect(r.sent.every((m) => m.weak === false && m.weakWhy === null)).toBe(true);
    }
  });

  it('keeps its telemetry from an operator not yet admitted, yet decides and logs', async () => {
    const r = rig();
    r.admit(false);
    r.set({ out: counters(1) });
    await r.stats.tick();
    // Admission holds back only the message to the operator: the record is written and the three
    // decisions tick.
    expect([r.sent.length, r.records.length, r.seen.length]).toEqual([0, 1, 3]);
    r.admit(true);
    r.set({ out: counters(2) });
    await r.stats.tick();
    expect(r.sent).toHaveLength(1);
  });

  it('a failed read, net-log hand-over or send stops nothing; start and stop zero the counters', async () => {
    const r = rig();
    r.pc.getStats = async () => {
      throw new Error('closed');
    };
    await r.stats.tick();
    expect(r.records).toHaveLength(0);
    const r2 = rig();
    r2.meta.send = () => {
      throw new Error('closing');
    };
    r2.set({ out: counters(1) });
    await r2.stats.tick();
    // Stopped at once, so the explicit tick below is the next one. The second 2000 shows that the
    // counters were zeroed: against the earlier totals the same figures would give 0.
    r2.stats.startSenderStats();
    r2.stats.stopSenderStats();
    await r2.stats.tick();
    expect(r2.records.map((x) => x.sent)).toEqual([2000, 2000]);
  });
});
