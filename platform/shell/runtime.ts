// One Chromium per program instance, driven through playwright-core. The `--app` window is a
// launcher page kept off-screen; every BrowserWindow is a chromeless popup opened from it (its
// inner size equals its outer size), picked up by its unique URL and then given its page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { chromiumArgs, findChromium, launchArgs, quietProfile, sandboxBlocker, sandboxLine, startChromium, takeOver } from './chromium';
import { ShellServer } from './server';
import { XWindows } from './x-windows';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a Chromium window stands for: a real window, or an embedded view laid over one. */
/** a framed window, a window without a frame (`frame: false`), or an embedded view */
export type WindowKind = 'window' | 'frameless' | 'view';

/** The frame of a page a message came from. */
export interface FrameInfo {
  main: boolean;
  url: string;
}

/** What a page's messages reach: the webContents that shows it. */
export interface Routed {
  /** `parts`: where the request's large byte arrays wait in the page server's byte store */
  invoke(channel: string, args: unknown[], frame: FrameInfo, parts: unknown): Promise<unknown>;
  /** a part of an answer that the page could not fetch from the page server, handed over here */
  bytes(id: string): unknown;
  send(channel: string, args: unknown[], frame: FrameInfo): void;
  /** the page's main frame asks to go to `url`: may it? */
  navigate(url: string): boolean;
  sync(channel: string, args: unknown[]): unknown;
  /** the page asks for display capture: may it have it? */
  displayMedia(): Promise<boolean>;
}

export interface LaunchOptions {
  userData: string;
  pagesRoot: string;
  switches: ReadonlyArray<[string, string | undefined]>;
  onGone(): void;
  /** tests only (with the DevTools port open): what a user does to a window through the window manager */
  onUserAct?(win: number, op: string): boolean;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Chromium's termination status in the shell's words for 'render-process-gone'. */
export function goneReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  return 'crashed';
}

export class Runtime {
  readonly bindingName = `__ka_b_${randomBytes(6).toString('hex')}`;
  private routes = new Map<Page, Routed>();
  private tokens = new Map<string, Routed>();
  private pending = new Map<string, (p: Page) => void>();
  private sessions = new WeakMap<Page, Promise<{ cdp: CDPSession; windowId: number; targetId: string }>>();
  private crashWatchers = new Map<string, (reason: string, exitCode: number) => void>();
  private closing = false;
  /** each page's X window, when there is an X display */
  private xids = new WeakMap<Page, number>();

  private constructor(
    readonly context: BrowserContext,
    readonly server: ShellServer,
    private readonly launcher: Page,
    private readonly x: XWindows | undefined,
  ) {}

