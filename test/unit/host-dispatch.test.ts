// The host page's dispatch of server messages, driven with a fake socket, fake peer connections and
// a fake capture: which messages start a session, which end one, what is resumed and what is sent.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindingMac } from '@kovrin/security';
import { createHostSession } from '../../app/host-page/host-session';
import { createHostStore } from '../../app/host-page/host-store';
import { createSecurityStore } from '../../app/host-page/host-security';
import { createSenderTuner } from '../../app/host-page/sender-tune';
import { asBridge } from '../helpers/fake-bridge';

/**
 * Takes the place of the global WebSocket. Nothing happens on its own: a test opens it, delivers
 * messages and closes it by hand, and each handler runs synchronously inside that call, so
 * whatever the host does before its first await can be checked on the very next line.
 */
class FakeSocket {
  /**
   * Same value as the standard WebSocket.OPEN. With the global stubbed, code comparing readyState
   * to that constant would otherwise compare it to undefined.
   */
  static OPEN = 1;
  /**
   * The newest socket, overwritten by each construction and not reset between tests, so it has to
   * be read after the host has started.
   */
  static last: FakeSocket;
  readyState = 0;
  sent: any[] = [];
  onopen?: () => void;
  onmessage?: (ev: { data: string }) => void;
  onclose?: () => void;
  onerror?: () => void;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  /**
   * Parsing here lets the tests compare plain objects. Properties whose value is undefined are
   * already gone, because the text went through JSON.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The state becomes 3 (CLOSED) before the handler runs, so the handler sees a socket that is
   * already closed.
   */
  close() {
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  deliver(msg: object) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

/**
 * Records its label, options and whether it was closed, and throws away what is sent. It stays in
 * 'connecting' even when a test calls onopen or onmessage to play the other side.
 */
class FakeChannel {
  readyState = 'connecting';
  onopen?: () => void;
  onmessage?: () => void;
  /**
   * Starts at a value other than 'arraybuffer', so the six-channel test proves that the host
   * itself sets the type on ka-file.
   */
  binaryType = 'blob';
  closed = false;
  constructor(
    readonly label: string,
    readonly opts?: RTCDataChannelInit,
  ) {}
  close() {
    this.closed = true;
  }
  send() {}
}

/**
 * Bare peer connection without network or media. A test assigns connectionState and then calls
 * onconnectionstatechange itself; setting the field alone tells the host nothing.
 */
class FakePc {
  /**
   * Every instance in order of construction. Its length tells how many starts got as far as
   * building a peer, and its index tells an old connection from its replacement.
   */
  static made: FakePc[] = [];
  localDescription: { sdp: string } | null = null;
  remoteDescription: { sdp: string } | null = null;
  connectionState = 'new';
  channels: FakeChannel[] = [];
  closed = false;
  onicecandidate?: () => void;
  onconnectionstatechange?: () => void;
  constructor() {
    FakePc.made.push(this);
  }
  addTrack() {}
  getSenders() {
    return [];
  }
  getTransceivers() {
    return [];
  }
  createDataChannel(label: string, opts?: RTCDataChannelInit) {
    const c = new FakeChannel(label, opts);
    this.channels.push(c);
    return c;
  }
  /**
   * The SDP carries no fingerprint line. The test that needs a valid binding therefore overwrites
   * both descriptions with ones that have it.
   */
  async createOffer() {
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { sdp: string }) {
    this.remoteDescription = d;
  }
  added: unknown[] = [];
  /**
   * Rejects while there is no remote description, as a real connection does, so a candidate passed
   * on too early shows up as an error. The array keeps the order of the accepted ones.
   */
  async addIceCandidate(c: unknown) {
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
}

/**
 * A zero timer fires only after the pending promise jobs, so chains of already resolved awaits
 * have finished by then. It needs real timers: under fake ones it would wait until somebody moved
 * the clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function fakeStream() {
  // Both getters hand out this one object, so a stop() made through the stream is visible on the
  // track the test holds.
  const track = { kind: 'video', stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

/**
 * What a test may vary: the environment switches, the stored state files as name to raw text, and
 * the capture, which can be made to wait or fail.
 */
interface RigOpts {
  env?: Record<string, string>;
  files?: Record<string, string>;
  capture?: () => Promise<MediaStream>;
}

/**
 * Wires the real host session, stores and sender tuner to a fake bridge, UI and capture. The
 * returned arrays log what the host did in call order, so the tests read the last entry, or search
 * them, instead of mocking each call.
 */
function rig(o: RigOpts = {}) {
  // A copy, so that writes during a test do not change the object the caller passed in.
  const files: Record<string, string> = { ...(o.files ?? {}) };
  const invoked: string[] = [];
  const sent: Array<[string, unknown[]]> = [];
  const status: string[] = [];
  const views: string[] = [];
  const fileSend: boolean[] = [];
  const cards: Array<Record<string, unknown>> = [];
  const bridge = asBridge({
    env: o.env ?? {},
    hostname: 'HOST-PC',
    platform: 'linux',
    on: () => () => undefined,
    send: (ch: string, ...a: unknown[]) => void sent.push([ch, a]),
    // Answers by channel name and logs each name first, including those that only get null. The
    // log is what lets a test show that a request was not made.
    invoke: async (ch: string, a?: unknown, b?: unknown) => {
      invoked.push(ch);
      if (ch === 'state:folder') return '/state';
      // A file that was not stored reads as null, the same as a first run.
      if (ch === 'state:read') return files[a as string] ?? null;
      if (ch === 'state:write') {
        files[a as string] = b as string;
        return true;
      }
      if (ch === 'protect:seal') return 'P:' + String(a);
      if (ch === 'protect:open') return String(a).slice(2);
      if (ch === 'monitors:list') return [{ id: '7', label: 'one', bounds: { x: 0, y: 0, width: 800, height: 600 }, primary: true }];
      return null;
    },
  });
  const ui = {
    view: 'register' as string,
    // Keeps both the current view and the history. It relies on this, so it has to be called as a
    // method of ui.
    showView(n: string) {
      this.view = n;
      views.push(n);
    },
    // Joins the tone to the text, so one string covers both: ('h.live', 'live') is logged as
    // 'h.live [live]'.
    setStatus: (s: string, tone?: string) => void status.push(tone ? `${s} [${tone}]` : s),
    showIdentity() {},
    setSessionCard: (c: Record<string, unknown>) => void cards.push(c),
    setFileSendVisible: (v: boolean) => void fileSend.push(v),
    showConsent: () => void views.push('consent'),
    hideConsent() {},
  };
  // The default hands out a new stream per call. The vi.fn wrapper lets a test wait until the
  // capture has been asked for.
  const capture = { captureStream: vi.fn(o.capture ?? (async () => fakeStream().stream)), stopNativeStream() {}, nativeCapture: null };
  const store = createHostStore(bridge);
  // Declared ahead of its value because the tuner needs a getter for the peer connection while the
  // host needs the tuner. Until the assignment below, the getter yields null through the optional
  // chaining.
  let host: ReturnType<typeof createHostSession>;
  const tuner = createSenderTuner({ env: {}, getPc: () => host?.link.pc ?? null, smoke: () => undefined });
  // Translates a key to itself, with parameters appended as JSON, so the expectations do not
  // depend on the wording of any language.
  const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k);
  const security = createSecurityStore({ bridge, env: bridge.env });
  // checkPassword refuses everything, so no handshake in these tests can succeed by password.
  host = createHostSession({ bridge, t, ui: ui as any, store, security, capture: capture as any, tuner, checkPassword: async () => false, signalUrl: 'ws://x', initUnattendedUi: () => undefined });
  return { host, files, invoked, sent, status, views, fileSend, cards, ui, capture, store };
}

/**
 * Starts the host, lets its pending promises settle so that the socket exists, then opens it. The
 * host has said hello by the time this returns, but no host-registered has been delivered; a test
 * that needs one sends it itself.
 */
async function started(r: ReturnType<typeof rig>) {
  await r.host.start();
  await flush();
  const ws = FakeSocket.last;
  ws.open();
  return ws;
}

/** a started host with the attended session s1 begun, once its peer connection is made */
async function withPeerConnection(r: ReturnType<typeof rig>) {
  const ws = await started(r);
  ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
  ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
  // The capture comes before the peer connection and is asynchronous, so the connection is not
  // there yet when deliver returns.
  await vi.waitFor(() => expect(FakePc.made).toHaveLength(1));
  return ws;
}

/**
 * The recorded sessions as last written, or an empty object when there is no file. Await
 * store.flush() first, or a write still on its way is missed.
 */
const sessions = (r: ReturnType<typeof rig>) => JSON.parse(r.files['sessions.json'] ?? '{}');

// The globals have to be replaced before a host is made. The list of connections is emptied
// because the tests count from zero.
beforeEach(() => {
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('RTCPeerConnection', FakePc);
  vi.stubGlobal('screen', { width: 1024, height: 768 });
  FakePc.made = [];
});
// a session start still on its way when a test ends goes on against the same fakes, not the bare globals
afterAll(() => vi.unstubAllGlobals());

describe('signalling as host', () => {
  it('says hello without a device ID when none is stored, and with the stored one otherwise', async () => {
    // The exact comparison is what proves that the deviceId key is absent; the second case only
    // needs the key to be there.
    expect((await started(rig())).sent[0]).toEqual({ t: 'hello', v: 1, role: 'host', name: 'HOST-PC' });
    const ws = await started(rig({ files: { 'identity.json': '{"deviceId":"123456789"}' } }));
    expect(ws.sent[0]).toMatchObject({ deviceId: '123456789' });
  });

  it('resumes the saved sessions on the first registration of a socket only, in key order', async () => {
    // 'b' is stored ahead of 'a' on purpose: the expected order is that of the keys in the file,
    // not the alphabet.
    const r = rig({ files: { 'sessions.json': JSON.stringify({ b: { resumeTokenProtected: 'P:tb', mode: 'attended' }, a: { resumeTokenProtected: 'P:ta', mode: 'attended' } }) } });
    const ws = await started(r);
    ws.deliver({ t: 'host-registered', deviceId: '111222333', sessionPassword: '123456' });
    // A second registration on the same socket, here with a new session password, must not send
    // the resumes again, so two are expected and not four.
    ws.deliver({ t: 'host-registered', deviceId: '111222333', sessionPassword: '654321' });
    expect(ws.sent.filter((m) => m.t === 'resume')).toEqual([
      { t: 'resume', resumeToken: 'tb', sessionId: 'b' },
      { t: 'resume', resumeToken: 'ta', sessionId: 'a' },
    ]);
    // A refused resume removes its record. After both refusals the stored file is an empty object
    // and the status is back to plain registered.
    ws.deliver({ t: 'resume-result', ok: false, sessionId: 'b' });
    ws.deliver({ t: 'resume-result', ok: false, sessionId: 'a' });
    await r.store.flush();
    expect(sessions(r)).toEqual({});
    expect(r.status.at(-1)).toBe('h.registered [ok]');
  });

  // Columns: title, environment, mode in the message, mode the session gets, whether accept goes
  // out at once, and view-only. In the consent card row the session already exists with its mode,
  // but no accept is sent and the view stays on register.
  it.each([
    ['attended by default, at once', {}, 'attended', 'attended', true, false],
    ['unattended, at once, with private access on', { KA_UNATTENDED_PASSWORD: 'open sesame 1' }, 'unattended', 'unattended', true, false],
    ['"UNATTENDED" counts as attended', {}, 'UNATTENDED', 'attended', true, false],
    ['a missing mode counts as attended', {}, undefined, 'attended', true, false],
    ['attended with the consent card', { KA_SECURITY_UI: '1' }, 'attended', 'attended', false, false],
    ['unattended never asks', { KA_SECURITY_UI: '1', KA_UNATTENDED_PASSWORD: 'open sesame 1' }, 'unattended', 'unattended', true, false],
    ['with the automatic answer, view only', { KA_SECURITY_UI: '1', KA_AUTO_CONSENT: '1', KA_AUTO_VIEWONLY: '1' }, 'attended', 'attended', true, true],
    ['the view-only switch alone changes nothing', { KA_AUTO_VIEWONLY: '1' }, 'attended', 'attended', true, false],
  ])('admits %s', async (_n, env, mode, want, accepted, viewOnly) => {
    const r = rig({ env });
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode });
    expect(r.host.current.session?.mode).toBe(want);
    expect(r.host.current.session?.viewOnly).toBe(viewOnly);
    expect(ws.sent.some((m) => m.t === 'accept')).toBe(accepted);
    expect(r.views.at(-1)).toBe(accepted ? 'session' : 'register');
  });

  it('refuses an unattended connect at once while private access is off, leaving the current session alone', async () => {
    const r = rig();
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 'u1', operatorName: 'Anyone', mode: 'unattended' });
    expect(ws.sent.filter((m) => m.t === 'reject' || m.t === 'accept')).toEqual([{ t: 'reject', sessionId: 'u1', reason: 'user-rejected' }]);
    expect(r.host.current.session).toBeNull();
    expect(r.views).not.toContain('session');
    expect(r.status.at(-1)).toBe('h.uaDeniedPrefix: h.uaNotAllowed [ok]');

    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    // The same refusal with s1 running: u2 gets its reject, while s1 keeps its place and its
    // operator name.
    ws.deliver({ t: 'incoming', sessionId: 'u2', operatorName: 'Anyone', mode: 'unattended' });
    expect(r.host.current.session).toMatchObject({ sessionId: 's1', operatorName: 'Op' });
    expect(ws.sent.filter((m) => m.t === 'reject').map((m) => m.sessionId)).toEqual(['u1', 'u2']);
  });

  describe('a session that is not admitted in time', () => {
    // Restored in a hook so that a failing expectation cannot leave later tests on a stopped
    // clock.
    afterEach(() => vi.useRealTimers());
    const ended = (ws: FakeSocket) => ws.sent.filter((m) => m.t === 'end-session');

    it.each([
      ['the server never starts it', false],
      ['its peer connection never authenticates', true],
    ])('ends 30 s after the accept when %s', async (_n, start) => {
      const r = rig();
      const ws = await started(r);
      // Switched on after started(), whose flush needs the real clock, and before the incoming
      // message, so that the 30 s deadline set at the accept runs on the fake one.
      vi.useFakeTimers();
      ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
      if (start) {
        ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
        await vi.waitFor(() => expect(FakePc.made).toHaveLength(1));
        // Opens the auth channel but sends no auth-req: an open channel alone must not stop the
        // deadline.
        FakePc.made[0].channels.find((c) => c.label === 'ka-auth')!.onopen?.();
      }
      // With fake timers vi.waitFor moves the clock too, in small steps, so the started case is
      // slightly past 29 s here. The last second then takes both cases to the 30 s limit.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(ended(ws)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ended(ws)).toEqual([{ t: 'end-session', sessionId: 's1', reason: 'link-lost' }]);
      expect(r.host.current.session).toBeNull();
      expect(r.ui.view).toBe('register');
      expect(r.status.at(-1)).toBe('h.registered (h.linkLost) [ok]');
      if (start) expect(FakePc.made[0].closed).toBe(true);
    });

    it('starts again from a resume, which must authenticate anew', async () => {
      const r = rig({ files: { 'sessions.json': JSON.stringify({ s9: { resumeTokenProtected: 'P:t9', viewOnly: false, mode: 'attended' } }) } });
      const ws = await started(r);
      vi.useFakeTimers();
      // No incoming message comes first: the session is rebuilt from its stored record, and the
      // resume itself starts the 30 s.
      ws.deliver({ t: 'session-resume', sessionId: 's9', resumeToken: 't10', peerName: 'Op', iceServers: [] });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(ended(ws)).toEqual([{ t: 'end-session', sessionId: 's9', reason: 'link-lost' }]);
    });
  });

  // The two hidden cases show that the match ignores case and that 'mobil' within a longer name is
  // enough.
  it.each([
    ['Kovrin MOBILE', false],
    ['mobil-telefon', false],
    ['Desk PC', true],
  ])('shows the file-send area for peer %s: %s', async (peerName, shown) => {
    const r = rig();
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName, iceServers: [] });
    expect(r.fileSend.at(-1)).toBe(shown);
  });

  it('starts nothing for a session it has not accepted, and nothing after Disconnect', async () => {
    // With the consent card on, the incoming session stays unaccepted until acceptConnection,
    // which gives the test a pending session to aim a start at.
    const r = rig({ env: { KA_SECURITY_UI: '1' } });
    const ws = await started(r);
    ws.deliver({ t: 'session-start', sessionId: 'x', resumeToken: 't', peerName: 'p', iceServers: [] });
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't', peerName: 'p', iceServers: [] });
    ws.deliver({ t: 'session-resume', sessionId: 'zz', resumeToken: 't', peerName: 'p', iceServers: [] });
    await flush();
    // The monitor list is taken as the sign that a start got going. None may have: x is unknown,
    // s1 is not accepted and zz has no record.
    expect(r.invoked).not.toContain('monitors:list');
    r.host.acceptConnection(false);
    r.host.hostDisconnect();
    // Arrives after Disconnect has cleared the session, as a message already on its way would, and
    // must find nothing to start.
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't', peerName: 'p', iceServers: [] });
    await flush();
    expect(r.invoked).not.toContain('monitors:list');
    expect(ws.sent.filter((m) => m.t === 'end-session')).toEqual([{ t: 'end-session', sessionId: 's1', reason: 'host-disconnect' }]);
  });

  it('ends the current session only for its own session-end, or one naming none', async () => {
    const r = rig();
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-end', sessionId: 'other', reason: 'ended' });
    expect(r.host.current.session?.sessionId).toBe('s1');
    // Without an ID the message applies to whatever session is current; the one before, naming
    // another session, left s1 alone.
    ws.deliver({ t: 'session-end' });
    expect(r.host.current.session).toBeNull();
    expect(r.ui.view).toBe('register');
    expect(r.status.at(-1)).toBe('h.registered [ok]');
  });

  it('ends the session as a capture failure when the capture throws', async () => {
    const r = rig({ capture: async () => Promise.reject(new Error('no screen')) });
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
    await vi.waitFor(() => expect(ws.sent.some((m) => m.t === 'end-session')).toBe(true));
    expect(ws.sent.find((m) => m.t === 'end-session')).toEqual({ t: 'end-session', sessionId: 's1', reason: 'capture-failed' });
    expect(r.status).toContain('h.captureFail: no screen [warn]');
    await r.store.flush();
    expect(sessions(r)).toEqual({});
    expect(r.ui.view).toBe('register');
    // The capture comes first, so when it fails no peer connection has been made and none needs
    // closing. The session record is gone as well.
    expect(FakePc.made).toHaveLength(0);
  });

  it('lets only the latest start go on when a resume arrives while the capture is still pending', async () => {
    let release!: () => void;
    const first = fakeStream();
    const gate = new Promise<void>((res) => (release = res));
    let calls = 0;
    // Only the first call waits for the gate, and then yields the stream the test watches; later
    // calls return at once. So the older start finishes its capture after the newer one.
    const r = rig({ capture: async () => (++calls === 1 ? (await gate, first.stream) : fakeStream().stream) });
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
    await vi.waitFor(() => expect(calls).toBe(1));
    // Begins a second start of the same session while the first still hangs in its capture. Its
    // offer is the single signal expected, both now and after the release.
    ws.deliver({ t: 'session-resume', sessionId: 's1', resumeToken: 't2', peerName: 'p', iceServers: [] });
    await vi.waitFor(() => expect(ws.sent.filter((m) => m.t === 'signal')).toHaveLength(1), { timeout: 4000 });
    release();
    // Real time for the released first start to run on, so that a second connection or offer from
    // it would show up below.
    await new Promise((res) => setTimeout(res, 20));
    // The overtaken start has to stop the stream it received late, since nothing else holds that
    // stream and the capture would go on.
    expect(first.track.stopped).toBe(true);
    expect(FakePc.made).toHaveLength(1);
    expect(ws.sent.filter((m) => m.t === 'signal')).toHaveLength(1);
    await r.store.flush();
    // The token from the resume is the one kept; a late write by the first start would have put t1
    // back.
    expect(sessions(r).s1).toEqual({ viewOnly: false, mode: 'attended', resumeTokenProtected: 'P:t2' });
  });

  it('rides out a short disconnect: warn, then live again, and the grace never fires', async () => {
    const r = rig();
    const ws = await withPeerConnection(r);
    vi.useFakeTimers();
    try {
      const pc = FakePc.made[0];
      // Each state is held for 3 s, so the break lasts from 3 s to 6 s. With the 9 s below, 12 s
      // pass after the recovery, and a grace timer left running would show as an end-session.
      for (const state of ['connected', 'disconnected', 'connected']) {
        pc.connectionState = state;
        pc.onconnectionstatechange?.();
        await vi.advanceTimersByTimeAsync(3000);
      }
      await vi.advanceTimersByTimeAsync(9000);
      expect(r.status.slice(-2)).toEqual(['h.linkTrouble (disconnected) [warn]', 'h.live [live]']);
      expect(ws.sent.some((m) => m.t === 'end-session')).toBe(false);
      expect(r.host.current.session?.sessionId).toBe('s1');
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock on for the
      // following tests.
      vi.useRealTimers();
    }
  });

  it('binds the link grace to its own peer connection: a late grace never ends the resumed session', async () => {
    const r = rig();
    const ws = await withPeerConnection(r);
    vi.useFakeTimers();
    try {
      const old = FakePc.made[0];
      // Starts the grace on the first connection, which the resume then replaces while that grace
      // is still pending.
      old.connectionState = 'disconnected';
      old.onconnectionstatechange?.();
      expect(r.status.at(-1)).toBe('h.linkTrouble (disconnected) [warn]');
      ws.deliver({ t: 'session-resume', sessionId: 's1', resumeToken: 't2', peerName: 'p', iceServers: [] });
      await vi.waitFor(() => expect(FakePc.made).toHaveLength(2));
      // A late event from the replaced connection. Neither it nor the old grace may touch s1,
      // which now lives on the second connection.
      old.connectionState = 'failed';
      old.onconnectionstatechange?.();
      await vi.advanceTimersByTimeAsync(9000);
      expect(r.host.current.session?.sessionId).toBe('s1');
      expect(ws.sent.some((m) => m.t === 'end-session')).toBe(false);
      // the current connection failing does end it
      const cur = FakePc.made[1];
      cur.connectionState = 'failed';
      cur.onconnectionstatechange?.();
      expect(ws.sent.filter((m) => m.t === 'end-session')).toEqual([{ t: 'end-session', sessionId: 's1', reason: 'link-lost' }]);
      expect(r.status.at(-1)).toBe('h.registered (h.linkLost) [ok]');
      expect(r.host.current.session).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds nothing for a session that ended while its start waited for the capture', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const cap = fakeStream();
    const r = rig({ capture: async () => (await gate, cap.stream) });
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
    // Makes sure the start is already waiting in the capture; ending the session earlier would
    // test a start that had not begun.
    await vi.waitFor(() => expect(r.capture.captureStream).toHaveBeenCalled());
    ws.deliver({ t: 'session-end', sessionId: 's1', reason: 'peer-left' });
    release();
    await new Promise((res) => setTimeout(res, 20));
    // The stream arrives for a session that is gone, so it is stopped and no connection is built
    // around it.
    expect(cap.track.stopped).toBe(true);
    expect(FakePc.made).toHaveLength(0);
    expect(r.ui.view).toBe('register');
  });

  it.each([
    ['the connection state first', ['connected', 'auth']],
    ['the handshake first (the channels can open before the state event)', ['auth', 'connected']],
  ])('shows an admitted full-control session as shared, whatever comes first: %s', async (_n, order) => {
    const r = rig();
    await withPeerConnection(r);
    const pc = FakePc.made[0];
    const [fh, fo] = ['AA:01', 'BB:02'].map((f) => `sha-256 ${f}`);
    // The local description carries fh and the remote one fo. The MAC below is made from the
    // session's token t1, then the remote fingerprint, then the local one; another order or token
    // would not match what the host computes.
    pc.localDescription = { sdp: `v=0\r\na=fingerprint:${fh}\r\n` };
    pc.remoteDescription = { sdp: `v=0\r\na=fingerprint:${fo}\r\n` };
    const auth = pc.channels.find((c) => c.label === 'ka-auth')! as any;
    const smokes = () => r.sent.filter(([c]) => c === 'smoke:host-line').map(([, a]) => a[0]);
    for (const step of order) {
      if (step === 'auth') {
        auth.onmessage({ data: JSON.stringify({ t: 'auth-req', mode: 'attended', bindMac: bindingMac('t1', fo, fh) }) });
        await vi.waitFor(() => expect(smokes()).toContain('KA_AUTH_OK attended'));
      } else {
        pc.connectionState = 'connected';
        pc.onconnectionstatechange?.();
      }
    }
    // Some card updates leave sub out, so only those that set it count, and the last of them
    // decides. Both orders must end on the same text.
    expect(r.cards.filter((c) => c.sub !== undefined).at(-1)?.sub).toBe('h.sharing');
  });

  it('ties the teardown after a failed handshake to its own session', async () => {
    const r = rig();
    const ws = await withPeerConnection(r);
    const auth = FakePc.made[0].channels.find((c) => c.label === 'ka-auth')! as any;
    // no descriptions yet: the binding cannot hold
    auth.onmessage({ data: '{"t":"auth-req","bindMac":"x"}' });
    await vi.waitFor(() => expect(r.sent.filter(([c]) => c === 'smoke:host-line').map(([, a]) => a[0])).toContain('KA_AUTH_FAIL mitm'));
    // before the 150 ms run out, that session ends and another one starts
    ws.deliver({ t: 'session-end', sessionId: 's1', reason: 'rejected' });
    ws.deliver({ t: 'incoming', sessionId: 's2', operatorName: 'Op2', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's2', resumeToken: 't2', peerName: 'p2', iceServers: [] });
    await vi.waitFor(() => expect(FakePc.made).toHaveLength(2));
    // Longer than the 150 ms delay, so the teardown left over from s1 has had its chance to hit
    // s2. Only the auth-fail for s1 may have been sent.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.host.current.session?.sessionId).toBe('s2');
    expect(FakePc.made[1].closed).toBe(false);
    expect(ws.sent.filter((m) => m.t === 'end-session')).toEqual([{ t: 'end-session', sessionId: 's1', reason: 'auth-fail' }]);
  });

  it('queues candidates until the answer is applied, then adds them in order; keeps the token a resume leaves out', async () => {
    const r = rig();
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'session-start', sessionId: 's1', resumeToken: 't1', peerName: 'p', iceServers: [] });
    // A sent signal means the offer is out, so the connection exists and is waiting for its
    // answer.
    await vi.waitFor(() => expect(ws.sent.some((m) => m.t === 'signal')).toBe(true));
    const pc = FakePc.made[0];
    ws.deliver({ t: 'signal', sessionId: 's1', data: { kind: 'ice', candidate: { candidate: 'c1' } } });
    // Belongs to another session and must be dropped; queued by mistake, x would turn up between
    // c1 and c2.
    ws.deliver({ t: 'signal', sessionId: 'other', data: { kind: 'ice', candidate: { candidate: 'x' } } });
    ws.deliver({ t: 'signal', sessionId: 's1', data: { kind: 'ice', candidate: { candidate: 'c2' } } });
    expect(pc.added).toEqual([]);
    ws.deliver({ t: 'signal', sessionId: 's1', data: { kind: 'answer', sdp: 'v=0\r\n' } });
    await vi.waitFor(() => expect(pc.added).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]));
    ws.deliver({ t: 'signal', sessionId: 's1', data: { kind: 'ice', candidate: { candidate: 'c3' } } });
    // With the answer applied, c3 goes in without being queued, after the two that waited.
    await vi.waitFor(() => expect(pc.added).toHaveLength(3));
    expect(r.status.some((x) => x.startsWith('h.signalErr'))).toBe(false);

    // Carries no resumeToken, so t1 must stay both in the running session and in the stored
    // record; losing it would leave nothing to resume with next time.
    ws.deliver({ t: 'session-resume', sessionId: 's1', peerName: 'p', iceServers: [] });
    await vi.waitFor(() => expect(FakePc.made).toHaveLength(2));
    await r.store.flush();
    expect(sessions(r).s1.resumeTokenProtected).toBe('P:t1');
    expect(r.host.current.session?.resumeToken).toBe('t1');
  });

  it('rebuilds a recorded session after a reload with the recorded mode and view-only grant; a record without a mode is attended', async () => {
    const r = rig({ files: { 'sessions.json': JSON.stringify({ s9: { resumeTokenProtected: 'P:t9', viewOnly: false, mode: 'unattended' }, s8: { resumeTokenProtected: 'P:t8' } }) } });
    const ws = await started(r);
    ws.deliver({ t: 'session-resume', sessionId: 's9', resumeToken: 't10', peerName: 'Phone', iceServers: [] });
    // Mode and view-only come from the record and the name from the message, but authOk starts
    // false: the record does not carry an earlier authentication over.
    expect(r.host.current.session).toMatchObject({ sessionId: 's9', mode: 'unattended', viewOnly: false, operatorName: 'Phone', authOk: false });
    ws.deliver({ t: 'session-resume', sessionId: 's8', peerName: '', iceServers: [] });
    // The s8 record has neither mode nor viewOnly and gets the narrower reading of each, attended
    // and view-only. The empty peer name falls back to the translated word.
    expect(r.host.current.session).toMatchObject({ sessionId: 's8', mode: 'attended', viewOnly: true, operatorName: 'h.operator' });
  });

  it('opens the six channels in order and tears all of the peer down on Disconnect', async () => {
    const cap = fakeStream();
    const r = rig({ capture: async () => cap.stream });
    await withPeerConnection(r);
    const pc = FakePc.made[0];
    // The order matters to the checks below as well, which pick ka-move by index 2 and ka-file by
    // index 4.
    expect(pc.channels.map((c) => c.label)).toEqual(['ka-meta', 'ka-control', 'ka-move', 'ka-auth', 'ka-file', 'ka-clipboard']);
    // Unordered and without retransmission: a lost message on this channel is not sent again and
    // does not hold up later ones.
    expect(pc.channels[2].opts).toEqual({ ordered: false, maxRetransmits: 0 });
    expect(pc.channels[4].binaryType).toBe('arraybuffer');
    r.host.hostDisconnect();
    expect(pc.channels.every((c) => c.closed)).toBe(true);
    expect(pc.closed).toBe(true);
    expect(cap.track.stopped).toBe(true);
    // Each injector line is JSON text, so it is parsed before comparing. Other lines may be in the
    // log; the kreset only has to be among them.
    expect(r.sent.filter(([c]) => c === 'injector:line').map(([, a]) => JSON.parse(a[0] as string))).toContainEqual({ t: 'kreset' });
    expect(r.host.link.pc).toBeNull();
    expect(r.host.link.monitors).toEqual([]);
  });

  it('shows a server error on the status line and changes nothing else', async () => {
    const r = rig();
    const ws = await started(r);
    ws.deliver({ t: 'incoming', sessionId: 's1', operatorName: 'Op', mode: 'attended' });
    ws.deliver({ t: 'error', code: 'bad-message', message: '<i>no</i>' });
    // Code and message reach the status line as one string, with the angle brackets unchanged. The
    // session stays, since an error message is not a session-end.
    expect(r.status.at(-1)).toBe('h.errorPrefix: bad-message — <i>no</i> [warn]');
    expect(r.host.current.session?.sessionId).toBe('s1');
  });
});
