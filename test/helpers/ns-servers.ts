// Runs inside a test network namespace: the loopback signalling server and a static file server for
// the built pages, both on the namespace's own 127.0.0.1. Prints one JSON line with their URLs, then
// answers JSON command lines on stdin: {id, get} by fetching the server's test queries, {id, cdp}
// by evaluating an expression in a page of a program instance whose DevTools port is in here too.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { startSignalServer } from '../../tools/signal-server/server';

interface CdpCommand {
  port: number;
  urlPart: string;
  expression: string;
}

/** Runtime.evaluate in the first page whose URL holds urlPart; answers the DevTools result. */
async function evaluateIn(c: CdpCommand): Promise<unknown> {
  const list = (await (await fetch(`http://127.0.0.1:${c.port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const target = list.find((t) => t.type === 'page' && t.url.includes(c.urlPart));
  if (!target) throw new Error(`no page ${c.urlPart}`);
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  try {
    return await new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('no answer')), 10_000);
      ws.once('error', fail);
      ws.on('message', (m) => {
        const msg = JSON.parse(m.toString());
        if (msg.id !== 1) return;
        clearTimeout(timer);
        ok(msg.error ? { error: msg.error.message } : msg.result);
      });
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: c.expression, awaitPromise: true, returnByValue: true } })));
    });
  } finally {
    ws.close();
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json', '.png': 'image/png' };

async function main() {
  const root = process.argv[2];
  const signal = await startSignalServer({ host: '127.0.0.1', port: 0, resumeWindowMs: Number(process.env.RESUME_MS || 60_000), testHooks: true, log: () => undefined });
  const files = createServer((req, res) => {
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    const p = join(root, rel);
    if (!p.startsWith(root) || !existsSync(p) || !statSync(p).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(p)] ?? 'application/octet-stream' });
    createReadStream(p).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${signal.port}`;
  console.log(JSON.stringify({ signal: signal.url, http: `http://127.0.0.1:${(files.address() as AddressInfo).port}` }));
  createInterface({ input: process.stdin }).on('line', async (line) => {
    let id: unknown;
    try {
      const cmd = JSON.parse(line) as { id: unknown; get?: string; cdp?: CdpCommand };
      id = cmd.id;
      if (cmd.cdp) {
        console.log(JSON.stringify({ id, status: 200, body: JSON.stringify(await evaluateIn(cmd.cdp)) }));
        return;
      }
      const r = await fetch(base + (cmd.get ?? ''));
      console.log(JSON.stringify({ id, status: r.status, body: await r.text() }));
    } catch (e) {
      console.log(JSON.stringify({ id, status: 0, body: String(e) }));
    }
  });
  process.stdin.on('end', () => process.exit(0));
}

void main();
