// Files, clipboard and recording between a host instance and an operator instance of the real
// program inside a test network namespace, judged by marker lines and the files on disk.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { startInstance, tempDir, until, useInstances, type Instance } from '../helpers/instance';
import { startHost } from '../helpers/instance-pair';
import { openCdp } from '../helpers/cdp';

const lab = new NetLab();
const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);
/**
 * Loads the whole file into memory, which is fine for the few megabytes compared here.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const opPage = 'operator.html';

/**
 * `-count_frames` makes ffprobe decode the stream, so `frames` is what can be read rather than
 * what a header claims. A missing stream or duration becomes NaN, which fails the comparisons
 * below. A non-zero exit throws.
 */
function ffprobe(file: string): { codec: string; frames: number; duration: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,nb_read_frames:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const j = JSON.parse(out);
  const s = j.streams?.[0] ?? {};
  return { codec: String(s.codec_name), frames: Number(s.nb_read_frames), duration: Number(j.format?.duration) };
}

run('files, clipboard and recording between two instances', () => {
  useInstances();
  beforeAll(() => lab.start());
  afterAll(() => lab.stop());

  // The callers add the host's id and password through `env`, which is spread last and can also
  // override the defaults.
  async function operator(env: Record<string, string>): Promise<Instance> {
    const inst = startInstance('operator', { prefix: lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, ...env } });
    await lab.reachDevtools(inst);
    return inst;
  }
  // Reads the first session's frame count, or 0 without a session. Tests take a starting value and
  // wait for it to rise, which measures time by the picture and shows that the session is alive.
  const frames = async (op: Instance) => (await op.evaluate<Array<{ frames: number }>>(opPage, '__kaOperator.sessions()'))[0]?.frames ?? 0;
  // a still screen sends no frames: a corner of the host's page changes colour every frame
  const keepScreenChanging = (h: Instance) =>
    h.evaluate(
      'index.html',
      `(() => { if (window.__kaTick) return; const el = document.body.appendChild(document.createElement('div')); el.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px;z-index:99999'; let n = 0; window.__kaTick = setInterval(() => (el.style.background = 'rgb(' + ((n += 40) % 256) + ',0,0)'), 30); })()`,
    );

  it('a file each way with equal SHA-256, a dropped folder, a cancel mid-file, the clipboard both ways, and a recording saved as valid WebM', async () => {
    const dir = tempDir('ka-xfer-');
    const hostRecv = join(dir, 'host-received');
    const opHome = join(dir, 'op-home');
    // The operator runs with HOME set to `opHome`, so what it receives or records lands in the
    // temporary folder and not in the real home of whoever runs the test.
    const opKovrin = join(opHome, 'Downloads', 'Kovrin');
    const toHost = join(dir, 'to-host.bin');
    const toOp = join(dir, 'to-operator.bin');
    // The odd bytes keep the size from being a round block multiple: 3 * 1048576 + 17 = 3145745. A
    // transfer that drops or pads a short tail would change the size or the hash.
    writeFileSync(toHost, randomBytes(3 * 1024 * 1024 + 17));
    writeFileSync(toOp, randomBytes(2 * 1024 * 1024 + 5));
    const big = join(dir, 'big.bin');
    // Large enough that the transfer should still be under way when the cancel button is clicked.
    writeFileSync(big, randomBytes(60 * 1024 * 1024));
    // `hostRecv` is only named, not created; the host makes it when a file arrives. The dialog
    // variable holds a JSON list of paths and decides what the pick button sends.
    const h = await startHost(lab, {
      KA_FILE_SMOKE_DIR: hostRecv,
      KA_CLIP_FAKE: '1',
      KA_CLIP_SEND: 'copied on the host',
      KA_TEST_DIALOG_OPEN: JSON.stringify([toOp]),
    });
    // Started after the host, whose id and password it needs. Its own pick button yields the large
    // file, while `toHost` goes out without a click.
    const op = await operator({
      HOME: opHome,
      KA_TARGET_ID: h.id,
      KA_PASSWORD: h.password(),
      KA_FILE_SMOKE_SEND: toHost,
      KA_CLIP_FAKE: '1',
      KA_CLIP_SEND: 'copied on the operator',
      KA_TEST_DIALOG_SAVE: '*',
      KA_TEST_DIALOG_OPEN: JSON.stringify([big]),
    });

    // every notice either page shows, kept (a notice leaves the screen after a few seconds)
    const WATCH = `(() => { if (window.__kaNotices) return; window.__kaNotices = []; new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.classList?.contains('ka-notice')) window.__kaNotices.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`;
    // Installed on the host before the first transfer is awaited, since only notices added after
    // this point are collected. A second install returns at once and keeps the list.
    await h.inst.evaluate('index.html', WATCH);
    const notices = (inst: Instance, url: string) => inst.evaluate<string[]>(url, `window.__kaNotices`);

    // operator to host, by the self-test switch
    const sent = await op.waitForLine(/^KA_FILE_SENT /, 60_000);
    expect(JSON.parse(sent.slice('KA_FILE_SENT '.length))).toEqual({ name: 'to-host.bin', size: 3 * 1024 * 1024 + 17 });
    const recv = JSON.parse((await h.inst.waitForLine(/^KA_FILE_RECV /)).slice('KA_FILE_RECV '.length));
    expect(recv).toEqual({ name: 'to-host.bin', path: join(hostRecv, 'to-host.bin'), size: 3 * 1024 * 1024 + 17 });
    // Hashes the file at the path the host reported, so the marker line and the disk are checked
    // together.
    expect(sha(recv.path)).toBe(sha(toHost));

    // host to operator, by the host's pick button
    await op.evaluate(opPage, WATCH);
    // A click from script is enough, because the file comes from KA_TEST_DIALOG_OPEN and nobody
    // has to answer a dialog.
    await h.inst.evaluate('index.html', `document.getElementById('btn-pick-files').click()`);
    const got = join(opKovrin, 'to-operator.bin');
    await until('the host file on the operator side', () => existsSync(got), 30_000);
    // The hash is taken as soon as the name exists, so this relies on the final name appearing
    // only once the content is complete.
    expect(sha(got)).toBe(sha(toOp));
    // Finds the first row whose text contains the name and returns its classes, which carry the
    // transfer's state. No such row gives null, so a poll goes on waiting. `JSON.stringify` quotes
    // the name for use inside the page's code.
    const row = (inst: Instance, url: string, name: string) =>
      inst.evaluate<string | null>(url, `[...document.querySelectorAll('#xfer-list .xfer-row')].find((r) => r.textContent.includes(${JSON.stringify(name)}))?.className ?? null`);
    await until('both panels show the last transfer done', async () => (await row(h.inst, 'index.html', 'to-operator.bin'))?.includes('st-done') && (await row(op, opPage, 'to-operator.bin'))?.includes('st-done'), 15_000);
    // each side says where the file it received went
    await until('the operator told where the file went', async () => (await notices(op, opPage)).includes(`Saved as to-operator.bin in ${opKovrin}`), 10_000);
    await until('the host told where the file went', async () => (await notices(h.inst, 'index.html')).includes(`Saved as to-host.bin in ${hostRecv}`), 10_000);

    // a folder dropped on the operator's drop area, as the desktop drops it
    const tree = join(dir, 'Mappe ü');
    // The recursive call also creates `tree` itself. The space and the non-ASCII letters check
    // that relative paths reach the other side unchanged.
    mkdirSync(join(tree, 'inner 日本'), { recursive: true });
    writeFileSync(join(tree, 'a.txt'), 'first file');
    writeFileSync(join(tree, 'inner 日本', 'b.bin'), randomBytes(70_000));
    mkdirSync(join(tree, 'empty'));
    // The drop needs raw DevTools commands, so the test opens a connection of its own to the page
    // and closes it in `finally`, even when a step fails.
    const page = await openCdp(() => op.targets(), opPage);
    try {
      const at = await page.evaluate<{ x: number; y: number }>(`(() => { const r = document.getElementById('op-dropzone').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      // A real path in `files` makes this a drop from the desktop rather than from within the
      // page. Mask 1 allows the copy operation.
      const data = { items: [], files: [tree], dragOperationsMask: 1 };
      // The order is that of a real drag; a page normally has to accept the enter or over event
      // before it is given the drop.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await page.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
    } finally {
      page.close();
    }
    // Waits for both files, so the order in which they arrive does not matter.
    await until('the dropped folder on the host', () => existsSync(join(hostRecv, 'Mappe ü', 'inner 日本', 'b.bin')) && existsSync(join(hostRecv, 'Mappe ü', 'a.txt')), 30_000);
    expect(sha(join(hostRecv, 'Mappe ü', 'inner 日本', 'b.bin'))).toBe(sha(join(tree, 'inner 日本', 'b.bin')));
    // The exact listing also fixes what happens to the folder `empty`: it holds no file and does
    // not appear on the host.
    expect(readdirSync(join(hostRecv, 'Mappe ü')).sort()).toEqual(['a.txt', 'inner 日本']);

    // a large file from the operator's pick button, canceled on the host's panel while it comes
    await op.evaluate(opPage, `document.getElementById('btn-op-pick').click()`);
    const rowState = (inst: Instance, url: string) =>
      inst.evaluate<string | null>(url, `[...document.querySelectorAll('#xfer-list .xfer-row')].find((r) => r.textContent.includes('big.bin'))?.className ?? null`);
    // Cancelling has to hit a transfer that has already moved data, so the row must be active and
    // past zero. The space in ' 0%' matters: "10%" contains "0%" but not " 0%".
    await until('the large file on its way', async () => (await rowState(h.inst, 'index.html'))?.includes('st-active') && (await h.inst.evaluate<boolean>('index.html', `[...document.querySelectorAll('#xfer-list .xfer-row')].some((r) => r.textContent.includes('big.bin') && !r.textContent.includes(' 0%'))`)), 30_000);
    await h.inst.evaluate('index.html', `[...document.querySelectorAll('#xfer-list .xfer-row')].find((r) => r.textContent.includes('big.bin')).querySelector('.xfer-cancel').click()`);
    await until('both panels say canceled', async () => (await rowState(h.inst, 'index.html'))?.includes('st-canceled') && (await rowState(op, opPage))?.includes('st-canceled'), 15_000);
    // The temporary file may go a little after the panels change, hence a wait. The check for
    // `big.bin` then shows that the partial content was not kept under the final name.
    await until('no temporary file left on the host', () => !readdirSync(hostRecv).some((n) => n.includes('.part')), 10_000);
    expect(existsSync(join(hostRecv, 'big.bin'))).toBe(false);

    // the clipboard, both ways through the fake clipboards
    await op.waitForLine(/^KA_CLIP_RX copied on the host$/, 20_000);
    await h.inst.waitForLine(/^KA_CLIP_RX copied on the operator$/, 20_000);
    // and each side is told that the other set its clipboard
    const clipTold = 'The other side put new text on your clipboard';
    await until('the operator told of its clipboard', async () => (await notices(op, opPage)).includes(clipTold), 10_000);
    await until('the host told of its clipboard', async () => (await notices(h.inst, 'index.html')).includes(clipTold), 10_000);
    // The m flag lets ^ and $ match at single lines, as the output is one long string.
    expect(op.output()).toMatch(/^KA_OP_CLIP_OPEN$/m);

    // a recording of a few seconds
    await keepScreenChanging(h.inst);
    // Counted before recording starts, as the base for the 90 further frames below, three seconds
    // at 30 frames a second. A slower picture only makes the wait longer.
    const before = await frames(op);
    await op.evaluate(opPage, `document.getElementById('btn-record').click()`);
    expect(await op.evaluate(opPage, `document.getElementById('btn-record').classList.contains('recording')`)).toBe(true);
    await until('three seconds of picture', async () => (await frames(op)) >= before + 90, 30_000);
    await op.evaluate(opPage, `document.getElementById('btn-record').click()`);
    // The folder is checked first because `readdirSync` throws on a missing one. The name must end
    // in .webm right after the digits, so a name with a further suffix is not picked up.
    const webm = await until('the saved recording', () => (existsSync(opKovrin) ? readdirSync(opKovrin).find((n) => /^kovrin-kayit-\d{8}-\d{6}\.webm$/.test(n)) : undefined), 20_000);
    const probe = ffprobe(join(opKovrin, webm));
    expect(['vp8', 'vp9']).toContain(probe.codec);
    // Far below the 90 frames waited for, since the number recorded depends on the machine's load.
    expect(probe.frames).toBeGreaterThan(20);
    // players show its length and can seek: a duration in the header and a cues index
    expect(probe.duration).toBeGreaterThan(2);
    // Looks for the four-byte id of the cues element anywhere in the file; its position is not
    // checked.
    expect(readFileSync(join(opKovrin, webm)).includes(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]))).toBe(true);
    await until('the operator told where the recording went', () =>
      op.evaluate<boolean>(opPage, `[...document.querySelectorAll('.ka-notice')].some((n) => n.textContent.includes(${JSON.stringify(webm)}))`), 10_000);
    expect(readdirSync(opKovrin).filter((n) => n.includes('.part'))).toEqual([]);
  }, 180_000);

  it('a view-only session gets neither files nor clipboard, not even from an operator that sends them anyway, and the host says the channel is not ready', async () => {
    const dir = tempDir('ka-xfer-vo-');
    // The test never creates this folder, so its absence at the end shows that the host did not
    // even prepare to receive.
    const hostRecv = join(dir, 'host-received');
    const toHost = join(dir, 'to-host.bin');
    const toOp = join(dir, 'to-operator.bin');
    writeFileSync(toHost, 'not for a view-only session');
    writeFileSync(toOp, 'nor this');
    const h = await startHost(lab, {
      KA_AUTO_CONSENT: '1',
      KA_AUTO_VIEWONLY: '1',
      KA_FILE_SMOKE_DIR: hostRecv,
      KA_CLIP_FAKE: '1',
      KA_CLIP_SEND: 'host secret',
      KA_TEST_DIALOG_OPEN: JSON.stringify([toOp]),
    });
    // The operator is still given a file and a clipboard text to send. Without them the missing
    // marker lines would prove nothing.
    const op = await operator({ HOME: join(dir, 'op-home'), KA_TARGET_ID: h.id, KA_PASSWORD: h.password(), KA_FILE_SMOKE_SEND: toHost, KA_CLIP_FAKE: '1', KA_CLIP_SEND: 'operator text' });
    await h.inst.waitForLine(/^KA_AUTH_OK attended viewonly$/, 30_000);
    // well past the fakes' switch to KA_CLIP_SEND and the file test's occasions
    await keepScreenChanging(h.inst);
    // 150 further frames stand for five seconds at 30 a second. Unlike a plain sleep, this also
    // fails if the view-only session shows no picture.
    const start = await frames(op);
    await until('five seconds of picture', async () => (await frames(op)) >= start + 150, 30_000);
    // the operator starts no clipboard sync for a view-only session, so it says none opened
    expect(op.output()).not.toMatch(/^KA_OP_CLIP_OPEN$/m);
    await h.inst.evaluate('index.html', `document.getElementById('btn-pick-files').click()`);
    await until('the host answers', async () => (await h.inst.evaluate<string>('index.html', `document.getElementById('status-text').textContent`)) === 'file channel not ready yet', 10_000);

    // an operator that ignores the grant and sends a whole file and a clipboard text anyway
    const page = await openCdp(() => op.targets(), opPage);
    try {
      // The page does not hand out its data channels. With the prototype's handle, the DevTools
      // protocol can list every live object built on it.
      const proto = await page.send<{ result: { objectId: string } }>('Runtime.evaluate', { expression: 'RTCDataChannel.prototype' });
      // `objects` is a handle to an array inside the page; the function below receives that array
      // as `this`.
      const all = await page.send<{ objects: { objectId: string } }>('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
      // Each file frame has an 8-byte header with the type in byte 1: 1 for the JSON description,
      // 2 for the content, 3 for the SHA-256 digest. The 13 bytes of 'pushed anyway' make a
      // 21-byte frame. `awaitPromise` is needed because the digest is asynchronous, and
      // `returnByValue` brings the labels back as plain data.
      const pushed = await page.send<{ result: { value: string[] } }>('Runtime.callFunctionOn', {
        objectId: all.objects.objectId,
        returnByValue: true,
        awaitPromise: true,
        functionDeclaration: `async function () {
          const open = (label) => this.find((c) => c.label === label && c.readyState === 'open');
          const frame = (type, body) => { const f = new Uint8Array(8 + body.length); f[0] = 1; f[1] = type; f[7] = 9; f.set(body, 8); return f; };
          const data = new TextEncoder().encode('pushed anyway');
          const sha = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
          const file = open('ka-file'), clip = open('ka-clipboard');
          file.send(frame(1, new TextEncoder().encode(JSON.stringify({ name: 'pushed.txt', relPath: 'pushed.txt', size: data.length }))));
          file.send(frame(2, data));
          file.send(frame(3, sha));
          clip.send(JSON.stringify({ v: 1, t: 'clip', n: 1, i: 0, of: 1, s: 'pushed text' }));
          return [file.label, clip.label];
        }`,
      });
      // Shows that both channels were open and every send was reached. Otherwise the checks below
      // could pass simply because nothing had been sent.
      expect(pushed.result.value).toEqual(['ka-file', 'ka-clipboard']);
    } finally {
      page.close();
    }
    // Another 60 frames give the host time to handle what was pushed, and show that the session
    // goes on after it.
    const after = await frames(op);
    await until('two more seconds of picture', async () => (await frames(op)) >= after + 60, 30_000);
    // Checks both outputs from their start, so this covers the operator's ordinary attempts as
    // well as the pushed frames.
    for (const out of [op.output(), h.inst.output()]) expect(out).not.toMatch(/^KA_(FILE_SENT|FILE_RECV|CLIP_RX)/m);
    expect(existsSync(hostRecv)).toBe(false);
  }, 120_000);
});
