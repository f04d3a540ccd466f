// Loopback stand-ins for the two servers outside the program, after the HTTP tables the clients
// speak: the account server (password and device-code sign-in) and the pairing platform server
// (one-time tokens that a phone claims). Each records every request and can be told to answer one
// path with a fault: a status, a raw body, or headers and half a body that never finishes.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * `body` is the parsed JSON, or undefined when the request had no body or an unparsable one;
 * `rawBody` keeps the text in both cases.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
  rawBody: string;
}

/**
 * When several fields are set the first match wins, in the order silent, flood, stall; `status`
 * and `raw` make up the answer if none of these applies. A silent or flood fault ignores `status`.
 */
export interface Fault {
  status?: number;
  /** sent as it stands (no JSON encoding) */
  raw?: string;
  /** headers and the start of a body, then nothing more */
  stall?: boolean;
  /** headers never come */
  silent?: boolean;
  /** a 200 whose body runs on (up to this many bytes) until the client hangs up */
  flood?: number;
}

type Answer = { status: number; json?: unknown };
type Route = (req: SeenRequest) => Answer;

export interface JsonServer {
  url: string;
  requests: SeenRequest[];
  /** bytes of flood bodies written so far */
  flooded(): number;
  /** the next requests to `path` (without query) get this fault; `times` defaults to every request */
  fault(path: string, fault: Fault | null, times?: number): void;
  close(): Promise<void>;
}

/**
 * Reads each request to its end, records it, then lets a fault for its path answer or else hands
 * it to `route`. The route returns a plain value and never sees the response object, so all
 * writing stays here.
 */
