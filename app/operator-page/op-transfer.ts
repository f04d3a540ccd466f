// The operator's file transfer and clipboard sync, per session: both start once the session's
// channel is open and the host has admitted it with full control, and end with its peer. The
// transfer panel shows the active session's transfers only; files always go to the active session.
import { CHANNEL } from '@kovrin/protocol';
import { ClipboardSync, TransferManager, type TransferItem, type TransferRecord } from '@kovrin/transfer';
import type { EnvMap } from '../common/env';
import { askBridge, type Invoke } from '../pages-common/bridge-ask';
import type { ArgsOf, PageRequest } from '../common/channels';
import { createClipAccess } from '../pages-common/clip-access';
import { bindDropZone, pickItems } from '../pages-common/drop-pick';
import { createTransferPanel, savedText, type TransferPanel } from '../pages-common/transfer-panel';
import { showNotice } from '../pages-common/notices';
import { bridgeTransferFs } from '../pages-common/transfer-fs';
import type { SessionsView } from './op-registry';
import type { OperatorSession } from './op-state';

export interface OpTransferDeps {
  sessions: SessionsView;
  env: EnvMap;
  t(key: string, params?: Record<string, unknown>): string;
  bridge: Invoke<'operator'>;
  opLine(line: string): void;
}

const open = (ch: RTCDataChannel | null): ch is RTCDataChannel => !!ch && ch.readyState === 'open';
const admitted = (s: OperatorSession) => s.authed && !s.viewOnly;

const NO_MANAGER = {};

