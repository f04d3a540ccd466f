/*
 * Checks what the crash handlers log and which recovery steps they take, using fake pages that
 * record each step in one list of events. A page crash is written to both the crash log and the
 * error stream, whatever its reason. Only some reasons lead on to releasing the lock, and only the
 * home page is then reloaded. An ended child process touches the error stream alone. The last
 * table covers the bounds on the linger time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleChildProcessGone, handleRenderProcessGone, smokeLingerMs, type LogDeps } from '../../app/main-process/logs';

let dir: string;
let err: string[];
let deps: LogDeps;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ka-crash-'));
  err = [];
  // With the clock at the epoch, every crash entry begins with 1970-01-01T00:00:00.000Z.
  deps = { stateDir: () => dir, out: () => {}, err: (t) => err.push(t), now: () => new Date(0) };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function windows(reloadFails = false) {
  const events: string[] = [];
  // The event is pushed before the throw, so a failed reload still shows up as attempted.
  const home = { getURL: () => 'http://127.0.0.1:5000/app/index.html', reload: () => { events.push('reload'); if (reloadFails) throw new Error('gone for good'); } };
  const panel = { getURL: () => 'http://127.0.0.1:5000/app/operator.html' };
  const ctx = { homeContents: () => home, releaseLock: (why: string) => events.push(`unlock ${why}`) };
  return { events, home, panel, ctx };
}

describe('page-crash handler', () => {
  it.each([
    ['crashed', 'home', ['unlock render-process-gone/crashed', 'reload']],
    ['oom', 'home', ['unlock render-process-gone/oom', 'reload']],
    ['crashed', 'panel', ['unlock render-process-gone/crashed']],
    ['killed', 'home', []],
    ['clean-exit', 'home', []],
    ['clean-exit', 'panel', []],
  ] as const)('%s of the %s page: %j', (reason, which, want) => {
    const w = windows();
    // The home page passed here is the same object that homeContents returns, and the panel is a
    // different one with its own address.
    handleRenderProcessGone(deps, w.ctx, w[which], { reason, exitCode: 139 });
    expect(w.events).toEqual(want);
    // The entry is expected for every row, even for clean-exit and killed, where no recovery step
    // follows.
    const entry = `RENDER-PROCESS-GONE reason=${reason} exitCode=139 url=${w[which].getURL()}`;
    expect(readFileSync(join(dir, 'cokme-log.txt'), 'utf8')).toBe(`1970-01-01T00:00:00.000Z ${entry}\n`);
    expect(err[0]).toBe(`[desktop] ${entry}\n`);
    expect(err.slice(1)).toEqual((want as readonly string[]).includes('reload') ? ['[desktop] renderer yeniden yuklendi\n'] : []);
  });

  it('a failed reload leaves the window unlocked and says why; an unreadable address is empty', () => {
    const w = windows(true);
    // A destroyed page can throw when asked for its address. The handler must go on with an empty
    // url, or the lock would stay held.
    w.home.getURL = () => { throw new Error('destroyed'); };
    handleRenderProcessGone(deps, w.ctx, w.home, { reason: 'crashed', exitCode: -1 });
    // The lock is released before the reload, so the failure of the reload cannot keep the window
    // locked.
    expect(w.events).toEqual(['unlock render-process-gone/crashed', 'reload']);
    expect(err).toEqual(['[desktop] RENDER-PROCESS-GONE reason=crashed exitCode=-1 url=\n', '[desktop] yeniden yukleme basarisiz: gone for good\n']);
  });

  it('with no home window only the lock is released', () => {
    const w = windows();
    handleRenderProcessGone(deps, { ...w.ctx, homeContents: () => null }, w.home, { reason: 'crashed', exitCode: 1 });
    expect(w.events).toEqual(['unlock render-process-gone/crashed']);
  });
});

describe('child-process handler', () => {
  it('logs an abnormal end on the error stream only, and nothing for a clean exit', () => {
    handleChildProcessGone(deps, { type: 'GPU', reason: 'crashed', exitCode: 9, name: 'GPU Process' });
    // Without a name the field stays in the line but is empty.
    handleChildProcessGone(deps, { type: 'Utility', reason: 'killed', exitCode: 15 });
    handleChildProcessGone(deps, { type: 'Utility', reason: 'clean-exit', exitCode: 0, name: 'Network Service' });
    expect(err).toEqual([
      '[desktop] CHILD-PROCESS-GONE type=GPU reason=crashed exitCode=9 name=GPU Process\n',
      '[desktop] CHILD-PROCESS-GONE type=Utility reason=killed exitCode=15 name=\n',
    ]);
    expect(existsSync(join(dir, 'cokme-log.txt'))).toBe(false);
  });
});

describe('linger after a test pass', () => {
  it.each([
    [undefined, 500], ['', 500], ['  ', 500], ['abc', 500], ['0', 500], ['-5', 500], ['100', 500],
    ['1500', 1500], ['100000', 60000], ['60000', 60000], ['1e3', 1000],
  ])('KA_SMOKE_LINGER_MS=%j gives %i ms', (raw, ms) => {
    // The result is kept between 500 and 60000: "100" rises to 500 and "100000" falls to 60000.
    // Missing, blank or unreadable texts give 500, and "1e3" is read as the number 1000.
    expect(smokeLingerMs(raw)).toBe(ms);
  });
});

