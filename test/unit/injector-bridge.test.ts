// The bridge's start command, failure reports, status words and cursor seam, on a fake child.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createInjectorBridge, type InjectorBridge, type InjectorBridgeDeps, type InjectorChild } from '../../app/main-process/injector-bridge';
import { createCursorOwnership } from '../../app/main-process/cursor/cursor-watch';
import { ownershipOff } from '../helpers/cursor-off';

/**
 * A child process made of real in-memory streams. kill only records the call and emits no exit, so
 * a test decides when, and whether, the old child ends.
 */
class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  kill = vi.fn(() => true);
  written = '';
  constructor() {
    super();
    // Collects what the bridge writes. The data arrives asynchronously, so a test has to flush
    // before it looks at written.
    this.stdin.on('data', (b: Buffer) => (this.written += b.toString()));
  }
  say(text: string) {
    this.stdout.write(text);
  }
}

/**
 * Builds a bridge on fake dependencies and records each spawn and event. Entries in over come last
 * and replace the defaults; a test that replaces spawn therefore gets no entries in children or
 * calls.
 */
function setup(over: Partial<InjectorBridgeDeps> = {}) {
  const children: FakeChild[] = [];
  const calls: Array<{ cmd: string; args: string[]; env: NodeJS.ProcessEnv | undefined }> = [];
  const statuses: unknown[] = [];
  const seals: unknown[] = [];
  const pages: unknown[] = [];
  let err = '';
  // The cursor dependency refers to bridge inside a callback. That callback must not run while
  // createInjectorBridge is still working, because the constant has no value until it returns.
  const bridge: InjectorBridge = createInjectorBridge({
    platform: 'win32',
    env: { PATH: '/bin', KA_X: 'kept' },
    execPath: '/opt/app/Kovrin.Arvo',
    injectorPath: '/opt/app/injector.js',
    isElevated: () => false,
    cursor: ownershipOff((l) => bridge.writeInjectorLine(l)),
    sendEvent: (to, channel, arg) => {
      pages.push(to);
      // Any channel other than the status one lands in seals, so an empty seals list also shows
      // that no unexpected event was sent.
      (channel === 'injector:status' ? statuses : seals).push(arg);
    },
    stderr: (t) => void (err += t),
    stdout: () => {},
    spawn: (cmd, args, o) => {
      calls.push({ cmd, args, env: o.env });
      const c = new FakeChild();
      children.push(c);
      return c as unknown as InjectorChild;
    },
    ...over,
  });
  // Waits one turn of the event loop, so that stream data and settled promises reach their
  // handlers.
  const flush = () => new Promise((r) => setImmediate(r));
  // err is a getter because the string grows later; a plain property would keep the empty text of
  // this moment. For the same reason it must be read from the object and not destructured.
  return { bridge, children, calls, statuses, seals, pages, flush, page: {} as never, get err() { return err; } };
}

describe('injector start command', () => {
  // The app's own executable acts as plain Node only with ELECTRON_RUN_AS_NODE set, hence run. A
  // command from KA_NODE needs no such switch and gets the environment unchanged.
  const own = { cmd: '/opt/app/Kovrin.Arvo', run: '1' };
  const alt = { cmd: '/usr/local/bin/node', run: undefined };
  // The third entry may answer at once, later or by rejecting. A rejection counts as elevated, so
  // KA_NODE is honoured only when elevation is positively denied.
  type Row = [string, string | undefined, () => boolean | Promise<boolean>, { cmd: string; run?: string }];
  it.each<Row>([
    ['KA_NODE unset: the own executable as plain node', undefined, () => false, own],
    ['KA_NODE empty: the same', '', () => false, own],
    ['KA_NODE set: that command, environment unchanged', '/usr/local/bin/node', () => false, alt],
    ['KA_NODE set, elevated: ignored', '/usr/local/bin/node', () => true, own],
    ['KA_NODE set, elevation answered later: not elevated', '/usr/local/bin/node', () => Promise.resolve(false), alt],
    ['KA_NODE set, elevation answered later: elevated', '/usr/local/bin/node', () => Promise.resolve(true), own],
    ['KA_NODE set, elevation unknown: ignored', '/usr/local/bin/node', () => Promise.reject(new Error('no net')), own],
  ])('%s', async (_name, node, isElevated, want) => {
    const env = node === undefined ? { PATH: '/bin', KA_X: 'kept' } : { PATH: '/bin', KA_X: 'kept', KA_NODE: node };
    const s = setup({ env, isElevated });
    s.bridge.startInjector(s.page);
    // The second start comes while the elevation answer may still be pending, before any child
    // exists. It must not lead to a second spawn.
    s.bridge.startInjector(s.page);
    await s.flush();
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].cmd).toBe(want.cmd);
    expect(s.calls[0].args).toEqual(['/opt/app/injector.js']);
    expect(s.calls[0].env).toEqual(want.run ? { ...env, ELECTRON_RUN_AS_NODE: '1' } : env);
  });
});

