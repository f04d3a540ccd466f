// Replays second-by-second traces through the three decision modules the way the host's statistics
// loop feeds them (sample first, then ladder, verdict, cap), and checks the decisions over time.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AdaptationSample } from '../../app/host-page/adaptation-sample';
import { createBitrateCap } from '../../app/host-page/bitrate-cap';
import type { EnvMap } from '../../app/common/env';
import { createLinkHealth } from '../../app/host-page/link-health';
import { createResLadder } from '../../app/host-page/res-ladder';

interface Second {
  abrKbps: number | null;
  sentKbps: number;
  qual: string;
  lossFrac: number | null;
  rttMs: number | null;
  psdMs: number | null;
}
interface Trace {
  start: number;
  seconds: Second[];
}

const load = (name: string): Trace =>
  JSON.parse(readFileSync(new URL(`../fixtures/traces/${name}.json`, import.meta.url), 'utf8'));

/** decisions as "second L level", "second H reason|ok", "second C cap reason" */
function replay(trace: Trace, env: EnvMap = {}) {
  let clock = trace.start;
  const ladder = createResLadder({ env, now: () => clock });
  const health = createLinkHealth({ env });
  const cap = createBitrateCap({ env });
  const events: string[] = [];
  const caps: number[] = [];
  const levels: number[] = [];
  trace.seconds.forEach((r, i) => {
    clock = trace.start + (i + 1) * 1000;
    const base = cap.baseline;
    const s: AdaptationSample = {
      qual: r.qual,
      lossFrac: r.lossFrac,
      fill: r.abrKbps && r.abrKbps > 0 ? r.sentKbps / r.abrKbps : null,
      sentKbps: r.sentKbps,
      psdMs: r.psdMs,
      rttMs: r.rttMs,
      queueMs: base === null || r.rttMs === null ? null : r.rttMs - base,
      capKbps: cap.get() / 1000,
    };
    if (ladder.tick(r.abrKbps, s)) events.push(`${i} L ${ladder.level}`);
    if (health.tick(s)) events.push(`${i} H ${health.reason ?? 'ok'}`);
    const c = cap.tick(s);
    if (c.changed) events.push(`${i} C ${c.cap} ${c.reason}`);
    caps.push(c.cap);
    levels.push(ladder.level);
  });
  return { events, caps, levels };
}

const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x >= xs[i - 1]);
const oneStepAtATime = (levels: number[]) => levels.every((l, i) => i === 0 || Math.abs(l - levels[i - 1]) <= 1);

describe('adaptation traces', () => {
  it('a congested minute: cap to the floor, ladder down step by step, capacity then delay verdict', () => {
    const { events, caps, levels } = replay(load('congested'));
    expect(events).toEqual([
      '4 C 2500000 gecikme-yukselt',
      '9 C 3125000 gecikme-yukselt',
      // the link drops: a bloated queue with heavy loss halves at once
      '10 C 1562500 felaket-kayip',
      '11 L 1',
      '11 C 700000 felaket-kayip',
      '16 L 2',
      '21 L 3',
      '26 H kapasite',
      // the encoder fits its target again: no evidence, so the still-screen climb applies
      '28 L 2',
      '33 L 3',
      // a download fills the buffer: the delay kind takes over the reason
      '34 H gecikme',
      '38 L 4',
      '50 H kapasite',
      '52 L 3',
      '54 C 875000 gecikme-yukselt',
      '59 C 1093750 gecikme-yukselt',
    ]);
    expect(caps.slice(11, 54).every((c) => c === 700_000)).toBe(true);
    expect(oneStepAtATime(levels)).toBe(true);
  });

  it('a lossy radio minute: nothing lowered, the cap opens, no verdict', () => {
    const trace = load('radio');
    const { events, caps, levels } = replay(trace);
    expect(events).toEqual([
      '4 C 2500000 radyo-kaybi',
      '9 C 3125000 gecikme-yukselt',
      '14 C 3906250 gecikme-yukselt',
      '19 C 4000000 gecikme-yukselt',
    ]);
    expect(rising(caps)).toBe(true);
    // the estimate often points lower while loss is real, yet the queue is empty: the radio guard holds
    const wishes = trace.seconds.filter((r) => r.abrKbps! < 3000 && r.lossFrac! >= 0.02).length;
    expect(wishes).toBeGreaterThan(10);
    expect(levels.every((l) => l === 0)).toBe(true);
    // without the guards the same minute would cost resolution and bitrate
    expect(Math.max(...replay(trace, { KA_LADDER_RADIO_GUARD: '0' }).levels)).toBeGreaterThan(0);
    expect(Math.min(...replay(trace, { KA_BITRATE_DELAY: '0' }).caps)).toBe(700_000);
  });

  it('a clean recovery: the cap opens, the ladder climbs back, the verdict clears', () => {
    const trace = load('recovery');
    const { events, caps, levels } = replay(trace);
    expect(events).toEqual([
      '4 C 2500000 gecikme-yukselt',
      '5 L 1',
      '5 C 1250000 felaket-kayip',
      '6 C 700000 felaket-kayip',
      '10 L 2',
      '15 L 3',
      '21 H kapasite',
      // the link is back at 25: the cap opens every fifth empty-queue second
      '27 C 875000 gecikme-yukselt',
      '30 L 2',
      '32 C 1093750 gecikme-yukselt',
      '37 L 1',
      '37 C 1367188 gecikme-yukselt',
      '42 C 1708985 gecikme-yukselt',
      // twenty seconds off the floor
      '47 H ok',
      '47 C 2136231 gecikme-yukselt',
      // the screen went still at 45: the quick climb
      '48 L 0',
      '52 C 2670289 gecikme-yukselt',
      '57 C 3337861 gecikme-yukselt',
      '62 C 4000000 gecikme-yukselt',
    ]);
    expect(rising(caps.slice(25))).toBe(true);
    expect(oneStepAtATime(levels)).toBe(true);
    // a still screen's estimate sinks to 400 kbps; without evidence the ladder stays at full size
    expect(levels.slice(48).every((l) => l === 0)).toBe(true);
    expect(Math.max(...replay(trace, { KA_LADDER_GATE: '0' }).levels.slice(48))).toBeGreaterThan(0);
  });
});
