// What the host tells an admitted operator about its screen (`screen-info` on META and CONTROL,
// refreshed every few seconds while META is open), and the injector's screen frame: both always
// name the monitor being captured.
import { encode } from '@kovrin/protocol';
import type { Monitor } from './monitor-list';
import type { OutMessage } from './message-fields';

export const SCREEN_INFO_MS = 5000;

export interface ScreenInfoDeps {
  platform: string;
  monitors(): readonly Monitor[];
  activeDisplayId(): string | null;
  /** the frames come from native capture, which carries no cursor */
  nativeActive(): boolean;
  /** the current session is admitted */
  admitted(): boolean;
  /** sends one line on META and on CONTROL */
  sendLine(line: string): void;
  injectorLine(msg: OutMessage): void;
}

export function createScreenInfo(deps: ScreenInfoDeps) {
  let refreshTimer: ReturnType<typeof setInterval> | null = null;

  const activeMonitor = () => deps.monitors().find((m) => m.id === deps.activeDisplayId()) ?? null;

  function screenInfoLine(): string {
    const m = activeMonitor();
    const active = deps.activeDisplayId();
    return encode({
      t: 'screen-info',
      cursorless: deps.nativeActive(),
      width: m ? m.bounds.width : screen.width,
      height: m ? m.bounds.height : screen.height,
      physWidth: m?.physical?.width || null,
      physHeight: m?.physical?.height || null,
      touch: deps.platform === 'win32',
      monitors: deps.monitors().map((x) => ({ id: x.id, label: x.label, primary: x.primary, active: x.id === active })),
    });
  }

  /** Nothing before the admission: what the computer tells about itself waits for it. */
  function sendScreenInfo(): void {
    if (!deps.admitted()) return;
    deps.sendLine(screenInfoLine());
  }

  function sendInjectorScreen(): void {
    const m = activeMonitor();
    const b = m ? m.bounds : { x: 0, y: 0, width: screen.width, height: screen.height };
    deps.injectorLine({ t: 'screen', x: b.x, y: b.y, width: b.width, height: b.height });
  }

  function startRefresh(): void {
    stopRefresh();
    refreshTimer = setInterval(() => {
      try {
        sendScreenInfo();
      } catch {
        // the next refresh corrects it
      }
    }, SCREEN_INFO_MS);
  }

  function stopRefresh(): void {
    if (refreshTimer) clearInterval(refreshTimer);
    refreshTimer = null;
  }

  return { sendScreenInfo, sendInjectorScreen, startRefresh, stopRefresh };
}

export type ScreenInfo = ReturnType<typeof createScreenInfo>;
