// The main process's end of the input injector: it starts the child, turns its status and seal
// lines into events for the host page, and writes control lines to it only once it has said it
// is ready. The injector runs on Windows only; every platform fact and process call comes in as a
// dependency, so the same code runs against the real child in tests.
import { errorText } from '../common/error-text';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import type { ArgsOf, EventChannel } from '../common/channels';
import type { Rect } from '../common/dpi';
import {
  classifyInjectorLine,
  injectorLineFor,
  INJECTOR_MODE_ERROR,
  INJECTOR_MODE_LIBRARY,
  INJECTOR_MODE_NO_LIBRARY,
  INJECTOR_MODE_UNSUPPORTED,
  LineSplitter,
  physicalScreenLine,
  type ControlMessage,
} from '../common/injector-lines';
import type { PageIpc } from './ipc';

export interface InjectorStatus {
  ready: boolean;
  mode: string;
}

/** Where a process's status and seal events go: the host page, or the window that shows it. */
export type InjectorTarget = BrowserWindow | WebContents | null | undefined;

export type InjectorChild = Pick<ChildProcess, 'stdin' | 'stdout' | 'stderr' | 'on' | 'kill'>;

export interface InjectorBridgeDeps {
  /** sends an event to a page; `sendEvent` of app/main-process/ipc.ts */
  sendEvent<C extends EventChannel>(page: WebContents, channel: C, ...args: ArgsOf<C>): void;
  /** the display services' DIP -> physical conversion, asked without a reference window */
  dipToScreenRect?: (r: Rect) => Rect;
  /** whether this process has administrator rights (false off Windows); asked only when KA_NODE is set */
  isElevated(): boolean | Promise<boolean>;
  /** cursor ownership: it takes the host page's decoupling requests and notes every other line */
  cursor: CursorHook;
  spawn?: (command: string, args: string[], options: SpawnOptions) => InjectorChild;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** the program's own executable: the shell's, or node under the stand-in */
  execPath?: string;
  /** the injector module beside this one in the build */
  injectorPath?: string;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
}

/** What the bridge asks of cursor ownership. */
export interface CursorHook {
  /** The host page's decoupling request; the received line itself is never written. */
  decouplingRequest(msg: ControlMessage): void;
  /** Sees every other line before it is written; may write a cursor line ahead of it. */
  noteControl(msg: ControlMessage): void;
}

export interface InjectorBridge {
  startInjector(win: InjectorTarget): void;
  stopInjector(): void;
  /** Writes one line the main process built itself; true when it reached the injector's input. */
  writeInjectorLine(line: unknown): boolean;
  /** One payload of the input-line notice. */
  handleInputLine(payload: unknown): void;
}

interface Running {
  child: InjectorChild | null;
  win: InjectorTarget;
  /** set by stopInjector: the exit that follows is expected and reports nothing */
  stopped: boolean;
  last: InjectorStatus | null;
}


function pageOf(target: InjectorTarget): WebContents | null {
  if (!target) return null;
  if ('webContents' in target) return target.isDestroyed() ? null : target.webContents;
  return target;
}

