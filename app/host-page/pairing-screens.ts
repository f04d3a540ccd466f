// Phone pairing on the host page: a one-time code shown as a QR code, its countdown and status
// poll, and the confirmation card without which no phone is ever linked. Every network call is
// the main process's; an answer for a token that is no longer the current one is ignored.
import type { KaBridge } from '../common/channels';
import { askBridge } from '../pages-common/bridge-ask';
import type { QrGenerator } from './qr-loader';

export const PAIR_POLL_MS = 2000;
/**
 * Stands in when the token answer carries no usable end time, counted from the moment that answer
 * arrives.
 */
export const PAIR_TTL_FALLBACK_MS = 90_000;
/**
 * Longer than the 90 s fallback life of a code, so a code can end while its card is still open;
 * pairAnswer therefore checks the code's end separately from this window.
 */
export const PAIR_CONFIRM_WINDOW_MS = 120_000;
const COUNTDOWN_MS = 1000;
/** the card's buttons wait this long, so a click already on its way cannot answer the card */
export const PAIR_CONFIRM_ARM_MS = 800;


/**
 * `doc` and `now` fall back to the page's document and Date.now. `send` is used here just for the
 * smoke lines, while requests go through `invoke`.
 */
export interface PairingScreensDeps {
  bridge: Pick<KaBridge<'host'>, 'invoke' | 'send'>;
  t(key: string, params?: Record<string, unknown>): string;
  env: Readonly<Record<string, string | undefined>>;
  loadQr(): Promise<QrGenerator>;
  doc?: Document;
  now?(): number;
}

/**
 * The token is escaped so that its own characters cannot break the query: "a+b" becomes "a%2Bb".
 * The line for typing the code by hand shows the token unescaped.
 */
export const pairQrText = (token: string): string => `kovrin-arvo://pair?token=${encodeURIComponent(token)}`;

/** The QR picture of a pairing text; which step failed, and why, when it could not be drawn. */
async function drawQr(loadQr: () => Promise<QrGenerator>, text: string): Promise<{ ok: true; url: string } | { ok: false; key: 'p.moduleFail' | 'p.drawFail'; why: unknown }> {
  // Loading and drawing have separate try blocks so that the returned key tells the two failures
  // apart. Neither is thrown on, so pairStart has a single result to check.
  let qr: QrGenerator;
  try {
    qr = await loadQr();
  } catch (e) {
    return { ok: false, key: 'p.moduleFail', why: (e as Error)?.message ?? e };
  }
  try {
    return { ok: true, url: await qr.toDataURL(text, { margin: 1, width: 336 }) };
  } catch (e) {
    return { ok: false, key: 'p.drawFail', why: (e as Error)?.message ?? e };
  }
}

/** The pairing screens' elements as the steps touch them; each does nothing where its element is missing. */
function pairingView(doc: Document) {
  const el = (id: string) => doc.getElementById(id);
  const btn = (id: string) => el(id) as HTMLButtonElement | null;
  const setHidden = (id: string, hidden: boolean) => {
    const e = el(id);
    if (e) e.hidden = hidden;
  };
  // An empty text also hides the line, which is how pairSetErr('') and pairSetMsg('') clear a
  // message.
  const setLine = (id: string, text: string) => {
    const e = el(id);
    if (!e) return;
    e.textContent = text;
    e.hidden = text === '';
  };
  return {
    el,
    btn,
    setHidden,
    setLine,
    pairSetErr: (text: string) => setLine('pair-err', text),
    pairSetMsg: (text: string) => setLine('pair-msg', text),
    // The element's hidden flag is the sole record of whether the card is open. A missing element
    // gives undefined, which is not false, so the card then counts as closed.
    cardOpen: () => el('pair-confirm')?.hidden === false,
    setCardButtons(enabled: boolean): void {
      for (const id of ['btn-pair-approve', 'btn-pair-deny']) {
        const b = btn(id);
        if (b) b.disabled = !enabled;
      }
    },
  };
}

/** The confirm card's two clocks: its buttons answer only once armed, and it closes when its window ends. */
function createCardTimers() {
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  let confirmTimer: ReturnType<typeof setTimeout> | null = null;
  let armed = false;
  // Clearing `armed` together with the timers matters: a card opened later must go through its own
  // arming delay and not inherit the previous one's.
  function stop(): void {
    for (const t of [confirmTimer, armTimer]) if (t) clearTimeout(t);
    confirmTimer = armTimer = null;
    armed = false;
  }
  function start(onArmed: () => void, onWindowEnd: () => void): void {
    stop();
    armTimer = setTimeout(() => {
      armed = true;
      onArmed();
    }, PAIR_CONFIRM_ARM_MS);
    confirmTimer = setTimeout(onWindowEnd, PAIR_CONFIRM_WINDOW_MS);
  }
  return { start, stop, armed: () => armed };
}

