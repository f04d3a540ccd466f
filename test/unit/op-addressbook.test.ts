/*
 * Checks the pure list functions behind the operator's address book and recent devices. Entries
 * are matched by device ID once its spacing is removed, or by their internal id when there is no
 * device ID, and a match is merged into the older place. Input may be anything read from storage,
 * so lists of the wrong type and broken items are part of the cases. Recents are built by feeding
 * each result back into the next call.
 */
import { describe, expect, it } from 'vitest';
import { abNewId, dedupe, fmtDeviceId, normalizeId, parseRecents, upsertEntry, withRecent, type AddressBookEntry, type RecentEntry } from '../../app/operator-page/addressbook';

const entry = (over: Partial<AddressBookEntry>): AddressBookEntry => ({ id: 'ab_x', label: '', deviceId: '', mode: 'attended', ...over });

describe('address book merge', () => {
  it('merges by device ID whatever its spacing, keeping id, place and a set label', () => {
    const book = [entry({ id: 'ab_1', label: 'Office', deviceId: '559 876 221' }), entry({ id: 'ab_2', label: 'Home', deviceId: '111222333' })];
    // The label here is just the device ID in its spaced form, so it must not replace "Office".
    // The mode, password and extra field do come from the new entry.
    const r = upsertEntry(book, entry({ id: 'ab_new', label: '559 876 221', deviceId: '559876221', mode: 'unattended', unattendedPassword: 'pw', extra: 1 }));
    expect(r.updated).toBe(true);
    expect(r.book.map((e) => e.id)).toEqual(['ab_1', 'ab_2']);
    expect(r.book[0]).toMatchObject({ id: 'ab_1', label: 'Office', deviceId: '559876221', mode: 'unattended', unattendedPassword: 'pw', extra: 1 });
    // the list passed in is left as it was
    expect(book[0]!.mode).toBe('attended');
  });

  it('drops the password, plain and sealed, when the merged mode is attended', () => {
    const book = [entry({ deviceId: '559876221', mode: 'unattended', unattendedPassword: 'pw', unattendedPasswordProtected: 'c2VhbGVk' })];
    const merged = upsertEntry(book, entry({ deviceId: '559876221', mode: 'attended' })).book[0]!;
    expect(merged.mode).toBe('attended');
    // Tests for the keys themselves, since a key left behind with the value undefined would not be
    // enough.
    expect('unattendedPassword' in merged || 'unattendedPasswordProtected' in merged).toBe(false);
  });

  it.each([
    ['appends a new device', [entry({ deviceId: '111222333' })], entry({ deviceId: '444555666' }), 2, false],
    ['keys on the id when the device ID is empty', [entry({ id: 'k1', deviceId: '' })], entry({ id: 'k1', deviceId: '', label: 'L' }), 1, true],
    ['ignores an entry with neither', [entry({ deviceId: '111222333' })], entry({ id: '', deviceId: '' }), 1, false],
    ['treats a non-list as empty', 'nope', entry({ deviceId: '111222333' }), 1, false],
  ])('%s', (_name, book, e, length, updated) => {
    const r = upsertEntry(book, e);
    expect([r.book.length, r.updated]).toEqual([length, updated]);
  });

  it('dedupe keeps the first place, id and label and drops empty entries', () => {
    const out = dedupe([
      entry({ id: 'a', label: 'First', deviceId: '559 876 221' }),
      null,
      entry({ id: '', deviceId: '' }),
      entry({ id: 'b', label: 'Other', deviceId: '111222333' }),
      entry({ id: 'c', label: 'Second', deviceId: '559876221', mode: 'unattended' }),
    ]);
    // The third entry for 559876221 merges into the first: place, id and label stay, but its later
    // mode wins.
    expect(out.map((e) => [e.id, e.label, e.mode])).toEqual([
      ['a', 'First', 'unattended'],
      ['b', 'Other', 'attended'],
    ]);
    expect(dedupe({})).toEqual([]);
  });
});

describe('ids and recents', () => {
  it('formats and normalises device IDs', () => {
    expect(fmtDeviceId('559876221')).toBe('559 876 221');
    // Groups of three are cut from the left, so an unfinished ID is formatted too.
    expect(fmtDeviceId('5598')).toBe('559 8');
    expect(normalizeId(' 559 876\t221 ')).toBe('559876221');
    expect(normalizeId(undefined)).toBe('');
  });

  it('makes internal ids of the fixed shape', () => {
    // A random value of 0.5 picks digit 18 of 36, the letter i, for each of the five characters
    // after the time in base 36.
    expect(abNewId(1_700_000_000_000, () => 0.5)).toBe(`ab_${(1_700_000_000_000).toString(36)}iiiii`);
    expect(abNewId()).toMatch(/^ab_[0-9a-z]+[0-9a-z]{5}$/);
  });

  it('reads only nine-digit recents and moves a reconnected device to the front', () => {
    const read = parseRecents([{ deviceId: '111222333', mode: 'unattended' }, { deviceId: '12345678' }, { deviceId: 'abcdefghi' }, 'x', { deviceId: '444555666' }]);
    expect(read).toEqual([
      { deviceId: '111222333', mode: 'unattended' },
      { deviceId: '444555666', mode: 'attended' },
    ]);
    expect(parseRecents({ not: 'a list' })).toEqual([]);
    let list: RecentEntry[] = [];
    // Seven devices go in, the newest to the front, and the list holds six, so the first one, all
    // ones, falls off the end.
    for (let i = 1; i <= 7; i++) list = withRecent(list, `${i}`.repeat(9), 'attended')!;
    expect(list.map((e) => e.deviceId[0])).toEqual(['7', '6', '5', '4', '3', '2']);
    // This device is already listed. It moves to the front with its new mode, and the length stays
    // at six because the old item is removed.
    list = withRecent(list, '444 444 444', 'unattended')!;
    expect(list[0]).toEqual({ deviceId: '444444444', mode: 'unattended' });
    expect(list).toHaveLength(6);
    // An ID without nine digits gives null and not the old list, so a caller must check before
    // storing the result.
    expect(withRecent(list, '12345', 'attended')).toBeNull();
  });
});
