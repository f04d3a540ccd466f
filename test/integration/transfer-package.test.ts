// The transfer package between two in-process channels, each end writing through the main
// process's real received-file service (page services behind the real sender check).
import { NO_WINDOWS } from '../../app/main-process/x-windows';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  BLOCK_BYTES,
  BUFFER_HIGH,
  ClipboardSync,
  FRAME_BYTES,
  TransferManager,
  WINDOW_BYTES,
  encodeData,
  encodeEnd,
  encodeFail,
  encodeOffer,
  decodeFrame,
  MAX_OPEN_IN,
  MAX_WAITING_IN,
  TOO_MANY,
  FrameType,
  type TransferFs,
  type TransferRecord,
} from '@kovrin/transfer';
import type { PageServices } from '../../app/main-process/page-services';
import { bridgeTransferFs } from '../../app/pages-common/transfer-fs';
import type { Invoke } from '../../app/pages-common/bridge-ask';
import { channelPair, type FakeChannel } from '../helpers/channel-pair';

// Vitest lifts this call above the imports, so whichever module asks for the shell gets the fake
// helper instead. The modules that are loaded below with await import depend on it.
vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

const { pageIpc } = await import('../../app/main-process/ipc');
const { registerPageServices } = await import('../../app/main-process/page-services');
const { fakePage, resetIpc } = await import('../helpers/fake-ipc');

// the fake pages answer what the real handlers answer
const host = fakePage('host') as unknown as Invoke<'host' | 'operator'>;
/**
 * Two pages with different roles stand for the two ends. A file to be sent must be handed out to
 * the role whose page will read it, so a test that sends from the operator has to pass 'operator'
 * to source().
 */
const op = fakePage('operator') as unknown as Invoke<'host' | 'operator'>;
let tmp: string;
let src: string;
let hostDir: string;
let opDir: string;
let services: PageServices;
/**
 * A separate object rather than process.env, so the services see no settings of the machine.
 * beforeAll puts the host's folder into it before they are registered.
 */
const env: NodeJS.ProcessEnv = {};

// Runs once for the whole document of tests, so they share the source and receiving folders. Use a
// fresh file name in each test: a name that an earlier test has saved would come back as "name
// (2)" and break checks on the exact path.
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ka-transfer-'));
  src = join(tmp, 'src');
  mkdirSync(src);
  hostDir = join(tmp, 'host-received');
  // The services learn this folder as a subfolder of downloadsDir and the host's through
  // KA_FILE_SMOKE_DIR. Neither is created here, which is why tree() has to accept a missing
  // folder.
  opDir = join(tmp, 'Downloads', 'Kovrin');
  env.KA_FILE_SMOKE_DIR = hostDir;
  resetIpc();
  services = registerPageServices(pageIpc, {
    userDataDir: () => join(tmp, 'user-data'),
    downloadsDir: () => join(tmp, 'Downloads'),
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true, filePath: '' }) },
    screen: { getAllDisplays: () => [], getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1, height: 1 } }) },
    windows: NO_WINDOWS,
    screenSources: async () => [],
    safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    clipboard: { readText: () => '', writeText: () => undefined },
    t: (k) => k,
    env,
    platform: 'linux',
    // Rejects instead of running anything, so a path that tried to start a program would show up
    // as an error and not touch the machine.
    run: async () => {
      throw new Error('nothing runs');
    },
    log: () => undefined,
  });
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Lower-case hex SHA-256. It compares files, and it also builds the digest that hand-made end
 * frames carry, so its format has to stay the one the receiver compares with.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Writes a file to send and hands its path out to the sending page. */
function source(name: string, bytes: Uint8Array, role: 'host' | 'operator' = 'host'): string {
  const p = join(src, name);
  // The name may hold folders, as in "tree/…" or "twice/a.txt", so the parent of the final path is
  // created and not just src.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, bytes);
  // Without this step the page may not read the path: the send then ends in 'the file cannot be
  // read', which the test with a path that was never handed out relies on.
  services.handOut(role, p);
  return p;
}

/**
 * One side of a transfer as a test sees it. last is the list from the latest onUpdate call, while
 * mgr.transfers() asks the manager at that moment; settled() uses the latter.
 */
interface End {
  mgr: TransferManager;
  ch: FakeChannel;
  last: TransferRecord[];
  settled(n: number): Promise<TransferRecord[]>;
}

/**
 * The states a record does not leave again. 'active' and 'pending' are missing on purpose, since
 * settled() keeps waiting on them.
 */
const FINAL = new Set(['done', 'error', 'canceled']);

