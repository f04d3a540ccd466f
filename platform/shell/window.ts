// BrowserWindow and webContents of the stand-in: each window is one Chromium popup window. The
// constructor answers at once, as the shell's does; the page arrives a moment later and every
// operation on it waits for it. State that a window manager would own is kept here and recorded.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { ipcMain } from './ipc';
import { record } from './record';
import type { Bounds, Runtime, WindowState } from './runtime';

interface Hooks {
  runtime(): Runtime | undefined;
  allClosed(): void;
  /** the display a rectangle overlaps most: where a window goes full screen */
  displayFor(rect: Bounds): Bounds;
  /** a page's renderer ended: the app-wide event */
  pageGone(wc: WebContents, details: { reason: string; exitCode: number }): void;
  /** a page asks for display capture: the answer the main process gives */
  displayMedia(wc: WebContents): Promise<boolean>;
}

let hooks: Hooks | undefined;
export function setWindowHooks(h: Hooks): void {
  hooks = h;
}

const windows: BrowserWindow[] = [];
const contents: WebContents[] = [];
const frames = new WeakMap<object, WebContents>();
let nextId = 1;

/**
 * The frame a window manager would draw around a window's content. The Chromium window is the
 * content area; the outer bounds include this frame, so content size and outer size differ as
 * they do on a desktop.
 */
export const FRAME = { left: 6, right: 6, top: 30, bottom: 6 } as const;

/** A page that does not answer within this time counts as hung (tests shorten it). */
function hangMs(): number {
  const v = Number(process.env.KA_SHELL_HANG_MS);
  return Number.isFinite(v) && v >= 200 ? v : 5000;
}
let focusedId: number | undefined;

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function preventable(): PreventableEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

function log(msg: string): void {
  process.stderr.write(`[shell] ${msg}\n`);
}

