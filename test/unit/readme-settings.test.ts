// The README's settings table against the settings the code reads: each variable documented once,
// nothing documented that nothing reads, nothing read that is not documented.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const NAME = String.raw`(?:KA_[A-Z0-9_]+|KOVRIN_ID_URL)`;

/** How a setting is read: a property (`env.KA_X`), a lookup (`env('KA_X')`, `env['KA_X']`),
 * PowerShell's `$env:KA_X`, or a key the main process hands on by name. */
const READS = [
  new RegExp(String.raw`\.(${NAME})\b`, 'g'),
  new RegExp(String.raw`\benv\(\s*['"](${NAME})['"]`, 'g'),
  new RegExp(String.raw`\[['"](${NAME})['"]\]`, 'g'),
  new RegExp(String.raw`\$env:(${NAME})\b`, 'g'),
  /['"](KOVRIN_ID_URL)['"]/g,
];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(ts|mjs|js)$/.test(name) ? [p] : [];
  });
}

/** The settings the code reads; comments do not count. */
function settingsRead(code: string): Set<string> {
  const bare = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');
  const out = new Set<string>();
  for (const re of READS) for (const m of bare.matchAll(re)) out.add(m[1]);
  return out;
}

/** Each variable of the settings table's rows, as often as it is written there. */
function settingsDocumented(readme: string): string[] {
  const start = readme.indexOf('\n## Settings');
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const out: string[] = [];
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    if (cells.length < 4 || cells[2] === 'Variable' || /^-+$/.test(cells[2])) continue;
    for (const m of cells[2].matchAll(new RegExp('`(' + NAME + ')`', 'g'))) out.push(m[1]);
  }
  return out;
}

describe('README settings', () => {
  it('finds reads in code and rows in the table, and skips comments and output markers', () => {
    const code = [
      "const a = env.KA_ONE === '1'; const b = env('KA_TWO'); const c = process.env['KA_THREE'];",
      "// env.KA_COMMENTED\n/* env.KA_BLOCK */ smoke('KA_MARKER ok'); $log = $env:KA_PS -eq '1'",
      "if (k.startsWith('KA_') || k === 'KOVRIN_ID_URL') keep(k);",
    ].join('\n');
    expect([...settingsRead(code)].sort()).toEqual(['KA_ONE', 'KA_PS', 'KA_THREE', 'KA_TWO', 'KOVRIN_ID_URL']);
    const readme = '# x\n## Settings\n\n| Side | Variable | Effect |\n|---|---|---|\n| host | `KA_A`, `KA_B` | uses `KA_MARK` |\n## Next\n| x | `KA_C` | y |\n';
    expect(settingsDocumented(readme)).toEqual(['KA_A', 'KA_B']);
  });

  it('documents each setting that app/ and platform/ read, once, and no other', () => {
    const read = new Set<string>();
    for (const dir of ['app', 'platform']) for (const f of sources(join(ROOT, dir))) for (const n of settingsRead(readFileSync(f, 'utf8'))) read.add(n);
    const documented = settingsDocumented(readFileSync(join(ROOT, 'README.md'), 'utf8'));
    expect(documented.filter((n, i) => documented.indexOf(n) !== i), 'documented twice').toEqual([]);
    expect([...read].filter((n) => !documented.includes(n)).sort(), 'read but not documented').toEqual([]);
    expect(documented.filter((n) => !read.has(n)).sort(), 'documented but never read').toEqual([]);
  });
});
