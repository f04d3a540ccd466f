// The peer connection's configuration, shared by both pages: the ICE servers the signalling server
// handed out, unless the environment names its own list, and relay-only transport on request.

export type RtcEnv = Readonly<Record<string, string | undefined>>;

function iceListFromEnv(raw: string | undefined): RTCIceServer[] | null {
  if (raw === undefined || raw.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    // one entry alone is taken as a list of one
    if (Array.isArray(v)) return v as RTCIceServer[];
    if (v && typeof v === 'object') return [v as RTCIceServer];
  } catch {
    // invalid JSON leaves the server's list
  }
  return null;
}

export function buildRtcConfig(iceServers: unknown, env: RtcEnv): RTCConfiguration {
  const given = Array.isArray(iceServers) ? (iceServers as RTCIceServer[]) : [];
  const cfg: RTCConfiguration = { iceServers: iceListFromEnv(env.KA_ICE_JSON) ?? given };
  if (env.KA_FORCE_RELAY === '1') cfg.iceTransportPolicy = 'relay';
  return cfg;
}
