// Bad input to the page services of the running program: a corrupt security file, a recording
// name with path separators, and reads of files the page was never handed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startInstance, tempDir, useInstances } from '../helpers/instance';

useInstances();

/**
 * These are the two pages the tests run code in. HOME and OP differ in what the page services
 * grant them, so which page makes a call matters as much as its arguments.
 */
const HOME = '/app/index.html';
const OP = '/app/operator.html';

describe('page services with bad input', () => {
  it('keeps a corrupt security.json aside when the next save writes defaults', async () => {
    const state = join(tempDir(), 'state');
    mkdirSync(state, { recursive: true });
    // The text stops right after a key's colon, so it cannot parse as JSON. The recognisable
    // kept-hash value shows later whether the old content survived.
    const corrupt = '{"passwordHash":"kept-hash","totp":';
    writeFileSync(join(state, 'security.json'), corrupt);
    const a = startInstance('security', { stateDir: state });
    await a.waitForLoad(HOME);
    expect(await a.evaluate(HOME, `ka.invoke('security:read')`)).toBeNull();
    const defaults = { unattended: { enabled: false, passwordHash: null, totpSecret: null }, allowlist: [], auditLog: [] };
    expect(await a.evaluate(HOME, `ka.invoke('security:write', ${JSON.stringify(defaults)})`)).toBe(true);
    expect(readFileSync(join(state, 'security.json'), 'utf8')).toBe(JSON.stringify(defaults));
    // The comparison is exact: the unparsable text must survive byte for byte, not as a repaired
    // or re-serialised copy.
    expect(readFileSync(join(state, 'security.json.bad'), 'utf8')).toBe(corrupt);
    expect(await a.evaluate(HOME, `ka.invoke('security:read')`)).toEqual(defaults);
  });

  it('saves a recording whose name carries separators inside Downloads/Kovrin, and reads only handed-out files', async () => {
    const home = tempDir('ka-home-');
    const picked = join(tempDir(), 'picked.bin');
    writeFileSync(picked, Buffer.from([7, 8, 9]));
    // HOME points at a temporary directory, so the Downloads path checked below lies inside it.
    // The open dialog is answered from the environment with the picked file, so no window waits
    // for a click.
    const a = startInstance('files', { env: { HOME: home, KA_TEST_DIALOG_SAVE: '*', KA_TEST_DIALOG_OPEN: JSON.stringify([picked]) } });
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);

    const kovrin = join(home, 'Downloads', 'Kovrin');
    const saved = await a.evaluate(OP, `ka.invoke('recording:save', new Uint8Array([1, 2, 3]), '../../a/b:c.webm')`);
    // Each slash and colon becomes an underscore while the dots stay: ../../a/b:c.webm turns into
    // .._.._a_b_c.webm. Without separators the leading dots are only part of a file name and
    // cannot climb out of the folder.
    expect(saved).toBe(join(kovrin, '.._.._a_b_c.webm'));
    expect([...readFileSync(saved as string)]).toEqual([1, 2, 3]);

    // nothing outside what the page was handed, and a pick hands out to the picking page only
    const read = (page: string, path: string) => a.evaluate(page, `ka.invoke('file:read', ${JSON.stringify(path)}, 0, 64).then((b) => b && [...b])`);
    expect(await read(OP, '/etc/hostname')).toBeNull();
    expect(await read(OP, picked)).toBeNull();
    expect(await a.evaluate(OP, `ka.invoke('file:pick')`)).toEqual([picked]);
    // The same read gave null before the pick, so it is the pick that grants the access, not the
    // path.
    expect(await read(OP, picked)).toEqual([7, 8, 9]);
    expect(await read(OP, join(picked, '..', 'picked.bin', '..', '..', 'etc', 'hostname'))).toBeNull();
    expect(await read(HOME, picked)).toBeNull();
    expect(existsSync(join(home, 'Downloads', 'a'))).toBe(false);
  });

  it('protects text for the pages and carries clipboard text between them', async () => {
    // Both instances below get this one key file. The nulls from the second therefore come from
    // protection being switched off, not from a different key.
    const keyFile = join(tempDir(), 'key');
    const a = startInstance('protect', { env: { KA_PROTECT_KEY_FILE: keyFile } });
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    const sealed = await a.evaluate<string>(HOME, `ka.invoke('protect:seal', 'totp-secret')`);
    expect(sealed).not.toContain('totp');
    expect(await a.evaluate(HOME, `ka.invoke('protect:open', ${JSON.stringify(sealed)})`)).toBe('totp-secret');
    // the operator page, handed the host's sealed secret, cannot have it opened
    expect(await a.evaluate(OP, `ka.invoke('protect:open', ${JSON.stringify(sealed)})`)).toBeNull();
    // A string that no seal call here produced is answered with null as well; the call does not
    // reject, or evaluate would fail.
    expect(await a.evaluate(OP, `ka.invoke('protect:open', 'AAAA')`)).toBeNull();
    expect(await a.evaluate(HOME, `ka.invoke('clipboard:write', 'from the host')`)).toBe(true);
    expect(await a.evaluate(OP, `ka.invoke('clipboard:read')`)).toBe('from the host');

    const b = startInstance('no-protect', { env: { KA_PROTECT_KEY_FILE: keyFile, KA_TEST_NO_PROTECT: '1' } });
    await b.waitForLoad(HOME);
    // The answers keep the order of the calls: availability is false, and sealing and opening both
    // give null. Nothing falls back to storing the text unprotected.
    expect(await b.evaluate(HOME, `Promise.all([ka.invoke('protect:available'), ka.invoke('protect:seal', 'x'), ka.invoke('protect:open', ${JSON.stringify(sealed)})])`)).toEqual([false, null, null]);
  });
});
