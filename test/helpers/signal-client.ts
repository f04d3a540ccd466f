// A raw signalling client for server tests: sends protocol messages, and waits with a deadline
// for the next one in arrival order.
import WebSocket from 'ws';
import { decode, encode, PROTOCOL_VERSION, type AnyMessage } from '@kovrin/protocol';

export class RawClient {
  private inbox: AnyMessage[] = [];
  private waiter?: () => void;
  closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = decode(data.toString());
      if (msg) this.inbox.push(msg);
      this.waiter?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
    ws.on('close', () => this.waiter?.());
  }

  static async open(url: string, opts?: WebSocket.ClientOptions): Promise<RawClient> {
    const ws = new WebSocket(url, opts);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  send(msg: { t: string; [k: string]: unknown }): void {
    this.ws.send(encode(msg));
  }

  /** the next message; fails when none comes within the deadline */
  async next(deadlineMs = 3000): Promise<AnyMessage> {
    const end = Date.now() + deadlineMs;
    while (this.inbox.length === 0) {
      const left = end - Date.now();
      if (left <= 0 || this.ws.readyState !== WebSocket.OPEN) throw new Error('no message before the deadline');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
    return this.inbox.shift()!;
  }

  /** the next message, which must be of type `t` */
  async expect(t: string, deadlineMs?: number): Promise<AnyMessage> {
    const msg = await this.next(deadlineMs);
    if (msg.t !== t) throw new Error(`expected ${t}, got ${JSON.stringify(msg)}`);
    return msg;
  }

  /**
   * Resolves once everything the server sent before now has arrived (a ping round trip), and
   * returns what is left unread: the way to show that nothing else came.
   */
  async drain(): Promise<AnyMessage[]> {
    this.send({ t: 'ping', ts: Date.now() });
    const rest: AnyMessage[] = [];
    for (;;) {
      const msg = await this.next();
      if (msg.t === 'pong') return rest;
      rest.push(msg);
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function hostClient(url: string, name = 'HOST-PC', deviceId?: string) {
  const c = await RawClient.open(url);
  c.send({ t: 'hello', v: PROTOCOL_VERSION, role: 'host', name, deviceId });
  const reg = await c.expect('host-registered');
  return { c, deviceId: reg.deviceId as string, password: reg.sessionPassword as string };
}

export async function operatorClient(url: string, name = 'OP-PC') {
  const c = await RawClient.open(url);
  c.send({ t: 'hello', v: PROTOCOL_VERSION, role: 'operator', name });
  await c.drain();
  return c;
}
