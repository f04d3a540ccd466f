// Received files: written below a permitted folder only, under a temporary name until the last
// chunk, then, once the whole file's SHA-256 matches the sender's, given a name no existing file
// has ("name (2).ext"). A file that is dropped, fails, or is left untouched for IDLE_MS (its page
// or its peer went away) loses its temporary file. The temporary file waits in the download folder
// itself; the folders of a received file's path are made only when the file is saved, so a file
// that never arrives leaves no folder behind.
import { closeSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { dirname, extname, join, relative } from 'node:path';
import { hasInvisible, safeRelativeSegments } from './safe-paths';
import type { DownloadWriteAnswer } from '../common/channels';

/** A temporary file no chunk has reached for this long is removed. */
export const IDLE_MS = 120_000;

export type Answer = DownloadWriteAnswer | null;

/** The temporary name of a received file on its way. */
export const PART_NAME = /^\.ka-[0-9a-f]{18}\.part$/;

interface Pending {
  owner: string | undefined;
  relPath: string;
  tmp: string;
  root: string;
  /** the folders below root, made when the file is saved */
  folders: string[];
  name: string;
  written: number;
  hash: Hash;
  touched: number;
}

export function linkFreeName(tmp: string, dir: string, name: string): string {
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 1; n < 10_000; n++) {
    const candidate = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      linkSync(tmp, candidate); // fails when the name is taken, so nothing is ever overwritten
      rmSync(tmp, { force: true });
      return candidate;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // a file system without hard links (FAT on a stick): check, then rename
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw e;
      if (existsSync(candidate)) continue;
      renameSync(tmp, candidate);
      return candidate;
    }
  }
  throw new Error('no free file name');
}

const message = (err: unknown) => String((err as Error)?.message ?? err);

export class ReceivedFiles {
  private readonly pending = new Map<string, Pending>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a file at relPath below root; nothing is created for a name that could leave it. */
  start(owner: string | undefined, root: string, relPath: unknown): Answer {
    const parts = safeRelativeSegments(relPath);
    // the pages take invisible characters out of a peer's names; one still here was let through
    if (!parts || parts.some(hasInvisible)) {
      this.log(`download refused: unsafe name ${JSON.stringify(String(relPath).slice(0, 200))}`);
      return null;
    }
    const id = randomBytes(9).toString('hex');
    try {
      mkdirSync(root, { recursive: true });
      const p: Pending = {
        owner,
        relPath: parts.join('/'),
        tmp: join(root, `.ka-${id}.part`),
        root,
        folders: parts.slice(0, -1),
        name: parts[parts.length - 1],
        written: 0,
        hash: createHash('sha256'),
        touched: this.now(),
      };
      closeSync(openSync(p.tmp, 'wx'));
      this.pending.set(id, p);
      this.armSweeper();
      return { ok: true, id, written: 0 };
    } catch (err) {
      this.log(`download write failed: ${message(err)}`);
      return { ok: false, error: `write failed: ${message(err)}` };
    }
  }

  /** The file `id` of this owner, when relPath names it too. */
  find(owner: string | undefined, id: string, relPath: unknown): Pending | undefined {
    const p = this.pending.get(id);
    return p && p.owner === owner && p.relPath === relPath ? p : undefined;
  }

  write(id: string, bytes: Uint8Array): Answer {
    const p = this.pending.get(id);
    if (!p) return null;
    try {
      const fd = openSync(p.tmp, 'r+');
      try {
        let off = 0;
        while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off, p.written + off);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      this.drop(id);
      this.log(`download write failed: ${message(err)}`);
      return { ok: false, error: `write failed: ${message(err)}` };
    }
    p.hash.update(bytes);
    p.written += bytes.length;
    p.touched = this.now();
    return { ok: true, id, written: p.written };
  }

  /** The last chunk has been written: check the hash when one is given, then the final name. */
  finish(id: string, sha256?: unknown): Answer {
    const p = this.pending.get(id);
    if (!p) return null;
    this.pending.delete(id);
    if (sha256 !== undefined && sha256 !== null) {
      const got = p.hash.digest('hex');
      if (typeof sha256 !== 'string' || sha256.toLowerCase() !== got) {
        rmSync(p.tmp, { force: true });
        this.log(`download refused: ${p.relPath} does not match its hash`);
        return { ok: false, error: 'hash mismatch' };
      }
    }
    let made: string | undefined;
    try {
      const dir = join(p.root, ...p.folders);
      made = p.folders.length ? mkdirSync(dir, { recursive: true }) : undefined;
      return { ok: true, path: linkFreeName(p.tmp, dir, p.name), size: p.written };
    } catch (err) {
      rmSync(p.tmp, { force: true });
      if (made) removeEmptyUpTo(join(p.root, ...p.folders), made);
      this.log(`download write failed: ${message(err)}`);
      return { ok: false, error: `write failed: ${message(err)}` };
    }
  }

  drop(id: string): void {
    const p = this.pending.get(id);
    if (p) rmSync(p.tmp, { force: true });
    this.pending.delete(id);
  }

  /** Removes every temporary file (the program quits). */
  dropAll(): void {
    for (const id of [...this.pending.keys()]) this.drop(id);
  }

  /** Removes temporary files nothing has written to for IDLE_MS. */
  sweep(): void {
    const limit = this.now() - IDLE_MS;
    for (const [id, p] of this.pending) {
      if (p.touched >= limit) continue;
      this.log(`download dropped: ${p.relPath} was left unfinished`);
      this.drop(id);
    }
    if (this.pending.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  /**
   * Removes the temporary files below `root` that a program killed while receiving left behind:
   * those no one has written to for IDLE_MS (a live transfer writes far more often). The younger
   * ones may belong to another instance receiving right now; they are looked at again once
   * IDLE_MS has passed.
   */
  sweepLeftovers(root: string, again = true): void {
    const young: string[] = [];
    for (const file of partFilesBelow(root)) {
      if ([...this.pending.values()].some((p) => p.tmp === file)) continue;
      try {
        const st = lstatSync(file);
        if (!st.isFile()) continue;
        if (st.mtimeMs > this.now() - IDLE_MS) young.push(file);
        else {
          rmSync(file, { force: true });
          this.log(`download dropped: a temporary file left by an earlier run (${relative(root, file)})`);
        }
      } catch {
        // gone meanwhile
      }
    }
    if (young.length && again) setTimeout(() => this.sweepLeftovers(root, false), IDLE_MS + 1000).unref?.();
  }

  private armSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), IDLE_MS / 4);
    this.sweeper.unref?.();
  }
}

/** Removes `dir` and its parents up to `top` (the first folder made) while they are empty. */
function removeEmptyUpTo(dir: string, top: string): void {
  for (let d = dir; d.length >= top.length; d = dirname(d)) {
    try {
      rmdirSync(d);
    } catch {
      return;
    }
    if (d === top) return;
  }
}

/** The temporary files below `root`, a few levels deep at most (older runs kept them beside their folders). */
function partFilesBelow(root: string, depth = 6, budget = { n: 20_000 }): string[] {
  let names: import('node:fs').Dirent[];
  try {
    names = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const d of names) {
    if (--budget.n < 0) break;
    if (d.isFile() && PART_NAME.test(d.name)) out.push(join(root, d.name));
    else if (d.isDirectory() && depth > 0) out.push(...partFilesBelow(join(root, d.name), depth - 1, budget));
  }
  return out;
}
