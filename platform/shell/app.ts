// The `app` object of the stand-in: lifecycle, paths, switches for Chromium, the single-instance
// lock of the user-data folder and login items kept in a file. Chromium starts when the program
// first asks for readiness (whenReady or a 'ready' listener), so merely loading this module, as a
// unit test may, starts nothing.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { InstanceLock } from './lock';
import { localeFromEnv } from './locale';
import { record } from './record';
import { Runtime } from './runtime';
import { BrowserWindow } from './browser-window';
import { preventable } from './window-shared';
import { setWindowHooks } from './web-contents';
import { askDisplayMedia } from './capture';
import { pointerReader, screen } from './screen';

/**
 * A quit moves from 'running' to 'closing' once before-quit passes, and back to 'running' when a
 * window refuses to close or will-quit is prevented. 'exiting' is set in shutdown() and is final.
 */
type QuitState = 'running' | 'closing' | 'exiting';

/**
 * Looks for package.json from the started script's folder upwards, six folders at most: for
 * /opt/x/dist/main.js it tries /opt/x/dist, then /opt/x. A file that does not parse ends the
 * search, and the working directory with default values is used.
 */
function programPackage(): { dir: string; name: string; version: string } {
  let dir = dirname(resolve(process.argv[1] ?? '.'));
  for (let i = 0; i < 6; i++) {
    const p = join(dir, 'package.json');
    if (existsSync(p)) {
      try {
        const pkg = JSON.parse(readFileSync(p, 'utf8')) as { name?: string; productName?: string; version?: string };
        return { dir, name: pkg.productName ?? pkg.name ?? 'app', version: pkg.version ?? '0.0.0' };
      } catch {
        break;
      }
    }
    const up = dirname(dir);
    // At the root, dirname returns its own argument, so there is nothing further up to try.
    if (up === dir) break;
    dir = up;
  }
  return { dir: process.cwd(), name: 'app', version: '0.0.0' };
}

/**
 * The timer is unref'd: on its own it does not keep the process alive.
 */
function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}

