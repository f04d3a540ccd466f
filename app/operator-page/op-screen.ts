// The session screen: tabs, single and grid view and the status line, drawn from what the sessions
// part announces. Every redraw works from the current state and touches only the controls that
// exist. Remote text (peer names, monitor labels) always goes in as text.
import { t } from '../i18n';
import { INJECTOR_MODE_ERROR, INJECTOR_MODE_NO_LIBRARY } from '../common/injector-lines';
import { kaCekmece } from './op-chrome';
import type { SessionChange } from './op-events';
import { hideConnectError } from './op-forms';
import { fmtDeviceId } from './addressbook';
import type { SessionsView } from './op-registry';
import type { OperatorSession } from './op-state';

/** Columns of the grid: the smallest whole number at or above the square root of n (n >= 1). */
export function gridColumns(n: number): number {
  return Math.ceil(Math.sqrt(Math.max(1, n)));
}

export interface QualityLevel {
  name: string;
  scale: number | null;
}

export function qualityLevels(tr: (k: string) => string = t): QualityLevel[] {
  return [
    { name: tr('o.qAuto'), scale: null },
    { name: tr('o.qFull'), scale: 1 },
    { name: tr('o.qHigh'), scale: 1.5 },
    { name: tr('o.qMid'), scale: 2 },
    { name: tr('o.qLow'), scale: 3 },
  ];
}

/** The quality levels in menu order, their names looked up once as the page loads. */
export const KALITE_SEVIYELERI: readonly QualityLevel[] = qualityLevels();

const pos = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Index of the level shown as current: the host's `manualScale`, else the operator's wish, else Auto. */
export function currentQualityIndex(levels: readonly QualityLevel[], hostStats: Record<string, unknown> | null, wanted: number | null): number {
  const scale = hostStats && 'manualScale' in hostStats ? (hostStats.manualScale as number | null) : wanted;
  const i = levels.findIndex((l) => l.scale === (scale ?? null));
  return i < 0 ? 0 : i;
}

/** The captured size the quality sizes derive from, or null. */
export function capturedSize(hostStats: Record<string, unknown> | null, screen: { width: number; height: number } | null): { w: number; h: number } | null {
  if (hostStats && pos(hostStats.w) && pos(hostStats.h) && pos(hostStats.scale)) {
    return { w: Math.round(hostStats.w * hostStats.scale), h: Math.round(hostStats.h * hostStats.scale) };
  }
  if (screen && pos(screen.width) && pos(screen.height)) return { w: screen.width, h: screen.height };
  return null;
}

/** Texts of the quality menu options. */
export function qualityOptionTexts(levels: readonly QualityLevel[], current: number, size: { w: number; h: number } | null): string[] {
  return levels.map((l, i) => {
    let text = l.name;
    if (l.scale !== null && size) text += ` — ${Math.round(size.w / l.scale)}×${Math.round(size.h / l.scale)}`;
    if (i === current) text += ' ●';
    return text;
  });
}

export interface StatusInput {
  state: string | null;
  isResumed: boolean;
  restartingMode: string | null;
  videoW: number;
  videoH: number;
  screenW: number;
  screenH: number;
  fps: number;
  authed: boolean;
  viewOnly: boolean;
}

/** The status line's text for the active session (null: none). */
export function statusText(s: StatusInput | null, tr: (k: string, p?: Record<string, unknown>) => string = t): string {
  if (!s) return tr('o.stDropped');
  switch (s.state) {
    case 'connecting':
      return tr(s.isResumed ? 'o.stResuming' : 'o.stConnecting');
    case 'reconnecting':
      return s.restartingMode ? tr('o.stRestarting', { mode: s.restartingMode }) : tr('o.stReconnecting');
    case 'connected': {
      const res = s.videoW > 0 && s.videoH > 0 ? `${s.videoW}×${s.videoH}` : s.screenW > 0 && s.screenH > 0 ? `${s.screenW}×${s.screenH}` : '—';
      let text = tr('o.stConnected', { res, fps: s.fps });
      if (s.authed) text += tr(s.viewOnly ? 'o.badgeSecureView' : 'o.badgeSecure');
      return text;
    }
    default:
      return tr('o.stDropped');
  }
}

/** Where a menu opens: below its button, kept 8 px inside the page, above the button when low. */
export function placeDropdown(
  btn: { left: number; top: number; bottom: number },
  menu: { width: number; height: number },
  page: { width: number; height: number },
): { left: number; top: number } {
  let left = btn.left;
  if (left + menu.width > page.width - 8) left = Math.max(8, page.width - 8 - menu.width);
  let top = btn.bottom + 6;
  if (top + menu.height > page.height - 8) top = Math.max(8, btn.top - 6 - menu.height);
  return { left: Math.round(left), top: Math.round(top) };
}

