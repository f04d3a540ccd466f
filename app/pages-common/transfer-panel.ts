// The transfer panel both pages show: one row per transfer with its direction, name, state, a
// cancel button while it may still be stopped, a progress bar and the speed or the error.
// Names come from the peer, so they go in as text only.
import type { TransferRecord } from '@kovrin/transfer';

type Translate = (key: string) => string;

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

export interface PanelDeps {
  t: Translate;
  cancel(id: string): void;
}

/** Rebuilds the rows; an empty list hides the panel and shows nothing. */
export function renderTransferPanel(panel: HTMLElement, listEl: HTMLElement, list: unknown, deps: PanelDeps): void {
  const rows = Array.isArray(list) ? (list as TransferRecord[]) : [];
  listEl.replaceChildren();
  panel.hidden = rows.length === 0;
  for (const r of rows) {
    const li = document.createElement('li');
    li.className = `xfer-row st-${r.state}`;
    li.dataset.id = r.id;
    const head = document.createElement('div');
    head.className = 'xfer-head';
    const name = document.createElement('span');
    name.className = 'xfer-name';
    name.textContent = `${r.dir === 'send' ? '↑' : '↓'} ${r.name}`;
    const state = document.createElement('span');
    state.className = 'xfer-state';
    state.textContent = stateLabel(r.state, deps.t);
    head.append(name, state);
    if (r.state === 'pending' || r.state === 'active') {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'xfer-cancel';
      btn.textContent = deps.t('c.cancel');
      btn.addEventListener('click', () => deps.cancel(r.id));
      head.append(btn);
    }
    const pct = progressPct(r);
    const bar = document.createElement('div');
    bar.className = 'xfer-bar';
    const fill = document.createElement('div');
    fill.className = 'xfer-fill' + (r.state === 'done' ? ' ok' : r.state === 'error' ? ' bad' : '');
    fill.style.width = `${pct}%`;
    bar.append(fill);
    const foot = document.createElement('div');
    foot.className = 'xfer-foot';
    const left = document.createElement('span');
    left.textContent = r.state === 'active' ? fmtSpeed(r.speed) : r.state === 'error' ? r.error || deps.t('c.error') : '';
    const right = document.createElement('span');
    right.textContent = `${pct}%`;
    foot.append(left, right);
    li.append(head, bar, foot);
    listEl.append(li);
  }
}
