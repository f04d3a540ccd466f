// The session screen: tabs, single and grid view, the control bar with its menus, and the status
// line. Every redraw works from the current state and touches only the controls that exist.
// Remote text (peer names, monitor labels) always goes in as text.
import { encode } from '@kovrin/protocol';
import { t } from '../i18n';
import { INJECTOR_MODE_ERROR, INJECTOR_MODE_NO_LIBRARY } from '../common/injector-lines';
import { kaCekmece, updateFullscreenUi } from './op-chrome';
import { hideConnectError } from './op-forms';
import { fmtDeviceId } from './addressbook';
import { monitorCycleTarget } from './op-input';
import { S, activeSession, markRestarting, type OperatorSession } from './op-state';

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

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setDisabled(id: string, off: boolean): void {
  const el = $<HTMLButtonElement>(id);
  if (el) el.disabled = off;
}

function metaOpen(s: OperatorSession | undefined): boolean {
  return !!s?.metaChannel && s.metaChannel.readyState === 'open';
}

export function sendMeta(s: OperatorSession | undefined, msg: { t: string; [k: string]: unknown }): boolean {
  if (!s || !metaOpen(s)) return false;
  try {
    s.metaChannel!.send(encode(msg));
    return true;
  } catch {
    return false;
  }
}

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

function closeMenu(wrapId: string): void {
  $(wrapId)?.querySelector<HTMLElement>('.dropdown')?.setAttribute('hidden', '');
}

