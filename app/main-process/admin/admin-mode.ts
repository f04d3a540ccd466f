// The admin-mode requests of the pages, and the sign-in item that follows the logon task: while
// the task exists it starts the program, so the sign-in item is off.
import type { Elevation, ElevationResult } from './elevation';
import { ELEVATED_ARG } from './elevation';
import type { LoginItemShell } from '../startup';
import type { PageIpc } from '../ipc';

type Env = Readonly<Record<string, string | undefined>>;

export interface ElevationTarget {
  exePath: string;
  args: string[];
}

/** What the task starts: in a development run the executable is the shell runtime and needs the app folder first. */
export function elevationTarget(packaged: boolean, execPath: string, appPath: string): ElevationTarget {
  return { exePath: execPath, args: packaged ? [ELEVATED_ARG] : [appPath, ELEVATED_ARG] };
}

export interface AdminModeDeps {
  elevation: Pick<Elevation, 'status' | 'enable' | 'disable'>;
  target(): ElevationTarget;
  app: LoginItemShell;
  env: Env;
  warn(line: string): void;
}

function switchLoginItem(deps: AdminModeDeps, on: boolean): void {
  try {
    if (!on) deps.app.setLoginItemSettings({ openAtLogin: false });
    else if (deps.app.isPackaged && deps.env.KA_NO_AUTOSTART !== '1') deps.app.setLoginItemSettings({ openAtLogin: true, args: ['--ka-autostart'] });
  } catch (e) {
    deps.warn(`[desktop] sign-in item: ${(e as Error)?.message ?? e}`);
  }
}

export async function enableAdminMode(deps: AdminModeDeps): Promise<ElevationResult> {
  const { exePath, args } = deps.target();
  const r = await deps.elevation.enable(exePath, args);
  if (r.ok && !r.dryRun) switchLoginItem(deps, false);
  return r;
}

export async function disableAdminMode(deps: AdminModeDeps): Promise<ElevationResult> {
  const r = await deps.elevation.disable();
  if (r.ok && !r.dryRun) switchLoginItem(deps, true);
  return r;
}

export function registerAdminMode(ipc: PageIpc, deps: AdminModeDeps): void {
  ipc.handle('admin:status', () => deps.elevation.status());
  ipc.handle('admin:enable', () => enableAdminMode(deps));
  ipc.handle('admin:disable', () => disableAdminMode(deps));
}
