// The program started by an ordinary user runs its pages in Chromium's sandbox: no --no-sandbox
// on the browser's command line, and each page's renderer under a seccomp filter with no new
// privileges. (As root, where Chromium cannot sandbox, the start-up line says why it is off.)
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sandboxBlocker } from '../../platform/shell/chromium';
import { chromiumPidsOf, startInstance, tempDir, until, useInstances } from '../helpers/instance';

useInstances();

/** the user the program runs as: nobody, when the tests run as root */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const uid = asRoot ? NOBODY : process.getuid!();
const prefix = asRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'] : [];

/** why this machine cannot run the case, or null */
function cannot(): string | null {
  const userns = spawnSync(prefix[0] ?? 'unshare', [...prefix.slice(1), ...(prefix.length ? ['unshare'] : []), '-U', 'true']);
  if (userns.status !== 0) return 'an ordinary user may not make user namespaces here, so Chromium cannot sandbox';
  if (asRoot && spawnSync('setpriv', ['--version']).status !== 0) return 'setpriv is missing';
  return null;
}
const reason = cannot();
// with CI=true the case fails instead of skipping
const skip = !!reason && process.env.CI !== 'true';
if (skip) process.stderr.write(`sandbox test skipped: ${reason}\n`);

const field = (pid: number, name: string) => new RegExp(`^${name}:\\s*(\\S+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
// a zygote's child rewrites its title: its switches may stand in one argument, spaces between
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').flatMap((a) => a.split(' '));

/** the processes whose parent chain leads to `root` */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parent.set(Number(name), Number(/^PPid:\s*(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))![1]));
    } catch {
      // ended meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...parent.keys()].filter(under);
}

describe('the browser sandbox', () => {
  it('is off only with a reason', () => {
    const host = (uid: number, files: Record<string, string>) => ({ uid, sysctl: (p: string) => files[p] });
    expect(sandboxBlocker(host(0, {}))).toBe('running as root');
    expect(sandboxBlocker(host(1000, {}))).toBeNull();
    expect(sandboxBlocker(host(1000, { '/proc/sys/kernel/unprivileged_userns_clone': '1', '/proc/sys/user/max_user_namespaces': '1000' }))).toBeNull();
    expect(sandboxBlocker(host(1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0' }))).toMatch(/unprivileged_userns_clone = 0/);
    expect(sandboxBlocker(host(1000, { '/proc/sys/user/max_user_namespaces': '0' }))).toMatch(/max_user_namespaces = 0/);
  });

  it.skipIf(skip)('is on for the pages of a program an ordinary user starts', async () => {
    if (reason) throw new Error(reason);
    const base = tempDir('ka-sandbox-');
    chmodSync(base, 0o755);
    const home = join(base, 'home');
    const stateDir = join(base, 'state');
    const record = join(base, 'record.jsonl');
    for (const d of [home, stateDir]) {
      mkdirSync(d);
      chownSync(d, uid, uid);
    }
    const inst = startInstance('sandboxed', {
      stateDir,
      prefix,
      env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), KA_SHELL_RECORD: record, KA_SHELL_CDP_PORT: undefined },
    });
    chownSync(base, uid, uid);
    // the home page has loaded: its renderer is up and settled
    await until('the home page', () => existsSync(record) && readFileSync(record, 'utf8').includes('/app/index.html'), 30_000);
    const [browser] = await until('the browser process', () => chromiumPidsOf(stateDir).slice(0, 1), 10_000);
    expect(cmdline(browser!)).not.toContain('--no-sandbox');
    const renderers = descendants(browser!).filter((p) => cmdline(p).includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    // 2: a seccomp filter; 1: no new privileges
    expect(renderers.map((p) => [field(p, 'Seccomp'), field(p, 'NoNewPrivs')])).toEqual(renderers.map(() => ['2', '1']));
    expect(inst.output().split('\n')).toContain('[shell] Chromium sandbox on');
  }, 60_000);
});
