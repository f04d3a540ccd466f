// Auto-update: the update client's events become update-state events for both pages, and the
// strips' update-action notices become the client's download and install. The client is
// electron-updater under the real shell; everything else here sees it only through UpdateClient.
import type { WebContents } from 'electron';
import type { PageIpc } from './ipc';
import type { UpdateState } from '../common/channels';

export type { UpdateState };

/** What the program uses of the update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  downloadUpdate(): Promise<unknown> | unknown;
  quitAndInstall(): void;
}

/** The release manifest (latest.yml) and the installers; the client checks each installer's hash against it. */
export const UPDATE_FEED_URL = 'https://updates.kovrin.app/indir';
export const CHECK_EVERY_MS = 21_600_000;

const P = '[desktop][update]';

export interface UpdatePages {
  /** the home page and the operator page (panel or separate window), when they exist */
  pages(): ReadonlyArray<WebContents | null | undefined>;
  send(wc: WebContents, channel: 'update:state', state: UpdateState): void;
}

export function broadcastUpdate(state: UpdateState, to: UpdatePages): void {
  const seen = new Set<WebContents>();
  for (const wc of to.pages()) {
    if (!wc || seen.has(wc)) continue;
    seen.add(wc);
    try {
      if (!wc.isDestroyed()) to.send(wc, 'update:state', state);
    } catch {
      // a page that is going away misses the state, as a page that loads later does
    }
  }
}

export interface UpdateDeps extends UpdatePages {
  out(line: string): void;
  warn(line: string): void;
  setInterval?(fn: () => void, ms: number): unknown;
}

const messageOf = (e: unknown): string | undefined => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : typeof e === 'string' ? e : undefined;
};
const versionOf = (info: unknown): string | undefined => {
  const v = (info as { version?: unknown })?.version;
  return typeof v === 'string' && v !== '' ? v : undefined;
};

/**
 * Wires a client to the pages: settings, events, the first check and the timer. Answers what an
 * update-action notice does with the client.
 */
export function startUpdateAdapter(client: UpdateClient, deps: UpdateDeps): (action: unknown) => void {
  const broadcast = (s: UpdateState) => broadcastUpdate(s, deps);
  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  client.setFeedURL({ provider: 'generic', url: UPDATE_FEED_URL });

  client.on('checking-for-update', () => deps.out(`${P} güncelleme kontrol ediliyor…`));
  client.on('update-available', (info: unknown) => {
    const version = versionOf(info);
    deps.out(`${P} güncelleme bulundu: ${version ?? ''}`.trimEnd());
    broadcast(version ? { state: 'available', version } : { state: 'available' });
  });
  client.on('update-not-available', () => {
    deps.out(`${P} güncelleme yok (güncel).`);
    broadcast({ state: 'none' });
  });
  client.on('error', (err: unknown) => {
    const message = messageOf(err);
    deps.warn(`${P} hata: ${message ?? ''}`.trimEnd());
    broadcast(message !== undefined ? { state: 'error', message } : { state: 'error' });
  });
  client.on('download-progress', (p: unknown) => {
    const got = (p as { percent?: unknown } | null)?.percent;
    const raw = typeof got === 'number' && Number.isFinite(got) ? got : 0;
    const percent = Math.round(raw);
    deps.out(`${P} indiriliyor: %${percent}`);
    broadcast({ state: 'downloading', percent });
  });
  client.on('update-downloaded', (info: unknown) => {
    const version = versionOf(info);
    deps.out(`${P} indirildi, hazır: ${version ?? ''}`.trimEnd());
    broadcast(version ? { state: 'ready', version } : { state: 'ready' });
  });

  const act = (action: unknown) => {
    if (action === 'download') {
      Promise.resolve()
        .then(() => client.downloadUpdate())
        .catch((e: unknown) => {
          const message = messageOf(e);
          deps.warn(`${P} download failed: ${message ?? ''}`.trimEnd());
          broadcast(message !== undefined ? { state: 'error', message } : { state: 'error' });
        });
    } else if (action === 'install') {
      try {
        client.quitAndInstall();
      } catch (e) {
        deps.warn(`${P} install failed: ${messageOf(e) ?? ''}`.trimEnd());
      }
    }
  };

  const check = () => {
    Promise.resolve()
      .then(() => client.checkForUpdates())
      .catch((e: unknown) => deps.warn(`${P} check failed: ${messageOf(e) ?? ''}`.trimEnd()));
  };
  check();
  (deps.setInterval ?? setInterval)(check, CHECK_EVERY_MS);
  return act;
}

export interface SetupDeps extends UpdateDeps {
  ipc: Pick<PageIpc, 'on'>;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  loadClient(): UpdateClient;
}

/**
 * Only an installed build with KA_NO_UPDATE not "1" runs the client; answers whether it did.
 * Without a client the strips' update-action notices are ignored.
 */
export function setupAutoUpdate(deps: SetupDeps): boolean {
  let act: ((action: unknown) => void) | null = null;
  deps.ipc.on('update:action', (_e, action) => act?.(action));
  if (!deps.packaged || deps.env.KA_NO_UPDATE === '1') return false;
  let client: UpdateClient;
  try {
    client = deps.loadClient();
  } catch (e) {
    deps.warn(`${P} check failed: ${messageOf(e) ?? ''}`.trimEnd());
    return false;
  }
  act = startUpdateAdapter(client, deps);
  return true;
}

/** electron-updater's client; loaded only under the real shell, where the program can be installed. */
export function electronUpdater(): UpdateClient {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('electron-updater') as typeof import('electron-updater')).autoUpdater as unknown as UpdateClient;
}
