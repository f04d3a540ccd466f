/*
 * Checks the text form of messages and the values that both ends share. encode has to give one
 * line whatever the fields hold, and decode has to turn it back or answer undefined for input that
 * is no message. The remaining tests pin the channel labels, the default address and the grouping
 * of device IDs.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL, DEFAULT_SIGNALING_URL, decode, encode, formatDeviceId, MAX_MESSAGE_CHARS, type AuthReqMsg } from '@kovrin/protocol';

describe('encode / decode', () => {
  it('round-trips a message on one line, leaving absent fields out', () => {
    const req: AuthReqMsg = { t: 'auth-req', mode: 'attended', deviceId: 'PC-1', name: 'PC-1', unattendedPassword: undefined, totp: undefined, bindMac: 'ab' };
    const text = encode(req);
    expect(text).not.toMatch(/unattendedPassword|totp/);
    expect(decode(text)).toEqual({ t: 'auth-req', mode: 'attended', deviceId: 'PC-1', name: 'PC-1', bindMac: 'ab' });
  });

  it('never puts a line terminator in the text, even from field values', () => {
    // JSON text escapes line feeds and carriage returns by itself but may hold U+2028 and U+2029
    // as they are, so encode must escape those two as well.
    const msg = { t: 'text', s: 'a\nb\rc\u2028d\u2029e' };
    const text = encode(msg);
    expect(text).not.toMatch(/[\n\r\u2028\u2029]/);
    expect(decode(text)).toEqual(msg);
  });

  it.each([
    ['not JSON', 'hello'],
    ['broken JSON', '{"t":"ping"'],
    ['an array', '[{"t":"ping"}]'],
    ['a number', '42'],
    ['a string', '"ping"'],
    ['null', 'null'],
    ['an object without t', '{"ts":1}'],
    ['a t that is not text', '{"t":5}'],
    ['an empty t', '{"t":""}'],
    ['no text at all', undefined],
    ['bytes', new Uint8Array([123, 125])],
    ['an over-long line', `{"t":"x","pad":"${'a'.repeat(MAX_MESSAGE_CHARS)}"}`],
    ['deep nesting', '['.repeat(200_000) + ']'.repeat(200_000)],
  ])('gives nothing for %s, without throwing', (_what, input) => {
    expect(decode(input)).toBeUndefined();
  });

  it('takes a long line below the limit (a cursor bitmap)', () => {
    // A 256 x 256 image at four bytes a pixel is 262144 bytes, or 349528 characters in base64, so
    // this length is just above a real one.
    const rgba = 'A'.repeat(350_000);
    expect(decode(encode({ t: 'rcur-shape', w: 256, h: 256, hotX: 0, hotY: 0, rgba }))).toMatchObject({ t: 'rcur-shape', rgba });
  });
});

describe('shared values', () => {
  it('has six distinct channel labels with the fixed auth label', () => {
    const labels = Object.values(CHANNEL);
    expect(labels).toHaveLength(6);
    expect(new Set(labels).size).toBe(6);
    expect(CHANNEL.AUTH).toBe('ka-auth');
  });

  it('defaults to a loopback endpoint on the signalling path', () => {
    const u = new URL(DEFAULT_SIGNALING_URL);
    expect([u.protocol, u.hostname, u.pathname]).toEqual(['ws:', '127.0.0.1', '/ka-ws']);
  });

  // Spaces are dropped before counting, and only exactly nine digits are grouped in threes; eight
  // digits or a letter leave the text as it is.
  it.each([
    ['123456789', '123 456 789'],
    [' 123 456 789 ', '123 456 789'],
    ['12345678', '12345678'],
    ['12345678a', '12345678a'],
    ['', ''],
    [undefined, ''],
  ])('formats device ID %j as %j', (input, out) => {
    expect(formatDeviceId(input)).toBe(out);
  });
});