/** Values cross to a page as the real shell passes them: a Buffer arrives as a Uint8Array. */
export function toPage(v: unknown, depth = 0): unknown {
  if (Buffer.isBuffer(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (depth > 8 || v === null || typeof v !== 'object' || ArrayBuffer.isView(v)) return v;
  if (Array.isArray(v)) return v.map((x) => toPage(x, depth + 1));
  if (Object.getPrototypeOf(v) !== Object.prototype) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = toPage(x, depth + 1);
  return out;
}

/** Which stand-in bundle a preload path stands for: X.js -> X.standin.js beside it. */
export function standinPreload(preload: string): string {
  return preload.replace(/(\.js)?$/, '.standin.js');
}

export interface PageFrame {
  readonly url: string;
  readonly name: string;
  readonly top: PageFrame | null;
  readonly parent: PageFrame | null;
}

export class WebContents extends EventEmitter {
  static getAllWebContents(): WebContents[] {
    return contents.slice();
  }

  static fromId(id: number): WebContents | undefined {
    return contents.find((c) => c.id === id);
  }

  static fromFrame(frame: unknown): WebContents | undefined {
    return frame && typeof frame === 'object' ? frames.get(frame) : undefined;
  }

  static getFocusedWebContents(): WebContents | null {
    return BrowserWindow.getFocusedWindow()?.webContents ?? null;
  }

  readonly id: number;
  readonly mainFrame: PageFrame;
  private page: Page | undefined;
  private destroyed = false;
  private crashed = false;
  private hung = false;
  private readonly token = randomBytes(24).toString('hex');
  private readonly eventsName = `__ka_ev_${randomBytes(6).toString('hex')}`;
  private url = '';
  private loading = false;
  private title = '';
  // operations on the Chromium window run one after another, so a later one is never undone
  private ops: Promise<unknown> = Promise.resolve();
  private hangTimer: NodeJS.Timeout | undefined;
  /** what close() does: the owner (a window or a view) decides */
  closer: (() => void) | undefined;
  /** where the page's Chromium window is: the owner knows */
  placement: (() => Bounds) | undefined;
  private preload: string | undefined;
  private generation = 0;

  constructor(
    private readonly rt: Runtime,
    private ready: Promise<Page | undefined>,
  ) {
    super();
    this.id = nextId++;
    const self = this;
    this.mainFrame = {
      get url() {
        return self.url;
      },
      name: '',
      top: null,
      parent: null,
    };
    frames.set(this.mainFrame, this);
    contents.push(this);
  }

  /** Called once the popup exists: routes its messages here and installs its preload. */
  async attach(page: Page, preload: string | undefined): Promise<void> {
    this.page = page;
    this.preload = preload;
    const generation = ++this.generation;
    this.rt.attach(page, this.token, {
      invoke: async (channel, args) => toPage(await ipcMain.dispatchInvoke(this, channel, args)),
      send: (channel, args) => ipcMain.dispatchSend(this, channel, args),
      sync: (channel, args) => ipcMain.dispatchSync(this, channel, args),
      displayMedia: () => (hooks ? hooks.displayMedia(this) : Promise.resolve(false)),
    });
    page.on('load', () => {
      this.loading = false;
      this.crashed = false;
      this.url = page.url();
      // every load of a page of the program, whoever asked for it (the page itself included)
      if (!this.url.includes('/__shell/')) record('load', { wc: this.id, url: this.url });
      void page
        .title()
        .then((t) => {
          this.title = t;
          this.emit('page-title-updated-internal', t);
        })
        .catch(() => undefined);
      this.emit('did-finish-load', {});
    });
    page.on('domcontentloaded', () => this.emit('dom-ready', {}));
    await this.rt.watchCrash(page, (reason, exitCode) => {
      if (generation !== this.generation) return;
      this.crashed = true;
      record('render-process-gone', { wc: this.id, reason });
      const details = { reason, exitCode };
      this.emit('render-process-gone', {}, details);
      hooks?.pageGone(this, details);
    });
    // the preload runs in the main frame only, before any page script, with its settings in a
    // closure; a page without it, and frames inside a page, get no screen capture at all (only
    // a page with the preload asks the main process)
    const noCapture = `try{Object.defineProperty(MediaDevices.prototype,'getDisplayMedia',{value:function(){return Promise.reject(new DOMException('Permission denied','NotAllowedError'))}})}catch(e){}`;
    const file = preload ? standinPreload(preload) : undefined;
    if (file && !existsSync(file)) log(`preload ${file} is missing`);
    if (file && existsSync(file)) {
      const cfg = { token: this.token, binding: this.rt.bindingName, events: this.eventsName, sync: `${this.rt.server.origin}/__shell/sync` };
      await page.addInitScript({ content: `(function(__ka_shell){if(window.top!==window){${noCapture}return;}\n${readFileSync(file, 'utf8')}\n})(${JSON.stringify(cfg)});` });
    } else {
      await page.addInitScript({ content: noCapture });
    }
    this.watchHang(page, generation);
  }

  /** Whether `page` is the one this webContents shows now (a crashed one is replaced). */
  shows(page: Page): boolean {
    return this.page === page;
  }

  /**
   * A crashed page cannot be driven again, so a reload after a crash shows the same address in a
   * fresh Chromium window at the same place, with the same identity for the bridge.
   */
  private async reopen(): Promise<void> {
    const old = this.page;
    const url = this.url;
    const at = this.placement?.() ?? OFF_SCREEN;
    const page = await this.rt.openWindow(this.id, at);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    if (old) this.rt.detach(old, this.token);
    page.on('close', () => setImmediate(() => this.pageClosed(page)));
    await this.attach(page, this.preload);
    this.ready = Promise.resolve(page);
    await old?.close().catch(() => undefined);
    this.emit('reopened-internal');
    if (url) await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
  }

  /** set by the owner: the page's Chromium window went away */
  onClosed: (() => void) | undefined;

  private pageClosed(page: Page): void {
    if (this.page === page) this.onClosed?.();
  }

  /** Brings the page's Chromium window to the top. */
  raise(): void {
    this.run((page) => page.bringToFront());
  }

  /**
   * The shell's hang monitor: a page whose main thread does not answer a ping in time is
   * unresponsive until it answers again. Pages that are loading or crashed are not asked.
   */
  private watchHang(page: Page, generation: number): void {
    let inFlight = false;
    const tick = () => {
      if (this.destroyed || generation !== this.generation) return;
      if (!inFlight && !this.loading && !this.crashed) {
        inFlight = true;
        const late = setTimeout(() => {
          if (this.destroyed || this.hung) return;
          this.hung = true;
          record('unresponsive', { wc: this.id });
          this.emit('unresponsive');
        }, hangMs());
        late.unref();
        page.evaluate('1').then(
          () => {
            clearTimeout(late);
            inFlight = false;
            if (this.hung && !this.destroyed) {
              this.hung = false;
              record('responsive', { wc: this.id });
              this.emit('responsive');
            }
          },
          () => {
            // a navigation or a crash, not a hang
            clearTimeout(late);
            inFlight = false;
          },
        );
      }
      this.hangTimer = setTimeout(tick, 1000);
      this.hangTimer.unref();
    };
    tick();
  }

  /** The page once its Chromium window exists (undefined when it never will). */
  whenReady(): Promise<Page | undefined> {
    return this.ready;
  }

  /** Runs an operation on the page's Chromium window after the ones before it. */
  run(fn: (page: Page, rt: Runtime) => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => this.ready)
      .then((page) => (page && !this.destroyed ? fn(page, this.rt) : undefined))
      .catch(() => undefined);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.hangTimer);
    const i = contents.indexOf(this);
    if (i >= 0) contents.splice(i, 1);
    if (this.page) this.rt.detach(this.page, this.token);
    this.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.page;
    if (this.destroyed || !page) return;
    void page
      .evaluate(
        ([name, ch, a]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof fn === 'function') fn(ch, a);
        },
        [this.eventsName, channel, toPage(args)] as const,
      )
      .catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error('ERR_FAILED (-2) loading ' + url);
    this.url = url;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    } catch (e) {
      this.loading = false;
      this.emit('did-fail-load', {}, -2, (e as Error).message, url);
      throw e;
    }
  }

  async loadFile(file: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = this.rt.server.urlForFile(file, options.query, options.hash);
    if (!url) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${file}'`);
    return this.loadURL(url);
  }

  reload(): void {
    if (this.destroyed) return;
    record('reload', { wc: this.id });
    void this.ready.then((page) => {
      if (!page || this.destroyed) return;
      this.loading = true;
      if (this.crashed) {
        this.crashed = false;
        return this.reopen().catch((e) => {
          this.loading = false;
          log(`page ${this.id}: reload after crash failed: ${(e as Error).message}`);
        });
      }
      return this.rt.reload(page).then(
        () => undefined,
        () => void (this.loading = false),
      );
    });
  }

  /** Closes the page, as its own window.close() would. */
  close(): void {
    if (!this.destroyed) this.closer?.();
  }

  focus(): void {
    void this.ready.then((p) => p?.bringToFront()).catch(() => undefined);
  }

  setBackgroundThrottling(_allowed: boolean): void {
    // the process switches keep every page at full rate under the stand-in
  }
}

