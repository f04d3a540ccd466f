// The stand-in's BrowserWindow: its page is one Chromium popup window, the content area. State
// that a window manager would own (frame, visibility, focus, minimized, maximized) is kept here
// and recorded.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { record } from './record';
import type { Bounds, Runtime } from './runtime';
import { openContents, windowHooks, type WebContents } from './web-contents';
import { ContentView } from './web-contents-view';
import { FRAME, focus, preventable } from './window-shared';

const windows: BrowserWindow[] = [];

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

let placementTaken = false;

/**
 * Where the first window that names no position goes: `KA_SHELL_WINDOW_POS` "x,y", as a window
 * manager's placement would (the demo lays its two programs side by side with it); else centred.
 */
function takePlacement(): { x: number; y: number } | null {
  if (placementTaken) return null;
  placementTaken = true;
  const m = /^\s*(-?\d+)\s*,\s*(-?\d+)\s*$/.exec(process.env.KA_SHELL_WINDOW_POS ?? '');
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    return windows.slice();
  }

  static getFocusedWindow(): BrowserWindow | null {
    return windows.find((w) => w.id === focus.id) ?? null;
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
  /** a frameless window's outer bounds are its content */
  private readonly frame: { left: number; right: number; top: number; bottom: number };

  constructor(opts: BrowserWindowOptions = {}) {
    super();
    const rt = windowHooks()?.runtime();
    if (!rt) throw new Error('Cannot create BrowserWindow before app is ready');
    this.frame = opts.frame === false ? { left: 0, right: 0, top: 0, bottom: 0 } : FRAME;
    const frameW = this.frame.left + this.frame.right;
    const frameH = this.frame.top + this.frame.bottom;
    const width = (opts.width ?? 800) + (opts.useContentSize ? frameW : 0);
    const height = (opts.height ?? 600) + (opts.useContentSize ? frameH : 0);
    const screen = windowHooks()!.displayFor({ x: 0, y: 0, width: 1, height: 1 });
    const placed = typeof opts.x === 'number' || typeof opts.y === 'number' ? null : takePlacement();
    this.bounds = {
      x: typeof opts.x === 'number' ? opts.x : (placed?.x ?? screen.x + Math.round((screen.width - width) / 2)),
      y: typeof opts.y === 'number' ? opts.y : (placed?.y ?? screen.y + Math.round((screen.height - height) / 2)),
      width: Math.max(width, frameW),
      height: Math.max(height, frameH),
    };
    this.visible = opts.show !== false;
    this.title = opts.title ?? '';
    this.buttons = { minimizable: opts.minimizable !== false, maximizable: opts.maximizable !== false, closable: opts.closable !== false };
    this.contentView = new ContentView(this);
    this.webContents = openContents(
      rt,
      opts.frame === false ? 'frameless' : 'window',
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
    // the views inside the window stay over it, in order, whenever it comes up on top: when it
    // is brought forward and when its page is shown anew
    this.webContents.afterRaise = async () => {
      for (const v of this.contentView.children) await v.webContents.raise();
    };
    this.webContents.on('reopened-internal', () => {
      for (const v of this.contentView.children) v.tieToParent();
      void this.webContents.afterRaise?.();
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
    const f = this.frame;
    return { x: b.x + f.left, y: b.y + f.top, width: b.width - f.left - f.right, height: b.height - f.top - f.bottom };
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
    if (focus.id === this.id) focus.id = undefined;
    this.webContents.markDestroyed();
    record('closed', { win: this.id });
    this.emit('closed');
    if (windows.length === 0) windowHooks()?.allClosed();
  }

  private setFocused(): void {
    const prev = BrowserWindow.getFocusedWindow();
    if (prev === this) return;
    focus.id = this.id;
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

  /** Shown without taking the focus. */
  showInactive(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    record('show', { win: this.id, inactive: true });
    if (!was) this.emit('show');
  }

  // X has no capture exclusion and no click-through: both are only recorded
  setContentProtection(on: boolean): void {
    if (!this.destroyed) record('content-protection', { win: this.id, on: !!on });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.destroyed) record('ignore-mouse', { win: this.id, on: !!ignore });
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
    return focus.id === this.id;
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
      void this.webContents.raise();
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
    this.fullScreen = on ? { ...windowHooks()!.displayFor(this.bounds) } : null;
    record('fullscreen', { win: this.id, on: !!on });
    const entering = !!on;
    this.emit(entering ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
    this.placeContent();
  }

  isFullScreen(): boolean {
    return !!this.fullScreen;
  }

  /** Centres the window on the display it overlaps most. */
  center(): void {
    if (this.destroyed) return;
    const d = windowHooks()!.displayFor(this.bounds);
    this.setPosition(d.x + Math.round((d.width - this.bounds.width) / 2), d.y + Math.round((d.height - this.bounds.height) / 2));
  }

  // stacking is the window manager's: recorded only
  setAlwaysOnTop(flag: boolean, level?: string): void {
    if (this.destroyed) return;
    record('always-on-top', { win: this.id, on: !!flag, level: level ?? null });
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
      width: Math.max(Math.round(next.width), this.frame.left + this.frame.right),
      height: Math.max(Math.round(next.height), this.frame.top + this.frame.bottom),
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
    const f = this.frame;
    this.setBounds({ x: b.x - f.left, y: b.y - f.top, width: b.width + f.left + f.right, height: b.height + f.top + f.bottom });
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
    this.setSize(width + this.frame.left + this.frame.right, height + this.frame.top + this.frame.bottom);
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
