// The address book and the recent connections of the connect screen: read from and written to the
// state folder through the main process, private-access passwords sealed at rest.
import { t } from '../i18n';
import { abNewId, dedupe, fmtDeviceId, isFingerprint, listFileText, normalizeId, parseRecents, pinnedFingerprint, upsertEntry, withRecent, type AddressBookEntry, type RecentEntry } from './addressbook';
import { $, CONNECT_FORM, applyUnattendedUi, inputValue, setChecked, setInput, showConnectError } from './op-forms';
import { innerButton } from './op-screen';
import type { AnswerOf, ArgsOf, PageRequest } from '../common/channels';
import { bridge } from './op-state';

export interface OpBookDeps {
  /** a connect request from the connect screen, filled from an entry just before */
  doConnect(): void;
  /** brings the connect form into view */
  showConnectTab(): void;
}

async function ask<C extends PageRequest<'operator'>>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null | undefined> {
  try {
    return await bridge()?.invoke(channel, ...args);
  } catch {
    return undefined;
  }
}

function modeTag(mode: string): HTMLSpanElement {
  const tag = document.createElement('span');
  tag.className = `mode-tag ${mode === 'unattended' ? 'ua' : 'att'}`;
  tag.textContent = t(mode === 'unattended' ? 'c.unattendedShort' : 'c.attendedShort');
  return tag;
}

function fillConnectForm(deviceId: string, unattended: boolean): void {
  setInput(CONNECT_FORM.id, fmtDeviceId(deviceId));
  setChecked(CONNECT_FORM.check, unattended);
  applyUnattendedUi(false);
}

/** One row of the address book: its label, the grouped ID when it differs, the mode and a delete button. */
function addressBookRow(e: AddressBookEntry, onDelete: () => void): HTMLDivElement {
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
  const del = innerButton('btn small ab-del', t('o.abDelete'), onDelete);
  row.append(dot, text, modeTag(e.mode), del);
  return row;
}

/** One recent connection: a click fills the connect screen with it, its × forgets it. */
function recentChip(r: RecentEntry, onRemove: () => void): HTMLDivElement {
  const chip = document.createElement('div');
  chip.className = 'recent-chip';
  chip.title = t('o.recentFill');
  const id = document.createElement('span');
  id.className = 'mono';
  id.textContent = fmtDeviceId(r.deviceId);
  const x = innerButton('recent-x', '×', onRemove, t('o.recentRemove'));
  chip.append(id, modeTag(r.mode), x);
  chip.addEventListener('click', () => {
    fillConnectForm(r.deviceId, r.mode === 'unattended');
    $<HTMLInputElement>(CONNECT_FORM.password)?.focus();
  });
  return chip;
}

