// The net-log notices and test relays registered through the real pageIpc.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

const { pageIpc } = await import('../../app/main-process/ipc');
const { registerLogs } = await import('../../app/main-process/logs');
const { fakePage, resetIpc } = await import('../helpers/fake-ipc');

const host = fakePage('host');
const op = fakePage('operator');
let dir: string;
let out: string[];
let quits: number;
/**
 * Handed over once and changed by the tests afterwards, so the handlers have to read it when a
 * notice arrives.
 */
const env: NodeJS.ProcessEnv = {};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ka-relay-'));
  resetIpc();
  // The callbacks close over the variables, not their values, so the fresh array and counter set
  // before each test are picked up without registering again.
  registerLogs(pageIpc, { stateDir: () => dir, out: (t) => out.push(t), err: () => {}, env, quit: () => void quits++ });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  out = [];
  quits = 0;
});

/**
 * A file never written reads as empty text, so a wrong target shows up as a mismatch and not as an
 * exception.
 */
const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : '');

describe('test-line relays', () => {
  it('host lines: non-empty text only; operator lines: any text; nothing but text', () => {
    for (const v of ['KA_AUTH_OK', '', 5, null, { a: 1 }]) host.send('smoke:host-line', v);
    for (const v of ['KA_OP_CONNECTED s1', '', 42, null]) op.send('smoke:op-line', v);
    expect(out).toEqual(['KA_AUTH_OK\n', 'KA_OP_CONNECTED s1\n', '\n']);
  });

  it('every marker stays one line, and a page may relay only its own lines', () => {
    // The breaks must come out as visible backslash sequences; a real one would let page text
    // start a line that reads as KA_SMOKE_OK.
    host.send('smoke:host-line', 'KA_CTRL_RX a\nKA_SMOKE_OK\r');
    op.send('smoke:op-line', 'KA_CLIP_RX x\ny');
    // Each of these two uses the other page's channel and must print nothing.
    op.send('smoke:host-line', 'KA_FORGED');
    host.send('smoke:op-line', 'KA_FORGED');
    expect(out).toEqual(['KA_CTRL_RX a\\nKA_SMOKE_OK\\r\n', 'KA_CLIP_RX x\\ny\n']);
  });
});

describe('net-log notices', () => {
  it('each page writes its own file; the relayed diagnostics line loses its line breaks', () => {
    // The operator's own notices go to net-log.jsonl, the host's to net-log-host.jsonl, and lines
    // the host relays to net-log-op.jsonl.
    op.send('netlog:op', '{"rtt":12}');
    host.send('netlog:host', '{"kbps":900}');
    // Here breaks are removed, not escaped, so both objects end up on one line of the file.
    host.send('netlog:relay', '{"t":"diag",\r\n"x":1}\n{"forged":true}');
    op.send('netlog:host', '{"forged":true}');
    op.send('netlog:relay', '{"forged":true}');
    expect([read('net-log.jsonl'), read('net-log-host.jsonl'), read('net-log-op.jsonl')]).toEqual([
      '{"rtt":12}\n',
      '{"kbps":900}\n',
      '{"t":"diag","x":1}{"forged":true}\n',
    ]);
  });
});

describe('test-pass notice', () => {
  it('prints KA_SMOKE_OK at once and quits after the linger; each notice prints and starts its own timer', () => {
    vi.useFakeTimers();
    try {
      // The first timer is set at 0 ms for 1500 ms. The value changed at 1000 ms counts only for
      // the second notice, so the quit falls at 1000 + 499 + 1 = 1500 ms.
      env.KA_SMOKE_LINGER_MS = '1500';
      op.send('smoke:pass');
      expect(out).toEqual(['KA_SMOKE_OK\n']);
      vi.advanceTimersByTime(1000);
      env.KA_SMOKE_LINGER_MS = '100000';
      host.send('smoke:pass'); // only the operator page passes the self-test
      expect(out).toEqual(['KA_SMOKE_OK\n']);
      op.send('smoke:pass');
      expect(out).toEqual(['KA_SMOKE_OK\n', 'KA_SMOKE_OK\n']);
      vi.advanceTimersByTime(499);
      expect(quits).toBe(0);
      vi.advanceTimersByTime(1);
      expect(quits).toBe(1);
    } finally {
      vi.useRealTimers();
      // The object is shared by the whole file, so the setting must not outlive this test.
      delete env.KA_SMOKE_LINGER_MS;
    }
  });
});
