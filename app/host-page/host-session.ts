// The host page's session: one signalling socket and at most one peer session, put together from
// the server dispatch, consent, the handshake, the peer and what the channels carry. The ways a
// session ends from the host's side live here.
import { PROTOCOL_VERSION, encode } from '@kovrin/protocol';
import { errorText as errText } from '../common/error-text';
import type { ArgsOf, KaBridge, PageRequest } from '../common/channels';
import { createSignal } from '../pages-common/signal';
import { askBridge } from '../pages-common/bridge-ask';
import type { CaptureSource } from './capture-source';
import type { CurrentSession } from './host-auth';
import { createConsent } from './host-consent';
import { createHostDispatch } from './host-dispatch';
import { createHandshake } from './host-handshake';
import { createHostTransfer } from './host-transfer';
import { createClipAccess } from '../pages-common/clip-access';
import { createCursorDecouple, createHostInput } from './host-input';
import { attempt, createHostPeer, type Translate } from './host-peer';
import type { OutMessage } from './message-fields';
import type { SecurityStore } from './host-security';
import type { HostStore } from './host-store';
import type { HostUi } from './host-ui';
import { createFocusView } from './focus-view';
import { createMetaCommands } from './meta-commands';
import type { PasswordCheck } from './password-check';
import { createLeakProbe } from './leak-probe';
import { createHostIdentity, pageIdentityStore } from './host-identity';
import { createRcurStream } from './rcur-stream';
import { createScreenInfo } from './screen-info';
import { createSenderStats } from './sender-stats';
import type { SenderTuner } from './sender-tune';

export { LINK_GRACE_MS } from './host-peer';
export { SCREEN_INFO_MS } from './screen-info';

export interface HostDeps {
  bridge: KaBridge<'host'>;
  t: Translate;
  ui: HostUi;
  store: HostStore;
  /** the private-access settings with their audit log, read in the start-up sequence */
  security: SecurityStore;
  capture: CaptureSource;
  tuner: SenderTuner;
  /** the private-access password check, off the page's main thread */
  checkPassword: PasswordCheck;
  signalUrl: string;
  /** the private-access section: after the settings are loaded, before the server's messages are handled */
  initUnattendedUi(): void;
}

