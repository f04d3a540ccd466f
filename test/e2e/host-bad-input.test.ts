// Bad input on every channel, before and after the handshake: nothing reaches the computer before
// auth-ok, junk changes nothing afterwards, and nothing crashes the page or ends the session.
import { describe, expect, it } from 'vitest';
import { CHANNEL } from '@kovrin/protocol';
import { netnsAvailable } from '../helpers/netns';
import { opState, registration, until, useHostHarness } from '../helpers/host-harness';

const h = useHostHarness();

const LABELS = Object.values(CHANNEL);
const JUNK = [
  'not json',
  '[1,2,3]',
  '42',
  '{"t":7}',
  '{"t":"no-such-type","x":1}',
  '{"t":"auth-ok","viewOnly":false,"bindMac":"x"}',
  '{"t":"screen","x":0,"y":0,"width":1,"height":1}',
  '{"t":"cursor","hide":true}',
  '{"t":"ack","id":"1"}',
  '{"t":"set-quality","scale":2}',
  '{"t":"restart","mode":"safe"}',
  '{"t":"diag","line":"forged\\nline"}',
  '{"t":"key",\n"code":"KeyA","down":true}',
  '{"t":"mm","x":0.5,"y":0.5,"q":5}',
  'x'.repeat(200_000),
];

async function sendAll(op: import('playwright-core').Page, texts: string[]) {
  await op.evaluate(
    ({ labels, texts }) => {
      const o = (window as any).op;
      for (const l of labels) for (const t of texts) o.sendOn(l, t);
    },
    { labels: LABELS, texts },
  );
}

describe.skipIf(!netnsAvailable())('bad input on the channels', () => {
  it('before auth-ok reaches nothing and answers nothing; after it only valid input passes', async () => {
    const host = await h.hostPage({ env: { KA_PRINT_CREDS: '1' } });
    const reg = await registration(host);
    const op = await h.operatorPage();
    await op.evaluate((o) => (window as any).op.start(o), { url: h.urls.signal, targetId: reg.id, password: reg.password, mode: 'attended', auth: 'none' });
    await until('all channels open', async () => (await opState(op)).openChannels.length === 6);
    await until('host connected', () => host.bridge.has('KA_HOST_CONNECTED'));
    const ownLines = host.bridge.injector.length;
    await sendAll(op, JUNK);
    // a binary message on every channel too
    await op.evaluate((labels) => {
      for (const l of labels) (window as any).op.sendOn(l, new Uint8Array([123, 34, 116, 34]) as unknown as string);
    }, LABELS);
    // the operator's own stats and channels stay silent, however long it waits for the handshake
    await new Promise((r) => setTimeout(r, 1500));
    let st = await opState(op);
    expect(st.rx).toEqual([]);
    expect(st.video.bytesReceived).toBe(0);
    expect(host.bridge.injector.slice(ownLines)).toEqual([]);
    expect(host.bridge.notices.filter((n) => n.channel === 'netlog:relay' || n.channel === 'restart:now')).toEqual([]);
    expect(host.bridge.has('KA_AUTH')).toBeUndefined();
    // the sender itself is held, not only the operator kept unaware
    const held = await host.page.evaluate(() => (window as any).kaHostTest.senderParams());
    expect(held.encodings[0].active).toBe(false);

    // the handshake still works afterwards
    await op.evaluate(() => (window as any).op.sendAuth('good'));
    st = await until('auth-ok', async () => {
      const s = await opState(op);
      return s.authResult?.t === 'auth-ok' ? s : null;
    });
    expect(st.framesAtAuth).toBe(0);

    const mark = host.bridge.injector.length;
    await sendAll(op, JUNK);
    // the move channel is unordered and never retransmits, so a move sent behind the junk can be
    // dropped on a busy machine; like an operator's pointer, a newer one is sent until one lands
    let q = 8;
    const move = () => op.evaluate((q) => (window as any).op.sendOn('ka-move', JSON.stringify({ t: 'mm', x: 0.25, y: 0.75, q })), ++q);
    await move();
    // the channels are delivered independently: wait for the valid move, the key and the relayed
    // diagnostics line, whichever comes last
    await until('the valid move, the key and the relayed line', async () => {
      const sent = host.bridge.injector.slice(mark);
      if (!sent.some((l) => l.includes('0.25'))) await move();
      const missing = [
        sent.some((l) => l.includes('0.25')) ? '' : 'move',
        sent.some((l) => l.includes('"KeyA"')) ? '' : 'key',
        host.bridge.notices.some((n) => n.channel === 'netlog:relay') ? '' : 'relayed line',
      ].filter(Boolean);
      if (missing.length) throw new Error(`missing ${missing.join(', ')}; the injector had ${JSON.stringify(sent).slice(0, 400)}`);
      return true;
    });
    // only operator input passes the page (the main process rebuilds each line before the injector),
    // besides the page's own cursor-decoupling line
    const lines = host.bridge.injector.slice(mark).map((l) => JSON.parse(l));
    for (const l of lines) expect(['mm', 'key', 'cursor']).toContain(l.t);
    expect(lines).toContainEqual({ t: 'key', code: 'KeyA', down: true });
    expect(lines).toContainEqual(expect.objectContaining({ t: 'mm', x: 0.25, y: 0.75 }));
    expect(lines.filter((l) => l.t === 'cursor')).toEqual([{ t: 'cursor', hide: true }]);
    // the relayed diagnostics line of an admitted operator is one line
    const relay = host.bridge.notices.filter((n) => n.channel === 'netlog:relay').map((n) => String(n.args[0]));
    expect(relay.length).toBeGreaterThan(0);
    for (const r of relay) expect(r).not.toMatch(/[\r\n]/);

    expect(host.errors).toEqual([]);
    expect((await opState(op)).connectionState).toBe('connected');
    expect(await host.text('status-text')).toBe('live');
    await until('the picture flows', async () => (await opState(op)).frames > 0);
  }, 60_000);
});
