// Pieces of the stand-in shell that need no Chromium: the instance lock, the page server, locales.
import childProcess, { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { InstanceLock, socketPathFor, type SecondInstanceMessage } from '../../platform/shell/lock';
import { localeFromEnv } from '../../platform/shell/locale';
import { ShellServer } from '../../platform/shell/server';
import { PORT_FILE, PORT_LOW, PORT_SPAN } from '../../platform/shell/page-port';
import { createServer } from 'node:net';
import { goneReason } from '../../platform/shell/runtime';
import { until } from '../helpers/until';
import { chromiumArgs, launchArgs, quietProfile, startChromium, takeOver } from '../../platform/shell/chromium';

/**
 * One temp root serves most of this file, with a subfolder per case. The pages folder is the
 * exception: the first page server test fills it and the later ones start their servers on it.
 */
const base = mkdtempSync(join(tmpdir(), 'ka-shell-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('is held by a live instance, hands the owner a refused instance argv, and is released', async () => {
    const dir = join(base, 'state-a');
    const got: SecondInstanceMessage[] = [];
    const owner = new InstanceLock(dir);
    // The callback receives what later instances send. It stays registered until release, so the
    // message sent further down still reaches got.
    expect(owner.acquire((m) => got.push(m))).toBe(true);
    expect(readFileSync(join(dir, 'SingletonLock'), 'utf8')).toBe(String(process.pid));

    // another process holds a lock: live pid, and its socket (or a lock too fresh to have one yet)
    const sleeper = spawn('sleep', ['30']);
    // The sleeping child supplies a pid that is alive but not this process's own, as a lock left
    // by another instance would hold.
    try {
      const other = join(base, 'state-b');
      mkdirSync(other);
      writeFileSync(join(other, 'SingletonLock'), String(sleeper.pid));
      expect(new InstanceLock(other).acquire(() => undefined)).toBe(false);
      const old = new Date(Date.now() - 60_000);
      // Backdating by a minute takes away the protection a fresh lock has, so from here on the
      // socket's presence decides.
      utimesSync(join(other, 'SingletonLock'), old, old);
      writeFileSync(join(other, 'SingletonSocket'), '');
      // An empty plain file stands in for the socket, so its presence alone is enough for the lock
      // to count as held.
      expect(new InstanceLock(other).acquire(() => undefined)).toBe(false);
      // an old lock whose live pid has no socket: the pid went to another process after a crash
      rmSync(join(other, 'SingletonSocket'));
      const lock = new InstanceLock(other);
      // The pid is still alive here, so a check of the pid alone would refuse this lock for as
      // long as that process ran.
      expect(lock.acquire(() => undefined)).toBe(true);
      lock.release();
    } finally {
      sleeper.kill('SIGKILL');
    }

    // This instance never acquires the lock; it only finds the owner's socket through the shared
    // folder, as a refused second start does.
    await new InstanceLock(dir).notifyOwner({ argv: ['node', 'main.js', '--x'], cwd: '/w', data: { a: 1 } });
    // Polled because the owner gets the message through its own socket events, which may come
    // after the sender has finished.
    await expect.poll(() => got).toEqual([{ argv: ['node', 'main.js', '--x'], cwd: '/w', data: { a: 1 } }]);

    owner.release();
    expect(existsSync(join(dir, 'SingletonLock'))).toBe(false);
    expect(existsSync(join(dir, 'SingletonSocket'))).toBe(false);
  });

  it('takes over the lock of an instance that died, and gives up quietly on a dead socket', async () => {
    const dir = join(base, 'state-stale');
    mkdirSync(dir);
    // This number lies above the highest pid Linux can assign, so no live process can match it.
    writeFileSync(join(dir, 'SingletonLock'), '999999999');
    writeFileSync(join(dir, 'SingletonSocket'), 'stale');
    const lock = new InstanceLock(dir);
    expect(lock.acquire(() => undefined)).toBe(true);
    expect(readFileSync(join(dir, 'SingletonLock'), 'utf8')).toBe(String(process.pid));
    lock.release();
    // After the release nobody listens for this folder. The promise must still resolve, or a
    // second start would fail merely because the owner had just left.
    await expect(new InstanceLock(dir).notifyOwner({ argv: [], cwd: '', data: null }, 500)).resolves.toBeUndefined();
  });

  it('puts the socket of a long folder path in the temp folder under a stable hashed name', () => {
    const long = join(base, 'x'.repeat(120));
    const p = socketPathFor(long);
    expect(p.startsWith(tmpdir())).toBe(true);
    // Linux allows 108 bytes for a socket path, counting the closing null byte. Bytes are measured
    // and not characters, since a folder name may hold non-ASCII text.
    expect(Buffer.byteLength(p)).toBeLessThan(108);
    // The owner and a second instance each work out this path by themselves, so the same folder
    // must give the same name every time.
    expect(socketPathFor(long)).toBe(p);
    expect(socketPathFor(join(base, 'short'))).toBe(join(base, 'short', 'SingletonSocket'));
  });
});

