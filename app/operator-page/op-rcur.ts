// The host's cursor drawn by the operator page: one sprite over the remote picture, placed from the
// host's `rcur` positions and drawn with its `rcur-shape` bitmap, for pictures that carry no
// cursor. The same positions say who owns the host cursor, which hides the operator's own
// pointer over the picture so that there is never a second cursor.
import { remoteCursorSize, shouldDrawRemoteSprite } from '../common/cursor-mode';
import { fitBox } from './op-input';
import type { OperatorSession } from './op-state';

/** The generic arrow, tip at (2, 2); the operator's pointer over a controlled picture is the same drawing. */
export const REMOTE_CURSOR_URI =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="36" viewBox="0 0 24 36"><polygon points="2,2 2,28 8.5,22 13,33 17.5,31 13,20.5 21,20.5" fill="white" stroke="black" stroke-width="1.5" stroke-linejoin="round"/></svg>',
  );

/**
 * Both bounds go to remoteCursorSize as min and max, in page pixels, since its result is written
 * straight into the sprite's CSS size.
 */
export const RCUR_MIN_PX = 10;
export const RCUR_MAX_PX = 64;
export const RCUR_STALE_MS = 1200;
const SPRITE_ID = 'rcur-sprite';
export const HOST_OWNED_CLASS = 'host-owned';

/**
 * _rcurTs holds the arrival time of the session's last position and _rcurOwn its last named owner,
 * null when the message named none; staleTick reads both.
 */
export type RcurSession = Pick<OperatorSession, 'sessionId' | 'videoEl' | 'screenInfo' | 'pc'> & { _rcurTs?: number | null; _rcurOwn?: string | null };

export interface RcurSpriteDeps {
  doc: Document;
  env: Readonly<Record<string, string>>;
  activeSession(): RcurSession | null | undefined;
  viewMode(): 'single' | 'grid';
  opLine(line: string): void;
  now?: () => number;
}

/**
 * atob gives one character per byte, so each char code is a byte value; malformed text makes it
 * throw, which turns into null here.
 */
function decodeBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function createRcurSprite(deps: RcurSpriteDeps) {
  const { doc } = deps;
  const now = deps.now ?? Date.now;
  const spriteEnv = deps.env.KA_RCUR_SPRITE;
  const sizingOn = deps.env.KA_RCUR_SIZE !== '0';
  // Size, hot spot and picture describe one shape together; until a first bitmap arrives, sizing
  // works from 32×32.
  let rcurShapePx = { w: 32, h: 32 };
  let rcurShapeReady = false;
  let rcurHot = { x: 0, y: 0 };
  let shapeUri: string | null = null;
  let reported = false;

  // Looks the sprite up by id on each call and builds a new one when it is gone from the page. A
  // new one starts with the last host shape, if there was one, and stays hidden until handleRcur
  // has placed it.
  function ensureRcurEl(): HTMLImageElement {
    let el = doc.getElementById(SPRITE_ID) as HTMLImageElement | null;
    if (el && el.isConnected) return el;
    el = doc.createElement('img');
    el.id = SPRITE_ID;
    el.alt = '';
    el.src = shapeUri ?? REMOTE_CURSOR_URI;
    // Without pointer-events:none the sprite would catch clicks meant for the picture below. 24×36
    // is the generic arrow's own size and stands whenever sizeRcurSprite returns undefined.
    el.style.cssText =
      'position:absolute;left:0;top:0;width:24px;height:36px;pointer-events:none;z-index:5;transition:transform 100ms linear;will-change:transform;';
    el.hidden = true;
    (doc.getElementById('video-wrap') ?? doc.body).appendChild(el);
    return el;
  }

  function hideRcur(): void {
    const el = doc.getElementById(SPRITE_ID);
    if (el) el.hidden = true;
  }

  const rcurSpriteOn = (s: RcurSession) => shouldDrawRemoteSprite(s.screenInfo, spriteEnv);

  function sizeRcurSprite(el: HTMLElement, s: RcurSession, dispW: number): { w: number; h: number; ratio: number } | undefined {
    if (!sizingOn) return undefined;
    const si = s.screenInfo;
    // `||` rather than `??`, so a physical width of 0 also falls through to the logical width.
    const hostPx = si?.physWidth || si?.width || 0;
    const r = remoteCursorSize({ shapePx: rcurShapePx, hostPx, dispW, min: RCUR_MIN_PX, max: RCUR_MAX_PX });
    if (!r) return undefined;
    el.style.width = `${r.w}px`;
    el.style.height = `${r.h}px`;
    return r;
  }

  function applyCursorOwnership(s: RcurSession, own: unknown): void {
    s.videoEl?.classList.toggle(HOST_OWNED_CLASS, own === 'host');
  }

  function applyRcurShape(msg: { w?: unknown; h?: unknown; hotX?: unknown; hotY?: unknown; rgba?: unknown }): void {
    const { w, h, rgba } = msg;
    if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0) || typeof rgba !== 'string' || !rgba) return;
    const bytes = decodeBase64(rgba);
    // Four bytes per pixel: a 32×32 shape must decode to exactly 4096 bytes, or the message is
    // dropped and the previous shape stays.
    if (!bytes || bytes.length !== w * h * 4) return;
    try {
      const c = doc.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      if (!ctx) return;
      const img = ctx.createImageData(w, h);
      img.data.set(bytes);
      ctx.putImageData(img, 0, 0);
      const uri = c.toDataURL('image/png');
      shapeUri = uri;
      ensureRcurEl().src = uri;
    } catch {
      return;
    }
    // Reached only after the bitmap was drawn, so a failed shape never changes the size or hot
    // spot of the one before it.
    rcurShapePx = { w, h };
    rcurShapeReady = true;
    rcurHot = { x: typeof msg.hotX === 'number' ? msg.hotX : 0, y: typeof msg.hotY === 'number' ? msg.hotY : 0 };
  }

  function handleRcur(s: RcurSession, msg: { x?: unknown; y?: unknown; own?: unknown }): void {
    // Noted for background sessions and in grid view too, before any return, so staleTick has a
    // true age once the session becomes active.
    s._rcurTs = now();
    s._rcurOwn = typeof msg.own === 'string' ? msg.own : null;
    const active = deps.activeSession() === s;
    const single = deps.viewMode() === 'single';
    // Comes before the sprite check: the operator's pointer follows ownership even for pictures
    // that get no sprite.
    if (active && single) applyCursorOwnership(s, msg.own);
    if (!rcurSpriteOn(s)) return;
    if (!active || !single || msg.own !== 'host') return hideRcur();
    const v = s.videoEl;
    if (!v) return;
    const x = typeof msg.x === 'number' ? msg.x : 0;
    const y = typeof msg.y === 'number' ? msg.y : 0;
    const el = ensureRcurEl();
    const vr = v.getBoundingClientRect();
    const area = (el.offsetParent ?? el.parentElement ?? doc.body).getBoundingClientRect();
    // Until the video reports both dimensions, 16:9 stands in for them.
    const vw = v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth : 16;
    const vh = v.videoWidth > 0 && v.videoHeight > 0 ? v.videoHeight : 9;
    const box = fitBox({ left: vr.left, top: vr.top, width: vr.width, height: Math.max(1, vr.height) }, vw, vh);
    // x and y are fractions of the picture box, made relative to the sprite's positioning parent:
    // box.left 100, area.left 20, width 800 and x 0.5 give 480.
    const px = box.left - area.left + x * box.width;
    const py = box.top - area.top + y * box.height;
    const sized = sizeRcurSprite(el, s, box.width);
    // The host's hot spot is in shape pixels and shrinks with the sprite: 8 at ratio 0.5 shifts it
    // by 4 px. Otherwise the generic arrow's tip is used.
    const hot = rcurShapeReady && sized ? { x: rcurHot.x * sized.ratio, y: rcurHot.y * sized.ratio } : { x: 2, y: 2 };
    el.style.transform = `translate(${px - hot.x}px, ${py - hot.y}px)`;
    el.hidden = false;
    if (!reported && deps.env.KA_SMOKE_OUT) {
      reported = true;
      deps.opLine('KA_RCUR host');
    }
  }

  /** Once a second: no `rcur` for 1.2 s hides the sprite and gives the pointer back. */
  function staleTick(): void {
    const s = deps.activeSession();
    if (!s || s.pc.connectionState !== 'connected') return hideRcur();
    // A session without any position counts as old; an age of exactly 1200 ms does not.
    const old = !s._rcurTs || now() - s._rcurTs > RCUR_STALE_MS;
    const el = doc.getElementById(SPRITE_ID);
    if (el && !el.hidden && old) hideRcur();
    if (old && s._rcurOwn === 'host') {
      // Changing the owner makes this release run once per silence; the next position message
      // overwrites it.
      s._rcurOwn = 'op';
      applyCursorOwnership(s, 'op');
    }
  }

  return { handleRcur, applyRcurShape, rcurSpriteOn, sizeRcurSprite, ensureRcurEl, hideRcur, applyCursorOwnership, staleTick };
}

export type RcurSprite = ReturnType<typeof createRcurSprite>;
