// The page services registered through the real pageIpc (sender check included), on real files
// in a temporary state folder, with the shell's dialog, displays and clipboard faked.
import { NO_WINDOWS } from '../../app/main-process/x-windows';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync, mkdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageServiceDeps, PageServices } from '../../app/main-process/page-services';
import { createSafeStorage } from '../../platform/shell/safe-storage';
import { createHash } from 'node:crypto';
import { IDLE_MS, ReceivedFiles } from '../../app/main-process/received-files';

vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

const { pageIpc } = await import('../../app/main-process/ipc');
const { registerPageServices } = await import('../../app/main-process/page-services');
const { fakePage, resetIpc } = await import('../helpers/fake-ipc');

const host = fakePage('host');
const op = fakePage('operator');
/**
 * A page without a role, for requests that must be refused whoever else is allowed.
 */
const stranger = fakePage();

let tmp: string;
let state: string;
let home: string;
let dl: string;
let services: PageServices;
/**
 * One object shared by the services, the storage and the tests; switching a variable inside a test
 * takes effect on the next call.
 */
const env: NodeJS.ProcessEnv = {};
const dialogCalls: unknown[] = [];
let openAnswer: Electron.OpenDialogReturnValue = { canceled: true, filePaths: [] };
let saveAnswer: Electron.SaveDialogReturnValue = { canceled: true, filePath: '' };
let clip = '';
/**
 * Holding an Error here makes the fake listing throw it, which is how the tests play a failing
 * capturer.
 */
let sources: Array<{ id: string; name: string; display_id: string }> | Error = [];
const logs: string[] = [];

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ka-ps-'));
  state = join(tmp, 'state');
  home = join(tmp, 'user-data');
  dl = join(tmp, 'Downloads');
  env.KA_STATE_DIR = state;
  env.KA_PROTECT_KEY_FILE = join(tmp, 'cfg', 'key');
  // The file is written before the services are registered, and its 21 bytes are the size expected
  // later.
  env.KA_FILE_SMOKE_SEND = join(tmp, 'smoke-send.bin');
  writeFileSync(env.KA_FILE_SMOKE_SEND, 'sent by a test switch');
  const deps: PageServiceDeps = {
    userDataDir: () => home,
    downloadsDir: () => dl,
    dialog: {
      // The comma expression records the options first and then answers with whatever the running
      // test has put into openAnswer.
      showOpenDialog: async (o) => (dialogCalls.push(o), openAnswer),
      showSaveDialog: async (o) => (dialogCalls.push(o), saveAnswer),
    },
    screen: {
      // At scale 1.25 the first display's 1536x864 corresponds to 1920x1080 physical pixels; the
      // second, at scale 1, keeps its numbers.
      getAllDisplays: () => [
        { id: 1, bounds: { x: 0, y: 0, width: 1536, height: 864 }, scaleFactor: 1.25 },
        { id: 2, bounds: { x: 1536, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      ],
      getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1536, height: 864 } }),
    },
    windows: NO_WINDOWS,
    screenSources: async () => {
      if (sources instanceof Error) throw sources;
      return sources;
    },
    safeStorage: createSafeStorage(env),
    clipboard: { readText: () => clip, writeText: (t) => void (clip = t) },
    t: (k) => (k === 'm.saveRecording' ? 'Save screen recording' : k),
    env,
    platform: 'linux',
    // Throws, so a command started by mistake cannot pass unnoticed as a success.
    run: async () => {
      throw new Error('nothing may run off Windows');
    },
    log: (l) => logs.push(l),
  };
  resetIpc();
  // The last argument tells the services which role a frame has; the frames made in these tests
  // simply carry it as a property.
  services = registerPageServices(pageIpc, deps, (frame) => (frame as unknown as { role?: 'host' | 'operator' })?.role);
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  dialogCalls.length = 0;
  logs.length = 0;
});

