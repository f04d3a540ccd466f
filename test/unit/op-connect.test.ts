/*
 * Checks what happens to a connect request from the form to its answer: validation, the queue that
 * matches server answers to requests, and the texts for failure codes. The answers carry no
 * request id in these tests, so the queue relies purely on order, and each record may hold a
 * password that must not reach another session. The last tests cover fallbacks for unknown codes
 * and for an unusable time-out setting.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectQueue,
  END_REASON_KEYS,
  ERROR_KEYS,
  buildTable,
  checkConnect,
  connectFailText,
  connectTimeoutMs,
  endReasonText,
  serverErrorText,
  type PendingConnect,
} from '../../app/operator-page/op-connect';
import en from '../../app/i18n/en';

const form = (id: string, password: string, unattended = false, totp = '') => ({ id, password, unattended, totp });
const t = (k: string) => (en as Record<string, string>)[k] ?? k;

describe('connect request check', () => {
  // Each row breaks one condition. The digit count must be exactly nine, a password of spaces
  // counts as blank, and private access has its own message for that.
  it.each([
    ['eight digits', form('12345678', 'pw'), true, 'o.idLen'],
    ['ten digits', form('1234567890', 'pw'), true, 'o.idLen'],
    ['a letter', form('12345678a', 'pw'), true, 'o.idLen'],
    ['blank password, attended', form('123456789', '   '), true, 'o.enterPass'],
    ['blank password, private access', form('123456789', ' ', true), true, 'o.enterUaPass'],
    ['socket down', form('123456789', 'pw'), false, 'o.wsNotReady'],
  ])('%s', (_n, f, ready, key) => {
    // The check returns a dictionary key rather than a finished text, so the caller does the
    // translation.
    expect(checkConnect(f, ready)).toEqual({ ok: false, key });
  });

  it('accepts grouped digits; private access keeps the password out of the connect message', () => {
    // Spaces inside the id and around the password are removed. An attended password is returned
    // beside the record, never in it; for private access it is in the record and the separate
    // field is empty.
    expect(checkConnect(form('559 876 221', ' 123456 '), true)).toEqual({ ok: true, record: { mode: 'attended', targetId: '559876221' }, password: '123456' });
    expect(checkConnect(form('559876221', ' secret ', true, ' 042 '), true)).toEqual({
      ok: true,
      record: { mode: 'unattended', targetId: '559876221', unattendedPassword: 'secret', totp: '042' },
      password: '',
    });
  });
});

describe('pending-connect queue', () => {
  // A password makes the record unattended, which lets the tests see at once whether one request's
  // secret ended up with another.
  const rec = (targetId: string, pw?: string): PendingConnect => (pw ? { mode: 'unattended', targetId, unattendedPassword: pw, totp: '' } : { mode: 'attended', targetId });

  it('a failure drops the request it answers (the oldest unanswered), not the newest', () => {
    const q = new ConnectQueue();
    q.push(rec('111111111', 'pw-A'));
    q.push(rec('222222222'));
    q.failed(); // the server answers in order: this is A's failure
    // take() hands over the remaining record even though accepted() was not called for it, and an
    // empty queue gives undefined.
    expect(q.take()).toEqual(rec('222222222'));
    expect(q.take()).toBeUndefined();
  });

  it('a session-start takes the accepted request; a later failure is the next unanswered one', () => {
    const q = new ConnectQueue();
    q.push(rec('111111111'));
    q.push(rec('222222222', 'pw-B'));
    q.accepted(); // A
    // The first request is already answered, so this failure skips it and drops the second, though
    // the first is still waiting in the queue.
    q.failed(); // B
    expect(q.take()).toEqual(rec('111111111'));
    expect(q.length).toBe(0);
  });

  it('the connect time-out forgets its record but keeps its place for the late answer', () => {
    const q = new ConnectQueue();
    // push() returns a handle to the queued entry, which giveUp() needs to name the request that
    // timed out.
    const a = q.push(rec('111111111'));
    q.push(rec('222222222', 'pw-B'));
    q.giveUp(a);
    // The abandoned entry keeps its place but is not counted, so length tells how many live
    // records are left.
    expect(q.length).toBe(1);
    q.accepted(); // the late answer to A
    expect(q.take()).toBeUndefined(); // A's session opens without B's password
    // The empty place used up the take() before this one, so the second record is still there for
    // its own session.
    expect(q.take()).toEqual(rec('222222222', 'pw-B'));
  });

  it('a closed socket forgets every pending request', () => {
    const q = new ConnectQueue();
    q.push(rec('111111111', 'pw-A'));
    q.clear();
    // After clear() no place may remain either: a leftover one would make the next take() return
    // undefined, as after a time-out.
    q.push(rec('222222222'));
    expect(q.take()).toEqual(rec('222222222'));
    expect(q.take()).toBeUndefined();
  });
});

describe('texts of codes', () => {
  // The code tables are built once from the key maps with the English lookup; the text functions
  // then only read them.
  const errors = buildTable(ERROR_KEYS, t);
  const ends = buildTable(END_REASON_KEYS, t);
  it('turns codes into the page texts with their fallbacks', () => {
    expect(connectFailText(errors, 'wrong-password')).toBe('Incorrect password');
    // An unknown code is kept in brackets so that it can still be reported, and a missing one gets
    // a fixed word instead.
    expect(connectFailText(errors, 'weird')).toBe('Bağlantı hatası (weird)');
    expect(connectFailText(errors, undefined)).toBe('Bağlantı hatası (bilinmiyor)');
    expect(serverErrorText(errors, 'target-offline', 'x', 'Server error')).toBe('Device is offline');
    // The order is known code, then the server's own message, then the general text; an empty
    // message counts as none.
    expect(serverErrorText(errors, 'other', 'it broke', 'Server error')).toBe('it broke');
    expect(serverErrorText(errors, 'other', '', 'Server error')).toBe('Server error');
    expect(endReasonText(ends, 'peer-left')).toBe('The other side left');
    // An unknown end reason is shown as it came, while a missing one stays undefined instead of
    // becoming a text.
    expect(endReasonText(ends, 'host-gone')).toBe('host-gone');
    expect(endReasonText(ends, undefined)).toBeUndefined();
  });

  // A missing, non-numeric or zero value falls back to 20 seconds, so a bad setting cannot make
  // every connect time out at once.
  it.each([
    [undefined, 20000],
    ['abc', 20000],
    ['0', 20000],
    ['5000', 5000],
  ])('KA_CONNECT_TIMEOUT_MS %s gives %d', (raw, ms) => {
    expect(connectTimeoutMs(raw)).toBe(ms);
  });
});
