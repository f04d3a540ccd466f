// The bridge end to end under the stand-in shell: requests, notices, events and the synchronous
// query between real pages and a main process, with the sender check of the channel table.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumPidsOf, ROOT, startInstance, until, useInstances, type Instance } from '../helpers/instance';

useInstances();

/**
 * Filled in once the fixture is built and read by started(), so no instance can be started before
 * beforeAll has finished.
 */
let main = '';

beforeAll(async () => {
  // the fixture's folder is its pages folder: main, preload bundles and page side by side (inside
  // the checkout, so that the bundle finds playwright-core)
  const dir = join(ROOT, 'dist/test/bridge-fixture');
  mkdirSync(dir, { recursive: true });
  // The two external packages stay as require calls in the bundle and are looked up when it runs,
  // from the output folder upwards.
  await build({ entryPoints: [join(ROOT, 'test/fixtures/bridge/main.ts')], outfile: join(dir, 'main.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'playwright-core'], logLevel: 'warning' });
  // The preload is taken ready-made from dist/app, so the program has to be built before these
  // tests run; without it the copy throws and the whole file fails.
  copyFileSync(join(ROOT, 'dist/app/preload.js'), join(dir, 'preload.js'));
  copyFileSync(join(ROOT, 'test/fixtures/bridge/page.html'), join(dir, 'page.html'));
  main = join(dir, 'main.js');
});

const HOST = 'role=host';
const OP = 'role=operator';

/**
 * Waits for the main process first and then for both pages: an expression evaluated before a page
 * has loaded could find no ka there.
 */
async function started(): Promise<Instance> {
  const inst = startInstance('bridge', { main });
  await inst.waitForLine(/FIXTURE READY/);
  await inst.waitForLoad(HOST);
  await inst.waitForLoad(OP);
  return inst;
}

describe('bridge under the stand-in shell', () => {
  it('answers requests, turns failures into null and checks the sender of each', async () => {
    const inst = await started();
    // The expression is source text that runs in the page, and its result comes back as plain
    // data. Whether an answer is a real Uint8Array is therefore asked inside the page, and the
    // bytes are spread into ordinary arrays for the comparison.
    const host = await inst.evaluate(HOST, `(async () => ({
      value: await ka.invoke('state:write', 'identity.json', 'ü'),
      thrown: await ka.invoke('state:folder'),
      missing: await ka.invoke('state:downloads'),
      wrongKind: await ka.invoke('panel:open'),
      security: await ka.invoke('security:read'),
      bytes: await ka.invoke('download:write', 'x', new Uint8Array([9, 10])).then((r) => [r.echo instanceof Uint8Array, [...r.echo], r.buf instanceof Uint8Array, [...r.buf]]),
      malformed: await ka.invoke('state:read', 42),
      lang: [ka.sendSync('i18n:lang'), ka.sendSync('i18n:lang')],
      facts: [ka.env.KA_FIXTURE, ka.hostname, ka.platform],
    }))()`);
    // The two i18n:lang answers differ, so the second call must have reached the main process and
    // not a remembered value. A thrown error, an absent handler, a wrong kind of channel and a
    // malformed argument all look the same to the page: null.
    expect(host).toEqual({
      value: { name: 'identity.json', text: 'ü', extra: { n: [1, 2], s: 'ü' } },
      thrown: null,
      missing: null,
      wrongKind: null,
      security: 1,
      bytes: [true, [9, 10], true, [1, 2, 255]],
      malformed: null,
      lang: [
        { lang: 'de', pref: 'system' },
        { lang: 'tr', pref: 'tr' },
      ],
      facts: ['1', 'fixture-host', 'fixture'],
    });
    // the operator page may read state files but not the host's security settings
    const op = await inst.evaluate(OP, `(async () => [await ka.invoke('security:read'), await ka.invoke('security:read'), (await ka.invoke('state:read', 'x')).securityReads])()`);
    // The count of 1 is the host's own read from above. Had either of the operator's two calls got
    // past the sender check to the handler, it would be higher.
    expect(op).toEqual([null, null, 1]);
    await inst.waitForLine(/refused state:read from host \(argument 1: expected string\)/);
    // told once per channel and page, however often the page asks
    await inst.waitForLine(/refused security:read from operator/);
    expect(inst.output().match(/refused security:read from operator/g)).toHaveLength(1);
  });

  it('delivers events to the page the table names, and keeps the bridge across a reload', async () => {
    const inst = await started();
    // The listener is in place before the notice goes out, so the echo cannot be missed. It
    // removes itself on the first event, before the promise resolves with that event's arguments.
    const listen = `new Promise((ok) => { const off = ka.on('panel:state', (...a) => { off(); ok(a); }); ka.send('netlog:host', 'x ü'); })`;
    expect(await inst.evaluate(HOST, listen)).toEqual([true, { echo: ['x ü'] }]);

    // the operator page's notice is refused, so no event comes back to it
    await inst.evaluate(OP, `(window.__got = [], ka.on('panel:state', (...a) => window.__got.push(a)), ka.send('netlog:host', 'x'))`);
    await inst.waitForLine(/refused netlog:host from operator/);
    // The read makes a full round trip before __got is looked at, which gives an event sent by
    // mistake time to arrive.
    expect(await inst.evaluate(OP, `ka.invoke('state:read', 'x').then(() => window.__got)`)).toEqual([]);

    await inst.evaluate(HOST, 'location.reload()');
    // The 2 asks for the second load; the first one has already been seen by started(), and
    // waiting for it again would return before the reload is done.
    await inst.waitForLoad(HOST, 2);
    expect(await inst.evaluate(HOST, `ka.invoke('state:read', 'after').then((v) => v.name)`)).toBe('after');
  });

  it('carries large byte arrays whole both ways and in order, over a byte route closed to anyone without the page token', async () => {
    const inst = await started();
    // The large arrays are compared by hash inside the page, so megabytes need not come out
    // through evaluate. The test pattern adds i >> 12 so that it does not simply repeat every 256
    // bytes: with seed 3, byte 0 is 0 but byte 4096 is 12289 & 255 = 1, and swapped blocks show
    // up.
    const got = await inst.evaluate<{ same: boolean[]; order: string[]; big: boolean; origin: string }>(HOST, `(async () => {
      const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))].map((x) => x.toString(16).padStart(2, '0')).join('');
      const made = (n, seed) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 12)) & 255);
      // just under and at the size that crosses beside the message, a view into a larger buffer, and a large one
      const cases = [made(32 * 1024 - 1, 3), made(32 * 1024, 5), made(300000, 11).subarray(1000, 201000), made(3 * 1024 * 1024 + 1, 13)];
      // asked all at once: they arrive in the order asked, the small one between the large ones too
      const answers = await Promise.all([...cases.map((c) => ka.invoke('download:write', 'x', c)), ka.invoke('download:write', 'x', new Uint8Array(2))]);
      const order = await ka.invoke('file:pick');
      const big = await ka.invoke('file:read', 'big', 0, 2 * 1024 * 1024 + 3);
      return {
        same: await Promise.all(cases.map(async (c, i) => answers[i].echo instanceof Uint8Array && answers[i].echo.length === c.length && (await hex(answers[i].echo)) === (await hex(c)))),
        order,
        big: big instanceof Uint8Array && big.length === 2 * 1024 * 1024 + 3 && big.every((x, i) => x === ((i * 7) & 255)),
        origin: location.origin,
      };
    })()`);
    expect(got.same).toEqual([true, true, true, true]);
    // The third entry is 200000, not 300000: only the view's own range (1000 to 201000) may cross,
    // not the buffer behind it. The two-byte request was asked last and must be handled last,
    // although it is far quicker to carry than the 3 MB before it.
    expect(got.order).toEqual(['read 32767', 'read 32768', 'read 200000', 'read 3145729', 'read 2']);
    expect(got.big).toBe(true);
    // another local process, with a made-up token or none, stores and reads nothing: refused
    // before the socket opens, so not one frame of it is read
    const socketEnd = (origin: string, protocols: string[]) =>
      new Promise<number | string>((ok) => {
        const ws = new WebSocket(got.origin.replace('http', 'ws') + '/__shell/bytes', protocols, { origin });
        // Runs only if the socket opens after all. An answer to these frames would then settle the
        // promise with "answered …", which matches neither expected status.
        ws.on('open', () => (ws.send(Buffer.alloc(64)), ws.send('0'.repeat(32))));
        ws.on('message', (m) => ok(`answered ${m}`));
        // A refused handshake raises error before close, and a promise settles once, so the result
        // is the error message with its HTTP status, not the close code.
        ws.on('close', (code) => ok(code));
        ws.on('error', (e) => ok(e.message));
      });
    expect(await socketEnd(got.origin, [`ka-bytes.${'f'.repeat(48)}`])).toMatch(/401/);
    expect(await socketEnd(got.origin, [])).toMatch(/401/);
    // The token is as made-up as in the first call, yet the status is 403 instead of 401: a
    // foreign origin is turned away on its own account.
    expect(await socketEnd('http://example.com', [`ka-bytes.${'f'.repeat(48)}`])).toMatch(/403/);
  });

  it('refuses a message from a frame inside the page', async () => {
    const inst = await started();
    // a frame of the page's own origin finds the shell's page binding and speaks through it
    const fromFrame = await inst.evaluate(HOST, `new Promise((ok) => {
      const f = document.createElement('iframe');
      f.src = location.href;
      f.onload = async () => {
        const w = f.contentWindow;
        const name = Object.getOwnPropertyNames(w).find((k) => k.startsWith('__ka_b_'));
        ok([typeof w.ka, name ? await w[name]({ k: 'invoke', c: 'state:read', a: ['x'] }) : 'no binding']);
      };
      document.body.append(f);
    })`);
    // The frame gets no ka object, but the binding is there and answers with the same null a
    // refused page request gets. If the binding were not found, the text "no binding" would fail
    // the comparison, so the test cannot pass without having tried.
    expect(fromFrame).toEqual(['undefined', { v: null }]);
    await inst.waitForLine(/refused state:read from host \(a sub-frame\)/);
    // the page itself still speaks
    expect(await inst.evaluate(HOST, `ka.invoke('state:read', 'y').then((v) => v.name)`)).toBe('y');
  });

  it('keeps each page on its own pages: navigation elsewhere and new windows never load', async () => {
    // Records each request the other server gets. It has to stay empty to the end, since a page
    // that was opened and closed again quickly would otherwise go unnoticed.
    const hits: string[] = [];
    const other = createServer((req, res) => (hits.push(req.url ?? ''), res.end('elsewhere')));
    // Port 0 lets the system pick a free one, and the number can be read only once listening has
    // begun.
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      const inst = await started();
      // With void the expression yields undefined; a window object could not be sent back as a
      // result.
      await inst.evaluate(HOST, `void window.open('${elsewhere}/popup')`);
      await inst.waitForLine(new RegExp(`refused a new window from host for ${elsewhere}/popup`));
      await inst.evaluate(HOST, `location.href = '${elsewhere}/away'`);
      await inst.waitForLine(/refused navigation of host to http:\/\/127\.0\.0\.1:\d+\/away/);
      // Polled because the popup's target may exist for a moment before it is closed.
      await until('the popup gone', async () => !(await inst.targets()).some((t) => t.url.startsWith(elsewhere)));
      // still the same page, with its bridge
      expect(await inst.evaluate(HOST, `ka.invoke('state:read', 'z').then((v) => [location.href.includes('role=host'), v.name])`)).toEqual([true, 'z']);
      expect(hits).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('reports a crashed page with its reason', async () => {
    const inst = await started();
    // the crashed page never answers the command
    void inst.cdp(HOST, 'Page.crash', {}, 2000).catch(() => undefined);
    await inst.waitForLine(/GONE host crashed/);
    // The crash must be reported for the page it hit and leave the other one alone.
    expect(inst.output()).not.toMatch(/GONE operator/);
  });

  it('quits with code 1 when Chromium itself goes away', async () => {
    const inst = await started();
    // Chromium's helper processes carry --type= on their command line and the main browser process
    // does not, which is how it is picked out. Reading /proc ties this test to Linux.
    const browser = chromiumPidsOf(inst.stateDir).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    process.kill(browser!, 'SIGKILL');
    expect(await inst.waitForExit()).toBe(1);
  });

  it('reports each closed window and quits with code 0 after the last', async () => {
    const inst = await started();
    await inst.closePage(OP);
    await inst.waitForLine(/CLOSED operator/);
    // Checked only after the operator's closed line has arrived, so the program has handled the
    // first closing and still runs with one page left.
    expect(inst.exitCode).toBeUndefined();
    await inst.closePage(HOST);
    expect(await inst.waitForExit()).toBe(0);
    // The output can trail behind the exit, so the last line is waited for instead of being
    // checked at once.
    await until('the closed line', () => /CLOSED host/.test(inst.output()));
  });
});
