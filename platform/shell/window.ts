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
  screenSize(): { width: number; height: number };
}

let hooks: Hooks | undefined;
export function setWindowHooks(h: Hooks): void {
  hooks = h;
}

const windows: BrowserWindow[] = [];
let nextId = 1;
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

export class WebContents extends EventEmitter {
  readonly id: number;
  private page: Page | undefined;
  private destroyed = false;
  private readonly token = randomBytes(24).toString('hex');
  private readonly eventsName = `__ka_ev_${randomBytes(6).toString('hex')}`;
  private url = '';
  private loading = false;
  private title = '';

  constructor(
    private readonly rt: Runtime,
    private readonly ready: Promise<Page | undefined>,
  ) {
    super();
    this.id = nextId++;
  }

  /** Called once the popup exists: routes its messages here and installs its preload. */
  async attach(page: Page, preload: string | undefined): Promise<void> {
    this.page = page;
    this.rt.attach(page, this.token, {
      invoke: async (channel, args) => toPage(await ipcMain.dispatchInvoke(this, channel, args)),
      send: (channel, args) => ipcMain.dispatchSend(this, channel, args),
      sync: (channel, args) => ipcMain.dispatchSync(this, channel, args),
    });
    page.on('load', () => {
      this.loading = false;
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
      record('render-process-gone', { wc: this.id, reason });
      this.emit('render-process-gone', {}, { reason, exitCode });
    });
    if (preload) {
      const file = standinPreload(preload);
      if (!existsSync(file)) {
        log(`preload ${file} is missing`);
        return;
      }
      const cfg = { token: this.token, binding: this.rt.bindingName, events: this.eventsName, sync: `${this.rt.server.origin}/__shell/sync` };
      // the preload runs in the main frame only, before any page script, with its settings in a closure
      await page.addInitScript({ content: `(function(__ka_shell){if(window.top!==window)return;\n${readFileSync(file, 'utf8')}\n})(${JSON.stringify(cfg)});` });
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.page) this.rt.detach(this.page, this.token);
    this.emit('destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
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
    void this.ready.then((page) => {
      if (!page || this.destroyed) return;
      this.loading = true;
      return page.reload({ waitUntil: 'load' }).then(
        () => undefined,
        () => undefined,
      );
    });
  }

  focus(): void {
    void this.ready.then((p) => p?.bringToFront()).catch(() => undefined);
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
  private bounds: Bounds;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private buttons: { minimizable: boolean; maximizable: boolean; closable: boolean };
  private title: string;
  private destroyed = false;
  private closing = false;
  private readonly ready: Promise<Page | undefined>;

  constructor(opts: BrowserWindowOptions = {}) {
    super();
    const rt = hooks?.runtime();
    if (!rt) throw new Error('Cannot create BrowserWindow before app is ready');
    const screen = hooks!.screenSize();
    const width = opts.width ?? 800;
    const height = opts.height ?? 600;
    this.bounds = {
      x: opts.x ?? Math.round((screen.width - width) / 2),
      y: opts.y ?? Math.round((screen.height - height) / 2),
      width,
      height,
    };
    this.visible = opts.show !== false;
    this.title = opts.title ?? '';
    this.buttons = { minimizable: opts.minimizable !== false, maximizable: opts.maximizable !== false, closable: opts.closable !== false };
    let resolvePage!: (p: Page | undefined) => void;
    this.ready = new Promise((r) => (resolvePage = r));
    this.webContents = new WebContents(rt, this.ready);
    this.id = this.webContents.id;
    windows.push(this);
    record('create', { win: this.id, bounds: this.bounds, show: this.visible, title: this.title });
    if (this.visible) this.setFocused();
    const preload = opts.webPreferences?.preload;
    rt.openWindow(this.id, this.bounds).then(
      async (page) => {
        // a moment later: when Chromium itself ends, the shell learns that first
        page.on('close', () => setImmediate(() => this.gone()));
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
        try {
          await this.webContents.attach(page, typeof preload === 'string' ? preload : undefined);
        } catch (e) {
          log(`window ${this.id}: ${(e as Error).message}`);
        }
        resolvePage(this.destroyed ? undefined : page);
        if (this.destroyed) void page.close().catch(() => undefined);
      },
      (e) => {
        log(`window ${this.id} could not open: ${(e as Error).message}`);
        resolvePage(undefined);
        this.gone();
      },
    );
  }

  private withPage(fn: (page: Page, rt: Runtime) => Promise<unknown>): void {
    void this.ready.then((page) => {
      const rt = hooks?.runtime();
      if (page && rt && !this.destroyed) return fn(page, rt);
    }).catch(() => undefined);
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
    void this.ready.then((page) => (page ? page.close() : this.gone())).catch(() => this.gone());
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page?.close()).catch(() => undefined);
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
    if (this.destroyed || this.fullScreen === !!on) return;
    this.fullScreen = !!on;
    record('fullscreen', { win: this.id, on: this.fullScreen });
    const state: WindowState = this.fullScreen ? 'fullscreen' : 'normal';
    this.withPage(async (page, rt) => {
      await rt.setWindowBounds(page, state === 'normal' ? { windowState: 'normal', ...this.cdpBounds() } : { windowState: state });
      this.emit(this.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
      this.emit('resize');
    });
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  // geometry: no frame, so the content area is the whole window
  private cdpBounds(): { left: number; top: number; width: number; height: number } {
    const b = this.bounds;
    return { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Bounds>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = { ...before, ...b };
    if (JSON.stringify(before) === JSON.stringify(this.bounds)) return;
    record('bounds', { win: this.id, bounds: this.bounds });
    if (!this.fullScreen) this.withPage((page, rt) => rt.setWindowBounds(page, { windowState: 'normal', ...this.cdpBounds() }));
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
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
