// The host page's session: one signalling socket and at most one peer session, put together from
// the server dispatch, consent, the handshake, the peer and what the channels carry. The ways a
// session ends from the host's side live here.
import { PROTOCOL_VERSION, encode } from '@kovrin/protocol';
import { errorText as errText } from '../common/error-text';
import type { AnswerOf, ArgsOf, KaBridge, PageRequest } from '../common/channels';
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
import { attempt, createHostPeer, type ChannelName, type HostChannelHandlers, type HostPeer, type Translate } from './host-peer';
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

/** The start-up's reads: the device ID (which `hello` waits for), then all of them (which the server's messages wait for). */
function startupGate() {
  const identity = deferred();
  const all = deferred();
  let done = false;
  void all.promise.then(() => (done = true), () => undefined);
  return {
    identity,
    all,
    /** runs `fn` at once once everything is read, else in order after it */
    afterAll: (fn: () => void) => (done ? fn() : void all.promise.then(fn, () => undefined)),
  };
}

interface ServiceContext {
  deps: HostDeps;
  current: CurrentSession;
  smoke(line: string): void;
  ask<C extends PageRequest<'host'>>(channel: C, ...args: ArgsOf<C>): Promise<AnswerOf<C> | null>;
  injectorLine(msg: OutMessage): void;
  /** the session's peer, built after these services (its channels carry what they send) */
  peer(): HostPeer;
}

/** What the session's channels carry: input, the screen information, the sender's figures, the cursor, focus view. */
function createChannelServices(c: ServiceContext) {
  const { bridge, ui, t, capture, tuner } = c.deps;
  const { current, smoke, ask, injectorLine } = c;
  const peer = { channels: () => c.peer().channels(), sendOn: (name: ChannelName, msg: OutMessage | string) => c.peer().sendOn(name, msg), link: () => c.peer().link };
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
    monitors: () => peer.link().monitors,
    activeDisplayId: () => peer.link().activeDisplayId,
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
    pc: () => peer.link().pc,
    meta: () => peer.channels().meta,
    admitted: () => !!current.session?.authOk,
    nativeActive: () => !!capture.nativeCapture,
    fecNegotiated: () => peer.link().fecNegotiated,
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

  /** the host admitted the operator: what it may know of the screen and of input now goes out */
  function tellAdmitted(): void {
    screenInfo.sendScreenInfo();
    input.sendInjectStatusToOperator();
  }

  return { clip, cursor, input, screenInfo, senderStats, rcur, leakProbe, sendMeta, metaOpen, focus, injectorLine, tellAdmitted };
}

/** What each of the host's channels does when it opens and with what it carries, and the stop of all of them. */
function channelHandlers(x: {
  bridge: KaBridge<'host'>;
  services: ReturnType<typeof createChannelServices>;
  tellAdmitted(): void;
  meta(): ReturnType<typeof createMetaCommands>;
  handshake(): ReturnType<typeof createHandshake>;
  transfer(): ReturnType<typeof createHostTransfer>;
}): HostChannelHandlers {
  const injectorLine = x.services.injectorLine;
  return {
    meta: {
      open: () => {
        x.services.screenInfo.startRefresh();
        x.services.rcur.startRcurStream();
        x.tellAdmitted();
        x.services.senderStats.startSenderStats();
      },
      message: (data) => x.meta().onMetaMessage(data),
    },
    control: {
      open: () => {
        x.bridge.send('injector:start');
        x.services.screenInfo.sendInjectorScreen();
      },
      message: (data) => x.services.input.deliverControlRaw(data),
    },
    move: {
      open: () => x.services.input.resetMoveSeq(),
      message: (data) => x.services.input.onMoveMessage(data),
    },
    auth: { request: (msg, p) => void x.handshake().handleAuthReq(msg, p) },
    file: { open: () => x.transfer().startTransferServices() },
    clipboard: { open: () => x.transfer().startTransferServices() },
    stop: () => {
      attempt(() => x.transfer().stopTransferServices());
      attempt(() => x.services.cursor.setRemoteCursorHidden(false));
      attempt(() => injectorLine({ t: 'kreset' }));
      x.services.senderStats.stopSenderStats();
      x.services.screenInfo.stopRefresh();
      x.services.rcur.stopRcurStream();
      x.services.focus.reset();
      x.services.input.resetMoveSeq();
    },
  };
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
  const reads = startupGate();
  const signal = createSignal({
    role: 'host',
    url: deps.signalUrl,
    hello: () => ({ t: 'hello', v: PROTOCOL_VERSION, role: 'host', name: bridge.hostname, deviceId: store.deviceId() ?? undefined }),
    helloAfter: reads.identity.promise,
    onFirstAttempt: () => ui.setStatus(t('h.connectingServer')),
    onOpen: () => dispatch.socketOpened(),
    onClose: () => ui.setStatus(t('h.noServer'), 'warn'),
    onMessage: (msg) => reads.afterAll(() => dispatch.handleServerMessage(msg)),
  });
  const wsSend = (msg: OutMessage) => void signal.send(msg);
  const connectWS = signal.connect;

  const services = createChannelServices({ deps, current, smoke, ask, injectorLine, peer: () => peer });
  const { clip, cursor, input, screenInfo, rcur, leakProbe, sendMeta, focus, tellAdmitted } = services;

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
    handlers: channelHandlers({ bridge, services, tellAdmitted, meta: () => meta, handshake: () => handshake, transfer: () => transfer }),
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
    /** the peer connection and its monitors, read-only for the page's other parts */
    link: peer.link,
    /** the session the host serves, read-only for the page's other parts */
    current: current as Readonly<CurrentSession>,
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
