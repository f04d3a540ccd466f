// The end of a host's DTLS certificate, read from what the browser gives of the remote
// certificate. A host's certificate lasts a year at most (the browser's limit), and a host makes a
// new one only at the end of the old: so a kept fingerprint stands for its certificate's lifetime,
// and a host that shows another one once that has run out is met again as at first contact.

/** Within this of its end, a kept certificate no longer holds a host to its fingerprint. */
export const PIN_LAPSE_MS = 86_400_000;

/**
 * notAfter of a DER certificate in ms since the epoch, or null. The validity's two times are the
 * first two ASN.1 times in the certificate (the names of a DTLS certificate hold none), as
 * UTCTime or GeneralizedTime.
 */
export function certificateEnd(der: ArrayBuffer | Uint8Array): number | null {
  const b = der instanceof Uint8Array ? der : new Uint8Array(der);
  const times: number[] = [];
  for (let i = 0; i + 2 < b.length && times.length < 2; i++) {
    const tag = b[i];
    const len = b[i + 1]!;
    if (!((tag === 0x17 && len === 13) || (tag === 0x18 && len === 15)) || i + 2 + len > b.length) continue;
    const text = String.fromCharCode(...b.subarray(i + 2, i + 2 + len));
    const m = (tag === 0x17 ? /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/ : /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/).exec(text);
    if (!m) continue;
    let year = Number(m[1]);
    if (tag === 0x17) year += year < 50 ? 2000 : 1900;
    times.push(Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
    i += 1 + len;
  }
  return times.length === 2 ? times[1]! : null;
}

/** The end of the certificate the remote end of `pc` showed, or null when the browser gives none. */
export function remoteCertificateEnd(pc: { sctp?: { transport?: { getRemoteCertificates?(): ArrayBuffer[] } } | null } | null | undefined): number | null {
  try {
    const der = pc?.sctp?.transport?.getRemoteCertificates?.()[0];
    return der ? certificateEnd(der) : null;
  } catch {
    return null;
  }
}