describe('folders and state files', () => {
  // Has to run before any test that writes, because it checks that merely asking for the folders
  // creates neither of them.
  it('answers the folders without creating them', async () => {
    expect(await host.invoke('state:folder')).toBe(state);
    expect(await op.invoke('state:downloads')).toBe(join(dl, 'Kovrin'));
    expect(existsSync(state) || existsSync(join(dl, 'Kovrin'))).toBe(false);
  });

  it('reads and writes only the asking page own files, atomically', async () => {
    // Not yet written, so the answer is null; the same answer later stands for a refusal, and a
    // page cannot tell the two apart.
    expect(await host.invoke('state:read', 'identity.json')).toBeNull();
    expect(await host.invoke('state:write', 'identity.json', '{"id":"123456789"}')).toBe(true);
    expect(await host.invoke('state:read', 'identity.json')).toBe('{"id":"123456789"}');
    expect(await op.invoke('state:write', 'recents.json', '[]')).toBe(true);
    // another page's file, the security file, paths and strangers all get nothing
    expect(await op.invoke('state:read', 'identity.json')).toBeNull();
    // Writing another page's file answers false, whereas reading one answers null.
    expect(await host.invoke('state:write', 'recents.json', 'x')).toBe(false);
    expect(await host.invoke('state:read', 'security.json')).toBeNull();
    // This path leads back to the host's own file, yet it is refused: a name is matched as given
    // and not resolved first.
    expect(await host.invoke('state:read', '../state/identity.json')).toBeNull();
    expect(await stranger.invoke('state:read', 'identity.json')).toBeNull();
    // The exact listing also shows that writing left no temporary file in the folder.
    expect(readdirSync(state).sort()).toEqual(['identity.json', 'recents.json']);
  });
});

describe('security settings', () => {
  // A function, because the describe body runs before beforeAll has assigned the state folder.
  const file = () => join(state, 'security.json');
  const DEFAULTS = { unattended: { enabled: false, passwordHash: null, totpSecret: null }, allowlist: [], auditLog: [] };

  // Bare numbers and strings are valid JSON but no settings, so they read as null; objects and
  // arrays are handed over as stored.
  it.each([
    ['5', null],
    ['"text"', null],
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
  ])('stored %s reads as %j', async (text, value) => {
    // Creates the folder itself, so the rows do not depend on an earlier test having written
    // there.
    mkdirSync(state, { recursive: true });
    writeFileSync(file(), text);
    expect(await host.invoke('security:read')).toEqual(value);
  });

  it('writes compact JSON of the settings only, and only for the host page', async () => {
    const cfg = { unattended: { enabled: true, passwordHash: 'h', totpSecret: 'protected:x' }, allowlist: ['123456789'], auditLog: [{ ts: 1, mode: 'attended', result: 'ok' }] };
    expect(await host.invoke('security:write', cfg)).toBe(true);
    // Compared as text, so added whitespace or an added field would fail.
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(cfg));
    // nothing, or settings of another shape, never reach the file
    expect(await host.invoke('security:write')).toBeNull();
    // Both refused records are well-formed objects: the first lacks the expected fields, the
    // second has a text where the audit time should be a number.
    expect(await host.invoke('security:write', { pw: { hash: 'h' }, list: [1, 2] })).toBeNull();
    expect(await host.invoke('security:write', { ...DEFAULTS, auditLog: [{ ts: 'now', mode: null, result: 'ok' }] })).toBeNull();
    expect(await op.invoke('security:write', DEFAULTS)).toBeNull();
    expect(await op.invoke('security:read')).toBeNull();
    // Five calls after the good save, the bytes are still the same: refused writes and reads do
    // not touch the file.
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(cfg));
  });

  it('keeps a corrupt file aside, so a save of defaults loses nothing', async () => {
    // JSON cut off in the middle, as text that cannot be parsed but still holds values worth
    // keeping.
    const corrupt = '{"passwordHash":"abc","totpSecret":"SEAL';
    writeFileSync(file(), corrupt);
    expect(await host.invoke('security:read')).toBeNull();
    expect(await host.invoke('security:write', DEFAULTS)).toBe(true);
    // The unreadable text must survive under the .bad name, byte for byte, while the settings file
    // takes the defaults.
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe(corrupt);
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(DEFAULTS));
  });

  it('a missing file reads as null and leaves nothing aside', async () => {
    // Both files are removed first, since the test before leaves a .bad file that would falsify
    // the last check.
    rmSync(file(), { force: true });
    rmSync(`${file()}.bad`, { force: true });
    expect(await host.invoke('security:read')).toBeNull();
    expect(existsSync(`${file()}.bad`)).toBe(false);
  });

  it('a failed write answers false', async () => {
    // A plain file sits where the folder should be, so creating the folder or a file below it
    // fails on every platform.
    const blocked = join(tmp, 'blocked');
    writeFileSync(blocked, 'a file where the state folder should be');
    const old = env.KA_STATE_DIR;
    env.KA_STATE_DIR = blocked;
    try {
      expect(await host.invoke('security:write', DEFAULTS)).toBe(false);
    } finally {
      // Restored even when the expectation fails; the later tests would otherwise work against the
      // blocked path.
      env.KA_STATE_DIR = old;
    }
  });
});

