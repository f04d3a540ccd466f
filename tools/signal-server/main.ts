// `npm run signal`: the loopback signalling server. Prints the URL it listens on as one line.
import { DEFAULT_SIGNALING_PORT } from '@kovrin/protocol';
import { startSignalServer } from './server';

/**
 * Reads the variable through Number, so "1e3" gives 1000, while "80.5" or "70000" for a port ends
 * the process with code 2. Unset or blank input returns the fallback before the range check, so a
 * fallback must itself lie within min and max.
 */
function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`[signal] ${name} must be a whole number from ${min} to ${max}`);
    process.exit(2);
  }
  return n;
}

async function main() {
  const server = await startSignalServer({
    host: process.env.KA_SIGNAL_HOST?.trim() || '127.0.0.1',
    port: whole('KA_SIGNAL_PORT', DEFAULT_SIGNALING_PORT, 0, 65535),
    allowRemote: process.env.KA_SIGNAL_ALLOW_REMOTE === '1',
    resumeWindowMs: whole('KA_SIGNAL_RESUME_MS', 180_000, 100, 86_400_000),
    decisionTimeoutMs: whole('KA_SIGNAL_DECISION_MS', 60_000, 100, 86_400_000),
    testHooks: process.env.KA_SIGNAL_TEST_HOOKS === '1',
    // Log lines go to stderr, which keeps stdout to the single URL line.
    log: (line) => console.error(`[signal] ${line}`),
  });
  // Printed only once the server listens, so with port 0 it shows the port really bound.
  console.log(server.url);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[signal] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