describe('page server', () => {
  function get(port: number, path: string, opts: { host?: string; method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end(opts.body);
    });
  }

  it('serves the pages folder only, to its own origin only, and answers sync requests by token', async () => {
    const root = join(base, 'pages');
    mkdirSync(join(root, 'sub'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<p>home</p>');
    writeFileSync(join(root, 'sub', 'a b.js'), 'x=1');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    // The link sits inside the pages folder but leads out of it, so checking the requested path as
    // text would not catch it.
    symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
    // Plays the part of the shell's channel handler. A result of ok false becomes status 403, and
    // the channel 'none' shows how an undefined value is sent.
    const server = new ShellServer((token, channel, args) => (token === 'good' ? { ok: true, value: channel === 'none' ? undefined : { channel, args } } : { ok: false }));
    await server.start(root, join(base, 'state-pages'));
    try {
      const { port } = server;
      expect(server.urlForFile(join(root, 'sub', 'a b.js'))).toBe(`http://127.0.0.1:${port}/app/sub/a%20b.js`);
      expect(server.urlForFile(join(base, 'secret.txt'))).toBeUndefined();
      expect(server.urlForFile(root)).toBeUndefined();

      expect(await get(port, '/app/index.html')).toEqual({ status: 200, body: '<p>home</p>' });
      expect((await get(port, '/app/sub/a%20b.js')).body).toBe('x=1');
      // Node's client sends these paths as written, so the encoded dots and slash reach the server
      // undecoded. Each answer is a plain 404, including the bare folder, which has no index page.
      for (const path of ['/app/%2e%2e/secret.txt', '/app/..%2fsecret.txt', '/app/link.txt', '/app/', '/secret.txt']) {
        expect((await get(port, path)).status, path).toBe(404);
      }
      expect((await get(port, '/app/index.html', { host: `localhost:${port}` })).status).toBe(403);

      const sync = (token: string, body: string) => get(port, '/__shell/sync', { method: 'POST', headers: { 'x-ka-token': token, 'content-type': 'application/json' }, body });
      expect(await sync('good', '{"c":"i18n:lang","a":[1]}')).toEqual({ status: 200, body: '{"v":{"channel":"i18n:lang","args":[1]}}' });
      // JSON.stringify drops a property whose value is undefined, so an explicit null keeps the
      // key v in the answer.
      expect(await sync('good', '{"c":"none","a":[]}')).toEqual({ status: 200, body: '{"v":null}' });
      expect((await sync('bad', '{"c":"i18n:lang","a":[]}')).status).toBe(403);
      // The token is a good one, so the 400 comes from the body that does not parse.
      expect((await sync('good', 'not json')).status).toBe(400);
    } finally {
      server.close();
    }
  });

  it('serves each state folder from a port of its own, the same at every start; a taken port is not given up', async () => {
    // start reports its choice: port is the one in use, and passing appears when a remembered port
    // could not be had.
    const serve = async (state: string) => {
      const server = new ShellServer(() => ({ ok: false }));
      const choice = await server.start(join(base, 'pages'), join(base, state));
      return { server, choice };
    };
    const a = await serve('port-a');
    const b = await serve('port-b');
    const ports = [a.server.port, b.server.port];
    expect(ports[0]).not.toBe(ports[1]);
    // The upper bound is exclusive: the last usable port is PORT_LOW + PORT_SPAN - 1.
    for (const p of ports) expect(p >= PORT_LOW && p < PORT_LOW + PORT_SPAN).toBe(true);
    expect(readFileSync(join(base, 'port-a', PORT_FILE), 'utf8').trim()).toBe(String(ports[0]));
    a.server.close();
    // the port of a folder is taken while it is away: this run passes, the next one has it back
    const squatter = createServer().listen(ports[0], '127.0.0.1');
    // Without this wait the server could start before the port is really taken, and it would
    // simply get its old port back.
    await new Promise((r) => squatter.once('listening', r));
    const again = await serve('port-a');
    // passing names the remembered port, while port is the substitute that serves this run.
    expect(again.choice).toEqual({ port: again.server.port, passing: ports[0] });
    expect(again.server.port).not.toBe(ports[0]);
    again.server.close();
    await new Promise((r) => squatter.close(r));
    // The substitute is not written to the file. If it were, the folder would lose its own port,
    // and with it the origin its pages had before.
    expect(readFileSync(join(base, 'port-a', PORT_FILE), 'utf8').trim()).toBe(String(ports[0]));
    const back = await serve('port-a');
    expect(back.choice).toEqual({ port: ports[0] });
    back.server.close();
    b.server.close();
  });

  it('keeps the parts of a page for that page alone: taken once, over its own socket, and dropped when it goes', async () => {
    // The test edits this set to make pages come and go; the server asks it through the second
    // constructor argument whether a token belongs to a live page.
    const live = new Set(['page-a', 'page-b']);
    const server = new ShellServer(() => ({ ok: false }), (t) => live.has(t));
    await server.start(join(base, 'pages'), join(base, 'state-bytes'));
    const url = `ws://127.0.0.1:${server.port}/__shell/bytes`;
    // each message answered in turn: its answer, or how the socket ended
    const talk = async (token: string | undefined, messages: Array<string | Buffer>, origin = server.origin): Promise<Array<string | number>> => {
      // The token travels as a WebSocket subprotocol, because a page's WebSocket constructor
      // offers no way to set request headers.
      const ws = new WebSocket(url, token === undefined ? [] : [`ka-bytes.${token}`], { origin });
      const out: Array<string | number> = [];
      await new Promise<void>((done) => {
        let ended = false;
        // A refused handshake raises an error and then a close. The flag records the first of
        // them, so a refusal leaves one entry.
        const finish = (how: string | number) => {
          if (!ended) out.push(how);
          ended = true;
          done();
        };
        ws.on('open', () => messages.forEach((m) => ws.send(m)));
        ws.on('message', (m, binary) => {
          out.push(binary ? `bytes ${m}` : `text ${m}`);
          // Closes once there are as many answers as messages. A close without a code is reported
          // as 1005, which is why that number ends the successful lists.
          if (out.length === messages.length) ws.close();
        });
        ws.on('close', (code) => finish(code));
        ws.on('error', (e) => finish(e.message));
      });
      return out;
    };
    try {
      const id = server.bytes.put('page-a', Buffer.from('part of a'))!;
      // no live page's token, or none named: refused before any frame is read (a big one neither
      // waits nor is buffered); a socket from another site: refused
      const unauthorized = 'Unexpected server response: 401';
      expect(await talk('page-c', [id])).toEqual([unauthorized]);
      expect(await talk(undefined, [Buffer.alloc(64 << 20), id])).toEqual([unauthorized]);
      expect((await talk('page-a', [id], 'http://example.com')).at(-1)).toMatch(/403/);
      // another page's token finds nothing; the page's own takes it, once
      expect(await talk('page-b', [id])).toEqual(['text ', 1005]);
      // The failed try by page-b did not use the part up. The first request takes it, and the
      // second finds nothing and gets an empty text.
      expect(await talk('page-a', [id, id])).toEqual(['bytes part of a', 'text ', 1005]);

      // a part sent by a page waits for that page only
      const [sent] = await talk('page-b', [Buffer.from('part of b')]);
      // A binary frame stores a part and is answered with its id as text; a text frame asks for a
      // part by id.
      const sentId = String(sent).slice('text '.length);
      expect(server.bytes.take('page-a', sentId)).toBeUndefined();
      expect(Buffer.from(server.bytes.take('page-b', sentId)!).toString()).toBe('part of b');

      // the page goes: what it left is dropped and its socket closed
      const left = server.bytes.put('page-b', new Uint8Array(8))!;
      const ws = new WebSocket(url, ['ka-bytes.page-b'], { origin: server.origin });
      await new Promise((ok) => ws.on('open', ok));
      const closed = new Promise((ok) => ws.on('close', ok));
      const answered = new Promise((ok) => ws.once('message', ok));
      ws.send('no such part');
      // Waiting for this answer proves that the server is already serving the socket before the
      // page is removed.
      expect(String(await answered)).toBe('');
      // The token leaves the live set first and drop follows, so the page already counts as gone
      // while its parts and socket are cleared.
      live.delete('page-b');
      server.bytes.drop('page-b');
      // 1001 is the WebSocket code for going away; the server sends it, as the client never closes
      // this socket itself.
      expect(await closed).toBe(1001);
      expect(server.bytes.take('page-b', left)).toBeUndefined();
    } finally {
      server.close();
    }
  });
});

describe('locale from the environment', () => {
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'en_US.UTF-8', KA_SHELL_LOCALE: 'tr-TR' }, 'tr-TR'],
  ])('%j -> %s', (env, want) => {
    // LC_ALL wins over LANG, and KA_SHELL_LOCALE wins over LANG too. The encoding after the dot
    // and the modifier after @ are cut, and the underscore turns into a hyphen: sr_RS@latin gives
    // sr-RS.
    expect(localeFromEnv(env)).toBe(want);
  });
});

