// A scripted operator for tests: the operator side of the wire in a real Chromium page with real
// WebRTC. It connects through the signalling server, answers the host's offer, authenticates with
// the binding MAC (or a forged one, on request) and records everything each channel carries.
// A drawn ticker keeps the screen it shows on changing, so a capture of that screen moves.
import { CHANNEL, PROTOCOL_VERSION, decode, encode, type AnyMessage } from '@kovrin/protocol';
import { bindingMac, extractFingerprint, verifyBinding } from '@kovrin/security';
import { buildRtcConfig } from '../../app/pages-common/rtc-config';

/**
 * `password` goes to the signalling server in the connect message. `unattendedPassword` and `totp`
 * go to the host on the auth channel, and only in unattended mode.
 */
export interface OperatorOptions {
  url: string;
  targetId: string;
  password?: string;
  mode?: 'attended' | 'unattended';
  name?: string;
  unattendedPassword?: string;
  totp?: string;
  /** how the operator signs its auth-req: "good", "wrong-fp" (another fingerprint), "wrong-secret", "none" (never sends one) */
  auth?: 'good' | 'wrong-fp' | 'wrong-secret' | 'none';
  env?: Record<string, string>;
}

interface Rx {
  at: number;
  label: string;
  text: string;
  /** an auth-ok had arrived on this peer connection before it */
  afterAuth: boolean;
  /** this peer connection's auth-req had gone out before it */
  afterReq: boolean;
}

const log: string[] = [];
const server: AnyMessage[] = [];
const rx: Rx[] = [];
/**
 * One inner list for each peer connection, with its channel labels in the order they arrived.
 */
const channelOrder: string[][] = [];
let opts: OperatorOptions;
let ws: WebSocket | null = null;
let pc: RTCPeerConnection | null = null;
let sessionId: string | null = null;
/**
 * Outlives a peer connection: it is the attended MAC secret, and openSocket() presents it to
 * resume the session.
 */
let resumeToken: string | null = null;
let iceServers: unknown = [];
let pendingIce: RTCIceCandidateInit[] = [];
let channels = new Map<string, RTCDataChannel>();
/**
 * The values from here to `framesAtAuth` describe the current peer connection and are reset by
 * newPeer(), except `pcCount`, which only grows.
 */
let authSent = false;
let authOkAt = 0;
let authResult: AnyMessage | null = null;
let hostVerified: boolean | null = null;
let pcCount = 0;
let frames = 0;
/** remote frames shown when auth-ok arrived */
let framesAtAuth: number | null = null;

const note = (s: string) => log.push(`${Date.now()} ${s}`);

function sendServer(msg: { t: string; [k: string]: unknown }): void {
  if (ws?.readyState === WebSocket.OPEN) ws.send(encode(msg));
}

function secret(): string {
  return opts.mode === 'unattended' ? (opts.unattendedPassword ?? '') : (resumeToken ?? '');
}

/**
 * The roles are mirrored from the host's side: here the local description gives `fo` and the
 * remote one `fh`. Each end passes its own fingerprint first and the peer's second when it signs
 * or checks.
 */
function fingerprints() {
  return { fo: extractFingerprint(pc?.localDescription?.sdp), fh: extractFingerprint(pc?.remoteDescription?.sdp) };
}

/**
 * Called whenever one of its conditions may have come true: a channel opens, the answer is set, or
 * the test asks. It returns quietly until the auth channel is open and both fingerprints are
 * known, and `authSent` keeps it to one request for each peer connection unless sendAuth() clears
 * the flag.
 */
function maybeAuth(): void {
  const auth = channels.get(CHANNEL.AUTH);
  if (authSent || opts.auth === 'none' || !pc || !auth || auth.readyState !== 'open') return;
  if (!pc.localDescription || !pc.remoteDescription) return;
  const { fo, fh } = fingerprints();
  if (!fo || !fh) return;
  authSent = true;
  // Each forged kind changes only one input of the MAC. For "wrong-fp" just the first matching
  // digit is replaced, so a value starting with 3F becomes AF and one starting with A3 becomes B3;
  // the result differs but keeps its shape.
  const s = opts.auth === 'wrong-secret' ? secret() + 'x' : secret();
  // another certificate's fingerprint: what a relay that swapped descriptions would make us see
  const own = opts.auth === 'wrong-fp' ? fo.replace(/[0-9A-F]/, (c) => (c === 'A' ? 'B' : 'A')) : fo;
  const req: Record<string, unknown> = { t: 'auth-req', mode: opts.mode ?? 'attended', deviceId: opts.name ?? 'scripted-op', name: opts.name ?? 'scripted-op', bindMac: bindingMac(s, own, fh) };
  if (opts.mode === 'unattended') {
    req.unattendedPassword = opts.unattendedPassword ?? '';
    req.totp = opts.totp ?? '';
  }
  auth.send(encode(req as { t: string }));
  note('auth-req sent');
}

