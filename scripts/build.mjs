// Bundles the program, its pages, the tools and copies static files into dist/. Fails when an
// entry's source is missing, when a bundle pulls in another process's modules, or when a page
// names a script the build does not make.
import { build } from 'esbuild';
import { crossings, dictionariesIn, sideOf } from './bundle-sides.mjs';
import { buildIsFresh, stamp } from './build-stamp.mjs';
import { existsSync, mkdirSync, readdirSync, copyFileSync, writeFileSync, readFileSync } from 'node:fs';
import { join, dirname, extname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const args = new Set(process.argv.slice(2));

const nodeExternal = ['electron', 'electron-updater', 'playwright-core', 'ws', 'bufferutil', 'utf-8-validate', '@nut-tree-fork/libnut-win32'];

/** @type {Array<{src:string,out:string,kind:'node'|'page'|'preload'|'preload-standin'|'dictionary',code?:string}>} */
const entries = [
  // main process and its children
  { src: 'app/main.ts', out: 'app/main.js', kind: 'node' },
  { src: 'app/injector.ts', out: 'app/injector.js', kind: 'node' },
  // preload: one build for the real shell, one wired to the stand-in shell's page runtime
  { src: 'app/preload.ts', out: 'app/preload.js', kind: 'preload' },
  // the stand-in shell, which the start script hands the main process where no real shell runs,
  // and its build of the preload (never shipped: the package takes dist/app only, and the X client
  // library that the shell carries stays out of the program's bundles)
  { src: 'platform/shell/main.ts', out: 'platform/shell.js', kind: 'node' },
  { src: 'app/preload.ts', out: 'platform/preload.js', kind: 'preload-standin' },
  // page scripts
  { src: 'app/renderer.ts', out: 'app/renderer.js', kind: 'page' },
  // the host page's QR generator, fetched on its first use
  { src: 'app/host-page/qr-script.ts', out: 'app/qr.js', kind: 'page' },
  { src: 'app/host-page/password-worker.ts', out: 'app/password-worker.js', kind: 'page' },
  { src: 'packages/capture/src/frame-reader.ts', out: 'app/capture-frame-reader.js', kind: 'page' },
  { src: 'app/home.ts', out: 'app/home.js', kind: 'page' },
  { src: 'app/operator-renderer.ts', out: 'app/operator-renderer.js', kind: 'page' },
  { src: 'app/admin-prompt.ts', out: 'app/admin-prompt.js', kind: 'page' },
  { src: 'app/update-banner.ts', out: 'app/update-banner.js', kind: 'page' },
  // a page's first script, which has the dictionaries of its language run before the page's own
  { src: 'app/i18n/load.ts', out: 'app/i18n/load.js', kind: 'page' },
  // one script per dictionary: the pages carry none of their own
  ...dictionaryCodes().map((code) => ({ src: `app/i18n/${code}.ts`, out: `app/i18n/${code}.js`, kind: 'dictionary', code })),
  // tools (never shipped)
  { src: 'tools/signal-server/main.ts', out: 'tools/signal-server.js', kind: 'node' },
  { src: 'tools/demo.ts', out: 'tools/demo.js', kind: 'node' },
  // test pages and helpers that run in a browser
  { src: 'test/pages/scripted-operator.ts', out: 'test/scripted-operator.js', kind: 'page' },
  { src: 'test/pages/security-page.ts', out: 'test/security-page.js', kind: 'page' },
  { src: 'test/pages/op-scripted-host.ts', out: 'test/op-scripted-host.js', kind: 'page' },
  { src: 'test/pages/capture-page.ts', out: 'test/capture-page.js', kind: 'page' },
  { src: 'test/pages/input-page.ts', out: 'test/input-page.js', kind: 'page' },
];

const staticDirs = [
  { from: 'app', to: 'app', exts: ['.html', '.css', '.png', '.svg', '.ico'] },
  { from: 'build', to: 'build', exts: ['.png', '.ico', '.icns', '.svg', '.plist'] },
  { from: 'test/pages', to: 'test', exts: ['.html'] },
];

if (args.has('--if-needed') && buildIsFresh()) process.exit(0);

const alias = {
  '@kovrin/protocol': join(root, 'packages/protocol/src/index.ts'),
  '@kovrin/security': join(root, 'packages/security/src/index.ts'),
  '@kovrin/transfer': join(root, 'packages/transfer/src/index.ts'),
  '@kovrin/capture': join(root, 'packages/capture/src/index.ts'),
};

const missing = entries.filter((e) => !existsSync(join(root, e.src)));
if (missing.length) fail(missing.map((e) => `${e.src}: no such source`));

const jobs = [];
for (const e of entries) {
  const src = join(root, e.src);
  const common = { entryPoints: [src], outfile: join(out, e.out), bundle: true, sourcemap: 'linked', logLevel: 'warning', alias: { ...alias }, metafile: true };
  let job;
  if (e.kind === 'node') {
    job = build({ ...common, platform: 'node', format: 'cjs', target: 'node20', external: nodeExternal });
  } else if (e.kind === 'preload') {
    job = build({ ...common, platform: 'browser', format: 'cjs', target: 'chrome120', external: ['electron'] });
  } else if (e.kind === 'dictionary') {
    // the dictionary, added to those the page holds
    const contents = `import dict from './${e.code}';\nimport { addDicts } from './loaded';\naddDicts({ ${JSON.stringify(e.code)}: dict });\n`;
    delete common.entryPoints;
    job = build({ ...common, stdin: { contents, resolveDir: join(root, 'app/i18n'), sourcefile: `${e.code}-dictionary.ts`, loader: 'ts' }, platform: 'browser', format: 'iife', target: 'chrome120' });
  } else if (e.kind === 'preload-standin') {
    common.alias.electron = join(root, 'platform/shell/renderer.ts');
    job = build({ ...common, platform: 'browser', format: 'iife', target: 'chrome120' });
  } else {
    job = build({ ...common, platform: 'browser', format: 'iife', target: 'chrome120' });
  }
  jobs.push(job.then((r) => ({ entry: e, inputs: Object.keys(r.metafile.inputs).map((p) => relative(root, resolve(p)).split('\\').join('/')) })));
}
const bundles = await Promise.all(jobs);
const crossed = bundles.flatMap(({ entry, inputs }) => {
  const side = sideOf(entry);
  const wrong = side ? crossings(side, inputs).map((p) => `${entry.src} (${side}) pulls in ${p}`) : [];
  const dicts = dictionariesIn(inputs);
  const want = entry.kind === 'dictionary' ? [entry.code] : side === 'page' ? [] : undefined;
  if (want && dicts.join() !== want.join()) wrong.push(`${entry.out} carries the dictionaries [${dicts.join(', ')}] instead of [${want.join(', ')}]`);
  return wrong;
});
if (crossed.length) fail(crossed);

for (const s of staticDirs) {
  const from = join(root, s.from);
  if (!existsSync(from)) continue;
  for (const name of readdirSync(from)) {
    if (!s.exts.includes(extname(name))) continue;
    const to = join(out, s.to, name);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(join(from, name), to);
  }
}

// every script a copied page names must be one the build made or copied
const unmade = [];
for (const s of staticDirs) {
  const dir = join(out, s.to);
  if (!existsSync(join(root, s.from))) continue;
  for (const name of readdirSync(join(root, s.from)).filter((n) => n.endsWith('.html'))) {
    const html = readFileSync(join(dir, name), 'utf8');
    for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
      if (/^[a-z]+:|^\/\//i.test(m[1])) continue;
      if (!existsSync(join(dir, m[1].split(/[?#]/)[0]))) unmade.push(`${s.from}/${name} names ${m[1]}, which the build does not make`);
    }
  }
}
if (unmade.length) fail(unmade);

mkdirSync(out, { recursive: true });
writeFileSync(stamp, new Date().toISOString() + '\n');

/** The language codes of the dictionaries in app/i18n (en.ts, de.ts, …). */
function dictionaryCodes() {
  return readdirSync(join(root, 'app/i18n')).flatMap((n) => /^([a-z]{2})\.ts$/.exec(n)?.[1] ?? []).sort();
}

function fail(lines) {
  for (const l of lines) console.error(`build: ${l}`);
  process.exit(1);
}
