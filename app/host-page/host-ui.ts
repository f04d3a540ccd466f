// The host page's screens: the two views, the status line, the identity card, the session card
// and the consent card. Remote text (names, reasons, server messages) is set as text only.
import { formatDeviceId } from '@kovrin/protocol';

export type Tone = 'ok' | 'live' | 'warn' | undefined;
export type ViewName = 'register' | 'session';

const el = (id: string) => document.getElementById(id);

/**
 * An id the page doesn't have is skipped silently, so callers need no check of their own.
 */
function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const e = el(id);
  if (e) e.hidden = hidden;
}

/**
 * Matches the letters "mobil" anywhere in any case, so "Mobile Chrome" and "T-MOBIL" both count; a
 * name that isn't a string gives false.
 */
export function isMobilePeer(name: unknown): boolean {
  return typeof name === 'string' && /mobil/i.test(name);
}

export interface HostUiDeps {
  /** the session-active notice */
  sessionActive(active: boolean): void;
}

/** Half a pulse of the live badge's dot. */
const PULSE_HALF_MS = 700;

export function createHostUi(deps: HostUiDeps) {
  let view: ViewName = 'register';
  let pulse: ReturnType<typeof setInterval> | null = null;

  // The notice callback runs on every call, even when the view stays the same, as when a session
  // ends while "register" is already showing.
  function showView(name: ViewName): void {
    view = name;
    setHidden('view-register', name !== 'register');
    setHidden('view-session', name !== 'session');
    deps.sessionActive(name === 'session');
  }

  function setStatus(text: string, tone?: Tone): void {
    setText('status-text', text);
    const dot = el('status-dot');
    // Replacing the whole class drops the previous tone; without a tone only the base class
    // remains.
    if (dot) dot.className = 'status-dot' + (tone ? ' ' + tone : '');
  }

  // A missing or empty value leaves what is already on screen.
  function showIdentity(deviceId: unknown, password: unknown): void {
    if (typeof deviceId === 'string' && deviceId) setText('device-id', formatDeviceId(deviceId));
    if (typeof password === 'string' && password) setText('session-password', password);
  }

  // Only fields left undefined are skipped: an empty string clears its text, and live: false stops
  // the pulse.
  function setSessionCard(card: { title?: string; sub?: string; live?: boolean; badge?: string }): void {
    if (card.title !== undefined) setText('session-title', card.title);
    if (card.sub !== undefined) setText('session-sub', card.sub);
    if (card.badge !== undefined) setText('session-badge-text', card.badge);
    if (card.live !== undefined) setLive(card.live);
  }

  function setLive(live: boolean): void {
    const badge = el('session-badge');
    badge?.classList.toggle('live', live);
    // The old timer goes first, or repeated live calls would stack intervals and toggle the dot
    // out of rhythm.
    if (pulse) clearInterval(pulse);
    pulse = null;
    const dot = badge?.querySelector('.badge-dot');
    // Stopping mid-pulse could otherwise leave the dot dimmed.
    dot?.classList.remove('dim');
    if (live && dot) pulse = setInterval(() => dot.classList.toggle('dim'), PULSE_HALF_MS);
  }

  // The transfer panel reads the hidden state of file-send and renders no rows while it is set.
  function setFileSendVisible(show: boolean): void {
    setHidden('file-send', !show);
    setHidden('xfer', !show);
  }

  function showConsent(who: string, sessionId: string | null, sub: string): void {
    setText('consent-who', who);
    setText('consent-sid', sessionId ? sessionId.slice(0, 8) : '—');
    setText('consent-sub', sub);
    setHidden('consent', false);
  }

  function hideConsent(): void {
    setHidden('consent', true);
  }

  return {
    showView,
    setStatus,
    showIdentity,
    setSessionCard,
    setFileSendVisible,
    showConsent,
    hideConsent,
    // A getter, because a plain property would stay at the initial "register"; linkLost relies on
    // the current value.
    get view() {
      return view;
    },
  };
}

export type HostUi = ReturnType<typeof createHostUi>;
