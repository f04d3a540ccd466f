// The capture settings read from the KA_ environment.
import { describe, expect, it } from 'vitest';
import { readCaptureConstants } from '../../app/host-page/capture-source';

describe('capture constants', () => {
  // Numbers out of range move to the nearest bound: width 300 becomes 640, 100 frames per second
  // become 60 and 5 become 10. Zero, blanks and words count as not set and give the default, so
  // '0' yields 30 frames, not 10. A row lists just the fields it is about, since the match ignores
  // the others.
  const cases: [Record<string, string>, Partial<Record<'CAPTURE_MODE' | 'CAPTURE_FPS' | 'CAPTURE_MAX_W' | 'CAPTURE_MAX_H', number | string>>][] = [
    [{}, { CAPTURE_MODE: 'auto', CAPTURE_FPS: 30, CAPTURE_MAX_W: 2560, CAPTURE_MAX_H: 1440 }],
    [{ KA_CAPTURE: 'CHROMIUM' }, { CAPTURE_MODE: 'chromium' }],
    [{ KA_CAPTURE: 'native' }, { CAPTURE_MODE: 'native' }],
    [{ KA_MAX_WIDTH: '300', KA_MAX_HEIGHT: '100' }, { CAPTURE_MAX_W: 640, CAPTURE_MAX_H: 480 }],
    [{ KA_MAX_WIDTH: 'wide', KA_MAX_HEIGHT: '0' }, { CAPTURE_MAX_W: 2560, CAPTURE_MAX_H: 1440 }],
    [{ KA_MAX_WIDTH: '1920', KA_MAX_HEIGHT: '1080' }, { CAPTURE_MAX_W: 1920, CAPTURE_MAX_H: 1080 }],
    [{ KA_FPS: '100' }, { CAPTURE_FPS: 60 }],
    [{ KA_FPS: '5' }, { CAPTURE_FPS: 10 }],
    [{ KA_FPS: '0' }, { CAPTURE_FPS: 30 }],
    [{ KA_FPS: '  ' }, { CAPTURE_FPS: 30 }],
    [{ KA_FPS: '24' }, { CAPTURE_FPS: 24 }],
  ];
  it.each(cases)('%j', (env, expected) => {
    expect(readCaptureConstants(env)).toMatchObject(expected);
  });
});
