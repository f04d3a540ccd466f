// The real injector child process, built from the sources, on real pipes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { injectorLineFor, LineSplitter, physicalScreenLine } from '../../app/common/injector-lines';

let dir: string;
let bundle: string;
const children: ChildProcess[] = [];

// Bundled once into a temporary folder, so these tests follow the current sources and need no
// earlier build. The native library stays external and is looked up only when the child runs.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ka-injector-'));
  bundle = join(dir, 'injector.js');
  await build({
    entryPoints: [join(__dirname, '../../app/injector.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs',
    target: 'node20', external: ['@nut-tree-fork/libnut-win32'], logLevel: 'error',
  });
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets PATH and the given variables only, so settings in the environment of the test run
 * cannot change its mode.
 */
function start(env: Record<string, string> = { KA_INJECT_DRYRUN: '1' }) {
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: process.env.PATH, ...env } });
  children.push(child);
  const out: string[] = [];
  let err = '';
  const split = new LineSplitter();
  // With an encoding set, the stream itself joins characters whose bytes arrive in different
  // chunks.
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (t: string) => out.push(...split.push(t)));
  child.stderr!.on('data', (d) => (err += d));
  // Subscribed at once, so a child that exits before anyone awaits is not missed. The value is
  // null when a signal ended it.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    out,
    exited,
    write: (text: string) => child.stdin!.write(text),
    end: () => child.stdin!.end(),
    /** the bridge's road: filter, re-encode, physical frame, one line */
    hand: (payload: unknown, dipToScreen?: (r: any) => any) => {
      // A refused payload is dropped silently here; tests notice it by the absence of an echo
      // before a later seal.
      const ok = injectorLineFor(payload);
      if (ok) child.stdin!.write(physicalScreenLine(ok.msg, ok.line, dipToScreen).line + '\n');
    },
    async until(pred: (out: string[]) => boolean, what: string, ms = 5000) {
      const t0 = Date.now();
      while (!pred(out)) {
        if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}; stdout:\n${out.slice(-20).join('\n')}\nstderr:\n${err}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

const msg = (o: object) => JSON.stringify(o) + '\n';
/**
 * Cuts the 16-character prefix and parses the rest, so echoes can be compared as objects whatever
 * other lines lie between them.
 */
const dry = (out: string[]) => out.filter((l) => l.startsWith('INJECTOR_DRYRUN ')).map((l) => JSON.parse(l.slice(16)));

describe('injector child in dry run', () => {
  it('handles lines written before READY and echoes every move, none merged', async () => {
    const inj = start();
    // 200 moves in a single write, numbered by q from 1 to 200. A child that kept only the newest
    // position would echo fewer, and the q list would show gaps.
    inj.write([...Array(200).keys()].map((i) => msg({ t: 'mm', x: i / 200, y: 0.4, q: i + 1 })).join(''));
    await inj.until((o) => dry(o).length === 200, '200 echoes');
    // READY must come first although the input may already wait in the pipe.
    expect(inj.out[0]).toBe('INJECTOR_READY');
    expect(dry(inj.out).map((m) => m.q)).toEqual([...Array(200).keys()].map((i) => i + 1));
    expect(inj.out[1]).toBe('INJECTOR_DRYRUN {"t":"mm","x":0,"y":0.4,"q":1}');
  });

  // With a batch limit of 48, 100 characters split into 48 + 48 + 4; without batching the expected
  // sizes are a hundred ones.
  it.each([
    ['batched with KA_CHAR_BATCH=1: 48, 48, 4', { KA_INJECT_DRYRUN: '1', KA_CHAR_BATCH: '1' }, [48, 48, 4]],
    ['one line per char without it', { KA_INJECT_DRYRUN: '1' }, Array(100).fill(1)],
  ])('100 characters in one chunk: %s', async (_n, env, sizes) => {
    const inj = start(env);
    // The phrase is 15 characters long, so seven copies give 105 and the slice leaves exactly 100.
    const text = 'Hello, dünya ✓ '.repeat(7).slice(0, 100);
    inj.write([...text].map((ch) => msg({ t: 'char', ch })).join('') + msg({ t: 'ack', id: 'done' }));
    // The ack follows the last character, so its seal also shows that the unfinished batch of 4
    // was flushed before it.
    await inj.until((o) => o.includes('INJECTOR_ACK done'), 'the seal');
    const echoed = dry(inj.out);
    expect(echoed.map((m) => (m.t === 'chars' ? m.list.length : 1))).toEqual(sizes);
    expect(echoed.map((m) => (m.t === 'chars' ? m.list.join('') : m.ch)).join('')).toBe(text);
  });

  it('keeps the key books and reports resets, then releases at the end of input and exits 0', async () => {
    const inj = start();
    // No ControlLeft was pressed by a message of its own, only claimed in mods, so the child
    // presses it before KeyC and lets it go after; those are the two MODS lines expected below.
    inj.write(msg({ t: 'key', code: 'KeyC', down: true, mods: { ctrl: true } }) + msg({ t: 'key', code: 'KeyC', down: false, mods: { ctrl: true } }));
    // Two keys are held when kreset arrives, hence the count 2; KeyC was already released and no
    // longer counts.
    inj.write(msg({ t: 'key', code: 'ShiftLeft', down: true }) + msg({ t: 'key', code: 'KeyA', down: true }) + msg({ t: 'kreset' }));
    // AltLeft stays down on purpose, so that closing the input has exactly one key to release.
    inj.write(msg({ t: 'key', code: 'AltLeft', down: true }) + msg({ t: 'ack', id: 'k' }));
    await inj.until((o) => o.includes('INJECTOR_ACK k'), 'the seal');
    expect(inj.out.filter((l) => /^INJECTOR_(MODS|KRESET)/.test(l))).toEqual(['INJECTOR_MODS down ControlLeft', 'INJECTOR_MODS up ControlLeft', 'INJECTOR_KRESET 2 msg']);
    inj.end();
    expect(await inj.exited).toBe(0);
    // The release at the end of input must be the last line, with count 1 for AltLeft.
    expect(inj.out.at(-1)).toBe('INJECTOR_KRESET 1 stdin-end');
  });

  it('joins lines split mid-line and mid-character across chunks', async () => {
    const inj = start();
    const bytes = Buffer.from(msg({ t: 'char', ch: 'ş' }) + msg({ t: 'ack', id: 'a1' }) + msg({ t: 'ack', id: 'a2' }));
    for (let i = 0; i < bytes.length; i += 3) {
      inj.write(bytes.subarray(i, i + 3) as unknown as string);
      // The pause gives each 3-byte piece a chance to arrive as a chunk of its own instead of
      // being merged with its neighbours.
      await new Promise((r) => setTimeout(r, 1));
    }
    await inj.until((o) => o.includes('INJECTOR_ACK a2'), 'the second seal');
    expect(inj.out.slice(1)).toEqual(['INJECTOR_DRYRUN {"t":"char","ch":"ş"}', 'INJECTOR_ACK a1', 'INJECTOR_ACK a2']);
  });

  it('through the line filter, raw line breaks in a control message never make a line of their own', async () => {
    const inj = start();
    // As a whole this is no valid JSON, since an object stands where a key is due, so the filter
    // drops it. Read line by line, its middle line would be a complete screen message.
    const smuggled = '{"t":"mm","x":0.5,\n{"t":"screen","x":0,"y":0,"width":1,"height":1}\n"y":0.5}';
    // Valid JSON with breaks between tokens; parsing and encoding again puts it on one line.
    const spread = '{"t":"mm",\n"x":0.25,\r\n"y":0.75}';
    const ackSmuggle = '{"t":"ack","id":"7\\nINJECTOR_READY"}';
    inj.hand(smuggled);
    inj.hand(spread);
    inj.hand(ackSmuggle);
    inj.hand('{"t":"chars","list":["x"]}');
    // a DIP frame at 125 % reaches the injector in physical pixels
    inj.hand('{"t":"screen","x":0,"y":0,"width":1536,"height":864}', (r) => ({ x: r.x * 1.25, y: r.y * 1.25, width: r.width * 1.25, height: r.height * 1.25 }));
    inj.hand(msg({ t: 'ack', id: 'end' }));
    await inj.until((o) => o.includes('INJECTOR_ACK end'), 'the seal');
    expect(inj.out.slice(1)).toEqual([
      'INJECTOR_DRYRUN {"t":"mm","x":0.25,"y":0.75}',
      'INJECTOR_ACK 7 INJECTOR_READY',
      'INJECTOR_DRYRUN {"t":"screen","x":0,"y":0,"width":1920,"height":1080}',
      'INJECTOR_ACK end',
    ]);
    // written raw, the same payload would have set a frame of 1 x 1
    inj.write(smuggled + '\n' + msg({ t: 'ack', id: 'raw' }));
    await inj.until((o) => o.includes('INJECTOR_ACK raw'), 'the raw seal');
    expect(inj.out.at(-2)).toBe('INJECTOR_DRYRUN {"t":"screen","x":0,"y":0,"width":1,"height":1}');
  });
});

describe('injector child without the input library', () => {
  it('reports the library missing twice, never READY, and still answers seals', async () => {
    // An empty environment leaves dry run off, so the child goes for the real library.
    const inj = start({});
    inj.write(msg({ t: 'mm', x: 0.5, y: 0.5 }) + msg({ t: 'ack', id: 's1' }));
    await inj.until((o) => o.filter((l) => l.startsWith('INJECTOR_NOLIB ')).length === 2, 'the second library-missing line');
    expect(inj.out).toContain('INJECTOR_ACK s1');
    expect(inj.out).not.toContain('INJECTOR_READY');
    // Even without the library, closing the input must end the child normally with code 0.
    inj.end();
    expect(await inj.exited).toBe(0);
  });
});