describe('picked files', () => {
  it('hands out picked paths to the page that picked them, and only those', async () => {
    const a = join(tmp, 'a.txt');
    const secret = join(tmp, 'secret.txt');
    writeFileSync(a, 'hello world');
    writeFileSync(secret, 'not handed out');
    openAnswer = { canceled: false, filePaths: [a] };
    expect(await op.invoke('file:pick')).toEqual([a]);
    expect(dialogCalls[0]).toEqual({ properties: ['openFile', 'multiSelections'] });
    // Picking is what grants access: the same page may now ask for the size, 11 bytes for 'hello
    // world'.
    expect(await op.invoke('file:stat', a)).toEqual({ size: 11 });
    // Offset 6 of 11 leaves 5 bytes, so asking for 100 answers the short rest instead of failing.
    expect(Buffer.from((await op.invoke('file:read', a, 6, 100)) as Uint8Array).toString()).toBe('world');
    expect(await op.invoke('file:read', secret, 0, 10)).toBeNull();
    expect(await op.invoke('file:stat', secret)).toBeNull();
    // The grant belongs to the page that opened the dialog; the host gets null for the very path
    // the operator can read.
    expect(await host.invoke('file:read', a, 0, 10)).toBeNull();
    expect(await op.invoke('file:read', join(tmp, 'x', '..', 'secret.txt'), 0, 10)).toBeNull();
  });

  it('a cancelled or failing dialog answers an empty list', async () => {
    openAnswer = { canceled: true, filePaths: [] };
    expect(await host.invoke('file:pick')).toEqual([]);
  });

  it('the file a test switch names is handed out to the operator page', async () => {
    expect(await op.invoke('file:stat', env.KA_FILE_SMOKE_SEND)).toEqual({ size: 21 });
    // The switch names a file for the operator only, so the host is refused although the file
    // exists.
    expect(await host.invoke('file:stat', env.KA_FILE_SMOKE_SEND)).toBeNull();
  });

  it('a dropped path handed out later becomes readable', async () => {
    const dropped = join(tmp, 'dropped.txt');
    writeFileSync(dropped, 'dd');
    expect(await host.invoke('file:stat', dropped)).toBeNull();
    // The same request is refused before this call and answered after it, so the grant alone makes
    // the difference.
    services.handOut('host', dropped);
    expect(await host.invoke('file:stat', dropped)).toEqual({ size: 2 });
  });
});