function deferred(): { promise: Promise<void>; resolve(): void; reject(e: unknown): void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // a failed start is start()'s own to report
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function createHostSession(deps: HostDeps) {
  const { bridge, t, ui, store, security, capture, tuner } = deps;
  const env = (name: string) => bridge.env[name] ?? '';
  const selfTest = env('KA_PRINT_CREDS') === '1';

  const current: CurrentSession = { sessionId: null, resumeToken: null, session: null };

  const smoke = (line: string) => bridge.send('smoke:host-line', line.replace(/[\r\n]+/g, ' '));
  const ask = <C extends PageRequest<'host'>>(channel: C, ...args: ArgsOf<C>) => askBridge(bridge, channel, ...args);
  const injectorLine = (msg: OutMessage) => bridge.send('injector:line', encode(msg));
  const registered = (reason?: string) => (reason ? `${t('h.registered')} (${reason})` : t('h.registered'));

  // read (or made) at once, so that the first connection does not wait for it
  const identity = createHostIdentity(pageIdentityStore, (line) => console.warn(line));
  void identity.certificate();
  // The socket opens while the state is read: `hello` waits only for the device ID, the server's
  // messages for all of the start-up (sessions, security settings, the private-access section),
  // in their order.
  const reads = { identity: deferred(), all: deferred() };
  let readsDone = false;
  void reads.all.promise.then(() => (readsDone = true), () => undefined);
  const signal = createSignal({
    role: 'host',
    url: deps.signalUrl,
    hello: () => ({ t: 'hello', v: PROTOCOL_VERSION, role: 'host', name: bridge.hostname, deviceId: store.deviceId() ?? undefined }),
    helloAfter: reads.identity.promise,
    onFirstAttempt: () => ui.setStatus(t('h.connectingServer')),
    onOpen: () => dispatch.socketOpened(),
    onClose: () => ui.setStatus(t('h.noServer'), 'warn'),
    onMessage: (msg) => (readsDone ? dispatch.handleServerMessage(msg) : void reads.all.promise.then(() => dispatch.handleServerMessage(msg), () => undefined)),
  });
  const wsSend = (msg: OutMessage) => void signal.send(msg);
  const connectWS = signal.connect;

  const clip = createClipAccess({ env: bridge.env, bridge, smoke, reportReads: true });
  const cursor = createCursorDecouple({ ka: bridge, nativeCaptureActive: () => !!capture.nativeCapture, smoke });
  const input = createHostInput({
    ka: bridge,
    session: () => current.session,
    metaChannel: () => peer.channels().meta,
    clipRead: () => clip.read(),
    clipWrite: (text) => clip.write(text),
    setRemoteCursorHidden: (hide) => cursor.setRemoteCursorHidden(hide),
    noteInputActivity: () => tuner.noteInputActivity(),
    noteBitrateActivity: () => tuner.noteBitrateActivity(),
    sendInjectorScreen: () => screenInfo.sendInjectorScreen(),
    showInjectorStatus: (key, tone) => ui.setStatus(t(key), tone),
    smoke,
  });
  const screenInfo = createScreenInfo({
    platform: bridge.platform,
    monitors: () => peer.monitors,
    activeDisplayId: () => peer.activeDisplayId,
    nativeActive: () => !!capture.nativeCapture,
    admitted: () => !!current.session?.authOk,
    sendLine: (line) => {
      peer.sendOn('meta', line);
      peer.sendOn('control', line);
    },
    injectorLine,
  });
  const senderStats = createSenderStats({
    env: bridge.env,
    tuner,
    pc: () => peer.pc,
    meta: () => peer.channels().meta,
    admitted: () => !!current.session?.authOk,
    nativeActive: () => !!capture.nativeCapture,
    fecNegotiated: () => peer.fecNegotiated,
    cursorCounts: () => rcur.counters(),
    setStatus: (text, tone) => ui.setStatus(text, tone),
    smoke,
    netLog: (line) => bridge.send('netlog:host', line),
  });
  const isOpen = (ch: RTCDataChannel | null) => !!ch && ch.readyState === 'open';
  const rcur = createRcurStream({
    cursorState: () => ask('cursor:state'),
    metaOpen: () => isOpen(peer.channels().meta),
    controlOpen: () => isOpen(peer.channels().control),
    sendMeta: (text) => peer.sendOn('meta', text),
    sendControl: (text) => peer.sendOn('control', text),
    shapeRecord: () => (capture.nativeCapture?.cursor?.shape as object | undefined) ?? null,
    shapeToRgba: (shape) => (capture.nativeCap ? capture.nativeCap.cursorShapeToRGBA?.(shape) : null),
    admitted: () => !!current.session?.authOk,
  });
  const leakProbe = createLeakProbe({ ask, smoke, nativeActive: () => !!capture.nativeCapture, screenCapture: (s) => capture.isPlatformStream(s) });
  const metaOpen = () => peer.channels().meta?.readyState === 'open';
  const sendMeta = (msg: OutMessage) => {
    if (!metaOpen()) return false;
    peer.sendOn('meta', msg);
    return true;
  };
  const focus = createFocusView({ capture, sendMeta, metaOpen, injectorLine, sendInjectorScreen: () => screenInfo.sendInjectorScreen() });

  function tellAdmitted(): void {
    screenInfo.sendScreenInfo();
    input.sendInjectStatusToOperator();
  }

  const peer = createHostPeer({
    env: bridge.env,
    t,
    ui,
    current,
    capture,
    leakProbe,
    tuner,
    ask,
    send: wsSend,
    smoke,
    selfTest,
    certificate: () => identity.certificate(),
    handlers: {
      meta: {
        open: () => {
          screenInfo.startRefresh();
          rcur.startRcurStream();
          tellAdmitted();
          senderStats.startSenderStats();
        },
        message: (data) => meta.onMetaMessage(data),
      },
      control: {
        open: () => {
          bridge.send('injector:start');
          screenInfo.sendInjectorScreen();
        },
        message: (data) => input.deliverControlRaw(data),
      },
      move: {
        open: () => input.resetMoveSeq(),
        message: (data) => input.onMoveMessage(data),
      },
      auth: { request: (msg, p) => void handshake.handleAuthReq(msg, p) },
      file: { open: () => transfer.startTransferServices() },
      clipboard: { open: () => transfer.startTransferServices() },
      stop: () => {
        attempt(() => transfer.stopTransferServices());
        attempt(() => cursor.setRemoteCursorHidden(false));
        attempt(() => injectorLine({ t: 'kreset' }));
        senderStats.stopSenderStats();
        screenInfo.stopRefresh();
        rcur.stopRcurStream();
        focus.reset();
        input.resetMoveSeq();
      },
    },
    startFailed: (sid, statusKey, e, reason) => {
      ui.setStatus(`${t(statusKey)}: ${errText(e)}`, 'warn');
      endSession(sid, reason);
      teardownSession();
      ui.showView('register');
    },
    linkLost,
  });

  const meta = createMetaCommands({
    env: bridge.env,
    t,
    selfTest,
    session: () => current.session,
    tuner,
    capture,
    peer,
    focus,
    screenInfo,
    chooseDisplay: (id) => ask('capture:display', id),
    sendMeta,
    restartComputer: async (mode) => (await ask('restart:now', mode)) === true,
    showStatus: (text, tone) => ui.setStatus(text, tone),
    smoke,
  });
  const transfer = createHostTransfer({
    env: bridge.env,
    t,
    ui,
    current,
    peer,
    bridge,
    clip,
    cancelPendingRestore: () => input.cancelPendingRestore(),
    smoke,
  });
  const handshake = createHandshake({
    t,
    ui,
    current,
    peer,
    security,
    tuner,
    checkPassword: deps.checkPassword,
    smoke,
    tellAdmitted,
    startTransferServices: transfer.startTransferServices,
    notePassedCode: (hs) => store.addSession(hs.sessionId, current.resumeToken, hs.viewOnly, hs.mode, true),
    endSession,
    backToRegister,
    linkLost,
  });
  const consent = createConsent({
    env: bridge.env,
    t,
    ui,
    current,
    send: wsSend,
    audit: security.audit,
    teardownSession,
    registered,
    privateAccessOn: () => security.securityCfg?.unattended.enabled === true,
    accepted: handshake.startDeadline,
  });
  const dispatch = createHostDispatch({
    t,
    ui,
    store,
    current,
    peer,
    handleIncoming: consent.handleIncoming,
    send: wsSend,
    smoke,
    selfTest,
    teardownSession,
    backToRegister,
    registered,
    resumed: handshake.startDeadline,
  });

  function endSession(sessionId: string, reason: string): void {
    wsSend({ t: 'end-session', sessionId, reason });
    store.removeSession(sessionId);
  }

  function teardownSession(): void {
    peer.reset();
    current.sessionId = null;
    current.resumeToken = null;
    current.session = null;
    ui.hideConsent();
    ui.setSessionCard({ title: t('h.connecting'), sub: t('h.preparing'), live: false, badge: t('h.connectingBadge') });
  }

  function backToRegister(status: string): void {
    teardownSession();
    ui.showView('register');
    ui.setStatus(status, 'ok');
  }

  function linkLost(reason: string): void {
    peer.clearLinkGrace();
    if (!current.sessionId && ui.view !== 'session') return;
    if (current.sessionId) endSession(current.sessionId, 'link-lost');
    backToRegister(registered(reason));
  }

  function hostDisconnect(): void {
    const sid = current.sessionId ?? current.session?.sessionId ?? null;
    if (sid) endSession(sid, 'host-disconnect');
    backToRegister(registered());
  }

  async function start(): Promise<void> {
    ui.setStatus(t('h.starting'));
    input.start();
    // received files land there (or in the self-test folder); nothing waits for it
    transfer.initDownloadDir();
    // the state files and the security settings are read side by side: each is a round trip
    const folder = store.initState();
    const identityRead = folder.then(() => store.loadIdentity());
    const all = Promise.all([identityRead, folder.then(() => store.loadSessions()), security.initSecurity()]).then(() => deps.initUnattendedUi());
    identityRead.then(reads.identity.resolve, reads.identity.reject);
    all.then(reads.all.resolve, reads.all.reject);
    connectWS();
    await all;
  }

  return {
    start,
    acceptConnection: consent.acceptConnection,
    rejectConnection: consent.rejectConnection,
    hostDisconnect,
    refreshPassword: () => wsSend({ t: 'refresh-password' }),
    /** read-only views for the page's other parts */
    get pc() {
      return peer.pc;
    },
    get session() {
      return current.session;
    },
    get fecNegotiated() {
      return peer.fecNegotiated;
    },
    get monitors() {
      return peer.monitors;
    },
    get activeDisplayId() {
      return peer.activeDisplayId;
    },
    channels: peer.channels,
    /** the cursor stream's rs, rn, rf */
    rcurCounters: rcur.counters,
    sendScreenInfo: screenInfo.sendScreenInfo,
    sendInjectorScreen: screenInfo.sendInjectorScreen,
    /** cursor decoupling (native capture start, accepted input, teardown) */
    setRemoteCursorHidden: (hide: boolean) => cursor.setRemoteCursorHidden(hide),
    /** the session view's drop area and pick button */
    bindTransferPage: transfer.bindPage,
  };
}

export type HostSessionApi = ReturnType<typeof createHostSession>;
