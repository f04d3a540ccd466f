// The arguments check at the boundary, for every row of the channel table: a malformed argument
// never reaches the handler, a request answers null, and each page is told off once per channel;
// the well-formed list the cases start from does reach it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../app/common/channels';

// The shell module is replaced before anything loads it, which is why the modules below come in
// through awaited imports instead of static ones: pageIpc then sits on the fake.
vi.mock('../../app/main-process/shell', () => import('../helpers/fake-ipc-main'));

const { pageIpc } = await import('../../app/main-process/ipc');
const { fakePage, resetIpc } = await import('../helpers/fake-ipc');
const { CHANNELS } = await import('../../app/common/channels');
const { malformedCases, sampleArgs } = await import('../helpers/malformed-args');

const lines: string[] = [];
// The comma expression keeps the text and still returns true, as a stream's write does. The array
// is emptied in place after each test because this spy goes on pushing into the same one.
vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
afterEach(() => void (lines.length = 0));

// every row gets a handler that records what reached it
type Loose = (event: unknown, ...args: unknown[]) => unknown;
/**
 * The channel names come out of the table as plain strings, so the per-channel argument types are
 * cast away here.
 */
const ipc = pageIpc as unknown as { handle(c: string, fn: Loose): void; on(c: string, fn: Loose): void; onSync(c: string, fn: (e: unknown) => unknown): void };
const reached: Array<[string, unknown[]]> = [];
resetIpc();
for (const [channel, row] of Object.entries(CHANNELS)) {
  if (row.kind === 'request') ipc.handle(channel, (_e, ...args) => (reached.push([channel, args]), 'answered'));
  if (row.kind === 'notice') ipc.on(channel, (_e, ...args) => void reached.push([channel, args]));
  // A synchronous handler is given no arguments, so it records an empty list, and that is what the
  // good call is compared with further down.
  if (row.kind === 'sync') ipc.onSync(channel, () => (reached.push([channel, []]), 'answered'));
}

const cases = malformedCases();
const byChannel = new Map<Channel, typeof cases>();
// Order within a channel is kept, so list[0] is the first case sent and its reason is the one the
// single log line must carry.
for (const c of cases) byChannel.set(c.channel, [...(byChannel.get(c.channel) ?? []), c]);

describe('arguments at the boundary', () => {
  it('has cases for every row a page sends', () => {
    expect([...byChannel.keys()].sort()).toEqual(Object.keys(CHANNELS).filter((c) => CHANNELS[c as keyof typeof CHANNELS].kind !== 'event').sort());
  });

  it.each([...byChannel])('%s: every malformed list is refused before the handler, told once', async (channel, list) => {
    const { kind, role } = list[0];
    const page = fakePage(role);
    for (const c of list) {
      if (kind === 'request') expect(await page.invoke(channel, ...c.args), c.why).toBeNull();
      else page.send(channel, ...c.args);
    }
    expect(reached).toEqual([]);
    // The space after the channel keeps a name that merely begins with this one from being
    // counted.
    const told = lines.filter((l) => l.includes(`refused ${channel} `));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`[desktop] refused ${channel} from ${role} (${list[0].why}`);

    // the list the cases start from passes whole
    const good = sampleArgs(channel);
    if (kind === 'request') expect(await page.invoke(channel, ...good)).toBe('answered');
    else page.send(channel, ...good);
    // Taking the records out with splice leaves the array empty for the next channel, whose first
    // check expects nothing in it.
    expect(reached.splice(0)).toEqual([[channel, kind === 'sync' ? [] : good]]);
  });

  it('names the place and the kind expected, never the value, which may be a secret', async () => {
    const host = fakePage('host');
    expect(await host.invoke('account:login-password', { email: 'a@b.c', password: 31415926 })).toBeNull();
    expect(await host.invoke('state:write', 'identity.json', { token: 'tok-2718' })).toBeNull();
    // Whole lines are compared, so a value such as 31415926 slipping into the message would fail
    // here.
    expect(lines).toEqual([
      '[desktop] refused account:login-password from host (argument 1 (password): expected string)\n',
      '[desktop] refused state:write from host (argument 2: expected string)\n',
    ]);
    expect(reached).toEqual([]);
  });

  it('hands the handler the checked copy: fields the row does not name are left behind', async () => {
    const op = fakePage('operator');
    const data = new Uint8Array([1, 2]);
    await op.invoke('download:write', 'a.bin', data, { id: 'f1', offset: 0, path: '/etc/passwd' });
    expect(reached.splice(0)).toEqual([['download:write', ['a.bin', data, { id: 'f1', offset: 0 }]]]);
  });
});