async function startJsonServer(route: Route): Promise<JsonServer> {
  const requests: SeenRequest[] = [];
  const faults = new Map<string, { fault: Fault; left: number }>();
  const sockets = new Set<Socket>();
  const stats = { flooded: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (d: string) => (raw += d));
    req.on('end', () => {
      // The request line holds only a path, and the URL parser needs some base; the host given
      // here is not used.
      const u = new URL(req.url ?? '/', 'http://x');
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = undefined;
      }
      const seen: SeenRequest = { method: req.method ?? '', path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers, body, rawBody: raw };
      // Recorded before the fault is looked up, so a test can also count the requests that were
      // answered with a fault.
      requests.push(seen);
      const f = faults.get(u.pathname);
      if (f) {
        // The count drops before the answer, but this request still gets the fault: with `times` 2
        // the second request takes it to 0, removes the entry and is itself the last one affected.
        // Infinity never reaches 0.
        if (--f.left <= 0) faults.delete(u.pathname);
        const { fault } = f;
        // The connection stays open without an answer until the client gives up or close()
        // destroys it.
        if (fault.silent) return;
        if (fault.flood) {
          res.writeHead(200, { 'content-type': 'application/json' });
          const chunk = Buffer.alloc(64 << 10, 0x20);
          let left = fault.flood;
          const pump = () => {
            while (left > 0 && !res.destroyed) {
              // Whole chunks of 65536 bytes are written, so a flood of 100000 hands over two of
              // them, 131072 bytes, before `left` falls below zero.
              left -= chunk.length;
              stats.flooded += chunk.length;
              // Waiting for `drain` ties the count to what the client takes in, apart from buffers
              // on the way. Without it the whole flood would pile up in memory at once, and
              // `flooded` would not show when the client stopped reading.
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            if (!res.destroyed) res.end();
          };
          pump();
          return;
        }
        if (fault.stall) {
          // The header promises 200 bytes and only 14 follow, so the client knows the body is
          // incomplete and keeps waiting.
          res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': '200' });
          res.write('{"token":"half');
          return;
        }
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json' }).end(fault.raw ?? '');
        return;
      }
      let a: Answer;
      try {
        a = route(seen);
      } catch (e) {
        // A route that throws becomes a 500 with the error's text, so the client under test gets
        // an answer and the test process goes on.
        a = { status: 500, json: { error: String(e) } };
      }
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.json === undefined ? '' : JSON.stringify(a.json));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    flooded: () => stats.flooded,
    fault(path, fault, times = Infinity) {
      // A second fault for the same path replaces the first along with its remaining count; null
      // restores the normal answers.
      if (fault) faults.set(path, { fault, left: times });
      else faults.delete(path);
    },
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only when the connections have ended, and a silent or stalled
        // one would hold it open, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export interface AccountServer extends JsonServer {
  /** the password that signs `email` in; any other answers 401 */
  users: Map<string, { password: string; totp?: string; user: Record<string, unknown> }>;
  /** what the device start answers besides the codes */
  ticket: { verificationUri: string; interval?: number; expiresIn?: number };
  /** device codes handed out, newest last */
  deviceCodes: string[];
  approve(deviceCode: string, user: Record<string, unknown>): string;
  setDeviceStatus(deviceCode: string, status: string): void;
  tokens: Set<string>;
}

/**
 * The returned maps, set, array and ticket are the very objects the route reads, so a test changes
 * behaviour by changing their contents. Assigning a new object to one of these properties would
 * not reach the route.
 */
export async function startAccountServer(): Promise<AccountServer> {
  const devices = new Map<string, { status: string; token?: string; user?: unknown }>();
  const users: AccountServer['users'] = new Map();
  const tokens = new Set<string>();
  const deviceCodes: string[] = [];
  const ticket: AccountServer['ticket'] = { verificationUri: 'https://id.kovrin.test/device' };
  const server = await startJsonServer((r) => {
    const b = (r.body ?? {}) as Record<string, unknown>;
    // Checked before the path, so a GET answers 405 even where the path is unknown.
    if (r.method !== 'POST') return { status: 405, json: { error: 'method' } };
    if (r.path === '/api/auth/login') {
      const u = users.get(String(b.email));
      // A missing user, a wrong password and a wrong or absent `totp` all give the same 401. The
      // code is compared only for users that have one set.
      if (!u || u.password !== b.password || (u.totp !== undefined && u.totp !== b.totp)) return { status: 401, json: { error: 'E-posta veya şifre hatalı' } };
      const token = `tok-${randomUUID()}`;
      tokens.add(token);
      return { status: 200, json: { token, user: u.user } };
    }
    if (r.path === '/api/auth/device/start') {
      const deviceCode = `dev-${randomUUID()}`;
      deviceCodes.push(deviceCode);
      devices.set(deviceCode, { status: 'pending' });
      // The ticket is read anew for each start, and being spread last it may override the codes.
      // The first user code is K1-ABCD, the second K2-ABCD.
      return { status: 200, json: { deviceCode, userCode: `K${deviceCodes.length}-ABCD`, ...ticket } };
    }
    if (r.path === '/api/auth/device/poll') {
      const d = devices.get(String(b.deviceCode));
      if (!d) return { status: 200, json: { status: 'not_found' } };
      // JSON leaves out undefined fields, so a pending code answers with its status alone. Polling
      // does not use the code up: an approved one gives the same token again.
      return { status: 200, json: { status: d.status, token: d.token, user: d.user } };
    }
    return { status: 404, json: { error: 'not found' } };
  });
  return {
    ...server,
    users,
    ticket,
    deviceCodes,
    tokens,
    approve(deviceCode, user) {
      const token = `tok-${randomUUID()}`;
      tokens.add(token);
      devices.set(deviceCode, { status: 'approved', token, user });
      return token;
    },
    setDeviceStatus(deviceCode, status) {
      // Replaces the whole entry, so a token and user from an earlier approve() are no longer sent
      // to the poller, though the token stays in `tokens`.
      devices.set(deviceCode, { status });
    },
  };
}

/**
 * A token starts as PENDING, becomes CLAIMED through claim(), and pair-confirm ends it as APPROVED
 * or DENIED. The phone and account fields are absent until the claim.
 */
interface PairToken {
  hostId: string;
  hostName: string;
  status: string;
  requesterName?: string;
  phoneId?: string;
  accountName?: string;
}

export interface PairingServer extends JsonServer {
  tokens: Map<string, PairToken>;
  /** validity given with each new token; null sends no expiresAt */
  ttlMs: number | null;
  /** links: phone id -> host id */
  links: Map<string, string>;
  /** the phone claims the newest token */
  claim(requesterName: string, phoneId?: string, accountName?: string): string;
  setStatus(token: string, status: string): void;
  newestToken(): string | undefined;
}

export async function startPairingServer(): Promise<PairingServer> {
  const tokens = new Map<string, PairToken>();
  const links = new Map<string, string>();
  // Held in an object that the route and the accessors below share, so a new validity applies to
  // the next token requested and leaves those already issued alone.
  const state = { ttlMs: 90_000 as number | null };
  let newest: string | undefined;
  const server = await startJsonServer((r) => {
    const b = (r.body ?? {}) as Record<string, unknown>;
    if (r.method === 'POST' && r.path === '/api/arvo/devices/pair-token') {
      if (typeof b.deviceId !== 'string') return { status: 400, json: { error: 'deviceId' } };
      const token = `pt_${randomUUID()}`;
      tokens.set(token, { hostId: b.deviceId, hostName: String(b.deviceName), status: 'PENDING' });
      newest = token;
      // The expiry time is only announced to the client; no timer here changes a token. A test
      // that wants an expired one calls setStatus with EXPIRED.
      return { status: 200, json: { token, ...(state.ttlMs === null ? {} : { expiresAt: new Date(Date.now() + state.ttlMs).toISOString() }) } };
    }
    if (r.method === 'GET' && r.path === '/api/arvo/devices/pair-status') {
      const t = tokens.get(r.query.token ?? '');
      if (!t) return { status: 404, json: { error: 'unknown token' } };
      // Null keeps both keys in the JSON before a claim, where undefined would drop them.
      // `deviceId` is the phone's id here, while in the request bodies it is the host's.
      return { status: 200, json: { status: t.status, requesterName: t.requesterName ?? null, deviceId: t.phoneId ?? null } };
    }
    if (r.method === 'POST' && r.path === '/api/arvo/devices/pair-confirm') {
      const t = tokens.get(String(b.token));
      if (!t) return { status: 404, json: { error: 'unknown token' } };
      if (t.status === 'EXPIRED') return { status: 410, json: { error: 'expired' } };
      // Only the host that asked for the token may confirm it, and only once: after the first
      // decision the status is no longer CLAIMED, so a repeat gets 409.
      if (t.status !== 'CLAIMED' || t.hostId !== b.deviceId) return { status: 409, json: { error: 'not claimed' } };
      t.status = b.approve === true ? 'APPROVED' : 'DENIED';
      // The phone id is set by claim(); a token moved to CLAIMED through setStatus alone has none
      // to link.
      if (b.approve === true) links.set(t.phoneId!, t.hostId);
      return { status: 200, json: { accountName: t.accountName, requesterName: t.requesterName, device: { id: t.phoneId } } };
    }
    const m = /^\/api\/arvo\/devices\/([^/]+)$/.exec(r.path);
    if (r.method === 'DELETE' && m) {
      const id = decodeURIComponent(m[1]!);
      const host = links.get(id);
      // An id with no link passes this check, so deleting the same phone twice answers 200 both
      // times; only a link held by another host is refused.
      if (host !== undefined && host !== b.deviceId) return { status: 403, json: { error: 'not yours' } };
      links.delete(id);
      return { status: 200, json: {} };
    }
    return { status: 404, json: { error: 'not found' } };
  });
  return {
    ...server,
    tokens,
    links,
    get ttlMs() {
      return state.ttlMs;
    },
    set ttlMs(v) {
      state.ttlMs = v;
    },
    // Acts on the most recently issued token whatever its status, so claiming again overwrites the
    // earlier claim. Older tokens stay valid but can no longer be claimed this way.
    claim(requesterName, phoneId = `phone-${randomUUID()}`, accountName) {
      const token = newest;
      const t = token ? tokens.get(token) : undefined;
      if (!token || !t) throw new Error('no token to claim');
      Object.assign(t, { status: 'CLAIMED', requesterName, phoneId, accountName });
      return token;
    },
    setStatus(token, status) {
      // An unknown token is ignored without an error.
      const t = tokens.get(token);
      if (t) t.status = status;
    },
    newestToken: () => newest,
  };
}