/** Opens a Chromium window for a new page at `at` and answers its webContents at once. */
function openContents(rt: Runtime, at: Bounds, preload: unknown, onPage: (page: Page) => void, onGone: () => void): WebContents {
  let resolvePage!: (p: Page | undefined) => void;
  const ready = new Promise<Page | undefined>((r) => (resolvePage = r));
  const wc = new WebContents(rt, ready);
  wc.onClosed = onGone;
  rt.openWindow(wc.id, at).then(
    async (page) => {
      // a moment later: when Chromium itself ends, the shell learns that first
      page.on('close', () => setImmediate(() => wc.shows(page) && onGone()));
      onPage(page);
      try {
        await wc.attach(page, typeof preload === 'string' ? preload : undefined);
      } catch (e) {
        log(`page ${wc.id}: ${(e as Error).message}`);
      }
      resolvePage(wc.isDestroyed() ? undefined : page);
      if (wc.isDestroyed()) void page.close().catch(() => undefined);
    },
    (e) => {
      log(`page ${wc.id} could not open: ${(e as Error).message}`);
      resolvePage(undefined);
      onGone();
    },
  );
  return wc;
}

const OFF_SCREEN: Bounds = { x: -10_000, y: 0, width: 200, height: 200 };

/**
 * An embedded view: a page of its own shown inside a window's content area at its bounds. Under
 * the stand-in it is a chromeless Chromium window placed over its parent and moved with it.
 */
