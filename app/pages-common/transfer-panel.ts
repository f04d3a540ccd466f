// The transfer panel both pages show: one row per transfer with its direction, name, state, a
// cancel button while it may still be stopped, a progress bar and the speed, the error, or where a
// received file was saved. The newest row is on top; a finished row leaves after a short while, a
// failed one stays until it is dismissed. Rows are drawn incrementally: an update touches only the
// rows that changed, so a long list costs no more per update than its changes. Names come from
// the peer, so they go in as text only.
import type { TransferRecord } from '@kovrin/transfer';

type Translate = (key: string, params?: Record<string, unknown>) => string;

const LABEL_KEYS: Readonly<Record<string, string>> = {
  pending: 'x.pending',
  active: 'x.active',
  done: 'x.done',
  error: 'c.error',
  canceled: 'x.canceled',
};

export function stateLabel(state: unknown, t: Translate): string {
  const key = typeof state === 'string' ? LABEL_KEYS[state] : undefined;
  return key ? t(key) : typeof state === 'string' ? state : '';
}

export function fmtSpeed(bps: unknown): string {
  if (typeof bps !== 'number' || !Number.isFinite(bps) || bps <= 0) return '';
  if (bps >= 1_048_576) return `${(bps / 1_048_576).toFixed(1)} MB/s`;
  if (bps >= 1024) return `${Math.round(bps / 1024)} KB/s`;
  return `${Math.round(bps)} B/s`;
}

export function progressPct(r: Pick<TransferRecord, 'size' | 'transferred'>): number {
  if (!(r.size > 0)) return 0;
  return Math.min(100, Math.round((r.transferred / r.size) * 100));
}

/** How long a completed or canceled row stays in the list. */
export const FINISHED_SHOWN_MS = 8000;

/** The name and the folder of a saved file's path (either separator). */
export function savedAs(finalPath: unknown): { name: string; folder: string } | null {
  if (typeof finalPath !== 'string' || finalPath === '') return null;
  const at = Math.max(finalPath.lastIndexOf('/'), finalPath.lastIndexOf('\\'));
  return { name: finalPath.slice(at + 1), folder: at > 0 ? finalPath.slice(0, at) : finalPath.slice(0, at + 1) };
}

/** "Saved as NAME in FOLDER" for a received file that is done, else null. */
export function savedText(r: Pick<TransferRecord, 'dir' | 'state' | '_finalPath'>, t: Translate): string | null {
  const s = r.dir === 'recv' && r.state === 'done' ? savedAs(r._finalPath) : null;
  return s ? t('x.savedIn', { name: s.name, folder: s.folder }) : null;
}

export interface PanelDeps {
  t: Translate;
  /** cancels a transfer of the list drawn last */
  cancel(id: string): void;
  now?: () => number;
}

interface Row {
  li: HTMLLIElement;
  name: HTMLSpanElement;
  state: HTMLSpanElement;
  action: HTMLButtonElement | null;
  actionFor: string;
  fill: HTMLDivElement;
  left: HTMLSpanElement;
  right: HTMLSpanElement;
  /** the record as last drawn */
  drawn: TransferRecord | null;
}

/** What one list's rows have been through: the ones that left, and when each finished. */
interface Seen {
  gone: Set<string>;
  finishedAt: Map<string, number>;
}

const finished = (state: unknown) => state === 'done' || state === 'canceled';

