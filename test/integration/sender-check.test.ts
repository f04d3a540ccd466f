// The main process's sender check and page guard against the fake ipcMain: a message counts only
// from the main frame of one of the program's own pages that the channel table names; a page
// stays on the program's pages and opens no windows.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest lifts this call above the imports, so the ipc module loaded below gets the fake in place
// of the shell.
vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

const { guardPage, pageIpc, setRole } = await import('../../app/main-process/ipc');
const { fakePage, OWN_MAIN_FRAME } = await import('../helpers/fake-ipc');
const { OWN_ORIGIN } = await import('../helpers/fake-ipc-main');

const lines: string[] = [];
/**
 * The comma expression records the chunk, then returns true as a successful write does; nothing
 * reaches the real stderr.
 */
const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
// Emptied in place because the spy keeps pushing to this same array, and the tests compare its
// whole content.
afterEach(() => void (lines.length = 0));

const drawer: unknown[] = [];
pageIpc.handle('state:folder', () => '/state');
pageIpc.on('drawer:set', (_e, open) => void drawer.push(open));

describe('sender check', () => {
  // Each refused row differs from the first in frame or role. The sub-frame even has the right
  // URL, so only its parent gives it away.
  const cases = [
    { from: 'the main frame of an own page', role: 'operator', frame: OWN_MAIN_FRAME, ok: true, line: undefined },
    { from: 'a sub-frame', role: 'operator', frame: { url: OWN_MAIN_FRAME.url, parent: OWN_MAIN_FRAME }, ok: false, line: 'refused state:folder from operator (a sub-frame)' },
    { from: 'another origin', role: 'operator', frame: { url: 'http://127.0.0.1:2/app/index.html', parent: null }, ok: false, line: 'refused state:folder from operator (another origin)' },
    { from: 'a frame that is gone', role: 'operator', frame: null, ok: false, line: 'refused state:folder from operator (a frame that is gone)' },
    { from: 'a page the table does not name', role: undefined, frame: OWN_MAIN_FRAME, ok: false, line: 'refused state:folder from unknown page' },
  ] as const;

  it.each(cases)('$from', async ({ role, frame, ok, line }) => {
    const page = fakePage(role, frame);
    expect(await page.invoke('state:folder')).toBe(ok ? '/state' : null);
    page.send('drawer:set', true);
    // A send brings no answer, so the handler's effect is the evidence; splice also empties the
    // array for the next case.
    expect(drawer.splice(0)).toEqual(ok ? [true] : []);
    // asked again: refused again, told once per channel and page
    expect(await page.invoke('state:folder')).toBe(ok ? '/state' : null);
    // Lines about drawer:set are left out, so the count covers the two state:folder calls alone.
    const refusals = lines.filter((l) => l.includes('refused state:folder'));
    expect(refusals).toEqual(line ? [`[desktop] ${line}\n`] : []);
  });
});

describe('page guard', () => {
  function guarded() {
    const wc = Object.assign(new EventEmitter(), { openHandler: undefined as undefined | ((d: { url: string }) => { action: string }) });
    setRole(wc as never, 'host');
    // Keeps the handler that guardPage installs, so a test can call it with a URL of its choice.
    guardPage(Object.assign(wc, { setWindowOpenHandler: (fn: never) => void (wc.openHandler = fn) }) as never);
    const navigate = (url: string) => {
      const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
      // emit runs its listeners before it returns, so defaultPrevented is already settled on the
      // next line.
      wc.emit('will-navigate', event, url);
      return !event.defaultPrevented;
    };
    return { wc, navigate };
  }

  it('lets a page go among the program pages only, and tells of the first refusal', () => {
    const { navigate } = guarded();
    expect(navigate(`${OWN_ORIGIN}/app/operator.html`)).toBe(true);
    expect(navigate('http://127.0.0.1:2/app/index.html')).toBe(false);
    expect(navigate('https://example.com/')).toBe(false);
    // Text that does not parse as a URL must be refused too; an exception in the listener would
    // come out of emit and fail the test.
    expect(navigate('not a url')).toBe(false);
    // Three refusals leave one line, which carries the URL of the first.
    expect(lines).toEqual(['[desktop] refused navigation of host to http://127.0.0.1:2/app/index.html\n']);
  });

  it('refuses every new window, the program pages included', () => {
    const { wc } = guarded();
    // Without an installed handler this gives undefined, which fails the comparison.
    expect(wc.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(wc.openHandler?.({ url: `${OWN_ORIGIN}/app/index.html` })).toEqual({ action: 'deny' });
    expect(lines).toEqual(['[desktop] refused a new window from host for https://example.com/\n']);
  });
});

void write;
