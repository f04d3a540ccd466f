// The admin question window under the stand-in shell: the program's handlers and its question page
// over a played elevation module. It opens only when admin mode could help, fits its height to the
// page, is centred once, enables through the main process and closes on any of its buttons.
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, startInstance, until, useInstances, type Instance, type RecordEntry } from '../helpers/instance';
import { malformedCases, refusedAnswer, sendingScript } from '../helpers/malformed-args';
import { packageAlias } from '../helpers/page-lab';
import { client, prop, stacking, startDisplay } from '../helpers/x11';

useInstances();

/**
 * Empty until beforeAll has bundled the fixture. Tests read it when they start an instance, so
 * nothing may call started() while the file is still being collected.
 */
let main = '';

// Everything lands in one folder beside main.js: the bundled fixture, its host page, and the
// question page's files with their translations. Those page files are copied out of dist/app, so
// the app has to be built beforehand; a missing file throws here and no test of the suite runs.
beforeAll(async () => {
  const dir = join(ROOT, 'dist/test/admin-prompt-fixture');
  mkdirSync(dir, { recursive: true });
  // electron and playwright-core stay out of the bundle and are resolved when the fixture runs.
  await build({ entryPoints: [join(ROOT, 'test/fixtures/admin-prompt/main.ts')], outfile: join(dir, 'main.js'), bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['electron', 'playwright-core'], logLevel: 'warning' });
  for (const f of ['preload.js', 'admin-prompt.html', 'admin-prompt.js', 'admin-prompt.css', 'nimbo-v2-tokens.css']) copyFileSync(join(ROOT, 'dist/app', f), join(dir, f));
  cpSync(join(ROOT, 'dist/app/i18n'), join(dir, 'i18n'), { recursive: true });
  await build({ entryPoints: [join(ROOT, 'test/fixtures/admin-prompt/host-page.ts')], outfile: join(dir, 'host-page.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', alias: packageAlias('capture', 'protocol'), logLevel: 'warning' });
  copyFileSync(join(ROOT, 'test/fixtures/admin-prompt/host.html'), join(dir, 'host.html'));
  main = join(dir, 'main.js');
});

/**
 * Serves both as the target name for waitForLoad and evaluate and as the part of a load entry's
 * address that tells a question window from the host window.
 */
const PROMPT = 'admin-prompt.html';

/**
 * Waits for the main process first and the host page second, because the tests go on to evaluate
 * code in that page straight away.
 */
async function started(): Promise<Instance> {
  const inst = startInstance('admin-prompt', { main });
  await inst.waitForLine(/FIXTURE READY/);
  await inst.waitForLoad('role=host');
  return inst;
}

const ask = (inst: Instance) => inst.evaluate<{ shown: boolean }>('role=host', `ka.invoke('admin:ask')`);
/**
 * A window counts once it has both a create entry and a load entry for the question page, matched
 * by the window's id. Closed windows still count, since nothing here looks at closed entries:
 * after one window is closed and another opened the length is 2, not 1.
 */
const promptWindows = (inst: Instance) => inst.record().filter((e) => e.op === 'create' && e.win !== undefined && inst.record().some((l) => l.op === 'load' && l.wc === e.win && String(l.url).includes(PROMPT)));
const page = <T>(inst: Instance, js: string) => inst.evaluate<T>(PROMPT, js);
/**
 * Rounded up to whole pixels, as window heights are: a page 212.4 high gives 213.
 */
const pageHeight = (inst: Instance) => page<number>(inst, 'Math.ceil(document.documentElement.getBoundingClientRect().height)');
/**
 * The newest bounds entry of that window, or undefined while it has none; pop works on the
 * filtered copy and leaves the record alone.
 */
const lastBounds = (inst: Instance, win: number) => inst.record().filter((e): e is RecordEntry & { bounds: any; content: any } => e.op === 'bounds' && e.win === win).pop();
const stateLine = (inst: Instance) => page<{ text: string; error: boolean; enable: boolean; second: string }>(inst, `({
  text: document.getElementById('ap-state').textContent,
  error: document.getElementById('ap-state').classList.contains('ap-error'),
  enable: !document.getElementById('ap-enable').disabled,
  second: document.getElementById('ap-no').textContent,
})`);

describe('admin question window', () => {
  it('opens once, sized to its page and centred once; a second ask only focuses it; No closes it and the next occasion asks again', async () => {
    const inst = await started();
    expect(await ask(inst)).toEqual({ shown: true });
    await inst.waitForLoad(PROMPT);
    const [created] = promptWindows(inst);
    const win = created!.win!;
    // Created hidden and shown later, which is why the show entry is awaited separately below.
    expect(created!.show).toBe(false);
    await inst.waitForRecord('prompt shown', (e) => e.op === 'show' && e.win === win);
    expect(inst.record().find((e) => e.op === 'always-on-top' && e.win === win)).toMatchObject({ on: true, level: 'screen-saver' });
    const h = await pageHeight(inst);
    // The window's height follows the page's between 140 and 640: a page of 100 gives 140, one of
    // 300 gives 300, one of 900 gives 640. Polled because the resize may come after the page has
    // loaded and the window is shown.
    const fitted = await until('height from the page', () => {
      const b = lastBounds(inst, win);
      return b && b.content.height === Math.min(640, Math.max(140, h)) ? b : undefined;
    });
    expect(fitted.content.width).toBe(400);
    // centred on the 1920x1080 display
    expect(Math.abs(fitted.bounds.x + fitted.bounds.width / 2 - 960)).toBeLessThanOrEqual(1);
    // One pixel of slack absorbs rounding: a height of 301 at y 389 has its middle at 539.5, half
    // a pixel off 540.
    expect(Math.abs(fitted.bounds.y + fitted.bounds.height / 2 - 540)).toBeLessThanOrEqual(1);

    // the help text makes the page taller: the window follows, and stays where it is
    await page(inst, `document.getElementById('ap-help-btn').click()`);
    // This needs the first height to be under the 640 cap; a window already at the cap could not
    // grow and the wait would time out.
    const taller = await until('taller window', () => {
      const b = lastBounds(inst, win);
      return b && b.content.height > fitted.content.height ? b : undefined;
    });
    // The lower limit of 140 can be left out here, as this height is already above one that
    // respected it.
    expect(taller.content.height).toBe(Math.min(640, await pageHeight(inst)));
    // Centring again would show up in y: a window 100 taller would have moved up by 50.
    expect([taller.bounds.x, taller.bounds.y]).toEqual([fitted.bounds.x, fitted.bounds.y]);

    // The answer is the same as for a fresh window, so only the focus entry and the unchanged
    // window count tell that the open one was reused.
    expect(await ask(inst)).toEqual({ shown: true });
    await inst.waitForRecord('focused again', (e) => e.op === 'focus' && e.win === win);
    expect(promptWindows(inst)).toHaveLength(1);

    await page(inst, `document.getElementById('ap-no').click()`);
    await inst.waitForRecord('prompt closed', (e) => e.op === 'closed' && e.win === win);
    expect(await ask(inst)).toEqual({ shown: true });
    await until('a new question window', () => promptWindows(inst).length === 2);
  }, 60_000);

  it('opens after native capture had to recover, asked once per capture run', async () => {
    const inst = await started();
    const T = (js: string) => inst.evaluate<any>('role=host', js);
    // Counts the lines since the page started, so n is a running total: the second recovery is
    // awaited with 2, not with another 1.
    const recovered = async (n: number) => until(`recovery ${n}`, async () => ((await T('adminTest.lines')) as string[]).filter((l) => l.startsWith('KA_CAPTURE kurtarildi (')).length >= n, 15_000);
    expect(await T('adminTest.start()')).toBe(true);
    // Starting capture is no occasion to ask; the answer list fills only after the display has
    // been ended and recovered.
    expect(await T('adminTest.answers')).toEqual([]);
    await T('adminTest.endDisplay()');
    await recovered(1);
    await inst.waitForLoad(PROMPT);
    // The condition yields false until there is one answer and then the list itself, so the wait
    // returns the list to compare.
    expect(await until('answer', async () => ((await T('adminTest.answers')) as unknown[]).length === 1 && T('adminTest.answers'))).toEqual([{ shown: true }]);
    const win = promptWindows(inst)[0]!.win;
    // The first question has to be closed before the second recovery. With it still open, another
    // ask would only focus it and the window count would stay 1 either way.
    await page(inst, `document.getElementById('ap-no').click()`);
    await inst.waitForRecord('prompt closed', (e) => e.op === 'closed' && e.win === win);

    // a second recovery of the same run asks nothing (once the first has its display again)
    await until('the display captured again', () => T('adminTest.displayLive()'), 15_000);
    await T('adminTest.endDisplay()');
    await recovered(2);
    expect(await T('adminTest.answers')).toHaveLength(1);
    expect(promptWindows(inst)).toHaveLength(1);

    // after native capture stopped, the next run asks again
    await T('adminTest.stop()');
    expect(await T('adminTest.start()')).toBe(true);
    // Ending the display means something only once it is being captured, so the new run is awaited
    // first, as after the first recovery.
    await until('the display captured', () => T('adminTest.displayLive()'), 15_000);
    await T('adminTest.endDisplay()');
    // The answer list is kept across stop and start, so 2 means one answer from each run.
    await until('asked again', async () => ((await T('adminTest.answers')) as unknown[]).length === 2);
    await until('a new question window', () => promptWindows(inst).length === 2);
    // the screen is shared no longer than needed: other tests look for the sharing bar
    await T('adminTest.stop()');
  }, 90_000);

  it('is not shown with the task present, when elevated, or in a dry run', async () => {
    const inst = await started();
    // Each row departs in a single field from a supported, unelevated, real run without the task,
    // so each condition is shown to suppress the question by itself.
    for (const status of [
      { supported: true, elevated: false, taskInstalled: true, dryRun: false },
      { supported: true, elevated: true, taskInstalled: false, dryRun: false },
      { supported: true, elevated: false, taskInstalled: false, dryRun: true },
      { supported: false, elevated: false, taskInstalled: false, dryRun: false },
    ]) {
      // Swapped in the state folder while the instance runs, which lets one instance serve all the
      // rows; it must be written before the ask.
      writeFileSync(join(inst.stateDir, 'status.json'), JSON.stringify(status));
      expect(await ask(inst)).toEqual({ shown: false });
    }
    // Checked once at the end, which covers all the rows because the record keeps every window
    // opened so far.
    expect(promptWindows(inst)).toEqual([]);
  }, 30_000);

  it('enables through the main process and says how it went; the sign-in item goes off on success', async () => {
    const inst = await started();
    expect(await ask(inst)).toEqual({ shown: true });
    await inst.waitForLoad(PROMPT);
    // Cancellation and the time-out have sentences of their own, while the third error appears as
    // its code in brackets. No two texts are alike, so waiting for one cannot be satisfied by the
    // message left from the case before.
    const cases = [
      [{ ok: false, cancelled: true }, 'Windows approval was not given.'],
      [{ ok: false, error: 'onay-zaman-asimi' }, 'Windows approval did not arrive (timeout). You can try again.'],
      [{ ok: false, error: 'gorev-kurulamadi' }, 'Could not enable (gorev-kurulamadi).'],
    ] as const;
    for (const [answer, text] of cases) {
      writeFileSync(join(inst.stateDir, 'enable.json'), JSON.stringify(answer));
      await page(inst, `document.getElementById('ap-enable').click()`);
      // Only the text is polled; the other fields are compared afterwards, so a wrong one fails
      // with a readable difference instead of a time-out.
      const st = await until(`state for ${JSON.stringify(answer)}`, async () => {
        const s = await stateLine(inst);
        return s.text === text ? s : undefined;
      });
      // the user can try again or leave
      expect(st).toEqual({ text, error: true, enable: true, second: 'Close' });
    }
    // Has to stand before the successful attempt: failed ones must leave the sign-in item
    // untouched, and success adds the first entry.
    expect(inst.record().filter((e) => e.op === 'login-item')).toEqual([]);

    writeFileSync(join(inst.stateDir, 'enable.json'), JSON.stringify({ ok: true, needsRestart: true }));
    await page(inst, `document.getElementById('ap-enable').click()`);
    // The second button reads Close after a failure, so its change to OK marks the success without
    // depending on the long text.
    const ok = await until('installed', async () => {
      const s = await stateLine(inst);
      return s.second === 'OK' ? s : undefined;
    });
    expect(ok).toEqual({ text: 'Admin mode is set up. To take effect, Kovrin.Arvo will start as administrator on the next launch — your connection was not dropped.', error: false, enable: false, second: 'OK' });
    // The backslashes are escaped twice, once for this string and once for the JSON in the output:
    // the line reads C:\\K\\K.exe, which stands for the path C:\K\K.exe.
    expect(inst.output()).toContain('ENABLE ["C:\\\\K\\\\K.exe",["--ka-elevated"]]');
    await inst.waitForRecord('sign-in item off', (e) => e.op === 'login-item' && (e as any).openAtLogin === false);
    const win = promptWindows(inst)[0]!.win;
    // The same button serves as No, Close and OK, so this is also the way out after success.
    await page(inst, `document.getElementById('ap-no').click()`);
    await inst.waitForRecord('prompt closed', (e) => e.op === 'closed' && e.win === win);
  }, 60_000);

  it('the host page\'s admin-mode row shows only while the task exists and only ever turns admin mode off', async () => {
    const inst = await started();
    const T = (js: string) => inst.evaluate<any>('role=host', js);
    const row = () => T(`({ shown: !document.getElementById('admin-mode-row').hidden, label: document.getElementById('btn-admin-toggle').textContent, err: document.getElementById('admin-err').textContent, busy: document.getElementById('btn-admin-toggle').disabled })`);
    const write = (name: string, v: unknown) => writeFileSync(join(inst.stateDir, name), JSON.stringify(v));
    const installed = { supported: true, elevated: false, taskInstalled: true, dryRun: false };
    expect(await row()).toMatchObject({ shown: false });
    // The task is present here but the system unsupported, and that alone keeps the row hidden.
    write('status.json', { ...installed, supported: false });
    await T('adminTest.refreshRow()');
    expect(await row()).toMatchObject({ shown: false });
    write('status.json', installed);
    await T('adminTest.refreshRow()');
    expect(await row()).toEqual({ shown: true, label: 'Turn Off Admin Mode', err: '', busy: false });

    // Unlike the question page, the row does not show the error code: it ends in the general
    // sentence.
    for (const [answer, err] of [
      [{ ok: false, cancelled: true }, 'Windows approval was cancelled.'],
      [{ ok: false, error: 'gorev-hala-duruyor' }, 'Could not turn off.'],
    ] as const) {
      write('disable.json', answer);
      await T(`document.getElementById('btn-admin-toggle').click()`);
      // Waits for the message and for the button to be enabled again, because a click on a
      // disabled button does nothing and the next round would hang until its time-out.
      expect(await until(err, async () => {
        const r = await row();
        return r.err === err && !r.busy ? r : undefined;
      })).toEqual({ shown: true, label: 'Turn Off Admin Mode', err, busy: false });
    }
    write('disable.json', { ok: true });
    await T(`document.getElementById('btn-admin-toggle').click()`);
    await until('row gone after the removal', async () => (await row()).shown === false);
    // Two failed attempts and one successful make three. The pattern matches whole lines, so other
    // output that contains the word is not counted.
    expect(inst.output().match(/^DISABLE$/gm)).toHaveLength(3);

    // the task went away after the row was drawn: the button turns nothing on, the row just goes
    write('status.json', installed);
    await T('adminTest.refreshRow()');
    // No refresh follows this write on purpose: the row stays drawn from the older status, and the
    // click has to find out that the task is gone.
    write('status.json', { ...installed, taskInstalled: false });
    await T(`document.getElementById('btn-admin-toggle').click()`);
    await until('row gone', async () => (await row()).shown === false);
    expect(await row()).toMatchObject({ err: '' });
    // Still the three from before, so the click on the outdated row requested no removal.
    expect(inst.output().match(/^DISABLE$/gm)).toHaveLength(3);
    // DISABLE does not contain ENABLE, so the removals above cannot trip this check.
    expect(inst.output()).not.toContain('ENABLE');
  }, 60_000);

  it('accepts the enable request only from the question page', async () => {
    const inst = await started();
    // The same channel answers with a result object when the question page calls it; the host page
    // gets null and the elevation module is never reached.
    expect(await inst.evaluate('role=host', `ka.invoke('admin:enable')`)).toBeNull();
    expect(inst.output()).not.toContain('ENABLE');
  }, 30_000);

  it('refuses malformed arguments from the question page, each row told once, and enables after them', async () => {
    const inst = await started();
    await ask(inst);
    await inst.waitForLoad(PROMPT);
    const cases = malformedCases().filter((c) => c.role === 'admin-prompt');
    const answers = await page<unknown[]>(inst, sendingScript(cases));
    // Answers are paired with cases by position. The failing ones are listed by channel and
    // reason, so the failure message names them.
    expect(cases.filter((c, i) => answers[i] !== refusedAnswer(c)).map((c) => `${c.channel} ${c.why}`)).toEqual([]);
    expect(inst.output()).not.toContain('ENABLE');
    // a request behind the notices: once it answers, they have been handled
    expect(await page(inst, `ka.invoke('admin:enable')`)).toMatchObject({ ok: true });
    // With this line in the output, the refusals printed before it are there as well and can be
    // counted.
    await inst.waitForLine(/ENABLE/);
    // Several malformed cases can share a channel, hence the set: a channel is reported once
    // however many of its cases were refused.
    for (const channel of new Set(cases.map((c) => c.channel))) {
      expect(inst.output().split('\n').filter((l) => l.startsWith(`[desktop] refused ${channel} from admin-prompt (`)), channel).toHaveLength(1);
    }
  }, 30_000);
  // a window without a frame keeps it under a window manager too (the real shell asks for none)
  it('has no frame of the window manager around it', async () => {
    // A display of its own with openbox running, so that there is a window manager that could draw
    // a frame.
    const screen = await startDisplay(true);
    try {
      const d = screen.display;
      // Started by hand because started() has no way to pass the display on.
      const inst = startInstance('admin-prompt-wm', { main, env: { DISPLAY: d } });
      await inst.waitForLine(/FIXTURE READY/);
      await inst.waitForLoad('role=host');
      await ask(inst);
      await inst.waitForLoad(PROMPT);
      const win = promptWindows(inst)[0]!.win!;
      await inst.waitForRecord('prompt shown', (e) => e.op === 'show' && e.win === win);
      const r = await page<{ x: number; y: number; width: number; height: number }>(inst, '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })');
      // Takes the topmost window that encloses the page and is narrower than the screen. Enclosing
      // rather than equal lets a framed window be found too: a page of 400x300 at 760,390 lies
      // inside a frame of 402x322 at 759,369, and the size comparison below then fails with both
      // sizes instead of this wait timing out.
      const top = await until('the question window on the screen', () =>
        stacking(d).find((w) => w.x <= r.x && w.y <= r.y && w.x + w.width >= r.x + r.width && w.y + w.height >= r.y + r.height && w.width < 1920),
      30_000);
      // the window manager says what frame it drew once it manages the window
      const extents = await until('the window manager managing it', () => prop(client(top.id, d), '_NET_FRAME_EXTENTS', d), 30_000);
      // The property is read from the client window, which the window manager may have placed
      // inside one of its own. It is undefined until set, so the wait above ends only when the
      // manager has spoken; the zeros are the left, right, top and bottom widths.
      expect(extents).toBe('0, 0, 0, 0');
      // Checks the same thing from outside: the top-level window is exactly as large as the page's
      // inner area, leaving no room for a border.
      expect({ width: top.width, height: top.height }).toEqual({ width: r.width, height: r.height });
      // The program is a client of this display, so it ends before the server is stopped.
      await inst.kill();
    } finally {
      // In finally, so that Xvfb and openbox do not outlive a failed expectation.
      await screen.stop();
    }
  }, 90_000);
});