function onChannel(ch: RTCDataChannel, order: string[]): void {
  order.push(ch.label);
  channels.set(ch.label, ch);
  ch.binaryType = 'arraybuffer';
  // Remembers which connection the channel belongs to. After newPeer() or a session end, late
  // messages from the old one are ignored, so they can't be recorded with the new connection's
  // flags.
  const owner = pc;
  ch.onopen = () => maybeAuth();
  ch.onmessage = (ev) => {
    if (owner !== pc) return;
    const text = typeof ev.data === 'string' ? ev.data : `[binary ${(ev.data as ArrayBuffer).byteLength}]`;
    // The entry is written before the message is interpreted, so the first auth-ok itself has
    // `afterAuth` false and only what follows it has true. Text is cut to 2000 characters, and
    // binary data is kept only as its length.
    rx.push({ at: Date.now(), label: ch.label, text: text.slice(0, 2000), afterAuth: authOkAt > 0, afterReq: authSent });
    if (ch.label === CHANNEL.AUTH) {
      const m = decode(ev.data);
      if (m?.t === 'auth-ok') {
        authOkAt = Date.now();
        framesAtAuth = frames;
        authResult = m;
        const { fo, fh } = fingerprints();
        // The outcome is only recorded: a false result does not close the connection, and the test
        // reads it through state().
        hostVerified = verifyBinding(secret(), fo, fh, m.bindMac);
      } else if (m?.t === 'auth-fail') authResult = m;
    }
  };
  // Covers a channel that is already open when it is handed over; `authSent` prevents a second
  // request if the open event follows as well.
  if (ch.readyState === 'open') maybeAuth();
}

function newPeer(): RTCPeerConnection {
  pc?.close();
  channels = new Map();
  pendingIce = [];
  authSent = false;
  authOkAt = 0;
  authResult = null;
  hostVerified = null;
  framesAtAuth = null;
  frames = 0;
  pcCount++;
  const p = new RTCPeerConnection(buildRtcConfig(iceServers, opts.env ?? {}));
  const order: string[] = [];
  // The list is stored while still empty, and onChannel() fills the same array as channels arrive.
  channelOrder.push(order);
  p.ondatachannel = (ev) => onChannel(ev.channel, order);
  p.onicecandidate = (ev) => {
    // The check against `pc` keeps a late candidate of a replaced connection from being sent under
    // the current session.
    if (ev.candidate && sessionId && p === pc) sendServer({ t: 'signal', sessionId, data: { kind: 'ice', candidate: ev.candidate.toJSON() } });
  };
  p.ontrack = (ev) => {
    const v = document.getElementById('remote') as HTMLVideoElement;
    v.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
    void v.play().catch(() => undefined);
    // only frames that came over RTP, and only for this peer connection's track
    const count = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (pc !== p) return;
      if (meta.rtpTimestamp !== undefined) frames++;
      v.requestVideoFrameCallback(count);
    };
    // A frame callback fires once, so count() registers itself again each time. All connections
    // share the one video element, so an old loop has to end when its peer is replaced, or frames
    // would be counted twice.
    v.requestVideoFrameCallback(count);
  };
  p.onconnectionstatechange = () => note(`pc ${p.connectionState}`);
  pc = p;
  return p;
}

/**
 * Works on the connection that was current when the signal came, even if `pc` is replaced during
 * an await. Failures end up in the log and are not thrown.
 */
async function onSignal(data: Record<string, unknown>): Promise<void> {
  const p = pc;
  if (!p) return;
  try {
    if (data.kind === 'offer' && typeof data.sdp === 'string') {
      await p.setRemoteDescription({ type: 'offer', sdp: data.sdp });
      const answer = await p.createAnswer();
      await p.setLocalDescription(answer);
      sendServer({ t: 'signal', sessionId: sessionId!, data: { kind: 'answer', sdp: p.localDescription!.sdp } });
      // Candidates that arrived before the offer was applied waited in `pendingIce`; they can be
      // added now that the remote description exists.
      for (const c of pendingIce.splice(0)) await p.addIceCandidate(c);
      maybeAuth();
    } else if (data.kind === 'ice' && data.candidate) {
      if (p.remoteDescription) await p.addIceCandidate(data.candidate as RTCIceCandidateInit);
      else pendingIce.push(data.candidate as RTCIceCandidateInit);
    }
  } catch (e) {
    note('signal error ' + (e as Error).message);
  }
}

function onServer(msg: AnyMessage): void {
  server.push(msg);
  switch (msg.t) {
    case 'session-start':
    case 'session-resume':
      sessionId = String(msg.sessionId);
      if (typeof msg.resumeToken === 'string') resumeToken = msg.resumeToken;
      // Must be set before newPeer(), which builds its configuration from it.
      iceServers = msg.iceServers;
      newPeer();
      return;
    case 'signal':
      if (msg.sessionId === sessionId && msg.data && typeof msg.data === 'object') void onSignal(msg.data as Record<string, unknown>);
      return;
    case 'session-end':
      // The session ID and resume token are kept, so state() still reports them after the end.
      pc?.close();
      pc = null;
      return;
  }
}

