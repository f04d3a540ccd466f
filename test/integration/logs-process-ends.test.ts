// The page-crash and child-process handlers wired to a shell's app events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

/**
 * Imported after the mock is registered, so these modules load with the fake shell in place of the
 * real one.
 */
const { logDeps, watchProcessEnds, frameRole } = await import('../../app/main-process/service-deps');
const { setRole } = await import('../../app/main-process/ipc');

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('process-end wiring', () => {
  it('logs page ends into the state folder and reloads a crashed home page once per crash', () => {
    dir = mkdtempSync(join(tmpdir(), 'ka-ends-'));
    // A plain emitter stands in for the app; getPath answers the temporary folder, which is where
    // the log file then appears.
    const app = Object.assign(new EventEmitter(), { getPath: () => dir, quit() {} });
    const deps = { ...logDeps({ app } as never), err: vi.fn() };
    let reloads = 0;
    const unlocks: string[] = [];
    // The same object is passed as the page that ended, so the handler can recognise the home page
    // by identity.
    const home = { getURL: () => 'file:///app/index.html', reload: () => void reloads++ };
    watchProcessEnds({ app } as never, deps, { homeContents: () => home, releaseLock: (r) => unlocks.push(r) });
    app.emit('render-process-gone', {}, home, { reason: 'crashed', exitCode: 11 });
    // A killed page is logged like a crashed one but neither reloads nor releases a lock, so both
    // counts stay at one.
    app.emit('render-process-gone', {}, home, { reason: 'killed', exitCode: 9 });
    app.emit('child-process-gone', {}, { type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect([reloads, unlocks]).toEqual([1, ['render-process-gone/crashed']]);
    // Three events but two lines: one for each page end.
    expect(readFileSync(join(dir, 'cokme-log.txt'), 'utf8').trim().split('\n')).toHaveLength(2);
    expect(deps.err).toHaveBeenCalledWith('[desktop] CHILD-PROCESS-GONE type=GPU reason=crashed exitCode=1 name=\n');
  });

  it('finds the page of a capture request by its frame', () => {
    dir = mkdtempSync(join(tmpdir(), 'ka-ends-'));
    const hostWc = {};
    const frames = new Map<object, object>([[{ f: 1 }, hostWc]]);
    setRole(hostWc as never, 'host');
    // Lookup goes by object identity, so the test needs the very key object; an equal-looking
    // frame or null yields no role.
    const [frame] = frames.keys();
    const role = frameRole({ webContents: { fromFrame: (f: object) => frames.get(f) } } as never);
    expect([role(frame as never), role({} as never), role(null)]).toEqual(['host', undefined, undefined]);
  });
});
