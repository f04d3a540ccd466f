// The stand-in's capture sources and its display-media answer: a page gets the screen only when
// the main process's handler answers with video, in time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askDisplayMedia, screenSources, session } from '../../platform/shell/capture';

/**
 * Only the members these tests need are present, so the cast is required. The mainFrame object is
 * what the handler must later receive as the request's frame.
 */
const page = { id: 7, mainFrame: { url: 'http://127.0.0.1:1/app/index.html' }, getURL: () => 'http://127.0.0.1:1/app/index.html' } as never;

afterEach(() => {
  // The handler sits on the one default session that the tests share, so a handler left behind
  // would answer in the next test. Null is also the state that the first table row checks.
  session.defaultSession.setDisplayMediaRequestHandler(null);
  vi.useRealTimers();
});

describe('capture sources', () => {
  it('names one source per display, by the display id', () => {
    // A lone display is called Entire screen; from two on they are numbered from 1. The numeric id
    // 5 becomes the string '5'.
    expect(screenSources([{ id: 5 }]).map(({ id, name, display_id }) => ({ id, name, display_id }))).toEqual([{ id: 'screen:0:0', name: 'Entire screen', display_id: '5' }]);
    expect(screenSources([{ id: 5 }, { id: 9 }]).map((s) => [s.name, s.display_id])).toEqual([['Screen 1', '5'], ['Screen 2', '9']]);
  });
});

describe('display-media answer', () => {
  it.each([
    ['no handler', null, false],
    ['no source', (_r: unknown, cb: (s: object) => void) => cb({}), false],
    ['a handler that throws', () => {
      throw new Error('boom');
    }, false],
    ['video', (_r: unknown, cb: (s: object) => void) => cb({ video: { id: 'screen:0:0', name: 'Entire screen' } }), true],
  ])('%s', async (_name, handler, want) => {
    session.defaultSession.setDisplayMediaRequestHandler(handler as never);
    expect(await askDisplayMedia(page)).toBe(want);
  });

  it('hands the handler the page frame, and refuses a handler that never answers', async () => {
    vi.useFakeTimers();
    let frame: unknown;
    // This handler stores the frame and never calls back, so only the time limit can settle the
    // answer. The clock must therefore move before the await, or the test would hang.
    session.defaultSession.setDisplayMediaRequestHandler(((r: { frame: unknown }) => void (frame = r.frame)) as never);
    const answer = askDisplayMedia(page);
    vi.advanceTimersByTime(10_000);
    expect(await answer).toBe(false);
    expect(frame).toEqual({ url: 'http://127.0.0.1:1/app/index.html' });
  });
});