describe('renderer end reasons', () => {
  // a clean exit and a kill must stay apart from crashes: only the latter release the window lock
  it.each([
    ['terminated normally', 'clean-exit'],
    ['abnormally terminated', 'abnormal-exit'],
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['oom', 'oom'],
    ['launch failed', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    ['something new', 'crashed'],
  ])('%s -> %s', (status, want) => {
    // A status not in the table counts as a crash, so a new wording from Chromium is still treated
    // as a failure.
    expect(goneReason(status)).toBe(want);
  });
});

describe('switches for Chromium', () => {
  it('passes switches as arguments and keeps one --disable-features that still holds the quiet list', () => {
    const args = chromiumArgs([
      ['disable-renderer-backgrounding', undefined],
      ['disable-features', 'CalculateNativeWinOcclusion'],
      ['force-fieldtrials', 'WebRTC-FlexFEC-03/Enabled/'],
    ]);
    // A switch without a value becomes a bare flag. The disable-features entry stood second but is
    // missing here, as it is merged into one combined switch.
    expect(args.slice(0, 2)).toEqual(['--disable-renderer-backgrounding', '--force-fieldtrials=WebRTC-FlexFEC-03/Enabled/']);
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    // Chromium honours the last --disable-features it is given, so a second one would silently
    // cancel the first list.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['CalculateNativeWinOcclusion', 'NetworkTimeServiceQuerying', 'OptimizationHints']));
  });
});

// a stand-in for Chromium that writes its arguments and pid, then waits for its pipe to close
function fakeChromium(): { bin: string; out: string } {
  const dir = mkdtempSync(join(base, 'fake-chromium-'));
  const bin = join(dir, 'chromium');
  const out = join(dir, 'args');
  // The script writes its pid, then one argument per line. exec keeps that pid for cat, so a kill
  // by the recorded number ends the process, and reading descriptor 3 blocks until the pipe
  // closes.
  writeFileSync(bin, `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > ${out}\nexec cat <&3 >/dev/null\n`);
  chmodSync(bin, 0o755);
  return { bin, out };
}

describe('Chromium started ahead of the driver', () => {
  it.each([false, true])('starts with the arguments the driver itself would give it (headless %s)', async (headless) => {
    const { bin, out } = fakeChromium();
    const { chromium } = await import('playwright-core');
    const profile = join(base, `profile-${headless}`);
    const own = ['--x-own', '--app=http://127.0.0.1:1/__shell/launcher'];
    const launching = chromium.launchPersistentContext(profile, { executablePath: bin, headless, viewport: null, ignoreDefaultArgs: ['--enable-automation'], args: own, timeout: 3000 });
    // The file exists before printf has filled it, so its presence is not enough; about:blank
    // among the arguments is the sign to read on.
    await until('the arguments', () => existsSync(out) && readFileSync(out, 'utf8').includes('about:blank'), 5000, 20);
    const driver = readFileSync(out, 'utf8').trim().split('\n').slice(1);
    // The script never speaks the browser protocol, so the launch cannot succeed. Killing it by
    // its recorded pid ends the attempt, and the rejection is swallowed below.
    process.kill(Number(readFileSync(out, 'utf8').split('\n')[0]), 'SIGKILL');
    await launching.catch(() => undefined);
    // Chromium takes the last --disable-features, which the shell's own list is
    const notFeatures = (xs: string[]) => xs.filter((a) => !a.startsWith('--disable-features='));
    // the driver's own launch has the sandbox off, as the shell's has where Chromium cannot sandbox
    expect(notFeatures(launchArgs(own, profile, headless, 'running as root'))).toEqual(notFeatures(driver));
  });

  it('is handed to the driver for its start of the same command, and ended when the driver starts another', async () => {
    const { bin } = fakeChromium();
    const args = ['--a', '--b'];
    const cases: Array<{ what: string; start: string[]; adopted: boolean }> = [
      { what: 'same arguments', start: args, adopted: true },
      { what: 'other arguments', start: ['--a'], adopted: false },
    ];
    for (const c of cases) {
      const early = startChromium(bin, args);
      // spawn is called through the module object because that is where takeOver steps in; the
      // named import still refers to Node's own function.
      const child = await takeOver(early, async () => childProcess.spawn(bin, c.start, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] }));
      expect(child === early.child, c.what).toBe(c.adopted);
      // The early process must not linger beside the one the driver started, as both would be
      // meant for the same work.
      if (!c.adopted) await until('the early one ended', () => early.child.signalCode === 'SIGKILL', 5000, 20);
      child.kill('SIGKILL');
      // the driver's later starts are its own again
      expect(childProcess.spawn).toBe(spawn);
    }
  });

  it('is not handed over once it has ended', async () => {
    const early = startChromium('/bin/true', []);
    // exitCode stays null until Node has seen the process end, so the handover below surely meets
    // a finished child.
    await until('it ended', () => early.child.exitCode !== null, 5000, 20);
    const child = await takeOver(early, async () => childProcess.spawn('/bin/true', []));
    // The command and arguments match this time, so only the early child's end can be the reason
    // for a new process.
    expect(child).not.toBe(early.child);
  });
});