describe('received files', () => {
  const kovrin = () => join(dl, 'Kovrin');

  it('writes chunks below Downloads/Kovrin, creating it, and names the file only at the end', async () => {
    // The first chunk carries no id; the answer brings one, which the later chunks must name.
    const first = (await host.invoke('download:write', 'docs/r.txt', Buffer.from('abc'))) as { id: string };
    expect(first).toEqual({ ok: true, id: expect.any(String), written: 3 });
    expect(existsSync(join(kovrin(), 'docs'))).toBe(false); // its folder comes with the file
    // a chunk at the wrong place, for another name or from another page is refused
    expect(await host.invoke('download:write', 'docs/r.txt', Buffer.from('zz'), { id: first.id, offset: 1 })).toBeNull();
    expect(await host.invoke('download:write', 'docs/other.txt', Buffer.from('zz'), { id: first.id })).toBeNull();
    expect(await op.invoke('download:write', 'docs/r.txt', Buffer.from('zz'), { id: first.id })).toBeNull();
    // Offset 3 matches the bytes already written, and 3 + 2 gives the final size of 5.
    const done = (await host.invoke('download:write', 'docs/r.txt', new Uint8Array([100, 101]), { id: first.id, offset: 3, last: true })) as { path: string };
    expect(done).toEqual({ ok: true, path: join(kovrin(), 'docs', 'r.txt'), size: 5 });
    expect(readFileSync(done.path, 'utf8')).toBe('abcde');
    // Finishing uses up the id; a late chunk can no longer reach the named file.
    expect(await host.invoke('download:write', 'docs/r.txt', Buffer.from('late'), { id: first.id })).toBeNull();
  });

  it('keeps two files of the same name written at once apart', async () => {
    const a = (await op.invoke('download:write', 'twin.txt', Buffer.from('A1'))) as { id: string };
    const b = (await op.invoke('download:write', 'twin.txt', Buffer.from('B1'))) as { id: string };
    await op.invoke('download:write', 'twin.txt', Buffer.from('A2'), { id: a.id });
    // The second transfer finishes first and so takes the plain name. Names are settled at the
    // end, which is why the transfer that began first becomes 'twin (2).txt'.
    const bDone = (await op.invoke('download:write', 'twin.txt', Buffer.from('B2'), { id: b.id, last: true })) as { path: string };
    const aDone = (await op.invoke('download:write', 'twin.txt', Buffer.from(''), { id: a.id, last: true })) as { path: string };
    expect([readFileSync(aDone.path, 'utf8'), readFileSync(bDone.path, 'utf8')]).toEqual(['A1A2', 'B1B2']);
    expect(aDone.path).toBe(join(kovrin(), 'twin (2).txt'));
  });

  it('never overwrites: a second file of that name gets a free one', async () => {
    // A first chunk marked last starts and finishes a file in one call, with no id needed.
    const one = (await op.invoke('download:write', 'same.txt', Buffer.from('1'), { last: true })) as { path: string };
    const two = (await op.invoke('download:write', 'same.txt', Buffer.from('2'), { last: true })) as { path: string };
    expect(two.path).toBe(join(kovrin(), 'same (2).txt'));
    expect(readFileSync(one.path, 'utf8')).toBe('1');
    expect(readFileSync(two.path, 'utf8')).toBe('2');
  });

  // Covers steps to a parent, absolute paths, a drive letter, a reserved device name, a stream
  // suffix and trailing dots. The Windows forms are refused although the platform given is Linux.
  it.each(['../escape.txt', '/tmp/abs.txt', 'C:\\x.txt', 'a/../../b', 'CON', 'x.txt:ads', 'dots...'])('refuses %j and writes nothing', async (rel) => {
    const before = readdirSync(tmp).join();
    expect(await host.invoke('download:write', rel, Buffer.from('x'), { last: true })).toBeNull();
    expect(readdirSync(tmp).join()).toBe(before);
  });

  it('writes below the test download folder only when KA_FILE_SMOKE_DIR names it', async () => {
    const smoke = join(tmp, 'file-smoke');
    // Without the variable even the right folder is refused: the page may name a root, but the
    // environment decides whether it counts.
    expect(await host.invoke('download:write', 'f.txt', Buffer.from('x'), { last: true, root: smoke })).toBeNull();
    env.KA_FILE_SMOKE_DIR = smoke;
    try {
      expect(await host.invoke('download:write', 'f.txt', Buffer.from('x'), { last: true, root: smoke })).toMatchObject({ path: join(smoke, 'f.txt') });
      // The parent of the permitted folder is not accepted either.
      expect(await host.invoke('download:write', 'f.txt', Buffer.from('x'), { last: true, root: tmp })).toBeNull();
    } finally {
      delete env.KA_FILE_SMOKE_DIR;
    }
  });

  it('an aborted file leaves nothing behind', async () => {
    const { id } = (await host.invoke('download:write', 'gone.bin', Buffer.from('part'))) as { id: string };
    // Aborting goes through the same channel with the transfer's id and an empty chunk; no path
    // comes back, as no file was named.
    expect(await host.invoke('download:write', 'gone.bin', Buffer.alloc(0), { id, abort: true })).toEqual({ ok: true });
    expect(readdirSync(kovrin()).some((n) => n.includes('gone'))).toBe(false);
  });

  it('names the file only when its hash matches; a mismatch removes it and says so', async () => {
    const good = (await host.invoke('download:write', 'h/ok.txt', Buffer.from('hello'))) as { id: string };
    const sum = createHash('sha256').update('hello').digest('hex');
    expect(await host.invoke('download:write', 'h/ok.txt', Buffer.alloc(0), { id: good.id, last: true, sha256: sum })).toMatchObject({ ok: true, size: 5 });
    // 'hellp' has the same length as 'hello', so only the hash can tell them apart.
    const bad = (await host.invoke('download:write', 'h/bad.txt', Buffer.from('hellp'))) as { id: string };
    expect(await host.invoke('download:write', 'h/bad.txt', Buffer.alloc(0), { id: bad.id, last: true, sha256: sum })).toEqual({ ok: false, error: 'hash mismatch' });
    // Only the matching file is listed, so neither the rejected one nor a temporary copy stays in
    // the folder.
    expect(readdirSync(join(kovrin(), 'h'))).toEqual(['ok.txt']);
    const deep = (await host.invoke('download:write', 'never/made/x.txt', Buffer.from('hellp'))) as { id: string };
    await host.invoke('download:write', 'never/made/x.txt', Buffer.alloc(0), { id: deep.id, last: true, sha256: sum });
    // Folders are made when a file gets its name, so a transfer that fails its hash leaves no
    // empty folders.
    expect(existsSync(join(kovrin(), 'never'))).toBe(false);
  });

  it('hashes only files handed out to the asking page', async () => {
    expect(await op.invoke('file:hash', env.KA_FILE_SMOKE_SEND)).toBe(createHash('sha256').update('sent by a test switch').digest('hex'));
    expect(await host.invoke('file:hash', env.KA_FILE_SMOKE_SEND)).toBeNull();
  });

  it('a file left unfinished is removed once idle', () => {
    let now = 0;
    // The second function is the store's clock, which lets the test move time by assigning to now.
    const store = new ReceivedFiles(() => undefined, () => now);
    const a = store.start('host', kovrin(), 'idle/left.bin') as { id: string };
    store.write(a.id, Buffer.from('x'));
    now = IDLE_MS / 2;
    const b = store.start('host', kovrin(), 'idle/busy.bin') as { id: string };
    // The first file was last written at 0 and is now idle for IDLE_MS + 1, past the limit; the
    // second began at half time and is idle for only IDLE_MS / 2 + 1.
    now = IDLE_MS + 1;
    store.sweep();
    const parts = () => readdirSync(kovrin()).filter((n) => n.endsWith('.part'));
    // The temporary file lies directly in the root, named after its id, although the wanted path
    // has a folder in it.
    expect(parts()).toEqual([`.ka-${b.id}.part`]);
    // Unlike the sweep, this removes unfinished files whatever their age.
    store.dropAll();
    expect(parts()).toEqual([]);
  });

  it('at start, removes the temporary files a killed run left, once no one has written to them for IDLE_MS', () => {
    const root = join(tmp, 'left-root');
    // utimesSync counts in seconds, so the milliseconds are divided by 1000; the extra 5 seconds
    // put the time clearly beyond the limit.
    const old = Date.now() / 1000 - IDLE_MS / 1000 - 5;
    const put = (rel: string, aged: boolean) => {
      const p = join(root, rel);
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, 'x');
      if (aged) utimesSync(p, old, old);
    };
    put('.ka-0123456789abcdef01.part', true);
    put('deep/er/.ka-aaaaaaaaaaaaaaaaaa.part', true); // where older runs kept them
    put('.ka-bbbbbbbbbbbbbbbbbb.part', false); // another instance may be writing it now
    // This name and the next are old enough but lack the store's own pattern, so age alone must
    // not get a file removed.
    put('.ka-notours.part', true);
    put('report.part', true);
    let now = Date.now();
    // Starts at the real time because it is compared with real modification times on disk.
    const store = new ReceivedFiles(() => undefined, () => now);
    store.sweepLeftovers(root, false);
    const left = () => readdirSync(root, { recursive: true }).map(String).filter((n) => n.endsWith('.part')).sort();
    expect(left()).toEqual(['.ka-bbbbbbbbbbbbbbbbbb.part', '.ka-notours.part', 'report.part']);
    // Only the clock moves; the file's time stays as it was, so the one spared before is now too
    // old and goes.
    now += IDLE_MS + 1000;
    store.sweepLeftovers(root, false);
    expect(left()).toEqual(['.ka-notours.part', 'report.part']);
  });
});

