// The operator page: connects to remote hosts through the signalling server and shows their
// screens. This module translates the page and wires its parts to one another.
import { DEFAULT_SIGNALING_URL } from '@kovrin/protocol';
import { applyDom, getLang, t } from './i18n';
import { createOpBook } from './operator-page/op-book';
import { exitFullscreen, initChrome, selectKaTab } from './operator-page/op-chrome';
import { createServerDispatch } from './operator-page/op-dispatch';
import { initForms, showConnectError } from './operator-page/op-forms';
import { createOpHealth, resetHealthForNewTrack } from './operator-page/op-health';
import { createOpInput } from './operator-page/op-input';
import { createOpScreen } from './operator-page/op-screen';
import { createOpView } from './operator-page/op-view';
import { createOpSelfTest } from './operator-page/op-selftest';
import { createRcurSprite } from './operator-page/op-rcur';
import { createOpSessions } from './operator-page/op-session';
import { createOpSignal } from './operator-page/op-signal';
import { createOpTransfer } from './operator-page/op-transfer';
import { createOpRecorder } from './operator-page/op-recorder';
import { S, activeSession, bridge, envOf, opLine, type OperatorSession } from './operator-page/op-state';

try {
  applyDom(document);
  document.documentElement.lang = getLang();
} catch {
  // the page still works in the texts of its markup
}

const ENV = envOf();
const SIGNALING_URL = ENV.KA_SIGNALING_URL && ENV.KA_SIGNALING_URL.trim() !== '' ? ENV.KA_SIGNALING_URL : DEFAULT_SIGNALING_URL;

// The parts call one another both ways (a session redraws the screen, the screen ends a session),
// so the later ones are reached through arrows that run only after start-up.
const screen = createOpScreen({
  disconnectSession: (id) => sessions.disconnectSession(id),
  sendKeyReset: () => input.sendKeyReset(),
  toggleControl: () => input.toggleControl(),
  toggleRecording: () => recorder.toggleRecording(),
  recording: () => recorder.recording(),
  showActiveTransfers: () => transfer.showActiveTransfers(),
  healthShown: () => void health.updateHealthBadge(),
  updateScreenTab: () => view.updateScreenTab(),
  renderFocusBtn: () => view.renderFocusBtn(),
  applyZoom: (recenter) => view.applyZoom(recenter),
  updateZoomUi: () => view.updateZoomUi(),
});

const view = createOpView({ sendSwitchMonitor: screen.sendSwitchMonitor, sendViewMode: screen.sendViewMode });

const transfer = createOpTransfer({ env: ENV, t, bridge: { invoke: (channel, ...args) => bridge()?.invoke(channel, ...args) ?? Promise.resolve(null) }, opLine });
const recorder = createOpRecorder({
  activeSession,
  renderControlBar: () => screen.renderControlBar(),
  save: (bytes, name) => bridge()?.invoke('recording:save', bytes, name) ?? Promise.resolve(null),
});

const input = createOpInput({
  activeSession: () => activeSession(),
  viewMode: () => S.viewMode,
  isFullscreen: () => S.fullscreenOn,
  exitFullscreen,
  cycleMonitor: screen.cycleMonitor,
  renderControlBar: screen.renderControlBar,
  onGridClick: (s) => screen.onVideoClick((s as OperatorSession).sessionId),
  opLine,
  env: ENV,
  isMac: bridge()?.platform === 'darwin',
});

const signal = createOpSignal({
  url: SIGNALING_URL,
  name: () => bridge()?.hostname ?? '',
  onMessage: (msg) => handleServerMessage(msg),
  renderTabs: screen.renderTabs,
  renderStatusLine: screen.renderStatusLine,
  onReady: () => {
    selfTest.runAutoConnects();
    selfTest.maybeStartMultiTargets();
  },
});

const selfTest = createOpSelfTest({ env: ENV, doConnect: signal.doConnect });
const sprite = createRcurSprite({ doc: document, env: ENV, activeSession: () => activeSession(), viewMode: () => S.viewMode, opLine });
const health = createOpHealth({
  env: ENV,
  cursorStaleness: () => sprite.staleTick(),
  activeSession,
  lastNonMoveInputTs: () => input.lastControlSentTs,
  opLine,
  netLog: (line) => bridge()?.send('netlog:op', line),
});
const book = createOpBook({ doConnect: () => signal.doConnect(), showConnectTab: () => selectKaTab('baglan') });


const sessions = createOpSessions({
  view: screen,
  wsSend: signal.wsSend,
  takePendingConnect: signal.takePendingConnect,
  clearConnectTimer: signal.clearConnectTimer,
  setConnecting: (on) => signal.setConnecting(on),
  showConnectError,
  recordRecent: book.recordRecent,
  hostPin: book.hostPin,
  keepHostPin: book.keepHostPin,
  exitFullscreen,
  attachVideoInput: (v, s) => input.attachVideoInput(v, s),
  noteInjectStatus: (ready) => input.noteInjectStatus(ready),
  onConnected: (s) => {
    input.maybeRunCtrlSmoke(s);
    transfer.maybeRunFileSmoke(s);
    selfTest.startStallProbe(s);
    selfTest.maybeRunReconnectSmoke(s);
  },
  onReconnecting: (s) => selfTest.maybeReportReconnecting(s),
  renderFocusBtn: () => view.renderFocusBtn(),
  onAuthed: (s) => {
    input.maybeRunCtrlSmoke(s);
    transfer.startServices(s);
  },
  onCtrlOpen: (s) => input.maybeRunCtrlSmoke(s),
  onFileOpen: (s) => transfer.startServices(s),
  onClipOpen: (s) => transfer.onClipOpen(s),
  sessionEnded: (id) => recorder.sessionEnded(id),
  reportAuthResult: selfTest.reportAuthResult,
  onFrame: selfTest.onFrame,
  onNewTrack: resetHealthForNewTrack,
  onCursor: (s, msg) => {
    const m = msg as Record<string, unknown>;
    if (msg.t === 'rcur') sprite.handleRcur(s, m);
    else sprite.applyRcurShape(m);
  },
});

const handleServerMessage = createServerDispatch({ connects: signal, sessions });

function start(): void {
  initChrome({ applyZoom: view.applyZoom, updateScreenTab: view.updateScreenTab });
  view.initView();
  initForms(signal.doConnect);
  input.installWindowHandlers(window, document);
  screen.initControlBar();
  screen.renderControlBar();
  // the folder for received files; none after a failed request
  transfer.initDownloadDir();
  transfer.bindPage(document);
  book.init();
  health.start();
  signal.openSignaling();
}

start();

// for tests and the console: read-only views of the page state
(globalThis as Record<string, unknown>).__kaOperator = {
  sessions: () =>
    Array.from(S.sessions.values()).map((s) => ({
      sessionId: s.sessionId,
      state: s.state,
      authed: s.authed,
      viewOnly: s.viewOnly,
      frames: s.frames,
      resumes: s.resumeCount,
      peerName: s.peerName,
      graceSpared: !!s.graceSpared,
      screenInfo: s.screenInfo,
      viewMode: s.viewMode,
      viewTitle: s.viewTitle,
      restartingMode: s.restartingMode,
      // the offer's session version: a renegotiation raises it
      sdpVersion: /^o=\S+ \S+ (\d+)/m.exec(s.pc?.remoteDescription?.sdp ?? '')?.[1] ?? null,
      transceivers: s.pc?.getTransceivers().length ?? 0,
    })),
  active: () => S.activeSessionId,
};
