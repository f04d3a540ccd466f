// The stand-in's pointer reading on a real X server: a move of the pointer shows at once, and a
// caller that reads as often as the cursor overlay does starts no process for it.
import * as childProcess from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { toolsAvailable } from '../helpers/needs';
import { until } from '../helpers/until';
import { startDisplay, type XDisplay } from '../helpers/x11';

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  return { ...real, execFileSync: vi.fn(real.execFileSync) };
});

const { screen, pointerReader } = await import('../../platform/shell/screen');


/** the pointer reads that started a process */
const toolReads = () => vi.mocked(childProcess.execFileSync).mock.calls.filter(([cmd, args]) => String(cmd).endsWith('xdotool') && (args as string[])?.[0] === 'getmouselocation').length;

describe.skipIf(!toolsAvailable('Xvfb', 'xdotool'))('the pointer on a real X server', () => {
  let x: XDisplay;
  const saved = process.env.DISPLAY;
  const moveTo = (px: number, py: number) => childProcess.execFileSync('xdotool', ['mousemove', String(px), String(py)], { env: { ...process.env, DISPLAY: x.display } });
  /** the read of a caller that asks every 16 ms, as the cursor overlay does */
  const seen = (px: number, py: number) => until(`the pointer at ${px},${py}`, () => {
    const p = screen.getCursorScreenPoint();
    return p.x === px && p.y === py;
  }, 2000, 16);

  beforeAll(async () => {
    x = await startDisplay(false, [1280, 720], true);
    process.env.DISPLAY = x.display;
  });
  afterAll(async () => {
    pointerReader.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await x?.stop();
  });

  it('follows the pointer within a poll, with no process started once the connection answers', async () => {
    const sockets = () => process.getActiveResourcesInfo().filter((r) => r === 'PipeWrap').length;
    const held = sockets();
    moveTo(100, 200);
    // the first read goes through the tool, and so do those before the connection answers
    expect(screen.getCursorScreenPoint()).toEqual({ x: 100, y: 200 });
    expect(toolReads()).toBe(1);
    // a read answered from the connection starts no process (a busy machine may delay an answer
    // past its freshness, and then a read rightly takes the tool)
    const fresh = (what: string) =>
      until(what, () => {
        const before = toolReads();
        screen.getCursorScreenPoint();
        return toolReads() === before;
      }, 5000, 16);
    await fresh('the connection to answer');
    for (const [px, py] of [[1200, 700], [0, 0], [640, 360]] as const) {
      moveTo(px, py);
      await seen(px, py);
    }
    await fresh('a fresh answer');
    const before = toolReads();
    for (let i = 0; i < 200; i++) screen.getCursorScreenPoint();
    expect(toolReads()).toBe(before);
    // the connection does not keep the process alive
    expect(sockets()).toBeLessThanOrEqual(held);
  });

  it('reads no stale position once the X server is gone', async () => {
    moveTo(321, 123);
    await seen(321, 123);
    await x.stop();
    await until('the position to be unknown', () => {
      const p = screen.getCursorScreenPoint();
      return p.x === 0 && p.y === 0;
    }, 2000, 16);
  });
});
