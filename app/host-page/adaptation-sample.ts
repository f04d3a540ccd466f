// The one record the sender statistics loop hands each second to the resolution ladder, the
// link-health verdict and the bitrate cap. Each module reads only the fields it needs and treats a
// missing or non-numeric field as "no information".
export interface AdaptationSample {
  /** the encoder's quality-limitation reason ("none", "cpu", "bandwidth", "other"); "" when missing */
  qual?: string;
  /** fraction lost 0..1 from the receiver report, or null */
  lossFrac?: number | null;
  /** sent ÷ available outgoing bitrate, unrounded, or null */
  fill?: number | null;
  /** kbps sent in the last second */
  sentKbps?: number;
  /** pacer delay per packet, ms, or null */
  psdMs?: number | null;
  /** round-trip time, ms, or null */
  rttMs?: number | null;
  /** RTT above the bitrate cap's base learned up to the previous second, ms, or null */
  queueMs?: number | null;
  /** the maximum bitrate in force before this second's decisions, kbps */
  capKbps?: number;
}

export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
