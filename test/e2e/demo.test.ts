// `npm run demo` as a newcomer meets it: the host and operator windows side by side on the
// display, every process and the temporary folder gone when the terminal closes (SIGHUP), and a
// recording that lands in the downloads folder although this machine has no save dialog.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickOn, openCdp } from '../helpers/cdp';
import { ROOT, chromiumPidsOf, tempDir } from '../helpers/instance';
import { connectByForm, pictureBox } from '../helpers/instance-pair';
import { NetLab } from '../helpers/op-harness';
import { createNetns, netnsAvailable } from '../helpers/netns';
import { until } from '../helpers/until';
import { rootInfo } from '../helpers/x11';

/**
 * Position and size as the X server reports them for a direct child of the root window, in pixels
 * of the display; x and y may be negative.
 */
interface XWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Null when the window had closed before it was asked or carries no process ID, so callers test
   * for null before they look it up in a set of PIDs.
   */
  pid: number | null;
}

/** The named top-level windows on the display, with the process that made each. */
function topWindows(): XWindow[] {
  const out: XWindow[] = [];
  for (const line of rootInfo('-children').split('\n')) {
    // Only children listed with a quoted title match; unnamed ones are skipped. The groups are ID,
    // title, width, height, x, y, and the offsets may hold a minus after the plus: `800x600+-5+20`
    // gives x = -5.
    const m = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    let pid: number | null = null;
    try {
      // A reply such as `_NET_WM_PID(CARDINAL) = 4242` gives 4242. Without a number the match is
      // null, Number(undefined) is NaN, and `|| null` turns that into null. If xprop fails, the
      // throw leaves pid null and the window is still listed.
      pid = Number(/= (\d+)/.exec(execFileSync('xprop', ['-id', m[1]!, '_NET_WM_PID'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))?.[1]) || null;
    } catch {
      // gone meanwhile
    }
    out.push({ title: m[2]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]), pid });
  }
  return out;
}

/**
 * The comparisons are strict, so windows that only share an edge do not overlap: with a at x 0,
 * 960 wide, and b at x 960, `960 < 960` is false.
 */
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
    // Both streams go into one string, which the waits below search again and again. Reading them
    // also keeps the demo from blocking on a full pipe.
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // The state folders line is matched right after this wait, without one of its own, so it has
      // to be printed by the time the ID line is.
      await until('the host registered', () => /\[demo\] host device ID \d{3} \d{3} \d{3}/.test(out), 60_000);
      const m = /\[demo\] state folders: (\S+)\/host and (\S+)\/operator/.exec(out)!;
      const base = m[1]!;
      // Titles alone could match some other window on the display, so a window counts only if its
      // process belongs to the Chromium of this demo's own state folder.
      const hostPids = new Set(chromiumPidsOf(join(base, 'host')));
      const opPids = new Set(chromiumPidsOf(join(base, 'operator')));
      const wins = await until('both windows on the display', () => {
        // Leaves out windows placed 1000 pixels or more left of the display, which a user could
        // not see.
        const all = topWindows().filter((w) => w.x > -1000);
        const host = all.find((w) => w.pid !== null && hostPids.has(w.pid) && w.title === 'Kovrin.Arvo');
        // the X server names a window by its page's own title ("KOVRIN.ARVO — Operatör")
        const op = all.find((w) => w.pid !== null && opPids.has(w.pid) && /^kovrin\.arvo/i.test(w.title));
        return host && op ? { host, op } : undefined;
      }, 30_000);
      expect(overlap(wins.host, wins.op), JSON.stringify(wins)).toBe(false);
      expect(wins.host.x).toBeLessThan(wins.op.x);
      for (const w of [wins.host, wins.op]) expect(w.x + w.width).toBeLessThanOrEqual(1920);

      // closing the terminal
      demo.kill('SIGHUP');
      // Both fields stay null while a child runs; an exit sets the first and a fatal signal the
      // second.
      await until('the demo to end', () => demo.exitCode !== null || demo.signalCode !== null, 30_000);
      // Null here means the process exited by itself after SIGHUP instead of being killed by it,
      // which would have left no chance to clean up.
      expect(demo.signalCode, out).toBeNull();
      await until('Chromium to end', () => chromiumPidsOf(join(base, 'host')).length + chromiumPidsOf(join(base, 'operator')).length === 0, 15_000);
      expect(existsSync(base)).toBe(false);
    } finally {
      // Reached with the demo still running when a check above failed; it is killed before its
      // network namespace is taken down.
      if (demo.exitCode === null) demo.kill('SIGKILL');
      ns.destroy();
    }
  }, 120_000);
});

