// The logs and relays and the display services of the running program: net-log rotation and the
// length rule, the test-pass notice, the monitor list and the display-capture answer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInstance, tempDir, until, useInstances } from '../helpers/instance';

useInstances();

const HOME = '/app/index.html';
const OP = '/app/operator.html';

describe('logs and relays', () => {
  it('rotates a net-log file past 2 MiB and drops a line over 2000 characters', async () => {
    const state = join(tempDir(), 'state');
    mkdirSync(state, { recursive: true });
    const file = join(state, 'net-log-host.jsonl');
    // one byte over the limit: the next append moves it aside first, replacing an old .1
    writeFileSync(file, Buffer.alloc(2_097_153, 0x61));
    writeFileSync(`${file}.1`, 'old generation\n');
    const a = startInstance('netlog', { stateDir: state });
    await a.waitForLoad(HOME);
    const long = 'x'.repeat(2000);
    await a.evaluate(HOME, `ka.send('netlog:host', '{"n":1}'); ka.send('netlog:host', 'y'.repeat(2001)); ka.send('netlog:host', 5); ka.send('netlog:host', '${long}')`);
    await until('the last line', () => existsSync(file) && readFileSync(file, 'utf8').endsWith(`${long}\n`));
    expect(readFileSync(file, 'utf8')).toBe(`{"n":1}\n${long}\n`);
    expect(statSync(`${file}.1`).size).toBe(2_097_153);
  });

  it('relays test lines to standard output and quits after the linger of a test pass', async () => {
    const a = startInstance('smoke', { env: { KA_SMOKE_LINGER_MS: '1500' } });
    await a.waitForLoad(HOME);
    // the host page may print its lines but not pass the self-test: only the operator page does
    await a.evaluate(HOME, `ka.send('smoke:host-line', ''); ka.send('smoke:pass'); ka.send('smoke:host-line', 'KA_HOST_MARK one')`);
    await a.waitForLine(/^KA_HOST_MARK one$/);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    expect(a.output()).not.toMatch(/KA_SMOKE_OK/);
    await a.evaluate(OP, `ka.send('smoke:pass')`);
    await a.waitForLine(/^KA_SMOKE_OK$/);
    const passed = Date.now();
    expect(await a.waitForExit(10_000)).toBe(0);
    expect(Date.now() - passed).toBeGreaterThanOrEqual(1400);
    const lines = a.output().split('\n');
    expect(lines.indexOf('KA_HOST_MARK one')).toBeLessThan(lines.indexOf('KA_SMOKE_OK'));
    expect(lines.filter((l) => l === '')).toHaveLength(1); // only the end of the output
  });
});

describe('display services', () => {
  it('lists the monitors of the X display', async () => {
    const a = startInstance('monitors');
    await a.waitForLoad(HOME);
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(execFileSync('xdpyinfo', { encoding: 'utf8' }))!;
    const [w, h] = [Number(m[1]), Number(m[2])];
    const list = await a.evaluate<unknown[]>(HOME, `ka.invoke('monitors:list')`);
    expect(list).toEqual([{ id: expect.stringMatching(/^\d+$/), label: 'Entire screen', bounds: { x: 0, y: 0, width: w, height: h }, physical: { width: w, height: h }, primary: true }]);
    // the operator page has no business with the monitor list
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    expect(await a.evaluate(OP, `ka.invoke('monitors:list')`)).toBeNull();
  });

  it('gives the host page a live screen track without a picker, and another page none', async () => {
    const a = startInstance('capture');
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    const grab = `navigator.mediaDevices.getDisplayMedia({ video: { width: 1920, height: 1080 }, audio: false }).then(
      (s) => { const t = s.getVideoTracks()[0]; const r = { live: t.readyState, kind: t.kind, width: t.getSettings().width, surface: t.getSettings().displaySurface }; s.getTracks().forEach((x) => x.stop()); return r; },
      (e) => ({ error: e.name }))`;
    // a display the capture-display request names that no display has: the primary one serves
    expect(await a.evaluate(HOME, `ka.invoke('capture:display', 'no-such-display')`)).toBe(true);
    expect(await a.evaluate(HOME, grab)).toEqual({ live: 'live', kind: 'video', width: 1920, surface: 'monitor' });
    expect(await a.evaluate(OP, grab)).toEqual({ error: 'NotAllowedError' });
    // a frame inside the host page is not the host page
    const inFrame = `new Promise((ok) => { const f = document.createElement('iframe'); f.src = location.href.replace('index.html', 'operator.html'); f.onload = () => f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => ok('granted'), (e) => ok(e.name)); document.body.append(f); })`;
    expect(await a.evaluate(HOME, inFrame)).toBe('NotAllowedError');
    const blankFrame = `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'granted'), (e) => e.name); })()`;
    expect(await a.evaluate(HOME, blankFrame)).toBe('NotAllowedError');
    expect(a.record().filter((e) => e.op === 'display-media').map((e) => e.granted)).toEqual([true, false]);
  });
});
