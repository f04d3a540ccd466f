// The fault-injection soak: a host and an operator instance of the program on the two sides of a
// shaped link with the signalling server, one session kept up for KA_SOAK_ROUNDS rounds (default
// 9, each fault kind once in turn; a longer run picks the kinds at random, KA_SOAK_SEED repeats
// one, KA_SOAK_KINDS=a,b picks among those kinds only). Each round injects one fault: SIGKILL of
// the host, of the operator or of the server, a reload of the host page, a crash of its renderer,
// the link cut for 3 s or 20 s, a 4 % loss burst or a 300 ms delay step. Per fault kind it prints
// the rounds, how many recovered, ended cleanly with a reason on both screens, or got stuck, the
// median and p90 time from the fault's end to the next picture, and the rounds that leaked; a
// stuck or leaking round is printed with its logs. Reported, not asserted. Needs root and
// `npm run build`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadLab, root } from './lab.mjs';

async function main() {
  const { withDisplay, runSoak, figureTable, FAULT_KINDS } = await loadLab('soak-lab', ["export { runSoak, figureTable, FAULT_KINDS } from './test/helpers/soak';"]);
  const endDisplay = await withDisplay();
  if (!process.env.DISPLAY) {
    console.log('soak: skipped (no display and no Xvfb)');
    return;
  }
  const raw = process.env.KA_SOAK_ROUNDS?.trim();
  const rounds = raw ? Number(raw) : 9;
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('KA_SOAK_ROUNDS must be a whole number of rounds');
  const seed = process.env.KA_SOAK_SEED ? Number(process.env.KA_SOAK_SEED) : Date.now() % 1_000_000;
  const inTurn = !raw;
  // KA_SOAK_KINDS: a comma-separated choice of kinds
  const kinds = (process.env.KA_SOAK_KINDS ?? '').split(',').map((k) => k.trim()).filter(Boolean);
  const unknown = kinds.filter((k) => !FAULT_KINDS.includes(k));
  if (unknown.length) throw new Error(`KA_SOAK_KINDS: unknown kinds ${unknown.join(', ')} (known: ${FAULT_KINDS.join(', ')})`);
  console.log(`soak: ${rounds} rounds, ${inTurn ? 'each kind in turn' : `kinds at random (KA_SOAK_SEED=${seed})`}`);
  const started = Date.now();
  try {
    // a long run shows its figures so far every 25 rounds
    const onRound = (sofar, memory) => sofar.length % 25 === 0 && sofar.length < rounds && console.log(`after ${sofar.length} rounds:\n${figureTable([...sofar], memory)}`);
    const { results, memory } = await runSoak({ rounds, inTurn, seed, kinds, onRound, log: (l) => console.log(`  ${l}`) });
    console.log(`soak: ${results.length} rounds in ${Math.round((Date.now() - started) / 60_000)} min`);
    console.log(figureTable(results, memory));
  } finally {
    await endDisplay();
  }
}

if (process.getuid?.() !== 0) console.log('soak: skipped (the test network namespaces need root)');
else if (!existsSync(join(root, 'dist/app/main.js'))) throw new Error('dist/app/main.js is missing: run npm run build');
else await main();