describe('the profile keeps the browser quiet', () => {
  const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
  it.each([
    ['no preferences yet', undefined, {}],
    ['preferences of an earlier run, kept', JSON.stringify({ foo: 1, profile: { name: 'x', password_manager_enabled: true }, translate: { enabled: true } }), { foo: 1, profile: { name: 'x' } }],
    ['unreadable preferences', '{not json', {}],
    ['a section that is not an object', JSON.stringify({ profile: 'x', translate: [1] }), {}],
  ])('%s', (_name, before, kept) => {
    const dir = mkdtempSync(join(tmpdir(), 'ka-prefs-'));
    try {
      if (before !== undefined) {
        mkdirSync(join(dir, 'Default'));
        // When there is nothing to write here, the Default folder is missing as well, and
        // quietProfile has to create it.
        writeFileSync(join(dir, 'Default', 'Preferences'), before);
      }
      quietProfile(dir);
      const p = prefsOf(dir);
      // The kept values come first and the quiet ones override them: profile.name stays 'x' while
      // password_manager_enabled turns from true to false. A section that was text or an array is
      // replaced by an object.
      expect(p).toMatchObject({ ...kept, credentials_enable_service: false, profile: { ...(kept as any).profile, password_manager_enabled: false }, translate: { enabled: false } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