/**
 * Builds the object first and the manager second, because onUpdate writes to e.last and settled()
 * reads e.mgr when called. mgr is null until it is assigned below, so nothing may call settled()
 * before then.
 */
function end(ch: FakeChannel, fs: TransferFs, dir: string | null): End {
  const e: End = {
    ch,
    last: [],
    mgr: null as unknown as TransferManager,
    // Polls until there are at least n records and the whole list is final. With n = 2, a list of
    // one 'done' and one 'pending' keeps waiting, and so does a third, unfinished record. The
    // thrown states become the message when the time runs out.
    settled: (n) =>
      vi.waitFor(
        () => {
          const list = e.mgr.transfers();
          if (list.length < n || !list.every((r) => FINAL.has(r.state))) throw new Error(`waiting: ${JSON.stringify(list.map((r) => r.state))}`);
          return list;
        },
        { timeout: 30_000, interval: 10 },
      ),
  };
  e.mgr = new TransferManager({ fs, getDownloadDir: () => dir, onUpdate: (l) => (e.last = l) });
  e.mgr.attach(ch);
  return e;
}

/**
 * The first channel goes to the host and the second to the operator. bytesPerTick slows the
 * channel down for tests that must act in the middle of a file; a test can swap either file system
 * to inject delays or failures.
 */
function pair(opts: { bytesPerTick?: number; hostFs?: TransferFs; opFs?: TransferFs } = {}): { h: End; o: End } {
  const [a, b] = channelPair(opts.bytesPerTick);
  return { h: end(a, opts.hostFs ?? bridgeTransferFs(host), hostDir), o: end(b, opts.opFs ?? bridgeTransferFs(op), opDir) };
}

/** Every file below a folder, temporary ones included, as relative paths. */
function tree(dir: string): string[] {
  // The receiving folders may not exist before the first file is saved, and readdirSync would
  // throw on a missing one.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  // Sorted so that two snapshots joined into strings are equal whenever the files are the same,
  // whatever order the directory listing gives.
  return out.sort();
}

/**
 * Looks in both receiving folders for the marker in temporary names. Test files must therefore not
 * have '.part' in their own path, or they would count as leftovers.
 */
const leftovers = () => [...tree(hostDir), ...tree(opDir)].filter((p) => p.includes('.part'));

