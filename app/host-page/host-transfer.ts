// The host's file transfer and clipboard sync: both run only for the current session once it is
// admitted with full control, each on its own channel, and end with the peer. Also the host's
// transfer panel, its drop area and pick button, and the download folder.
import { ClipboardSync, TransferManager, type TransferItem, type TransferRecord } from '@kovrin/transfer';
import type { EnvMap } from '../common/env';
import { bindDropZone, pickItems } from '../pages-common/drop-pick';
import { createTransferPanel, savedText, type TransferPanel } from '../pages-common/transfer-panel';
import { showNotice } from '../pages-common/notices';
import { bridgeTransferFs } from '../pages-common/transfer-fs';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';
import type { ClipAccess } from '../pages-common/clip-access';
import type { CurrentSession } from './host-auth';
import type { HostPeer } from './host-peer';
import type { HostUi } from './host-ui';
import { textOrNull } from './message-fields';

export interface HostTransferDeps {
  env: EnvMap;
  t(key: string, params?: Record<string, unknown>): string;
  ui: Pick<HostUi, 'setStatus'>;
  current: CurrentSession;
  peer: Pick<HostPeer, 'channels'>;
  bridge: Invoke<'host'>;
  clip: ClipAccess;
  /** the clipboard sync wrote the clipboard: a pending paste restore must not undo it */
  cancelPendingRestore(): void;
  smoke(line: string): void;
}

const NO_MANAGER = {};

export function createHostTransfer(deps: HostTransferDeps) {
  const { t, current, smoke } = deps;
  const smokeDir = (deps.env.KA_FILE_SMOKE_DIR ?? '').trim();
  const fs = bridgeTransferFs(deps.bridge);
  let transferMgr: TransferManager | null = null;
  let clipSync: ClipboardSync | null = null;
  let downloadDir: string | null = null;
  const reported = new Set<string>();
  /** received files whose saving has been told, per manager */
  const told = new Set<string>();
  let panel: TransferPanel | null = null;
  let clipNotice: (() => void) | null = null;

  const admitted = () => !!current.session?.authOk && !current.session.viewOnly;
  const open = (ch: RTCDataChannel | null): ch is RTCDataChannel => !!ch && ch.readyState === 'open';

  function renderTransfers(list: unknown): void {
    const rows = Array.isArray(list) ? (list as TransferRecord[]) : [];
    if (smokeDir) {
      for (const r of rows) {
        if (r.dir !== 'recv' || r.state !== 'done' || reported.has(r.id)) continue;
        reported.add(r.id);
        smoke('KA_FILE_RECV ' + JSON.stringify({ name: r.name, path: r._finalPath, size: r.size }));
      }
    }
    // a file the operator sent is saved: where, whatever the panel shows
    for (const r of rows) {
      if (told.has(r.id)) continue;
      const text = savedText(r, t);
      if (!text) continue;
      told.add(r.id);
      showNotice(text, { ms: 10_000 });
    }
    const panelEl = document.getElementById('xfer');
    const listEl = document.getElementById('xfer-list');
    if (!panelEl || !listEl) return;
    panel ??= createTransferPanel(panelEl, listEl, { t, cancel: (id) => transferMgr?.cancel(id) });
    // a phone operator gets no send area and no panel
    const shown = !!deps.peer.channels().file && !document.getElementById('file-send')?.hidden;
    panel.render(shown ? rows : [], transferMgr ?? NO_MANAGER);
  }

  function startTransferServices(): void {
    if (!admitted()) return;
    const { file, clipboard } = deps.peer.channels();
    if (open(file) && !transferMgr) {
      reported.clear();
      told.clear();
      transferMgr = new TransferManager({ fs, getDownloadDir: () => downloadDir, onUpdate: renderTransfers, onIncoming: () => undefined });
      transferMgr.attach(file);
      renderTransfers([]);
    }
    if (open(clipboard) && !clipSync) {
      clipSync = new ClipboardSync({
        read: () => deps.clip.read(),
        write: async (text) => {
          deps.cancelPendingRestore();
          const ok = await deps.clip.write(text);
          // the operator's text is on this computer's clipboard now: say so, once at a time
          if (ok) {
            clipNotice?.();
            clipNotice = showNotice(t('x.clipFromPeer'));
          }
          return ok;
        },
      });
      try {
        clipSync.attach(clipboard);
      } catch (e) {
        const err = e as Error;
        smoke('KA_CLIP_ERR ' + String(err?.stack ?? err?.message ?? e).slice(0, 300));
      }
    }
  }

  /** The peer is going: the services end with it; transfers are not canceled one by one. */
  function stopTransferServices(): void {
    clipSync?.stop();
    clipSync = null;
    transferMgr = null;
    renderTransfers([]);
  }

  function sendItems(items: TransferItem[]): void {
    if (!items.length) return;
    if (!transferMgr) return deps.ui.setStatus(t('x.channelNotReady'), 'warn');
    transferMgr.sendFiles(items);
  }

  function initDownloadDir(): void {
    if (smokeDir) downloadDir = smokeDir;
    else void askBridge(deps.bridge, 'state:downloads').then((d) => (downloadDir = textOrNull(d)));
  }

  /** The drop area and the pick button of the session view. */
  function bindPage(doc: Document): void {
    const zone = doc.getElementById('dropzone');
    if (zone) bindDropZone(zone, { enabled: () => true, onItems: sendItems });
    doc.getElementById('btn-pick-files')?.addEventListener('click', () => void pickItems(deps.bridge).then(sendItems));
  }

  return { startTransferServices, stopTransferServices, renderTransfers, sendItems, initDownloadDir, bindPage };
}

export type HostTransfer = ReturnType<typeof createHostTransfer>;