describe.skipIf(!netnsAvailable() || !process.env.DISPLAY)('npm run demo, used', () => {
  const lab = new NetLab();
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  it('a session recorded with the operator\'s Record button is saved in the downloads folder, with no dialog to answer', async () => {
    const home = tempDir('ka-demo-home-');
    let out = '';
    // HOME points at a temporary folder, so the recording can be looked for there and not in the
    // real downloads. Node leaves out variables set to undefined, so a KA_TEST_DIALOG_SAVE
    // inherited from the test run does not reach the demo.
    const demo = spawn(lab.ns.prefix[0]!, [...lab.ns.prefix.slice(1), process.execPath, join(ROOT, 'dist/tools/demo.js')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, HOME: home, KA_DEMO_DIR: '', KA_TEST_DIALOG_SAVE: undefined, KA_SHELL_CDP_PORT: '0' },
    });
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      const [, grouped, password] = await until('the host registered', () => /\[demo\] host device ID (\d{3} \d{3} \d{3}), session password (\d{6})/.exec(out) ?? undefined, 60_000);
      const base = /\[demo\] state folders: (\S+)\/host/.exec(out)![1]!;
      const opDir = join(base, 'operator');
      const opInst = {
        stateDir: opDir,
        // The first line of this file is the port Chromium listens on. It is read at each call,
        // and throws as long as the file is not there.
        cdpPort: () => Number(readFileSync(join(opDir, 'chromium-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]),
        async targets() {
          return (await (await fetch(`http://127.0.0.1:${this.cdpPort()}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
        },
      };
      await lab.reachDevtools(opInst);
      // A failed attempt becomes undefined, so the wait tries again instead of ending the test.
      const op = await until('operator page DevTools', () => openCdp(() => opInst.targets(), 'operator.html').catch(() => undefined), 30_000);
      // The demo prints the ID in groups, `123 456 789`; the form gets `123456789`.
      await connectByForm(op, grouped!.replace(/ /g, ''), password!);
      await pictureBox(op);
      await clickOn(op, '#btn-record');
      // The same button starts and stops, so its label has to show that recording is on before it
      // is clicked again.
      await until('recording', async () => (await op.evaluate<string>(`document.getElementById('btn-record').textContent`)).includes('Stop'), 10_000);
      // a few of the recorder's one-second pieces
      await until('recorded pieces', async () => (await op.evaluate<number>(`__kaOperator.sessions()[0].frames`)) > 60, 30_000);
      await clickOn(op, '#btn-record');
      const dir = join(home, 'Downloads', 'Kovrin');
      // readdirSync throws on a missing folder, and this one may not exist before the first save,
      // hence the check in front of it.
      const file = await until('the recording saved', () => (existsSync(dir) ? readdirSync(dir).find((f) => /^kovrin-kayit-\d{8}-\d{6}\.webm$/.test(f)) : undefined), 20_000);
      expect(statSync(join(dir, file)).size).toBeGreaterThan(1000);
      // a WebM file: the EBML header
      expect(readFileSync(join(dir, file)).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      demo.kill('SIGINT');
      await until('the demo to end', () => demo.exitCode !== null || demo.signalCode !== null, 30_000);
    } finally {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      // Comes after the demo has ended or been sent SIGKILL, since its HOME is this folder.
      rmSync(home, { recursive: true, force: true });
    }
  }, 150_000);
});
