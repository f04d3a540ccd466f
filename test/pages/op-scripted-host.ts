// A scripted host for the operator page's tests: registers, accepts (or rejects), offers with the
// six channels, checks `auth-req` as a host would and answers with its own MAC. Its picture is a
// canvas of four coloured quadrants with a ticking square in the middle, so frames keep coming.
// Settings come from the query: ws, name, uaPass, totpSecret, viewOnly=1, reject=1, monitors=N,
// claimId (the device ID to ask for).
import { CHANNEL, PROTOCOL_VERSION, decode, encode, type AnyMessage } from '@kovrin/protocol';
import { bindingMac, extractFingerprint, verifyBinding, verifyTotp } from '@kovrin/security';

const q = new URLSearchParams(location.search);
const log: string[] = [];
const W = 640;
const H = 360;
/**
 * The order is top left, top right, bottom left, bottom right, because draw() takes the four apart
 * by position.
 */
const QUADRANTS = [
  [220, 40, 40],
  [40, 200, 60],
  [40, 80, 220],
  [230, 210, 40],
] as const;

const canvas = document.createElement('canvas');
canvas.width = W;
canvas.height = H;
document.body.appendChild(canvas);
const g = canvas.getContext('2d')!;
let tick = 0;
function draw() {
  const [a, b, c, d] = QUADRANTS;
  const fill = (rgb: readonly number[], x: number, y: number) => {
    g.fillStyle = `rgb(${rgb[0]},${rgb[1]},${rgb[2]})`;
    g.fillRect(x, y, W / 2, H / 2);
  };
  fill(a, 0, 0);
  fill(b, W / 2, 0);
  fill(c, 0, H / 2);
  fill(d, W / 2, H / 2);
  // The parity of the counter flips on each call, so the 40x40 square from (300,160) to (340,200)
  // alternates between white and black.
  g.fillStyle = tick++ % 2 ? '#fff' : '#000';
  g.fillRect(W / 2 - 20, H / 2 - 20, 40, 40);
}
draw();
// A canvas capture stream yields a new frame only after the canvas has been painted, so this
// redraw, about 30 times a second, keeps the video running.
setInterval(draw, 33);
const stream = canvas.captureStream(30);

/**
 * The one session this host serves. `pc` is null between accept and session-start and again after
 * teardown(). `token` is the secret for the attended MAC, and `early` holds the operator's ICE
 * candidates that came before its answer.
 */
interface Current {
  sessionId: string;
  mode: 'attended' | 'unattended';
  token: string;
  pc: RTCPeerConnection | null;
  chans: Record<string, RTCDataChannel>;
  early: RTCIceCandidateInit[];
}
let cur: Current | null = null;
let ws: WebSocket;
// a host that claims an ID (as an impostor would) sends it in its first hello
let state: Record<string, unknown> = q.get('claimId') ? { deviceId: q.get('claimId') } : {};

/**
 * A message sent while the socket is not open is dropped without an error; nothing is queued for
 * the next connection.
 */
function send(msg: { t: string; [k: string]: unknown }) {
  if (ws?.readyState === WebSocket.OPEN) ws.send(encode(msg));
}

/**
 * Closes the peer link but leaves `cur` in place, so a later session-resume with the same session
 * ID can build a new peer. A second call does nothing, because `pc` is already null.
 */
function teardown() {
  if (!cur?.pc) return;
  for (const ch of Object.values(cur.chans)) ch.close();
  cur.pc.close();
  cur.pc = null;
}

