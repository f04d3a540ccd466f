// The frame around the operator's screens: the connect screen's tabs, the host drawer beside the
// page and full screen for the active picture. The main process owns the window; it is told each
// change and reports changes it made itself.
import { operatorHasOwnWindow } from '../common/start-mode';
import { S, activeSession, bridge } from './op-state';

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

function drawDrawerButton(): void {
  const btn = $('ka-drawer');
  if (btn) btn.textContent = S.kaCekmeceAcik ? '‹' : '›';
}

/** Opens or closes the host drawer. */
export function kaCekmece(open: boolean): void {
  S.kaCekmeceAcik = open;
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
  btn.addEventListener('click', () => kaCekmece(!S.kaCekmeceAcik));
  bridge()?.on('drawer:state', (v) => {
    S.kaCekmeceAcik = v === true;
    drawDrawerButton();
  });
}

function fullscreenUsable(): boolean {
  const s = activeSession();
  return !!s && S.viewMode === 'single' && !!s.videoEl;
}

/** What full screen redraws besides its own bars. */
export interface ChromeDeps {
  applyZoom(recenter: boolean): void;
  updateScreenTab(): void;
}

let chrome: ChromeDeps | null = null;

// Under a window manager keys such as Ctrl+Alt+arrows switch its desktops before the page sees
// them: in full screen with control on the page takes the keyboard (Keyboard Lock, which Chromium
// honours only while the document itself is full screen), so they reach the remote machine.
interface KeyboardLock {
  lock(codes?: string[]): Promise<void>;
  unlock(): void;
}
let keysLocked = false;

function syncKeyboardLock(): void {
  const kb = (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
  const s = activeSession();
  const want = S.fullscreenOn && !!document.fullscreenElement && !!s && s.controlEnabled && !s.viewOnly;
  if (!kb || want === keysLocked) return;
  keysLocked = want;
  if (want) kb.lock().catch(() => (keysLocked = false));
  else kb.unlock();
}

function documentFullscreen(on: boolean): void {
  if (on && !document.fullscreenElement) {
    document.documentElement.requestFullscreen?.().then(syncKeyboardLock, () => undefined);
  } else if (!on && document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
  }
}

function applyFullscreenUi(on: boolean): void {
  S.fullscreenOn = on;
  documentFullscreen(on);
  if (on) S.zoomFactor = 1;
  document.body.classList.toggle('fullscreen', on);
  const hint = $('fs-hint');
  if (hint) hint.hidden = !on;
  chrome?.applyZoom(false);
  updateFullscreenUi();
  chrome?.updateScreenTab();
}

function enterFullscreen(): void {
  if (S.fullscreenOn || !fullscreenUsable()) return;
  applyFullscreenUi(true);
  bridge()?.send('fullscreen:set', true);
}

export function exitFullscreen(): void {
  if (!S.fullscreenOn) return;
  applyFullscreenUi(false);
  bridge()?.send('fullscreen:set', false);
}

export function toggleFullscreen(): void {
  if (S.fullscreenOn) exitFullscreen();
  else enterFullscreen();
}

/** Full screen and the health button need a picture in single view; full screen ends without one. */
export function updateFullscreenUi(): void {
  const usable = fullscreenUsable();
  if (S.fullscreenOn && !usable) return exitFullscreen();
  const fs = $('btn-fullscreen') as HTMLButtonElement | null;
  if (fs) fs.disabled = !usable;
  const h = $('btn-health') as HTMLButtonElement | null;
  if (h) h.disabled = !usable;
  syncKeyboardLock();
}

export function initChrome(deps: ChromeDeps): void {
  chrome = deps;
  initKaTabs();
  initKaCekmece();
  $('btn-fullscreen')?.addEventListener('click', toggleFullscreen);
  // the browser left the document's full screen (a long Escape): the window follows
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement && S.fullscreenOn) exitFullscreen();
    else syncKeyboardLock();
  });
  bridge()?.on('fullscreen:state', (v) => {
    if ((v === true) !== S.fullscreenOn) applyFullscreenUi(v === true);
  });
}
