// The start script's code cache, in child Node processes (it replaces how modules compile).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedModules, privateFolder } from '../../scripts/compile-cache.mjs';

const base = mkdtempSync(join(tmpdir(), 'ka-ccache-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const hook = join(__dirname, '../../scripts/compile-cache.mjs');

/** Loads `mod` in a fresh Node with the cache in `dir`: what it exports and what the cache did. */
function load(dir: string, mod: string): { out: { value: unknown; dir: string; self: boolean }; stats: { used: number; made: number } | null } {
  const script = `
    import { createRequire } from 'node:module';
    import { installCompileCache } from ${JSON.stringify(hook)};
    const c = installCompileCache(${JSON.stringify(dir)}, [${JSON.stringify(mod)}]);
    const out = createRequire(import.meta.url)(${JSON.stringify(mod)});
    c?.flush();
    console.log(JSON.stringify({ out, stats: c ? c.stats : null }));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

function moduleFile(name: string, value: string): string {
  const file = join(base, name);
  // it uses what Node hands a module
  writeFileSync(file, `const { basename } = require('node:path');\nmodule.exports = { value: ${value}, dir: basename(__dirname), self: module.exports === exports && require.cache[__filename] === module };\n`);
  return file;
}

describe('compile cache', () => {
  it('keeps compiled code, uses it on the next start, and never the code of a changed module', () => {
    const dir = join(base, 'cache-a', 'v8');
    const mod = moduleFile('mod-a.js', '1');
    const steps: Array<{ what: string; edit?: string; value: number; used: number; made: number }> = [
      { what: 'first start', value: 1, used: 0, made: 1 },
      { what: 'second start', value: 1, used: 1, made: 0 },
      { what: 'module changed, same length', edit: '2', value: 2, used: 0, made: 1 },
      { what: 'after the change', value: 2, used: 1, made: 0 },
    ];
    for (const s of steps) {
      if (s.edit) moduleFile('mod-a.js', s.edit);
      const { out, stats } = load(dir, mod);
      expect({ what: s.what, value: out.value, used: stats?.used, made: stats?.made }).toEqual({ what: s.what, value: s.value, used: s.used, made: s.made });
      expect(out.dir).toBe(base.split('/').pop());
      expect(out.self).toBe(true);
    }
  });

  it('is not used in a folder that another user could change', () => {
    const open = join(base, 'open');
    mkdirSync(join(open, 'v8'), { recursive: true });
    chmodSync(join(open, 'v8'), 0o777);
    const mod = moduleFile('mod-b.js', '3');
    const { out, stats } = load(join(open, 'v8'), mod);
    expect(out.value).toBe(3);
    expect(stats).toBeNull();
    expect(readdirSync(join(open, 'v8'))).toEqual([]);
    // its parent counts too: whoever can rename folders in it can swap the cache
    chmodSync(join(open, 'v8'), 0o700);
    chmodSync(open, 0o777);
    expect(privateFolder(join(open, 'v8'))).toBeUndefined();
    chmodSync(open, 0o700);
    expect(privateFolder(join(open, 'v8'))).toBe(join(open, 'v8'));
  });

  it('serves only modules that make no import the program needs', () => {
    // a module from the cache cannot import(): the main script and the stand-in shell import
    // nothing, and the driver's bundles only what the stand-in never uses
    const imports = cachedModules(join(__dirname, '../../dist/app/main.js'), join(__dirname, '../../dist/platform/shell.js')).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/[^\w$.]import\(\s*(["'`])([^"'`]+)\1/g)].map((m) => m[2]));
    // (node:crypto only where Node has no global crypto)
    expect(new Set(imports)).toEqual(new Set(['kerberos', 'vite', 'node:crypto']));
  });
});