async function buildPeer(msg: AnyMessage) {
  if (!cur || cur.sessionId !== msg.sessionId) return;
  teardown();
  // A start or resume message without a token keeps the earlier one. In attended mode onAuth()
  // uses this value as the secret.
  if (typeof msg.resumeToken === 'string' && msg.resumeToken) cur.token = msg.resumeToken;
  const pc = new RTCPeerConnection({ iceServers: (msg.iceServers as RTCIceServer[]) ?? [] });
  cur.pc = pc;
  cur.early = [];
  const track = stream.getVideoTracks()[0]!;
  track.contentHint = 'detail';
  pc.addTrack(track, stream);
  // All the channels are created before createOffer(), since an offer made with no channel would
  // have no data section. The operator page sees them under these labels.
  const mk = (label: string, opts?: RTCDataChannelInit) => (cur!.chans[label] = pc.createDataChannel(label, opts));
  const meta = mk(CHANNEL.META);
  mk(CHANNEL.CONTROL);
  // A lost or late pointer move is not sent again and does not hold up the moves after it.
  mk(CHANNEL.MOVE, { ordered: false, maxRetransmits: 0 });
  const auth = mk(CHANNEL.AUTH);
  mk(CHANNEL.FILE).binaryType = 'arraybuffer';
  mk(CHANNEL.CLIPBOARD);
  meta.onopen = () => {
    // With monitors=3 the IDs are "1", "2" and "3". The first is primary, active and has an empty
    // label; the others carry literal tags in their labels.
    const n = Number(q.get('monitors') ?? '1');
    const monitors = Array.from({ length: n }, (_, i) => ({ id: String(i + 1), label: i === 0 ? '' : `<b>Mon ${i + 1}</b>`, primary: i === 0, active: i === 0 }));
    meta.send(encode({ t: 'screen-info', cursorless: false, width: W, height: H, physWidth: null, physHeight: null, touch: false, monitors }));
  };
  meta.onmessage = (e) => {
    const m = decode(e.data);
    if (m) log.push(`meta:${m.t}:${JSON.stringify(m)}`);
  };
  auth.onmessage = (e) => onAuth(pc, auth, e.data);
  pc.onicecandidate = (e) => {
    if (e.candidate) send({ t: 'signal', sessionId: cur!.sessionId, data: { kind: 'ice', candidate: e.candidate.toJSON() } });
  };
  pc.onconnectionstatechange = () => log.push(`pc:${pc.connectionState}`);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  send({ t: 'signal', sessionId: cur.sessionId, data: { kind: 'offer', sdp: pc.localDescription!.sdp } });
}

function onAuth(pc: RTCPeerConnection, ch: RTCDataChannel, raw: unknown) {
  const msg = decode(raw);
  if (!msg || msg.t !== 'auth-req' || !cur) return;
  log.push(`auth-req:${Object.keys(msg).sort().join(',')}`);
  // `fh` comes from this side's own description and `fo` from the operator's answer, so both ends
  // must have seen the same pair of certificates for the MACs to match.
  const fh = extractFingerprint(pc.localDescription?.sdp);
  const fo = extractFingerprint(pc.remoteDescription?.sdp);
  let reason: string | null = null;
  let secret = cur.token;
  // In unattended mode the password in the message is also the MAC secret. The first failing check
  // sets the reason: with uaPass=abc, a request carrying "abd" ends as wrong-password and its MAC
  // is not looked at.
  if (cur.mode === 'unattended') {
    secret = typeof msg.unattendedPassword === 'string' ? msg.unattendedPassword : '';
    const totpSecret = q.get('totpSecret');
    if (!q.get('uaPass')) reason = 'not-allowed';
    else if (secret !== q.get('uaPass')) reason = 'wrong-password';
    else if (totpSecret && !verifyTotp(totpSecret, String(msg.totp ?? ''), { window: 1 })) reason = 'bad-2fa';
  }
  if (!reason && !(fh && fo && verifyBinding(secret, fh, fo, msg.bindMac))) reason = 'mitm';
  if (reason) {
    log.push(`auth-fail:${reason}`);
    ch.send(encode({ t: 'auth-fail', reason }));
    const id = cur.sessionId;
    // The delay gives auth-fail time to reach the operator before teardown() closes the channel
    // that carries it.
    setTimeout(() => {
      send({ t: 'end-session', sessionId: id, reason: 'auth-fail' });
      teardown();
      cur = null;
    }, 150);
    return;
  }
  // badMac=1 still answers auth-ok, but with a MAC made from another secret, so an operator that
  // checks it with the real one finds a mismatch.
  const mac = q.get('badMac') === '1' ? bindingMac('not-the-secret', fh, fo) : bindingMac(secret, fh, fo);
  log.push(`auth-ok:${msg.mode}:${'unattendedPassword' in msg}`);
  ch.send(encode({ t: 'auth-ok', viewOnly: q.get('viewOnly') === '1', bindMac: mac }));
}

