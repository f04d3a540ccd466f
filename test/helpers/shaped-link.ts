// Two test network namespaces, a host side and an operator side, joined by one link that delays,
// narrows and drops packets. This kernel has no netem, so the link runs in user space in a third
// namespace: each side's veth ends on a bridge with a tap device, and the two taps are joined by a
// vde switch and a wirefilter between them. The wirefilter's management socket changes the shaping
// while a session runs. Nothing of it reaches the machine's own interfaces.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestNetns } from './netns';
import { NetLab } from './op-harness';
import { until } from './until';

export const HOST_ADDR = '10.91.0.1';
export const OP_ADDR = '10.91.0.2';

export interface Shaping {
  /** one-way delay in ms, each direction; a "+jitter" may follow */
  delay?: number | string;
  /** bit/s, each direction; 0 lifts the limit */
  bandwidth?: number;
  /** per cent of packets lost, each direction */
  loss?: number;
  /** bytes a direction may hold waiting for the bandwidth; more are dropped (0: no bound) */
  queue?: number;
}

export interface ShapedLink {
  host: TestNetns;
  op: TestNetns;
  /** changes the shaping of both directions at once */
  shape(s: Shaping): Promise<void>;
  /** the wirefilter's own account of its settings and queues */
  info(): Promise<string>;
  destroy(): void;
}

function sh(args: string[]): string {
  return execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

function side(name: string, addr: string, peer: string): TestNetns {
  const prefix = ['ip', 'netns', 'exec', name];
  return {
    name,
    addrs: [addr, peer],
    prefix,
    spawn: (cmd: string, args: string[], opts: SpawnOptions = {}) => spawn(prefix[0]!, [...prefix.slice(1), cmd, ...args], opts),
    destroy: () => undefined,
  };
}

function killPidFile(file: string): void {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid > 0) process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** Sends management commands to the wirefilter, one at a time, and answers what it said. */
function mgmt(sock: string, lines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = connect(sock);
    let out = '';
    let sent = 0;
    const timer = setTimeout(() => {
      c.destroy();
      reject(new Error(`wirefilter did not answer: ${out}`));
    }, 5000);
    // it reads one command per read: the next goes once the last is answered
    const next = () => {
      const answered = (out.match(/^(VDEwf\$ )?\d{4} /gm) ?? []).length;
      if (answered < sent) return;
      if (sent < lines.length) {
        c.write(lines[sent++] + '\n');
        return;
      }
      clearTimeout(timer);
      c.end();
      resolve(out);
    };
    c.on('data', (d) => {
      out += d.toString();
      next();
    });
    c.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    c.on('connect', next);
  });
}

