// A development run meets the loopback signalling server by default; when nothing listens there,
// the person at the terminal learns how to start one instead of seeing only "No server connection".
import { connect } from 'node:net';
import { DEFAULT_SIGNALING_URL } from '@kovrin/protocol';
import type { Env } from './startup';

/** Host and port to probe, or undefined when this run does not use the default loopback server. */
export function loopbackTarget(packaged: boolean, env: Env): { host: string; port: number } | undefined {
  if (packaged) return undefined;
  const url = env.KA_SIGNALING_URL?.trim() ? env.KA_SIGNALING_URL.trim() : DEFAULT_SIGNALING_URL;
  if (url !== DEFAULT_SIGNALING_URL) return undefined;
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port) };
}

export const SIGNAL_HINT = `[desktop] No signalling server answers at ${DEFAULT_SIGNALING_URL}: start one with "npm run signal" in another terminal, or run both ends with "npm run demo".`;

/** Whether a TCP connection to the target is refused (a time-out or an answer is not). */
export function connectRefused(target: { host: string; port: number }, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(target);
    const done = (refused: boolean) => {
      sock.destroy();
      resolve(refused);
    };
    sock.setTimeout(timeoutMs, () => done(false));
    sock.once('connect', () => done(false));
    sock.once('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED'));
  });
}

/** Probes the default server once and prints the hint when nothing listens there. */
export async function hintSignalServer(packaged: boolean, env: Env, warn: (line: string) => void, refused = connectRefused): Promise<boolean> {
  const target = loopbackTarget(packaged, env);
  if (!target || !(await refused(target))) return false;
  warn(SIGNAL_HINT);
  return true;
}