  static async launch(opts: LaunchOptions): Promise<Runtime> {
    let rt: Runtime | undefined;
    const server = new ShellServer(
      (token, channel, args) => {
        const r = rt?.tokens.get(token);
        return r ? { ok: true, value: r.sync(channel, args) } : { ok: false };
      },
      (token) => rt?.tokens.has(token) === true,
    );
    const port = await server.start(opts.pagesRoot, opts.userData);
    if (port.passing !== undefined) {
      process.stderr.write(
        `[shell] the pages' port ${port.passing} of this state folder is taken: this run serves them from ${port.port}, without what they keep (a host shows operators a new identity until it runs on ${port.passing} again)
`,
      );
    }
    // display capture is answered without a picker; the main process's decision is enforced by
    // the page runtime, which asks before it lets a page capture
    const own = [...chromiumArgs(opts.switches), '--auto-select-desktop-capture-source=Entire screen'];
    const cdpPort = process.env.KA_SHELL_CDP_PORT;
    if (cdpPort && /^\d+$/.test(cdpPort)) own.push(`--remote-debugging-port=${cdpPort}`, '--remote-allow-origins=http://127.0.0.1');
    own.push(`--app=${server.origin}/__shell/launcher`);
    const profile = join(opts.userData, 'chromium-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    quietProfile(profile);
    const headless = !process.env.DISPLAY;
    const executablePath = findChromium();
    const blocker = sandboxBlocker();
    process.stderr.write(sandboxLine(blocker) + '\n');
    const args = launchArgs(own, profile, headless, blocker);
    // Chromium comes up while the driver loads and the X display is reached
    const early = startChromium(executablePath, args);
    const x = XWindows.connect(process.env.DISPLAY);
    const context = await takeOver(early, async () => {
      // loaded only here, so that Chromium is on its way while the driver's large bundles compile
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { chromium } = require('playwright-core') as typeof import('playwright-core');
      return chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        ignoreDefaultArgs: true,
        args,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    });
    const isLauncher = (p: Page) => p.url().includes('/__shell/launcher');
    const launcher = context.pages().find(isLauncher) ?? (await context.waitForEvent('page', { predicate: isLauncher, timeout: 15_000 }));
    rt = new Runtime(context, server, launcher, await x);
    rt.setup(opts.onGone, cdpPort ? opts.onUserAct : undefined);
    await launcher.waitForLoadState('load');
    return rt;
  }

  /**
   * The bridge's binding and the navigation screen in place: a window is opened only then, since
   * a page that comes up while they are being set up may miss them.
   */
  private bridged: Promise<unknown> = Promise.resolve();
  /** All of the set-up, the crash notice too: no page is handed out before. A failure ends the runtime's use. */
  settled: Promise<void> = Promise.resolve();

  /** Chromium ended without being asked to. */
  gone = false;

  private setup(onGone: () => void, onUserAct?: (win: number, op: string) => boolean): void {
    const lost = () => {
      if (this.closing || this.gone) return;
      this.gone = true;
      onGone();
    };
    this.context.browser()?.on('disconnected', lost);
    this.context.on('close', lost);
    this.launcher.on('close', lost);
    this.context.on('page', (page) => this.claim(page));
    // the binding, the navigation screen and the crash notice are set up side by side
    const binding = this.context.exposeBinding(this.bindingName, (source, msg: { k?: string; c?: unknown; a?: unknown }) => {
      // the launcher speaks only for the user of a test's window manager, and only in tests
      if (source.page === this.launcher) return onUserAct && msg?.k === 'user' ? onUserAct(Number(msg.c), String(msg.a)) : null;
      const route = this.routes.get(source.page);
      if (!route || !msg || typeof msg.c !== 'string') return null;
      const args = Array.isArray(msg.a) ? msg.a : [];
      // the main process judges the sending frame, as under the real shell
      const frame = { main: source.frame === source.page.mainFrame(), url: source.frame.url() };
      if (msg.k === 'invoke') return route.invoke(msg.c, args, frame, (msg as { b?: unknown }).b);
      if (msg.k === 'bytes') return frame.main ? route.bytes(msg.c) : null;
      if (msg.k === 'send') route.send(msg.c, args, frame);
      if (msg.k === 'media') return frame.main ? route.displayMedia().catch(() => false) : false;
      return null;
    });
    // every navigation passes here before Chromium sends it: a page's main frame goes only where
    // its webContents lets it, and a window that a page opens loads nothing
    const screened = this.context.route('**/*', (route, request) => this.screen(route, request));
    // the browser-level crash notice carries the way a renderer ended, which the page event lacks
    const browser = this.context.browser();
    const crashes = (async () => {
      if (!browser) return;
      const bs = await browser.newBrowserCDPSession();
      bs.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => this.crashWatchers.get(e.targetId)?.(goneReason(e.status), e.errorCode));
      await bs.send('Target.setDiscoverTargets', { discover: true });
    })();
    this.bridged = Promise.all([binding, screened]);
    this.settled = Promise.all([binding, screened, crashes]).then(() => undefined);
    // a failure is the app's to report, once it has the runtime
    for (const p of [this.bridged, this.settled]) p.catch(() => undefined);
    void this.hideLauncher();
  }

  /** The launcher is never seen: a window manager neither frames it nor pulls it onto the screen. */
  private async hideLauncher(): Promise<void> {
    const launcherX = await this.xWindow(this.launcher, 'launcher');
    if (launcherX !== undefined) await this.x!.unmanage(launcherX).catch(() => undefined);
    await this.setWindowBounds(this.launcher, { left: -10000, top: 0, width: 200, height: 100 }).catch(() => undefined);
  }

  /** The X window of a shell page that still carries its shell title `what`. */
  private async xWindow(page: Page, what: string): Promise<number | undefined> {
    if (!this.x) return undefined;
    const title = this.server.windowTitle(what);
    // Chromium names its X window a moment after the page has its title: asked often at first
    const start = Date.now();
    for (;;) {
      const w = await this.x.find(title).catch(() => undefined);
      if (w !== undefined) {
        this.xids.set(page, w);
        return w;
      }
      const waited = Date.now() - start;
      if (waited > 3000 || page.isClosed()) return undefined;
      await new Promise((r) => setTimeout(r, waited < 200 ? 4 : 25));
    }
  }