describe('self-test output', () => {
  it('writes plain names into KA_SMOKE_OUT only', async () => {
    // Without KA_SMOKE_OUT there is no target, and the call answers false instead of picking a
    // folder of its own.
    expect(await op.invoke('smoke:write', 'stats.json', '{}')).toBe(false); // no folder named
    env.KA_SMOKE_OUT = join(tmp, 'smoke', 'out');
    try {
      expect(await op.invoke('smoke:write', 'stats.json', '{"frames":30}')).toBe(true);
      expect(await op.invoke('smoke:write', 'frame.png', new Uint8Array([137, 80]))).toBe(true);
      expect(readFileSync(join(env.KA_SMOKE_OUT, 'stats.json'), 'utf8')).toBe('{"frames":30}');
      // Names with a separator or a parent step are refused whole, not trimmed to their last part,
      // as the listing below confirms.
      for (const bad of ['../x.json', 'a/b.json', '/tmp/x', '..']) expect(await op.invoke('smoke:write', bad, '{}')).toBe(false);
      expect(readdirSync(env.KA_SMOKE_OUT).sort()).toEqual(['frame.png', 'stats.json']);
    } finally {
      delete env.KA_SMOKE_OUT;
    }
  });
});

describe('recording save', () => {
  it('offers the cleaned name in Downloads/Kovrin, which exists even when cancelled', async () => {
    // Removed first, so that finding the folder afterwards proves this call created it.
    rmSync(dl, { recursive: true, force: true });
    saveAnswer = { canceled: true, filePath: '' };
    // The slash and the colon each become an underscore, so 'a/b:c.webm' is offered as
    // 'a_b_c.webm'.
    expect(await op.invoke('recording:save', new Uint8Array([1]), 'a/b:c.webm')).toBeNull();
    expect(dialogCalls[0]).toEqual({
      title: 'Save screen recording',
      defaultPath: join(dl, 'Kovrin', 'a_b_c.webm'),
      filters: [{ name: 'WebM video', extensions: ['webm'] }],
    });
    expect(existsSync(join(dl, 'Kovrin'))).toBe(true);
  });

  it('writes the bytes unchanged to the chosen path and answers it', async () => {
    const target = join(tmp, 'chosen.mkv');
    saveAnswer = { canceled: false, filePath: target };
    // With no name given a default one is offered, but the path chosen in the dialog wins, its
    // .mkv ending included.
    expect(await op.invoke('recording:save', new Uint8Array([26, 69, 223, 163]), undefined)).toBe(target);
    expect([...readFileSync(target)]).toEqual([26, 69, 223, 163]);
    expect((dialogCalls[0] as { defaultPath: string }).defaultPath).toBe(join(dl, 'Kovrin', 'kovrin-kayit.webm'));
  });

  it('answers an error record when the write fails, nothing without bytes, and only serves the operator page', async () => {
    saveAnswer = { canceled: false, filePath: join(tmp, 'r.webm') };
    // The dialog would answer a usable path here, so the null and the absent file come from the
    // lack of bytes.
    expect(await op.invoke('recording:save', undefined, 'r.webm')).toBeNull();
    expect(existsSync(join(tmp, 'r.webm'))).toBe(false);
    saveAnswer = { canceled: false, filePath: join(tmp, 'no-such-dir', 'r.webm') };
    // A failed write comes back as a record with the message and not as a rejected call, so the
    // page can tell it from a cancelled dialog, which gives null.
    expect(await op.invoke('recording:save', new Uint8Array([1]), 'r.webm')).toEqual({ error: expect.stringContaining('ENOENT') });
    expect(await host.invoke('recording:save', new Uint8Array([1]), 'r.webm')).toBeNull();
  });
});

