// The host's codec choice: its offer's video payload types reordered so that the preferred codec and
// its retransmission types come first (the answering end takes the first codec both support).
// Pure text work on CRLF descriptions; anything unexpected gives the offer back unchanged.
import type { EnvMap } from '../common/env';
import { CRLF, findVideoSection, parseRtpmap, sameCodec } from './sdp-bitrate';

export const PREFERRED_CODEC_DEF = 'vp9';

/** `KA_CODEC`: "vp9" when absent; trimmed, lower case; "off" or empty means no preference (null). */
export function preferredCodecFromEnv(env: EnvMap = {}): string | null {
  const raw = env.KA_CODEC;
  if (raw === undefined) return PREFERRED_CODEC_DEF;
  const v = raw.trim().toLowerCase();
  return v === '' || v === 'off' ? null : v;
}

export function preferCodecInSdp(sdp: string, codecName: string | null | undefined): string {
  try {
    if (!codecName || typeof sdp !== 'string') return sdp;
    const sec = findVideoSection(sdp);
    if (!sec) return sdp;
    const body = sec.lines.slice(sec.start + 1, sec.end);
    const wanted: string[] = [];
    for (const line of body) {
      const r = parseRtpmap(line);
      if (r && sameCodec(r.codec, codecName)) wanted.push(r.pt);
    }
    if (!wanted.length) return sdp;
    const rtx: string[] = [];
    for (const line of body) {
      const m = /^a=fmtp:(\d+) apt=(\d+)$/.exec(line);
      if (m && wanted.includes(m[2])) rtx.push(m[1]);
    }
    const preferred = [...wanted, ...rtx];
    const types = sec.fields.slice(3);
    const front = preferred.filter((pt) => types.includes(pt));
    const rest = types.filter((pt) => !preferred.includes(pt));
    // a type listed twice (or similar oddities) would change the count: leave such a line alone
    if (front.length + rest.length !== types.length) return sdp;
    sec.lines[sec.start] = [...sec.fields.slice(0, 3), ...front, ...rest].join(' ');
    return sec.lines.join(CRLF);
  } catch {
    return sdp;
  }
}
