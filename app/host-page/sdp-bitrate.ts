// Bitrate parameters written into the video format lines of a session description, readers of what a
// description carries, and the shared line helpers of the text rewrites. Every function is pure,
// never throws, and hands its input back unchanged when anything looks unexpected.
import { numEnv, type EnvMap } from '../common/env';

export const CRLF = '\r\n';

/** Codec names that are never the codec a bitrate parameter belongs to. */
const NOT_A_CODEC = new Set(['RTX', 'RED', 'ULPFEC', 'FLEXFEC-03']);

export interface VideoSection {
  lines: string[];
  /** index of the m=video line */
  start: number;
  /** index one past the section's last line */
  end: number;
  /** the media line's fields: m=video, port, protocol, then the payload types */
  fields: string[];
}

/** Splits CRLF text and finds the first video section; null when there is none. */
export function findVideoSection(sdp: string): VideoSection | null {
  const lines = sdp.split(CRLF);
  const start = lines.findIndex((l) => l.startsWith('m=video '));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && !lines[end].startsWith('m=')) end++;
  return { lines, start, end, fields: lines[start].split(' ') };
}

/** Payload type and codec name of an a=rtpmap line, or null for any other line. */
export function parseRtpmap(line: string): { pt: string; codec: string } | null {
  const m = /^a=rtpmap:(\d+) ([^/]*)\//.exec(line);
  return m ? { pt: m[1], codec: m[2] } : null;
}

export function sameCodec(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function targetPayload(sec: VideoSection, codecName: string | null | undefined): string | null {
  const listed = new Set(sec.fields.slice(3));
  const maps = new Map<string, string>();
  for (let i = sec.start + 1; i < sec.end; i++) {
    const r = parseRtpmap(sec.lines[i]);
    if (r && !maps.has(r.pt)) maps.set(r.pt, r.codec);
  }
  if (codecName) {
    for (const [pt, codec] of maps) if (sameCodec(codec, codecName) && listed.has(pt)) return pt;
  }
  // the codec that will really be used, even when the setting names one the peer lacks
  for (const pt of sec.fields.slice(3)) {
    const codec = maps.get(pt);
    if (codec !== undefined && !NOT_A_CODEC.has(codec.toUpperCase())) return pt;
  }
  return null;
}

/** Writes `param=kbps` on the target codec's format line; an existing value of the parameter stays. */
export function setFmtpBitrateParam(sdp: string, param: string, kbps: number, codecName?: string | null): string {
  try {
    if (typeof sdp !== 'string' || !sdp || !(kbps > 0)) return sdp;
    const sec = findVideoSection(sdp);
    if (!sec) return sdp;
    const pt = targetPayload(sec, codecName);
    if (pt === null) return sdp;
    const entry = `${param}=${Math.round(kbps)}`;
    const { lines } = sec;
    for (let i = sec.start + 1; i < sec.end; i++) {
      if (!lines[i].startsWith(`a=fmtp:${pt} `)) continue;
      if (lines[i].includes(`${param}=`)) return sdp;
      lines[i] += `;${entry}`;
      return lines.join(CRLF);
    }
    for (let i = sec.start + 1; i < sec.end; i++) {
      if (parseRtpmap(lines[i])?.pt === pt) {
        lines.splice(i + 1, 0, `a=fmtp:${pt} ${entry}`);
        return lines.join(CRLF);
      }
    }
    return sdp;
  } catch {
    return sdp;
  }
}

export function setStartBitrateInSdp(sdp: string, kbps: number, codecName?: string | null): string {
  return setFmtpBitrateParam(sdp, 'x-google-start-bitrate', kbps, codecName);
}

export function setMinBitrateInSdp(sdp: string, kbps: number, codecName?: string | null): string {
  return setFmtpBitrateParam(sdp, 'x-google-min-bitrate', kbps, codecName);
}

function readParam(sdp: string | null | undefined, param: string): number | null {
  if (typeof sdp !== 'string') return null;
  const at = sdp.indexOf(`${param}=`);
  if (at < 0) return null;
  const m = /^\d+/.exec(sdp.slice(at + param.length + 1));
  return m ? Number(m[0]) : null;
}

export function readStartBitrate(sdp: string | null | undefined): number | null {
  return readParam(sdp, 'x-google-start-bitrate');
}

/** True when the description carries a FlexFEC payload. */
export function readFec(sdp: string | null | undefined): boolean {
  return typeof sdp === 'string' && /a=rtpmap:\d+\s+flexfec-03\//i.test(sdp);
}

export interface SdpBitrateSettings {
  /** kbps; 0 is off */
  startBitrateKbps: number;
  /** the setting as given ("remote" when absent or empty), for diagnostics */
  startBitrateWhere: string;
  /** "local" or "both": the start bitrate goes into the offer */
  startInOffer: boolean;
  /** "remote" or "both": the start bitrate goes into the answer */
  startInAnswer: boolean;
  /** kbps; 0 is off */
  minBitrateKbps: number;
}

export const MIN_BITRATE_KBPS_DEF = 800;

export function readSdpBitrateSettings(env: EnvMap = {}): SdpBitrateSettings {
  const start = numEnv(env.KA_START_BITRATE, 0);
  const where = env.KA_START_BITRATE_WHERE || 'remote';
  const rawMin = env.KA_MIN_BITRATE;
  const min = numEnv(rawMin, MIN_BITRATE_KBPS_DEF);
  return {
    startBitrateKbps: start > 0 ? start : 0,
    startBitrateWhere: where,
    startInOffer: where === 'local' || where === 'both',
    startInAnswer: where === 'remote' || where === 'both',
    // only exactly "0" switches the floor off; 0.0, negatives and junk give the default
    minBitrateKbps: rawMin === '0' ? 0 : min > 0 ? min : MIN_BITRATE_KBPS_DEF,
  };
}