export class WebContentsView extends EventEmitter {
  readonly webContents: WebContents;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private parent: BrowserWindow | null = null;
  private readonly follow = () => this.place();

  constructor(opts: { webPreferences?: { preload?: string; [k: string]: unknown } } = {}) {
    super();
    const rt = hooks?.runtime();
    if (!rt) throw new Error('Cannot create WebContentsView before app is ready');
    this.webContents = openContents(rt, OFF_SCREEN, opts.webPreferences?.preload, () => undefined, () => {
      this.setParent(null);
      this.webContents.markDestroyed();
    });
    this.webContents.closer = () => {
      this.setParent(null);
      void this.webContents
        .whenReady()
        .then((page) => page?.close())
        .catch(() => undefined);
      this.webContents.markDestroyed();
    };
    this.webContents.placement = () => this.screenRect();
    record('view', { wc: this.webContents.id });
  }

  /** Called by the parent's contentView. */
  setParent(win: BrowserWindow | null): void {
    if (this.parent === win) return;
    if (this.parent) for (const ev of ['move', 'resize', 'closed'] as const) this.parent.removeListener(ev, this.follow);
    this.parent = win;
    if (win) for (const ev of ['move', 'resize'] as const) win.on(ev, this.follow);
    // a view outlives no window: its page goes with it
    if (win) win.once('closed', this.follow);
    record('view-parent', { wc: this.webContents.id, win: win?.id ?? null });
    this.place();
  }

  setBounds(b: Bounds): void {
    const next = { x: Math.round(b.x), y: Math.round(b.y), width: Math.max(0, Math.round(b.width)), height: Math.max(0, Math.round(b.height)) };
    if (JSON.stringify(next) === JSON.stringify(this.bounds)) return;
    this.bounds = next;
    record('view-bounds', { wc: this.webContents.id, bounds: next });
    this.emit('bounds-changed');
    this.place();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** Where the view's Chromium window goes on the screen: over its parent, else out of sight. */
  private screenRect(): Bounds {
    const c = this.parent && !this.parent.isDestroyed() ? this.parent.getContentBounds() : undefined;
    return c && this.bounds.width > 0 && this.bounds.height > 0 ? { x: c.x + this.bounds.x, y: c.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height } : OFF_SCREEN;
  }

  private place(): void {
    if (this.parent?.isDestroyed()) {
      this.webContents.close();
      return;
    }
    const at = this.screenRect();
    this.webContents.run((page, rt) => rt.setWindowBounds(page, { windowState: 'normal', left: at.x, top: at.y, width: at.width, height: at.height }));
  }
}

/** A window's content area: the views shown inside it, in order. */
export class ContentView {
  readonly children: WebContentsView[] = [];
  constructor(private readonly win: BrowserWindow) {}

  addChildView(view: WebContentsView): void {
    if (!this.children.includes(view)) this.children.push(view);
    view.setParent(this.win);
  }

  removeChildView(view: WebContentsView): void {
    const i = this.children.indexOf(view);
    if (i < 0) return;
    this.children.splice(i, 1);
    view.setParent(null);
  }
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  webPreferences?: { preload?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return windows.slice();
  }

  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((w) => w.id === focusedId) ?? null;
  }

