// The test queries: plain HTTP GETs on the server's port, answered to loopback callers only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Client, Hub } from './hub';

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const a = addr.toLowerCase().replace(/^\[|\]$/g, '');
  if (a === 'localhost' || a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function testQuery(hub: Hub, req: IncomingMessage, res: ServerResponse, url: URL) {
  const answer = (status: number, body: object) => {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  // Tests the peer's address, not the listening one, so the limit also holds when allowRemote is
  // on.
  if (!isLoopbackAddress(req.socket.remoteAddress)) return answer(403, { error: 'loopback only' });
  const id = url.searchParams.get('id') ?? '';
  if (url.pathname === '/test/password') {
    const entry = hub.hosts.get(id);
    if (!entry) return answer(404, { error: 'unknown device' });
    // An entry can outlast its connection, so a password is returned with online false too.
    return answer(200, { deviceId: entry.deviceId, sessionPassword: entry.password, online: !!entry.client });
  }
  if (url.pathname === '/test/drop') {
    let target: Client | undefined;
    const sid = url.searchParams.get('session');
    if (sid) {
      const s = hub.sessions.get(sid);
      // Any side but "operator", including none, picks the host.
      target = url.searchParams.get('side') === 'operator' ? s?.op.client : s?.host.client;
    } else {
      target = hub.hosts.get(id)?.client;
    }
    if (!target) return answer(404, { error: 'no such connection' });
    // Cuts the socket without a closing handshake; its close event then reaches hub.closed, as
    // with a lost connection.
    target.ws.terminate();
    return answer(200, { dropped: true });
  }
  if (url.pathname === '/test/fault') {
    const delay = url.searchParams.get('delay');
    const swap = url.searchParams.get('swap');
    // Clamped to 0..60000 ms: "90000" becomes 60000, "abc" becomes 0. An absent parameter changes
    // nothing, so a bare query just reads the settings.
    if (delay !== null) hub.delayMs = Math.max(0, Math.min(60_000, Number(delay) || 0));
    if (swap !== null) hub.swapDescriptions = swap === '1';
    return answer(200, { delay: hub.delayMs, swap: hub.swapDescriptions });
  }
  return answer(404, { error: 'unknown query' });
}