export class App extends EventEmitter {
  readonly isPackaged = false;
  private readonly pkg = programPackage();
  private readonly paths = new Map<string, string>();
  private readonly switches = new Map<string, string | undefined>();
  private runtime: Runtime | undefined;
  private lock: InstanceLock | undefined;
  private started = false;
  private ready = false;
  private quitState: QuitState = 'running';
  private failedCode = 0;
  /**
   * Work that shutdown() gives a limited time to settle before the process ends.
   */
  private readonly beforeExit: Promise<unknown>[] = [];
  /**
   * Assigned by the executor of the next field, which runs synchronously during construction,
   * hence the `!`.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  /**
   * Switches are copied when start() launches Chromium, so one appended later does not reach that
   * launch. Appending a name again replaces its value.
   */
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.set(String(name), value === undefined ? undefined : String(value));
    },
    hasSwitch: (name: string): boolean => this.switches.has(name),
    // A switch without a value and an absent one both give ''; hasSwitch tells them apart.
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
  };

  constructor() {
    super();
    // Node emits 'newListener' before the listener is added. That is early enough, because kick()
    // defers the launch to a later turn.
    this.on('newListener', (event: string) => {
      if (event === 'ready') this.kick();
    });
    // The hooks read `this.runtime` when called, so they see undefined until start() has stored
    // it.
    setWindowHooks({
      runtime: () => this.runtime,
      allClosed: () => this.allWindowsClosed(),
      displayFor: (rect) => screen.getDisplayMatching(rect).bounds,
      pageGone: (wc, details) => this.emit('render-process-gone', preventable(), wc, details),
      displayMedia: (wc) => askDisplayMedia(wc),
    });
    // Once a signal has a listener, Node no longer ends the process for it, so the handler must do
    // so.
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(sig, () => {
        this.quit();
        // a quit that a listener holds back must not keep a signalled process alive
        setTimeout(() => void this.shutdown(0), 5000).unref();
      });
    }
  }

  get name(): string {
    return this.pkg.name;
  }

  getName(): string {
    return this.pkg.name;
  }

  getVersion(): string {
    return this.pkg.version;
  }

  /** the program's folder: where its package.json is */
  getAppPath(): string {
    return this.pkg.dir;
  }

  /**
   * A path given to setPath wins, and derived paths follow it: with appData set to /tmp/x and the
   * program named app, userData is /tmp/x/app and logs /tmp/x/app/logs. Downloads, documents and
   * desktop come from homedir() and ignore a changed 'home'.
   */
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        // `||` makes an empty XDG_CONFIG_HOME count as unset.
        return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'userData':
      case 'sessionData':
        return join(this.getPath('appData'), this.pkg.name);
      case 'temp':
        return tmpdir();
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'documents':
        return join(homedir(), 'Documents');
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'exe':
        return process.execPath;
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, resolve(path));
  }

  getLocale(): string {
    return localeFromEnv(process.env);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    this.kick();
    return this.readyPromise;
  }

  /**
   * The lock belongs to the userData folder as it is at this call, so a setPath that changes it
   * must come first. Asking again while holding the lock answers true without a new one.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.lock?.isHeld) return true;
    const lock = new InstanceLock(this.getPath('userData'));
    const held = lock.acquire((msg) => {
      record('second-instance', { argv: msg.argv });
      this.emit('second-instance', preventable(), msg.argv, msg.cwd, msg.data);
    });
    record('lock', { held });
    if (held) this.lock = lock;
    else this.beforeExit.push(lock.notifyOwner({ argv: process.argv, cwd: process.cwd(), data: additionalData ?? null }));
    return held;
  }

  hasSingleInstanceLock(): boolean {
    return !!this.lock?.isHeld;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  // login items: recorded in a file of the stand-in, since this desktop has no such service
  private loginItemFile(): string {
    return join(this.getPath('userData'), 'shell-login-item.json');
  }

  /**
   * Each call replaces the whole record. Writing beside the file and renaming means a reader finds
   * either the old settings or the new, not half a file.
   */
  setLoginItemSettings(settings: { openAtLogin?: boolean; args?: string[]; path?: string }): void {
    const value = { openAtLogin: !!settings.openAtLogin, args: settings.args ?? [], path: settings.path ?? process.execPath };
    mkdirSync(this.getPath('userData'), { recursive: true });
    const file = this.loginItemFile();
    writeFileSync(file + '.tmp', JSON.stringify(value) + '\n');
    renameSync(file + '.tmp', file);
    record('login-item', value);
  }

  getLoginItemSettings(): { openAtLogin: boolean; openAsHidden: boolean; wasOpenedAtLogin: boolean; wasOpenedAsHidden: boolean; restoreState: boolean; executableWillLaunchAtLogin: boolean; launchItems: unknown[] } {
    let openAtLogin = false;
    try {
      openAtLogin = !!JSON.parse(readFileSync(this.loginItemFile(), 'utf8')).openAtLogin;
    } catch {
      // never set
    }
    return { openAtLogin, openAsHidden: false, wasOpenedAtLogin: process.argv.includes('--ka-autostart'), wasOpenedAsHidden: false, restoreState: false, executableWillLaunchAtLogin: openAtLogin, launchItems: [] };
  }

  /**
   * Starts at most once. setImmediate lets the current code finish first, so the listeners, paths
   * and switches it still sets are in place.
   */
  private kick(): void {
    if (this.started) return;
    this.started = true;
    setImmediate(() => void this.start());
  }

  private async start(): Promise<void> {
    if (this.quitState !== 'running') return;
    let rt: Runtime;
    try {
      rt = await Runtime.launch({
        userData: this.getPath('userData'),
        pagesRoot: dirname(resolve(process.argv[1] ?? '.')),
        switches: [...this.switches],
        onGone: () => this.chromiumGone(),
        onUserAct: (id, op) => {
          const w = BrowserWindow.getAllWindows().find((x) => x.id === id);
          if (!w) return false;
          // the close button works only while the window is closable
          if (op === 'close') return w.isClosable() && w.close();
          // The list is checked before `op` is used as a method name, so no other window method
          // can be reached this way.
          if (!['minimize', 'maximize', 'restore'].includes(op)) return false;
          (w as unknown as Record<string, () => void>)[op]!();
          return true;
        },
      });
    } catch (e) {
      process.stderr.write(`[shell] Chromium did not start: ${(e as Error).message}\n`);
      await this.shutdown(1);
      return;
    }
    // A launch that returned can still fail later through `settled`; once a quit is under way that
    // failure is ignored.
    rt.settled.catch(async (e: Error) => {
      if (this.quitState !== 'running') return;
      process.stderr.write(`[shell] Chromium did not start: ${e.message}\n`);
      await this.shutdown(1);
    });
    // A quit may have begun during the launch. `this.runtime` is not set yet, so shutdown() cannot
    // close this one and it is closed here.
    if (this.quitState !== 'running') {
      await rt.close();
      return;
    }
    // The runtime is stored before 'ready' is emitted, so listeners that open windows find it.
    // Those listeners run before code awaiting whenReady() continues.
    this.runtime = rt;
    this.ready = true;
    record('ready', { origin: rt.server.origin });
    this.emit('ready', preventable(), {});
    this.readyResolve();
  }

  private chromiumGone(): void {
    // the program still quits in order, but the process tells that it did not end well
    this.failedCode = 1;
    if (this.quitState !== 'running') return;
    process.stderr.write('[shell] Chromium went away\n');
    const wins = BrowserWindow.getAllWindows();
    // Without windows no closing can lead to a quit, so the shutdown is started directly.
    if (!wins.length) void this.shutdown(this.failedCode);
    for (const w of wins) w.destroy();
  }

  /**
   * Does nothing during a quit, so windows closed by it do not start another. A
   * 'window-all-closed' listener takes over the decision, and the program then runs on until
   * something quits it.
   */
  private allWindowsClosed(): void {
    if (this.quitState !== 'running') return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * A prevented before-quit leaves the state at 'running', so a later call can try again; calls
   * during a quit are ignored.
   */
  quit(): void {
    if (this.quitState !== 'running') return;
    const ev = preventable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    this.quitState = 'closing';
    void this.closeThenQuit();
  }

  /**
   * Windows are asked in turn; those closed before one refuses stay closed. Any still there after
   * five seconds do not hold up the quit, since shutdown() destroys them.
   */
  private async closeThenQuit(): Promise<void> {
    const wins = BrowserWindow.getAllWindows();
    for (const w of wins) {
      if (!w.close()) {
        // a window that refuses to close cancels the quit, as with the real shell
        this.quitState = 'running';
        return;
      }
    }
    const deadline = Date.now() + 5000;
    while (wins.some((w) => !w.isDestroyed()) && Date.now() < deadline) await delay(20);
    const ev = preventable();
    this.emit('will-quit', ev);
    if (ev.defaultPrevented) {
      this.quitState = 'running';
      return;
    }
    this.emit('quit', preventable(), this.failedCode);
    await this.shutdown(this.failedCode);
  }

  /**
   * Ends without before-quit, will-quit or quit events, so no listener can hold it back.
   */
  exit(code = 0): void {
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    if (this.quitState === 'exiting') return;
    // Set before the first await, so a second call returns at once and the first caller's code
    // stands.
    this.quitState = 'exiting';
    for (const w of BrowserWindow.getAllWindows()) w.destroy();
    await this.runtime?.close();
    pointerReader.close();
    if (this.runtime?.gone) this.failedCode = 1;
    this.lock?.release();
    // Waits for pending messages, but three seconds at most, so an owner that does not answer
    // cannot block the exit.
    await Promise.race([Promise.allSettled(this.beforeExit), delay(3000)]);
    record('exit', { code: code || this.failedCode });
    // A nonzero code wins over failedCode: after a Chromium failure exit(3) ends with 3, while
    // exit(0) ends with 1.
    process.exit(code || this.failedCode);
  }
}

/**
 * Importing the module builds the one instance, which installs the window hooks and signal
 * handlers.
 */
export const app = new App();