function menuOpen(wrapId: string): boolean {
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

function menuItem(text: string, on: boolean, fn: () => void): HTMLButtonElement {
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

export function createOpScreen(deps: OpScreenDeps) {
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
    if (bar) {
      bar.replaceChildren();
      const labels = sessionLabels(S.sessions.values());
      for (const s of S.sessions.values()) {
        const tab = document.createElement('div');
        tab.className = 'session-tab';
        tab.dataset.sessionId = s.sessionId;
        tab.dataset.state = s.state;
        if (s.sessionId === S.activeSessionId) tab.classList.add('active');
        const dot = document.createElement('span');
        dot.className = `tab-dot st-${s.state}`;
        const name = document.createElement('span');
        name.className = 'tab-name';
        name.textContent = labels.get(s.sessionId) ?? s.peerName;
        name.title = name.textContent;
        const end = innerButton('tab-end', t('o.kill'), () => deps.disconnectSession(s.sessionId));
        tab.append(dot, name, end);
        tab.addEventListener('click', () => activateSession(s.sessionId));
        bar.appendChild(tab);
      }
    }
    // a name learnt after the tile was laid out
    const names = sessionLabels(S.sessions.values());
    for (const [id, label] of tileLabels) label.textContent = names.get(id) ?? label.textContent;
    deps.showActiveTransfers();
    renderControlBar();
  }

  function activateSession(sessionId: string): void {
    if (!S.sessions.has(sessionId) || S.activeSessionId === sessionId) return;
    S.activeSessionId = sessionId;
    S.zoomFactor = 1;
    applyViewMode();
    renderTabs();
    renderStatusLine();
    renderControlBar();
  }

  const tileLabels = new Map<string, HTMLElement>();

  function applyViewMode(): void {
    const wrap = $('video-wrap');
    if (!wrap) return;
    const grid = S.viewMode === 'grid';
    wrap.classList.toggle('grid', grid);
    if (grid) {
      const cols = gridColumns(S.sessions.size);
      const rows = Math.ceil(Math.max(1, S.sessions.size) / cols);
      wrap.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
      wrap.style.gridTemplateRows = `repeat(${rows}, minmax(0, 1fr))`;
    } else {
      wrap.style.gridTemplateColumns = '';
      wrap.style.gridTemplateRows = '';
    }
    const labels = sessionLabels(S.sessions.values());
    const cols = grid ? gridColumns(S.sessions.size) : 1;
    let cell = 0;
    for (const s of S.sessions.values()) {
      const v = s.videoEl;
      if (!v) continue;
      const isActive = s.sessionId === S.activeSessionId;
      v.classList.toggle('active', isActive);
      v.hidden = !grid && !isActive;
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
      if (!S.sessions.get(id)?.videoEl) {
        label.remove();
        tileLabels.delete(id);
      }
    }
    deps.applyZoom(false);
  }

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

  function setViewMode(mode: string): void {
    S.viewMode = mode === 'grid' ? 'grid' : 'single';
    S.zoomFactor = 1;
    if (S.viewMode === 'grid') {
      for (const s of S.sessions.values()) s.controlEnabled = false;
      deps.sendKeyReset();
    }
    applyViewMode();
    renderControlBar();
    deps.updateScreenTab();
    deps.renderFocusBtn();
    const btn = $('btn-view-toggle');
    if (btn) {
      btn.textContent = t(S.viewMode === 'grid' ? 'o.single' : 'o.tile');
      btn.classList.toggle('on', S.viewMode === 'grid');
    }
  }

  function toggleViewMode(): void {
    setViewMode(S.viewMode === 'grid' ? 'single' : 'grid');
  }

  /** A click on a picture in the grid: that session in single view. */
  function onVideoClick(sessionId: string): void {
    if (S.viewMode !== 'grid') return;
    activateSession(sessionId);
    setViewMode('single');
  }

  function injectUsable(s: OperatorSession): boolean {
    return s.injectReady !== false;
  }

  function renderControlBar(): void {
    const s = activeSession();
    const single = S.viewMode === 'single';
    const ctl = $<HTMLButtonElement>('btn-control');
    if (ctl) {
      const key = controlKey(s);
      ctl.textContent = t(key);
      // the button alone says only that control does not work; the host's reason is one hover away
      if (key === 'o.controlBroken') ctl.title = t('o.controlBrokenTitle');
      else ctl.removeAttribute('title');
      ctl.disabled = !s || !single || s.viewOnly;
      const on = !!s && s.controlEnabled && !s.viewOnly;
      ctl.classList.toggle('on', on && injectUsable(s!));
      ctl.classList.toggle('warn', on && !injectUsable(s!));
    }
    const restartOk = !!s && metaOpen(s) && s.authed && !s.viewOnly;
    setDisabled('btn-restart', !restartOk);
    if (!restartOk) closeMenu('restart-menu');
    setDisabled('btn-view-toggle', S.sessions.size === 0);
    const rec = $<HTMLButtonElement>('btn-record');
    if (rec) {
      const on = deps.recording();
      rec.disabled = !on && !s?.stream;
      rec.textContent = t(on ? 'o.stopRecord' : 'o.record');
      rec.classList.toggle('recording', on);
    }
    const usable = !!s && single && !!s.videoEl;
    setDisabled('btn-health', !usable);
    setDisabled('btn-fullscreen', !usable);
    for (const x of S.sessions.values()) {
      const mark = !!s && x === s && s.controlEnabled && !s.viewOnly && injectUsable(s) && single;
      x.videoEl?.classList.toggle('controlling', mark);
    }
    renderMonitorMenu();
    deps.updateZoomUi();
    updateFullscreenUi();
    deps.renderFocusBtn();
  }

  function renderStatusLine(): void {
    const el = $('status-line');
    if (!el) return;
    const s = activeSession();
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

  function renderMonitorMenu(): void {
    const s = activeSession();
    const mons = s?.screenInfo?.monitors ?? [];
    const wrap = $('monitor-menu');
    deps.updateScreenTab();
    renderQualityMenu();
    deps.renderFocusBtn();
    if (!wrap) return;
    if (mons.length <= 1) {
      wrap.hidden = true;
      closeMenu('monitor-menu');
      return;
    }
    wrap.hidden = false;
    const btn = $<HTMLButtonElement>('btn-monitor');
    const at = mons.findIndex((m) => m.active);
    if (btn) {
      btn.textContent = at >= 0 ? `🖥 ${t('c.screen')} ${at + 1}` : `🖥 ${t('c.screen')}`;
      btn.disabled = !metaOpen(s);
    }
    if (!metaOpen(s)) closeMenu('monitor-menu');
    const list = wrap.querySelector<HTMLElement>('.dropdown');
    if (list) {
      list.replaceChildren(
        ...mons.map((m, i) => {
          let text = monitorName(m, i + 1);
          if (m.primary) text += t('o.primaryTag');
          if (m.active) text += ' ●';
          return menuItem(text, m.active, () => sendSwitchMonitor(m.id));
        }),
      );
    }
  }

  function sendSwitchMonitor(id: string): void {
    if (sendMeta(activeSession(), { t: 'switch-monitor', id })) closeMenu('monitor-menu');
  }

  function renderQualityMenu(): void {
    const s = activeSession();
    const wrap = $('quality-menu');
    if (!wrap) return;
    if (!s?.screenInfo) {
      wrap.hidden = true;
      closeMenu('quality-menu');
      return;
    }
    wrap.hidden = false;
    const levels = KALITE_SEVIYELERI;
    const cur = currentQualityIndex(levels, s.hostStats, s.qualityWanted);
    const btn = $<HTMLButtonElement>('btn-quality');
    if (btn) {
      btn.textContent = t('o.qualityPrefix') + levels[cur]!.name;
      btn.disabled = !metaOpen(s);
    }
    if (!metaOpen(s)) closeMenu('quality-menu');
    const texts = qualityOptionTexts(levels, cur, capturedSize(s.hostStats, s.screenInfo));
    wrap.querySelector<HTMLElement>('.dropdown')?.replaceChildren(...levels.map((l, i) => menuItem(texts[i]!, i === cur, () => sendSetQuality(l.scale))));
  }

  function sendSetQuality(scale: number | null): void {
    const s = activeSession();
    if (!sendMeta(s, { t: 'set-quality', scale })) return;
    s!.qualityWanted = scale;
    closeMenu('quality-menu');
    renderQualityMenu();
  }

  function sendViewMode(mode: 'focus' | 'desktop'): void {
    sendMeta(activeSession(), { t: 'view-mode', mode });
  }

  function sendRestart(mode: 'normal' | 'safe'): void {
    const s = activeSession();
    if (!sendMeta(s, { t: 'restart', mode })) return;
    closeMenu('restart-menu');
    markRestarting(s!, t(mode === 'safe' ? 'o.modeSafe' : 'o.modeNormal'), () => {
      renderTabs();
      renderStatusLine();
    });
    renderTabs();
    renderStatusLine();
  }

  /** Ctrl+Alt+arrow: the next or previous monitor, wrapping around. */
  function cycleMonitor(dir: 1 | -1): void {
    const s = activeSession();
    const target = monitorCycleTarget(s?.screenInfo?.monitors, dir);
    if (!target) return;
    sendSwitchMonitor(target.mon.id);
    showMonitorToast(target.mon, target.idx);
  }

  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  function showMonitorToast(mon: { label: string }, idx: number): void {
    const wrap = $('video-wrap');
    if (!wrap) return;
    let toast = $('monitor-toast');
    if (!toast) {
      toast = document.createElement('div');
      toast.id = 'monitor-toast';
      wrap.appendChild(toast);
    }
    toast.textContent = `🖥 ${monitorName(mon, idx)}`;
    toast.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast!.hidden = true;
    }, 1400);
  }

  /** Wires the control bar's buttons and the page-wide rule that closes menus on outside clicks. */
  function initControlBar(): void {
    const menuBtn = (btnId: string, wrapId: string) =>
      $(btnId)?.addEventListener('click', (ev) => {
        ev.stopPropagation();
        toggleMenu(wrapId);
      });
    menuBtn('btn-restart', 'restart-menu');
    menuBtn('btn-monitor', 'monitor-menu');
    menuBtn('btn-quality', 'quality-menu');
    $('btn-restart-normal')?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      sendRestart('normal');
    });
    $('btn-restart-safe')?.addEventListener('click', (ev) => {
      ev.stopPropagation();
      sendRestart('safe');
    });
    $('btn-view-toggle')?.addEventListener('click', () => toggleViewMode());
    $('btn-health')?.addEventListener('click', () => {
      S.healthVisible = !S.healthVisible;
      $('btn-health')?.classList.toggle('on', S.healthVisible);
      const badge = $('health-badge');
      if (badge) badge.hidden = !S.healthVisible;
      if (S.healthVisible) deps.healthShown();
    });
    $('btn-control')?.addEventListener('click', () => deps.toggleControl());
    $('btn-record')?.addEventListener('click', () => deps.toggleRecording());
    document.addEventListener('click', (ev) => {
      for (const id of ['quality-menu', 'restart-menu', 'monitor-menu']) {
        const wrap = $(id);
        if (wrap && menuOpen(id) && !wrap.contains(ev.target as Node)) closeMenu(id);
      }
    });
  }

  return {
    showSessionScreen,
    showConnectScreen,
    renderTabs,
    activateSession,
    applyViewMode,
    setViewMode,
    toggleViewMode,
    onVideoClick,
    renderControlBar,
    renderStatusLine,
    renderMonitorMenu,
    sendSwitchMonitor,
    renderQualityMenu,
    sendSetQuality,
    sendRestart,
    sendViewMode,
    cycleMonitor,
    showMonitorToast,
    initControlBar,
  };
}

export type OpScreen = ReturnType<typeof createOpScreen>;
