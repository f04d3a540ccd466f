// The stand-in's webContents: one page in its own Chromium popup window. It answers at once, as
// the shell's does; the page arrives a moment later and every operation on it waits for it.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { BYTES_PATH, BYTES_WORKER_PATH } from './byte-store';
import { putBytes, takeBytes, type BytesPart, type BytesPath, type BytesRef } from './bytes';
import { ipcMain } from './ipc';
import { record } from './record';
import type { Bounds, FrameInfo, Runtime, WindowKind } from './runtime';
import { OFF_SCREEN, focus, log, preventable, standinPreload, toPage } from './window-shared';

/** The hooks the app module installs: what windows, views and pages ask of the app as a whole. */
export interface Hooks {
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
export function windowHooks(): Hooks | undefined {
  return hooks;
}

const contents: WebContents[] = [];
const frames = new WeakMap<object, WebContents>();
let nextId = 1;

/** A page that does not answer within this time counts as hung (tests shorten it). */
function hangMs(): number {
  const v = Number(process.env.KA_SHELL_HANG_MS);
  return Number.isFinite(v) && v >= 200 ? v : 5000;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

/** An address without its fragment, for comparing where a page goes. */
function bare(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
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
    return focus.id === undefined ? null : (WebContents.fromId(focus.id) ?? null);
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
  /** the address the program itself last loaded here */
  private loaded = '';
  private openHandler: WindowOpenHandler | undefined;

  constructor(
    private readonly rt: Runtime,
    private ready: Promise<Page | undefined>,
    private readonly kind: WindowKind,
  ) {
    super();
    this.id = nextId++;
    const url = () => this.page?.mainFrame().url() || this.url;
    this.mainFrame = {
      get url() {
        return url();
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
      invoke: async (channel, args, frame, parts) => this.answer(await ipcMain.dispatchInvoke(this, channel, this.withBytes(args, parts), this.frameOf(frame))),
      bytes: (id) => toPage(this.rt.server.bytes.take(this.token, id) ?? null),
      send: (channel, args, frame) => ipcMain.dispatchSend(this, channel, args, this.frameOf(frame)),
      sync: (channel, args) => ipcMain.dispatchSync(this, channel, args),
      navigate: (url) => this.mayNavigate(url),
      displayMedia: () => windowHooks()?.displayMedia(this) ?? Promise.resolve(false),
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
    // the stand-in opens no windows for pages: the handler hears of each, and the window goes
    const opens = this.rt.watchWindowOpen(page, (url, frameName, features) => this.windowOpened({ url, frameName, features: features.join(','), disposition: 'new-window' }));
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    const crashes = this.rt.watchCrash(page, (reason, exitCode) => {
      if (generation !== this.generation) return;
      this.crashed = true;
      record('render-process-gone', { wc: this.id, reason });
      const details = { reason, exitCode };
      this.emit('render-process-gone', {}, details);
      windowHooks()?.pageGone(this, details);
    });
    // the preload runs in the main frame only, before any page script, with its settings in a
    // closure; a page without it, and frames inside a page, get no screen capture at all (only
    // a page with the preload asks the main process)
    const noCapture = `try{Object.defineProperty(MediaDevices.prototype,'getDisplayMedia',{value:function(){return Promise.reject(new DOMException('Permission denied','NotAllowedError'))}})}catch(e){}`;
    const file = preload ? standinPreload(preload) : undefined;
    if (file && !existsSync(file)) log(`preload ${file} is missing`);
    let content = noCapture;
    if (file && existsSync(file)) {
      const cfg = { token: this.token, binding: this.rt.bindingName, events: this.eventsName, sync: `${this.rt.server.origin}/__shell/sync`, bytes: this.rt.server.origin + BYTES_PATH, bytesWorker: this.rt.server.origin + BYTES_WORKER_PATH };
      content = `(function(__ka_shell){if(window.top!==window){${noCapture}return;}\n${readFileSync(file, 'utf8')}\n})(${JSON.stringify(cfg)});`;
    }
    // the watchers and the preload are set up side by side
    await Promise.all([opens, crashes, page.addInitScript({ content })]);
    this.watchHang(page, generation);
  }

  /** A request's arguments with the byte arrays that came beside it put back. */
  private withBytes(args: unknown[], refs: unknown): unknown[] {
    if (refs === undefined) return args;
    const store = this.rt.server.bytes;
    const list = Array.isArray(refs) ? (refs as Array<Partial<BytesRef> | null>) : [];
    const parts = list.map((r) => ({ path: r?.p as BytesPath, bytes: typeof r?.id === 'string' ? store.take(this.token, r.id) : undefined }));
    const put = list.length && !parts.some((p) => !p.bytes) ? putBytes(args, parts as BytesPart[]) : undefined;
    if (!put || !Array.isArray(put.value)) throw new Error('the bytes of the request are missing');
    return put.value;
  }

  /** An answer as the page runtime takes it: large byte arrays wait in the byte store beside it. */
  private answer(result: unknown): { v: unknown; b?: BytesRef[] } {
    const v = toPage(result);
    const { value, parts } = takeBytes(v);
    if (!parts.length) return { v };
    const store = this.rt.server.bytes;
    const b: BytesRef[] = [];
    for (const part of parts) {
      const id = store.put(this.token, part.bytes);
      if (id === undefined) {
        // the page has too much waiting: this answer crosses whole
        for (const r of b) store.take(this.token, r.id);
        return { v };
      }
      b.push({ p: part.path, id });
    }
    return { v: value, b };
  }

  private frameOf(f: FrameInfo): PageFrame {
    return f.main ? this.mainFrame : { url: f.url, name: '', top: this.mainFrame, parent: this.mainFrame };
  }

  /**
   * A navigation of the main frame: the program's own loads and reloads go on; anything the page
   * starts is the 'will-navigate' listeners' to stop.
   */
  private mayNavigate(url: string): boolean {
    const to = bare(url);
    if (to === bare(this.loaded) || to === bare(this.page?.url() ?? '')) return true;
    const event = Object.assign(preventable(), { url });
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) return true;
    record('navigation-refused', { wc: this.id, url });
    return false;
  }

  setWindowOpenHandler(fn: WindowOpenHandler): void {
    this.openHandler = fn;
  }

  private windowOpened(details: WindowOpenDetails): void {
    let action = 'allow';
    try {
      action = this.openHandler?.(details)?.action ?? 'allow';
    } catch (e) {
      log(`window-open handler failed: ${(e as Error).message}`);
    }
    record('window-open', { wc: this.id, url: details.url, action });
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
    const page = await this.rt.openWindow(this.id, at, this.kind);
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
    if (url) {
      this.loaded = url;
      await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    }
  }

  /** set by the owner: the page's Chromium window went away */
  onClosed: (() => void) | undefined;

  private pageClosed(page: Page): void {
    if (this.page === page) this.onClosed?.();
  }

  /** set by the owner: what goes back over the page's Chromium window once it has come up */
  afterRaise: (() => Promise<void>) | undefined;

  /** Brings the page's Chromium window to the top, then what the owner keeps above it. */
  raise(): Promise<void> {
    return this.runNow((page) => page.bringToFront()).then(() => this.afterRaise?.());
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
    void this.runNow(fn);
  }

  /** As run(), answering when the operation has ended (it never rejects). */
  private runNow(fn: (page: Page, rt: Runtime) => Promise<unknown>): Promise<void> {
    const done = this.ops
      .then(() => this.ready)
      .then((page) => (page && !this.destroyed ? fn(page, this.rt) : undefined))
      .then(() => undefined, () => undefined);
    this.ops = done;
    return done;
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
    this.loaded = url;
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
    void this.raise().catch(() => undefined);
  }

  setBackgroundThrottling(_allowed: boolean): void {
    // the process switches keep every page at full rate under the stand-in
  }
}

/** Opens a Chromium window for a new page at `at` and answers its webContents at once. */
export function openContents(rt: Runtime, kind: WindowKind, at: Bounds, preload: unknown, onPage: (page: Page) => void, onGone: () => void): WebContents {
  let resolvePage!: (p: Page | undefined) => void;
  const ready = new Promise<Page | undefined>((r) => (resolvePage = r));
  const wc = new WebContents(rt, ready, kind);
  wc.onClosed = onGone;
  rt.openWindow(wc.id, at, kind).then(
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
