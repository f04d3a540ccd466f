// The operator page: connects to remote hosts through the signalling server and shows their
// screens. This module translates the page and wires its parts. News flows one way: the sessions
// part owns the registry and announces each change; the other parts subscribe and draw, and act on
// a session only through the sessions part's commands.
import { DEFAULT_SIGNALING_URL } from '@kovrin/protocol';
import { applyDom, getLang, t } from './i18n';
import { createOpBook } from './operator-page/op-book';
import { createFullscreen, initChrome, selectKaTab } from './operator-page/op-chrome';
import { createControlBar } from './operator-page/op-control-bar';
import { createServerDispatch } from './operator-page/op-dispatch';
import { initForms } from './operator-page/op-forms';
import { createOpHealth } from './operator-page/op-health';
import { bindInput, createOpInput } from './operator-page/op-input';
import { createOpScreen } from './operator-page/op-screen';
import { createOpView } from './operator-page/op-view';
import { createOpSelfTest } from './operator-page/op-selftest';
import { createRcurSprite } from './operator-page/op-rcur';
import { createOpSessions } from './operator-page/op-session';
import { createOpSignal } from './operator-page/op-signal';
import { createOpTransfer } from './operator-page/op-transfer';
import { createOpRecorder } from './operator-page/op-recorder';
import { bridge, envOf, opLine, type OperatorSession } from './operator-page/op-state';

try {
  applyDom(document);
  document.documentElement.lang = getLang();
} catch {
  // the page still works in the texts of its markup
}

const ENV = envOf();
const SIGNALING_URL = ENV.KA_SIGNALING_URL && ENV.KA_SIGNALING_URL.trim() !== '' ? ENV.KA_SIGNALING_URL : DEFAULT_SIGNALING_URL;

const signal = createOpSignal({ url: SIGNALING_URL, name: () => bridge()?.hostname ?? '' });
const book = createOpBook({ doConnect: () => signal.doConnect(), showConnectTab: () => selectKaTab('baglan') });
const parts = createOpSessions({ wsSend: signal.wsSend, connects: signal, pins: book });
const sessions = parts.sessions;

// listeners run in the order they subscribed: the screen lays the pictures out and full screen
// sets its hint before the view fits the picture and places the screen tab
createOpScreen(sessions);
const controlBar = createControlBar(sessions);
const fullscreen = createFullscreen(sessions);
const view = createOpView(sessions);
const transfer = createOpTransfer({ sessions, env: ENV, t, bridge: { invoke: (channel, ...args) => bridge()?.invoke(channel, ...args) ?? Promise.resolve(null) }, opLine });
const recorder = createOpRecorder({ sessions, save: (bytes, name) => bridge()?.invoke('recording:save', bytes, name) ?? Promise.resolve(null) });
const input = createOpInput({
  activeSession: () => sessions.active(),
  viewMode: () => sessions.layout.viewMode,
  isFullscreen: () => sessions.layout.fullscreenOn,
  exitFullscreen: () => sessions.setFullscreen(false),
  cycleMonitor: (dir) => sessions.cycleMonitor(dir),
  setControl: (s, on) => sessions.setControl(s as OperatorSession, on),
  // a picture clicked in the grid: that session in single view
  onGridClick: (s) => {
    sessions.activate((s as OperatorSession).sessionId);
    sessions.setViewMode('single');
  },
  opLine,
  env: ENV,
  isMac: bridge()?.platform === 'darwin',
});
const selfTest = createOpSelfTest({ sessions, env: ENV, doConnect: signal.doConnect });
const sprite = createRcurSprite({ doc: document, env: ENV, activeSession: () => sessions.active(), viewMode: () => sessions.layout.viewMode, opLine });
const health = createOpHealth({
  env: ENV,
  activeSession: () => sessions.active(),
  lastNonMoveInputTs: () => input.lastControlSentTs(),
  opLine,
  netLog: (line) => bridge()?.send('netlog:op', line),
});

bindInput(input, sessions, document);
health.bind(sessions);
// with the badge switched off the stale-cursor step pauses too
health.onTick(() => sprite.staleTick());
sessions.on('cursor', ({ s, msg }) => {
  if (msg.t === 'rcur') sprite.handleRcur(s, msg as Record<string, unknown>);
  else sprite.applyRcurShape(msg as Record<string, unknown>);
});
sessions.on('state', ({ s, change }) => {
  if (change === 'connected' && s.targetDeviceId) book.recordRecent(s.targetDeviceId, s.authMode);
});
sessions.on('ended', ({ reasonText, chosen, remaining }) => {
  if (remaining === 0) signal.lastSessionEnded(reasonText, chosen);
});
signal.on('open', () => {
  parts.socketOpened();
  selfTest.runAutoConnects();
  selfTest.maybeStartMultiTargets();
});
signal.on('close', parts.socketClosed);
signal.on('message', createServerDispatch({ connects: signal, sessions: parts }));

function start(): void {
  initChrome();
  fullscreen.init();
  view.initView();
  initForms(signal.doConnect);
  input.installWindowHandlers(window, document);
  controlBar.initControlBar();
  controlBar.renderControlBar();
  recorder.bind(document);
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
    sessions.list().map((s) => ({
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
  active: () => sessions.active()?.sessionId ?? null,
};
