/*
 * Checks the rewriting of session descriptions that puts start and minimum bitrates, in kbps, on a
 * format line of the video section, along with the readers and settings that go with it. The
 * setters first choose a payload type, the named codec if the media line lists it and otherwise
 * the first real codec, then extend its format line or insert one. A value already present is
 * kept, so the setters can run one after the other or twice. Input that cannot be used comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  readFec,
  readSdpBitrateSettings,
  readStartBitrate,
  setFmtpBitrateParam,
  setMinBitrateInSdp,
  setStartBitrateInSdp,
} from '../../app/host-page/sdp-bitrate';
import { onlyVideoChanged, sdpFixture, videoMediaLine } from '../fixtures/sdp/fixtures';

const vp9 = sdpFixture('answer-vp9');
const h264 = sdpFixture('answer-h264');

/** the lines of `after`'s video section that `before`'s lacks */
function addedVideoLines(before: string, after: string): string[] {
  const [a, b] = onlyVideoChanged(before, after).video;
  // Lines are compared as whole texts, so an extended line shows up complete in the result. A line
  // that was removed, or one that repeats an old line, would not show.
  const old = new Set(a.split('\r\n'));
  return b.split('\r\n').filter((l) => !old.has(l));
}

/** The minimum bitrate a rewritten description carries. */
const minBitrateOf = (sdp: string) => Number(/x-google-min-bitrate=(\d+)/.exec(sdp)?.[1] ?? NaN);

