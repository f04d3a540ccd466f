// `npm run demo`: both ends on one machine. Starts the loopback signalling server, a host
// instance and an operator instance (KA_START=operator), each on a state folder of its own, and
// stops all three together. Never shipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSignalServer } from './signal-server/server';

const root = join(__dirname, '..', '..');
const startScript = join(root, 'scripts', 'start.mjs');
const mainJs = join(root, 'dist', 'app', 'main.js');

function say(line: string): void {
  console.log(`[demo] ${line}`);
}

async function main(): Promise<void> {
  if (!existsSync(mainJs)) {
    console.error('[demo] the program is not built (dist/app/main.js is missing): run `npm run build` first');
    process.exit(1);
  }
  // state folders: KA_DEMO_DIR keeps them between runs (so the host keeps its device ID)
  const base = process.env.KA_DEMO_DIR?.trim() || mkdtempSync(join(tmpdir(), 'kovrin-demo-'));
  const hostDir = join(base, 'host');
  const opDir = join(base, 'operator');
  mkdirSync(hostDir, { recursive: true });
  mkdirSync(opDir, { recursive: true });

  const server = await startSignalServer({ port: 0, log: (l) => process.env.KA_DEMO_VERBOSE === '1' && console.error(`[signal] ${l}`) });
  say(`signalling server at ${server.url}`);

  const children: ChildProcess[] = [];
  const start = (name: string, extra: Record<string, string>) => {
    const child = spawn(process.execPath, [startScript], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KA_SIGNALING_URL: server.url, ...extra },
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
      say(`${name} exited (${code ?? 'signal'}); stopping the demo`);
      void stop(0);
    });
    children.push(child);
    return child;
  };

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await server.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  start('host', { KA_STATE_DIR: hostDir });
  start('operator', { KA_STATE_DIR: opDir, KA_START: 'operator' });
  say(`state folders: ${hostDir} and ${opDir}`);
  say('type the device ID and the session password that the host window shows into the operator window; Ctrl+C ends the demo');
}

main().catch((e: unknown) => {
  console.error(`[demo] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
