// The loopback signalling server's limits under attack, on real sockets for one minute each (both
// at once, each on a server of its own): session-password guesses at one target from a fresh
// loopback address per socket, and connects to IDs that do not exist. Prints the verdicts each
// attack got per minute, beside how many sockets and addresses it spent.
import WebSocket from 'ws';
import { loadSignalServer } from './lab.mjs';

const WINDOW_MS = 60_000;
/** a new attacking socket this often */
const EVERY_MS = 20;

const { startSignalServer, PROTOCOL_VERSION } = await loadSignalServer();

/** one socket from `address` that says hello and hands each message it gets to `onMessage` */
function open(url, address, hello, onMessage) {
  const ws = new WebSocket(url, { localAddress: address });
  ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, name: 'BENCH', ...hello })));
  ws.on('message', (d) => onMessage(ws, JSON.parse(d.toString())));
  ws.on('error', () => {});
  return ws;
}

async function attack(connectOf) {
  const server = await startSignalServer({ port: 0 });
  const host = await new Promise((resolve) => open(server.url, '127.0.0.1', { role: 'host' }, (ws, m) => m.t === 'host-registered' && resolve({ ws, id: m.deviceId, password: m.sessionPassword })));
  const tally = new Map();
  const sockets = new Set();
  let n = 0;
  const started = Date.now();
  const timer = setInterval(() => {
    const k = n++;
    const address = `127.${1 + ((k >> 16) & 127)}.${(k >> 8) & 255}.${(k & 255) || 1}`;
    const ws = open(server.url, address, { role: 'operator' }, (s, m) => {
      if (m.t !== 'connect-result') return;
      const word = m.ok ? 'ok' : m.error;
      tally.set(word, (tally.get(word) ?? 0) + 1);
      s.terminate();
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'connect', mode: 'attended', ...connectOf(host, k) })));
    ws.on('close', () => sockets.delete(ws));
    sockets.add(ws);
  }, EVERY_MS);
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  clearInterval(timer);
  const minutes = (Date.now() - started) / 60_000;
  for (const ws of sockets) ws.terminate();
  host.ws.terminate();
  await server.close();
  return { minutes, sockets: n, tally };
}

const guess = (h, k) => ({ targetId: h.id, password: String(k % 1_000_000).padStart(6, '0') === h.password ? '999999x' : String(k % 1_000_000).padStart(6, '0') });
const probe = (_h, k) => ({ targetId: String(100_000_000 + ((k * 7919) % 900_000_000)), password: '000000' });
const [guessing, probing] = await Promise.all([attack(guess), attack(probe)]);
const perMinute = (r, word) => ((r.tally.get(word) ?? 0) / r.minutes).toFixed(1);
const line = (name, r, word) =>
  `${name}: ${perMinute(r, word)} "${word}" verdicts a minute from ${r.sockets} sockets on as many loopback addresses (${[...r.tally].map(([w, c]) => `${w} ${c}`).join(', ')})`;
console.log(line('session-password guesses at one target', guessing, 'wrong-password'));
console.log(line('connects to unknown IDs', probing, 'target-not-found'));
