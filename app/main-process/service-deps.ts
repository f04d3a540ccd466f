// What the page services and the logs take from the desktop shell, gathered in one place so that
// the main module wires them with one call each (and tests pass fakes instead).
import type * as Electron from 'electron';
import type { WebFrameMain } from 'electron';
import { roleOf } from './ipc';
import type { PageRole } from '../common/channels';
import type { PageServiceDeps } from './page-services';
import { stateFolder } from './page-services';
import { spawnRunner } from './restart';
import { createAccount, type Account } from './account/account';
import { DEFAULT_ACCOUNT_URL, devicePoll, deviceStart, login } from './account/kovrin-id';
import { createPairingClient, isConfigured, platformBaseUrl } from './account/pairing';
import { createPairingService, type PairingService } from './account/pairing-service';
import { electronUpdater, type SetupDeps } from './update';
import { sendEvent, type PageIpc } from './ipc';
import { NO_WINDOWS, createXWindows, execTool } from './x-windows';
import { handleChildProcessGone, handleRenderProcessGone, type CrashContext, type RelayDeps } from './logs';

type Shell = Pick<typeof Electron, 'app' | 'dialog' | 'screen' | 'desktopCapturer' | 'safeStorage' | 'clipboard' | 'webContents' | 'shell'>;

const err = (text: string) => void process.stderr.write(text);

export function pageServiceDeps(shell: Shell, t: (key: string) => string): PageServiceDeps {
  return {
    userDataDir: () => shell.app.getPath('userData'),
    downloadsDir: () => shell.app.getPath('downloads'),
    dialog: shell.dialog,
    // the display services answer only once the shell is ready: looked up at each call
    screen: { getAllDisplays: () => shell.screen.getAllDisplays(), getPrimaryDisplay: () => shell.screen.getPrimaryDisplay() },
    screenSources: () => shell.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }),
    safeStorage: shell.safeStorage,
    clipboard: shell.clipboard,
    t,
    env: process.env,
    platform: process.platform,
    run: spawnRunner,
    log: (line) => err(`[desktop] ${line}\n`),
    // on Windows the native capture package answers the window calls in the page itself
    windows: process.platform === 'linux' ? createXWindows(execTool(process.env)) : NO_WINDOWS,
  };
}

/** The page a display-capture request comes from, by the webContents of its frame. */
export function frameRole(shell: Pick<Shell, 'webContents'>): (frame: WebFrameMain | null) => PageRole | undefined {
  return (frame) => {
    if (!frame) return undefined;
    try {
      return roleOf(shell.webContents.fromFrame(frame));
    } catch {
      return undefined;
    }
  };
}

export function logDeps(shell: Pick<Shell, 'app'>): RelayDeps {
  return {
    stateDir: () => stateFolder(process.env, shell.app.getPath('userData')),
    out: (text) => void process.stdout.write(text),
    err,
    env: process.env,
    quit: () => shell.app.quit(),
  };
}

/** Registers the page-crash and child-process handlers; call while the main module runs. */
export function watchProcessEnds(shell: Pick<Shell, 'app'>, deps: RelayDeps, ctx: CrashContext): void {
  shell.app.on('render-process-gone', (_e, contents, details) => handleRenderProcessGone(deps, ctx, contents, details));
  shell.app.on('child-process-gone', (_e, details) => handleChildProcessGone(deps, details));
}

const stateDirOf = (shell: Pick<Shell, 'app'>) => () => stateFolder(process.env, shell.app.getPath('userData'));

export function accountService(shell: Pick<Shell, 'app' | 'safeStorage' | 'shell'>, t: (key: string) => string): Account {
  return createAccount({
    stateDir: stateDirOf(shell),
    protector: shell.safeStorage,
    client: { login, deviceStart, devicePoll },
    openExternal: (url) => shell.shell.openExternal(url),
    t,
    warn: (line) => err(`${line}\n`),
  });
}

/** The account server's own page, in the system browser (its default address, never the setting's). */
export function openAccountPage(shell: Pick<Shell, 'shell'>): void {
  shell.shell.openExternal(`${DEFAULT_ACCOUNT_URL}/panel`).catch(() => undefined);
}

/** Pairing is configured or not for the whole run: KA_PLATFORM_URL is read here, once. */
export function pairingService(shell: Pick<Shell, 'app'>): PairingService {
  return createPairingService({
    stateDir: stateDirOf(shell),
    client: isConfigured(process.env) ? createPairingClient({ baseUrl: platformBaseUrl(process.env) }) : null,
    out: (line) => void process.stdout.write(`${line}\n`),
  });
}

export function updateDeps(shell: Pick<Shell, 'app'>, ipc: PageIpc, pages: SetupDeps['pages']): SetupDeps {
  return {
    packaged: shell.app.isPackaged,
    env: process.env,
    loadClient: electronUpdater,
    ipc,
    pages,
    send: (wc, channel, state) => sendEvent(wc, channel, state),
    out: (line) => void process.stdout.write(`${line}\n`),
    warn: (line) => err(`${line}\n`),
  };
}