/**
 * Resolves once the socket is open and the greeting has been handed to it, without waiting for a
 * reply. The hello goes first, and a resume follows only when an earlier session left a token.
 */
function openSocket(): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = new WebSocket(opts.url);
    ws = s;
    s.onopen = () => {
      s.send(encode({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name: opts.name ?? 'scripted-op' }));
      if (resumeToken) s.send(encode({ t: 'resume', resumeToken }));
      resolve();
    };
    s.onerror = () => reject(new Error('socket error'));
    s.onmessage = (ev) => {
      const m = decode(ev.data);
      if (m) onServer(m);
    };
  });
}

/**
 * Reports zeros and a null codec when there is no peer or no video yet. The codec name sits in a
 * separate stats entry, reached through `codecId`.
 */
async function inboundVideo(): Promise<{ framesDecoded: number; bytesReceived: number; codec: string | null }> {
  let framesDecoded = 0;
  let bytesReceived = 0;
  let codec: string | null = null;
  if (!pc) return { framesDecoded, bytesReceived, codec };
  const report = await pc.getStats();
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') {
      framesDecoded = Number(s.framesDecoded ?? 0);
      bytesReceived = Number(s.bytesReceived ?? 0);
      const c = s.codecId ? (report.get(String(s.codecId)) as { mimeType?: string } | undefined) : undefined;
      codec = c?.mimeType ?? null;
    }
  });
  return { framesDecoded, bytesReceived, codec };
}

/** A coarse fingerprint of the current remote picture, to tell a moving picture from a still one. */
function pictureHash(): string | null {
  const v = document.getElementById('remote') as HTMLVideoElement;
  if (!v.videoWidth) return null;
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 36;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(v, 0, 0, 64, 36);
  const d = ctx.getImageData(0, 0, 64, 36).data;
  let h = 0;
  // Only the top four bits of each colour count, so 200 and 207 both give 12 and small compression
  // noise mostly disappears. A first pixel of (220,40,40) gives 13*7 + 2*3 + 2 = 99. The `| 0`
  // keeps the sum a 32-bit integer.
  for (let i = 0; i < d.length; i += 4) h = (h * 31 + (d[i] >> 4) * 7 + (d[i + 1] >> 4) * 3 + (d[i + 2] >> 4)) | 0;
  return `${v.videoWidth}x${v.videoHeight}:${h}`;
}

// the moving ticker
(function tick(n: number) {
  // A page without the ticker canvas just skips the drawing. The hue moves 9 degrees a frame and
  // repeats after 40, while the white bar moves 13 pixels and wraps at the canvas width.
  const c = document.getElementById('ticker') as HTMLCanvasElement | null;
  const ctx = c?.getContext('2d');
  if (ctx && c) {
    ctx.fillStyle = `hsl(${(n * 9) % 360}, 80%, 50%)`;
    ctx.fillRect(0, 0, c.width, c.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect((n * 13) % c.width, 0, 40, c.height);
  }
  requestAnimationFrame(() => tick(n + 1));
})(0);

const api = {
  async start(o: OperatorOptions) {
    // Has to come first, because openSocket() and everything after it read `opts`.
    opts = o;
    await openSocket();
    sendServer({ t: 'connect', targetId: o.targetId, password: o.password ?? '', mode: o.mode ?? 'attended' });
  },
  /** drops the socket and opens a new one that resumes the session */
  async reconnect() {
    // The peer connection is not touched here; newPeer() replaces it when the server answers with
    // a session-resume.
    ws?.close();
    await openSocket();
  },
  sendOn(label: string, data: string) {
    const ch = channels.get(label);
    if (!ch || ch.readyState !== 'open') return false;
    ch.send(data);
    return true;
  },
  sendServer,
  /** sends the auth-req now (after starting with auth "none"), signed as given */
  sendAuth(kind: OperatorOptions['auth'] = 'good') {
    opts = { ...opts, auth: kind };
    // Clearing the flag allows another request on the same connection. The return value is false
    // if the request could not go out yet, for example while the auth channel is still closed.
    authSent = false;
    maybeAuth();
    return authSent;
  },
  end() {
    // The notice goes through the server before the peer link is closed.
    if (sessionId) sendServer({ t: 'end-session', sessionId, reason: 'operator-disconnect' });
    pc?.close();
    pc = null;
  },
  // `rx`, `log`, `channelOrder` and `serverMsgs` are the live arrays and gather entries across all
  // connections. The fields before `video` are read before the wait for the stats, and `picture`
  // after it.
  async state() {
    return {
      sessionId,
      resumeToken,
      pcCount,
      connectionState: pc?.connectionState ?? null,
      channelOrder,
      openChannels: [...channels.values()].filter((c) => c.readyState === 'open').map((c) => c.label),
      authResult,
      authOkAt,
      hostVerified,
      hostFingerprint: fingerprints().fh ?? null,
      frames,
      framesAtAuth,
      video: await inboundVideo(),
      picture: pictureHash(),
      rx,
      server: server.map((m) => m.t),
      serverMsgs: server,
      log,
    };
  },
};

(window as unknown as { op: typeof api }).op = api;
