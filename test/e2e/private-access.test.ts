// Private access set up from the host page of the real program: the self-test draws the QR code,
// the test reads it back as an authenticator app would, and operator instances connect with the
// password and codes from the decoded secret; switching off refuses the next connect.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { totp } from '@kovrin/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetLab } from '../helpers/op-harness';
import { netnsAvailable } from '../helpers/netns';
import { startInstance, until, useInstances, type Instance } from '../helpers/instance';
import { startHost, type HostUp } from '../helpers/instance-pair';

const lab = new NetLab();
const PASSWORD = 'corr ect-horse 9';
const HOST_PAGE = 'index.html';

const run = describe.skipIf(!netnsAvailable() || !process.env.DISPLAY);

/** The text of the QR image the host page shows. */
async function readQr(host: Instance): Promise<string> {
  const src = await host.evaluate<string>(HOST_PAGE, `document.getElementById('ua-qr').src`);
  expect(src.startsWith('data:image/png;base64,')).toBe(true);
  const png = PNG.sync.read(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
  expect([png.width, png.height]).toEqual([336, 336]);
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!code) throw new Error('no QR code in the image');
  return code.data;
}

function secretOf(uri: string, label: string): string {
  const m = /^otpauth:\/\/totp\/([^?]+)\?secret=([A-Z2-7]+)&issuer=Kovrin\.Arvo&digits=6&period=30$/.exec(uri);
  if (!m) throw new Error(`not a key URI: ${uri}`);
  expect(m[1]).toBe(label);
  return m[2]!;
}

/** A code that is none of the ones the host accepts now. */
function wrongCode(secret: string): string {
  const near = [-30_000, 0, 30_000, 60_000].map((d) => totp(secret, { time: Date.now() + d }));
  for (let n = 0; ; n++) {
    const c = String(n).padStart(6, '0');
    if (!near.includes(c)) return c;
  }
}

