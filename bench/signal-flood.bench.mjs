// The loopback signalling server while one socket floods it: how soon another client's ping is
// answered, beside the same ping on a quiet server, over a few rounds (a server of its own each).
import WebSocket from 'ws';
import { loadSignalServer } from './lab.mjs';

const ROUNDS = 7;
const FLOOD = 5000;

const { startSignalServer, PROTOCOL_VERSION } = await loadSignalServer();

const opened = (url) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url);
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
});
/** an operator that has said hello (the first ping's answer shows the server has it) */
async function operator(url) {
  const ws = await opened(url);
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name: 'BENCH' }));
  await pingMs(ws);
  return ws;
}
/** ms from sending a ping to its pong */
function pingMs(ws) {
  return new Promise((resolve) => {
    const at = performance.now();
    const on = (d) => {
      if (JSON.parse(d.toString()).t !== 'pong') return;
      ws.off('message', on);
      resolve(performance.now() - at);
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ t: 'ping', ts: 0 }));
  });
}

const quiet = [];
const flooded = [];
for (let i = 0; i < ROUNDS; i++) {
  const server = await startSignalServer({ port: 0 });
  const honest = await operator(server.url);
  quiet.push(await pingMs(honest));
  const flooder = await opened(server.url);
  flooder.on('error', () => {});
  const text = JSON.stringify({ t: 'ping', ts: 0 });
  for (let k = 0; k < FLOOD && flooder.readyState === WebSocket.OPEN; k++) flooder.send(text);
  flooded.push(await pingMs(honest));
  flooder.terminate();
  honest.terminate();
  await server.close();
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
console.log(`ping answered while another socket floods ${FLOOD} messages: ${median(flooded).toFixed(1)} ms (rounds ${spread(flooded)}), quiet server ${median(quiet).toFixed(1)} ms (${spread(quiet)}), ${ROUNDS} rounds`);
