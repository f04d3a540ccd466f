// The update strip in both pages of the program, driven by a scripted update client behind the
// program's own adapter: offer with and without a version, progress, ready, error, dismiss, and
// the two actions reaching the client. The program itself never checks under the stand-in.
import { build } from 'esbuild';
import { appendFileSync, cpSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startInstance, tempDir, until, useInstances, type Instance } from '../helpers/instance';

// Setup copies the built program to a temporary directory and bundles the scripted main process
// into the copy. The first test steers that process by appending events to a file, reads the strip
// back out of each page, and sees the actions as CLIENT lines in the output. Its steps build on
// each other, each starting from the strip state the previous one left, so their order matters.
useInstances();

const HOME = '/app/index.html';
const OP = '/app/operator.html';
/**
 * Empty until the hook below has run, so it may be read only inside a test body, not while the
 * tests are being collected.
 */
let main = '';

beforeAll(async () => {
  const dir = tempDir('ka-update-');
  cpSync(join(ROOT, 'dist/app'), join(dir, 'app'), { recursive: true });
  cpSync(join(ROOT, 'dist/build'), join(dir, 'build'), { recursive: true });
  // the stand-in shell loads its browser driver from the project's packages
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  main = join(dir, 'app', 'update-main.js');
  // The external packages stay as require calls in the bundle and are resolved when it runs, which
  // is why node_modules is linked in beside the app directory.
  await build({ entryPoints: [join(ROOT, 'test/fixtures/update/main.ts')], outfile: main, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'electron-updater', 'playwright-core'], logLevel: 'warning' });
});

interface Strip {
  shown: boolean;
  first: boolean;
  icon: string;
  msg: string;
  action: string;
  actionShown: boolean;
  disabled: boolean;
  hideShown: boolean;
  hideTitle: string;
}

/**
 * Runs inside the page as text, so it cannot use variables of this file. Gives null while the page
 * has no strip element. The strip's visibility comes from the computed style, that of the two
 * buttons from their inline style only.
 */
const strip = (a: Instance, page: string) =>
  a.evaluate<Strip | null>(page, `(() => {
    const bar = document.getElementById('ka-update-banner');
    if (!bar) return null;
    const q = (id) => document.getElementById(id);
    return { shown: getComputedStyle(bar).display !== 'none', first: document.body.firstElementChild === bar, icon: q('ka-update-icon').textContent,
      msg: q('ka-update-msg').textContent, action: q('ka-update-action').textContent, actionShown: q('ka-update-action').style.display !== 'none',
      disabled: q('ka-update-action').disabled, hideShown: q('ka-update-hide').style.display !== 'none', hideTitle: q('ka-update-hide').title };
  })()`);

describe('update strip', () => {
  it('follows the client in both pages and sends the actions back', async () => {
    const script = join(tempDir(), 'events.jsonl');
    const a = startInstance('update', { main, env: { KA_UPDATE_SCRIPT: script } });
    await a.waitForLine(/^CLIENT check$/);
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad(OP);
    // One JSON object per line; an omitted arg leaves no key behind.
    const emit = (event: string, arg?: unknown) => appendFileSync(script, JSON.stringify({ event, arg }) + '\n');
    // Polls both pages at once until every listed field is strictly equal; a missing strip counts
    // as not yet, and fields left out of want are not checked.
    const both = (want: Partial<Strip>) =>
      Promise.all([HOME, OP].map((p) => until(`${p} strip ${JSON.stringify(want)}`, async () => {
        const s = await strip(a, p);
        return !!s && Object.entries(want).every(([k, v]) => s[k as keyof Strip] === v) && s;
      })));

    expect(await strip(a, HOME)).toMatchObject({ shown: false, first: true, hideTitle: 'Hide for now' });

    emit('update-available', { version: '2.1.0' });
    await both({ shown: true, icon: '🔄', msg: 'New version available (v2.1.0) — do you want to update?', action: 'Update', disabled: false, hideShown: true });
    // The strip is already showing here, so only the changed message proves that this second event
    // arrived.
    emit('update-available', {});
    await both({ shown: true, msg: 'New version available — do you want to update?' });

    // dismissed in one page only, back with the next event
    await a.evaluate(HOME, `document.getElementById('ka-update-hide').click()`);
    // Read without polling: click() runs the page's handlers before the evaluation answers.
    expect(await strip(a, HOME)).toMatchObject({ shown: false });
    expect(await strip(a, OP)).toMatchObject({ shown: true });
    // 41.6 is rounded, not cut off: the message, the button and the log line all say 42.
    emit('download-progress', { percent: 41.6 });
    await both({ shown: true, icon: '⬇️', msg: 'Downloading update… 42%', action: '%42', disabled: true, hideShown: false });
    await a.waitForLine(/^\[desktop\]\[update\] indiriliyor: %42$/);

    emit('error', new Error('boom'));
    await both({ shown: false });
    emit('update-available', { version: '2.1.0' });
    await both({ shown: true, action: 'Update', disabled: false });
    await a.evaluate(OP, `document.getElementById('ka-update-action').click()`);
    await a.waitForLine(/^CLIENT download$/);
    // The button keeps this label only until the next event redraws the strip, so it is read
    // before anything more is emitted.
    expect(await strip(a, OP)).toMatchObject({ action: 'Starting…', disabled: true });

    emit('update-downloaded', { version: '2.1.0' });
    await both({ shown: true, icon: '✅', msg: 'Update ready (v2.1.0). Restart the app to install.', action: 'Restart & Install', disabled: false, hideShown: true });
    await a.evaluate(HOME, `document.getElementById('ka-update-action').click()`);
    await a.waitForLine(/^CLIENT install$/);
    expect(await strip(a, HOME)).toMatchObject({ shown: true, action: 'Installing…', disabled: true });
    // the strip of the other page stays usable
    expect(await strip(a, OP)).toMatchObject({ action: 'Restart & Install', disabled: false });

    emit('update-not-available');
    await both({ shown: false });
    // The exact list shows that each action reached the client once, and that dismissing the strip
    // sent neither.
    expect(a.output().match(/^CLIENT (download|install)$/gm)).toEqual(['CLIENT download', 'CLIENT install']);

    // nothing is re-sent to a page that loads later: the reopened panel waits for the next event
    emit('update-available', { version: '2.2.0' });
    await both({ shown: true, msg: 'New version available (v2.2.0) — do you want to update?' });
    await a.evaluate(HOME, `ka.send('panel:close')`);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    // Waits for the second load of the operator page; the first panel's load would already satisfy
    // a plain wait.
    await a.waitForLoad(OP, 2);
    await until('the new panel strip', () => strip(a, OP));
    expect(await strip(a, OP)).toMatchObject({ shown: false });
    emit('update-available', { version: '2.2.0' });
    await both({ shown: true });
  }, 60_000);

  // Without main the instance starts from the helper's default instead of the bundle above. The
  // strip must still exist, only hidden, because null would not match.
  it('never checks in the program under the stand-in, and no strip shows', async () => {
    const a = startInstance('no-update');
    await a.waitForLoad(HOME);
    expect(await strip(a, HOME)).toMatchObject({ shown: false });
    expect(a.output()).not.toContain('[desktop][update]');
  });
});