describe('files between two ends', () => {
  // The payload of one full data frame: a frame starts with eight bytes that hold its version,
  // type and id. The sizes around C and BLOCK_BYTES sit on both sides of each split, where a wrong
  // comparison would lose or repeat a byte.
  const C = FRAME_BYTES - 8;
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['a frame less one', C - 1],
    ['one frame', C],
    ['a frame and one', C + 1],
    ['one block', BLOCK_BYTES],
    ['a block and one', BLOCK_BYTES + 1],
    ['several blocks', 3 * BLOCK_BYTES + 12345],
  ])('%s (%i bytes) arrives whole, named only once complete', async (label, n) => {
    const bytes = randomBytes(n);
    const path = source(`size-${label}.bin`, bytes);
    const { h, o } = pair();
    h.mgr.sendFiles([{ path, relPath: `size-${label}.bin`, size: n, mtime: 0 }]);
    const [sent] = await h.settled(1);
    const [got] = await o.settled(1);
    expect(sent).toMatchObject({ dir: 'send', state: 'done', name: `size-${label}.bin`, size: n, transferred: n });
    expect(got).toMatchObject({ dir: 'recv', state: 'done', size: n, transferred: n, _finalPath: join(opDir, `size-${label}.bin`) });
    expect(sha(readFileSync(got._finalPath!))).toBe(sha(bytes));
    // Checked after the hash, so a finished file must also have given up its temporary name.
    expect(leftovers()).toEqual([]);
  });

  it('50 MB each way at once, with equal hashes and a flat buffer', async () => {
    const up = randomBytes(50 * 1024 * 1024);
    const down = randomBytes(50 * 1024 * 1024);
    const { h, o } = pair();
    h.mgr.sendFiles([{ path: source('big-up.bin', up), relPath: 'big-up.bin', size: up.length, mtime: 0 }]);
    o.mgr.sendFiles([{ path: source('big-down.bin', down, 'operator'), relPath: 'big-down.bin', size: down.length, mtime: 0 }]);
    // Each end holds one sent and one received record, and their order depends on which offer came
    // first, so they are picked by direction and not by index.
    const [[hs, hr], [os, or]] = await Promise.all([h.settled(2), o.settled(2)]).then(([a, b]) => [
      [a.find((r) => r.dir === 'send')!, a.find((r) => r.dir === 'recv')!],
      [b.find((r) => r.dir === 'send')!, b.find((r) => r.dir === 'recv')!],
    ]);
    expect([hs.state, hr.state, os.state, or.state]).toEqual(['done', 'done', 'done', 'done']);
    // The comparison is crosswise: what the operator received must equal the host's file, and the
    // other way round.
    expect(sha(readFileSync(or._finalPath!))).toBe(sha(up));
    expect(sha(readFileSync(hr._finalPath!))).toBe(sha(down));
    // Allows one frame above the high mark, for a frame handed to the channel while its buffer is
    // still just below it.
    expect(Math.max(h.ch.peakBuffered, o.ch.peakBuffered)).toBeLessThanOrEqual(BUFFER_HIGH + FRAME_BYTES);
  }, 60_000);

  it('a folder tree with unicode names is recreated, one file after the other', async () => {
    const files = ['Ünïcødé/日本語/файл.txt', 'Ünïcødé/emoji 😀.bin', 'Ünïcødé/empty.txt', 'Ünïcødé/नमस्ते/क.md'];
    const { h, o } = pair();
    h.mgr.sendFiles(files.map((rel, i) => {
      // The third file is empty and the others hold 1000, 2000 and 4000 copies of their path, so
      // an empty file sits in the middle of the queue and must not stall it.
      const b = Buffer.from(i === 2 ? '' : `${rel} `.repeat(1000 * (i + 1)));
      return { path: source(`tree/${rel}`, b), relPath: rel, size: b.length, mtime: 0 };
    }));
    // Read with no await after sendFiles, so nothing has crossed yet. It proves that one file goes
    // out at a time and that the update callback has already run by then.
    expect(h.last.map((r) => r.state)).toEqual(['active', 'pending', 'pending', 'pending']);
    await h.settled(4);
    const got = await o.settled(4);
    expect(got.map((r) => [r.name, r.state])).toEqual(files.map((f) => [f.split('/').pop(), 'done']));
    for (const rel of files) expect(sha(readFileSync(join(opDir, rel)))).toBe(sha(readFileSync(join(src, 'tree', rel))));
  });

  it('a dropped file is read from its own File object, no path needed', async () => {
    const bytes = randomBytes(2 * BLOCK_BYTES + 7);
    const { h, o } = pair();
    // The empty path and the missing handOut are the point: the bytes come from the Blob, so the
    // page services are not asked to read anything at the sending end.
    h.mgr.sendFiles([{ path: '', file: new Blob([bytes]), relPath: 'Dropped/ä.bin', size: bytes.length, mtime: 0 }]);
    const [got] = await o.settled(1);
    expect(got.state).toBe('done');
    expect(sha(readFileSync(join(opDir, 'Dropped', 'ä.bin')))).toBe(sha(bytes));
  });

  it('a name already taken gets a free one; nothing is overwritten', async () => {
    const a = Buffer.from('first');
    const b = Buffer.from('second');
    const { h, o } = pair();
    h.mgr.sendFiles([
      { path: source('twice/a.txt', a), relPath: 'same-name.txt', size: a.length, mtime: 0 },
      { path: source('twice/b.txt', b), relPath: 'same-name.txt', size: b.length, mtime: 0 },
    ]);
    const got = await o.settled(2);
    // The counter goes before the extension, and the records keep the order of sending, so the
    // first file has the plain name. Reading it back afterwards shows that the second did not
    // replace its content.
    expect(got.map((r) => r._finalPath)).toEqual([join(opDir, 'same-name.txt'), join(opDir, 'same-name (2).txt')]);
    expect(readFileSync(join(opDir, 'same-name.txt'), 'utf8')).toBe('first');
  });

  describe('cancel mid-file', () => {
    it.each([
      ['the sender', (h: End) => h],
      ['the receiver', (_h: End, o: End) => o],
    ])('by %s: both ends say canceled, nothing is left, the queue goes on', async (_who, pick) => {
      const big = randomBytes(20 * 1024 * 1024);
      const small = Buffer.from('after the cancel');
      const { h, o } = pair({ bytesPerTick: 256 * 1024 });
      h.mgr.sendFiles([
        { path: source('cancel-big.bin', big), relPath: 'cancel-big.bin', size: big.length, mtime: 0 },
        { path: source('cancel-next.txt', small), relPath: 'cancel-next.txt', size: small.length, mtime: 0 },
      ]);
      // Cancelling has to happen mid-file: more than two blocks have arrived, and the slowed
      // channel still has most of the 20 MB to go.
      await vi.waitFor(() => expect(o.mgr.transfers()[0]?.transferred).toBeGreaterThan(2 * BLOCK_BYTES), { timeout: 10_000, interval: 5 });
      const who = pick(h, o);
      // The id is taken from the list of the end that cancels. The big file was sent first, so it
      // is record 0 at both ends.
      who.mgr.cancel(who.mgr.transfers()[0].id);
      const sent = await h.settled(2);
      const got = await o.settled(2);
      expect(sent.map((r) => r.state)).toEqual(['canceled', 'done']);
      expect(got.map((r) => r.state)).toEqual(['canceled', 'done']);
      // Polled, because the temporary file may be removed a little after the record has become
      // final.
      await vi.waitFor(() => expect(leftovers()).toEqual([]));
      expect(existsSync(join(opDir, 'cancel-big.bin'))).toBe(false);
      expect(readFileSync(join(opDir, 'cancel-next.txt'), 'utf8')).toBe('after the cancel');
    });

    it('a waiting file is canceled without ever going out', async () => {
      const a = Buffer.from('a');
      const { h, o } = pair();
      h.mgr.sendFiles([
        { path: source('w1.txt', a), relPath: 'w1.txt', size: 1, mtime: 0 },
        { path: source('w2.txt', a), relPath: 'w2.txt', size: 1, mtime: 0 },
      ]);
      // Called in the same turn as sendFiles, so the second file is still waiting behind the
      // first. The receiver must end with a single record, which shows that no offer for w2.txt
      // went out.
      h.mgr.cancel(h.mgr.transfers()[1].id);
      expect((await h.settled(2)).map((r) => r.state)).toEqual(['done', 'canceled']);
      expect((await o.settled(1)).map((r) => r.name)).toEqual(['w1.txt']);
    });
  });

  it('a peer that goes away mid-file leaves no temporary file and says why', async () => {
    const big = randomBytes(10 * 1024 * 1024);
    const { h, o } = pair({ bytesPerTick: 256 * 1024 });
    h.mgr.sendFiles([{ path: source('gone.bin', big), relPath: 'gone.bin', size: big.length, mtime: 0 }]);
    await vi.waitFor(() => expect(o.mgr.transfers()[0]?.transferred).toBeGreaterThan(BLOCK_BYTES), { timeout: 10_000, interval: 5 });
    // Closing one channel must end the record at both sides, and the receiver also has to delete
    // what it had already stored.
    h.ch.close();
    expect((await h.settled(1))[0]).toMatchObject({ state: 'error', error: 'connection lost' });
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'connection lost' });
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
    // a file handed over after the loss fails at once instead of waiting forever
    h.mgr.sendFiles([{ path: source('late.txt', Buffer.from('x')), relPath: 'late.txt', size: 1, mtime: 0 }]);
    // No await in between: the record must already be final when sendFiles returns.
    expect(h.mgr.transfers()[1]).toMatchObject({ state: 'error', error: 'connection lost' });
  });

  it('reads and writes that answer out of turn still leave the file whole', async () => {
    const bytes = randomBytes(12 * BLOCK_BYTES + 999);
    // the main process handles each request as it comes; only the answers are late, each by its own time
    const late = (page: Invoke<'host' | 'operator'>): Invoke<'host' | 'operator'> => ({
      invoke: ((channel: string, ...args: unknown[]): Promise<unknown> => {
        const answer = (page.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args);
        // Each answer waits its own 0 to 8 ms, so of two overlapping requests the second can
        // resolve first. The request itself has already been passed on, so the handlers still see
        // them in order. A rejection is not delayed.
        return answer.then((v) => new Promise<unknown>((r) => setTimeout(() => r(v), Math.random() * 8)));
      }) as Invoke<'host' | 'operator'>['invoke'],
    });
    const { h, o } = pair({ hostFs: bridgeTransferFs(late(host)), opFs: bridgeTransferFs(late(op)) });
    h.mgr.sendFiles([{ path: source('late.bin', bytes), relPath: 'late.bin', size: bytes.length, mtime: 0 }]);
    const [got] = await o.settled(1);
    expect(got.state).toBe('done');
    expect(sha(readFileSync(got._finalPath!))).toBe(sha(bytes));
  });

  it('a slow writer holds both sides flat: the sender waits for what has been written', async () => {
    const bytes = randomBytes(40 * 1024 * 1024);
    const real = bridgeTransferFs(op);
    let written = 0;
    let peakUnwritten = 0;
    const [a, b] = channelPair();
    const slowFs: TransferFs = {
      ...real,
      // Only write is replaced; the remaining operations come from the real file through the
      // spread, so the temporary name and the final rename stay real.
      async create(dir, rel) {
        const f = await real.create(dir, rel);
        return {
          ...f,
          async write(chunk) {
            await new Promise((r) => setTimeout(r, 15));
            await f.write(chunk);
            // Counted after the real write has finished, so that delivered minus written is what
            // the receiving side still holds in memory.
            written += chunk.length;
          },
        };
      },
    };
    const h = end(a, bridgeTransferFs(host), hostDir);
    const o = end(b, slowFs, opDir);
    // Samples the gap every 2 ms, well inside the 15 ms that each write is held back, so the peak
    // is seen while writes are pending.
    const probe = setInterval(() => (peakUnwritten = Math.max(peakUnwritten, a.delivered - written)), 2);
    try {
      h.mgr.sendFiles([{ path: source('slow.bin', bytes), relPath: 'slow.bin', size: bytes.length, mtime: 0 }]);
      const [got] = await o.settled(1);
      expect(got.state).toBe('done');
    } finally {
      // In finally, because a failed expectation would otherwise leave the timer running into
      // later tests.
      clearInterval(probe);
    }
    // The sender may run one window ahead of the confirmed writes, with two blocks of slack. A
    // sender that ignored the receiver's progress would push the gap towards the full 40 MB.
    expect(peakUnwritten).toBeLessThanOrEqual(WINDOW_BYTES + 2 * BLOCK_BYTES);
    expect(a.peakBuffered).toBeLessThanOrEqual(BUFFER_HIGH + FRAME_BYTES);
    expect(peakUnwritten).toBeGreaterThan(BLOCK_BYTES); // the window was used, not a stop-and-wait
  }, 60_000);
});