/** The account this computer is linked to: shown, and unlinked on request. */
function createAccountLink(d: Pick<PairingScreensDeps, 'bridge' | 't'>, v: ReturnType<typeof pairingView>) {
  // An answer without a string accountName, a failed one included, is shown as not linked: the
  // start button appears and the unlink button is hidden.
  async function refreshPairLinked(): Promise<void> {
    const info = await askBridge(d.bridge, 'pairing:info');
    const name = info && typeof info === 'object' && typeof info.accountName === 'string' ? info.accountName : null;
    v.setHidden('pair-linked', name === null);
    v.setHidden('btn-pair-unlink', name === null);
    v.setHidden('btn-pair-start', name !== null);
    const nameEl = v.el('pair-linked-name');
    if (nameEl) nameEl.textContent = name ?? '';
  }

  // On success the elements are not switched here; refreshPairLinked asks again, so the screen
  // follows what the main process reports.
  async function unlink(): Promise<void> {
    v.pairSetErr('');
    const b = v.btn('btn-pair-unlink');
    if (b) b.disabled = true;
    const res = await askBridge(d.bridge, 'pairing:unlink');
    if (b) b.disabled = false;
    if (res && res.ok === true) {
      v.pairSetMsg(d.t('p.unlinked'));
      await refreshPairLinked();
    } else {
      v.pairSetErr(d.t('p.unlinkFail'));
    }
  }

  return { refreshPairLinked, unlink };
}

