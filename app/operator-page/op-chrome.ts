// The frame around the operator's screens: the connect screen's tabs, the host drawer beside the
// page and full screen for the active picture. The main process owns the window; it is told each
// change and reports changes it made itself. Full screen is part of the page's layout, which the
// sessions part holds and announces.
import { operatorHasOwnWindow } from '../common/start-mode';
import type { SessionsView } from './op-registry';
import { bridge } from './op-state';

const $ = (id: string) => document.getElementById(id);

const kaTabs = () => Array.from(document.querySelectorAll<HTMLElement>('.ka-tab'));

function selectTab(tab: HTMLElement): void {
  const layout = $('connect-layout');
  if (!layout) return;
  for (const x of kaTabs()) {
    const on = x === tab;
    x.classList.toggle('on', on);
    x.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  layout.dataset.kaView = tab.dataset.kaTab ?? '';
}

/** Shows the tab of that `data-ka-tab` name, when there is one. */
export function selectKaTab(name: string): void {
  const tab = kaTabs().find((x) => x.dataset.kaTab === name);
  if (tab) selectTab(tab);
}

function initKaTabs(): void {
  const tabs = kaTabs();
  if (tabs.length === 0 || !$('connect-layout')) return;
  for (const tab of tabs) tab.addEventListener('click', () => selectTab(tab));
  selectTab(tabs.find((x) => x.dataset.kaTab === 'baglan') ?? tabs[0]!);
}

/** whether the host drawer is open; it starts open */
let kaCekmeceAcik = true;

function drawDrawerButton(): void {
  const btn = $('ka-drawer');
  if (btn) btn.textContent = kaCekmeceAcik ? '‹' : '›';
}

/** Opens or closes the host drawer. */
export function kaCekmece(open: boolean): void {
  kaCekmeceAcik = open;
  try {
    bridge()?.send('drawer:set', open);
  } catch {
    // no main process to tell
  }
  drawDrawerButton();
}

function initKaCekmece(): void {
  const btn = $('ka-drawer');
  if (!btn) return;
  const ka = bridge();
  // the drawer is the host page beside the panel: a window of the operator's own has none
  if (!ka || operatorHasOwnWindow(ka.env, ka.platform)) {
    btn.remove();
    return;
  }
  btn.addEventListener('click', () => kaCekmece(!kaCekmeceAcik));
  bridge()?.on('drawer:state', (v) => {
    kaCekmeceAcik = v === true;
    drawDrawerButton();
  });
}

// Under a window manager keys such as Ctrl+Alt+arrows switch its desktops before the page sees
// them: in full screen with control on the page takes the keyboard (Keyboard Lock, which Chromium
// honours only while the document itself is full screen), so they reach the remote machine.
interface KeyboardLock {
  lock(codes?: string[]): Promise<void>;
  unlock(): void;
}

function documentFullscreen(on: boolean, then: () => void): void {
  if (on && !document.fullscreenElement) {
    document.documentElement.requestFullscreen?.().then(then, () => undefined);
  } else if (!on && document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
  }
}

export function createFullscreen(sessions: SessionsView) {
  const layout = sessions.layout;
  /** what the main process was last told or reported */
  let windowFullscreen = false;
  let keysLocked = false;

  function syncKeyboardLock(): void {
    const kb = (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
    const s = sessions.active();
    const want = layout.fullscreenOn && !!document.fullscreenElement && !!s && s.controlEnabled && !s.viewOnly;
    if (!kb || want === keysLocked) return;
    keysLocked = want;
    if (want) kb.lock().catch(() => (keysLocked = false));
    else kb.unlock();
  }

  function fullscreenUsable(): boolean {
    const s = sessions.active();
    return !!s && layout.viewMode === 'single' && !!s.videoEl;
  }

  function applyFullscreenUi(on: boolean): void {
    documentFullscreen(on, syncKeyboardLock);
    document.body.classList.toggle('fullscreen', on);
    const hint = $('fs-hint');
    if (hint) hint.hidden = !on;
    updateFullscreenUi();
  }

  const enterFullscreen = () => {
    if (!layout.fullscreenOn && fullscreenUsable()) sessions.setFullscreen(true);
  };
  const exitFullscreen = () => sessions.setFullscreen(false);

  function toggleFullscreen(): void {
    if (layout.fullscreenOn) exitFullscreen();
    else enterFullscreen();
  }

  /** Full screen and the health button need a picture in single view; full screen ends without one. */
  function updateFullscreenUi(): void {
    const usable = fullscreenUsable();
    if (layout.fullscreenOn && !usable) return exitFullscreen();
    const fs = $('btn-fullscreen') as HTMLButtonElement | null;
    if (fs) fs.disabled = !usable;
    const h = $('btn-health') as HTMLButtonElement | null;
    if (h) h.disabled = !usable;
    syncKeyboardLock();
  }

  sessions.on('layout', (what) => {
    if (what !== 'fullscreen') return updateFullscreenUi();
    const on = layout.fullscreenOn;
    if (on !== windowFullscreen) {
      windowFullscreen = on;
      bridge()?.send('fullscreen:set', on);
    }
    applyFullscreenUi(on);
  });
  for (const type of ['added', 'active', 'ended', 'auth', 'channel', 'state'] as const) sessions.on(type, updateFullscreenUi);

  function init(): void {
    $('btn-fullscreen')?.addEventListener('click', toggleFullscreen);
    // the browser left the document's full screen (a long Escape): the window follows
    document.addEventListener('fullscreenchange', () => {
      if (!document.fullscreenElement && layout.fullscreenOn) exitFullscreen();
      else syncKeyboardLock();
    });
    bridge()?.on('fullscreen:state', (v) => {
      windowFullscreen = v === true;
      sessions.setFullscreen(windowFullscreen);
    });
  }

  return { init, toggleFullscreen, enterFullscreen, exitFullscreen, updateFullscreenUi };
}

export function initChrome(): void {
  initKaTabs();
  initKaCekmece();
}