  static fromWebContents(wc: unknown): BrowserWindow | null {
    return windows.find((w) => w.webContents === wc) ?? null;
  }

  readonly id: number;
  readonly webContents: WebContents;
  readonly contentView: ContentView;
  /** outer bounds in the normal state, frame included */
  private bounds: Bounds;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen: Bounds | null = null;
  private buttons: { minimizable: boolean; maximizable: boolean; closable: boolean };
  private title: string;
  private destroyed = false;
  private closing = false;

  constructor(opts: BrowserWindowOptions = {}) {
    super();
    const rt = hooks?.runtime();
    if (!rt) throw new Error('Cannot create BrowserWindow before app is ready');
    const frameW = FRAME.left + FRAME.right;
    const frameH = FRAME.top + FRAME.bottom;
    const width = (opts.width ?? 800) + (opts.useContentSize ? frameW : 0);
    const height = (opts.height ?? 600) + (opts.useContentSize ? frameH : 0);
    const screen = hooks!.displayFor({ x: 0, y: 0, width: 1, height: 1 });
    this.bounds = {
      x: typeof opts.x === 'number' ? opts.x : screen.x + Math.round((screen.width - width) / 2),
      y: typeof opts.y === 'number' ? opts.y : screen.y + Math.round((screen.height - height) / 2),
      width: Math.max(width, frameW),
      height: Math.max(height, frameH),
    };
    this.visible = opts.show !== false;
    this.title = opts.title ?? '';
    this.buttons = { minimizable: opts.minimizable !== false, maximizable: opts.maximizable !== false, closable: opts.closable !== false };
    this.contentView = new ContentView(this);
    this.webContents = openContents(
      rt,
      this.contentRect(),
      opts.webPreferences?.preload,
      () => {
        this.webContents.on('page-title-updated-internal', (t: string) => {
          const ev = preventable();
          this.emit('page-title-updated', ev, t);
          if (!ev.defaultPrevented) this.title = t;
        });
        let shown = false;
        this.webContents.on('did-finish-load', () => {
          if (!shown) {
            shown = true;
            this.emit('ready-to-show');
          }
        });
        this.webContents.on('unresponsive', () => this.emit('unresponsive'));
        this.webContents.on('responsive', () => this.emit('responsive'));
      },
      () => this.gone(),
    );
    this.webContents.closer = () => void this.close();
    this.webContents.placement = () => this.contentRect();
    // a page shown anew comes up on top: the views inside the window go back over it
    this.webContents.on('reopened-internal', () => {
      for (const v of this.contentView.children) v.webContents.raise();
    });
    this.id = this.webContents.id;
    windows.push(this);
    record('create', { win: this.id, bounds: this.bounds, show: this.visible, title: this.title });
    if (this.visible) this.setFocused();
  }

  private withPage(fn: (page: Page, rt: Runtime) => Promise<unknown>): void {
    if (!this.destroyed) this.webContents.run(fn);
  }

  /** Where the Chromium window (the content area) goes. */
  private contentRect(): Bounds {
    if (this.fullScreen) return { ...this.fullScreen };
    const b = this.bounds;
    return { x: b.x + FRAME.left, y: b.y + FRAME.top, width: b.width - FRAME.left - FRAME.right, height: b.height - FRAME.top - FRAME.bottom };
  }

  private placeContent(): void {
    // full screen is the window over its whole display: without a window manager X has no
    // full-screen state, and Chromium may keep a pixel off the screen's edge
    const c = this.contentRect();
    this.withPage((page, rt) => rt.setWindowBounds(page, { windowState: 'normal', left: c.x, top: c.y, width: c.width, height: c.height }));
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    if (focusedId === this.id) focusedId = undefined;
    this.webContents.markDestroyed();
    record('closed', { win: this.id });
    this.emit('closed');
    if (windows.length === 0) hooks?.allClosed();
  }

