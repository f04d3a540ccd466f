// The two connect forms of the operator page (the connect screen and the "+ New Connection"
// overlay), their error lines and the overlay itself. Only markup and texts, no requests.
import { t } from '../i18n';
import { fmtDeviceId } from './addressbook';
import type { ConnectForm } from './op-connect';

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export interface FormIds {
  id: string;
  password: string;
  label: string;
  check: string;
  totpRow: string;
  totp: string;
}

export const CONNECT_FORM: FormIds = { id: 'device-id', password: 'password', label: 'password-label', check: 'unattended-check', totpRow: 'totp-row', totp: 'totp' };
export const OVERLAY_FORM: FormIds = {
  id: 'ov-device-id',
  password: 'ov-password',
  label: 'ov-password-label',
  check: 'ov-unattended-check',
  totpRow: 'ov-totp-row',
  totp: 'ov-totp',
};

export const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

export function setInput(id: string, v: string): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
}

export function setChecked(id: string, on: boolean): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.checked = on;
}

/** What a connect request reads from the form that asked. */
export function readForm(overlay: boolean): ConnectForm {
  const f = overlay ? OVERLAY_FORM : CONNECT_FORM;
  return { id: inputValue(f.id), password: inputValue(f.password), unattended: !!$<HTMLInputElement>(f.check)?.checked, totp: inputValue(f.totp) };
}

function showLine(id: string, text: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
}

/** The connect screen's line under the form; an ending the user chose is news, not an error. */
export function showConnectError(text: string, tone: 'error' | 'neutral' = 'error'): void {
  showLine('connect-error', text);
  $('connect-error')?.classList.toggle('neutral', tone === 'neutral');
}

export function hideConnectError(): void {
  showLine('connect-error', '');
}

export function showOverlayError(text: string): void {
  showLine('ov-error', text);
}

export function hideOverlayError(): void {
  showLine('ov-error', '');
}

export function overlayShown(): boolean {
  const ov = $('new-conn-overlay');
  return !!ov && !ov.hidden;
}

export function closeNewConnOverlay(): void {
  const ov = $('new-conn-overlay');
  if (ov) ov.hidden = true;
  hideOverlayError();
}

export function openNewConnOverlay(): void {
  hideOverlayError();
  for (const id of [OVERLAY_FORM.id, OVERLAY_FORM.password, OVERLAY_FORM.totp]) setInput(id, '');
  setChecked(OVERLAY_FORM.check, false);
  applyUnattendedUi(true);
  const ov = $('new-conn-overlay');
  if (ov) ov.hidden = false;
  $<HTMLInputElement>(OVERLAY_FORM.id)?.focus();
}

/** The private-access option shows the code row and names the password field after it. */
export function applyUnattendedUi(fromOverlay: boolean): void {
  const f = fromOverlay ? OVERLAY_FORM : CONNECT_FORM;
  const on = !!$<HTMLInputElement>(f.check)?.checked;
  const row = $(f.totpRow);
  if (row) row.hidden = !on;
  const label = $(f.label);
  if (label) label.textContent = t(on ? 'c.privateAccessPassword' : 'c.password');
  $<HTMLInputElement>(f.password)?.setAttribute('placeholder', t(on ? 'c.privateAccessPassword' : 'c.sessionPasswordPh'));
}

/** Keeps only digits, at most nine, shown in groups of three. */
function wireIdField(f: FormIds): void {
  const el = $<HTMLInputElement>(f.id);
  if (!el) return;
  el.addEventListener('input', () => {
    const digits = el.value.replace(/\D/g, '').slice(0, 9);
    const shown = fmtDeviceId(digits);
    if (el.value !== shown) el.value = shown;
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') $<HTMLInputElement>(f.password)?.focus();
  });
}

function onEnter(id: string, fn: () => void): void {
  $(id)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') fn();
  });
}

/** Wires both forms and the overlay; `connect` sends the request of the form that asked. */
export function initForms(connect: (opts?: { overlay?: boolean }) => void): void {
  wireIdField(CONNECT_FORM);
  wireIdField(OVERLAY_FORM);
  $('btn-connect')?.addEventListener('click', () => connect());
  onEnter(CONNECT_FORM.password, () => connect());
  onEnter(CONNECT_FORM.totp, () => connect());
  $('ov-btn-connect')?.addEventListener('click', () => connect({ overlay: true }));
  onEnter(OVERLAY_FORM.password, () => connect({ overlay: true }));
  onEnter(OVERLAY_FORM.totp, () => connect({ overlay: true }));
  // a new kind of connect: the previous attempt's error no longer speaks of it
  $(CONNECT_FORM.check)?.addEventListener('change', () => {
    hideConnectError();
    applyUnattendedUi(false);
  });
  $(OVERLAY_FORM.check)?.addEventListener('change', () => {
    hideOverlayError();
    applyUnattendedUi(true);
  });
  $('btn-new-conn')?.addEventListener('click', () => openNewConnOverlay());
  $('ov-btn-cancel')?.addEventListener('click', () => closeNewConnOverlay());
  $('new-conn-overlay')?.addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeNewConnOverlay();
  });
  applyUnattendedUi(false);
}