describe('bad input gets an error record and loses nothing', () => {
  /** One end, and the raw other end of its channel. */
  function receiver(fs: TransferFs = bridgeTransferFs(op), dir: string | null = opDir) {
    // The manager under test gets a; b stays bare, so a test can send frames that a real sender
    // would not produce. Recording on a keeps what the manager answers, and replies() decodes that
    // afresh on each call.
    const [a, b] = channelPair();
    a.record = true;
    const o = end(a, fs, dir);
    const replies = () => a.sent.map((m) => decodeFrame(m)).filter((f) => !('bad' in f)) as Array<{ type: FrameType; id: number; reason?: string }>;
    return { o, raw: b, replies };
  }
  // name repeats the whole path here. The receiver's record still shows just the last segment, as
  // the test with "dir/in.txt" expects.
  const offer = (id: number, relPath: string, size: number) => encodeOffer(id, { name: relPath, relPath, size });

  it.each([
    ['a frame too short', new Uint8Array([1, 1, 0]), 'frame too short'],
    ['another frame version', Uint8Array.from([9, 1, 0, 0, 0, 0, 0, 1]), 'unsupported frame version 9'],
    ['an unknown type', Uint8Array.from([1, 99, 0, 0, 0, 0, 0, 1]), 'unknown frame type 99'],
    ['an offer that is not JSON', Uint8Array.from([1, 1, 0, 0, 0, 0, 0, 1, 123, 120]), 'offer does not decode'],
    ['an offer with a negative size', encodeOffer(1, { name: 'x', relPath: 'x', size: -1 }), 'offer does not decode'],
    ['text instead of a frame', 'hello', 'not a binary frame'],
    ['data for no transfer', encodeData(77, new Uint8Array(5)), 'data for no transfer'],
  ])('%s', async (_l, frame, why) => {
    const { o, raw } = receiver();
    raw.send(frame as Uint8Array);
    expect((await o.settled(1))[0]).toMatchObject({ dir: 'recv', state: 'error', error: why });
  });

  // Paths that climb out, absolute and drive paths, device names, stream names, trailing dots or
  // spaces, and backslashes. The services are registered as 'linux', yet the Windows forms must be
  // refused as well.
  it.each(['../escape.txt', 'a/../../b.txt', '/etc/passwd', 'C:/Windows/x.txt', 'C:x.txt', 'CON', 'aux.txt', 'folder/NUL', 'x.txt:stream', 'trail. ', 'back\\slash.txt', ''])(
    'an offer for %j is refused before anything is written',
    async (rel) => {
      const before = tree(opDir).join();
      const { o, raw, replies } = receiver();
      raw.send(offer(5, rel, 3));
      // Sent straight after the offer, before a refusal could reach a sender. The receiver has to
      // remember the refused id, or this data would be reported as belonging to no transfer.
      raw.send(encodeData(5, new Uint8Array(3)));
      expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'unsafe file name' });
      await vi.waitFor(() => expect(replies()).toEqual([{ type: FrameType.Fail, id: 5, reason: 'unsafe file name' }]));
      expect(o.mgr.transfers()).toHaveLength(1); // its data is dropped without a second record
      expect(tree(opDir).join()).toBe(before);
    },
  );

  // Each case breaks one rule. Five bytes against an announced four; three bytes against four,
  // though their hash is right; and the right length with a digest made from a different last
  // byte.
  it.each([
    ['data beyond the announced size', (id: number) => [offer(id, 'over.bin', 4), encodeData(id, new Uint8Array(5))], 'more data than the offer announced'],
    ['an end before the announced size', (id: number) => [offer(id, 'short.bin', 4), encodeData(id, new Uint8Array(3)), encodeEnd(id, sha(new Uint8Array(3)))], 'the file ended before its announced size'],
    ['a hash that does not match', (id: number) => [offer(id, 'hash.bin', 3), encodeData(id, Uint8Array.from([1, 2, 3])), encodeEnd(id, sha(Uint8Array.from([1, 2, 4])))], 'hash mismatch'],
  ])('%s ends the file with nothing saved', async (_l, frames, why) => {
    const { o, raw, replies } = receiver();
    for (const f of frames(9)) raw.send(f);
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: why });
    await vi.waitFor(() => expect(replies().at(-1)).toEqual({ type: FrameType.Fail, id: 9, reason: why }));
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
    expect(tree(opDir).some((p) => /^(over|short|hash)\.bin/.test(p))).toBe(false);
  });

  it('a corrupted byte on the way fails the hash at both ends', async () => {
    const bytes = randomBytes(300_000);
    const { h, o } = pair();
    let hit = false;
    h.ch.tamper = (m) => {
      // Byte 1 of a frame is its type, so offers and end frames pass untouched, and after the
      // first hit later data frames do too.
      if (typeof m === 'string' || hit || new Uint8Array(m)[1] !== FrameType.Data) return m;
      hit = true;
      const c = new Uint8Array(m.slice(0));
      // Index 100 lies behind the eight header bytes, so one payload bit flips while the length
      // and the header stay valid. Only the hash can notice it.
      c[100] ^= 1;
      return c.buffer;
    };
    h.mgr.sendFiles([{ path: source('flip.bin', bytes), relPath: 'flip.bin', size: bytes.length, mtime: 0 }]);
    expect((await h.settled(1))[0]).toMatchObject({ state: 'error', error: 'hash mismatch' });
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'hash mismatch' });
    expect(existsSync(join(opDir, 'flip.bin'))).toBe(false);
  });

  it('a full disk fails the file at both ends and removes what was written', async () => {
    const real = bridgeTransferFs(op);
    const fullFs: TransferFs = {
      ...real,
      async create(dir, rel) {
        const f = await real.create(dir, rel);
        let n = 0;
        // The counter belongs to one file: its first write goes through, so there is a temporary
        // file to clean up, and from the second on each write rejects.
        return { ...f, write: async (c) => (++n > 1 ? Promise.reject(new Error('ENOSPC: no space left on device')) : f.write(c)) };
      },
    };
    const bytes = randomBytes(3 * BLOCK_BYTES);
    const { h, o } = pair({ opFs: fullFs });
    h.mgr.sendFiles([{ path: source('full.bin', bytes), relPath: 'full.bin', size: bytes.length, mtime: 0 }]);
    // The receiver puts 'write failed: ' in front of the error and sends the result on, so both
    // records carry the same text.
    const why = 'write failed: ENOSPC: no space left on device';
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: why });
    expect((await h.settled(1))[0]).toMatchObject({ state: 'error', error: why });
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
  });

  it('no download folder refuses the file', async () => {
    const { o, raw, replies } = receiver(bridgeTransferFs(op), null);
    raw.send(offer(3, 'nowhere.txt', 1));
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'no download folder' });
    await vi.waitFor(() => expect(replies()).toEqual([{ type: FrameType.Fail, id: 3, reason: 'no download folder' }]));
  });

  it.each([
    ['an unsafe name', { relPath: '../x', size: 1 }, 'unsafe file name'],
    ['a size that is not a size', { relPath: 'x', size: -3 }, 'bad file size'],
  ])('the sender refuses %s before sending', async (_l, item, why) => {
    const { h, o } = pair();
    // The path does not exist, yet the error is about the name or the size: both are checked
    // before the file is read.
    h.mgr.sendFiles([{ path: '/nowhere', mtime: 0, ...item }]);
    expect(h.mgr.transfers()[0]).toMatchObject({ state: 'error', error: why });
    expect(o.mgr.transfers()).toEqual([]);
  });

  it('a flood of offers gets a few files open, a short line waiting, one record for the rest, and no folders', async () => {
    const before = tree(opDir).join();
    const { o, raw, replies } = receiver();
    const N = 1300;
    for (let i = 1; i <= N; i++) raw.send(offer(i, `flood${i}/f.bin`, 3));
    // The first MAX_OPEN_IN offers become active and the next MAX_WAITING_IN wait. Each later one
    // is answered with a refusal, which gives N - kept of them.
    const kept = MAX_OPEN_IN + MAX_WAITING_IN;
    await vi.waitFor(() => expect(replies().filter((r) => r.type === FrameType.Fail)).toHaveLength(N - kept));
    expect(replies().every((r) => r.reason === TOO_MANY && r.id > kept)).toBe(true);
    // One more than kept: the refused offers share a single error record with their number in its
    // text, so a flood cannot grow the list.
    await vi.waitFor(() => expect(o.last.length).toBe(kept + 1));
    expect(o.last.map((r) => r.state).sort()).toEqual([...Array(MAX_OPEN_IN).fill('active'), 'error', ...Array(MAX_WAITING_IN).fill('pending')].sort());
    expect(o.last.find((r) => r.state === 'error')).toMatchObject({ error: `${TOO_MANY} (${N - kept})` });
    // data for a file still waiting is refused; one that finishes hands its place on
    raw.send(encodeData(kept, new Uint8Array(3)));
    const bytes = Uint8Array.from([1, 2, 3]);
    raw.send(encodeData(1, bytes));
    raw.send(encodeEnd(1, sha(bytes)));
    await vi.waitFor(() => expect(replies()).toContainEqual({ type: FrameType.Done, id: 1 }));
    expect(replies()).toContainEqual({ type: FrameType.Fail, id: kept, reason: 'data came before the file was accepted' });
    // The place goes to the offer that has waited longest, the one right after the first
    // MAX_OPEN_IN.
    await vi.waitFor(() => expect(o.mgr.transfers().find((r) => r.relPath === `flood${MAX_OPEN_IN + 1}/f.bin`)?.state).toBe('active'));
    expect(tree(opDir).filter((p) => p.startsWith('flood') && !before.includes(p))).toEqual(['flood1/f.bin']);
    raw.close();
    // Closing the channel ends the active and the waiting files alike, so the same kept + 1
    // records must all become final.
    await o.settled(kept + 1);
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
    // tree() lists files only, so the folders are read directly here: accepted files that got no
    // data must not leave an empty one behind.
    expect(readdirSync(opDir).filter((n) => n.startsWith('flood'))).toEqual(['flood1']);
  });

  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u200Bhidden\u200D.txt', 'hidden.txt'],
    ['a\u2066b\u2069\u061C.txt', 'ab.txt'],
    ['\uFEFFbom\u2028.txt', 'bom.txt'],
    ['dir\u202E/in\u200F.txt', 'dir/in.txt'],
  ])('a name with invisible characters, %j, is saved and shown as %j', async (rel, clean) => {
    const { o, raw } = receiver();
    const bytes = Uint8Array.from([7]);
    raw.send(offer(4, JSON.parse(`"${rel}"`), 1));
    raw.send(encodeData(4, bytes));
    raw.send(encodeEnd(4, sha(bytes)));
    const [r] = await o.settled(1);
    // The cleaned path is used for the record and on disk alike, so what the user reads is the
    // name of the saved file.
    expect(r).toMatchObject({ state: 'done', name: clean.split('/').pop(), relPath: clean, _finalPath: join(opDir, clean) });
    expect(readFileSync(join(opDir, clean))).toEqual(Buffer.from(bytes));
  });

  it.each([['\u202E\u200B'], ['CO\u200BN'], ['x.txt\u200B.']])('a name that is unsafe once its invisible characters go, %j, is refused', async (rel) => {
    const { o, raw } = receiver();
    raw.send(offer(4, JSON.parse(`"${rel}"`), 1));
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'unsafe file name' });
  });

  it('a refusal reason from the peer is shown without invisible characters', async () => {
    const [a, b] = channelPair();
    const h = end(a, bridgeTransferFs(host), hostDir);
    // Plays a peer that refuses each offer. Its characters are removed, not applied, so the reason
    // reads 'disk lluf' in stored order.
    b.addEventListener('message', (ev) => {
      const f = decodeFrame(ev.data);
      if (!('bad' in f) && f.type === FrameType.Offer) b.send(encodeFail(f.id, 'disk \u202Elluf\u2066'));
    });
    const bytes = randomBytes(10);
    h.mgr.sendFiles([{ path: source('reason.bin', bytes), relPath: 'reason.bin', size: 10, mtime: 0 }]);
    expect((await h.settled(1))[0]).toMatchObject({ state: 'error', error: 'disk lluf' });
  });

  it('a file the sender cannot read fails at both ends', async () => {
    const { h, o } = pair();
    // The offer goes out before the read fails, so the receiver already has a record and must be
    // told the reason to end it.
    h.mgr.sendFiles([{ path: join(src, 'never-handed-out.bin'), relPath: 'unread.bin', size: 10, mtime: 0 }]);
    expect((await h.settled(1))[0]).toMatchObject({ state: 'error', error: 'the file cannot be read' });
    expect((await o.settled(1))[0]).toMatchObject({ state: 'error', error: 'the file cannot be read' });
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
  });
});

