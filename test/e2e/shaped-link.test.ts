// Host and operator instances of the real program on two sides of a shaped link (delay, bandwidth,
// loss set while the session runs), judged by their marker lines, their net-log records and the
// operator page's state. Trends and bounds only: figures vary with the machine's load.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsAvailable } from '../helpers/netns';
import { startInstance, tempDir, until, useInstances, type Instance } from '../helpers/instance';
import { startHost, type HostUp } from '../helpers/instance-pair';
import { ShapedLab } from '../helpers/shaped-link';

/**
 * Both conditions are read once, when the module loads. If either is missing, all four tests are
 * skipped rather than failed.
 */
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);
/**
 * Link rates and KA_BITRATE_CAP figures are in bits per second, while `bc` in the net-log is
 * compared in kbit/s: 4 * MBIT here is 4000 there.
 */
const MBIT = 1_000_000;

type Rec = Record<string, unknown>;

/**
 * Reads and parses the whole file again on each call, so a later call can return more records.
 * Polls use this, and a record count taken earlier serves as a mark.
 */
function records(inst: Instance, file: string): Rec[] {
  const p = join(inst.stateDir, file);
  // Before the first record is written there may be no file. An empty list lets a poll go on
  // instead of throwing.
  if (!existsSync(p)) return [];
  return readFileSync(p, 'utf8')
    .split('\n')
    // the file also carries the host's plain log lines
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Rec);
}

/** Output lines of an instance from a mark on. */
function linesSince(inst: Instance, mark: number): string[] {
  // `mark` is a character offset into the output, taken as `output().length` before the action
  // under test. Mark 0 covers everything since the start.
  return inst.output().slice(mark).split('\n');
}

/**
 * Rescans from the mark on each poll and resolves with the first matching line's groups. Pass
 * patterns without the g flag: with it, `exec` keeps a position between lines and could skip a
 * match.
 */
function waitLine(inst: Instance, mark: number, re: RegExp, ms: number, what = String(re)): Promise<RegExpExecArray> {
  return until(`${inst.name}: ${what}`, () => {
    for (const l of linesSince(inst, mark)) {
      const m = re.exec(l);
      if (m) return m;
    }
    return undefined;
  }, ms);
}