  /** Ties a view's X window to its parent's, which so stays below it under a window manager. */
  async tie(view: Page, parent: Page | undefined): Promise<void> {
    const w = this.xids.get(view);
    if (w !== undefined) await this.x!.tie(w, parent && this.xids.get(parent)).catch(() => undefined);
  }

  private async screen(route: Route, request: Request): Promise<void> {
    const go = () => route.continue().catch(() => undefined);
    if (!request.isNavigationRequest()) return go();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // a window that is still being made: only the shell's own windows may load
    }
    const page = frame?.page();
    if (page === this.launcher || this.pending.has(request.url())) return go();
    const owner = page ? this.routes.get(page) : undefined;
    if (owner && (frame !== page!.mainFrame() || owner.navigate(request.url()))) return go();
    // a page stays as it was, with no error page in its place; a window a page opened shows
    // its error page, so that it comes up as a page and is closed
    await route.abort(owner ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  }

  /** Calls `fn` with the address of each window the page asks to open, before it opens. */
  async watchWindowOpen(page: Page, fn: (url: string, name: string, features: string[]) => void): Promise<void> {
    const { cdp } = await this.session(page);
    cdp.on('Page.windowOpen', (e: { url: string; windowName: string; windowFeatures: string[] }) => fn(e.url, e.windowName, e.windowFeatures));
    await cdp.send('Page.enable');
  }

  /** Calls `fn` with the shell's reason when the page's renderer process ends abnormally. */
  async watchCrash(page: Page, fn: (reason: string, exitCode: number) => void): Promise<void> {
    const { targetId } = await this.session(page);
    this.crashWatchers.set(targetId, fn);
    page.once('close', () => this.crashWatchers.delete(targetId));
  }

  private claim(page: Page): void {
    const match = (): boolean => {
      const resolve = this.pending.get(page.url());
      if (!resolve) return false;
      this.pending.delete(page.url());
      resolve(page);
      return true;
    };
    if (!match()) page.once('domcontentloaded', match);
  }

  /** Opens a chromeless window at the given bounds and answers its page. */
  async openWindow(id: number, b: Bounds, kind: WindowKind): Promise<Page> {
    const url = `${this.server.origin}/__shell/blank/${id}`;
    const got = new Promise<Page>((resolve) => this.pending.set(url, resolve));
    await this.bridged;
    const features = `popup,noopener,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.round(b.width)},height=${Math.round(b.height)}`;
    await this.launcher.evaluate(([u, f]) => void window.open(u, '_blank', f), [url, features] as const);
    let page: Page;
    try {
      page = await withTimeout(got, 15_000, 'opening a window');
    } finally {
      this.pending.delete(url);
    }
    // a real window is the window manager's to frame; a view is bare and keeps out of its way
    const w = await this.xWindow(page, String(id));
    if (w !== undefined && kind === 'view') await this.x!.embed(w).catch(() => undefined);
    if (w !== undefined && kind === 'frameless') await this.x!.undecorate(w).catch(() => undefined);
    await this.settled;
    return page;
  }

  attach(page: Page, token: string, route: Routed): void {
    this.routes.set(page, route);
    this.tokens.set(token, route);
  }

  detach(page: Page, token: string): void {
    this.routes.delete(page);
    this.tokens.delete(token);
    this.server.bytes.drop(token);
  }

  private session(page: Page): Promise<{ cdp: CDPSession; windowId: number; targetId: string }> {
    let s = this.sessions.get(page);
    if (!s) {
      s = (async () => {
        const cdp = await this.context.newCDPSession(page);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        return { cdp, windowId, targetId: targetInfo.targetId };
      })();
      this.sessions.set(page, s);
    }
    return s;
  }

  async setWindowBounds(page: Page, bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }): Promise<void> {
    const { cdp, windowId } = await this.session(page);
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      // bounds apply only to a window in the normal state
      const cur = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: WindowState } };
      if (cur.bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const { windowState, ...rest } = bounds;
    if (windowState && windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    else if (Object.keys(rest).length) await cdp.send('Browser.setWindowBounds', { windowId, bounds: rest });
  }

  /** Reloads a page through DevTools: this also works after its renderer has crashed. */
  async reload(page: Page): Promise<void> {
    const { cdp } = await this.session(page);
    await cdp.send('Page.reload', {});
  }

  async close(): Promise<void> {
    this.closing = true;
    await withTimeout(this.context.close(), 5000, 'closing Chromium').catch(() => undefined);
    this.x?.close();
    this.server.close();
  }
}