describe('bitrate parameters in Chromium answers', () => {
  // Payload type 98 already has a format line in the VP9 answer and is extended after a semicolon;
  // 96 has none there and gets a new line. 'H264' in capitals still finds its codec.
  it.each([
    ['appended to the format line of the named codec', vp9, 'vp9', ['a=fmtp:98 profile-id=0;x-google-min-bitrate=800']],
    [
      'appended to the first H264 line',
      h264,
      'H264',
      ['a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-min-bitrate=800'],
    ],
    ['inserted for a codec without a format line', vp9, 'vp8', ['a=fmtp:96 x-google-min-bitrate=800']],
    ['for the first real codec when the named one is missing', vp9, 'h265', ['a=fmtp:98 profile-id=0;x-google-min-bitrate=800']],
    ['for the first real codec without a name', sdpFixture('answer-av-data'), null, ['a=fmtp:96 x-google-min-bitrate=800']],
  ])('minimum %s', (_n, sdp, codec, added) => {
    const out = setMinBitrateInSdp(sdp, 800, codec);
    expect(addedVideoLines(sdp, out)).toEqual(added);
    // In an inserted line the parameter follows a space, in an extended one a semicolon. So the
    // space tells whether the description should have grown by one line or by none.
    expect(out.split('\r\n').length - sdp.split('\r\n').length).toBe(added[0].includes(' x-google') ? 1 : 0);
    expect(minBitrateOf(out)).toBe(800);
  });

  it('inserts the new format line right after its rtpmap line', () => {
    const lines = setMinBitrateInSdp(vp9, 800, 'vp8').split('\r\n');
    const i = lines.indexOf('a=rtpmap:96 VP8/90000');
    expect(lines[i + 1]).toBe('a=fmtp:96 x-google-min-bitrate=800');
  });

  it('start first, minimum after it, on one format line; an existing value stays', () => {
    // 1499.5 is rounded to 1500 before it is written.
    const both = setMinBitrateInSdp(setStartBitrateInSdp(vp9, 1499.5, 'vp9'), 800, 'vp9');
    expect(addedVideoLines(vp9, both)).toEqual(['a=fmtp:98 profile-id=0;x-google-start-bitrate=1500;x-google-min-bitrate=800']);
    // The value already there wins over the new one: 1200 does not replace 800, and the text comes
    // back identical.
    expect(setMinBitrateInSdp(both, 1200, 'vp9')).toBe(both);
    expect(setStartBitrateInSdp(both, 3000, 'vp9')).toBe(both);
    expect([readStartBitrate(both), minBitrateOf(both)]).toEqual([1500, 800]);
  });

  it('takes a named codec only where the media line lists it', () => {
    // VP9 profile 0 (98) dropped from the media line: the next VP9 type is the target
    const sdp = vp9.replace('SAVPF 98 100 ', 'SAVPF 100 ');
    // Type 98 keeps its rtpmap line and is gone from the media line only, so a choice made from
    // the rtpmap lines alone would still pick it.
    expect(addedVideoLines(sdp, setMinBitrateInSdp(sdp, 800, 'vp9'))).toEqual(['a=fmtp:100 profile-id=2;x-google-min-bitrate=800']);
  });

  it('skips retransmission, RED, ULPFEC and FlexFEC types when it picks the codec', () => {
    const fec = sdpFixture('answer-flexfec');
    const line = videoMediaLine(fec);
    // Puts the types to be skipped in front of 96 and cuts their old places from the end of the
    // line, so that each is listed once. Without a name the choice must then pass over 49, 118,
    // 119, 120 and 97 to reach 96.
    const sdp = fec.replace(line, line.replace('SAVPF 96 97 ', 'SAVPF 49 118 119 120 97 96 ').replace(/ 118 119 120 49$/, ''));
    expect(addedVideoLines(sdp, setMinBitrateInSdp(sdp, 800, 'flexfec-03'))).toEqual(
      // a named FlexFEC is still a match; without a name the first real codec is taken
      [expect.stringMatching(/^a=fmtp:49 .*x-google-min-bitrate=800$/)],
    );
    expect(addedVideoLines(sdp, setMinBitrateInSdp(sdp, 800, null))).toEqual(['a=fmtp:96 x-google-min-bitrate=800']);
  });

  // Each of these returns the same text, with no error and no partial edit. The text with bare LF
  // ends is refused because the lines are expected to end in CRLF, and the last one offers only a
  // retransmission type, which is not a codec to aim at.
  it.each([
    ['0 kbps', vp9, 0],
    ['negative kbps', vp9, -5],
    ['NaN kbps', vp9, NaN],
    ['no video section', sdpFixture('offer-audio-data'), 800],
    ['LF line ends', vp9.replace(/\r\n/g, '\n'), 800],
    ['no text', '', 800],
    ['no codec at all in the section', 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 97\r\na=rtpmap:97 rtx/90000\r\n', 800],
  ])('leaves the description unchanged with %s', (_n, sdp, kbps) => {
    expect(setFmtpBitrateParam(sdp, 'x-google-min-bitrate', kbps, 'vp9')).toBe(sdp);
  });
});

describe('readers', () => {
  // The last row shows that the search ends at the first occurrence: it has no number, so the
  // answer is null and the 900 after it is not used.
  it.each([
    ['Chromium answer without parameters', sdpFixture('answer-av-data'), null],
    ['rewritten answer', setMinBitrateInSdp(setStartBitrateInSdp(vp9, 2500), 900), 2500],
    ['no text', undefined, null],
    ['a first occurrence without a number', 'x-google-start-bitrate=;x-google-start-bitrate=900', null],
  ])('%s', (_n, sdp, start) => {
    expect(readStartBitrate(sdp)).toBe(start);
  });

  // The match ignores case and extra spaces but needs a payload number before the codec name.
  // Missing text gives false.
  it.each([
    ['FlexFEC answer', sdpFixture('answer-flexfec'), true],
    ['FlexFEC offer', sdpFixture('offer-flexfec'), true],
    ['plain answer', vp9, false],
    ['upper case, several spaces', 'a=rtpmap:49  FLEXFEC-03/90000', true],
    ['no payload type', 'a=rtpmap: flexfec-03/90000', false],
    ['no text', null, false],
  ])('readFec: %s', (_n, sdp, want) => expect(readFec(sdp)).toBe(want));
});

describe('bitrate settings', () => {
  const R = { startInOffer: false, startInAnswer: true }; // where the default "remote" writes
  // 'remote' writes into the answer, 'local' into the offer and 'both' into each. The match is
  // exact, so 'LOCAL' and 'answer' are kept as text but switch neither on, while a blank value
  // means 'remote'. An unusable start bitrate becomes 0. For the minimum, '0' gives 0, while
  // '0.0', negative numbers, words and blank text give the default of 800.
  it.each([
    [{}, { startBitrateKbps: 0, startBitrateWhere: 'remote', ...R, minBitrateKbps: 800 }],
    [
      { KA_START_BITRATE: '1500', KA_START_BITRATE_WHERE: 'both', KA_MIN_BITRATE: '1200' },
      { startBitrateKbps: 1500, startBitrateWhere: 'both', startInOffer: true, startInAnswer: true, minBitrateKbps: 1200 },
    ],
    [
      { KA_START_BITRATE: '0', KA_START_BITRATE_WHERE: '', KA_MIN_BITRATE: '0' },
      { startBitrateKbps: 0, startBitrateWhere: 'remote', ...R, minBitrateKbps: 0 },
    ],
    [
      { KA_START_BITRATE: 'fast', KA_START_BITRATE_WHERE: 'local', KA_MIN_BITRATE: '0.0' },
      { startBitrateKbps: 0, startBitrateWhere: 'local', startInOffer: true, startInAnswer: false, minBitrateKbps: 800 },
    ],
    [
      { KA_START_BITRATE: '-100', KA_START_BITRATE_WHERE: 'LOCAL', KA_MIN_BITRATE: '-1' },
      { startBitrateKbps: 0, startBitrateWhere: 'LOCAL', startInOffer: false, startInAnswer: false, minBitrateKbps: 800 },
    ],
    [
      { KA_START_BITRATE: ' ', KA_START_BITRATE_WHERE: 'answer', KA_MIN_BITRATE: 'lots' },
      { startBitrateKbps: 0, startBitrateWhere: 'answer', startInOffer: false, startInAnswer: false, minBitrateKbps: 800 },
    ],
    [{ KA_MIN_BITRATE: '' }, { startBitrateKbps: 0, startBitrateWhere: 'remote', ...R, minBitrateKbps: 800 }],
  ])('%j', (env, want) => expect(readSdpBitrateSettings(env)).toEqual(want));
});
