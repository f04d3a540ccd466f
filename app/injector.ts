// The input injector child process: started by the main process with piped standard streams,
// it reads control-message lines on standard input and answers status words on standard
// output. Input synthesis lives here so the native library stays out of the main process.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Injector, type Button, type HelperChannel, type InputLibrary } from './injector-process/injector-core';
import { uniHelperLaunch } from './injector-process/uni-helper';

const LIBRARY = '@nut-tree-fork/libnut-win32';

interface Libnut {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): void;
  mouseToggle(down: string, button: string): void;
  scrollMouse(x: number, y: number): void;
  keyToggle(key: string, down: string): void;
  typeString(text: string): void;
}

/** The one way to the input library: the Windows package by its fixed name, nothing else. */
function loadLibrary(): InputLibrary {
  if (process.platform !== 'win32') throw new Error(`${LIBRARY} runs on Windows only (this is ${process.platform})`);
  // a plain require, left external by the build: an optional dependency installed on Windows only
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('@nut-tree-fork/libnut-win32') as Libnut & { default?: Libnut };
  const nut = mod.default ?? mod;
  // its default 10 ms sleep after each action makes a stream of moves trail far behind
  nut.setMouseDelay(0);
  nut.setKeyboardDelay(0);
  return {
    getPointer: () => nut.getMousePos(),
    setPointer: (x, y) => nut.moveMouse(x, y),
    button: (b: Button, down) => nut.mouseToggle(down ? 'down' : 'up', b),
    // the library's vertical data is the Windows delta (positive = up) and it flips horizontal
    wheel: (axis, units) => (axis === 'v' ? nut.scrollMouse(0, -units) : nut.scrollMouse(-units, 0)),
    press: (key) => nut.keyToggle(key, 'down'),
    release: (key) => nut.keyToggle(key, 'up'),
    type: (ch) => nut.typeString(ch),
  };
}

function startHelper(hooks: { data(text: string): void; gone(): void }): HelperChannel | null {
  if (process.platform !== 'win32') return null;
  const launch = uniHelperLaunch(process.env);
  const child = spawn(launch.command, launch.args, {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    env: launch.env as NodeJS.ProcessEnv,
  });
  if (!child.stdin || !child.stdout) return null;
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    hooks.gone();
  };
  child.on('error', end);
  child.on('exit', end);
  child.stdin.on('error', () => {});
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (t: string) => hooks.data(t));
  const stdin = child.stdin;
  return {
    write: (text) => {
      stdin.write(text);
    },
    writable: () => !gone && stdin.writable,
  };
}

function charLog(count: number, uniReady: boolean): void {
  try {
    const line = JSON.stringify({ ts: Date.now(), uniReady, pid: process.pid }) + '\n';
    appendFileSync(join(tmpdir(), 'ka-charlog.jsonl'), line.repeat(count));
  } catch {
    // the log is diagnostics only
  }
}

process.stdout.on('error', () => {});

const injector = new Injector({
  env: process.env,
  loadLibrary,
  startHelper,
  out: (line) => process.stdout.write(line + '\n'),
  exit: (code) => process.exit(code),
  charLog,
});

void injector.boot(() => {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (t: string) => injector.push(t));
  process.stdin.on('end', () => injector.end());
  process.stdin.on('error', () => injector.end());
});