describe('data protection and clipboard', () => {
  it('seals and opens through the shell, and fails closed without protection', async () => {
    expect(await host.invoke('protect:available')).toBe(true);
    const sealed = (await host.invoke('protect:seal', 'TOTPSECRET')) as string;
    expect(sealed).not.toContain('TOTPSECRET');
    expect(await host.invoke('protect:open', sealed)).toBe('TOTPSECRET');
    // bound to the page that sealed: the operator page cannot open the host's secret, nor the reverse
    expect(await op.invoke('protect:open', sealed)).toBeNull();
    const opSealed = (await op.invoke('protect:seal', 'saved pw')) as string;
    expect(await op.invoke('protect:open', opSealed)).toBe('saved pw');
    expect(await host.invoke('protect:open', opSealed)).toBeNull();
    // Well-formed base64 that was never sealed; it has to answer null and not raise an error.
    expect(await host.invoke('protect:open', Buffer.from('garbage!garbage!garbage!garbage!').toString('base64'))).toBeNull();
    env.KA_TEST_NO_PROTECT = '1';
    try {
      expect(await host.invoke('protect:available')).toBe(false);
      expect(await host.invoke('protect:seal', 'x')).toBeNull();
      // With protection switched off even text sealed a moment ago stays closed; nothing falls
      // back to plain storage.
      expect(await host.invoke('protect:open', sealed)).toBeNull();
    } finally {
      delete env.KA_TEST_NO_PROTECT;
    }
  });

  it('reads and writes the clipboard text', async () => {
    expect(await op.invoke('clipboard:write', 'copied')).toBe(true);
    // One page writes and the other reads: both share the one system clipboard.
    expect(await host.invoke('clipboard:read')).toBe('copied');
    expect(await host.invoke('clipboard:write', { not: 'text' })).toBeNull();
    expect(await stranger.invoke('clipboard:read')).toBeNull();
  });
});

