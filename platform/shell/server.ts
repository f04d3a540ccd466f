// The stand-in's HTTP server on 127.0.0.1: serves the program's pages (a secure context, unlike
// about:blank), the launcher and blank window pages, the synchronous message route and the route
// of the large byte arrays in pages' messages.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { BYTES_PATH, BYTES_WORKER, BYTES_WORKER_PATH, ByteStore } from './byte-store';
import { listenOnKeptPort, type PortChoice } from './page-port';

/**
 * Keys are lower case with their dot, as `extname` returns them. The lookup in `file` keeps the
 * case, so `.PNG` finds no entry and goes out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.webm': 'video/webm',
};

/**
 * 1,048,576, compared with the length of the decoded string, so it counts UTF-16 units and not
 * bytes. A body of exactly this length still passes.
 */
const SYNC_BODY_MAX = 1 << 20;

/**
 * `ok: false` becomes a 403 for the page, and an `undefined` value reaches it as `null`.
 */
export type SyncHandler = (token: string, channel: string, args: unknown[]) => { ok: true; value: unknown } | { ok: false };

export class ShellServer {
  private server: Server;
  private root = '';
  /**
   * `root` with its symbolic links resolved. `file` compares real paths with this one, while
   * `urlForFile` works on `root` as given.
   */
  private rootReal = '';
  /**
   * Stays 0 until `start` has bound a port. `origin`, the window titles and the Host checks all
   * read it, so addresses built earlier would be wrong.
   */
  port = 0;
  /** the large byte arrays of pages' messages, for the pages whose tokens `known` knows */
  readonly bytes: ByteStore;

  constructor(
    private readonly onSync: SyncHandler,
    known: (token: string) => boolean = () => false,
  ) {
    this.server = createServer((req, res) => void this.route(req, res));
    this.bytes = new ByteStore(known);
    // Upgrade requests do not pass through `route`, so the Host check is repeated here.
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const ours = req.headers.host === `127.0.0.1:${this.port}` && new URL(req.url ?? '/', this.origin).pathname === BYTES_PATH;
      if (ours) this.bytes.upgrade(req, socket, head, this.origin);
      else socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    });
  }

  /** Serves `pagesRoot` from the port kept in `userData` (see page-port.ts). */
  async start(pagesRoot: string, userData: string): Promise<PortChoice> {
    this.root = resolve(pagesRoot);
    this.rootReal = await realpath(this.root).catch(() => this.root);
    // The bound port is read back from the socket, because a request for port 0 lets the system
    // pick one.
    const choice = await listenOnKeptPort(userData, (port) => this.listen(port), () => this.boundPort());
    this.port = choice.port;
    // The listening socket alone must not keep the process running.
    this.server.unref();
    return choice;
  }

  /**
   * Resolves to false when the port is taken or not permitted, and rejects on any other error.
   * Each listener removes the other, so a further attempt on the same server starts without
   * leftovers.
   */
  private listen(port: number): Promise<boolean> {
    return new Promise<boolean>((done, fail) => {
      const onError = (e: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        if (e.code === 'EADDRINUSE' || e.code === 'EACCES') done(false);
        else fail(e);
      };
      const onListening = () => {
        this.server.off('error', onError);
        done(true);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, '127.0.0.1');
    });
  }

  private boundPort(): number {
    const addr = this.server.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** URL of a file of the program's pages, or undefined for a path outside their folder. */
  urlForFile(file: string, query?: Record<string, string>, hash?: string): string | undefined {
    const rel = relative(this.root, resolve(file));
    // An empty `rel` is the pages folder itself, which has no URL. An absolute one arises on
    // Windows when the file is on another drive.
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return undefined;
    // Segments are encoded one by one so the slashes survive: `a b/x.html` becomes
    // `/app/a%20b/x.html`.
    let url = `${this.origin}/app/${rel.split(sep).map(encodeURIComponent).join('/')}`;
    if (query && Object.keys(query).length) url += '?' + new URLSearchParams(query).toString();
    if (hash) url += '#' + hash;
    return url;
  }

  /** The title a shell page carries until its own page loads: how its X window is found. */
  windowTitle(what: string): string {
    return `ka-shell ${this.port} ${what}`;
  }

  close(): void {
    this.bytes.close();
    this.server.close();
    // `close` only stops new connections, so open ones, such as idle keep-alive sockets, are ended
    // here.
    this.server.closeAllConnections?.();
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // only this origin: a page of another site reached by rebinding a name must get nothing
    if (req.headers.host !== `127.0.0.1:${this.port}`) return end(res, 403);
    const path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    if (req.method === 'POST' && path === '/__shell/sync') return this.sync(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    if (path === BYTES_WORKER_PATH) return html(res, BYTES_WORKER, TYPES['.js']);
    if (path === '/__shell/launcher') return html(res, `<!doctype html><title>${this.windowTitle('launcher')}</title>`);
    if (path.startsWith('/__shell/blank/')) {
      // The id goes into the markup unescaped, so anything but digits yields an empty title.
      const id = path.slice('/__shell/blank/'.length);
      return html(res, `<!doctype html><title>${/^\d+$/.test(id) ? this.windowTitle(id) : ''}</title><body style="background:#08070A"></body>`);
    }
    if (path.startsWith('/app/')) return this.file(path.slice(5), res);
    end(res, 404);
  }

  private async file(rel: string, res: ServerResponse): Promise<void> {
    const full = resolve(this.root, rel);
    try {
      const real = await realpath(full);
      // The separator keeps a sibling out: with `/p/pages` as root, `/p/pages-old/x` does not
      // match. Links are already resolved, so one leading outside gets a 404 too.
      if (!real.startsWith(this.rootReal + sep)) return end(res, 404);
      // Read in full before the headers are written, so a failed read, for instance of a folder,
      // can still answer 404.
      const body = await readFile(real);
      res.writeHead(200, { 'content-type': TYPES[extname(real)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
    } catch {
      end(res, 404);
    }
  }

  private sync(req: IncomingMessage, res: ServerResponse): void {
    const token = String(req.headers['x-ka-token'] ?? '');
    let body = '';
    // Decoding on the stream keeps a character split between two chunks intact.
    req.setEncoding('utf8');
    req.on('data', (d: string) => {
      body += d;
      // A destroyed request emits no `end`, so `onSync` never sees an oversized body.
      if (body.length > SYNC_BODY_MAX) req.destroy();
    });
    req.on('end', () => {
      let msg: { c?: unknown; a?: unknown };
      try {
        msg = JSON.parse(body);
      } catch {
        return end(res, 400);
      }
      const answer = this.onSync(token, String(msg.c ?? ''), Array.isArray(msg.a) ? msg.a : []);
      if (!answer.ok) return end(res, 403);
      let text: string;
      try {
        // `JSON.stringify` would drop an `undefined` member and send `{}`, hence the explicit
        // `null`.
        text = JSON.stringify({ v: answer.value === undefined ? null : answer.value });
      } catch {
        // Reached for values JSON cannot hold, such as a cycle or a BigInt.
        text = '{"v":null}';
      }
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(text);
    });
  }
}

function end(res: ServerResponse, status: number): void {
  res.writeHead(status);
  res.end();
}

function html(res: ServerResponse, text: string, type = TYPES['.html']): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(text);
}