function onServer(msg: AnyMessage) {
  switch (msg.t) {
    case 'host-registered':
      // connect() puts this device ID into its next hello, so after a lost socket the host asks
      // for the same ID again.
      state = { deviceId: msg.deviceId, password: msg.sessionPassword };
      return;
    case 'incoming':
      log.push(`incoming:${msg.mode}`);
      // `cur` stays unset for a rejected call, so buildPeer() would ignore a session-start that
      // followed it.
      if (q.get('reject') === '1') return send({ t: 'reject', sessionId: msg.sessionId, reason: 'user-rejected' });
      cur = { sessionId: String(msg.sessionId), mode: msg.mode === 'unattended' ? 'unattended' : 'attended', token: '', pc: null, chans: {}, early: [] };
      return send({ t: 'accept', sessionId: msg.sessionId });
    case 'session-start':
    case 'session-resume':
      log.push(msg.t);
      void buildPeer(msg);
      return;
    case 'signal': {
      if (!cur?.pc || msg.sessionId !== cur.sessionId) return;
      const data = msg.data as { kind: string; sdp?: string; candidate?: RTCIceCandidateInit };
      const pc = cur.pc;
      if (data.kind === 'answer') {
        void pc.setRemoteDescription({ type: 'answer', sdp: data.sdp! }).then(async () => {
          // addIceCandidate() fails without a remote description, so the candidates queued below
          // are added only once the answer is set. splice(0) empties the queue as it hands them
          // over.
          for (const c of cur?.early.splice(0) ?? []) await pc.addIceCandidate(c).catch(() => {});
        });
      } else if (data.kind === 'ice' && data.candidate) {
        if (pc.remoteDescription) void pc.addIceCandidate(data.candidate).catch(() => {});
        else cur.early.push(data.candidate);
      }
      return;
    }
    case 'session-end':
      log.push(`session-end:${msg.reason}`);
      teardown();
      cur = null;
      return;
    default:
      return;
  }
}

function connect() {
  ws = new WebSocket(q.get('ws')!);
  ws.onopen = () => send({ t: 'hello', v: PROTOCOL_VERSION, role: 'host', name: q.get('name') ?? 'SCRIPTED-HOST', deviceId: state.deviceId as string | undefined });
  ws.onmessage = (e) => {
    const m = decode(e.data);
    if (m) onServer(m);
  };
  // Only the signalling socket is replaced; `cur` and its peer connection are left alone and can
  // outlive the gap.
  ws.onclose = () => setTimeout(connect, 500);
}
connect();

// Handles for the test. log() returns a copy, while state() returns the current object itself.
// vanish() sends nothing and keeps the session, whereas end() tells the server first and then
// forgets it.
(window as unknown as Record<string, unknown>).__host = {
  state: () => state,
  log: () => log.slice(),
  fingerprint: () => extractFingerprint(cur?.pc?.localDescription?.sdp) ?? null,
  session: () => (cur ? { sessionId: cur.sessionId, mode: cur.mode, pc: cur.pc?.connectionState ?? null } : null),
  meta: (msg: { t: string }) => cur?.chans[CHANNEL.META]?.send(encode(msg)),
  /** the peer link goes away without a word, as when the computer restarts */
  vanish: () => teardown(),
  end: () => {
    if (!cur) return;
    send({ t: 'end-session', sessionId: cur.sessionId, reason: 'host-disconnect' });
    teardown();
    cur = null;
  },
};