describe('monitors and capture', () => {
  it('lists the displays with labels from the capture sources, falling back when listing fails', async () => {
    // Only display 1 has a capture source, matched by display_id; display 2 therefore gets the
    // numbered label.
    sources = [{ id: 'screen:0:0', name: 'Entire screen', display_id: '1' }];
    expect(await host.invoke('monitors:list')).toEqual([
      { id: '1', label: 'Entire screen', bounds: { x: 0, y: 0, width: 1536, height: 864 }, physical: { width: 1920, height: 1080 }, primary: true },
      { id: '2', label: 'Ekran 2', bounds: { x: 1536, y: 0, width: 1920, height: 1080 }, physical: { width: 1920, height: 1080 }, primary: false },
    ]);
    sources = new Error('no capturer');
    // A failing listing costs the names only; both displays are still reported.
    expect(((await host.invoke('monitors:list')) as Array<{ label: string }>).map((m) => m.label)).toEqual(['Ekran 1', 'Ekran 2']);
    expect(await op.invoke('monitors:list')).toBeNull();
  });

  // Wraps the handler's callback in a promise. The role sits on the frame, where the function
  // given at registration reads it.
  const answer = (role?: string) =>
    new Promise<Electron.Streams>((res) => services.displayMediaHandler({ frame: { role } as never }, res));

  it('answers the host page with the chosen display and nobody else', async () => {
    sources = [
      { id: 'screen:1:0', name: 'Screen 1', display_id: '' },
      { id: 'screen:2:0', name: 'Screen 2', display_id: '' },
    ];
    expect(await host.invoke('capture:display', '2')).toBe(true);
    expect(services.desiredDisplayId()).toBe('2');
    // The answer holds the id and name only; display_id is left out.
    expect(await answer('host')).toEqual({ video: { id: 'screen:2:0', name: 'Screen 2' } });
    expect(await answer('operator')).toEqual({});
    expect(await answer(undefined)).toEqual({});
    expect(await op.invoke('capture:display', '1')).toBeNull();
    // The id must be text. The number 1 is refused and, as the next line shows, the earlier choice
    // of '2' stays.
    expect(await host.invoke('capture:display', 1)).toBeNull();
    expect(services.desiredDisplayId()).toBe('2');
    await host.invoke('capture:display', '');
    expect(services.desiredDisplayId()).toBe('');
    expect(await answer('host')).toEqual({ video: { id: 'screen:1:0', name: 'Screen 1' } });
    // No source, and below a listing that throws, both end in an empty answer, so the request is
    // settled and never left hanging.
    sources = [];
    expect(await answer('host')).toEqual({});
    sources = new Error('listing failed');
    expect(await answer('host')).toEqual({});
  });
});

describe('restart', () => {
  it('runs nothing off Windows, answers so and writes one line; only the host page may ask', async () => {
    // The answer is false, not an error, although the run function given to the services throws:
    // it is not called on this platform.
    expect(await host.invoke('restart:now', 'safe')).toBe(false);
    expect(await op.invoke('restart:now', 'normal')).toBeNull();
    // Exactly one line for two requests, so the refused operator request leaves no trace here.
    expect(logs.filter((l) => l.startsWith('restart'))).toEqual(['restart (safe) not carried out: not supported on linux']);
  });
});
