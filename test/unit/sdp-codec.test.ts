/*
 * Moves a chosen codec's payload types to the front of the m=video line and checks that nothing
 * else in the description changes, then checks how the preferred codec name is read from the
 * environment. The expected type lists are written out in full, so they hold only for the payload
 * numbers in the stored offers. An offer that cannot be reordered must come back exactly as it
 * went in.
 */
import { describe, expect, it } from 'vitest';
import { preferCodecInSdp, preferredCodecFromEnv } from '../../app/host-page/sdp-codec';
import { onlyVideoChanged, sdpFixture, videoMediaLine } from '../fixtures/sdp/fixtures';

/**
 * A media line is kind, port and protocol, then the types, so dropping three fields of 'm=video 9
 * UDP/TLS/RTP/SAVPF 98 100' leaves '98 100'.
 */
const PT = (line: string) => line.split(' ').slice(3).join(' ');
const offer = sdpFixture('offer-av-data');

describe('preferCodecInSdp on Chromium offers', () => {
  it.each([
    ['vp9', '98 100 99 101 96 97 102 103 104 107 108 109 114 115 116 117 39 40 45 46 118 119 120'],
    ['VP9', '98 100 99 101 96 97 102 103 104 107 108 109 114 115 116 117 39 40 45 46 118 119 120'],
    // every H264 type in rtpmap order, then their retransmission types
    ['h264', '102 104 108 114 116 39 103 107 109 115 117 40 96 97 45 46 98 99 100 101 118 119 120'],
    ['av1', '45 46 96 97 102 103 104 107 108 109 114 115 116 117 39 40 98 99 100 101 118 119 120'],
  ])('%s first, with its retransmission types; only the media line changes', (codec, types) => {
    const out = preferCodecInSdp(offer, codec);
    expect(PT(videoMediaLine(out))).toBe(types);
    const [before, after] = onlyVideoChanged(offer, out).video;
    // Index 0 is the media line itself. The attribute lines after it must keep both their text and
    // their order.
    expect(after.split('\r\n').slice(1)).toEqual(before.split('\r\n').slice(1));
    expect(videoMediaLine(out).startsWith('m=video 9 UDP/TLS/RTP/SAVPF ')).toBe(true);
  });

  it("Chromium's answers to the rewritten offers take the preferred codec first", () => {
    expect(PT(videoMediaLine(sdpFixture('answer-vp9'))).startsWith('98 100 99 101 ')).toBe(true);
    expect(PT(videoMediaLine(sdpFixture('answer-h264'))).startsWith('102 104 108 114 116 39 ')).toBe(true);
  });

  it('keeps a FlexFEC type where it was', () => {
    const out = preferCodecInSdp(sdpFixture('offer-flexfec'), 'vp9');
    // 49 is neither a VP9 type nor a retransmission of one, so it must still close the list.
    expect(PT(videoMediaLine(out))).toMatch(/^98 100 99 101 96 .* 120 49$/);
  });

  it('reorders as in the small example', () => {
    const sdp = [
      'v=0',
      'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101',
      'a=rtpmap:96 VP8/90000',
      'a=rtpmap:97 rtx/90000',
      'a=fmtp:97 apt=96',
      'a=rtpmap:98 VP9/90000',
      'a=rtpmap:99 rtx/90000',
      'a=fmtp:99 apt=98',
      'a=rtpmap:100 VP9/90000',
      'a=fmtp:100 profile-id=2',
      'a=rtpmap:101 rtx/90000',
      'a=fmtp:101 apt=100',
      '',
    ].join('\r\n');
    // VP9 owns 98 and 100; 99 and 101 point at them through apt and move along, each behind its
    // own type. 96 and 97 follow in their old order.
    expect(videoMediaLine(preferCodecInSdp(sdp, 'vp9'))).toBe('m=video 9 UDP/TLS/RTP/SAVPF 98 100 99 101 96 97');
  });

  it.each([
    ['no codec name', offer, ''],
    ['no codec name (null)', offer, null],
    ['a codec the offer lacks', offer, 'h265'],
    ['an offer without video', sdpFixture('offer-audio-data'), 'vp9'],
    ['LF line ends', offer.replace(/\r\n/g, '\n'), 'vp9'],
    ['a preferred type listed twice', offer.replace(' 98 99 100 ', ' 98 98 99 100 '), 'vp9'],
    ['no text', '', 'vp9'],
  ])('leaves the offer unchanged with %s', (_n, sdp, codec) => {
    expect(preferCodecInSdp(sdp, codec)).toBe(sdp);
  });

  it('never throws on odd input', () => {
    expect(preferCodecInSdp(undefined as unknown as string, 'vp9')).toBeUndefined();
    expect(preferCodecInSdp(42 as unknown as string, 'vp9')).toBe(42);
  });
});

describe('preferred codec setting', () => {
  it.each([
    [undefined, 'vp9'],
    ['H264', 'h264'],
    ['  Vp8 ', 'vp8'],
    ['off', null],
    ['OFF', null],
    ['', null],
    ['  ', null],
  ])('KA_CODEC %j gives %j', (raw, want) => {
    // A missing variable gives the default, while a blank one or 'off' in either case gives null,
    // the value that leaves an offer unchanged above.
    expect(preferredCodecFromEnv(raw === undefined ? {} : { KA_CODEC: raw })).toBe(want);
  });
});
