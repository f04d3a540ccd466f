// The admin-mode row of the host page: shown only while the logon task exists, with one button
// that turns admin mode off. The button never does anything else than its label says: when admin
// mode is already off by the time it is pressed, the row just goes away.
import type { ElevationResult, ElevationStatus } from '../common/channels';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';

export interface AdminRowDeps {
  doc: Document;
  t(key: string): string;
  bridge: Invoke<'host'>;
}

/** The error line after a disable answer (null: the request failed). */
function disableErrorKey(r: ElevationResult | null): string | null {
  if (r?.cancelled) return 'h.adminUacCancelled';
  return r?.ok ? null : 'h.adminCantDisable';
}

export function initAdminModeUi(deps: AdminRowDeps): { refresh(): Promise<void> } {
  const { doc, t } = deps;
  const row = doc.getElementById('admin-mode-row');
  const btn = doc.getElementById('btn-admin-toggle') as HTMLButtonElement | null;
  const err = doc.getElementById('admin-err');
  let busy = false;
  const status = async (): Promise<ElevationStatus | null> => {
    const s = await askBridge(deps.bridge, 'admin:status');
    return s && typeof s === 'object' ? s : null;
  };

  async function refresh(): Promise<void> {
    if (!row || !btn) return;
    const s = await status();
    row.hidden = !(s?.supported && s.taskInstalled === true);
    btn.textContent = t('h.adminClose');
    btn.disabled = busy;
  }

  btn?.addEventListener('click', async () => {
    if (busy) return;
    if (err) err.textContent = '';
    const s = await status();
    if (!s) return;
    busy = true;
    btn.disabled = true;
    try {
      if (s.supported && s.taskInstalled) {
        const r = await askBridge(deps.bridge, 'admin:disable');
        const key = disableErrorKey(r && typeof r === 'object' ? r : null);
        if (key && err) err.textContent = t(key);
      }
    } finally {
      busy = false;
      await refresh();
    }
  });

  void refresh();
  return { refresh };
}
