// What the session screen offers beyond its bars: the faint screen tab at the top of the picture
// in full screen (the control bar is hidden there), the focus-view control and the picture's zoom.
// Each touches only the controls the page has.
import { t } from '../i18n';
import { metaOpen, type SessionsView } from './op-registry';
import { closeMenu, monitorName } from './op-screen';
import type { OperatorSession } from './op-state';

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = 1.25;
const ZOOM_TOL = 0.000001;
const TAB_HIDE_MS = 350;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The largest size of the picture's aspect ratio inside the area. */
export function fittedSize(video: { w: number; h: number }, area: { w: number; h: number }): { w: number; h: number } {
  if (!(video.w > 0 && video.h > 0 && area.w > 0 && area.h > 0)) return { w: 0, h: 0 };
  const k = Math.min(area.w / video.w, area.h / video.h);
  return { w: video.w * k, h: video.h * k };
}

/** The picture area's own size: the scroll bars of a magnified picture do not shrink the fit. */
function areaSize(el: HTMLElement): { w: number; h: number } {
  const r = el.getBoundingClientRect();
  return { w: r.width, h: r.height };
}

export const clampZoom = (f: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Number.isFinite(f) ? f : ZOOM_MIN));

/** The fit control's text: the per-cent above 1, else the "Fit" text. */
export function zoomLabel(factor: number, fitText: string): string {
  return factor > 1 + ZOOM_TOL ? `${Math.round(factor * 100)}%` : fitText;
}

/** The focus control's text: the window's title while in focus view. */
export function focusLabel(s: Pick<OperatorSession, 'viewMode' | 'viewTitle'> | undefined, focusText: string): string {
  return s?.viewMode === 'focus' && s.viewTitle ? `◱ ${s.viewTitle.slice(0, 22)}` : `◱ ${focusText}`;
}

/** Full screen's faint screen tab at the top of the picture: the remote monitors when there are several. */
function createScreenTab(sessions: SessionsView) {
  const activeSession = () => sessions.active();
  const layout = sessions.layout;
  let tab: HTMLElement | null = null;
  let grip: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function showHint(on: boolean): void {
    const hint = $('fs-hint');
    if (hint) hint.hidden = !on;
  }

  function updateScreenTab(): void {
    const s = activeSession();
    const show = layout.fullscreenOn && layout.viewMode === 'single' && (s?.screenInfo?.monitors.length ?? 0) > 1 && metaOpen(s);
    if (!show) {
      if (tab) tab.hidden = true;
      if (panel) panel.hidden = true;
      grip?.classList.remove('open');
      showHint(layout.fullscreenOn);
      return;
    }
    ensureScreenTab();
    if (!tab) return;
    tab.hidden = false;
    // the tab's panel carries the hint instead
    showHint(false);
    if (panel && !panel.hidden) renderScreenPanel();
  }

  function ensureScreenTab(): void {
    if (tab) return;
    const wrap = $('video-wrap');
    if (!wrap) return;
    tab = document.createElement('div');
    tab.id = 'screen-tab';
    tab.hidden = true;
    grip = document.createElement('div');
    grip.className = 'screen-tab-grip';
    grip.textContent = '🖥 ▾';
    panel = document.createElement('div');
    panel.className = 'screen-tab-panel';
    panel.hidden = true;
    tab.append(grip, panel);
    // outside the picture views: pointing at the tab or clicking it reaches no host
    for (const type of ['mousedown', 'mouseup', 'click', 'wheel', 'contextmenu', 'pointerdown', 'pointerup'] as const) {
      tab.addEventListener(type, (ev) => ev.stopPropagation());
    }
    tab.addEventListener('mouseenter', () => {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      renderScreenPanel();
      panel!.hidden = false;
      grip!.classList.add('open');
    });
    tab.addEventListener('mouseleave', () => {
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = setTimeout(() => {
        hideTimer = null;
        panel!.hidden = true;
        grip!.classList.remove('open');
      }, TAB_HIDE_MS);
    });
    wrap.appendChild(tab);
  }

  function renderScreenPanel(): void {
    if (!panel) return;
    const mons = activeSession()?.screenInfo?.monitors ?? [];
    const buttons = mons.map((m, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'screen-tab-mon';
      b.dataset.monitorId = m.id;
      b.textContent = monitorName(m, i + 1) + (m.primary ? t('o.primaryTag') : '');
      if (m.active) b.classList.add('on');
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        if (!m.active && sessions.sendMeta(activeSession(), { t: 'switch-monitor', id: m.id })) closeMenu('monitor-menu');
        panel!.hidden = true;
        grip?.classList.remove('open');
      });
      return b;
    });
    const hint = document.createElement('div');
    hint.className = 'screen-tab-hint';
    hint.innerHTML = t('o.escHint');
    panel.replaceChildren(...buttons, hint);
  }

  return { updateScreenTab, ensureScreenTab, renderScreenPanel };
}

