// The window lock while the host page shows a session, and its release on a crash or a hang.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPidsOf, startInstance, until, useInstances, type Instance, type RecordEntry } from '../helpers/instance';

useInstances();

const HOME = '/app/index.html';

const buttons = (inst: Instance) => inst.record().filter((e) => e.op === 'buttons');
const locked = (e: RecordEntry | undefined) => !!e && e.minimizable === false && e.maximizable === false && e.closable === false;
const free = (e: RecordEntry | undefined) => !!e && e.minimizable === true && e.maximizable === true && e.closable === true;

async function lock(inst: Instance): Promise<void> {
  await inst.evaluate(HOME, `ka.send('session:active', true)`);
  await until('the lock', () => locked(buttons(inst).at(-1)));
}

/** Every process below these, by their parent links (renderers do not name the profile). */
function descendants(roots: number[]): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the field after the parenthesised command name is the state, then the parent's pid
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) if (found.has(ppid) && !found.has(pid)) grew = !!found.add(pid);
  }
  return [...found];
}

const crashLog = (inst: Instance) => readFileSync(join(inst.stateDir, 'cokme-log.txt'), 'utf8');

/** The renderer process that shows the home page: the one whose pause stops the page answering. */
async function homeRenderer(inst: Instance): Promise<number> {
  const renderers = descendants(chromiumPidsOf(inst.stateDir)).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'));
  for (const pid of renderers) {
    process.kill(pid, 'SIGSTOP');
    let answered = true;
    try {
      await inst.cdp(HOME, 'Runtime.evaluate', { expression: '1' }, 700);
    } catch {
      answered = false;
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    if (!answered) return pid;
  }
  throw new Error('no renderer shows the home page');
}

describe('window lock', () => {
  it('restores a minimised home window, locks its buttons and unlocks them again', async () => {
    const a = startInstance('lock');
    await a.waitForLoad(HOME);
    const win = a.record().find((e) => e.op === 'create')!.win!;
    await a.userAct(win, 'minimize');
    await lock(a);
    const ops = a.record().map((e) => e.op);
    expect(ops.lastIndexOf('restore')).toBeGreaterThan(ops.lastIndexOf('minimize'));
    expect(ops.lastIndexOf('restore')).toBeLessThan(ops.lastIndexOf('buttons'));
    // the close button does nothing while locked
    await expect(a.userAct(win, 'close')).rejects.toThrow(/refused/);

    await a.evaluate(HOME, `ka.send('session:active', false)`);
    await until('the release', () => free(buttons(a).at(-1)));
  });

  it('a crashed home page releases the lock and reloads; a killed one does neither', async () => {
    const a = startInstance('crash');
    await a.waitForLoad(HOME);
    await lock(a);
    // the renderer's own crash; the command gets no answer
    await a.cdp(HOME, 'Page.crash', {}, 1000).catch(() => undefined);
    await a.waitForLine(/\[desktop\] PENCERE KILIDI ACILDI sebep=render-process-gone\/crashed/);
    expect(free(buttons(a).at(-1))).toBe(true);
    await a.waitForLoad(HOME, 2);
    await a.waitForLine(/\[desktop\] renderer yeniden yuklendi/);
    expect(crashLog(a)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z RENDER-PROCESS-GONE reason=crashed exitCode=-?\d+ url=http:\/\/127\.0\.0\.1:\d+\/app\/index\.html\n$/);

    // the reloaded page locks again; a killed renderer is a normal end
    await lock(a);
    process.kill(await homeRenderer(a), 'SIGKILL');
    await a.waitForLine(/\[desktop\] RENDER-PROCESS-GONE reason=killed/);
    expect(locked(buttons(a).at(-1))).toBe(true);
    expect(a.record().filter((e) => e.op === 'reload')).toHaveLength(1);
    expect(a.output()).not.toMatch(/sebep=render-process-gone\/killed/);
    expect(crashLog(a).trim().split('\n')).toHaveLength(2);
  });

  it('a crashed operator panel releases the lock and is not reloaded', async () => {
    const a = startInstance('panel-crash');
    await a.waitForLoad(HOME);
    await a.evaluate(HOME, `ka.send('panel:open')`);
    await a.waitForLoad('/app/operator.html');
    await lock(a);
    await a.cdp('/app/operator.html', 'Page.crash', {}, 1000).catch(() => undefined);
    await a.waitForLine(/sebep=render-process-gone\/crashed/);
    expect(free(buttons(a).at(-1))).toBe(true);
    expect(a.record().filter((e) => e.op === 'reload')).toEqual([]);
    expect(a.output()).toMatch(/RENDER-PROCESS-GONE reason=crashed exitCode=-?\d+ url=\S+\/app\/operator\.html/);
    // the home page lives on
    expect(await a.evaluate(HOME, '1 + 1')).toBe(2);
  });

  it('a hung home window gets its buttons back and stays unlocked when it answers again', async () => {
    const a = startInstance('hang', { env: { KA_SHELL_HANG_MS: '800' } });
    await a.waitForLoad(HOME);
    await lock(a);
    // the page's main thread is busy for a while; the evaluation itself answers at once
    await a.evaluate(HOME, `setTimeout(() => { const end = Date.now() + 2500; while (Date.now() < end); }, 0), 1`);
    await a.waitForLine(/\[desktop\] PENCERE KILIDI ACILDI sebep=unresponsive/);
    await until('the window answering again', () => /RESPONSIVE \(host penceresi toparlandi\)/.test(crashLog(a)));
    expect(free(buttons(a).at(-1))).toBe(true);
    const lines = crashLog(a).trim().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['UNRESPONSIVE (host penceresi yanit vermiyor)', 'RESPONSIVE (host penceresi toparlandi)']);
    expect(a.output().match(/PENCERE KILIDI ACILDI/g)).toHaveLength(1);
  });
});
