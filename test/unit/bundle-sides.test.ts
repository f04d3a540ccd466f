// The build's rule of which process's modules a bundle may carry.
import { describe, expect, it } from 'vitest';
import { crossings, dictionariesIn, sideOf } from '../../scripts/bundle-sides.mjs';

describe('bundle sides', () => {
  it.each([
    [{ src: 'app/renderer.ts', kind: 'page' }, 'page'],
    [{ src: 'app/some-later-page.ts', kind: 'page' }, 'page'],
    [{ src: 'app/preload.ts', kind: 'preload-standin' }, 'page'],
    [{ src: 'app/main.ts', kind: 'node' }, 'main'],
    [{ src: 'app/injector.ts', kind: 'node' }, 'main'],
    [{ src: 'tools/demo.ts', kind: 'node' }, undefined],
    [{ src: 'test/pages/security-page.ts', kind: 'page' }, undefined],
  ])('%o runs on the %s side', (entry, side) => {
    expect(sideOf(entry)).toBe(side);
  });

  it('names what a page or the main process must not pull in, and lets shared code through', () => {
    const inputs = [
      'app/common/channels.ts',
      'packages/protocol/src/index.ts',
      'app/main-process/startup.ts',
      'app/injector-process/injector-env.ts',
      'app/host-page/sdp-codec.ts',
      'app/operator-page/op-input.ts',
      'app/pages-common/signal.ts',
      'app/main-process-notes.ts',
      'platform/shell/app.ts',
      'node_modules/x11/lib/xcore.js',
    ];
    // Folders are matched whole: app/main-process-notes.ts shares a prefix with app/main-process/
    // but is in neither result. The order of the inputs is kept.
    expect(crossings('page', inputs)).toEqual(['app/main-process/startup.ts', 'app/injector-process/injector-env.ts']);
    // the stand-in shell is handed to the main process, never bundled into it
    expect(crossings('main', inputs)).toEqual(['app/host-page/sdp-codec.ts', 'app/operator-page/op-input.ts', 'app/pages-common/signal.ts', 'platform/shell/app.ts', 'node_modules/x11/lib/xcore.js']);
  });

  it('finds the dictionaries a bundle carries, and only dictionaries', () => {
    expect(dictionariesIn(['app/i18n/index.ts', 'app/i18n/loaded.ts', 'app/i18n/languages.ts', 'app/home.ts'])).toEqual([]);
    // An input that is no path, such as <stdin>, is passed over, and the language code is the file
    // name without its ending.
    expect(dictionariesIn(['<stdin>', 'app/i18n/tr.ts', 'app/i18n/loaded.ts'])).toEqual(['tr']);
    // The input has en before de, so the result is sorted. dicts.ts is no dictionary although it
    // lies in the folder, and test/i18n/fr.ts does not count because it is outside app/i18n.
    expect(dictionariesIn(['app/i18n/dicts.ts', 'app/i18n/en.ts', 'app/i18n/de.ts', 'test/i18n/fr.ts'])).toEqual(['de', 'en']);
  });
});
