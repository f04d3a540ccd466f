// The port the page server listens on, kept per state folder: a page's origin includes its port,
// and what a page keeps (its IndexedDB: the host's DTLS certificate, hence its identity towards
// operators) belongs to that origin. So a state folder keeps one port for good. It is chosen at the
// first start from the folder's path (other state folders, other instances, get other ports, below
// the range the system hands out for outgoing connections) and written into the folder. When the
// kept port is taken at a later start, the pages come from a passing port for that run only: they
// work, but what they keep is not there and the host shows operators a new identity for that run;
// the kept port is not given up, so the next start that finds it free has everything back.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PORT_FILE = 'shell-page-port';
/** Ports chosen at first start: below Linux's ephemeral range (32768 up), above common services. */
export const PORT_LOW = 20_000;
export const PORT_SPAN = 12_000;
const CANDIDATES = 20;

export function keptPort(userData: string): number | null {
  try {
    const n = Number(readFileSync(join(userData, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65_535 ? n : null;
  } catch {
    return null;
  }
}

export function keepPort(userData: string, port: number): void {
  const file = join(userData, PORT_FILE);
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, `${port}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch {
    // not kept: the next start chooses again from the same path, most likely the same port
  }
}

/** The ports a state folder tries at its first start, in order; the same for the same path. */
export function firstPorts(userData: string): number[] {
  const out: number[] = [];
  for (let i = 0; out.length < CANDIDATES; i++) {
    const h = createHash('sha256').update(`${userData}\n${i}`).digest();
    const p = PORT_LOW + (h.readUInt32BE(0) % PORT_SPAN);
    if (!out.includes(p)) out.push(p);
  }
  return out;
}

export interface PortChoice {
  port: number;
  /** set when the kept port was taken and this run serves from a passing one */
  passing?: number;
}

/**
 * Listens on the state folder's port: `listen(port)` resolves true when it listens, false when the
 * port is taken (and throws on anything else). Port 0 asks the system for any free one.
 */
export async function listenOnKeptPort(userData: string, listen: (port: number) => Promise<boolean>, bound: () => number): Promise<PortChoice> {
  const kept = keptPort(userData);
  if (kept !== null) {
    if (await listen(kept)) return { port: kept };
    await listen(0);
    return { port: bound(), passing: kept };
  }
  for (const p of firstPorts(userData)) {
    if (!(await listen(p))) continue;
    keepPort(userData, p);
    return { port: p };
  }
  await listen(0);
  keepPort(userData, bound());
  return { port: bound() };
}