describe('injector failures and status words', () => {
  it('a spawn that throws warns, reports error, and the next start tries again', () => {
    let tries = 0;
    const s = setup({
      spawn: () => {
        // Only the first attempt throws, so the second start shows that the failure left the
        // bridge ready to try again.
        if (++tries === 1) throw new Error('EACCES');
        return new FakeChild() as unknown as InjectorChild;
      },
    });
    s.bridge.startInjector(s.page);
    expect(s.err).toBe('[desktop] injektör başlatılamadı: EACCES\n');
    expect(s.statuses).toEqual([{ ready: false, mode: 'error' }]);
    s.bridge.startInjector(s.page);
    expect(tries).toBe(2);
    // Starting alone reports nothing; a status follows only when the child speaks or fails.
    expect(s.statuses).toHaveLength(1);
  });

  it('an error event warns with a hint and reports error once, also when an exit follows', () => {
    const s = setup();
    s.bridge.startInjector(s.page);
    s.children[0].emit('error', new Error('spawn /opt/app/Kovrin.Arvo ENOENT'));
    // An exit may follow the error event for the same child. The failure has been reported by
    // then, so the exit must not add a second status.
    s.children[0].emit('exit', null, null);
    expect(s.err).toMatch(/^\[desktop\] injektör spawn hatası \([^)]+\): spawn \/opt\/app\/Kovrin\.Arvo ENOENT\n$/);
    expect(s.statuses).toEqual([{ ready: false, mode: 'error' }]);
    s.bridge.startInjector(s.page);
    expect(s.calls).toHaveLength(2);
  });

  it('library missing keeps the gate shut; READY opens it; a run-time error reports but keeps it open', async () => {
    const s = setup();
    s.bridge.startInjector(s.page);
    const c = s.children[0];
    c.say('INJECTOR_NOLIB Cannot find module\n');
    await s.flush();
    expect(s.err).toBe('[desktop] injektör giriş kütüphanesini yükleyemedi, girdi uygulanmıyor: INJECTOR_NOLIB Cannot find module\n');
    expect(s.statuses).toEqual([{ ready: false, mode: 'nolib' }]);
    // The child is running, yet a line is refused: the gate depends on the READY word and not on
    // the process being there.
    expect(s.bridge.writeInjectorLine('{"t":"ack","id":"1"}')).toBe(false);

    // One chunk with several lines, to show that the output is split by line and trimmed. The MODS
    // line and the stray text change no status, READY counts despite its blanks and carriage
    // return, and an ACK without a value sends no seal.
    c.say('INJECTOR_MODS down ControlLeft\nstray text\n  INJECTOR_READY \r\nINJECTOR_ACK   \nINJECTOR_ERR boom\n');
    await s.flush();
    expect(s.statuses).toEqual([{ ready: false, mode: 'nolib' }, { ready: true, mode: 'nut' }, { ready: false, mode: 'error' }]);
    expect(s.err).toMatch(/\[desktop\] injektör çalışma-zamanı hatası: INJECTOR_ERR boom\n$/);
    expect(s.seals).toEqual([]);
    // Comes after the run-time error on purpose: the line still reaches the child, so an error
    // status does not shut the gate.
    s.bridge.handleInputLine('{"t":"ack","id":"2"}');
    await s.flush();
    expect(c.written).toBe('{"t":"ack","id":"2"}\n');

    c.stderr.write('  trace line\n');
    await s.flush();
    expect(s.err).toMatch(/\[desktop\]\[injector\] trace line\n$/);
  });

  it('events for a window go to its page, none once it is destroyed, and the gate follows all the same', async () => {
    const s = setup();
    // isDestroyed reads the flag at each call, so the window can be destroyed in the middle of the
    // test.
    const win = { webContents: { page: 'host' }, destroyed: false, isDestroyed() { return this.destroyed; } };
    s.bridge.startInjector(win as never);
    s.children[0].say('INJECTOR_ACK 1\n');
    await s.flush();
    win.destroyed = true;
    s.children[0].say('INJECTOR_READY\nINJECTOR_ACK 2\n');
    await s.flush();
    // Only the first ACK was sent. READY and the second ACK came after the window was destroyed,
    // so no event went out, but the line below is accepted because READY opened the gate all the
    // same.
    expect(s.pages).toEqual([win.webContents]);
    expect(s.seals).toEqual(['1']);
    expect(s.bridge.writeInjectorLine('{"t":"kreset"}')).toBe(true);
  });

  it('stop kills quietly; a late exit of the old child leaves the new one alone', async () => {
    const s = setup();
    s.bridge.startInjector(s.page);
    s.children[0].say('INJECTOR_READY\n');
    await s.flush();
    s.bridge.stopInjector();
    expect(s.children[0].kill).toHaveBeenCalledTimes(1);
    // The gate shuts at the stop itself; the fake child has not emitted an exit.
    expect(s.bridge.writeInjectorLine('{"t":"kreset"}')).toBe(false);

    s.bridge.startInjector(s.page);
    s.children[1].say('INJECTOR_READY\n');
    await s.flush();
    // The old child ends and even speaks after its successor is ready. Its events must be told
    // apart by child, or this exit would shut the new child's gate and the old ACK would reach the
    // page.
    s.children[0].emit('exit', null, 'SIGTERM');
    s.children[0].say('INJECTOR_ACK old\n');
    await s.flush();
    expect(s.bridge.writeInjectorLine('{"t":"kreset"}')).toBe(true);
    // One ready status for each child and nothing else: neither the stop nor the late exit is
    // reported.
    expect(s.statuses).toEqual([{ ready: true, mode: 'nut' }, { ready: true, mode: 'nut' }]);
    expect(s.seals).toEqual([]);
  });
});

