// Test network namespaces: WebRTC in Chromium gathers no candidate on loopback alone, and test
// traffic may go only to loopback or to namespaces the tests make themselves. A namespace gets
// loopback, a veth pair with both ends inside and a default route through one end; nothing leaves it.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { needs } from './needs';

export interface TestNetns {
  name: string;
  /** the two addresses inside the namespace */
  addrs: [string, string];
  /** argv prefix that runs a command inside the namespace */
  prefix: string[];
  spawn(cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  destroy(): void;
}

function sh(args: string[]): void {
  execFileSync(args[0], args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

let counter = 0;

let netnsProbe: boolean | undefined;

/**
 * Whether test network namespaces can be made here (root and iproute2). With CI=true a machine
 * without them fails the run; elsewhere the caller's suite is skipped with one line saying so.
 */
export function netnsAvailable(): boolean {
  if (netnsProbe === undefined) {
    try {
      netnsProbe = process.getuid?.() === 0 && !!execFileSync('ip', ['-V']).length;
    } catch {
      netnsProbe = false;
    }
  }
  return needs(netnsProbe, 'test network namespaces (they need root and iproute2)');
}

export function createNetns(): TestNetns {
  const tag = `${process.pid.toString(36)}${(counter++).toString(36)}${randomBytes(2).toString('hex')}`.slice(0, 10);
  const name = `ka-${tag}`;
  const a = `kaa${tag}`.slice(0, 15);
  const b = `kab${tag}`.slice(0, 15);
  const subnet = 10 + (Math.abs(hash(name)) % 200);
  const addrs: [string, string] = [`10.77.${subnet}.1`, `10.77.${subnet}.2`];
  sh(['ip', 'netns', 'add', name]);
  try {
    const inNs = (...args: string[]) => sh(['ip', 'netns', 'exec', name, ...args]);
    inNs('ip', 'link', 'set', 'lo', 'up');
    inNs('ip', 'link', 'add', a, 'type', 'veth', 'peer', 'name', b);
    inNs('ip', 'addr', 'add', `${addrs[0]}/24`, 'dev', a);
    inNs('ip', 'addr', 'add', `${addrs[1]}/24`, 'dev', b);
    inNs('ip', 'link', 'set', a, 'up');
    inNs('ip', 'link', 'set', b, 'up');
    // without a default route Chromium gathers no candidates at all
    inNs('ip', 'route', 'add', 'default', 'via', addrs[1], 'dev', a);
  } catch (e) {
    try {
      sh(['ip', 'netns', 'del', name]);
    } catch {
      /* already gone */
    }
    throw e;
  }
  const prefix = ['ip', 'netns', 'exec', name];
  return {
    name,
    addrs,
    prefix,
    spawn(cmd, args, opts = {}) {
      return spawn(prefix[0], [...prefix.slice(1), cmd, ...args], opts);
    },
    destroy() {
      try {
        sh(['ip', 'netns', 'del', name]);
      } catch {
        /* already gone */
      }
    },
  };
}

function hash(s: string): number {
  let h = 0;
  for (const c of s) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}
