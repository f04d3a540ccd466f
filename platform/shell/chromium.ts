// Debian's Chromium: where it is, the switches it starts with, and its start ahead of the driver.
// Loading the driver takes about as long as Chromium takes to come up, so Chromium is started
// first and the driver then takes over the running process instead of starting its own.
import childProcess, { type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Debian's Chromium: KA_CHROMIUM when set, else the first `chromium` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

// The driver's own switches for a persistent launch, less its --disable-features (merged below)
// and --enable-automation (which shows the "controlled by automated software" bar).
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

const DRIVER_HEADLESS = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

// Chromium takes the last of repeated switches, so the program's --disable-features would drop
// the driver's own list, which also keeps Chromium from calling out on start. Both go in one.
const QUIET_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** The program's switches as Chromium arguments, with one merged --disable-features. */
export function chromiumArgs(switches: ReadonlyArray<[string, string | undefined]>): string[] {
  const disabled = new Set(QUIET_FEATURES);
  const out: string[] = [];
  for (const [name, value] of switches) {
    if (name === 'disable-features') {
      for (const f of (value ?? '').split(',')) if (f) disabled.add(f);
    } else out.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  out.push(`--disable-features=${[...disabled].join(',')}`);
  return out;
}

export interface SandboxHost {
  /** the effective user id (undefined where the platform has none) */
  uid: number | undefined;
  /** a kernel setting's text, undefined when the file is not there */
  sysctl(path: string): string | undefined;
}

const thisHost: SandboxHost = {
  uid: process.getuid?.(),
  sysctl(path) {
    try {
      return readFileSync(path, 'utf8').trim();
    } catch {
      return undefined;
    }
  },
};

/**
 * Why Chromium cannot use its sandbox here, or null when it can. Debian's Chromium sandboxes its
 * pages in user namespaces (it has no setuid helper), which it refuses to do as root and which
 * the kernel may forbid to ordinary users.
 */
export function sandboxBlocker(host: SandboxHost = thisHost): string | null {
  if (host.uid === 0) return 'running as root';
  if (host.sysctl('/proc/sys/kernel/unprivileged_userns_clone') === '0') return 'user namespaces are off (kernel.unprivileged_userns_clone = 0)';
  if (host.sysctl('/proc/sys/user/max_user_namespaces') === '0') return 'user namespaces are off (user.max_user_namespaces = 0)';
  if (host.sysctl('/proc/sys/kernel/apparmor_restrict_unprivileged_userns') === '1') return 'user namespaces are restricted (kernel.apparmor_restrict_unprivileged_userns = 1)';
  return null;
}

/** The start-up line that says whether pages run in Chromium's sandbox. */
export function sandboxLine(blocker: string | null): string {
  return blocker ? `[shell] Chromium sandbox off: ${blocker}` : '[shell] Chromium sandbox on';
}

/**
 * Every argument of a persistent launch: the driver's switches, then `own`, then the profile and
 * the driver's pipe; --no-sandbox only where `sandboxBlocker` names a reason.
 */
export function launchArgs(own: string[], profile: string, headless: boolean, blocker: string | null = sandboxBlocker()): string[] {
  return [...DRIVER_SWITCHES, ...(headless ? DRIVER_HEADLESS : []), ...(blocker ? ['--no-sandbox'] : []), ...own, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'];
}

export interface EarlyChromium {
  readonly command: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
}

/** Starts Chromium as the driver would: its own process group, the driver's pipe on fds 3 and 4. */
export function startChromium(command: string, args: string[]): EarlyChromium {
  const child = childProcess.spawn(command, args, { detached: true, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  // a start that failed is the driver's to report: it then starts Chromium itself
  child.on('error', () => undefined);
  return { command, args, child };
}

function alive(c: ChildProcess): boolean {
  return c.pid !== undefined && c.exitCode === null && c.signalCode === null;
}

/**
 * Runs the driver's launch with its start of the same command and arguments answered by the
 * Chromium already running. Any other start, or one after that Chromium has ended, goes on as
 * usual; a Chromium the driver did not take is ended.
 */
export async function takeOver<T>(early: EarlyChromium, launch: () => Promise<T>): Promise<T> {
  const spawn = childProcess.spawn;
  let taken = false;
  const adopting = function (this: unknown, command: string, args?: readonly string[], ...rest: unknown[]): ChildProcess {
    if (!taken && command === early.command && sameList(args, early.args) && alive(early.child)) {
      taken = true;
      return early.child;
    }
    return (spawn as (...a: unknown[]) => ChildProcess).call(this, command, args, ...rest);
  };
  childProcess.spawn = adopting as typeof childProcess.spawn;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === adopting) childProcess.spawn = spawn;
    if (!taken) early.child.kill('SIGKILL');
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return !!a && a.length === b.length && a.every((x, i) => x === b[i]);
}

type Prefs = Record<string, unknown>;

/**
 * Keeps the browser's own offers off the program's windows: no "Save password?" bubble when a
 * page's password form is sent, no translation bar. Set in the profile's preferences before
 * Chromium reads them, keeping everything else Chromium stored there.
 */
export function quietProfile(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  if (existsSync(file)) {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8'));
      if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Prefs;
    } catch {
      // unreadable: Chromium would start afresh from it as well
    }
  }
  const section = (name: string): Prefs => {
    const v = prefs[name];
    return (prefs[name] = v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Prefs;
  };
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('translate').enabled = false;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(`${file}.ka-tmp`, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(`${file}.ka-tmp`, file);
}