/** What each session is called on its tab and tile: its name, and its device ID where another session has the same name. */
export function sessionLabels(sessions: Iterable<Pick<OperatorSession, 'sessionId' | 'peerName' | 'targetDeviceId'>>): Map<string, string> {
  const list = [...sessions];
  const count = new Map<string, number>();
  for (const s of list) count.set(s.peerName, (count.get(s.peerName) ?? 0) + 1);
  return new Map(list.map((s) => [s.sessionId, (count.get(s.peerName) ?? 0) > 1 && s.targetDeviceId ? `${s.peerName} · ${fmtDeviceId(s.targetDeviceId)}` : s.peerName]));
}

/** The control button's text key for a session. */
export function controlKey(s: Pick<OperatorSession, 'viewOnly' | 'controlEnabled' | 'injectReady' | 'injectMode'> | undefined): string {
  if (s?.viewOnly) return 'o.viewOnly';
  if (!s || !s.controlEnabled) return 'o.controlOff';
  if (s.injectReady === false) return s.injectMode === INJECTOR_MODE_ERROR || s.injectMode === INJECTOR_MODE_NO_LIBRARY ? 'o.controlBroken' : 'o.controlWarming';
  return 'o.controlOn';
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A button inside a clickable row whose click does not reach the row. */
export function innerButton(className: string, text: string, fn: () => void, title?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  if (title) b.title = title;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    fn();
  });
  return b;
}

export function closeMenu(wrapId: string): void {
  $(wrapId)?.querySelector<HTMLElement>('.dropdown')?.setAttribute('hidden', '');
}

export function menuOpen(wrapId: string): boolean {
  const m = $(wrapId)?.querySelector<HTMLElement>('.dropdown');
  return !!m && !m.hasAttribute('hidden');
}

/** Opens a menu at its place in page coordinates, or closes it when open. */
export function toggleMenu(wrapId: string): void {
  const wrap = $(wrapId);
  const btn = wrap?.querySelector<HTMLElement>('button');
  const menu = wrap?.querySelector<HTMLElement>('.dropdown');
  if (!btn || !menu) return;
  if (!menu.hasAttribute('hidden')) return closeMenu(wrapId);
  konumlaDropdown(btn, menu);
}

/** Lays the menu out unseen to measure it, places it in page coordinates, then shows it. */
export function konumlaDropdown(btn: HTMLElement, menu: HTMLElement): void {
  menu.style.visibility = 'hidden';
  menu.removeAttribute('hidden');
  const b = btn.getBoundingClientRect();
  const m = menu.getBoundingClientRect();
  const p = placeDropdown(b, m, { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight });
  menu.style.left = `${p.left}px`;
  menu.style.top = `${p.top}px`;
  menu.style.visibility = '';
}

export function menuItem(text: string, on: boolean, fn: () => void): HTMLButtonElement {
  const b = innerButton('dropdown-item', text, fn);
  if (on) b.classList.add('on');
  return b;
}

export function monitorName(m: { label: string }, idx: number): string {
  return m.label ? m.label : `${t('c.screen')} ${idx}`;
}

export interface OpScreenDeps {
  /** ends a session at the user's request (the end button of its tab) */
  disconnectSession(sessionId: string): void;
  /** `kreset` on the active session's CONTROL channel */
  sendKeyReset(): void;
  /** the control button: input to the active session on or off */
  toggleControl(): void;
  /** the record button */
  toggleRecording(): void;
  recording(): boolean;
  /** the transfer panel follows the active session */
  showActiveTransfers(): void;
  /** the health badge was switched on: measure at once */
  healthShown(): void;
  /** full screen's screen tab, the focus control and the zoom */
  updateScreenTab(): void;
  renderFocusBtn(): void;
  applyZoom(recenter: boolean): void;
  updateZoomUi(): void;
}

/** Changes after which the tabs and the status line (and the control bar) are drawn again. */
export const REDRAW_ALL: ReadonlySet<SessionChange> = new Set(['connected', 'link', 'reconnecting', 'resumed', 'track', 'restart']);

