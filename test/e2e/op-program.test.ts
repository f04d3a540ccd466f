// The operator as the real program (KA_START=operator under the stand-in shell), driven only by
// its self-test switches and judged by its marker lines and files, against scripted hosts, all
// inside one test network namespace.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { totp } from '@kovrin/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab, ROOT } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { startInstance, tempDir, useInstances } from '../helpers/instance';

/**
 * One lab is shared by all cases. Its network prefix and server address are read only when a case
 * starts an operator, which is after beforeAll has started the lab.
 */
const lab = new NetLab();
// runs once the main process relays the operator page's marker lines (its page services wired in)
const MAIN = join(ROOT, 'dist/app/main.js');
/**
 * The choice between running and skipping is made while the file loads, hence the synchronous
 * read. Checking for the file first turns a missing build into a skipped suite instead of a load
 * error.
 */
const relays = existsSync(MAIN) && readFileSync(MAIN, 'utf8').includes('KA_SMOKE_OK');
const run = netnsAvailable() && relays ? describe : describe.skip;
const TOTP_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

run('operator program', () => {
  useInstances();
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  // The case's own variables are spread last, so they win over the defaults given here.
  const operator = (env: Record<string, string>) =>
    startInstance('operator', { prefix: lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, KA_SMOKE_LINGER_MS: '500', ...env } });

  it('connects through KA_TARGET_ID/KA_PASSWORD, writes the host picture and ends with KA_SMOKE_OK', async () => {
    const host = await lab.hostPage();
    const out = tempDir('ka-op-smoke-');
    const op = operator({ KA_TARGET_ID: host.deviceId, KA_PASSWORD: host.password(), KA_SMOKE_OUT: out });
    // The marker is the signal that the output folder can be read; both files are opened only
    // after it.
    await op.waitForLine(/^KA_SMOKE_OK$/, 40_000);
    const png = PNG.sync.read(readFileSync(join(out, 'frame.png')));
    expect([png.width, png.height]).toEqual([640, 360]);
    // The picture is stored as four bytes per pixel, row by row, and the alpha byte is dropped.
    // For (80, 60) the offset is (60 * 640 + 80) * 4 = 153920.
    const at = (x: number, y: number) => Array.from(png.data.subarray((y * 640 + x) * 4, (y * 640 + x) * 4 + 3));
    // red top left, yellow bottom right: the host's picture, not black
    expect(at(80, 60)[0]).toBeGreaterThan(180);
    // Yellow needs both red and green high; blue is not checked.
    expect(at(560, 300).slice(0, 2).every((c) => c > 170)).toBe(true);
    expect(JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'))).toMatchObject({ videoWidth: 640, videoHeight: 360, connectionState: 'connected' });
    // Waiting for the exit first means the password check below covers everything the program
    // printed, including its last lines.
    await op.waitForExit(15_000);
    expect(op.output()).not.toContain(host.password());
  }, 90_000);

  it('private access prints KA_OP_AUTHED unattended; a wrong code KA_OP_AUTHFAIL bad-2fa', async () => {
    const host = await lab.hostPage({ uaPass: 'pa-ss', totpSecret: TOTP_SECRET });
    const good = operator({ KA_UNATTENDED_CONNECT: JSON.stringify({ id: host.deviceId, password: 'pa-ss', totp: totp(TOTP_SECRET) }) });
    await good.waitForLine(/^KA_OP_AUTHED unattended$/, 40_000);
    await good.kill();
    // Both attempts use the same host page, so the second must not start until the host has let go
    // of the first.
    await lab.waitHostFree(host.page);
    // The password is the right one here, so the refusal can only come from the code.
    const bad = operator({ KA_UNATTENDED_CONNECT: JSON.stringify({ id: host.deviceId, password: 'pa-ss', totp: '000000' }) });
    await bad.waitForLine(/^KA_OP_AUTHFAIL bad-2fa$/, 40_000);
    expect(good.output() + bad.output()).not.toContain('pa-ss');
  }, 120_000);

  it('two hosts through KA_MULTI_TARGETS reach KA_MULTI_OK 2', async () => {
    const a = await lab.hostPage({ name: 'A' });
    const b = await lab.hostPage({ name: 'B' });
    // Entries in this list name the password pw, unlike the password key in KA_UNATTENDED_CONNECT.
    const op = operator({ KA_MULTI_TARGETS: JSON.stringify([{ id: a.deviceId, pw: a.password() }, { id: b.deviceId, pw: b.password() }]) });
    await op.waitForLine(/^KA_MULTI_OK 2$/, 60_000);
  }, 90_000);
});