describe('cursor lines and cursor ownership', () => {
  // Brings a bridge to the state where its gate is open. The flush is needed because READY travels
  // through a stream; without it the first line of a test would be refused.
  async function ready(over: Partial<InjectorBridgeDeps> = {}) {
    const s = setup(over);
    s.bridge.startInjector(s.page);
    s.children[0].say('INJECTOR_READY\n');
    await s.flush();
    return s;
  }

  // Only a literal true hides the cursor, so 'yes' becomes false. blank: false overrides hide:
  // true, and the written line carries the result in hide alone.
  it.each([
    [{ t: 'cursor', hide: true }, '{"t":"cursor","hide":true}'],
    [{ t: 'cursor', hide: true, blank: false }, '{"t":"cursor","hide":false}'],
    [{ t: 'cursor', hide: 'yes' }, '{"t":"cursor","hide":false}'],
  ])('with ownership off a cursor request %j is written as %s', async (msg, line) => {
    const s = await ready();
    s.bridge.handleInputLine(JSON.stringify(msg));
    await s.flush();
    expect(s.children[0].written).toBe(line + '\n');
  });

  it('in host ownership the next move writes the blanking line ahead of itself', async () => {
    let pos = { x: 100, y: 100 };
    let bridge!: InjectorBridge;
    let t = 0;
    const own = createCursorOwnership({
      on: true,
      // Ownership and bridge need each other: the bridge takes ownership as a dependency, and
      // ownership writes through the bridge. The callback reads the variable late, so it only has
      // to be set before the first line is injected.
      injectLine: (l) => void bridge.writeInjectorLine(l),
      cursorPoint: () => pos,
      stateDir: () => '/nonexistent',
      out: () => {},
      overlay: { show: () => {}, hide: () => {} },
      // A clock moved by hand, so the test does not depend on real time.
      now: () => t,
    });
    const s = await ready({ cursor: own });
    bridge = s.bridge;
    s.bridge.handleInputLine('{"t":"cursor","hide":true}');
    own.watch(false);
    t = 1000;
    own.owner.check(pos);
    // The pointer moves 20 to the right without any move having come through the bridge, so the
    // check gives ownership to the host.
    pos = { x: 120, y: 100 };
    expect(own.owner.check(pos)).toBe('host');
    s.bridge.handleInputLine('{"t":"mm","x":0.5,"y":0.5}');
    await s.flush();
    // The first line is the request itself. The second is written again because of the host's
    // ownership, and it has to precede the move so that the cursor is hidden before the pointer
    // jumps.
    expect(s.children[0].written).toBe('{"t":"cursor","hide":true}\n{"t":"cursor","hide":true}\n{"t":"mm","x":0.5,"y":0.5}\n');
  });

  // The child reads one command per line, so a line break inside the text would turn one command
  // into two. The gate is open here, so the refusal is due to the value itself; a number is
  // refused as not being a string.
  it.each([['two\nlines'], ['cr\rinside'], [42]])('a line the main process builds is refused when it is %j', async (line) => {
    const s = await ready();
    expect(s.bridge.writeInjectorLine(line)).toBe(false);
    // Gives a wrongly written line time to arrive; without this wait the empty result would prove
    // nothing.
    await s.flush();
    expect(s.children[0].written).toBe('');
  });
});
