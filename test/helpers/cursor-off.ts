// Cursor ownership switched off, as KA_CURSOR_OWNER=0 runs it: cursor lines reach the injector as
// the host page asks, nothing is noted.
import { createCursorOwnership } from '../../app/main-process/cursor/cursor-watch';

export function ownershipOff(inject: (line: string) => unknown) {
  return createCursorOwnership({
    on: false,
    injectLine: (line) => void inject(line),
    cursorPoint: () => ({ x: 0, y: 0 }),
    stateDir: () => '/nonexistent',
    out: () => {},
    overlay: { show: () => {}, hide: () => {} },
  });
}
