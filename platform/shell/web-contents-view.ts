// An embedded view and a window's content area, which holds the views shown inside it.
import { EventEmitter } from 'node:events';
import { record } from './record';
import type { Bounds } from './runtime';
import { openContents, windowHooks, type WebContents } from './web-contents';
import { OFF_SCREEN } from './window-shared';

/** What a view needs of the window it is shown in (a BrowserWindow). */
export interface ViewParent extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  getContentBounds(): Bounds;
}

/**
 * An embedded view: a page of its own shown inside a window's content area at its bounds. Under
 * the stand-in it is a chromeless Chromium window placed over its parent and moved with it.
 */
export class WebContentsView extends EventEmitter {
  readonly webContents: WebContents;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private parent: ViewParent | null = null;
  private readonly follow = () => this.place();

  constructor(opts: { webPreferences?: { preload?: string; [k: string]: unknown } } = {}) {
    super();
    const rt = windowHooks()?.runtime();
    if (!rt) throw new Error('Cannot create WebContentsView before app is ready');
    this.webContents = openContents(rt, 'view', OFF_SCREEN, opts.webPreferences?.preload, () => undefined, () => {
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
    this.webContents.on('reopened-internal', () => this.tieToParent());
    record('view', { wc: this.webContents.id });
  }

  /** Called by the parent's contentView. */
  setParent(win: ViewParent | null): void {
    if (this.parent === win) return;
    if (this.parent) for (const ev of ['move', 'resize', 'closed'] as const) this.parent.removeListener(ev, this.follow);
    this.parent = win;
    if (win) for (const ev of ['move', 'resize'] as const) win.on(ev, this.follow);
    // a view outlives no window: its page goes with it
    if (win) win.once('closed', this.follow);
    record('view-parent', { wc: this.webContents.id, win: win?.id ?? null });
    this.tieToParent();
    this.place();
  }

  /** Under a window manager the parent never comes up over its view. */
  tieToParent(): void {
    const parent = this.parent && !this.parent.isDestroyed() ? this.parent.webContents.whenReady() : Promise.resolve(undefined);
    this.webContents.run(async (page, rt) => rt.tie(page, await parent));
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
  constructor(private readonly win: ViewParent) {}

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
