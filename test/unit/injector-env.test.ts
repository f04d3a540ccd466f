/*
 * Checks how environment strings become injector settings: two numbers with defaults and limits,
 * and switches that compare exact values.
 */
import { describe, expect, it } from 'vitest';
import { charGapFrom, readInjectorSettings, scrollSpeedFrom } from '../../app/injector-process/injector-env';

// Gaps are cut to whole ms and capped at 60, but a negative one falls back to 12. An empty string
// means 0, while blanks alone mean the default.
describe('injector settings', () => {
  it.each([
    [undefined, 12], ['', 0], ['0', 0], ['12', 12], ['100', 60], ['60', 60], ['-5', 12], ['abc', 12],
    ['7.9', 7], ['  ', 12], [' 20 ', 20], ['Infinity', 12],
  ])('KA_CHAR_GAP_MS %j gives %d', (raw, gap) => {
    expect(charGapFrom(raw)).toBe(gap);
  });

  // Here 0 and non-finite values give the default 1.5, whereas small or negative numbers are
  // raised to 0.2.
  it.each([
    [undefined, 1.5], ['', 1.5], ['0', 1.5], ['x', 1.5], ['0.1', 0.2], ['-2', 0.2], ['3', 3], ['1e999', 1.5],
  ])('KA_SCROLL_SPEED %j gives %d', (raw, speed) => {
    expect(scrollSpeedFrom(raw)).toBe(speed);
  });

  // Dry run and batching need exactly '1', the key reset is on unless the value is '0', and the
  // debug switch takes any non-empty text.
  it('reads the switches by their exact values', () => {
    expect(readInjectorSettings({})).toEqual({ dryRun: false, scrollSpeed: 1.5, keyReset: true, keyMods: true, charGapMs: 12, charBatch: false, uniDebug: false });
    expect(readInjectorSettings({ KA_INJECT_DRYRUN: '1', KA_KEY_RESET: '0', KA_KEY_MODS: '0', KA_CHAR_BATCH: '1', KA_UNI_DEBUG: 'x' }))
      .toMatchObject({ dryRun: true, keyReset: false, keyMods: false, charBatch: true, uniDebug: true });
    expect(readInjectorSettings({ KA_INJECT_DRYRUN: 'true', KA_KEY_RESET: 'no', KA_CHAR_BATCH: 'yes', KA_UNI_DEBUG: '' }))
      .toMatchObject({ dryRun: false, keyReset: true, charBatch: false, uniDebug: false });
  });
});