/** The link, once its wirefilter answers, shaped as asked. */
export async function createShapedLink(initial: Shaping = {}): Promise<ShapedLink> {
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`.slice(0, 9);
  const names = { wire: `kaw-${tag}`, host: `kah-${tag}`, op: `kao-${tag}` };
  const dir = mkdtempSync(join(tmpdir(), 'ka-shaped-'));
  const swPid = join(dir, 'switch.pid');
  const wfPid = join(dir, 'wirefilter.pid');
  const sock = join(dir, 'mgmt');
  const destroy = () => {
    killPidFile(wfPid);
    killPidFile(swPid);
    for (const n of Object.values(names)) {
      try {
        sh(['ip', 'netns', 'del', n]);
      } catch {
        // not made
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const n of Object.values(names)) {
      sh(['ip', 'netns', 'add', n]);
      sh(['ip', 'netns', 'exec', n, 'ip', 'link', 'set', 'lo', 'up']);
    }
    const inWire = (...a: string[]) => sh(['ip', 'netns', 'exec', names.wire, ...a]);
    for (const t of ['ta', 'tb']) inWire('ip', 'tuntap', 'add', 'dev', t, 'mode', 'tap');
    for (const b of ['bra', 'brb']) inWire('ip', 'link', 'add', b, 'type', 'bridge');
    sh(['ip', 'link', 'add', 'eth1', 'netns', names.host, 'type', 'veth', 'peer', 'name', 'vh', 'netns', names.wire]);
    sh(['ip', 'link', 'add', 'eth1', 'netns', names.op, 'type', 'veth', 'peer', 'name', 'vo', 'netns', names.wire]);
    for (const [dev, br] of [['ta', 'bra'], ['vh', 'bra'], ['tb', 'brb'], ['vo', 'brb']]) inWire('ip', 'link', 'set', dev!, 'master', br!);
    for (const d of ['ta', 'tb', 'vh', 'vo', 'bra', 'brb']) inWire('ip', 'link', 'set', d, 'up');
    const macs: Record<string, string> = {};
    for (const [n, addr, peer] of [
      [names.host, HOST_ADDR, OP_ADDR],
      [names.op, OP_ADDR, HOST_ADDR],
    ] as const) {
      const inNs = (...a: string[]) => sh(['ip', 'netns', 'exec', n, ...a]);
      inNs('ip', 'addr', 'add', `${addr}/24`, 'dev', 'eth1');
      inNs('ip', 'link', 'set', 'eth1', 'up');
      // without a default route Chromium gathers no candidates at all
      inNs('ip', 'route', 'add', 'default', 'via', peer, 'dev', 'eth1');
      macs[n] = JSON.parse(inNs('ip', '-j', 'link', 'show', 'eth1'))[0].address;
    }
    // a lost ARP answer on a lossy line would stall the link for seconds
    sh(['ip', 'netns', 'exec', names.host, 'ip', 'neigh', 'replace', OP_ADDR, 'lladdr', macs[names.op]!, 'dev', 'eth1', 'nud', 'permanent']);
    sh(['ip', 'netns', 'exec', names.op, 'ip', 'neigh', 'replace', HOST_ADDR, 'lladdr', macs[names.host]!, 'dev', 'eth1', 'nud', 'permanent']);
    // both daemons detach themselves; stdin from /dev/null, never through dpipe
    sh(['ip', 'netns', 'exec', names.wire, 'vde_switch', '--daemon', '--hub', '--tap', 'ta', '--sock', join(dir, 'sw'), '--pidfile', swPid]);
    sh(['ip', 'netns', 'exec', names.wire, 'wirefilter', '--daemon', '-v', `${join(dir, 'sw')}:tap://tb`, '-M', sock, '--pidfile', wfPid]);
  } catch (e) {
    destroy();
    throw e;
  }

  const link: ShapedLink = {
    host: side(names.host, HOST_ADDR, OP_ADDR),
    op: side(names.op, OP_ADDR, HOST_ADDR),
    async shape(s: Shaping) {
      const lines: string[] = [];
      if (s.delay !== undefined) lines.push(`delay ${s.delay}`);
      // the wirefilter counts bytes per second
      if (s.bandwidth !== undefined) lines.push(`bandwidth ${Math.round(s.bandwidth / 8)}`);
      if (s.loss !== undefined) lines.push(`loss ${s.loss}`);
      if (s.queue !== undefined) lines.push(`chanbufsize ${s.queue}`);
      if (lines.length === 0) return;
      const out = await mgmt(sock, lines);
      const codes = [...out.matchAll(/^(?:VDEwf\$ )?(\d{4}) /gm)].map((m) => m[1]);
      if (codes.length < lines.length || codes.some((c) => c !== '1000')) throw new Error(`wirefilter refused ${lines.join('; ')}: ${out}`);
    },
    info: async () => mgmt(sock, ['showinfo']),
    destroy,
  };
  try {
    await until('wirefilter management socket', () => existsSync(sock) || undefined, 10_000);
    await link.shape(initial);
  } catch (e) {
    destroy();
    throw e;
  }
  return link;
}

/**
 * A lab on a shaped link: the signalling server on the operator's side, reached by the host across
 * the link; optionally a TURN relay there too.
 */
export class ShapedLab extends NetLab {
  link!: ShapedLink;
  private turn?: ChildProcess;

  constructor(private readonly initial: Shaping) {
    super();
  }

  override async start(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'ka-shapedlab-'));
    this.link = await createShapedLink(this.initial);
    this.ns = this.link.op;
    await this.startSignal({ KA_SIGNAL_HOST: '0.0.0.0', KA_SIGNAL_ALLOW_REMOTE: '1', KA_SIGNAL_TEST_HOOKS: '1' });
  }

  /** where the host instance runs and the server address it uses */
  get hostSide(): { ns: TestNetns; wsUrl: string } {
    return { ns: this.link.host, wsUrl: `ws://${OP_ADDR}:${this.port}/ka-ws` };
  }

  /** Debian's coturn on the operator's side with one long-term credential; answers KA_ICE_JSON. */
  async startTurn(): Promise<string> {
    const user = 'ka';
    const pass = randomBytes(8).toString('hex');
    let log = '';
    this.turn = this.link.op.spawn(
      'turnserver',
      ['-n', '--listening-ip', OP_ADDR, '--relay-ip', OP_ADDR, '--listening-port', '3478', '--min-port', '49152', '--max-port', '49300', '--lt-cred-mech', '--user', `${user}:${pass}`, '--realm', 'kovrin.test', '--no-tls', '--no-dtls', '--no-cli', '--log-file', 'stdout', '--simple-log', '--pidfile', join(this.dir, 'turn.pid')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.turn.stdout!.on('data', (d: Buffer) => (log += d.toString()));
    this.turn.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    await until('TURN server listening', () => {
      if (this.turn?.exitCode !== null) throw new Error(`turnserver exited: ${log}`);
      return /listener opened on|Total General servers/i.test(log) || undefined;
    }, 15_000);
    return JSON.stringify([{ urls: `turn:${OP_ADDR}:3478?transport=udp`, username: user, credential: pass }]);
  }

  override async stop(): Promise<void> {
    if (this.turn && this.turn.exitCode === null) {
      this.turn.kill('SIGTERM');
      await new Promise((r) => this.turn!.once('exit', r));
    }
    await super.stop();
    this.link?.destroy();
  }
}