export function createTransferPanel(panel: HTMLElement, listEl: HTMLElement, deps: PanelDeps) {
  const now = deps.now ?? Date.now;
  const rows = new Map<string, Row>();
  const seenBy = new WeakMap<object, Seen>();
  let owner: object = {};
  let last: TransferRecord[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  function seen(): Seen {
    let s = seenBy.get(owner);
    if (!s) seenBy.set(owner, (s = { gone: new Set(), finishedAt: new Map() }));
    return s;
  }

  function clearRows(): void {
    rows.clear();
    listEl.replaceChildren();
  }

  function makeRow(r: TransferRecord): Row {
    const li = document.createElement('li');
    li.dataset.id = r.id;
    const head = document.createElement('div');
    head.className = 'xfer-head';
    const name = document.createElement('span');
    name.className = 'xfer-name';
    const state = document.createElement('span');
    state.className = 'xfer-state';
    head.append(name, state);
    const bar = document.createElement('div');
    bar.className = 'xfer-bar';
    const fill = document.createElement('div');
    bar.append(fill);
    const foot = document.createElement('div');
    foot.className = 'xfer-foot';
    const left = document.createElement('span');
    left.className = 'xfer-note';
    const right = document.createElement('span');
    foot.append(left, right);
    li.append(head, bar, foot);
    return { li, name, state, action: null, actionFor: '', fill, left, right, drawn: null };
  }

  const same = (a: TransferRecord | null, b: TransferRecord) =>
    !!a && a.state === b.state && a.transferred === b.transferred && a.speed === b.speed && a.error === b.error && a.name === b.name && a._finalPath === b._finalPath && a.size === b.size;

  function draw(row: Row, r: TransferRecord): void {
    if (same(row.drawn, r)) return;
    row.drawn = { ...r };
    const pct = progressPct(r);
    const saved = savedText(r, deps.t);
    const note = r.state === 'active' ? fmtSpeed(r.speed) : r.state === 'error' ? r.error || deps.t('c.error') : (saved ?? '');
    row.li.className = `xfer-row st-${r.state}`;
    row.name.textContent = `${r.dir === 'send' ? '↑' : '↓'} ${r.name}`;
    row.name.title = r.relPath || r.name;
    row.state.textContent = stateLabel(r.state, deps.t);
    const wants = r.state === 'pending' || r.state === 'active' ? 'cancel' : r.state === 'error' ? 'dismiss' : '';
    if (wants !== row.actionFor) {
      row.action?.remove();
      row.action = null;
      row.actionFor = wants;
      if (wants) {
        const btn = document.createElement('button');
        btn.type = 'button';
        const id = r.id;
        if (wants === 'cancel') {
          btn.className = 'xfer-cancel';
          btn.textContent = deps.t('c.cancel');
          btn.addEventListener('click', () => deps.cancel(id));
        } else {
          btn.className = 'xfer-dismiss';
          btn.textContent = '×';
          btn.title = deps.t('x.dismiss');
          btn.setAttribute('aria-label', deps.t('x.dismiss'));
          btn.addEventListener('click', () => dismiss(id));
        }
        row.name.parentElement?.append(btn);
        row.action = btn;
      }
    }
    row.fill.className = 'xfer-fill' + (r.state === 'done' ? ' ok' : r.state === 'error' ? ' bad' : '');
    row.fill.style.width = `${pct}%`;
    row.left.textContent = note;
    row.left.title = saved && r._finalPath ? r._finalPath : note;
    row.right.textContent = `${pct}%`;
  }

  function dismiss(id: string): void {
    seen().gone.add(id);
    render(last, owner);
  }

  /** Draws `list` (the whole list of `of`, the manager it comes from); a list that is not an array is empty. */
  function render(list: unknown, of: object = owner): void {
    if (of !== owner) {
      owner = of;
      clearRows();
    }
    last = Array.isArray(list) ? (list as TransferRecord[]) : [];
    const { gone, finishedAt } = seen();
    const at = now();
    let nextLeave = Infinity;
    const shown: TransferRecord[] = [];
    for (const r of last) {
      if (!r || gone.has(r.id)) continue;
      if (finished(r.state)) {
        const since = finishedAt.get(r.id) ?? at;
        finishedAt.set(r.id, since);
        if (at - since >= FINISHED_SHOWN_MS) {
          gone.add(r.id);
          finishedAt.delete(r.id);
          continue;
        }
        nextLeave = Math.min(nextLeave, since + FINISHED_SHOWN_MS);
      }
      shown.push(r);
    }
    const keep = new Set(shown.map((r) => r.id));
    for (const [id, row] of rows) {
      if (keep.has(id)) continue;
      row.li.remove();
      rows.delete(id);
    }
    // the list grows at its end; its newest rows go on top, above the ones drawn before
    for (const r of shown) {
      let row = rows.get(r.id);
      if (!row) {
        row = makeRow(r);
        rows.set(r.id, row);
        listEl.prepend(row.li);
      }
      draw(row, r);
    }
    panel.hidden = shown.length === 0;
    if (timer) clearTimeout(timer);
    timer = nextLeave < Infinity ? setTimeout(() => render(last, owner), Math.max(50, nextLeave - at)) : null;
  }

  return { render };
}

export type TransferPanel = ReturnType<typeof createTransferPanel>;
