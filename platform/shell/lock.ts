// Single-instance lock that belongs to the user-data folder. The decision is synchronous, as the
// shell's API wants: an exclusive lock file holding the owner's pid. The owner also listens on a
// Unix socket, and a refused instance hands its argv to the owner over that socket.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SOCKET_PATH_MAX = 100; // sun_path holds 108 bytes on Linux
const LISTEN_GRACE_MS = 2000;

export function socketPathFor(dir: string): string {
  const inside = join(dir, 'SingletonSocket');
  if (Buffer.byteLength(inside) <= SOCKET_PATH_MAX) return inside;
  const hash = createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16);
  return join(tmpdir(), `ka-shell-${hash}.sock`);
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryUnlink(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // already gone
  }
}

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
  data: unknown;
}

export class InstanceLock {
  private held = false;
  private server: Server | undefined;
  readonly lockPath: string;
  readonly socketPath: string;

  constructor(dir: string) {
    this.lockPath = join(dir, 'SingletonLock');
    this.socketPath = socketPathFor(dir);
    this.dir = dir;
  }

  private readonly dir: string;

  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock, or answers false when a live instance holds it. */
  acquire(onMessage: (msg: SecondInstanceMessage) => void): boolean {
    if (this.held) return true;
    mkdirSync(this.dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen(onMessage);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let owner = NaN;
      let age = 0;
      try {
        owner = Number(readFileSync(this.lockPath, 'utf8').trim());
        age = Date.now() - statSync(this.lockPath).mtimeMs;
      } catch {
        // unreadable: treat as stale
      }
      // a live owner listens on its socket; without one, after the moment it takes to start
      // listening, the pid belongs to some other process that got it after the owner died
      if (owner !== process.pid && alive(owner) && (existsSync(this.socketPath) || age < LISTEN_GRACE_MS)) return false;
      // stale lock of an instance that died: remove it and its socket, then try once more
      tryUnlink(this.lockPath);
      tryUnlink(this.socketPath);
    }
    return false;
  }

  private listen(onMessage: (msg: SecondInstanceMessage) => void): void {
    tryUnlink(this.socketPath);
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1 << 20) sock.destroy();
      });
      sock.on('end', () => {
        sock.end();
        try {
          const m = JSON.parse(buf) as Partial<SecondInstanceMessage>;
          onMessage({ argv: Array.isArray(m.argv) ? m.argv.map(String) : [], cwd: String(m.cwd ?? ''), data: m.data ?? null });
        } catch {
          // not one of ours
        }
      });
      sock.on('error', () => undefined);
    });
    server.on('error', (e) => process.stderr.write(`[shell] instance socket: ${e.message}\n`));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** A refused instance tells the owner about itself; resolves when done or given up. */
  notifyOwner(msg: SecondInstanceMessage, timeoutMs = 2000): Promise<void> {
    return new Promise((done) => {
      const sock = createConnection(this.socketPath);
      const timer = setTimeout(() => sock.destroy(), timeoutMs);
      sock.on('connect', () => sock.end(JSON.stringify(msg)));
      sock.on('data', () => undefined);
      sock.on('error', () => undefined);
      sock.on('close', () => {
        clearTimeout(timer);
        done();
      });
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    tryUnlink(this.socketPath);
    try {
      if (readFileSync(this.lockPath, 'utf8').trim() === String(process.pid)) unlinkSync(this.lockPath);
    } catch {
      // gone already
    }
  }
}
