// The packaging configuration as the builder itself reads and checks it, and the icon files it names.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { DebugLogger } from 'builder-util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import * as packageMetadata from 'app-builder-lib/out/util/packageMetadata';
import type { Configuration, MacConfiguration } from 'app-builder-lib';
import { UPDATE_FEED_URL } from '../../app/main-process/update';

const root = join(__dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
/**
 * Loads the configuration afresh for each test through the builder's own loader, so no test sees
 * another's changes.
 */
const read = () => getConfig(root, null, null);
// the builder keeps each list of file patterns as a string or as {filter: [...]}
const files = (c: { files?: unknown }): string[] =>
  ([] as unknown[]).concat(c.files ?? []).flatMap((f) => (typeof f === 'string' ? [f] : ((f as { filter?: string[] }).filter ?? [])));
/**
 * The cast gives checkMetadata a usable type; it reports problems by throwing, which is why the
 * test wraps the call in a function.
 */
const { checkMetadata } = packageMetadata as unknown as { checkMetadata(meta: unknown, devMeta: unknown, file: string, devFile: string): void };

describe('packaging configuration', () => {
  it('is found in the project and passes the builder\'s schema and package checks', async () => {
    const config = await read();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    expect(() => checkMetadata(pkg, pkg, 'package.json', 'package.json')).not.toThrow();
  });

  it('is refused by the same check with a misspelled option', async () => {
    const config = await read();
    // Spreads into new objects, leaving the loaded configuration as it was. The refusal proves
    // that the schema check notices unknown options, which gives the passing test above its
    // meaning.
    const bad = { ...config, mac: { ...config.mac, hardenedRuntim: true } } as Configuration;
    await expect(validateConfiguration(bad, new DebugLogger(false))).rejects.toThrow(/configuration\.mac /);
  });

  it('builds the macOS package as one universal disk image and zip, hardened, with its languages and microphone text', async () => {
    const mac = (await read()).mac as MacConfiguration;
    expect(mac.target).toEqual([
      { target: 'dmg', arch: ['universal'] },
      { target: 'zip', arch: ['universal'] },
    ]);
    expect(mac.hardenedRuntime).toBe(true);
    // the child processes get the same entitlements
    expect(mac.entitlements).toBe('build/entitlements.mac.plist');
    // Child processes take the inherited entitlements, so both settings must name the same file or
    // the microphone right would be missing from one of them.
    expect(mac.entitlementsInherit).toBe('build/entitlements.mac.plist');
    expect(readFileSync(join(root, mac.entitlements!), 'utf8')).toContain('com.apple.security.device.audio-input');
    expect(mac.electronLanguages).toEqual(['tr', 'en-US']);
    expect(mac.extendInfo).toEqual({ NSMicrophoneUsageDescription: 'Mikrofon, uzak bilgisayara sesli yazdirma (dikte) icin kullanilir.' });
    // the input synthesis library stays out of the macOS package only
    expect(files(mac)).toContain('!node_modules/@nut-tree-fork/**/*');
    // The exclusion must stand in the mac list alone. In the common list it would also remove the
    // library from the Windows and Linux packages.
    expect(files(await read()).filter((f) => f.includes('nut-tree'))).toEqual([]);
  });

  it('ships the built entry module and installs Windows and Linux builds that the update client can replace from the program\'s feed', async () => {
    const config = await read();
    expect(pkg.main).toBe('dist/app/main.js');
    expect(files(config)).toEqual(expect.arrayContaining(['package.json', 'dist/app/**/*']));
    // Compared with the constant the update client uses, so the published address and the one
    // being asked cannot drift apart.
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED_URL }]);
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.linux?.target).toEqual([{ target: 'AppImage', arch: ['x64'] }]);
    for (const icon of [config.mac?.icon, config.win?.icon, config.linux?.icon]) expect(existsSync(join(root, String(icon))), String(icon)).toBe(true);
  });
});

describe('icon files', () => {
  const out = mkdtempSync(join(tmpdir(), 'ka-icons-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  // Runs while the tests are being collected, before any of them starts, and waits for the script
  // to end, so the fresh icons in out are ready to compare. A failing script throws here.
  execFileSync(process.execPath, [join(root, 'scripts', 'make-icons.mjs'), out]);

  it('are the ones the script makes from the program\'s artwork', () => {
    // Compared byte for byte: after a change to the artwork or the script, the files in build have
    // to be made again.
    for (const name of ['icon.png', 'icon.ico', 'icon.icns']) expect(readFileSync(join(out, name)).equals(readFileSync(join(root, 'build', name))), name).toBe(true);
  });

  it('hold the sizes each platform asks for, and keep the artwork\'s colours and transparent corners', () => {
    const png = PNG.sync.read(readFileSync(join(root, 'build', 'icon.png')));
    const art = PNG.sync.read(readFileSync(join(root, 'app', 'kv.png')));
    // Takes positions as fractions, so pictures of different sizes can be compared at the same
    // spot. In the 512 wide icon (0.05, 0.5) is column 25, row 256, at byte (256 * 512 + 25) * 4.
    const px = (p: PNG, fx: number, fy: number) => [...p.data.subarray(((Math.floor(fy * p.height) * p.width) + Math.floor(fx * p.width)) * 4).subarray(0, 4)];
    expect([png.width, png.height]).toEqual([512, 512]);
    for (const [fx, fy] of [[0, 0], [0.05, 0.5], [0.5, 0.9]]) {
      const [a, b] = [px(png, fx!, fy!), px(art, fx!, fy!)];
      // Scaling shifts colours a little, so each channel, alpha included, may differ by up to 8.
      for (let i = 0; i < 4; i++) expect(Math.abs(a[i]! - b[i]!), `${fx},${fy}`).toBeLessThanOrEqual(8);
    }

    const ico = readFileSync(join(root, 'build', 'icon.ico'));
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      // An ICO file starts with 6 bytes, whose type 1 means icon, followed by 16 bytes per
      // picture. Bytes 8 and 12 of an entry hold the picture's length and offset.
      const e = 6 + 16 * i;
      const picture = PNG.sync.read(ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8)));
      // The width has one byte, so 256 does not fit and is stored as 0.
      expect(picture.width).toBe(ico[e] || 256);
      return picture.width;
    });
    expect(sizes).toContain(256);

    const icns = readFileSync(join(root, 'build', 'icon.icns'));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // The length in the header covers the whole file, and unlike ICO the numbers are big-endian.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    // Each block has a four-letter type and a length that includes its own 8-byte header, so
    // adding the length lands on the next block.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) types.push(icns.toString('latin1', at, at + 4));
    expect(types).toEqual(expect.arrayContaining(['ic07', 'ic08', 'ic09', 'ic10']));
  });
});
