/*
 * Checks the dialogs that createDialog makes when their answers come from an environment object
 * instead of a user. Each table row puts one raw setting into a plain object, calls the open or
 * save method and compares the whole answer. The last test keeps one dialog and changes its object
 * between two calls, so it passes only if the setting is looked up again each time.
 */
import { describe, expect, it } from 'vitest';
import { createDialog } from '../../platform/shell/dialog';

const multi = { properties: ['openFile', 'multiSelections'] as Array<'openFile' | 'multiSelections'> };

describe('stand-in dialogs answered from test settings', () => {
  // Unusable JSON reads as a cancelled dialog, not an error. In the mixed list 5 and the empty
  // string are dropped and both paths stay; without multiSelections, two paths are cut to the
  // first.
  it.each([
    [undefined, multi, { canceled: true, filePaths: [] }],
    ['', multi, { canceled: true, filePaths: [] }],
    ['[]', multi, { canceled: true, filePaths: [] }],
    ['not json', multi, { canceled: true, filePaths: [] }],
    ['{"a":1}', multi, { canceled: true, filePaths: [] }],
    ['["/a/x.txt","/b/y.bin",5,""]', multi, { canceled: false, filePaths: ['/a/x.txt', '/b/y.bin'] }],
    ['["/a/x.txt","/b/y.bin"]', { properties: ['openFile' as const] }, { canceled: false, filePaths: ['/a/x.txt'] }],
  ])('open with KA_TEST_DIALOG_OPEN=%j', async (raw, opts, want) => {
    const d = createDialog({ KA_TEST_DIALOG_OPEN: raw });
    expect(await d.showOpenDialog(opts)).toEqual(want);
    expect(await d.showOpenDialog(null, opts)).toEqual(want); // with a parent window too
  });

  it.each([
    [undefined, { canceled: true, filePath: '' }],
    ['  ', { canceled: true, filePath: '' }],
    ['/tmp/rec.webm', { canceled: false, filePath: '/tmp/rec.webm' }],
    // the offered default, as a user pressing Enter takes it
    ['*', { canceled: false, filePath: '/x/y.webm' }],
  ])('save with KA_TEST_DIALOG_SAVE=%j', async (raw, want) => {
    expect(await createDialog({ KA_TEST_DIALOG_SAVE: raw }).showSaveDialog({ defaultPath: '/x/y.webm' })).toEqual(want);
  });

  it('reads the settings at each call', async () => {
    const env: NodeJS.ProcessEnv = {};
    const d = createDialog(env);
    expect((await d.showSaveDialog({})).canceled).toBe(true);
    env.KA_TEST_DIALOG_SAVE = '/tmp/a.webm';
    expect((await d.showSaveDialog({})).filePath).toBe('/tmp/a.webm');
  });
});
