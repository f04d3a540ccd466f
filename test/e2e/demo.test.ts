// `npm run demo` as a newcomer meets it: the host and operator windows side by side on the
// display, and every process and the temporary folder gone when the terminal closes (SIGHUP).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, chromiumPidsOf } from '../helpers/instance';
import { createNetns, netnsAvailable } from '../helpers/netns';
import { until } from '../helpers/until';
import { rootInfo } from '../helpers/x11';

interface XWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  pid: number | null;
}

/** The named top-level windows on the display, with the process that made each. */
function topWindows(): XWindow[] {
  const out: XWindow[] = [];
  for (const line of rootInfo('-children').split('\n')) {
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    let pid: number | null = null;
    try {
      pid = Number(/= (\d+)/.exec(execFileSync('xprop', ['-id', m[1]!, '_NET_WM_PID'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))?.[1]) || null;
    } catch {
      // gone meanwhile
    }
    out.push({ title: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]), pid });
  }
  return out;
}

const overlap = (a: XWindow, b: XWindow) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(!netnsAvailable() || !process.env.DISPLAY)('npm run demo', () => {
  it('lays the two windows side by side and cleans up everything when the terminal closes', async () => {
    const ns = createNetns();
    let out = '';
    const demo = spawn(ns.prefix[0]!, [...ns.prefix.slice(1), process.execPath, join(ROOT, 'dist/tools/demo.js')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KA_DEMO_DIR: '' },
    });
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      await until('the host registered', () => /\[demo\] host device ID \d{3} \d{3} \d{3}/.test(out), 60_000);
      const m = /\[demo\] state folders: (\S+)\/host and (\S+)\/operator/.exec(out)!;
      const base = m[1]!;
      const hostPids = new Set(chromiumPidsOf(join(base, 'host')));
      const opPids = new Set(chromiumPidsOf(join(base, 'operator')));
      const wins = await until('both windows on the display', () => {
        const all = topWindows().filter((w) => w.x > -1000);
        const host = all.find((w) => w.pid !== null && hostPids.has(w.pid) && w.title === 'Kovrin.Arvo');
        const op = all.find((w) => w.pid !== null && opPids.has(w.pid) && w.title.startsWith('Kovrin.Arvo'));
        return host && op ? { host, op } : undefined;
      }, 30_000);
      expect(overlap(wins.host, wins.op), JSON.stringify(wins)).toBe(false);
      expect(wins.host.x).toBeLessThan(wins.op.x);
      for (const w of [wins.host, wins.op]) expect(w.x + w.width).toBeLessThanOrEqual(1920);

      // closing the terminal
      demo.kill('SIGHUP');
      await until('the demo to end', () => demo.exitCode !== null || demo.signalCode !== null, 30_000);
      expect(demo.signalCode, out).toBeNull();
      await until('Chromium to end', () => chromiumPidsOf(join(base, 'host')).length + chromiumPidsOf(join(base, 'operator')).length === 0, 15_000);
      expect(existsSync(base)).toBe(false);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      ns.destroy();
    }
  }, 120_000);
});
