// Display capture of the stand-in: the capture sources (one per display) and the display-media
// answer the main process installs. Chromium answers getDisplayMedia with the whole screen and no
// picker; before that, the page runtime asks here, and a page the handler gives no video gets none.
import type { DesktopCapturerSource, DisplayMediaRequestHandlerHandlerRequest, SourcesOptions, Streams } from 'electron';
import { record } from './record';
import { screen } from './screen';
import type { WebContents } from './web-contents';

type Handler = (request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams) => void) => void;

const emptyImage = {
  isEmpty: () => true,
  toDataURL: () => '',
  toPNG: () => Buffer.alloc(0),
  getSize: () => ({ width: 0, height: 0 }),
};

/** The screen sources: one per display, in the display list's order. */
export function screenSources(displays: ReadonlyArray<{ id: number }>): DesktopCapturerSource[] {
  return displays.map((d, i) => ({
    id: `screen:${i}:0`,
    // Chromium's name for the only screen; with several, numbered
    name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
    display_id: String(d.id),
    thumbnail: emptyImage as unknown as DesktopCapturerSource['thumbnail'],
    appIcon: null as unknown as DesktopCapturerSource['appIcon'],
  }));
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    return options?.types?.includes('screen') ? screenSources(screen.getAllDisplays()) : [];
  },
};

let handler: Handler | null = null;

/** How long the answer may take before the page is refused. */
const ANSWER_MS = 10_000;

/** The main process's answer for a page's display-capture request: true when it gives video. */
export function askDisplayMedia(wc: WebContents): Promise<boolean> {
  const h = handler;
  // without a handler the shell refuses every request
  if (!h) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      record('display-media', { wc: wc.id, granted: ok });
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), ANSWER_MS);
    const request = {
      frame: wc.mainFrame,
      securityOrigin: (() => {
        try {
          return new URL(wc.getURL()).origin;
        } catch {
          return '';
        }
      })(),
      videoRequested: true,
      audioRequested: false,
      userGesture: false,
    } as unknown as DisplayMediaRequestHandlerHandlerRequest;
    try {
      h(request, (streams) => finish(!!streams && !!(streams as { video?: unknown }).video));
    } catch {
      finish(false);
    }
  });
}

export const session = {
  defaultSession: {
    setDisplayMediaRequestHandler(h: Handler | null): void {
      handler = h;
    },
  },
};
