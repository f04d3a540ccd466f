// The operator page: start-up, the connect screen with its address book and recent connections,
// the signalling socket with its connect queue, and the self-test switches that drive connects.
import { DEFAULT_SIGNALING_URL, PROTOCOL_VERSION, decode, encode, type AnyMessage } from '@kovrin/protocol';
import { applyDom, getLang, t } from './i18n';
import {
  abNewId,
  dedupe,
  fmtDeviceId,
  listFileText,
  normalizeId,
  parseRecents,
  upsertEntry,
  withRecent,
  type AddressBookEntry,
  type RecentEntry,
} from './operator-page/addressbook';
import {
  AUTH_FAIL_KEYS,
  END_REASON_KEYS,
  ERROR_KEYS,
  ConnectQueue,
  buildTable,
  checkConnect,
  connectFailText,
  connectTimeoutMs,
  endReasonText,
  errorAnswersConnect,
  serverErrorText,
  type PendingConnect,
} from './operator-page/op-connect';
import { S, activeSession, bridge, envOf, hooks, opLine, type OperatorSession } from './operator-page/op-state';
import { endSessionLocally, handleSignal, markReconnecting, resumeSession, startSession } from './operator-page/op-session';
import { createOpInput } from './operator-page/op-input';
import {
  applyViewMode,
  cycleMonitor,
  onVideoClick,
  initControlBar,
  innerButton,
  renderControlBar,
  renderMonitorMenu,
  renderQualityMenu,
  renderStatusLine,
  renderTabs,
  setViewMode,
  showConnectScreen,
  showSessionScreen,
} from './operator-page/op-screen';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const ka = () => bridge();

// ---- 1. translate first
try {
  applyDom(document);
  document.documentElement.lang = getLang();
} catch {
  // the page still works in the texts of its markup
}

// ---- 2. tables and settings, once per load
const ERROR_TR = buildTable(ERROR_KEYS, t);
const END_REASON_TR = buildTable(END_REASON_KEYS, t);
const AUTH_FAIL_TR = buildTable(AUTH_FAIL_KEYS, t);
const ENV = envOf();
const SIGNALING_URL = ENV.KA_SIGNALING_URL && ENV.KA_SIGNALING_URL.trim() !== '' ? ENV.KA_SIGNALING_URL : DEFAULT_SIGNALING_URL;
const CONNECT_TIMEOUT_MS = connectTimeoutMs(ENV.KA_CONNECT_TIMEOUT_MS);

