// The host page's pairing requests. Every network call of pairing is made here; without
// KA_PLATFORM_URL no client exists and no request reaches the network.
import { loadOrCreate, type PlatformIdentity } from './device-identity';
import type { PageIpc } from '../ipc';
import { clearState, loadState, saveState, type ConfirmResult, type Failure, type PairingClient, type PairingState, type RemoveResult, type StatusResult, type TokenResult } from './pairing';

export interface PairingServiceDeps {
  stateDir(): string;
  /** null when pairing is not configured for this run */
  client: PairingClient | null;
  /** one line to standard output */
  out(line: string): void;
  /**
   * Replaces the clock that stamps pairedAt; the system time is used when it is left out.
   */
  now?(): Date;
}

const notConfigured = (): Failure => ({ ok: false, error: 'yapilandirilmamis' });

/**
 * The identity is shared by all requests of one service, so the token request, the confirmation
 * and the unlinking name the same device.
 */
export function createPairingService(deps: PairingServiceDeps) {
  let identity: PlatformIdentity | null = null;
  const client = deps.client;
  const now = deps.now ?? (() => new Date());

  /** loaded at the first request that needs it, then kept for the run whatever happened */
  function getDeviceIdentity(): PlatformIdentity {
    if (!identity) identity = loadOrCreate(deps.stateDir(), (line) => deps.out(`[desktop] ${line}`)).identity;
    return identity;
  }

  return {
    identity: (): PlatformIdentity => getDeviceIdentity(),
    available: () => ({ available: client !== null }),
    async token(): Promise<TokenResult> {
      // Tested before the identity is asked for, so an unconfigured token request does not load or
      // create one.
      if (!client) return notConfigured();
      const id = getDeviceIdentity();
      return client.requestToken(id.deviceId, id.deviceName);
    },
    async status(token: unknown): Promise<StatusResult> {
      if (!client) return notConfigured();
      // An absent token becomes empty text, since String(null) would send the word "null". Other
      // values are turned into text: 42 goes out as "42".
      return client.status(token === undefined || token === null ? '' : String(token));
    },
    async answer(token: unknown, approve: unknown, requesterName: unknown): Promise<ConfirmResult> {
      if (!client) return notConfigured();
      // Only the boolean true approves; 1 or "true" from the page is sent as a denial.
      const res = await client.confirm(token === undefined || token === null ? '' : String(token), getDeviceIdentity().deviceId, approve === true);
      // The link is written only after the server has accepted an approval. A denial or a failure
      // leaves an earlier link file as it was.
      if (res.ok && approve === true) {
        // The name comes from the server's answer, then from the page, then from the fixed text,
        // so it is a string in every case; loadState treats a record without one as no link.
        const link: PairingState = {
          accountName: res.accountName ?? (typeof requesterName === 'string' && requesterName !== '' ? requesterName : 'Kovrin hesabı'),
          remoteDeviceId: res.remoteDeviceId ?? null,
          pairedAt: now().toISOString(),
        };
        saveState(deps.stateDir(), link);
      }
      return res;
    },
    info: (): PairingState | null => loadState(deps.stateDir()),
    async unlink(): Promise<RemoveResult> {
      if (!client) return notConfigured();
      const own = getDeviceIdentity().deviceId;
      // `||` lets an empty stored id fall back as well as a missing one. With no link, or a link
      // whose remoteDeviceId is null, the host's own id is both the device removed and the host
      // named.
      const res = await client.removeDevice(loadState(deps.stateDir())?.remoteDeviceId || own, own);
      // A refused or failed removal keeps the file, so info still shows the link and unlink can be
      // tried again.
      if (res.ok) clearState(deps.stateDir());
      return res;
    },
  };
}

export type PairingService = ReturnType<typeof createPairingService>;

/**
 * The page's arguments are passed on as unknown values; the service methods do the checking and
 * converting.
 */
export function registerPairing(ipc: Pick<PageIpc, 'handle'>, pairing: PairingService): void {
  ipc.handle('platform:identity', () => pairing.identity());
  ipc.handle('pairing:available', () => pairing.available());
  ipc.handle('pairing:token', () => pairing.token());
  ipc.handle('pairing:status', (_e, token) => pairing.status(token));
  ipc.handle('pairing:answer', (_e, token, approve, requesterName) => pairing.answer(token, approve, requesterName));
  ipc.handle('pairing:info', () => pairing.info());
  ipc.handle('pairing:unlink', () => pairing.unlink());
}
