// Private access on the host page: a permanent password plus an authenticator app, set up with a
// QR code. Nothing is stored until a code from the phone verifies; switching off forgets both.
import { generateTotpSecret, hashPassword, totp, verifyTotp } from '@kovrin/security';
import type { AuditEntry, SecurityConfig } from './host-auth';
import { loadQr, type QrGenerator } from './qr-loader';

export const UA_MIN_PASSWORD = 8;
export const UA_SMOKE_START_MS = 1500;
export const UA_SMOKE_POLL_MS = 200;
const PRODUCT = 'Kovrin.Arvo';

/** The authenticator key URI: label "Kovrin.Arvo:" and the device ID (or "cihaz" before the first registration). */
export function keyUri(secret: string, deviceId: string | null): string {
  const label = encodeURIComponent(`${PRODUCT}:${deviceId ? deviceId.replace(/\s+/g, '') : 'cihaz'}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(PRODUCT)}&digits=6&period=30`;
}

/** The QR image as a data URL; the generator is loaded on first use. */
export async function qrDataUrl(text: string): Promise<string> {
  let gen: QrGenerator;
  try {
    gen = await loadQr();
  } catch (e) {
    throw Object.assign(new Error((e as Error)?.message ?? String(e)), { moduleFailed: true });
  }
  return gen.toDataURL(text, { margin: 1, width: 336 });
}

export interface PrivateAccessDeps {
  doc: Document;
  t(key: string): string;
  env: Readonly<Record<string, string>>;
  /** the live settings, read by every authentication check */
  cfg(): SecurityConfig | null;
  /** writes the settings; false when they could not be stored */
  save(): Promise<boolean>;
  audit(entry: Omit<AuditEntry, 'ts'>): Promise<void>;
  deviceId(): string | null;
  /** whether secrets can be stored protected at all */
  protectAvailable(): Promise<boolean>;
  smoke(line: string): void;
  qr?(text: string): Promise<string>;
  /** random text, for the self-test password when none is set */
  randomPassword?(): string;
}

export function createPrivateAccess(deps: PrivateAccessDeps) {
  const { doc, t } = deps;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const qr = deps.qr ?? qrDataUrl;
  const selfTest = deps.env.KA_UA_SMOKE === '1';
  let uaPendingSecret: string | null = null;
  let uaPendingHash: string | null = null;
  let busy = false;
  let current: Promise<void> = Promise.resolve();

  const isOn = () => deps.cfg()?.unattended.enabled === true;

  function uaError(text: string): void {
    const line = el('ua-err');
    if (line) line.textContent = text;
  }

  /** The state tag shows whether private access is on; the button names what a click will do. */
  function updateUaUi(): void {
    const on = isOn();
    const open = el('ua-setup')?.hidden === false;
    const btn = el('btn-ua-toggle');
    if (btn) btn.textContent = on ? t('h.uaTurnOff') : open ? t('c.cancel') : t('c.enable');
    const tag = el('ua-state');
    if (tag) {
      tag.textContent = t('h.uaOn');
      tag.hidden = !on;
    }
  }

  function uaResetSetup(): void {
    uaPendingSecret = null;
    uaPendingHash = null;
    for (const id of ['ua-pass', 'ua-pass2', 'ua-code']) {
      const input = el<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    const wrap = el('ua-qr-wrap');
    if (wrap) wrap.hidden = true;
    uaError('');
  }

  function setPanel(open: boolean): void {
    const panel = el('ua-setup');
    if (panel) panel.hidden = !open;
    updateUaUi();
  }

  /** the settings file cannot hold the set-up (not writable, or no data protection for its secret) */
  const storeError = () => `${t('h.errorPrefix')}: security.json`;

  async function toggle(): Promise<void> {
    const cfg = deps.cfg();
    if (cfg && isOn()) {
      cfg.unattended = { enabled: false, passwordHash: null, totpSecret: null };
      // off at once in memory, whatever the file does: the next auth-req is refused
      const saved = await deps.save();
      await deps.audit({ mode: 'unattended', result: 'disabled' });
      uaResetSetup();
      setPanel(false);
      updateUaUi();
      if (!saved) uaError(storeError());
      return;
    }
    const panel = el('ua-setup');
    uaResetSetup();
    setPanel(!!panel?.hidden);
  }

  async function onContinue(): Promise<void> {
    uaError('');
    const pass = el<HTMLInputElement>('ua-pass')?.value ?? '';
    const pass2 = el<HTMLInputElement>('ua-pass2')?.value ?? '';
    if (pass.length < UA_MIN_PASSWORD) return uaError(t('h.uaPassMin'));
    if (pass !== pass2) return uaError(t('h.uaPassMismatch'));
    // a secret that cannot be stored protected would never verify after a restart
    if (!(await deps.protectAvailable())) return uaError(storeError());
    const secret = generateTotpSecret();
    const hash = hashPassword(pass) ?? null;
    uaPendingSecret = secret;
    uaPendingHash = hash;
    let url: string;
    try {
      url = await qr(keyUri(secret, deps.deviceId()));
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      return uaError(`${t((e as { moduleFailed?: boolean })?.moduleFailed ? 'h.uaQrModuleFail' : 'h.uaQrFail')}: ${msg}`);
    }
    // a newer Continue has drawn its own code meanwhile
    if (uaPendingSecret !== secret) return;
    const img = el<HTMLImageElement>('ua-qr');
    if (img) img.src = url;
    const manual = el('ua-manual');
    if (manual) manual.textContent = t('h.uaManualKey') + secret;
    const wrap = el('ua-qr-wrap');
    if (wrap) wrap.hidden = false;
    if (selfTest) deps.smoke('KA_UA_QR ' + url.slice(0, 22));
  }

  async function onVerify(): Promise<void> {
    uaError('');
    const secret = uaPendingSecret;
    const hash = uaPendingHash;
    if (!secret || !hash) return uaError(t('h.uaCreateQrFirst'));
    const code = (el<HTMLInputElement>('ua-code')?.value ?? '').trim();
    if (!verifyTotp(secret, code, { window: 1 })) return uaError(t('h.uaWrongCode'));
    const cfg = deps.cfg();
    if (!cfg) return uaError(storeError());
    const before = cfg.unattended;
    // from here the next auth-req is checked against the new password and code
    cfg.unattended = { enabled: true, passwordHash: hash, totpSecret: secret };
    if (!(await deps.save())) {
      // not stored is not enabled: the set-up stays open for another try
      cfg.unattended = before;
      return uaError(storeError());
    }
    await deps.audit({ mode: 'unattended', result: 'enabled' });
    setPanel(false);
    uaResetSetup();
    updateUaUi();
    if (selfTest) deps.smoke('KA_UA_ENABLED');
  }

  /** one step at a time: a second click while a step runs is dropped */
  const once = (fn: () => Promise<void>) => () => {
    if (busy) return;
    busy = true;
    current = fn().finally(() => void (busy = false));
  };

  function runSelfTest(): void {
    const password = deps.env.KA_UA_SMOKE_PASSWORD || (deps.randomPassword ?? defaultRandomPassword)();
    setTimeout(async () => {
      el('btn-ua-toggle')?.click();
      await current;
      for (const id of ['ua-pass', 'ua-pass2']) {
        const input = el<HTMLInputElement>(id);
        if (input) input.value = password;
      }
      el('btn-ua-continue')?.click();
      const poll = setInterval(() => {
        const wrap = el('ua-qr-wrap');
        if (!uaPendingSecret || !wrap || wrap.hidden || busy) return;
        clearInterval(poll);
        const input = el<HTMLInputElement>('ua-code');
        if (input) input.value = totp(uaPendingSecret) ?? '';
        el('btn-ua-verify')?.click();
      }, UA_SMOKE_POLL_MS);
    }, UA_SMOKE_START_MS);
  }

  function initUnattendedUi(): void {
    if (!el('btn-ua-toggle') || !el('ua-setup')) return;
    el('btn-ua-toggle')!.addEventListener('click', once(toggle));
    el('btn-ua-continue')?.addEventListener('click', once(onContinue));
    el('btn-ua-verify')?.addEventListener('click', once(onVerify));
    updateUaUi();
    if (selfTest) runSelfTest();
  }

  return {
    initUnattendedUi,
    updateUaUi,
    uaResetSetup,
    uaError,
    /** the set-up in progress, for the page's own self-test views */
    get pending() {
      return { secret: uaPendingSecret !== null, hash: uaPendingHash !== null };
    },
  };
}

function defaultRandomPassword(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