run('a session over a shaped link', () => {
  useInstances();
  // One link serves all four tests and keeps the shape it was last given. These starting values
  // therefore hold only for the first test; the later ones set their own shape before starting a
  // pair.
  const lab = new ShapedLab({ delay: 20, bandwidth: 4 * MBIT });
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  async function pair(hostEnv: Record<string, string>, opEnv: Record<string, string>): Promise<{ host: HostUp; op: Instance }> {
    // The host has to be up first, because its id and password go into the operator's environment.
    // The caller's variables are spread last in both environments and win over the defaults.
    const host = await startHost(lab, { KA_PRINT_CREDS: '1', ...hostEnv }, lab.hostSide);
    const op = startInstance('operator', {
      prefix: lab.ns.prefix,
      env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, KA_TARGET_ID: host.id, KA_PASSWORD: host.password(), ...opEnv },
    });
    // The tests evaluate expressions in the operator's page, so the pair is handed out only after
    // this step.
    await lab.reachDevtools(op);
    return { host, op };
  }
  // All fields come from one evaluation, so they describe the same moment. The weak notice is
  // judged by whether its element exists, the badge by its `hidden` flag.
  const badge = (op: Instance) =>
    op.evaluate<{ hidden: boolean; text: string; cls: string; title: string; weak: boolean }>(
      'operator.html',
      `(() => { const b = document.getElementById('health-badge'); return { hidden: b.hidden, text: b.textContent, cls: b.className, title: b.title, weak: !!document.getElementById('weak-notice') }; })()`,
    );

  it('4 Mbit/s, 20 ms each way, then 4 % loss, then clean: records on both sides, stats2, the badge, the latency lines, the stall probe, and the receive delay up into 100..250 ms and back to 0', async () => {
      const s = await pair({}, { KA_SMOKE_OUT: tempDir('ka-shaped-'), KA_SMOKE_LINGER_MS: '60000', KA_STALL_PROBE: '4' });
      const { host, op } = s;
      const health = await op.waitForLine(/^KA_HEALTH /, 60_000);
      expect(health).toMatch(/^KA_HEALTH (VP8|VP9|H264|AV1) rtt=\d+ ms$/);
      const lat = await op.waitForLine(/^KA_LAT /, 15_000);
      // Mapping the match through Number makes element 0, the whole matched text, NaN, and the
      // leading comma skips it. "rtt=42 total=95" gives rtt 42 and total 95.
      const [, rtt, total] = /rtt=(\d+) total=(\d+)/.exec(lat)!.map(Number);
      // 40 ms of wire delay each round trip, more under load
      expect(rtt).toBeGreaterThanOrEqual(35);
      expect(total).toBeGreaterThanOrEqual(rtt);
      // Index 1 is the frame count. The p95 and stall groups only hold the line to its format;
      // their values are not judged.
      const gaps = /frames=(\d+) avg=[\d.]+ p95=(\d+) max=\d+ stalls150=(\d+) stalls300=(\d+)/.exec(await op.waitForLine(/^KA_GAPS /, 30_000))!.map(Number);
      // how long the picture froze is a figure of the shaped-video bench: it depends on the machine's load
      expect(gaps[1]).toBeGreaterThan(20);
      await op.waitForLine(/^KA_G2G \d+ ms$/, 15_000);

      // The badge can be visible before its figures are there, so the wait also asks for the
      // bitrate in the text and the encoded size in the tooltip.
      const b = await until('badge filled', async () => {
        const v = await badge(op);
        return !v.hidden && /Mbps/.test(v.text) && /encoded: \d+×\d+@\d+/.test(v.title) ? v : undefined;
      }, 10_000);
      expect(b.text).toMatch(/ fps · \d+×\d+ · \d+ ms · (G2G |≈)\d+ ms · /);
      expect(b.cls).toMatch(/good|mid|bad/);

      const hostRecs = await until('host records', () => (records(host.inst, 'net-log-host.jsonl').length >= 5 ? records(host.inst, 'net-log-host.jsonl') : undefined), 10_000);
      // records come in order and, on average, no more often than the once a second they are made
      // (a late one is the machine's; the bench prints the spacing)
      const ts = hostRecs.map((r) => Date.parse(String(r.ts)));
      // The copy matters: `sort` works in place, so sorting `ts` itself would compare the array
      // with itself and pass in any order.
      expect(ts).toEqual([...ts].sort((x, y) => x - y));
      // Mean spacing is the whole span divided by the number of gaps. Five records at 0, 1, 2, 3
      // and 4 s give 4000 / 4 = 1000 ms.
      expect((ts.at(-1)! - ts[0]!) / (ts.length - 1)).toBeGreaterThan(500);
      const last = hostRecs.at(-1)!;
      expect(last).toMatchObject({ path: 'host>host', meta: 1, cap: 'chromium', bcr: expect.any(String) });
      expect(last.sent as number).toBeGreaterThan(0);
      expect(last.bc as number).toBeLessThanOrEqual(4000);
      // what the operator logs from a fresh stats2 shows the host's figures crossed
      const opRecs = records(op, 'net-log.jsonl');
      expect(opRecs.length).toBeGreaterThanOrEqual(2);
      expect(opRecs.at(-1)).toMatchObject({ rxT: 0, sent: expect.any(Number), encRes: expect.stringMatching(/^\d+x\d+$/) });

      // The mark is taken before the link changes, so lines from the clean phase cannot match and
      // nothing printed during the change is missed.
      const mark = op.output().length;
      await lab.link.shape({ loss: 4 });
      // The pattern leaves out 0, so the first non-zero delay after the loss began is the one held
      // to 100..250.
      const up = Number((await waitLine(op, mark, /^KA_RXDELAY ([1-9]\d*)$/, 20_000, 'a receive delay above 0'))[1]);
      expect(up).toBeGreaterThanOrEqual(100);
      expect(up).toBeLessThanOrEqual(250);
      // Without a new mark, a zero printed before the delay rose could pass for the return to 0.
      const back = op.output().length;
      await lab.link.shape({ loss: 0 });
      await waitLine(op, back, /^KA_RXDELAY 0$/, 30_000);
  }, 180_000);

  it('4 Mbit/s → 600 kbit/s → 4 Mbit/s at 20 ms, then 20 → 300 → 20 ms each way: the cap and the ladder step down and climb back; the link turns weak and clears, with the operator notice', async () => {
      // Sets loss, delay and bandwidth again, since the previous test used the same link.
      await lab.link.shape({ loss: 0, delay: 20, bandwidth: 4 * MBIT });
      const s = await pair({ KA_LINK_QUEUE_TICKS: '3', KA_LINK_CLEAR_TICKS: '4' }, {});
      const { host } = s;
      await host.inst.waitForLine(/^KA_SENDER abr=\d+ sent=[1-9]/, 60_000);
      // a few steady seconds on the wide line first
      await until('steady on 4 Mbit/s', () => (linesSince(host.inst, 0).filter((l) => l.startsWith('KA_SENDER')).length >= 5 ? true : undefined), 15_000);
      const cut = host.inst.output().length;
      await lab.link.shape({ bandwidth: 600_000, queue: 40_000 });
      await waitLine(host.inst, cut, /^KA_BITRATE_CAP \d+ (gecikme-dusur|felaket-kayip|kayip-dusur)$/, 20_000);
      const down = await waitLine(host.inst, cut, /^KA_LADDER level=([1-4]) /, 30_000, 'a ladder step down');
      const fell = Number(down[1]);
      // The second word of each line is the cap: "KA_BITRATE_CAP 1500000 reason" gives 1500000.
      // The wait above has already matched one such line, so the minimum is never taken over an
      // empty list.
      const caps = linesSince(host.inst, cut).filter((l) => l.startsWith('KA_BITRATE_CAP ')).map((l) => Number(l.split(' ')[1]));
      expect(Math.min(...caps)).toBeLessThan(2_000_000);

      // Gives the levels in the order printed; other lines add nothing to the list.
      const ladderLevels = (from: number) => linesSince(host.inst, from).flatMap((l) => (l.startsWith('KA_LADDER') ? [Number(/level=(\d)/.exec(l)![1])] : []));
      const restore = host.inst.output().length;
      // The climb is measured from the last level before the restore, not from the first step
      // down. If the ladder fell to 1 and then 3, a later 2 already counts as climbing.
      const atRestore = ladderLevels(cut).at(-1) ?? fell;
      await lab.link.shape({ bandwidth: 4 * MBIT, queue: 0 });
      await waitLine(host.inst, restore, /^KA_BITRATE_CAP \d+ (gecikme|temiz)-yukselt$/, 40_000);
      await until('the ladder climbs back', () => (ladderLevels(restore).some((l) => l < atRestore) ? true : undefined), 60_000);

      const { op } = s;
      // a verdict still standing from the narrowed line clears first
      await until('no weak verdict standing', () => (linesSince(host.inst, 0).filter((l) => /^KA_LINK_(WEAK|OK)/.test(l)).at(-1)?.startsWith('KA_LINK_WEAK') ? undefined : true), 30_000);
      // Taken only once no weak verdict stands, so the next KA_LINK_WEAK line comes after this
      // mark and belongs to the long delay.
      const mark = host.inst.output().length;
      // 300 ms each way makes a round trip of at least 600 ms, against 40 ms before.
      await lab.link.shape({ delay: 300 });
      await waitLine(host.inst, mark, /^KA_LINK_WEAK gecikme$/, 30_000);
      // The verdict is printed by the host but the notice is on the operator's page, so the notice
      // gets a wait of its own.
      await until('weak notice shown', async () => ((await badge(op)).weak ? true : undefined), 10_000);
      const clear = host.inst.output().length;
      await lab.link.shape({ delay: 20 });
      await waitLine(host.inst, clear, /^KA_LINK_OK$/, 30_000);
      await until('weak notice gone', async () => (!(await badge(op)).weak ? true : undefined), 10_000);
      expect(await host.inst.evaluate<string>('index.html', `document.getElementById('status-text').textContent`)).toBe('yayinda');
  }, 240_000);

  it('600 kbit/s, below the floors: once the link is judged weak by capacity the cap goes below the floor and the queue drains', async () => {
    // Here the line is narrow before either instance starts, and the 700000 starting cap is
    // already above what it can carry.
    await lab.link.shape({ loss: 0, delay: 20, bandwidth: 600_000, queue: 40_000 });
    const { host } = await pair({ KA_START_BITRATE_CAP: '700000', KA_LINK_CAP_TICKS: '5', KA_PRINT_CREDS: '1' }, {});
    // Mark 0 searches the whole output, because the verdict may have been printed before `pair`
    // returned.
    await waitLine(host.inst, 0, /^KA_LINK_WEAK (kapasite|gecikme)$/, 90_000, 'a weak verdict');
    // Matches six-digit caps from 100000 to 599999, all under the 600 kbit/s line. A cap of 700000
    // or 1500000 does not match.
    const below = await waitLine(host.inst, 0, /^KA_BITRATE_CAP ([1-5]\d{5}) /, 60_000, 'the cap below the line');
    const rtts = () => records(host.inst, 'net-log-host.jsonl').flatMap((r) => (typeof r.rtt === 'number' ? [{ rtt: r.rtt, bc: r.bc as number }] : []));
    // Sorts a copy and takes the upper middle for an even count: [10, 20, 30, 40] gives 30. An
    // empty list would give undefined, hence the check on `held` before it is used.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // the queue while the floor held the rate above the line, against seconds well after the cut
    const held = rtts().filter((r) => r.bc >= 700).map((r) => r.rtt);
    expect(held.length).toBeGreaterThan(2);
    // The record count serves as the mark, so `after` holds only round trips logged from here on,
    // at least ten of them.
    const at = rtts().length;
    await until('ten seconds below the line', () => (rtts().length >= at + 10 ? true : undefined), 60_000);
    const after = rtts().slice(at).map((r) => r.rtt);
    expect(Number(below[1])).toBeLessThan(600_000);
    // The two medians come from the same run, so the check needs no fixed figure that would vary
    // with the machine.
    expect(median(after)).toBeLessThan(median(held));
  }, 240_000);

  it('relay only through coturn at 20 ms: video flows and the host records relay>relay', async () => {
    await lab.link.shape({ loss: 0, delay: 20, bandwidth: 4 * MBIT });
    const ice = await lab.startTurn();
    // Both instances get the same settings, because the expected path names a relay at both ends.
    const relay = { KA_FORCE_RELAY: '1', KA_ICE_JSON: ice };
    const { host, op } = await pair(relay, relay);
    // A failed evaluation counts as no sessions and so as 0 frames, which keeps the poll going
    // while the page is not ready.
    await until('video over the relay', async () => ((await op.evaluate<Array<{ frames: number }>>('operator.html', '__kaOperator.sessions()').catch(() => []))[0]?.frames ?? 0) > 30 || undefined, 60_000);
    // A record's path can be null, so the newest record that has one is taken.
    const rec = await until('a host record with a path', () => records(host.inst, 'net-log-host.jsonl').findLast((r) => r.path !== null), 10_000);
    expect(rec.path).toBe('relay>relay');
  }, 120_000);
});
