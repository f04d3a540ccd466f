// Start-up decisions of the main process, kept apart from the shell so that they can be checked
// by tables of cases: the field-trial switch, the start configuration from the environment, the
// default signalling endpoint, the sign-in item and bringing the first window back.
import { isOperatorOnly } from '../common/start-mode';
export type Env = Readonly<Record<string, string | undefined>>;

/** Host name of the default signalling endpoint of a packaged build. */
export const DEFAULT_SIGNALING_URL = 'wss://signal.kovrin.app/ka-ws';

/** The single force-fieldtrials value, or undefined when no trial is on. */
export function fieldTrials(env: Env): string | undefined {
  const delay = (env.KA_LOWLAT || '0').trim().toLowerCase();
  let trials = '';
  if (delay !== '0') trials += `WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:${delay === 'max' ? '0' : '50'}/`;
  if (env.KA_FEC === '1') trials += 'WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/';
  return trials || undefined;
}

export interface StartConfig {
  /** operator only: macOS, or KA_OPERATOR_ONLY "1" */
  operatorOnly: boolean;
  /** KA_STATE_DIR when set and not empty */
  stateDir: string | undefined;
  /** KA_FORCE_RELAY "1": loopback relay candidates are allowed */
  forceRelay: boolean;
  /** KA_PRINT_CREDS "1": the host self-test mode */
  printCreds: boolean;
  /** separate operator window instead of the panel: self-test mode or KA_START "operator" */
  separateWindow: boolean;
}

export function startConfig(env: Env, platform: string): StartConfig {
  return {
    operatorOnly: isOperatorOnly(env, platform),
    stateDir: env.KA_STATE_DIR ? env.KA_STATE_DIR : undefined,
    forceRelay: env.KA_FORCE_RELAY === '1',
    printCreds: env.KA_PRINT_CREDS === '1',
    separateWindow: env.KA_PRINT_CREDS === '1' || env.KA_START === 'operator',
  };
}

/** Read at the ready sequence and at every activation. */
export function startsAsOperator(env: Env, cfg: Pick<StartConfig, 'operatorOnly'>): boolean {
  return env.KA_START === 'operator' || cfg.operatorOnly;
}

/** The value KA_SIGNALING_URL must take, or undefined to leave it as it is. */
export function signalingOverride(packaged: boolean, env: Env): string | undefined {
  return packaged && !env.KA_SIGNALING_URL ? DEFAULT_SIGNALING_URL : undefined;
}

/** What the pages see of the environment: the KA_ settings and the account server's address. */
export function envSnapshot(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && (k.startsWith('KA_') || k === 'KOVRIN_ID_URL')) out[k] = v;
  }
  return out;
}

export interface LoginItemShell {
  isPackaged: boolean;
  setLoginItemSettings(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export interface AutoStartDeps {
  app: LoginItemShell;
  env: Env;
  taskInstalled(): Promise<boolean>;
  warn(line: string): void;
}

/** The start-at-sign-in decision: leave the item alone, switch it off, or switch it on. */
export async function applyAutoStart(deps: AutoStartDeps): Promise<'leave' | 'off' | 'on'> {
  const { app, env } = deps;
  if (!app.isPackaged || env.KA_NO_AUTOSTART === '1') return 'leave';
  let task = false;
  try {
    task = await deps.taskInstalled();
  } catch {
    task = false;
  }
  try {
    // the admin-mode logon task starts the program itself; a second start would be an extra instance
    if (task) app.setLoginItemSettings({ openAtLogin: false });
    else app.setLoginItemSettings({ openAtLogin: true, args: ['--ka-autostart'] });
  } catch (e) {
    deps.warn(`[desktop] ${(e as Error)?.message ?? e}`);
  }
  return task ? 'off' : 'on';
}

export interface RestorableWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** A second start on this state folder: the first window comes back, shown and focused. */
export function bringBack(windows: readonly RestorableWindow[]): void {
  const w = windows[0];
  if (!w) return;
  try {
    if (w.isMinimized()) w.restore();
  } catch {
    // ignored: the next steps still run
  }
  try {
    w.show();
  } catch {
    // ignored
  }
  try {
    w.focus();
  } catch {
    // ignored
  }
}