export function createOpScreen(sessions: SessionsView) {
  function showSessionScreen(): void {
    kaCekmece(false);
    hideConnectError();
    $('connect-screen')?.setAttribute('hidden', '');
    $('session-screen')?.removeAttribute('hidden');
  }

  function showConnectScreen(): void {
    kaCekmece(true);
    $('session-screen')?.setAttribute('hidden', '');
    $('connect-screen')?.removeAttribute('hidden');
  }

  function renderTabs(): void {
    const bar = $('tab-bar');
    if (!bar) return;
    const active = sessions.active();
    bar.replaceChildren();
    const labels = sessionLabels(sessions.list());
    for (const s of sessions.list()) {
      const tab = document.createElement('div');
      tab.className = 'session-tab';
      tab.dataset.sessionId = s.sessionId;
      tab.dataset.state = s.state;
      if (s === active) tab.classList.add('active');
      const dot = document.createElement('span');
      dot.className = `tab-dot st-${s.state}`;
      const name = document.createElement('span');
      name.className = 'tab-name';
      name.textContent = labels.get(s.sessionId) ?? s.peerName;
      name.title = name.textContent;
      const end = innerButton('tab-end', t('o.kill'), () => sessions.disconnect(s.sessionId));
      tab.append(dot, name, end);
      tab.addEventListener('click', () => sessions.activate(s.sessionId));
      bar.appendChild(tab);
    }
    // a name learnt after the tile was laid out
    for (const [id, label] of tileLabels) label.textContent = labels.get(id) ?? label.textContent;
  }

  const tileLabels = new Map<string, HTMLElement>();

  function tileLabel(sessionId: string, wrap: HTMLElement): HTMLElement {
    let el = tileLabels.get(sessionId);
    if (!el) {
      el = document.createElement('div');
      el.className = 'tile-label';
      el.dataset.sessionId = sessionId;
      tileLabels.set(sessionId, el);
    }
    if (el.parentElement !== wrap) wrap.appendChild(el);
    return el;
  }

  function applyViewMode(): void {
    const wrap = $('video-wrap');
    if (!wrap) return;
    const grid = sessions.layout.viewMode === 'grid';
    const n = sessions.size;
    wrap.classList.toggle('grid', grid);
    if (grid) {
      const cols = gridColumns(n);
      const rows = Math.ceil(Math.max(1, n) / cols);
      wrap.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
      wrap.style.gridTemplateRows = `repeat(${rows}, minmax(0, 1fr))`;
    } else {
      wrap.style.gridTemplateColumns = '';
      wrap.style.gridTemplateRows = '';
    }
    const active = sessions.active();
    const labels = sessionLabels(sessions.list());
    const cols = grid ? gridColumns(n) : 1;
    let cell = 0;
    for (const s of sessions.list()) {
      const v = s.videoEl;
      if (!v) continue;
      v.classList.toggle('active', s === active);
      v.hidden = !grid && s !== active;
      // a tile and its name share one grid cell
      const area = grid ? `${Math.floor(cell / cols) + 1} / ${(cell % cols) + 1}` : '';
      cell++;
      v.style.gridArea = area;
      const label = tileLabel(s.sessionId, wrap);
      label.textContent = labels.get(s.sessionId) ?? s.peerName;
      label.style.gridArea = area;
      label.hidden = !grid;
    }
    for (const [id, label] of tileLabels) {
      if (!sessions.get(id)?.videoEl) {
        label.remove();
        tileLabels.delete(id);
      }
    }
  }

  function renderStatusLine(): void {
    const el = $('status-line');
    if (!el) return;
    const s = sessions.active();
    if (s && s.state === 'connected') s.restartingMode = null;
    el.textContent = statusText(
      s
        ? {
            state: s.state,
            isResumed: s.isResumed,
            restartingMode: s.restartingMode,
            videoW: s.videoEl?.videoWidth ?? 0,
            videoH: s.videoEl?.videoHeight ?? 0,
            screenW: s.screenInfo?.width ?? 0,
            screenH: s.screenInfo?.height ?? 0,
            fps: s.lastFps,
            authed: s.authed,
            viewOnly: s.viewOnly,
          }
        : null,
    );
  }

  function redraw(): void {
    renderTabs();
    renderStatusLine();
  }

  function drawViewToggle(): void {
    const btn = $('btn-view-toggle');
    if (!btn) return;
    const grid = sessions.layout.viewMode === 'grid';
    btn.textContent = t(grid ? 'o.single' : 'o.tile');
    btn.classList.toggle('on', grid);
  }

  const isActive = (s: OperatorSession) => sessions.active() === s;
  sessions.on('added', () => {
    showSessionScreen();
    applyViewMode();
    redraw();
  });
  sessions.on('active', () => {
    applyViewMode();
    redraw();
  });
  sessions.on('ended', ({ remaining }) => {
    if (remaining === 0) showConnectScreen();
    else applyViewMode();
    redraw();
  });
  sessions.on('layout', (what) => {
    if (what !== 'view') return;
    applyViewMode();
    drawViewToggle();
  });
  sessions.on('auth', ({ ok }) => {
    if (ok) redraw();
  });
  sessions.on('stats', ({ s, what }) => {
    if (what !== 'host' && isActive(s)) renderStatusLine();
  });
  sessions.on('state', ({ s, change }) => {
    if (REDRAW_ALL.has(change)) return redraw();
    if (change === 'size') {
      if (isActive(s)) applyViewMode();
      return;
    }
    if (change === 'screen' || change === 'inject' || (change === 'view' && isActive(s))) renderStatusLine();
  });

  return { showSessionScreen, showConnectScreen, renderTabs, applyViewMode, renderStatusLine, redraw };
}

export type OpScreen = ReturnType<typeof createOpScreen>;
