// `npm run signal` as a process, inside a test network namespace so that it can be reached from
// an address other than loopback: its default endpoint, its refusal to listen beyond loopback
// unless told, and test queries answered to loopback callers only.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNALING_URL } from '@kovrin/protocol';
import { createNetns, netnsAvailable, type TestNetns } from '../helpers/netns';
import { bundleNode } from '../helpers/page-lab';

let dir: string;
let bundle: string;
let ns: TestNetns | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  if (!netnsAvailable()) return;
  dir = mkdtempSync(join(tmpdir(), 'ka-signal-'));
  bundle = await bundleNode('tools/signal-server/main.ts', join(dir, 'signal-server.cjs'));
  ns = createNetns();
});

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  ns?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** runs the server in the namespace; its first stdout line, or its exit code when it ends first */
function runServer(env: Record<string, string>): Promise<{ line?: string; code?: number | null; stderr: string }> {
  const child = ns!.spawn(process.execPath, [bundle], { env: { PATH: process.env.PATH ?? '', ...env } });
  children.push(child);
  let out = '';
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL line; stderr: ${stderr}`)), 10_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve({ line: out.slice(0, nl), stderr });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/** HTTP status codes of GETs made from inside the namespace */
async function statusesFromInside(urls: string[]): Promise<number[]> {
  const script = `Promise.all(${JSON.stringify(urls)}.map((u) => fetch(u).then((r) => r.status))).then((s) => console.log(JSON.stringify(s)))`;
  const child = ns!.spawn(process.execPath, ['-e', script]);
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  await new Promise((resolve) => child.on('exit', resolve));
  return JSON.parse(out) as number[];
}

describe.skipIf(!netnsAvailable())('signal server process', () => {
  it('listens at the default endpoint with no settings', async () => {
    const r = await runServer({});
    expect(r.line).toBe(DEFAULT_SIGNALING_URL);
  });

  it('refuses an address beyond loopback unless told', async () => {
    const r = await runServer({ KA_SIGNAL_HOST: '0.0.0.0', KA_SIGNAL_PORT: '0' });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/loopback/);
  });

  it('rejects a port that is not a number', async () => {
    const r = await runServer({ KA_SIGNAL_PORT: 'eighty' });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/KA_SIGNAL_PORT/);
  });

  it('answers test queries to loopback callers only', async () => {
    const r = await runServer({ KA_SIGNAL_HOST: '0.0.0.0', KA_SIGNAL_ALLOW_REMOTE: '1', KA_SIGNAL_PORT: '0', KA_SIGNAL_TEST_HOOKS: '1' });
    const port = new URL(r.line!).port;
    const [fromLoopback, fromVeth, dropFromVeth] = await statusesFromInside([
      `http://127.0.0.1:${port}/test/password?id=000000001`,
      `http://${ns!.addrs[0]}:${port}/test/password?id=000000001`,
      `http://${ns!.addrs[0]}:${port}/test/drop?id=000000001`,
    ]);
    // 404: asked from loopback, and no such device; 403: refused before looking
    expect([fromLoopback, fromVeth, dropFromVeth]).toEqual([404, 403, 403]);
  });
});
