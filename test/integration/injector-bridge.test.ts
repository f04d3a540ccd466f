// The host page's injector notices, through the bridge, into the real injector child in dry run.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../app/common/channels';
import { registerInjectorBridge, stopInjector, writeInjectorLine, type InjectorBridgeDeps } from '../../app/main-process/injector-bridge';
import { LineSplitter } from '../../app/common/injector-lines';
import type { PageIpc } from '../../app/main-process/ipc';
import { ownershipOff } from '../helpers/cursor-off';

const INJECTOR = join(__dirname, '../../dist/app/injector.js');
/**
 * Every child the harness spawns is recorded here, so afterEach can find processes that a failed
 * or restarting test left running.
 */
const children: ChildProcess[] = [];

// stopInjector takes no handle: the bridge holds its child in module state, so without this call
// the next test's start would meet the previous test's process.
afterEach(() => {
  stopInjector();
  // splice(0) empties the list while handing it over. A child ended by a signal keeps exitCode
  // null and sets signalCode, so both must be null before it counts as running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Hands the child's standard output on in pieces of `size` bytes, one piece per turn of the loop. */
function rechunk(child: ChildProcess, size: number): void {
  const real = child.stdout!;
  const cut = new PassThrough();
  // One promise chain serves all data events, so the pieces of a later buffer wait until those of
  // an earlier one are written.
  let queue = Promise.resolve();
  real.on('data', (b: Buffer) => {
    // An 8-byte buffer with size 3 gives pieces of 3, 3 and 2 bytes; a piece never spans two
    // buffers.
    for (let i = 0; i < b.length; i += size) {
      const piece = b.subarray(i, i + size);
      queue = queue.then(() => new Promise<void>((r) => setImmediate(() => (cut.write(piece), r()))));
    }
  });
  // The end queues behind the pending pieces; ending at once would turn the remaining writes into
  // writes after the end.
  real.on('end', () => void queue.then(() => cut.end()));
  child.stdout = cut;
}

function harness(opts: { platform?: string; env?: Record<string, string>; chunk?: number; dipToScreenRect?: InjectorBridgeDeps['dipToScreenRect'] } = {}) {
  const events: Array<{ to: unknown; channel: Channel; args: unknown[] }> = [];
  const spawned: ChildProcess[] = [];
  /** what the child wrote, seen before the bridge reads it */
  const childOut: string[] = [];
  let stdout = '';
  let stderr = '';
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  // Only `on` keeps its handlers; the tests then play the page by calling them with a made-up
  // event whose sender is the page object.
  const ipc: PageIpc = {
    handle: () => {},
    onSync: () => {},
    on: (channel, fn) => void handlers.set(channel, fn as never),
  };
  registerInjectorBridge(ipc, {
    platform: opts.platform ?? 'win32',
    env: { PATH: process.env.PATH ?? '', KA_INJECT_DRYRUN: '1', ...opts.env },
    injectorPath: INJECTOR,
    isElevated: () => false,
    dipToScreenRect: opts.dipToScreenRect,
    cursor: ownershipOff((l) => writeInjectorLine(l)),
    sendEvent: (to, channel, ...args) => void events.push({ to, channel, args }),
    stdout: (t) => void (stdout += t),
    stderr: (t) => void (stderr += t),
    spawn: (cmd: string, args: string[], o: SpawnOptions) => {
      const child = spawn(cmd, args, o);
      children.push(child);
      spawned.push(child);
      const split = new LineSplitter();
      const dec = new StringDecoder('utf8');
      // This listener sits on the real pipe before rechunk swaps child.stdout, so childOut records
      // the uncut stream. The decoder holds back the bytes of a half-received character.
      child.stdout!.on('data', (b: Buffer) => childOut.push(...split.push(dec.write(b))));
      if (opts.chunk) rechunk(child, opts.chunk);
      return child;
    },
  });
  const page = { name: 'host page' };
  const h = {
    events,
    spawned,
    childOut,
    page,
    // A getter, because the string is reassigned on each write; a plain property would keep the
    // value it had when the harness returned.
    get stdout() {
      return stdout;
    },
    start: (from: object = page) => handlers.get('injector:start')!({ sender: from }),
    line: (payload: unknown) => handlers.get('injector:line')!({ sender: page }, payload),
    // Pages are compared by identity, so two page objects in one test have separate status lists.
    statuses: (to: object = page) => events.filter((e) => e.channel === 'injector:status' && e.to === to).map((e) => e.args[0]),
    seals: () => events.filter((e) => e.channel === 'injector:seal').map((e) => e.args[0]),
    // The prefix with its space is 16 characters long, so slice(16) leaves the bare JSON.
    echoes: () => childOut.filter((l) => l.startsWith('INJECTOR_DRYRUN ')).map((l) => l.slice(16)),
    // Polls every 5 ms and tests the condition before the first wait. On timeout the error carries
    // the child's last ten lines and its stderr, since a silent child explains nothing.
    async until(pred: () => boolean, what: string, ms = 5000) {
      const t0 = Date.now();
      while (!pred()) {
        if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}; child:\n${childOut.slice(-10).join('\n')}\nstderr:\n${stderr}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
  return h;
}

const json = (o: object) => JSON.stringify(o);
const ready = { ready: true, mode: 'nut' };
const scale125 = (r: { x: number; y: number; width: number; height: number }) => ({
  x: r.x * 1.25, y: r.y * 1.25, width: r.width * 1.25, height: r.height * 1.25,
});

describe('injector bridge against the real injector in dry run', () => {
  it('needs the build', () => expect(existsSync(INJECTOR), `${INJECTOR}: run npm run build`).toBe(true));

  it.each([
    ['whole chunks', undefined],
    ['chunks cut every 3 bytes, mid-line and mid-character', 3],
  ])('carries the page lines in order, frames in physical pixels, seals as events (%s)', async (_name, chunk) => {
    const h = harness({ chunk, dipToScreenRect: scale125 });
    h.start();
    // before READY the gate is shut: these never reach the injector
    h.line(json({ t: 'mm', x: 0.9, y: 0.9, q: 1 }));
    // Were this line queued instead of dropped, its seal 'early' would show up in the exact list
    // of seals checked at the end.
    h.line(json({ t: 'ack', id: 'early' }));
    expect(writeInjectorLine(json({ t: 'cursor', hide: false }))).toBe(false);
    await h.until(() => h.statuses().length > 0, 'the ready status');
    expect(h.statuses()).toEqual([ready]);

    // Scaled by 1.25, 1536x864 becomes 1920x1080. The next frame carries phys and must pass with
    // its numbers untouched.
    h.line(json({ t: 'screen', x: 0, y: 0, width: 1536, height: 864 }));
    h.line(json({ t: 'screen', phys: true, x: 100, y: 50, width: 804, height: 604 }));
    h.line(json({ t: 'mm', x: 0.25, y: 0.75, q: 2 }));
    // valid JSON whose raw line breaks would, written as received, hand the injector a 1x1 frame
    h.line('{"t":"mm","x":0.5,"y":0.5,"z":\n{"t":"screen","x":0,"y":0,"width":1,"height":1}\n}');
    // The JSON escape decodes to a real line break inside the id. Printed raw, it would forge a
    // second READY line; the expected seal has a space there, and the status list still holds one
    // entry.
    h.line('{"t":"ack","id":"a\\nINJECTOR_READY"}');
    // This line and the next three must leave no echo: text that is no JSON, two message types the
    // page may not send, and an object where a string is expected.
    h.line('not json');
    h.line(json({ t: 'chars', list: ['x'] }));
    h.line(json({ t: 'text', s: 'paste me' }));
    h.line({ t: 'mm', x: 0, y: 0 });
    h.line(json({ t: 'cursor', hide: true }));
    h.line(json({ t: 'ack', id: '7' }));
    h.line(json({ t: 'ack', id: '' }));
    // Doubles as the end marker: the pipes keep order, so its seal proves that all earlier lines
    // were handled. If its output line starts a buffer, the check mark fills bytes 20 to 22 and a
    // cut every 3 bytes splits it.
    h.line(json({ t: 'ack', id: 'şifre ✓' }));
    await h.until(() => h.seals().includes('şifre ✓'), 'the last seal');

    expect(h.echoes()).toEqual([
      '{"t":"screen","x":0,"y":0,"width":1920,"height":1080}',
      '{"t":"screen","phys":true,"x":100,"y":50,"width":804,"height":604}',
      '{"t":"mm","x":0.25,"y":0.75,"q":2}',
      '{"t":"mm","x":0.5,"y":0.5,"z":{"t":"screen","x":0,"y":0,"width":1,"height":1}}',
      '{"t":"cursor","hide":true}',
    ]);
    expect(h.seals()).toEqual(['a INJECTOR_READY', '7', 'şifre ✓']);
    expect(h.statuses()).toEqual([ready]);
    // An exact match, so the phys frame must not have added a note of its own.
    expect(h.stdout).toBe('KA_DPI_FIX dip=1536x864@0,0 → fiziksel=1920x1080@0,0\n');
  });

  const wide = '{"t":"screen","x":1920,"y":0,"width":1536,"height":864}';
  // Each row gives the environment, the fake platform conversion, the expected echo and the
  // expected note. In the first, scale125 is supplied but must not be applied: x stays 1920
  // instead of becoming 2400.
  it.each([
    ['KA_DPI_FIX=0 leaves DIP frames as sent', { KA_DPI_FIX: '0' }, scale125, wide, ''],
    ['at 100 % the frame is rebuilt with its own values, no note', {}, (r: any) => ({ ...r }), wide, ''],
    [
      'a second display at 150 % takes the platform origin, not a product',
      {},
      () => ({ x: 2400, y: 0, width: 3840, height: 2160 }),
      '{"t":"screen","x":2400,"y":0,"width":3840,"height":2160}',
      'KA_DPI_FIX dip=1536x864@1920,0 → fiziksel=3840x2160@2400,0\n',
    ],
  ])('%s', async (_name, env, dipToScreenRect, echoed, note) => {
    const h = harness({ env, dipToScreenRect });
    h.start();
    await h.until(() => h.statuses().length > 0, 'the ready status');
    h.line(json({ t: 'screen', x: 1920, y: 0, width: 1536, height: 864 }));
    h.line(json({ t: 'ack', id: 's' }));
    await h.until(() => h.seals().length > 0, 'the seal');
    expect(h.echoes()).toEqual([echoed]);
    expect(h.stdout).toBe(note);
  });

  it('one process for repeated starts; a later page learns the last status; an exit reports error and a new start recovers', async () => {
    const h = harness();
    h.start();
    // The second start comes before READY; it must neither spawn again nor earn the page a second
    // ready status.
    h.start();
    await h.until(() => h.statuses().length > 0, 'the ready status');
    const reloaded = { name: 'reloaded host page' };
    h.start(reloaded);
    expect(h.spawned).toHaveLength(1);
    // Checked without waiting: a page that starts late is answered from the remembered status
    // within the call itself.
    expect(h.statuses(reloaded)).toEqual([ready]);

    h.spawned[0].kill('SIGKILL');
    await h.until(() => h.statuses().length === 2, 'the status after the exit');
    expect(h.statuses()).toEqual([ready, { ready: false, mode: 'error' }]);
    // With no child running, lines are dropped, not kept for the next process; the final seal list
    // would otherwise include 'lost'.
    h.line(json({ t: 'ack', id: 'lost' }));
    expect(writeInjectorLine(json({ t: 'ack', id: 'lost too' }))).toBe(false);

    h.start();
    expect(h.spawned).toHaveLength(2);
    await h.until(() => h.statuses().length === 3, 'the new ready status');
    h.line(json({ t: 'ack', id: 'after' }));
    await h.until(() => h.seals().length > 0, 'the seal of the new process');
    expect(h.seals()).toEqual(['after']);
  });

  // No child is involved, so the answers arrive within the calls and nothing needs to be awaited.
  it('off Windows answers unsupported on every start and starts nothing', () => {
    const h = harness({ platform: 'linux' });
    h.start();
    h.start();
    h.line(json({ t: 'mm', x: 0.5, y: 0.5 }));
    expect(h.spawned).toHaveLength(0);
    expect(h.statuses()).toEqual([{ ready: false, mode: 'unsupported' }, { ready: false, mode: 'unsupported' }]);
  });
});
