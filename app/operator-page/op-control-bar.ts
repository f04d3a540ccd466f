// The session screen's control bar: the control, restart, view, health and full-screen buttons and
// the monitor and quality menus of the active session, drawn from what the sessions part announces;
// its buttons act through the sessions part's commands. The buttons other parts own (record,
// health badge, control) are drawn here only as far as the active session allows them.
import { CHANNEL } from '@kovrin/protocol';
import { t } from '../i18n';
import { $, KALITE_SEVIYELERI, REDRAW_ALL, capturedSize, closeMenu, controlKey, currentQualityIndex, menuItem, menuOpen, monitorName, qualityOptionTexts, toggleMenu } from './op-screen';
import { metaOpen, type SessionsView } from './op-registry';
import type { OperatorSession } from './op-state';

/**
 * Ids of the menu wrappers that a click elsewhere on the page closes; a menu left out of this list
 * stays open on such a click.
 */
const MENUS = ['quality-menu', 'restart-menu', 'monitor-menu'] as const;

function setDisabled(id: string, off: boolean): void {
  const el = $<HTMLButtonElement>(id);
  if (el) el.disabled = off;
}

/**
 * Only an explicit false counts as broken; undefined passes as usable, so the button does not warn
 * before a value is there.
 */
const injectUsable = (s: OperatorSession) => s.injectReady !== false;

/**
 * The subscriptions at the end are made on creation, before initControlBar has wired any button.
 * Each draw function reads the active session afresh and skips elements the page lacks, so it may
 * run at any time and in any order.
 */
