// `npm run demo`: both ends on one machine. Starts the loopback signalling server, a host
// instance and an operator-only instance, each on a state folder of its own, and stops all three
// together. Never shipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen } from '../platform/shell/screen';
import { startSignalServer, type SignalServer } from './signal-server/server';

const root = join(__dirname, '..', '..');
const startScript = join(root, 'scripts', 'start.mjs');
const mainJs = join(root, 'dist', 'app', 'main.js');

// a closed terminal makes every write fail; the demo must still end and clean up
process.stdout.on('error', () => undefined);
process.stderr.on('error', () => undefined);

function say(line: string): void {
  console.log(`[demo] ${line}`);
}

/** The two windows side by side on the primary display: the host's on the left, the operator's beside it. */
function demoLayout(area: { x: number; y: number; width: number; height: number }): { host: string; operator: string } {
  const margin = 16;
  // the home window's outer width (its 420 px content and the frame) and a gap
  const hostOuter = 432;
  const x = area.x + margin;
  const y = area.y + margin;
  return { host: `${x},${y}`, operator: `${Math.min(x + hostOuter + margin, area.x + Math.max(0, area.width - 1292))},${y}` };
}

async function main(): Promise<void> {
  if (!existsSync(mainJs)) {
    console.error('[demo] the program is not built (dist/app/main.js is missing): run `npm run build` first');
    process.exit(1);
  }
  // state folders: KA_DEMO_DIR keeps them between runs (so the host keeps its device ID)
  const kept = process.env.KA_DEMO_DIR?.trim();
  const base = kept || mkdtempSync(join(tmpdir(), 'kovrin-demo-'));
  const hostDir = join(base, 'host');
  const opDir = join(base, 'operator');
  mkdirSync(hostDir, { recursive: true });
  mkdirSync(opDir, { recursive: true });

  const server = await startSignalServer({ port: 0, log: (l) => process.env.KA_DEMO_VERBOSE === '1' && console.error(`[signal] ${l}`) });
  say(`signalling server at ${server.url}`);

  // This machine has no file dialogs: a recording goes where the program offers to save it, as a
  // user who accepts the save dialog would have it, unless the caller answers the dialog otherwise.
  const savePick = process.env.KA_TEST_DIALOG_SAVE ?? '*';
  const children: ChildProcess[] = [];
  let stopping = false;
  const start = (name: string, extra: Record<string, string>) => {
    const child = spawn(process.execPath, [startScript], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KA_SIGNALING_URL: server.url, KA_TEST_DIALOG_SAVE: savePick, ...extra },
    });
    const prefix = (chunk: Buffer) =>
      chunk
        .toString()
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => `[${name}] ${l}`)
        .join('\n');
    child.stdout!.on('data', (d: Buffer) => console.log(prefix(d)));
    child.stderr!.on('data', (d: Buffer) => console.error(prefix(d)));
    child.on('exit', (code) => {
      if (stopping) return;
      say(`${name} exited (${code ?? 'signal'}); stopping the demo`);
      void stop(0);
    });
    children.push(child);
    return child;
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    const running = children.filter((c) => c.exitCode === null && c.signalCode === null);
    const ended = running.map((c) => new Promise((r) => c.once('exit', r)));
    for (const c of running) c.kill('SIGTERM');
    // each instance closes its own browser; give them the time to do it
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 10_000))]);
    await server.close();
    removeBase();
    process.exit(code);
  };
  const removeBase = () => {
    if (!kept) rmSync(base, { recursive: true, force: true });
  };
  // Ctrl+C, kill, and the terminal closing (SIGHUP) all end the demo the same way
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(0));
  process.on('exit', removeBase);

  const layout = demoLayout(screen.getPrimaryDisplay().workArea);
  start('host', { KA_STATE_DIR: hostDir, KA_SHELL_WINDOW_POS: layout.host });
  // operator-only keeps the operator window on screen (the test start mode puts it off-screen)
  start('operator', { KA_STATE_DIR: opDir, KA_OPERATOR_ONLY: '1', KA_SHELL_WINDOW_POS: layout.operator });
  say(`state folders: ${hostDir} and ${opDir}`);
  say('type the device ID and the session password that the host window shows into the operator window; Ctrl+C ends the demo');
  say('there are no file dialogs here: recordings are saved in Downloads/Kovrin; for "Choose Files" set KA_TEST_DIALOG_OPEN to a JSON list of paths');
  void announceHost(hostDir, server, () => stopping);
}

// Without a window manager the two windows can lie on top of each other: say the host's ID and
// session password here as well, once it has registered.
async function announceHost(hostDir: string, server: SignalServer, stopped: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!stopped() && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 500));
    let id = '';
    try {
      id = String(JSON.parse(readFileSync(join(hostDir, 'identity.json'), 'utf8')).deviceId ?? '');
    } catch {
      continue;
    }
    if (!/^\d{9}$/.test(id)) continue;
    const password = server.sessionPassword(id);
    if (!password) continue;
    say(`host device ID ${id.replace(/(\d{3})(?=\d)/g, '$1 ')}, session password ${password}`);
    return;
  }
}

main().catch((e: unknown) => {
  console.error(`[demo] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
