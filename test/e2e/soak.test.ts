// The short soak: each fault kind once against a live session of the real program. No round may
// leave the session stuck or leave anything behind; how fast it came back is the bench's figure.
import { describe, expect, it } from 'vitest';
import { netnsAvailable } from '../helpers/netns';
import { FAULT_KINDS, figureTable, runSoak } from '../helpers/soak';
import { useInstances } from '../helpers/instance';

const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

run('fault soak', () => {
  useInstances();
  it('every fault kind: the session comes back or ends with a reason on both screens, and nothing leaks', async () => {
    const lines: string[] = [];
    const { results, memory } = await runSoak({ rounds: FAULT_KINDS.length, inTurn: true, log: (l) => lines.push(l) });
    const bad = results.filter((r) => r.outcome === 'stuck' || r.leaks.length > 0);
    if (bad.length) console.log(`${lines.join('\n')}\n${figureTable(results, memory)}`);
    expect(bad.map((r) => `${r.kind}: ${r.outcome} ${r.leaks.join('; ')}`)).toEqual([]);
  }, 420_000);
});