  private setFocused(): void {
    const prev = BrowserWindow.getFocusedWindow();
    if (prev === this) return;
    focusedId = this.id;
    prev?.emit('blur');
    this.emit('focus');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadFile(file: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(file, options);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  reload(): void {
    this.webContents.reload();
  }

  /** Asks the window to close; a 'close' listener may prevent it. Answers whether it goes on. */
  close(): boolean {
    if (this.destroyed) return true;
    const ev = preventable();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.closing = true;
    record('close', { win: this.id });
    void this.webContents.whenReady().then((page) => (page ? page.close() : this.gone())).catch(() => this.gone());
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.webContents.whenReady().then((page) => page?.close()).catch(() => undefined);
    this.gone();
  }

  isClosing(): boolean {
    return this.closing;
  }

  // visibility and focus: the record is the window manager here
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    record('show', { win: this.id });
    if (!was) this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    record('hide', { win: this.id });
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  focus(): void {
    if (this.destroyed) return;
    record('focus', { win: this.id });
    this.setFocused();
    this.webContents.focus();
  }

  isFocused(): boolean {
    return focusedId === this.id;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    record('minimize', { win: this.id });
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    record('restore', { win: this.id });
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    record('maximize', { win: this.id });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    record('unmaximize', { win: this.id });
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed || !!this.fullScreen === !!on) return;
    // full screen covers the display the window overlaps most
    this.fullScreen = on ? { ...hooks!.displayFor(this.bounds) } : null;
    record('fullscreen', { win: this.id, on: !!on });
    const entering = !!on;
    this.emit(entering ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
    this.placeContent();
  }

  isFullScreen(): boolean {
    return !!this.fullScreen;
  }

  getBounds(): Bounds {
    return this.fullScreen ? { ...this.fullScreen } : { ...this.bounds };
  }

  getContentBounds(): Bounds {
    return this.contentRect();
  }

  setBounds(b: Partial<Bounds>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    const next = { ...before, ...b };
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), FRAME.left + FRAME.right),
      height: Math.max(Math.round(next.height), FRAME.top + FRAME.bottom),
    };
    if (JSON.stringify(before) === JSON.stringify(this.bounds)) return;
    const [cw, ch] = this.getContentSize();
    record('bounds', { win: this.id, bounds: this.bounds, content: { width: cw, height: ch } });
    if (this.fullScreen) return;
    this.placeContent();
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }

  setContentBounds(b: Bounds): void {
    this.setBounds({ x: b.x - FRAME.left, y: b.y - FRAME.top, width: b.width + FRAME.left + FRAME.right, height: b.height + FRAME.top + FRAME.bottom });
  }

  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    const c = this.contentRect();
    return [c.width, c.height];
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width + FRAME.left + FRAME.right, height + FRAME.top + FRAME.bottom);
  }

  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
    record('title', { win: this.id, title: this.title });
  }

  // title-bar buttons: recorded only
  private setButton(name: 'minimizable' | 'maximizable' | 'closable', on: boolean): void {
    if (this.buttons[name] === !!on) return;
    this.buttons[name] = !!on;
    record('buttons', { win: this.id, ...this.buttons });
  }

  setMinimizable(on: boolean): void {
    this.setButton('minimizable', on);
  }
  isMinimizable(): boolean {
    return this.buttons.minimizable;
  }
  setMaximizable(on: boolean): void {
    this.setButton('maximizable', on);
  }
  isMaximizable(): boolean {
    return this.buttons.maximizable;
  }
  setClosable(on: boolean): void {
    this.setButton('closable', on);
  }
  isClosable(): boolean {
    return this.buttons.closable;
  }
  get minimizable(): boolean {
    return this.buttons.minimizable;
  }
  set minimizable(on: boolean) {
    this.setButton('minimizable', on);
  }
  get maximizable(): boolean {
    return this.buttons.maximizable;
  }
  set maximizable(on: boolean) {
    this.setButton('maximizable', on);
  }
  get closable(): boolean {
    return this.buttons.closable;
  }
  set closable(on: boolean) {
    this.setButton('closable', on);
  }
}