export function createInjectorBridge(deps: InjectorBridgeDeps): InjectorBridge {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const out = deps.stdout ?? ((t: string) => void process.stdout.write(t));
  const err = deps.stderr ?? ((t: string) => void process.stderr.write(t));
  const dpiFixOn = env.KA_DPI_FIX !== '0';
  const warn = (text: string) => err(`[desktop] ${text}\n`);

  let current: Running | null = null;
  let injectorReady = false;

  function deliver<C extends EventChannel>(target: InjectorTarget, channel: C, ...args: ArgsOf<C>): void {
    try {
      const page = pageOf(target);
      if (page) deps.sendEvent(page, channel, ...args);
    } catch {
      // a page that is going away misses the event
    }
  }

  const send = <C extends EventChannel>(run: Running, channel: C, ...args: ArgsOf<C>) => deliver(run.win, channel, ...args);

  function sendInjectorStatus(run: Running, ready: boolean, mode: string, gate = true): void {
    if (gate && current === run) injectorReady = ready;
    run.last = { ready, mode };
    send(run, 'injector:status', { ready, mode });
  }

  /** The process of `run` is gone: later events of it change nothing. */
  function gone(run: Running): boolean {
    if (current !== run) return false;
    current = null;
    injectorReady = false;
    return true;
  }

  function onLine(run: Running, line: string): void {
    if (current !== run) return;
    const what = classifyInjectorLine(line);
    if (!what) return;
    switch (what.kind) {
      case 'ready':
        sendInjectorStatus(run, true, INJECTOR_MODE_LIBRARY);
        break;
      case 'nolib':
        warn(`injektör giriş kütüphanesini yükleyemedi, girdi uygulanmıyor: ${what.line}`);
        sendInjectorStatus(run, false, INJECTOR_MODE_NO_LIBRARY);
        break;
      case 'ack':
        if (what.id) send(run, 'injector:seal', what.id);
        break;
      case 'err':
        warn(`injektör çalışma-zamanı hatası: ${what.line}`);
        // a run-time error leaves a ready injector ready: the next lines may well work
        sendInjectorStatus(run, false, INJECTOR_MODE_ERROR, false);
        break;
    }
  }

  type Launch = { cmd: string; childEnv: NodeJS.ProcessEnv };

  function command(): Launch | Promise<Launch> {
    const own = (): Launch => ({
      cmd: deps.execPath ?? process.execPath,
      // the shell's own executable runs the script as plain node; node itself ignores the switch
      childEnv: { ...env, ELECTRON_RUN_AS_NODE: '1' },
    });
    const alt = env.KA_NODE;
    if (!alt) return own();
    // an elevated process must not run whatever command the environment names
    const pick = (elevated: boolean): Launch => (elevated ? own() : { cmd: alt, childEnv: env });
    let answer: boolean | Promise<boolean>;
    try {
      answer = deps.isElevated();
    } catch {
      return own();
    }
    return typeof answer === 'boolean' ? pick(answer) : answer.then(pick, () => own());
  }

  function spawnFor(run: Running, cmd: string, childEnv: NodeJS.ProcessEnv): void {
    if (current !== run || run.stopped) return;
    const script = deps.injectorPath ?? join(__dirname, 'injector.js');
    let child: InjectorChild;
    try {
      child = spawn(cmd, [script], { stdio: ['pipe', 'pipe', 'pipe'], env: childEnv, windowsHide: true });
    } catch (e) {
      gone(run);
      warn(`injektör başlatılamadı: ${errorText(e)}`);
      sendInjectorStatus(run, false, INJECTOR_MODE_ERROR);
      return;
    }
    run.child = child;
    child.on('error', (e: Error) => {
      if (!gone(run)) return;
      warn(`injektör spawn hatası (komut arama yolunda olmayabilir): ${errorText(e)}`);
      sendInjectorStatus(run, false, INJECTOR_MODE_ERROR);
    });
    child.on('exit', () => {
      // never leave the page believing a dead injector is ready
      if (gone(run)) sendInjectorStatus(run, false, INJECTOR_MODE_ERROR);
    });
    child.stdin?.on('error', () => {
      // the process is going away; its exit reports that
    });
    const split = new LineSplitter();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      for (const raw of split.push(text)) {
        const line = raw.trim();
        if (line) onLine(run, line);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      const t = text.trim();
      if (t) err(`[desktop][injector] ${t}\n`);
    });
  }

  function startInjector(win: InjectorTarget): void {
    if (current) {
      // a page that started listening late (a reloaded home page) learns the state all the same
      if (current.last) deliver(win, 'injector:status', { ...current.last });
      return;
    }
    const run: Running = { child: null, win, stopped: false, last: null };
    if (platform !== 'win32') {
      sendInjectorStatus(run, false, INJECTOR_MODE_UNSUPPORTED);
      return;
    }
    current = run;
    injectorReady = false;
    const how = command();
    if (how instanceof Promise) void how.then(({ cmd, childEnv }) => spawnFor(run, cmd, childEnv));
    else spawnFor(run, how.cmd, how.childEnv);
  }

  function stopInjector(): void {
    const run = current;
    if (!run) return;
    run.stopped = true;
    gone(run);
    try {
      run.child?.kill();
    } catch {
      // it may be gone already
    }
  }

  function writeInjectorLine(line: unknown): boolean {
    // one call is one line: a line break inside would hand the injector a second line
    if (typeof line !== 'string' || /[\r\n]/.test(line)) return false;
    const stdin = current?.child?.stdin;
    if (!injectorReady || !stdin || !stdin.writable) return false;
    try {
      stdin.write(line + '\n');
      return true;
    } catch {
      return false;
    }
  }

  function toPhysicalScreenLine(msg: ControlMessage, line: string): string {
    const r = physicalScreenLine(msg, line, deps.dipToScreenRect, dpiFixOn);
    if (r.note) out(r.note + '\n');
    return r.line;
  }

  function handleInputLine(payload: unknown): void {
    // rebuilt from the decoded message, known types only: raw page text never reaches the injector
    const ok = injectorLineFor(payload);
    if (!ok) return;
    if (ok.msg.t === 'cursor') {
      deps.cursor.decouplingRequest(ok.msg);
      return;
    }
    // noted whether or not the write gate lets the line through: the frame is known early
    deps.cursor.noteControl(ok.msg);
    writeInjectorLine(toPhysicalScreenLine(ok.msg, ok.line));
  }

  return {
    startInjector,
    stopInjector,
    writeInjectorLine,
    handleInputLine,
  };
}

// The one bridge of the main process, made by registerInjectorBridge.
let bridge: InjectorBridge | null = null;

/** Makes the main process's bridge and registers the host page's injector notices. */
export function registerInjectorBridge(ipc: PageIpc, deps: InjectorBridgeDeps): InjectorBridge {
  bridge?.stopInjector();
  const b = createInjectorBridge(deps);
  bridge = b;
  ipc.on('injector:start', (event) => b.startInjector(event.sender));
  ipc.on('injector:line', (_event, payload: unknown) => b.handleInputLine(payload));
  return b;
}

export function startInjector(win: InjectorTarget): void {
  bridge?.startInjector(win);
}

export function stopInjector(): void {
  bridge?.stopInjector();
}

export function writeInjectorLine(line: unknown): boolean {
  return bridge?.writeInjectorLine(line) ?? false;
}