export function createOpTransfer(deps: OpTransferDeps) {
  const { t, opLine } = deps;
  const ask = <C extends PageRequest<'operator'>>(channel: C, ...args: ArgsOf<C>) => askBridge(deps.bridge, channel, ...args);
  const fs = bridgeTransferFs(deps.bridge);
  const clip = createClipAccess({ env: deps.env, bridge: deps.bridge, smoke: opLine, reportReads: false });
  const smokeSend = (deps.env.KA_FILE_SMOKE_SEND ?? '').trim();
  /** the session whose list the panel shows; undefined before the first drawing */
  let drawnFor: string | null | undefined;
  /** the downloads folder the main process named at start, for received files */
  let downloadsDir: string | null = null;
  /** sessions whose self-test file went out */
  const fileSmokeSent = new WeakSet<OperatorSession>();
  const { sessions } = deps;
  const activeSession = () => sessions.active();

  const activeTransferMgr = () => activeSession()?.transferMgr ?? null;

  let panel: TransferPanel | null = null;
  let clipNotice: (() => void) | null = null;

  function renderTransfers(list: unknown): void {
    const panelEl = document.getElementById('xfer');
    const listEl = document.getElementById('xfer-list');
    if (!panelEl || !listEl) return;
    panel ??= createTransferPanel(panelEl, listEl, { t, cancel: (id) => activeTransferMgr()?.cancel(id) });
    const mgr = activeTransferMgr();
    panel.render(mgr ? list : [], mgr ?? NO_MANAGER);
  }

  /** A file the host sent is saved: where, whichever session is shown. */
  function tellSaved(list: TransferRecord[], told: Set<string>): void {
    for (const r of list) {
      if (told.has(r.id)) continue;
      const text = savedText(r, t);
      if (!text) continue;
      told.add(r.id);
      showNotice(text, { ms: 10_000 });
    }
  }

  /** Draws the active session's list when the active session changed or ended. */
  function showActiveTransfers(): void {
    const s = activeSession();
    const id = s?.sessionId ?? null;
    if (id === drawnFor) return;
    drawnFor = id;
    renderTransfers(s?.transferMgr?.transfers() ?? []);
  }

  /** "KA_FILE_SENT" once for each outgoing transfer of one manager that is done */
  function maybeReportFileSmoke(list: TransferRecord[], reported: Set<string>): void {
    if (!smokeSend) return;
    for (const r of list) {
      if (r.dir !== 'send' || r.state !== 'done' || reported.has(r.id)) continue;
      reported.add(r.id);
      opLine('KA_FILE_SENT ' + JSON.stringify({ name: r.name, size: r.size }));
    }
  }

  function setupTransferMgr(s: OperatorSession): void {
    if (s.transferMgr || !open(s.fileChannel) || !admitted(s)) return;
    const reported = new Set<string>();
    const told = new Set<string>();
    const mgr = new TransferManager({
      fs,
      getDownloadDir: () => downloadsDir,
      onUpdate: (list) => {
        tellSaved(list, told);
        if (activeSession() === s && s.transferMgr === mgr) renderTransfers(list);
        maybeReportFileSmoke(list, reported);
      },
      onIncoming: () => undefined,
    });
    s.transferMgr = mgr;
    mgr.attach(s.fileChannel);
    if (activeSession() === s) {
      drawnFor = s.sessionId;
      renderTransfers([]);
    }
    maybeRunFileSmoke(s);
  }

  function setupClipSync(s: OperatorSession): void {
    if (s.clipSync || !open(s.clipChannel) || !admitted(s)) return;
    opLine('KA_OP_CLIP_OPEN');
    const sync = new ClipboardSync({
      read: () => clip.read(),
      write: async (text) => {
        const ok = await clip.write(text);
        // the host's text is on this computer's clipboard now: say so, once at a time
        if (ok) {
          clipNotice?.();
          clipNotice = showNotice(t('x.clipFromPeer'));
        }
        return ok;
      },
    });
    s.clipSync = sync;
    sync.attach(s.clipChannel);
  }

  /** A session's FILE or CLIPBOARD channel opened, or the host admitted it. */
  function startServices(s: OperatorSession): void {
    setupTransferMgr(s);
    setupClipSync(s);
  }

  function onClipOpen(s: OperatorSession): void {
    setupClipSync(s);
  }

  function maybeRunFileSmoke(s: OperatorSession): void {
    if (!smokeSend || fileSmokeSent.has(s) || s.state !== 'connected' || !s.transferMgr || !open(s.fileChannel)) return;
    fileSmokeSent.add(s);
    void ask('file:stat', smokeSend).then((st) => {
      const size = (st as { size?: unknown } | null)?.size;
      if (typeof size !== 'number') {
        fileSmokeSent.delete(s); // the next occasion tries again
        return;
      }
      s.transferMgr?.sendFiles([{ path: smokeSend, relPath: smokeSend.split(/[\\/]/).pop() || smokeSend, size, mtime: 0 }]);
    });
  }

  function sendItems(items: TransferItem[]): void {
    const mgr = activeTransferMgr();
    if (!items.length || !mgr) return;
    mgr.sendFiles(items);
  }

  const dropzoneEnabled = () => !!activeSession();

  function initDownloadDir(): void {
    void ask('state:downloads').then((d) => (downloadsDir = typeof d === 'string' && d !== '' ? d : null));
  }

  function bindPage(doc: Document): void {
    const zone = doc.getElementById('op-dropzone');
    if (zone) bindDropZone(zone, { enabled: dropzoneEnabled, onItems: sendItems });
    doc.getElementById('btn-op-pick')?.addEventListener('click', () => void pickItems(deps.bridge).then(sendItems));
  }

  for (const type of ['added', 'active', 'ended'] as const) sessions.on(type, showActiveTransfers);
  sessions.on('channel', ({ s, label, open: isOpen }) => {
    if (!isOpen) return;
    if (label === CHANNEL.FILE) startServices(s);
    else if (label === CHANNEL.CLIPBOARD) onClipOpen(s);
  });
  sessions.on('auth', ({ s, ok }) => {
    if (ok) startServices(s);
  });
  sessions.on('state', ({ s, change }) => {
    if (change === 'connected') maybeRunFileSmoke(s);
  });

  return { startServices, onClipOpen, showActiveTransfers, renderTransfers, maybeRunFileSmoke, sendItems, initDownloadDir, bindPage };
}

export type OpTransfer = ReturnType<typeof createOpTransfer>;