describe('clipboard sync', () => {
  // An in-memory clipboard. A test changes text directly to act as the user, whereas writes lists
  // what the sync has put there. write also updates text, so the next poll sees the received text,
  // just as it would on a real clipboard.
  function clipEnd(initial: string) {
    const c = { text: initial, writes: [] as string[] };
    const sync = new ClipboardSync({ read: async () => c.text, write: (t) => void (c.writes.push(t), (c.text = t)) });
    return { c, sync };
  }

  it('sends changes both ways, never the text known at attach, never an echo', async () => {
    // Only the interval timers are faked. setImmediate stays real, so the tests can still let
    // pending channel messages through between two steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const [a, b] = channelPair();
      a.record = b.record = true;
      const h = clipEnd('host had this');
      const o = clipEnd('operator had this');
      h.sync.attach(a);
      o.sync.attach(b);
      await vi.advanceTimersByTimeAsync(600);
      await new Promise((r) => setImmediate(r));
      // Both clipboards held text at attach, and neither was sent: that text is the baseline
      // against which later changes are measured.
      expect([h.c.writes, o.c.writes]).toEqual([[], []]);
      o.c.text = 'copied on the operator';
      await vi.advanceTimersByTimeAsync(600);
      await vi.waitFor(() => expect(h.c.writes).toEqual(['copied on the operator']));
      h.c.text = 'copied on the host';
      await vi.advanceTimersByTimeAsync(1500);
      await vi.waitFor(() => expect(o.c.writes).toEqual(['copied on the host']));
      // Gives an echo several polls' time to appear before the messages are counted.
      await vi.advanceTimersByTimeAsync(2000);
      await new Promise((r) => setImmediate(r));
      expect([a.sent.length, b.sent.length]).toEqual([1, 1]); // nothing went back
      h.sync.stop();
      h.c.text = 'after stop';
      await vi.advanceTimersByTimeAsync(1000);
      expect(a.sent.length).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long text crosses whole in pieces; one over the bound and bad messages are dropped', async () => {
    const [a, b] = channelPair();
    const h = clipEnd('');
    const o = clipEnd('');
    h.sync.attach(a);
    o.sync.attach(b);
    // The clipboard is read asynchronously, so the sync gets a moment to learn its starting text
    // before the test changes it.
    await new Promise((r) => setTimeout(r, 20));
    // Four UTF-16 units or seven UTF-8 bytes per repeat, so 400,000 units or 700,000 bytes. The
    // emoji takes two units, so a cut between pieces may fall inside it, and the exact comparison
    // shows that it is joined again.
    const long = 'ä😀x'.repeat(100_000);
    h.c.text = long;
    await vi.waitFor(() => expect(o.c.writes).toEqual([long]), { timeout: 3000 });
    // One character over 1024 * 1024, so the whole text is dropped and not cut short.
    h.c.text = 'y'.repeat(1024 * 1024 + 1);
    b.inject('not json');
    b.inject(JSON.stringify({ v: 1, t: 'clip', n: 1, i: 1, of: 2, s: 'stray piece' }));
    b.inject(JSON.stringify({ v: 2, t: 'clip', n: 1, i: 0, of: 1, s: 'other version' }));
    a.inject(new Uint8Array([1, 2]) as never);
    // Long enough for polls to pick up the oversized text; the receiver must still have just the
    // first one.
    await new Promise((r) => setTimeout(r, 1200));
    expect(o.c.writes).toEqual([long]);
    expect(h.c.writes).toEqual([]);
    h.sync.stop();
    o.sync.stop();
  });
});
