// Phone pairing on the host page: a one-time code shown as a QR code, its countdown and status
// poll, and the confirmation card without which no phone is ever linked. Every network call is
// the main process's; an answer for a token that is no longer the current one is ignored.
import type { KaBridge } from '../common/channels';
import { askBridge } from '../pages-common/bridge-ask';
import type { QrGenerator } from './qr-loader';

export const PAIR_POLL_MS = 2000;
export const PAIR_TTL_FALLBACK_MS = 90_000;
export const PAIR_CONFIRM_WINDOW_MS = 120_000;
const COUNTDOWN_MS = 1000;
/** the card's buttons wait this long, so a click already on its way cannot answer the card */
export const PAIR_CONFIRM_ARM_MS = 800;


export interface PairingScreensDeps {
  bridge: Pick<KaBridge<'host'>, 'invoke' | 'send'>;
  t(key: string, params?: Record<string, unknown>): string;
  env: Readonly<Record<string, string | undefined>>;
  loadQr(): Promise<QrGenerator>;
  doc?: Document;
  now?(): number;
}

export const pairQrText = (token: string): string => `kovrin-arvo://pair?token=${encodeURIComponent(token)}`;

export function createPairingScreens(deps: PairingScreensDeps) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? Date.now;
  const el = (id: string) => doc.getElementById(id);
  const btn = (id: string) => el(id) as HTMLButtonElement | null;
  const setHidden = (id: string, hidden: boolean) => {
    const e = el(id);
    if (e) e.hidden = hidden;
  };
  const smoke = (line: string) => {
    if (deps.env.KA_PAIR_SMOKE === '1') deps.bridge.send('smoke:host-line', line);
  };

  let pairToken: string | null = null;
  let pairExpiresAt = 0;
  let pairRequesterName = '';
  let pairBusy = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let confirmTimer: ReturnType<typeof setTimeout> | null = null;
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  /** the card's buttons answer only once armed */
  let armed = false;

  const setLine = (id: string, text: string) => {
    const e = el(id);
    if (!e) return;
    e.textContent = text;
    e.hidden = text === '';
  };
  const pairSetErr = (text: string) => setLine('pair-err', text);
  const pairSetMsg = (text: string) => setLine('pair-msg', text);
  const cardOpen = () => el('pair-confirm')?.hidden === false;
  const setCardButtons = (enabled: boolean) => {
    for (const id of ['btn-pair-approve', 'btn-pair-deny']) {
      const b = btn(id);
      if (b) b.disabled = !enabled;
    }
  };

  function pairStopTimers(): void {
    for (const t of [pollTimer, countdownTimer]) if (t) clearInterval(t);
    for (const t of [confirmTimer, armTimer]) if (t) clearTimeout(t);
    pollTimer = countdownTimer = confirmTimer = armTimer = null;
  }

  function pairReset(): void {
    pairStopTimers();
    pairToken = null;
    pairRequesterName = '';
    pairBusy = false;
    armed = false;
    setHidden('pair-panel', true);
    setHidden('pair-confirm', true);
    const start = btn('btn-pair-start');
    if (start) start.disabled = false;
  }

  async function refreshPairLinked(): Promise<void> {
    const info = await askBridge(deps.bridge, 'pairing:info');
    const name = info && typeof info === 'object' && typeof info.accountName === 'string' ? info.accountName : null;
    setHidden('pair-linked', name === null);
    setHidden('btn-pair-unlink', name === null);
    setHidden('btn-pair-start', name !== null);
    const nameEl = el('pair-linked-name');
    if (nameEl) nameEl.textContent = name ?? '';
  }

  function secondsLeft(): number {
    return Math.max(0, Math.ceil((pairExpiresAt - now()) / 1000));
  }

  function drawCountdown(): void {
    setLine('pair-countdown', deps.t('p.validity', { n: secondsLeft() }));
  }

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
    const end = typeof res.expiresAt === 'string' || typeof res.expiresAt === 'number' ? new Date(res.expiresAt).getTime() : NaN;
    pairExpiresAt = Number.isFinite(end) ? end : now() + PAIR_TTL_FALLBACK_MS;

    const text = pairQrText(token);
    let qr: QrGenerator;
    try {
      qr = await deps.loadQr();
    } catch (e) {
      pairReset();
      pairSetErr(`${deps.t('p.moduleFail')}: ${(e as Error)?.message ?? e}`);
      return;
    }
    let url: string;
    try {
      url = await qr.toDataURL(text, { margin: 1, width: 336 });
    } catch (e) {
      pairReset();
      pairSetErr(`${deps.t('p.drawFail')}: ${(e as Error)?.message ?? e}`);
      return;
    }
    // a cancel or a newer code while drawing: this one is no longer shown
    if (pairToken !== token) return;
    const img = el('pair-qr') as HTMLImageElement | null;
    if (img) img.src = url;
    setLine('pair-token-text', deps.t('p.manual') + token);
    setHidden('pair-panel', false);
    smoke(`KA_PAIR_QR ${text.slice(0, 40)}`);

    drawCountdown();
    countdownTimer = setInterval(() => {
      drawCountdown();
      if (secondsLeft() === 0 && !cardOpen() && pairToken === token) void pairStart();
    }, COUNTDOWN_MS);
    pollTimer = setInterval(() => void pairPoll(), PAIR_POLL_MS);
  }

  async function pairPoll(): Promise<void> {
    const token = pairToken;
    if (!token) return;
    const res = await askBridge(deps.bridge, 'pairing:status', token);
    if (pairToken !== token || !res || res.ok !== true) return;
    switch (res.status) {
      case 'CLAIMED':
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
    pairRequesterName = typeof requesterName === 'string' && requesterName !== '' ? requesterName : deps.t('p.yourAccount');
    const who = el('pair-confirm-who');
    if (who) who.textContent = pairRequesterName;
    setHidden('pair-panel', true);
    setHidden('pair-confirm', false);
    pairSetMsg('');
    armed = false;
    setCardButtons(false);
    if (armTimer) clearTimeout(armTimer);
    armTimer = setTimeout(() => {
      armed = true;
      if (!pairBusy) setCardButtons(true);
    }, PAIR_CONFIRM_ARM_MS);
    if (confirmTimer) clearTimeout(confirmTimer);
    confirmTimer = setTimeout(() => {
      if (!cardOpen()) return;
      pairReset();
      pairSetErr(deps.t('p.expired'));
    }, PAIR_CONFIRM_WINDOW_MS);
    smoke(`KA_PAIR_CLAIMED ${pairRequesterName}`);
  }

  async function pairAnswer(approve: boolean): Promise<void> {
    const token = pairToken;
    if (pairBusy || !token || !armed || !cardOpen()) return;
    // the code's own end has passed: the server must not be asked to link with it
    if (approve && now() >= pairExpiresAt) {
      pairReset();
      pairSetErr(deps.t('p.expired'));
      return;
    }
    pairBusy = true;
    setCardButtons(false);
    const res = await askBridge(deps.bridge, 'pairing:answer', token, approve, pairRequesterName);
    setCardButtons(true);
    pairBusy = false;
    if (pairToken !== token) return;
    if (!res || res.ok !== true) {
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

  async function pairFinishApproved(): Promise<void> {
    pairReset();
    pairSetMsg('');
    await refreshPairLinked();
    smoke('KA_PAIR_APPROVED');
  }

  async function unlink(): Promise<void> {
    pairSetErr('');
    const b = btn('btn-pair-unlink');
    if (b) b.disabled = true;
    const res = await askBridge(deps.bridge, 'pairing:unlink');
    if (b) b.disabled = false;
    if (res && res.ok === true) {
      pairSetMsg(deps.t('p.unlinked'));
      await refreshPairLinked();
    } else {
      pairSetErr(deps.t('p.unlinkFail'));
    }
  }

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
