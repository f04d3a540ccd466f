// DTLS fingerprint of a session description, and the MAC that binds both ends' fingerprints to
// the session's shared secret. A relay that swaps either description makes the two ends see
// different fingerprints, so the MACs no longer match.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { constantTimeEqual } from './bytes';

const FP_LINE = /^a=fingerprint:(\S+)[ \t]+([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)[ \t]*$/;

/**
 * The description's DTLS fingerprint in normal form: the hash name in lower case, one blank,
 * the digest as upper-case hex pairs joined by ':' ("sha-256 AB:CD:..."). Undefined when there
 * is none, or when the description names more than one certificate (no single identity).
 */
export function extractFingerprint(sdp: unknown): string | undefined {
  if (typeof sdp !== 'string') return undefined;
  let found: string | undefined;
  for (const raw of sdp.split(/\r?\n/)) {
    const m = FP_LINE.exec(raw.trim());
    if (!m) continue;
    const fp = `${m[1].toLowerCase()} ${m[2].toUpperCase()}`;
    if (found !== undefined && found !== fp) return undefined;
    found = fp;
  }
  return found;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

// Length-prefixed, so no choice of texts can make two different pairs read the same.
function bindingInput(own: string, peer: string): Uint8Array {
  return utf8ToBytes(`ka-bind/1|${own.length}:${own}|${peer.length}:${peer}`);
}

/** HMAC-SHA-256 keyed by the secret over (own, peer) in that order, as 64 lower-case hex digits. */
export function bindingMac(secret: unknown, ownFingerprint: unknown, peerFingerprint: unknown): string | undefined {
  if (!nonEmpty(secret) || !nonEmpty(ownFingerprint) || !nonEmpty(peerFingerprint)) return undefined;
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), bindingInput(ownFingerprint, peerFingerprint)));
}

/** True exactly when `mac` is the peer's `bindingMac(secret, peer, own)`; compared in constant time. */
export function verifyBinding(secret: unknown, ownFingerprint: unknown, peerFingerprint: unknown, mac: unknown): boolean {
  if (typeof mac !== 'string' || !/^[0-9a-fA-F]{64}$/.test(mac)) return false;
  const expected = bindingMac(secret, peerFingerprint, ownFingerprint);
  if (expected === undefined) return false;
  return constantTimeEqual(hexToBytes(expected), hexToBytes(mac.toLowerCase()));
}