export function createControlBar(sessions: SessionsView) {
  function renderControlBar(): void {
    const s = sessions.active();
    const single = sessions.layout.viewMode === 'single';
    const ctl = $<HTMLButtonElement>('btn-control');
    if (ctl) {
      const key = controlKey(s);
      ctl.textContent = t(key);
      // the button alone says only that control does not work; the host's reason is one hover away
      if (key === 'o.controlBroken') ctl.title = t('o.controlBrokenTitle');
      else ctl.removeAttribute('title');
      // Control needs a session shown in single view that is not view-only; in grid view the
      // button is disabled even while the session's control stays enabled.
      ctl.disabled = !s || !single || s.viewOnly;
      // At most one of the two classes is set. With control enabled, not view-only and injectReady
      // false, `on` is true, so the button gets 'warn' and loses 'on'. `on` also implies a
      // session, which is why `s!` holds below.
      const on = !!s && s.controlEnabled && !s.viewOnly;
      ctl.classList.toggle('on', on && injectUsable(s!));
      ctl.classList.toggle('warn', on && !injectUsable(s!));
    }
    // Unlike control, a restart does not depend on the view mode, so it stays available in grid
    // view.
    const restartOk = !!s && metaOpen(s) && s.authed && !s.viewOnly;
    setDisabled('btn-restart', !restartOk);
    if (!restartOk) closeMenu('restart-menu');
    setDisabled('btn-view-toggle', sessions.size === 0);
    // The same condition as fullscreenUsable in op-chrome.ts, which sets these two buttons as
    // well; change both together or the result depends on which listener ran last.
    const usable = !!s && single && !!s.videoEl;
    setDisabled('btn-health', !usable);
    setDisabled('btn-fullscreen', !usable);
    // Goes over all sessions, not just the active one, so that the mark is also taken off the
    // picture that was active before.
    for (const x of sessions.list()) {
      const mark = x === s && s.controlEnabled && !s.viewOnly && injectUsable(s) && single;
      x.videoEl?.classList.toggle('controlling', mark);
    }
    renderMonitorMenu();
  }

  function renderMonitorMenu(): void {
    const s = sessions.active();
    const mons = s?.screenInfo?.monitors ?? [];
    const wrap = $('monitor-menu');
    // Drawn before the early returns below, because the quality menu is needed even when the host
    // has one monitor or the page has no monitor menu.
    renderQualityMenu();
    if (!wrap) return;
    if (mons.length <= 1) {
      wrap.hidden = true;
      closeMenu('monitor-menu');
      return;
    }
    wrap.hidden = false;
    const btn = $<HTMLButtonElement>('btn-monitor');
    // Zero-based, while the label counts from 1: with the second of three monitors active, `at` is
    // 1 and the button shows 2. When none is active it is -1 and the number is left out.
    const at = mons.findIndex((m) => m.active);
    if (btn) {
      btn.textContent = at >= 0 ? `🖥 ${t('c.screen')} ${at + 1}` : `🖥 ${t('c.screen')}`;
      btn.disabled = !metaOpen(s);
    }
    if (!metaOpen(s)) closeMenu('monitor-menu');
    // The items are rebuilt on every draw and the old ones go with their listeners. The position
    // only names an item; the switch is sent with the monitor's own id.
    wrap.querySelector<HTMLElement>('.dropdown')?.replaceChildren(
      ...mons.map((m, i) => {
        let text = monitorName(m, i + 1);
        if (m.primary) text += t('o.primaryTag');
        if (m.active) text += ' ●';
        return menuItem(text, m.active, () => sendSwitchMonitor(m.id));
      }),
    );
  }

  function sendSwitchMonitor(id: string): void {
    // The menu closes only when the message was sent; otherwise it stays open for another try.
    if (sessions.sendMeta(sessions.active(), { t: 'switch-monitor', id })) closeMenu('monitor-menu');
  }

  function renderQualityMenu(): void {
    const s = sessions.active();
    const wrap = $('quality-menu');
    if (!wrap) return;
    // Without screen information there is no captured size to describe the levels with, so the
    // whole menu is hidden.
    if (!s?.screenInfo) {
      wrap.hidden = true;
      closeMenu('quality-menu');
      return;
    }
    wrap.hidden = false;
    const levels = KALITE_SEVIYELERI;
    // This one index names the button and marks the current item, so the two always agree.
    const cur = currentQualityIndex(levels, s.hostStats, s.qualityWanted);
    const btn = $<HTMLButtonElement>('btn-quality');
    if (btn) {
      btn.textContent = t('o.qualityPrefix') + levels[cur]!.name;
      btn.disabled = !metaOpen(s);
    }
    if (!metaOpen(s)) closeMenu('quality-menu');
    const texts = qualityOptionTexts(levels, cur, capturedSize(s.hostStats, s.screenInfo));
    wrap.querySelector<HTMLElement>('.dropdown')?.replaceChildren(
      ...levels.map((l, i) =>
        menuItem(texts[i]!, i === cur, () => {
          if (sessions.requestQuality(l.scale)) closeMenu('quality-menu');
        }),
      ),
    );
  }

  function sendRestart(mode: 'normal' | 'safe'): void {
    if (sessions.requestRestart(mode, t(mode === 'safe' ? 'o.modeSafe' : 'o.modeNormal'))) closeMenu('restart-menu');
  }

  // The pending hide of the toast, null when none is running.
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
    // Restarts the full 1400 ms for each switch. With a second switch 1000 ms after the first, the
    // old timer would hide the new text after only 400 ms.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast!.hidden = true;
    }, 1400);
  }

  /** Wires the bar's buttons and the page-wide rule that closes menus on outside clicks. */
  function initControlBar(): void {
    const click = (id: string, fn: () => void) =>
      $(id)?.addEventListener('click', (ev) => {
        // Keeps the click from the document listener below, so for these buttons the given
        // function alone decides what happens to the menus.
        ev.stopPropagation();
        fn();
      });
    click('btn-restart', () => toggleMenu('restart-menu'));
    click('btn-monitor', () => toggleMenu('monitor-menu'));
    click('btn-quality', () => toggleMenu('quality-menu'));
    click('btn-restart-normal', () => sendRestart('normal'));
    click('btn-restart-safe', () => sendRestart('safe'));
    // This click is not stopped, so it also reaches the document listener and closes any open
    // menu.
    $('btn-view-toggle')?.addEventListener('click', () => sessions.setViewMode(sessions.layout.viewMode === 'grid' ? 'single' : 'grid'));
    document.addEventListener('click', (ev) => {
      for (const id of MENUS) {
        const wrap = $(id);
        if (wrap && menuOpen(id) && !wrap.contains(ev.target as Node)) closeMenu(id);
      }
    });
  }

  const isActive = (s: OperatorSession) => sessions.active() === s;
  for (const type of ['added', 'active', 'ended', 'layout'] as const) sessions.on(type, renderControlBar);
  // A failed handshake needs no draw here: the session ends right after, and 'ended' redraws the
  // bar.
  sessions.on('auth', ({ ok }) => {
    if (ok) renderControlBar();
  });
  // Restart, monitor and quality all depend on metaOpen; the other channels change nothing on the
  // bar.
  sessions.on('channel', ({ label }) => {
    if (label === CHANNEL.META) renderControlBar();
  });
  // Frame and fps news is skipped, since only the host's statistics feed the quality level and the
  // captured size.
  sessions.on('stats', ({ s, what }) => {
    if (what === 'host' && isActive(s)) renderQualityMenu();
  });
  sessions.on('state', ({ change }) => {
    // No check for the active session is needed, as the draw functions read it themselves. The
    // smaller changes redraw only their own menu; 'screen' covers the quality menu too, through
    // renderMonitorMenu.
    if (REDRAW_ALL.has(change) || change === 'inject' || change === 'control') renderControlBar();
    else if (change === 'screen') renderMonitorMenu();
    else if (change === 'quality') renderQualityMenu();
  });
  sessions.on('monitor', ({ mon, idx, sent }) => {
    if (sent) closeMenu('monitor-menu');
    showMonitorToast(mon, idx);
  });

  return { initControlBar, renderControlBar, sendSwitchMonitor };
}

export type ControlBar = ReturnType<typeof createControlBar>;
