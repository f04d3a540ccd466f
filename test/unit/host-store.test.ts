// sessions.json and identity.json through a fake bridge: tokens protected at rest, records with
// their mode (one that does not say unattended is attended), older plain tokens still read.
import { describe, expect, it } from 'vitest';
import { createHostStore } from '../../app/host-page/host-store';
import { asBridge } from '../helpers/fake-bridge';

/**
 * The files object is shared, not copied: a write by the store changes what a later read returns
 * and what the test finds in b.files. Sealing is imitated by the prefix 'P:', so a test can tell a
 * protected token from a plain one by eye.
 */
function fakeBridge(files: Record<string, string> = {}, opts: { dir?: string | null; protect?: boolean } = {}) {
  const writes: Array<[string, string]> = [];
  return asBridge({
    files,
    writes,
    invoke: async (ch: string, a?: unknown, b?: unknown) => {
      switch (ch) {
        case 'state:folder':
          // Compared with undefined and not by ??, because an explicit null is a case of its own:
          // no state folder.
          return opts.dir === undefined ? '/state' : opts.dir;
        case 'state:read':
          return files[a as string] ?? null;
        case 'state:write':
          writes.push([a as string, b as string]);
          files[a as string] = b as string;
          return true;
        case 'protect:seal':
          return opts.protect === false ? null : 'P:' + String(a);
        case 'protect:open':
          // Text without the prefix cannot be opened and gives null, just as when protection is
          // off.
          return opts.protect === false || !String(a).startsWith('P:') ? null : String(a).slice(2);
      }
      return null;
    },
  });
}

describe('host store', () => {
  it('reads records tolerantly: view-only defaults to true, a record without "unattended" is attended', async () => {
    const b = fakeBridge({
      'sessions.json': JSON.stringify({
        a: { resumeTokenProtected: 'P:ta', viewOnly: false, mode: 'attended' },
        b: { resumeToken: 'tb' },
        c: { resumeTokenProtected: 'garbled', viewOnly: false, mode: 'unattended' },
        d: 'not a record',
      }),
    });
    const s = createHostStore(b);
    await s.initState();
    await s.loadSessions();
    // Record c keeps its place with no token when its protected text cannot be opened, and d is
    // dropped because it is not an object. The plain token of b is still read.
    expect(s.sessions()).toEqual([
      ['a', { resumeToken: 'ta', viewOnly: false, mode: 'attended' }],
      ['b', { resumeToken: 'tb', viewOnly: true, mode: 'attended' }],
      ['c', { resumeToken: undefined, viewOnly: false, mode: 'unattended' }],
    ]);
  });

  it('writes changes in order, tokens only in protected form', async () => {
    const b = fakeBridge();
    const s = createHostStore(b);
    await s.initState();
    await s.loadSessions();
    // None of these calls is awaited. They queue up behind each other, and flush waits until the
    // last write is done.
    s.addSession('s1', 'tok1', true, 'unattended');
    s.addSession('s2', 'tok2', false, 'attended');
    s.removeSession('s1');
    s.removeSession('nope');
    s.addSession('s3', '', false, 'attended');
    await s.flush();
    // Five calls make three writes: adding s1, adding s2 and removing s1. Removing an unknown id
    // and adding a session with an empty token change nothing, so they write nothing.
    expect(b.writes.map(([n]) => n)).toEqual(['sessions.json', 'sessions.json', 'sessions.json']);
    expect(JSON.parse(b.files['sessions.json'])).toEqual({ s2: { viewOnly: false, mode: 'attended', resumeTokenProtected: 'P:tok2' } });
  });

  it('without data protection keeps the token in memory only', async () => {
    const b = fakeBridge({}, { protect: false });
    const s = createHostStore(b);
    await s.initState();
    s.addSession('s1', 'tok1', false, 'attended');
    await s.flush();
    // When sealing gives null, the record is written without any token field rather than with the
    // plain text.
    expect(JSON.parse(b.files['sessions.json'])).toEqual({ s1: { viewOnly: false, mode: 'attended' } });
    expect(s.getSession('s1')?.resumeToken).toBe('tok1');
  });

  it.each([
    ['{"deviceId":"123456789"}', { deviceId: '123456789' }],
    ['{"deviceId":""}', null],
    ['{"deviceId":5}', null],
    ['not json', null],
  ])('identity %s', async (text, want) => {
    // Only a non-empty string counts as a device id. A number, an empty string or text that is not
    // JSON reads as no identity, without throwing.
    const s = createHostStore(fakeBridge({ 'identity.json': text }));
    await s.initState();
    expect(await s.loadIdentity()).toEqual(want);
  });

  it('without a state folder reads and writes nothing', async () => {
    // The identity file does exist in the fake, so the null below comes from the absent folder and
    // not from an absent file.
    const b = fakeBridge({ 'identity.json': '{"deviceId":"1"}' }, { dir: null });
    const s = createHostStore(b);
    await s.initState();
    expect(await s.loadIdentity()).toBeNull();
    s.saveIdentity('123');
    s.addSession('s', 't', false, 'attended');
    await s.flush();
    expect(b.writes).toEqual([]);
    // The session is still kept in memory; only its storage is skipped.
    expect(s.sessions()).toHaveLength(1);
  });
});