export function createPairingScreens(deps: PairingScreensDeps) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? Date.now;
  const view = pairingView(doc);
  const { el, btn, setHidden, setLine, pairSetErr, pairSetMsg, cardOpen, setCardButtons } = view;
  const { refreshPairLinked, unlink } = createAccountLink(deps, view);
  const smoke = (line: string) => {
    if (deps.env.KA_PAIR_SMOKE === '1') deps.bridge.send('smoke:host-line', line);
  };

  // Also serves as the identity of the running pairing: steps copy it before an await and compare
  // afterwards, so setting it to null in pairReset is enough to make their late answers drop out.
  let pairToken: string | null = null;
  let pairExpiresAt = 0;
  let pairRequesterName = '';
  let pairBusy = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  const card = createCardTimers();


  // Leaves pairToken in place, so an answer still under way counts as current after this call;
  // pairReset is the step that ends a pairing.
  function pairStopTimers(): void {
    for (const t of [pollTimer, countdownTimer]) if (t) clearInterval(t);
    pollTimer = countdownTimer = null;
    card.stop();
  }

  // Does not touch the error and message lines, so callers can reset first and then say why the
  // pairing ended.
  function pairReset(): void {
    pairStopTimers();
    pairToken = null;
    pairRequesterName = '';
    pairBusy = false;
    setHidden('pair-panel', true);
    setHidden('pair-confirm', true);
    const start = btn('btn-pair-start');
    if (start) start.disabled = false;
  }

  // Rounds up, so 1200 ms left reads 2 and 1 ms left reads 1. Zero appears just when the end is
  // reached, the same moment from which pairAnswer refuses an approval.
  function secondsLeft(): number {
    return Math.max(0, Math.ceil((pairExpiresAt - now()) / 1000));
  }

  function drawCountdown(): void {
    setLine('pair-countdown', deps.t('p.validity', { n: secondsLeft() }));
  }

  // Also the renewal step: the countdown and the poll call it when an unclaimed code ends. The
  // reset at the top stops the previous code's intervals before new ones are created.
  async function pairStart(): Promise<void> {
    pairReset();
    pairSetErr('');
    pairSetMsg('');
    const start = btn('btn-pair-start');
    if (start) start.disabled = true;
    const res = await askBridge(deps.bridge, 'pairing:token');
    if (!res || res.ok !== true || typeof res.token !== 'string' || res.token === '') {
      pairReset();
      pairSetErr(deps.t('p.codeFail'));
      return;
    }
    const token = res.token;
    pairToken = token;
    // An unreadable date string gives NaN as well, so it takes the same fallback as a missing
    // value.
    const end = typeof res.expiresAt === 'string' || typeof res.expiresAt === 'number' ? new Date(res.expiresAt).getTime() : NaN;
    pairExpiresAt = Number.isFinite(end) ? end : now() + PAIR_TTL_FALLBACK_MS;

    const text = pairQrText(token);
    const drawn = await drawQr(deps.loadQr, text);
    if (!drawn.ok) {
      pairReset();
      pairSetErr(`${deps.t(drawn.key)}: ${drawn.why}`);
      return;
    }
    const url = drawn.url;
    // a cancel or a newer code while drawing: this one is no longer shown
    if (pairToken !== token) return;
    const img = el('pair-qr') as HTMLImageElement | null;
    if (img) img.src = url;
    setLine('pair-token-text', deps.t('p.manual') + token);
    setHidden('pair-panel', false);
    smoke(`KA_PAIR_QR ${text.slice(0, 40)}`);

    drawCountdown();
    // An open card blocks the renewal, since a new code would reset the pairing that somebody is
    // about to answer.
    countdownTimer = setInterval(() => {
      drawCountdown();
      if (secondsLeft() === 0 && !cardOpen() && pairToken === token) void pairStart();
    }, COUNTDOWN_MS);
    // The interval does not wait for answers, so polls can overlap when the bridge is slow. It
    // keeps running while the card is open, which is how an end reported by the server reaches the
    // card.
    pollTimer = setInterval(() => void pairPoll(), PAIR_POLL_MS);
  }

  async function pairPoll(): Promise<void> {
    const token = pairToken;
    if (!token) return;
    const res = await askBridge(deps.bridge, 'pairing:status', token);
    // A failed status request changes nothing on screen; the next poll simply asks again.
    if (pairToken !== token || !res || res.ok !== true) return;
    switch (res.status) {
      case 'CLAIMED':
        // CLAIMED can come back on poll after poll. Without this check each one would restart the
        // card, pushing its 120 s window further out and disarming the buttons for another 800 ms.
        if (!cardOpen()) pairShowConfirm(res.requesterName);
        break;
      case 'APPROVED':
        void pairFinishApproved();
        break;
      case 'DENIED':
        pairReset();
        pairSetMsg(deps.t('p.reqDenied'));
        break;
      case 'EXPIRED':
        // With a card open the person is told that the code expired; with just the QR code
        // showing, a fresh one replaces it without a message.
        if (cardOpen()) {
          pairReset();
          pairSetErr(deps.t('p.expired'));
        } else {
          void pairStart();
        }
        break;
      default:
        break;
    }
  }

  function pairShowConfirm(requesterName: unknown): void {
    // This name is what the card displays and also what pairAnswer sends along, so the fallback
    // text goes out when the status had no usable name.
    pairRequesterName = typeof requesterName === 'string' && requesterName !== '' ? requesterName : deps.t('p.yourAccount');
    const who = el('pair-confirm-who');
    if (who) who.textContent = pairRequesterName;
    setHidden('pair-panel', true);
    setHidden('pair-confirm', false);
    pairSetMsg('');
    setCardButtons(false);
    card.start(
      () => {
        if (!pairBusy) setCardButtons(true);
      },
      () => {
        if (!cardOpen()) return;
        pairReset();
        pairSetErr(deps.t('p.expired'));
      },
    );
    smoke(`KA_PAIR_CLAIMED ${pairRequesterName}`);
  }

  // A denial is still sent after the code's end; just the approval is stopped there. The armed
  // check stands apart from the disabled buttons, so a direct call before arming does nothing
  // either.
  async function pairAnswer(approve: boolean): Promise<void> {
    const token = pairToken;
    if (pairBusy || !token || !card.armed() || !cardOpen()) return;
    // the code's own end has passed: the server must not be asked to link with it
    if (approve && now() >= pairExpiresAt) {
      pairReset();
      pairSetErr(deps.t('p.expired'));
      return;
    }
    // Set before the await, so a second click during the request returns at the guard above.
    pairBusy = true;
    setCardButtons(false);
    const res = await askBridge(deps.bridge, 'pairing:answer', token, approve, pairRequesterName);
    setCardButtons(true);
    pairBusy = false;
    if (pairToken !== token) return;
    if (!res || res.ok !== true) {
      // These statuses end the pairing. After another failure the token, the timers and the card
      // stay, so the person can press again until the window closes.
      if (res && (res.status === 404 || res.status === 409 || res.status === 410)) {
        pairReset();
        pairSetErr(deps.t('p.expired'));
      } else {
        pairSetErr(deps.t('p.answerFail'));
      }
      return;
    }
    if (approve) {
      await pairFinishApproved();
    } else {
      pairReset();
      pairSetMsg(deps.t('p.denied'));
      smoke('KA_PAIR_DENIED');
    }
  }

  // The reset comes before the await: if a poll sees APPROVED while pairAnswer is still waiting,
  // the cleared token makes pairAnswer stop, and the approval is finished once.
  async function pairFinishApproved(): Promise<void> {
    pairReset();
    pairSetMsg('');
    await refreshPairLinked();
    smoke('KA_PAIR_APPROVED');
  }

  // Call it once, as a second call would attach a second set of click handlers. When pairing is
  // not available it returns before showing the section or attaching handlers.
  async function initPairing(): Promise<void> {
    const section = el('pair-section');
    if (!section) return;
    const avail = await askBridge(deps.bridge, 'pairing:available');
    if (!avail || avail.available !== true) return;
    section.hidden = false;
    await refreshPairLinked();
    btn('btn-pair-start')?.addEventListener('click', () => void pairStart());
    btn('btn-pair-cancel')?.addEventListener('click', () => {
      pairReset();
      pairSetMsg('');
    });
    btn('btn-pair-approve')?.addEventListener('click', () => void pairAnswer(true));
    btn('btn-pair-deny')?.addEventListener('click', () => void pairAnswer(false));
    btn('btn-pair-unlink')?.addEventListener('click', () => void unlink());
  }

  return {
    initPairing, refreshPairLinked, pairStart, pairPoll, pairShowConfirm, pairAnswer, pairFinishApproved, pairReset, pairStopTimers, pairSetErr, pairSetMsg,
  };
}
