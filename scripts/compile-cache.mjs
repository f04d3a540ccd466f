// A code cache for the large modules the program loads under the stand-in shell: compiling the
// driver's bundles (7 MB of script) is a good part of the time before Chromium can be driven.
// Each module's compiled code is kept in the user's cache folder, checked against the module's
// contents before use; a folder that another user could change is never used. A module compiled
// here cannot import() (this Node loses the import hook of code from a cache), so only modules
// named here are cached: the program's main script and the stand-in shell, which never import
// (the shell carries its X client library inside), and the driver's two bundles, whose only
// imports are of what the stand-in never uses (Kerberos proxy sign-in, Vite component tests, and
// a crypto module for Nodes without the global one).
import Module, { createRequire } from 'node:module';
import vm from 'node:vm';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';

/** The modules worth a cache: the main script, the shell's bundles and the driver's. */
export function cachedModules(main, ...shell) {
  const require = createRequire(main);
  return [main, ...shell, require.resolve('playwright-core/lib/coreBundle'), require.resolve('playwright-core/lib/utilsBundle')];
}

/** Where the cache of this Node goes: the user's cache folder. */
export function compileCacheDir(env = process.env) {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'kovrin-arvo', `v8-${process.version}-${process.arch}`);
}

// owned by this user (or root for the folders above) and writable by no one else, unless sticky
function safeFolder(path, mine) {
  const st = lstatSync(path);
  if (!st.isDirectory()) return false;
  const uid = process.getuid();
  if (st.uid !== uid && (mine || st.uid !== 0)) return false;
  return (st.mode & 0o022) === 0 || (!mine && (st.mode & 0o1000) !== 0);
}

/** `dir` made when missing, or undefined when it, its parent or the one above could be changed by someone else. */
export function privateFolder(dir) {
  if (typeof process.getuid !== 'function') return undefined;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const parent = dirname(dir);
    return safeFolder(dir, true) && safeFolder(parent, true) && safeFolder(dirname(parent), false) ? dir : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compiles the modules of `files` (full paths) with their cached code from `dir` when they load,
 * and keeps the code of those that had none (or a stale one) when `flush` runs, as it does when
 * the process exits. Answers undefined when `dir` is not private.
 */
export function installCompileCache(dir, files) {
  const folder = privateFolder(dir);
  if (!folder) return undefined;
  const stats = { used: 0, made: 0 };
  const pending = [];
  const only = new Set(files);
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (!only.has(filename) || content.startsWith('#!')) return compile.call(this, content, filename);
    const file = join(folder, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    const sum = crc32(content);
    let cachedData;
    try {
      const b = readFileSync(file);
      if (b.length > 8 && b.readUInt32LE(0) === sum && b.readUInt32LE(4) === content.length) cachedData = b.subarray(8);
    } catch {
      // none yet
    }
    let script;
    try {
      script = new vm.Script(Module.wrap(content), { filename, cachedData });
    } catch {
      // a syntax error is reported as Node reports it
      return compile.call(this, content, filename);
    }
    if (cachedData && !script.cachedDataRejected) stats.used++;
    else pending.push({ file, sum, length: content.length, script });
    const fn = script.runInThisContext({ displayErrors: true });
    const mod = this;
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    return fn.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };
  const flush = () => {
    for (const p of pending.splice(0)) {
      try {
        const data = p.script.createCachedData();
        const head = Buffer.alloc(8);
        head.writeUInt32LE(p.sum >>> 0, 0);
        head.writeUInt32LE(p.length, 4);
        const tmp = `${p.file}.${process.pid}.tmp`;
        writeFileSync(tmp, Buffer.concat([head, data]), { mode: 0o600 });
        renameSync(tmp, p.file);
        stats.made++;
      } catch {
        // a cache that cannot be written is only slower next time
      }
    }
  };
  process.once('exit', flush);
  return { stats, flush };
}
