// The host's identity towards operators: one DTLS certificate kept in this page's IndexedDB (the
// page's origin is stable per state folder), so its fingerprint stays the same across sessions and
// restarts and an operator can tell this host from another that claims its ID. Its key never
// leaves the browser: the certificate object is stored as it is, never exported. Chromium makes
// certificates that last at most a year; a new one is made only once the kept one has run out.

const DB = 'kovrin-host';
const STORE = 'identity';
const KEY = 'dtls';
/** Chromium caps the lifetime at 365 days; asking for it all keeps renewals as rare as they can be. */
const LIFETIME_MS = 365 * 86_400_000;
/** A certificate this close to its end is renewed before a peer connection is made with it (an
 * operator takes a new one from a day before the kept one's end: operator-page/host-cert.ts). */
const RENEW_MS = 86_400_000;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r);
}

export interface IdentityStore {
  get(): Promise<unknown>;
  put(cert: RTCCertificate): Promise<void>;
}

export const pageIdentityStore: IdentityStore = {
  async get() {
    const db = await openDb();
    try {
      return await request(db.transaction(STORE).objectStore(STORE).get(KEY));
    } finally {
      db.close();
    }
  },
  async put(cert) {
    const db = await openDb();
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(cert, KEY);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  },
};

const usable = (c: unknown, now: number): c is RTCCertificate => typeof RTCCertificate !== 'undefined' && c instanceof RTCCertificate && c.expires - now > RENEW_MS;

/**
 * The certificate for the next peer connection: the kept one, or a new one kept from now on.
 * Null when the page can neither keep nor make one (the connection then makes its own, and the
 * host shows a new identity for it); `log` says why.
 */
export function createHostIdentity(store: IdentityStore, log: (line: string) => void, now: () => number = Date.now) {
  let kept: RTCCertificate | null = null;
  let pending: Promise<RTCCertificate | null> | null = null;

  async function load(): Promise<RTCCertificate | null> {
    let stored: unknown;
    try {
      stored = await store.get();
    } catch (e) {
      log(`host identity: the kept certificate cannot be read (${(e as Error)?.message ?? e})`);
    }
    if (usable(stored, now())) return stored;
    let made: RTCCertificate;
    try {
      made = await RTCPeerConnection.generateCertificate({ name: 'ECDSA', namedCurve: 'P-256', expires: LIFETIME_MS } as EcKeyGenParams);
    } catch (e) {
      log(`host identity: no certificate could be made (${(e as Error)?.message ?? e})`);
      return null;
    }
    try {
      await store.put(made);
      if (stored) log('host identity: the certificate ran out and was renewed');
    } catch (e) {
      log(`host identity: the new certificate cannot be kept (${(e as Error)?.message ?? e})`);
    }
    return made;
  }

  const possible = () => typeof indexedDB !== 'undefined' && typeof RTCPeerConnection !== 'undefined' && typeof RTCPeerConnection.generateCertificate === 'function';

  return {
    /** The certificate at once when it is known (or cannot be had at all), else once it is read or made. */
    certificate(): RTCCertificate | null | Promise<RTCCertificate | null> {
      if (kept && usable(kept, now())) return kept;
      if (!pending && !possible()) return null;
      pending ??= load().then((c) => {
        kept = c;
        pending = null;
        return c;
      });
      return pending;
    },
  };
}

export type HostIdentity = ReturnType<typeof createHostIdentity>;