function parseJson(raw: string | undefined): unknown {
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const SMOKE_OUT = ENV.KA_SMOKE_OUT && ENV.KA_SMOKE_OUT.trim() !== '' ? ENV.KA_SMOKE_OUT : '';
const UNATTENDED_CONNECT = (() => {
  const v = parseJson(ENV.KA_UNATTENDED_CONNECT) as Record<string, unknown> | undefined;
  return v && typeof v === 'object' && !Array.isArray(v) && v.id ? v : undefined;
})();
const MULTI_TARGETS = (() => {
  const v = parseJson(ENV.KA_MULTI_TARGETS);
  return Array.isArray(v) ? (v as Array<Record<string, unknown>>) : [];
})();
const SMOKE_FRAME_THRESHOLD = 30;

// ---- page state of the connect screen
let stateDir: string | null = null;
export let downloadsDir: string | null = null;
let addressBook: AddressBookEntry[] = [];
let recents: RecentEntry[] = [];

// ---- error lines and the overlay
function showLine(id: string, text: string): void {
  const el = $(id);
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
}
export function showConnectError(text: string): void {
  showLine('connect-error', text);
}
export function hideConnectError(): void {
  showLine('connect-error', '');
}
function showOverlayError(text: string): void {
  showLine('ov-error', text);
}
function hideOverlayError(): void {
  showLine('ov-error', '');
}
function overlayShown(): boolean {
  const ov = $('new-conn-overlay');
  return !!ov && !ov.hidden;
}
function closeNewConnOverlay(): void {
  const ov = $('new-conn-overlay');
  if (ov) ov.hidden = true;
  hideOverlayError();
}
function openNewConnOverlay(): void {
  hideOverlayError();
  for (const id of ['ov-device-id', 'ov-password', 'ov-totp']) {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  const chk = $<HTMLInputElement>('ov-unattended-check');
  if (chk) chk.checked = false;
  applyUnattendedUi(true);
  const ov = $('new-conn-overlay');
  if (ov) ov.hidden = false;
  $<HTMLInputElement>('ov-device-id')?.focus();
}

// ---- forms
interface FormIds {
  id: string;
  password: string;
  label: string;
  check: string;
  totpRow: string;
  totp: string;
}
const CONNECT_FORM: FormIds = { id: 'device-id', password: 'password', label: 'password-label', check: 'unattended-check', totpRow: 'totp-row', totp: 'totp' };
const OVERLAY_FORM: FormIds = { id: 'ov-device-id', password: 'ov-password', label: 'ov-password-label', check: 'ov-unattended-check', totpRow: 'ov-totp-row', totp: 'ov-totp' };

const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
function setInput(id: string, v: string): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
}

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

// ---- signalling
let ws: WebSocket | null = null;
let wsReady = false;
let pingTimer: ReturnType<typeof setInterval> | null = null;
let wsFirstAttempt = true;
const pendingConnects = new ConnectQueue();
let connectTimer: ReturnType<typeof setTimeout> | null = null;
/** the connect-screen request the time-out watches */
let timedRequest: PendingConnect | null = null;

export function wsSend(msg: { t: string; [k: string]: unknown }): void {
  if (!ws || ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(encode(msg));
  } catch {
    // lost like any send on a closed socket
  }
}

function setWsStatus(key: string): void {
  const el = $('ws-status');
  if (el) el.textContent = t(key);
}

export function openSignaling(): void {
  if (wsFirstAttempt) setWsStatus('o.wsConnecting');
  wsFirstAttempt = false;
  let sock: WebSocket;
  try {
    sock = new WebSocket(SIGNALING_URL);
  } catch {
    setTimeout(openSignaling, 2000);
    return;
  }
  ws = sock;
  sock.onopen = () => {
    if (ws !== sock) return;
    wsReady = true;
    setWsStatus('o.wsConnected');
    wsSend({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name: ka()?.hostname ?? '' });
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = setInterval(() => wsSend({ t: 'ping', ts: Date.now() }), 20_000);
    for (const s of S.sessions.values()) {
      if (!s.resumeToken) continue;
      s.state = 'reconnecting';
      wsSend({ t: 'resume', resumeToken: s.resumeToken });
    }
    renderTabs();
    renderStatusLine();
    runAutoConnects();
  };
  sock.onmessage = (ev) => {
    if (ws !== sock) return;
    const msg = decode(typeof ev.data === 'string' ? ev.data : '');
    if (msg) handleServerMessage(msg);
  };
  sock.onclose = () => {
    if (ws !== sock) return;
    wsReady = false;
    if (pingTimer) clearInterval(pingTimer);
    pingTimer = null;
    setWsStatus('o.wsNone');
    for (const s of S.sessions.values()) if (s.state === 'connected' || s.state === 'connecting') s.state = 'reconnecting';
    renderTabs();
    renderStatusLine();
    setTimeout(openSignaling, 2000);
  };
  sock.onerror = () => {
    // the close that follows does the work
  };
}

export function clearConnectTimer(): void {
  if (connectTimer) clearTimeout(connectTimer);
  connectTimer = null;
  timedRequest = null;
}

export function setConnecting(on: boolean, rec: PendingConnect | null = null): void {
  const btn = $<HTMLButtonElement>('btn-connect');
  if (btn) {
    btn.disabled = on;
    btn.textContent = t(on ? 'o.connecting' : 'c.connect');
  }
  clearConnectTimer();
  if (!on) return;
  timedRequest = rec;
  connectTimer = setTimeout(() => {
    const timed = timedRequest;
    connectTimer = null;
    timedRequest = null;
    if (timed) pendingConnects.drop(timed);
    setConnecting(false);
    const text = t('o.connTimeout');
    if (overlayShown()) showOverlayError(text);
    else showConnectError(text);
    opLine('KA_CONNECT_TIMEOUT');
  }, CONNECT_TIMEOUT_MS);
}

/** A connect request from the connect form, or with `overlay` from the new-connection form. */
export function doConnect(opts?: { overlay?: boolean }): void {
  const overlay = !!opts?.overlay;
  const f = overlay ? OVERLAY_FORM : CONNECT_FORM;
  const showErr = overlay ? showOverlayError : showConnectError;
  const check = checkConnect(
    { id: inputValue(f.id), password: inputValue(f.password), unattended: !!$<HTMLInputElement>(f.check)?.checked, totp: inputValue(f.totp) },
    wsReady,
  );
  if (!check.ok) {
    showErr(t(check.key));
    return;
  }
  if (overlay) hideOverlayError();
  else hideConnectError();
  const rec = pendingConnects.push(check.record);
  if (!overlay) setConnecting(true, rec);
  wsSend({ t: 'connect', targetId: check.record.targetId, password: check.password, mode: check.record.mode });
}

function handleServerMessage(msg: AnyMessage): void {
  switch (msg.t) {
    case 'connect-result':
      if (msg.ok === true) {
        pendingConnects.accepted();
        if (overlayShown()) closeNewConnOverlay();
        return;
      }
      pendingConnects.failed();
      {
        const text = connectFailText(ERROR_TR, msg.error);
        if (overlayShown()) showOverlayError(text);
        else {
          setConnecting(false);
          showConnectError(text);
        }
      }
      return;
    case 'session-start':
      startSession(msg);
      return;
    case 'signal':
      void handleSignal(msg);
      return;
    case 'session-end': {
      const id = typeof msg.sessionId === 'string' ? msg.sessionId : '';
      endSessionLocally(id, endReasonText(END_REASON_TR, msg.reason));
      return;
    }
    case 'peer-reconnecting':
      markReconnecting(msg.sessionId);
      return;
    case 'resume-result': {
      if (msg.ok === true) return;
      const id = typeof msg.sessionId === 'string' && S.sessions.has(msg.sessionId) ? msg.sessionId : msg.sessionId ? null : S.activeSessionId;
      if (!id) return;
      const text = typeof msg.error === 'string' && ERROR_TR.has(msg.error) ? ERROR_TR.get(msg.error)! : t('o.errResumeExpired');
      endSessionLocally(id, text);
      return;
    }
    case 'session-resume':
      resumeSession(msg);
      return;
    case 'error':
      // an error that answers a connect ends that request, not a later one
      if (errorAnswersConnect(msg.code)) pendingConnects.failed();
      setConnecting(false);
      showConnectError(serverErrorText(ERROR_TR, msg.code, msg.message, t('o.errServer')));
      return;
    default:
      return;
  }
}

// ---- state folder, address book, recent connections
async function askStateFolder(): Promise<void> {
  try {
    const dir = await ka()?.invoke('state:folder');
    if (typeof dir === 'string' && dir !== '') stateDir = dir;
  } catch {
    // no folder: nothing is read or written
  }
}

async function readState(name: string): Promise<unknown> {
  if (!stateDir) return undefined;
  try {
    const text = await ka()?.invoke('state:read', name);
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

async function writeState(name: string, text: string): Promise<boolean> {
  if (!stateDir) return true;
  try {
    return (await ka()?.invoke('state:write', name, text)) === true;
  } catch {
    return false;
  }
}

async function unprotect(sealed: string): Promise<string | null> {
  try {
    const v = await ka()?.invoke('protect:open', sealed);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

async function protect(plain: string): Promise<string | null> {
  try {
    const v = await ka()?.invoke('protect:seal', plain);
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

export async function loadAddressBook(): Promise<void> {
  await askStateFolder();
  let book: AddressBookEntry[] = [];
  if (stateDir) {
    const raw = await readState('addressbook.json');
    if (Array.isArray(raw)) {
      for (const e of raw) {
        if (!e || typeof e !== 'object' || typeof (e as AddressBookEntry).unattendedPasswordProtected !== 'string') continue;
        const entry = e as AddressBookEntry;
        // a sealed password wins over a plain one; one that cannot be opened reads as none
        const plain = await unprotect(entry.unattendedPasswordProtected!);
        if (plain !== null) entry.unattendedPassword = plain;
        else delete entry.unattendedPassword;
      }
      book = dedupe(raw);
    }
  }
  addressBook = book;
  renderAddressBook();
}

export async function saveAddressBook(): Promise<void> {
  if (!stateDir) return;
  const out: AddressBookEntry[] = [];
  for (const e of addressBook) {
    const { unattendedPassword, unattendedPasswordProtected: _old, ...rest } = e;
    const row: AddressBookEntry = { ...rest } as AddressBookEntry;
    if (e.mode === 'unattended' && typeof unattendedPassword === 'string' && unattendedPassword !== '') {
      const sealed = await protect(unattendedPassword);
      // a password that cannot be protected is not written at all
      if (sealed) row.unattendedPasswordProtected = sealed;
    }
    out.push(row);
  }
  const ok = await writeState('addressbook.json', listFileText(out));
  if (!ok) console.error('adres defteri yazılamadı:', 'write failed');
}

export function saveCurrentToAddressBook(): void {
  const id = normalizeId(inputValue('device-id'));
  if (!/^\d{9}$/.test(id)) {
    showConnectError(t('o.saveIdInvalid'));
    return;
  }
  const unattended = !!$<HTMLInputElement>('unattended-check')?.checked;
  const entry: AddressBookEntry = { id: abNewId(), label: fmtDeviceId(id), deviceId: id, mode: unattended ? 'unattended' : 'attended' };
  if (unattended) {
    const pw = inputValue('password').trim();
    if (pw !== '') entry.unattendedPassword = pw;
  }
  const r = upsertEntry(addressBook, entry);
  if (unattended && entry.unattendedPassword === undefined) {
    // an empty field removes the password stored for this device
    const merged = r.book.find((e) => normalizeId(e.deviceId) === id);
    if (merged) {
      delete merged.unattendedPassword;
      delete merged.unattendedPasswordProtected;
    }
  }
  addressBook = r.book;
  void saveAddressBook();
  renderAddressBook();
  if (r.updated) showConnectError(t('o.saveDupe'));
}

function fillFromEntry(entry: AddressBookEntry): void {
  const id = normalizeId(entry.deviceId) || normalizeId(entry.id);
  setInput('device-id', fmtDeviceId(id));
  const chk = $<HTMLInputElement>('unattended-check');
  const unattended = entry.mode === 'unattended';
  if (chk) chk.checked = unattended;
  applyUnattendedUi(false);
  setInput('password', unattended ? (entry.unattendedPassword ?? '') : '');
  setInput('totp', '');
}

function deleteAddressBookEntry(id: string): void {
  addressBook = addressBook.filter((e) => e.id !== id);
  void saveAddressBook();
  renderAddressBook();
}

function modeTag(mode: string): HTMLSpanElement {
  const tag = document.createElement('span');
  tag.className = `mode-tag ${mode === 'unattended' ? 'ua' : 'att'}`;
  tag.textContent = t(mode === 'unattended' ? 'c.unattendedShort' : 'c.attendedShort');
  return tag;
}

export function renderAddressBook(): void {
  const list = $('ab-list');
  if (!list) return;
  list.replaceChildren();
  if (addressBook.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'ab-empty';
    empty.innerHTML = t('o.abEmpty');
    list.appendChild(empty);
    return;
  }
  for (const e of addressBook) {
    const row = document.createElement('div');
    row.className = 'ab-row';
    const dot = document.createElement('span');
    dot.className = 'ab-dot';
    const text = document.createElement('div');
    text.className = 'ab-text';
    const label = document.createElement('div');
    label.className = 'ab-label';
    const shown = typeof e.label === 'string' && e.label !== '' ? e.label : typeof e.deviceId === 'string' && e.deviceId !== '' ? e.deviceId : '(isimsiz)';
    label.textContent = shown;
    text.appendChild(label);
    const grouped = fmtDeviceId(e.deviceId ?? '');
    if (grouped !== shown) {
      const sub = document.createElement('div');
      sub.className = 'ab-sub mono';
      sub.textContent = grouped;
      text.appendChild(sub);
    }
    const del = innerButton('btn small ab-del', t('o.abDelete'), () => deleteAddressBookEntry(e.id));
    row.append(dot, text, modeTag(e.mode), del);
    row.addEventListener('click', () => {
      fillFromEntry(e);
      doConnect();
    });
    list.appendChild(row);
  }
}

export async function loadRecents(): Promise<void> {
  if (!stateDir) await askStateFolder();
  if (stateDir) recents = parseRecents(await readState('recents.json'));
  renderRecents();
}

async function saveRecents(): Promise<void> {
  if (!stateDir) return;
  const ok = await writeState('recents.json', listFileText(recents.slice(0, 6)));
  if (!ok) console.error('son bağlantılar yazılamadı:', 'write failed');
}

export function recordRecent(deviceId: string, mode: string): void {
  const next = withRecent(recents, deviceId, mode);
  if (!next) return;
  recents = next;
  void saveRecents();
  renderRecents();
}

function removeRecent(deviceId: string): void {
  recents = recents.filter((e) => e.deviceId !== deviceId);
  void saveRecents();
  renderRecents();
}

export function renderRecents(): void {
  const wrap = $('recents-wrap');
  const list = $('recents-list');
  if (!wrap || !list) return;
  wrap.hidden = recents.length === 0;
  list.replaceChildren();
  for (const r of recents) {
    const chip = document.createElement('div');
    chip.className = 'recent-chip';
    chip.title = t('o.recentFill');
    const id = document.createElement('span');
    id.className = 'mono';
    id.textContent = fmtDeviceId(r.deviceId);
    const x = innerButton('recent-x', '×', () => removeRecent(r.deviceId), t('o.recentRemove'));
    chip.append(id, modeTag(r.mode), x);
    chip.addEventListener('click', () => {
      setInput('device-id', fmtDeviceId(r.deviceId));
      const chk = $<HTMLInputElement>('unattended-check');
      if (chk) chk.checked = r.mode === 'unattended';
      applyUnattendedUi(false);
      $<HTMLInputElement>('password')?.focus();
    });
    list.appendChild(chip);
  }
}

// ---- tabs of the connect screen
export function initKaTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('.ka-tab'));
  const layout = $('connect-layout');
  if (tabs.length === 0 || !layout) return;
  const select = (tab: HTMLElement) => {
    for (const x of tabs) {
      const on = x === tab;
      x.classList.toggle('on', on);
      x.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    layout.dataset.kaView = tab.dataset.kaTab ?? '';
  };
  for (const tab of tabs) tab.addEventListener('click', () => select(tab));
  select(tabs.find((x) => x.dataset.kaTab === 'baglan') ?? tabs[0]!);
}

// ---- host drawer and full screen
function kaCekmece(open: boolean): void {
  S.kaCekmeceAcik = open;
  try {
    ka()?.send('drawer:set', open);
  } catch {
    // no main process to tell
  }
  const btn = $('ka-drawer');
  if (btn) btn.textContent = open ? '‹' : '›';
}

function initKaCekmece(): void {
  const btn = $('ka-drawer');
  if (!btn) return;
  btn.addEventListener('click', () => kaCekmece(!S.kaCekmeceAcik));
  ka()?.on('drawer:state', (v) => {
    S.kaCekmeceAcik = v === true;
    btn.textContent = S.kaCekmeceAcik ? '‹' : '›';
  });
}

function fullscreenUsable(): boolean {
  const s = activeSession();
  return !!s && S.viewMode === 'single' && !!s.videoEl;
}

function applyFullscreenUi(on: boolean): void {
  S.fullscreenOn = on;
  if (on) S.zoomFactor = 1;
  document.body.classList.toggle('fullscreen', on);
  const hint = $('fs-hint');
  if (hint) hint.hidden = !on;
  updateFullscreenUi();
}

function enterFullscreen(): void {
  if (S.fullscreenOn || !fullscreenUsable()) return;
  applyFullscreenUi(true);
  ka()?.send('fullscreen:set', true);
}

function exitFullscreen(): void {
  if (!S.fullscreenOn) return;
  applyFullscreenUi(false);
  ka()?.send('fullscreen:set', false);
}

function updateFullscreenUi(): void {
  const usable = fullscreenUsable();
  if (S.fullscreenOn && !usable) return exitFullscreen();
  const fs = $<HTMLButtonElement>('btn-fullscreen');
  if (fs) fs.disabled = !usable;
  const h = $<HTMLButtonElement>('btn-health');
  if (h) h.disabled = !usable;
}

// ---- input over the pictures
const input = createOpInput({
  activeSession: () => activeSession(),
  viewMode: () => S.viewMode,
  isFullscreen: () => S.fullscreenOn,
  exitFullscreen,
  cycleMonitor,
  renderControlBar,
  onGridClick: (s) => onVideoClick((s as OperatorSession).sessionId),
  opLine,
  env: ENV,
  isMac: ka()?.platform === 'darwin',
});

// ---- self-test switches
let autoAttendedDone = false;
let autoUnattendedDone = false;
let multiStartDone = false;
let multiReportDone = false;
let smokeCaptureDone = false;
let smokeCaptureBusy = false;

function runAutoConnects(): void {
  if (!autoAttendedDone && ENV.KA_TARGET_ID && ENV.KA_PASSWORD) {
    autoAttendedDone = true;
    setInput('device-id', ENV.KA_TARGET_ID);
    setInput('password', ENV.KA_PASSWORD);
    doConnect();
  }
  if (!autoUnattendedDone && UNATTENDED_CONNECT) {
    autoUnattendedDone = true;
    const u = UNATTENDED_CONNECT;
    setInput('device-id', fmtDeviceId(normalizeId(u.id)));
    const chk = $<HTMLInputElement>('unattended-check');
    if (chk) chk.checked = true;
    applyUnattendedUi(false);
    setInput('password', typeof u.password === 'string' ? u.password : '');
    setInput('totp', typeof u.totp === 'string' ? u.totp : u.totp === undefined || u.totp === null ? '' : String(u.totp));
    doConnect();
  }
  if (!multiStartDone && MULTI_TARGETS.length > 0) {
    multiStartDone = true;
    MULTI_TARGETS.forEach((target, i) => {
      setTimeout(() => {
        const id = String(target?.id ?? '');
        const pw = String(target?.pw ?? '');
        if (i === 0) {
          setInput('device-id', id);
          setInput('password', pw);
          doConnect();
        } else {
          setInput('ov-device-id', id);
          setInput('ov-password', pw);
          doConnect({ overlay: true });
        }
      }, i * 400);
    });
  }
}

function reportAuth(s: OperatorSession, ok: boolean, reason?: string): void {
  if (!UNATTENDED_CONNECT || s.authMode !== 'unattended' || s._authReported) return;
  s._authReported = true;
  opLine(ok ? 'KA_OP_AUTHED unattended' : `KA_OP_AUTHFAIL ${reason || 'rejected'}`);
}

function maybeReportMultiOk(): void {
  if (multiReportDone || MULTI_TARGETS.length === 0) return;
  if (S.sessions.size < MULTI_TARGETS.length) return;
  for (const s of S.sessions.values()) if (s.state !== 'connected' || s.frames < SMOKE_FRAME_THRESHOLD) return;
  multiReportDone = true;
  opLine(`KA_MULTI_OK ${S.sessions.size}`);
}

async function maybeRunSmokeCapture(s: OperatorSession): Promise<void> {
  if (!SMOKE_OUT || smokeCaptureDone || smokeCaptureBusy || s.frames < SMOKE_FRAME_THRESHOLD) return;
  const v = s.videoEl;
  if (!v || !v.videoWidth || !v.videoHeight) return;
  smokeCaptureBusy = true;
  try {
    const w = v.videoWidth;
    const h = v.videoHeight;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(v, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('no picture');
    const png = new Uint8Array(await blob.arrayBuffer());
    const stats = { videoWidth: w, videoHeight: h, framesCounted: s.frames, connectionState: s.pc.connectionState };
    const a = await ka()?.invoke('smoke:write', 'frame.png', png);
    const b = await ka()?.invoke('smoke:write', 'stats.json', JSON.stringify(stats, null, 2));
    if (a !== true || b !== true) throw new Error('smoke output not written');
    smokeCaptureDone = true;
    ka()?.send('smoke:pass');
  } catch (err) {
    console.error('smoke yakalama hatası:', err);
  } finally {
    smokeCaptureBusy = false;
  }
}

// ---- wiring
Object.assign(hooks, {
  renderTabs,
  renderStatusLine,
  renderControlBar,
  renderMonitorMenu,
  renderQualityMenu,
  applyViewMode,
  showSessionScreen,
  showConnectScreen,
  showConnectError,
  hideConnectError,
  setConnecting: (on: boolean) => setConnecting(on),
  clearConnectTimer,
  recordRecent,
  wsSend,
  takePendingConnect: () => pendingConnects.take(),
  exitFullscreen,
  updateFullscreenUi,
  setViewMode,
  setDrawer: kaCekmece,
  sendKeyReset: () => input.sendKeyReset(),
  toggleControl: () => input.toggleControl(),
  attachVideoInput: (v: HTMLVideoElement, s: OperatorSession) => input.attachVideoInput(v, s),
  noteInjectStatus: (ready: unknown) => input.noteInjectStatus(ready),
  onCtrlOpen: (s: OperatorSession) => input.maybeRunCtrlSmoke(s),
  onConnected: (s: OperatorSession) => input.maybeRunCtrlSmoke(s),
  onAuthed: (s: OperatorSession) => input.maybeRunCtrlSmoke(s),
  reportAuth,
  onFrame: (s: OperatorSession) => {
    void maybeRunSmokeCapture(s);
    maybeReportMultiOk();
  },
  authFailText: (reason: string) => AUTH_FAIL_TR.get(reason) ?? t('o.authFailGeneric'),
  linkLostText: () => t('h.linkLost'),
  endedText: () => t('o.endEnded'),
  modeName: (mode: string) => t(mode === 'safe' ? 'o.modeSafe' : 'o.modeNormal'),
});

function onEnter(id: string, fn: () => void): void {
  $(id)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') fn();
  });
}

function start(): void {
  initKaTabs();
  initKaCekmece();
  wireIdField(CONNECT_FORM);
  wireIdField(OVERLAY_FORM);
  $('btn-connect')?.addEventListener('click', () => doConnect());
  onEnter('password', () => doConnect());
  onEnter('totp', () => doConnect());
  $('ov-btn-connect')?.addEventListener('click', () => doConnect({ overlay: true }));
  onEnter('ov-password', () => doConnect({ overlay: true }));
  onEnter('ov-totp', () => doConnect({ overlay: true }));
  $('unattended-check')?.addEventListener('change', () => applyUnattendedUi(false));
  $('ov-unattended-check')?.addEventListener('change', () => applyUnattendedUi(true));
  $('ab-save')?.addEventListener('click', () => saveCurrentToAddressBook());
  $('btn-new-conn')?.addEventListener('click', () => openNewConnOverlay());
  $('ov-btn-cancel')?.addEventListener('click', () => closeNewConnOverlay());
  $('new-conn-overlay')?.addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeNewConnOverlay();
  });
  $('btn-fullscreen')?.addEventListener('click', () => (S.fullscreenOn ? exitFullscreen() : enterFullscreen()));
  ka()?.on('fullscreen:state', (v) => {
    if ((v === true) !== S.fullscreenOn) applyFullscreenUi(v === true);
  });
  input.installWindowHandlers(window, document);
  initControlBar();
  applyUnattendedUi(false);
  renderControlBar();
  // kept for the transfer package; none after a failed request
  void ka()
    ?.invoke('state:downloads')
    .then((d) => (downloadsDir = typeof d === 'string' && d !== '' ? d : null))
    .catch(() => undefined);
  void loadAddressBook();
  void loadRecents();
  openSignaling();
}

start();

// for tests and the console: read-only views of the page state
(globalThis as Record<string, unknown>).__kaOperator = {
  sessions: () =>
    Array.from(S.sessions.values()).map((s) => ({ sessionId: s.sessionId, state: s.state, authed: s.authed, viewOnly: s.viewOnly, frames: s.frames, peerName: s.peerName, graceSpared: !!s.graceSpared })),
  active: () => S.activeSessionId,
};