/** The two lists' files in the state folder, through the main process; passwords sealed and opened there. */
function createBookFiles() {
  let stateDir: string | null = null;

  async function askStateFolder(): Promise<void> {
    // no folder: nothing is read or written
    const dir = await ask('state:folder');
    if (typeof dir === 'string' && dir !== '') stateDir = dir;
  }

  // the main process reads and writes by a file name inside the state folder, never by a path
  const addressBookPath = () => (stateDir ? 'addressbook.json' : null);
  const recentsPath = () => (stateDir ? 'recents.json' : null);

  async function readState(name: string | null): Promise<unknown> {
    if (!name) return undefined;
    const text = await ask('state:read', name);
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  async function writeState(name: string | null, text: string): Promise<boolean> {
    if (!name) return true;
    return (await ask('state:write', name, text)) === true;
  }

  async function unprotect(sealed: string): Promise<string | null> {
    const v = await ask('protect:open', sealed);
    return typeof v === 'string' ? v : null;
  }

  async function protect(plain: string): Promise<string | null> {
    const v = await ask('protect:seal', plain);
    return typeof v === 'string' && v !== '' ? v : null;
  }

  return { folder: () => stateDir, askStateFolder, addressBookPath, recentsPath, readState, writeState, unprotect, protect };
}

export function createOpBook(deps: OpBookDeps) {
  let addressBook: AddressBookEntry[] = [];
  let recents: RecentEntry[] = [];
  /** both lists read (a private-access connect waits for it, so that a kept fingerprint counts) */
  let loaded: Promise<void> = Promise.resolve();

  const files = createBookFiles();
  const { askStateFolder, addressBookPath, recentsPath, readState, writeState, unprotect, protect } = files;

  async function loadAddressBook(): Promise<void> {
    await askStateFolder();
    let book: AddressBookEntry[] = [];
    if (files.folder()) {
      const raw = await readState(addressBookPath());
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

  async function saveAddressBook(): Promise<void> {
    if (!files.folder()) return;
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
    const ok = await writeState(addressBookPath(), listFileText(out));
    if (!ok) console.error('adres defteri yazılamadı:', 'write failed');
  }

  function saveCurrentToAddressBook(): void {
    const id = normalizeId(inputValue(CONNECT_FORM.id));
    if (!/^\d{9}$/.test(id)) {
      showConnectError(t('o.saveIdInvalid'));
      return;
    }
    const unattended = !!$<HTMLInputElement>(CONNECT_FORM.check)?.checked;
    const entry: AddressBookEntry = { id: abNewId(), label: fmtDeviceId(id), deviceId: id, mode: unattended ? 'unattended' : 'attended' };
    if (unattended) {
      const pw = inputValue(CONNECT_FORM.password).trim();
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
    const unattended = entry.mode === 'unattended';
    fillConnectForm(normalizeId(entry.deviceId) || normalizeId(entry.id), unattended);
    setInput(CONNECT_FORM.password, unattended ? (entry.unattendedPassword ?? '') : '');
    setInput(CONNECT_FORM.totp, '');
  }

  function deleteAddressBookEntry(id: string): void {
    const gone = addressBook.find((e) => e.id === id);
    addressBook = addressBook.filter((e) => e.id !== id);
    void saveAddressBook();
    renderAddressBook();
    // removing a saved device forgets its identity too (a reinstalled host is met anew)
    const dev = gone ? normalizeId(gone.deviceId) || normalizeId(gone.id) : '';
    const recent = recents.find((e) => e.deviceId === dev);
    if (recent?.hostFp) {
      delete recent.hostFp;
      delete recent.hostFpUntil;
      void saveRecents();
    }
  }

  /** The fingerprint kept for a device, once both lists have been read. */
  async function hostPin(deviceId: string): Promise<{ fp: string; until?: number } | null> {
    await loaded;
    return pinnedFingerprint(addressBook, recents, deviceId);
  }

  /** Keeps a device's fingerprint beside its saved entry and its recent connection. */
  function keepHostPin(deviceId: string, pin: { fp: string; until?: number }): void {
    const id = normalizeId(deviceId);
    if (!isFingerprint(pin.fp) || !/^\d{9}$/.test(id)) return;
    const put = (e: { hostFp?: string; hostFpUntil?: number }): boolean => {
      if (e.hostFp === pin.fp && e.hostFpUntil === pin.until) return false;
      e.hostFp = pin.fp;
      if (pin.until !== undefined) e.hostFpUntil = pin.until;
      else delete e.hostFpUntil;
      return true;
    };
    const saved = addressBook.find((e) => normalizeId(e.deviceId) === id);
    if (saved && put(saved)) void saveAddressBook();
    if (!recents.some((e) => e.deviceId === id)) recents = withRecent(recents, id, 'unattended') ?? recents;
    const recent = recents.find((e) => e.deviceId === id);
    if (recent && put(recent)) {
      void saveRecents();
      renderRecents();
    }
  }

  function renderAddressBook(): void {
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
      const row = addressBookRow(e, () => deleteAddressBookEntry(e.id));
      row.addEventListener('click', () => {
        fillFromEntry(e);
        // an entry without a saved password connects only once one is typed: the form is shown
        // with its password field ready, rather than an error on a tab out of sight
        const password = $<HTMLInputElement>(CONNECT_FORM.password);
        if (password && password.value === '') {
          deps.showConnectTab();
          password.focus();
          return;
        }
        deps.doConnect();
      });
      list.appendChild(row);
    }
  }

  async function loadRecents(): Promise<void> {
    if (!files.folder()) await askStateFolder();
    if (files.folder()) recents = parseRecents(await readState(recentsPath()));
    renderRecents();
  }

  async function saveRecents(): Promise<void> {
    if (!files.folder()) return;
    const ok = await writeState(recentsPath(), listFileText(recents.slice(0, 6)));
    if (!ok) console.error('son bağlantılar yazılamadı:', 'write failed');
  }

  function recordRecent(deviceId: string, mode: string): void {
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

  function renderRecents(): void {
    const wrap = $('recents-wrap');
    const list = $('recents-list');
    if (!wrap || !list) return;
    wrap.hidden = recents.length === 0;
    list.replaceChildren();
    for (const r of recents) list.appendChild(recentChip(r, () => removeRecent(r.deviceId)));
  }

  /** Reads both lists and wires the save button. */
  function init(): void {
    $('ab-save')?.addEventListener('click', () => saveCurrentToAddressBook());
    loaded = Promise.all([loadAddressBook(), loadRecents()]).then(
      () => undefined,
      () => undefined,
    );
  }

  return { init, recordRecent, hostPin, keepHostPin };
}

export type OpBook = ReturnType<typeof createOpBook>;
