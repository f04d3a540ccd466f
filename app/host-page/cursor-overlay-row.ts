// The cursor-overlay row of the host page: shown only for support (KA_CURSOR_OVERLAY_UI=1) on a
// machine that can draw the overlay; its box switches the overlay setting, unless the
// environment fixes it.
import { askBridge, type Invoke } from '../pages-common/bridge-ask';
import type { KaBridge } from '../common/channels';

export interface CursorOverlayRowDeps {
  doc: Document;
  t(key: string): string;
  bridge: Invoke<'host'> & Pick<KaBridge<'host'>, 'send'>;
}

export async function initCursorOverlayUi(deps: CursorOverlayRowDeps): Promise<void> {
  const { doc, t } = deps;
  const row = doc.getElementById('cursor-overlay-row');
  const box = doc.getElementById('chk-cursor-overlay') as HTMLInputElement | null;
  const hint = doc.getElementById('cursor-overlay-hint');
  if (!row || !box) return;
  const view = await askBridge(deps.bridge, 'overlay:setting');
  if (!view || !view.capable || !view.uiVisible) return;
  box.checked = view.enabled === true;
  if (view.locked) {
    box.disabled = true;
    if (hint) hint.textContent = t('h.cursorOverlayLocked');
  }
  box.addEventListener('change', () => deps.bridge.send('overlay:set', box.checked));
  row.hidden = false;
}