run('private access set up on the host page', () => {
  useInstances();
  beforeAll(async () => {
    await lab.start();
  });
  afterAll(async () => {
    await lab.stop();
  });

  const hostStatus = (h: Instance) => h.evaluate<string>(HOST_PAGE, `document.getElementById('status-text')?.textContent ?? ''`);
  const idle = (h: HostUp) => until('host idle', async () => (await hostStatus(h.inst)).startsWith('registered'), 30_000);
  const security = (h: HostUp) => JSON.parse(readFileSync(join(h.inst.stateDir, 'security.json'), 'utf8'));

  /** An operator instance that connects unattended at start; answers the marker it ends with. */
  async function connect(h: HostUp, password: string, code: string): Promise<string> {
    await idle(h);
    const op = startInstance('operator', { prefix: lab.ns.prefix, env: { KA_START: 'operator', KA_SIGNALING_URL: lab.wsUrl, KA_UNATTENDED_CONNECT: JSON.stringify({ id: h.id, password, totp: code }) } });
    await lab.reachDevtools(op);
    // a connect the host refused before any handshake shows on the connect screen
    let done = false;
    const refused = until('the connect refused', async () => {
      if (done) return 'done';
      const text = await op.evaluate<string>('operator.html', `document.getElementById('connect-error')?.textContent ?? ''`).catch(() => '');
      // an authentication failure also writes its words there, just before its marker line
      return text === 'Connection rejected' ? `refused: ${text}` : undefined;
    }, 60_000);
    const marker = op.waitForLine(/^KA_OP_(AUTHED|AUTHFAIL) /, 60_000);
    const line = await Promise.race([marker, refused]).finally(() => (done = true));
    await refused.catch(() => undefined);
    marker.catch(() => undefined);
    await op.kill();
    return line;
  }

  const click = (h: HostUp, id: string) => h.inst.evaluate(HOST_PAGE, `document.getElementById(${JSON.stringify(id)}).click()`);
  const fill = (h: HostUp, values: Record<string, string>) =>
    h.inst.evaluate(HOST_PAGE, `(() => { for (const [id, v] of Object.entries(${JSON.stringify(values)})) document.getElementById(id).value = v; })()`);
  const errLine = (h: HostUp) => h.inst.evaluate<string>(HOST_PAGE, `document.getElementById('ua-err').textContent`);
  const toggleText = (h: HostUp) => h.inst.evaluate<string>(HOST_PAGE, `document.getElementById('btn-ua-toggle').textContent`);
  /** the state tag beside the section's name: its text while shown, null while hidden */
  const stateTag = (h: HostUp) => h.inst.evaluate<string | null>(HOST_PAGE, `(() => { const e = document.getElementById('ua-state'); return e.hidden ? null : e.textContent; })()`);

  it('the self-test enables it with a QR code that an authenticator app reads; the operator is admitted with its code', async () => {
    const h = await startHost(lab, { KA_UA_SMOKE: '1', KA_UA_SMOKE_PASSWORD: PASSWORD });
    await h.inst.waitForLine(/^KA_UA_QR data:image\/png;base64,$/, 30_000);
    await h.inst.waitForLine(/^KA_UA_ENABLED$/, 30_000);
    expect(await toggleText(h)).toBe('Turn off');
    expect(await stateTag(h)).toBe('on');
    const uri = await readQr(h.inst);
    // the set-up may have run before the first registration
    const label = uri.includes('cihaz') ? 'Kovrin.Arvo%3Acihaz' : `Kovrin.Arvo%3A${h.id}`;
    const secret = secretOf(uri, label);
    expect(await h.inst.evaluate<string>(HOST_PAGE, `document.getElementById('ua-manual').textContent`)).toBe(`Manual entry key if the QR cannot be scanned: ${secret}`);

    expect(await connect(h, PASSWORD, totp(secret)!)).toBe('KA_OP_AUTHED unattended');
    await h.inst.waitForLine(/^KA_AUTH_OK unattended$/, 10_000);
    expect(await connect(h, PASSWORD, wrongCode(secret))).toBe('KA_OP_AUTHFAIL bad-2fa');

    // nothing readable at rest: no password, no secret
    const sec = security(h);
    expect(sec.unattended.enabled).toBe(true);
    expect(sec.unattended.totpSecret).toMatch(/^protected:./);
    const text = readFileSync(join(h.inst.stateDir, 'security.json'), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(PASSWORD);
    expect(sec.auditLog.filter((e: any) => e.result === 'enabled')).toEqual([{ ts: expect.any(Number), mode: 'unattended', result: 'enabled' }]);
    // neither the password nor the secret in any marker or log line
    expect(h.inst.output()).not.toContain(PASSWORD);
    expect(h.inst.output()).not.toContain(secret);

    // switched off: forgotten at once, and the next unattended connect is refused
    await idle(h);
    await click(h, 'btn-ua-toggle');
    await until('off', async () => (await toggleText(h)) === 'Enable');
    expect(await stateTag(h)).toBeNull();
    await until('stored off', () => security(h).unattended.enabled === false && security(h).auditLog.some((e: any) => e.result === 'disabled' && e.mode === 'unattended'));
    expect(security(h).unattended).toEqual({ enabled: false, passwordHash: null, totpSecret: null });
    expect(await connect(h, PASSWORD, totp(secret)!)).toBe('refused: Connection rejected');
  }, 240_000);

  it('set up by hand: refuses short or differing passwords and wrong codes, and a new set-up makes the old entry useless', async () => {
    const h = await startHost(lab);
    const setUp = async (password: string) => {
      await fill(h, { 'ua-pass': password, 'ua-pass2': password });
      await click(h, 'btn-ua-continue');
      await until('QR shown', () => h.inst.evaluate<boolean>(HOST_PAGE, `!document.getElementById('ua-qr-wrap').hidden`));
      return secretOf(await readQr(h.inst), `Kovrin.Arvo%3A${h.id}`);
    };
    expect([await toggleText(h), await stateTag(h)]).toEqual(['Enable', null]);
    await click(h, 'btn-ua-toggle');
    expect(await h.inst.evaluate<boolean>(HOST_PAGE, `document.getElementById('ua-setup').hidden`)).toBe(false);
    // while the set-up is open the button closes it
    expect(await toggleText(h)).toBe('Cancel');
    const steps: Array<[Record<string, string>, string, string]> = [
      [{}, 'btn-ua-verify', 'Create the QR code first.'],
      [{ 'ua-pass': '1234567', 'ua-pass2': '1234567' }, 'btn-ua-continue', 'The password must be at least 8 characters.'],
      [{ 'ua-pass': '12345678', 'ua-pass2': '12345679' }, 'btn-ua-continue', 'The passwords do not match.'],
    ];
    for (const [values, button, error] of steps) {
      await fill(h, values);
      await click(h, button);
      await until(error, async () => (await errLine(h)) === error);
    }
    const first = await setUp('12345678');
    await fill(h, { 'ua-code': wrongCode(first) });
    await click(h, 'btn-ua-verify');
    await until('wrong code', async () => (await errLine(h)) === 'Wrong code. Enter the current code from your phone.');
    // nothing is stored before a code verifies
    expect(existsSync(join(h.inst.stateDir, 'security.json')) && security(h).unattended.enabled).toBe(false);
    // a code of the previous step still counts
    await fill(h, { 'ua-code': totp(first, { time: Date.now() - 30_000 })! });
    await click(h, 'btn-ua-verify');
    await until('on', async () => (await toggleText(h)) === 'Turn off');
    expect(await stateTag(h)).toBe('on');
    expect(await h.inst.evaluate<boolean>(HOST_PAGE, `document.getElementById('ua-setup').hidden`)).toBe(true);

    // off and on again: a new secret, and the phone's old entry no longer works
    await click(h, 'btn-ua-toggle');
    await until('off', async () => (await toggleText(h)) === 'Enable');
    await click(h, 'btn-ua-toggle');
    const second = await setUp('87654321');
    expect(second).not.toBe(first);
    await fill(h, { 'ua-code': totp(second)! });
    await click(h, 'btn-ua-verify');
    await until('on again', async () => (await toggleText(h)) === 'Turn off');
    expect(await connect(h, '87654321', totp(first)!)).toBe('KA_OP_AUTHFAIL bad-2fa');
  }, 240_000);

  it('cannot be set up without data protection, and says so in its own error line', async () => {
    const h = await startHost(lab, { KA_TEST_NO_PROTECT: '1' });
    await click(h, 'btn-ua-toggle');
    await fill(h, { 'ua-pass': '12345678', 'ua-pass2': '12345678' });
    await click(h, 'btn-ua-continue');
    await until('the error', async () => (await errLine(h)) === 'error: security.json');
    expect(await h.inst.evaluate<boolean>(HOST_PAGE, `document.getElementById('ua-qr-wrap').hidden`)).toBe(true);
    expect([await toggleText(h), await stateTag(h)]).toEqual(['Cancel', null]);
  }, 120_000);
});