export function createOpView(sessions: SessionsView) {
  const activeSession = () => sessions.active();
  const layout = sessions.layout;
  /** the active picture's magnification in single view; 1 fits it to the area */
  let zoomFactor = 1;
  const { updateScreenTab, ensureScreenTab, renderScreenPanel } = createScreenTab(sessions);

  function renderFocusBtn(): void {
    const btn = $<HTMLButtonElement>('btn-focus');
    if (!btn) return;
    const s = activeSession();
    const on = s?.viewMode === 'focus';
    btn.disabled = !metaOpen(s) || layout.viewMode !== 'single';
    btn.classList.toggle('on', on);
    btn.textContent = focusLabel(s, t('o.focus'));
    btn.title = t(on ? 'o.focusOnTitle' : 'o.focusOffTitle');
  }

  /** The state shown always comes back from the host's view-rect. */
  function toggleFocusMode(): void {
    const s = activeSession();
    sessions.sendMeta(s, { t: 'view-mode', mode: s?.viewMode === 'focus' ? 'desktop' : 'focus' });
  }

  function zoomable(): { s: OperatorSession; v: HTMLVideoElement; wrap: HTMLElement } | null {
    const s = activeSession();
    const v = s?.videoEl;
    const wrap = $('video-wrap');
    if (!s || !v || !wrap || layout.viewMode !== 'single' || !v.videoWidth || !v.videoHeight) return null;
    return { s, v, wrap };
  }

  function applyZoom(recenter: boolean): void {
    const z = zoomable();
    const wrap = $('video-wrap');
    const magnified = !!z && zoomFactor > 1 + ZOOM_TOL;
    wrap?.classList.toggle('zoomed', magnified);
    for (const x of sessions.list()) {
      if (!x.videoEl || (magnified && x === z!.s)) continue;
      x.videoEl.style.width = '';
      x.videoEl.style.height = '';
    }
    if (magnified) {
      const { v, wrap: area } = z!;
      const fit = fittedSize({ w: v.videoWidth, h: v.videoHeight }, areaSize(area));
      const w = Math.round(fit.w * zoomFactor);
      const h = Math.round(fit.h * zoomFactor);
      v.style.width = `${w}px`;
      v.style.height = `${h}px`;
      if (recenter) {
        area.scrollLeft = Math.max(0, (w - area.clientWidth) / 2);
        area.scrollTop = Math.max(0, (h - area.clientHeight) / 2);
      }
    }
    updateZoomUi();
  }

  function updateZoomUi(): void {
    const menu = $('zoom-menu');
    if (!menu) return;
    const s = activeSession();
    menu.hidden = !(s?.videoEl && layout.viewMode === 'single');
    const usable = !!zoomable();
    const f = zoomFactor;
    const fit = $<HTMLButtonElement>('btn-zoom-fit');
    if (fit) fit.textContent = zoomLabel(f, t('o.zoomFit'));
    const set = (id: string, off: boolean) => {
      const b = $<HTMLButtonElement>(id);
      if (b) b.disabled = !usable || off;
    };
    set('btn-zoom-out', f <= ZOOM_MIN + ZOOM_TOL);
    set('btn-zoom-fit', f <= ZOOM_MIN + ZOOM_TOL);
    set('btn-zoom-in', f >= ZOOM_MAX - ZOOM_TOL);
    set('btn-zoom-width', false);
  }

  function setZoom(factor: number): void {
    zoomFactor = clampZoom(factor);
    applyZoom(true);
  }

  function resetZoom(): void {
    zoomFactor = 1;
    applyZoom(false);
  }

  /** The factor that makes the picture as wide as the area. */
  function zoomToWidth(): void {
    const z = zoomable();
    if (!z) return;
    const area = areaSize(z.wrap);
    const fit = fittedSize({ w: z.v.videoWidth, h: z.v.videoHeight }, area);
    if (!fit.w) return;
    setZoom(area.w / fit.w);
  }

  /** The controls may come and go with the page: their clicks are taken where they land. */
  function initView(): void {
    const actions: Record<string, () => void> = {
      'btn-focus': toggleFocusMode,
      'btn-zoom-in': () => setZoom(zoomFactor * ZOOM_STEP),
      'btn-zoom-out': () => setZoom(zoomFactor / ZOOM_STEP),
      'btn-zoom-fit': resetZoom,
      'btn-zoom-width': zoomToWidth,
    };
    document.addEventListener('click', (ev) => {
      const el = (ev.target as Element | null)?.closest?.('button');
      const act = el && !(el as HTMLButtonElement).disabled ? actions[el.id] : undefined;
      if (act) act();
    });
    window.addEventListener('resize', () => applyZoom(false));
  }

  /** what the control bar's neighbours show: the screen tab, the focus control and the zoom's */
  function redraw(): void {
    updateScreenTab();
    renderFocusBtn();
    updateZoomUi();
  }

  // the picture fits again whenever the active session, the view or full screen changes; these
  // listeners run after the screen's, which has laid the pictures out by then
  const refit = () => {
    zoomFactor = 1;
    applyZoom(false);
  };
  sessions.on('added', () => {
    applyZoom(false);
    redraw();
  });
  sessions.on('active', () => {
    refit();
    redraw();
  });
  sessions.on('ended', () => {
    applyZoom(false);
    redraw();
  });
  sessions.on('layout', (what) => {
    if (what === 'view' || layout.fullscreenOn) refit();
    else applyZoom(false);
    redraw();
  });
  sessions.on('auth', redraw);
  sessions.on('channel', redraw);
  sessions.on('state', ({ s, change }) => {
    if (change === 'size' && s === activeSession()) applyZoom(false);
    redraw();
  });

  return { updateScreenTab, ensureScreenTab, renderScreenPanel, renderFocusBtn, toggleFocusMode, applyZoom, updateZoomUi, setZoom, resetZoom, zoomToWidth, initView };
}

export type OpView = ReturnType<typeof createOpView>;
