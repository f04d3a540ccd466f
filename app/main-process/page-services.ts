// The page services of the main process: folders, files, the pages' own state files, security
// settings, data protection, the clipboard, the monitor list and the display to capture, and the
// restart notice. Everything the shell supplies comes in through `deps`, so tests give fakes.
import { closeSync, createReadStream, mkdirSync, openSync, readSync, statSync, fstatSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { DisplayMediaRequestHandlerHandlerRequest, Streams, WebFrameMain } from 'electron';
import type { PageIpc } from './ipc';
import { roleOf } from './ipc';
import type { DownloadWriteOptions, PageRole } from '../common/channels';
import { cleanRecordingName, isSafeSegment } from './safe-paths';
import { ReceivedFiles, type Answer } from './received-files';
import { pageMayUseFile, readPageFile, readSecurity, writeFileAtomic, writeInto, writePageFile, writeSecurity } from './state-files';
import { restartComputer, type Runner } from './restart';
import type { DesktopWindows } from './x-windows';
import { buildMonitorList, chooseCaptureSource, type CaptureSource, type DisplayLike } from './monitors';

export type { CaptureSource } from './monitors';
export type { DownloadWriteOptions, MonitorDescriptor } from '../common/channels';

export interface PageServiceDeps {
  /** the shell's user-data folder (start-up moves it to KA_STATE_DIR) */
  userDataDir(): string;
  /** the user's downloads folder as the shell reports it */
  downloadsDir(): string;
  dialog: {
    showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
    showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  };
  screen: { getAllDisplays(): DisplayLike[]; getPrimaryDisplay(): DisplayLike };
  /** desktopCapturer.getSources({ types: ['screen'] }) */
  screenSources(): Promise<CaptureSource[]>;
  safeStorage: { isEncryptionAvailable(): boolean; encryptString(text: string): Buffer; decryptString(data: Buffer): string };
  clipboard: { readText(): string; writeText(text: string): void };
  /** the main process's text lookup */
  t(key: string): string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** starts the Windows tools of the restart */
  run: Runner;
  /** one line to the error stream, without the prefix */
  log(line: string): void;
  /** the desktop's windows */
  windows: DesktopWindows;
}

const nonBlank = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export function stateFolder(env: NodeJS.ProcessEnv, userData: string): string {
  return nonBlank(env.KA_STATE_DIR) ? env.KA_STATE_DIR : userData;
}

export function downloadsFolder(downloads: string): string {
  return join(downloads, 'Kovrin');
}

// A sealed text carries the page that sealed it, inside the protection, and opens for that page
// only: a page handed another's sealed secret cannot have it opened.
const SEALED_BY_END = '\u0000';

/** the text of an opened seal, when `role` sealed it */
function openSealedBy(role: PageRole, plain: string): string | null {
  const end = plain.indexOf(SEALED_BY_END);
  return end >= 0 && plain.slice(0, end) === role ? plain.slice(end + 1) : null;
}

// ---------------------------------------------------------------------------------------------
// Paths handed out to pages: a page may read a file only when the main process gave it the path

export class HandedOutPaths {
  private readonly byRole = new Map<PageRole, Set<string>>();

  add(role: PageRole, path: string): void {
    let set = this.byRole.get(role);
    if (!set) this.byRole.set(role, (set = new Set()));
    set.add(resolve(path));
  }

  has(role: PageRole | undefined, path: unknown): path is string {
    return !!role && typeof path === 'string' && path !== '' && !!this.byRole.get(role)?.has(resolve(path));
  }
}

/** Bytes from a page: whatever the bridge delivered them as. */
export function toBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v as number[]);
  return null;
}

/** The most a page reads in one file request; larger files cross in several. */
export const FILE_READ_MAX = 4 * 1024 * 1024;

function readRange(path: string, offset: unknown, length: unknown): Uint8Array | null {
  const off = typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : 0;
  const want = typeof length === 'number' && Number.isInteger(length) && length >= 0 ? Math.min(length, FILE_READ_MAX) : FILE_READ_MAX;
  const fd = openSync(path, 'r');
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const buf = Buffer.alloc(Math.max(0, Math.min(want, st.size - off)));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, off + got);
      if (n === 0) break;
      got += n;
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, got);
  } finally {
    closeSync(fd);
  }
}

/** The SHA-256 (hex) of a whole file, read as a stream. */
function hashFile(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (b) => h.update(b))
      .on('error', fail)
      .on('end', () => done(h.digest('hex')));
  });
}

// ---------------------------------------------------------------------------------------------

export interface PageServices {
  /** removes the temporary files of received files still unfinished (the program quits) */
  dropUnfinishedDownloads(): void;
  /** registers a path the main process hands to a page (a drop, a test switch) */
  handOut(role: PageRole, path: string): void;
  /** the display the next display capture is to receive (none: the primary one) */
  desiredDisplayId(): string | null;
  /** the answer to a page's display-capture request; serves the host page only */
  displayMediaHandler(request: Pick<DisplayMediaRequestHandlerHandlerRequest, 'frame'>, callback: (streams: Streams) => void): void;
}

export function registerPageServices(
  ipc: PageIpc,
  deps: PageServiceDeps,
  /** the page a requesting frame belongs to (webContents.fromFrame + roleOf under the shell) */
  roleOfFrame: (frame: WebFrameMain | null) => PageRole | undefined = () => undefined,
): PageServices {
  const stateDir = () => stateFolder(deps.env, deps.userDataDir());
  const downloads = () => downloadsFolder(deps.downloadsDir());
  const handed = new HandedOutPaths();
  const received = new ReceivedFiles(deps.log);
  // what a killed run left half received goes (the download folder, and a test's receive folder)
  for (const root of new Set([downloads(), deps.env.KA_FILE_SMOKE_DIR ?? ''].filter(nonBlank))) received.sweepLeftovers(resolve(root));
  let desired: string | null = null;

  // the file a test switch names for sending is handed out to the operator page from the start
  if (nonBlank(deps.env.KA_FILE_SMOKE_SEND)) handed.add('operator', deps.env.KA_FILE_SMOKE_SEND);

  ipc.handle('state:folder', () => stateDir());
  ipc.handle('state:downloads', () => downloads());

  ipc.handle('state:read', (e, name) => (pageMayUseFile(roleOf(e.sender), name) ? readPageFile(stateDir(), name) : null));
  ipc.handle('state:write', (e, name, text) => pageMayUseFile(roleOf(e.sender), name) && writePageFile(stateDir(), name, text));

  ipc.handle('file:pick', async (e) => {
    try {
      const r = await deps.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
      const paths = r.canceled ? [] : (r.filePaths ?? []).filter((p) => typeof p === 'string' && p !== '');
      const role = roleOf(e.sender);
      if (role) for (const p of paths) handed.add(role, p);
      return paths;
    } catch (err) {
      deps.log(`file pick failed: ${(err as Error)?.message ?? err}`);
      return [];
    }
  });
  ipc.handle('file:stat', (e, path) => {
    if (!handed.has(roleOf(e.sender), path)) return null;
    try {
      const st = statSync(path);
      return st.isFile() ? { size: st.size } : null;
    } catch {
      return null;
    }
  });
  ipc.handle('file:read', (e, path, offset, length) => {
    if (!handed.has(roleOf(e.sender), path)) return null;
    try {
      return readRange(path, offset, length);
    } catch {
      return null;
    }
  });

  ipc.handle('file:hash', async (e, path) => {
    if (!handed.has(roleOf(e.sender), path)) return null;
    try {
      return await hashFile(path);
    } catch {
      return null;
    }
  });

  ipc.handle('download:write', (e, relPath, data, opts) => {
    const o: DownloadWriteOptions = opts && typeof opts === 'object' ? opts : {};
    const role = roleOf(e.sender);
    const bytes = toBytes(data);
    const chunk = (id: string): Answer => {
      if (!bytes) return null;
      const w = received.write(id, bytes);
      return w && w.ok && o.last ? received.finish(id, o.sha256) : w;
    };
    if (o.id !== undefined) {
      // a chunk of a file already started by this page
      const id = String(o.id);
      const p = received.find(role, id, relPath);
      if (!p) return null;
      if (o.abort) return received.drop(id), { ok: true as const };
      if (o.offset !== undefined && o.offset !== p.written) return null;
      return chunk(id);
    }
    if (o.abort) return { ok: true as const };
    const smokeDir = nonBlank(deps.env.KA_FILE_SMOKE_DIR) ? resolve(deps.env.KA_FILE_SMOKE_DIR) : undefined;
    const root = o.root === undefined || o.root === null ? resolve(downloads()) : resolve(String(o.root));
    if (root !== resolve(downloads()) && root !== smokeDir) return null;
    if (!bytes || (o.offset !== undefined && o.offset !== 0)) return null;
    const started = received.start(role, root, relPath);
    return started && started.ok && 'id' in started ? chunk(started.id) : started;
  });

  ipc.handle('smoke:write', (_e, name, data) => {
    const dir = deps.env.KA_SMOKE_OUT;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : toBytes(data);
    return nonBlank(dir) && isSafeSegment(name) && !!bytes && writeInto(dir, name, bytes);
  });

  ipc.handle('recording:save', async (_e, data, suggested) => {
    try {
      const dir = downloads();
      mkdirSync(dir, { recursive: true });
      const name = cleanRecordingName(suggested);
      const r = await deps.dialog.showSaveDialog({
        title: deps.t('m.saveRecording'),
        defaultPath: join(dir, name),
        filters: [{ name: 'WebM video', extensions: ['webm'] }],
      });
      if (r.canceled || !r.filePath) return null;
      const bytes = toBytes(data);
      if (!bytes) throw new Error('no recording data');
      writeFileAtomic(r.filePath, bytes);
      return r.filePath;
    } catch (err) {
      return { error: String((err as Error)?.message ?? err) };
    }
  });

  ipc.handle('security:read', () => readSecurity(stateDir(), deps.log));
  ipc.handle('security:write', (_e, value) => writeSecurity(stateDir(), value));

  ipc.handle('protect:available', () => {
    try {
      return deps.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  });
  ipc.handle('protect:seal', (e, text) => {
    const role = roleOf(e.sender);
    if (!role || typeof text !== 'string' || !deps.safeStorage.isEncryptionAvailable()) return null;
    return deps.safeStorage.encryptString(role + SEALED_BY_END + text).toString('base64');
  });
  ipc.handle('protect:open', (e, sealed) => {
    const role = roleOf(e.sender);
    if (!role || typeof sealed !== 'string' || !deps.safeStorage.isEncryptionAvailable()) return null;
    return openSealedBy(role, deps.safeStorage.decryptString(Buffer.from(sealed, 'base64')));
  });

  ipc.handle('clipboard:read', () => deps.clipboard.readText() ?? '');
  ipc.handle('clipboard:write', (_e, text) => {
    if (typeof text !== 'string') return false;
    deps.clipboard.writeText(text);
    return true;
  });

  ipc.handle('monitors:list', async () => {
    const displays = deps.screen.getAllDisplays();
    const primary = deps.screen.getPrimaryDisplay();
    let sources: CaptureSource[] = [];
    try {
      sources = await deps.screenSources();
    } catch {
      sources = [];
    }
    return buildMonitorList(displays, primary?.id, Array.isArray(sources) ? sources : []);
  });
  ipc.handle('capture:display', (_e, value) => {
    desired = value === undefined || value === null ? null : String(value);
    return true;
  });

  ipc.handle('windows:list', () => deps.windows.list());
  ipc.handle('windows:foreground', () => deps.windows.foreground());
  ipc.handle('windows:activate', (_e, hwnd) => deps.windows.activate(hwnd));
  ipc.handle('windows:close', (_e, hwnd) => deps.windows.close(hwnd));

  ipc.handle('restart:now', (_e, mode) => restartComputer(mode, { platform: deps.platform, env: deps.env, run: deps.run, log: deps.log }));

  return {
    dropUnfinishedDownloads: () => received.dropAll(),
    handOut: (role, path) => handed.add(role, path),
    desiredDisplayId: () => desired,
    displayMediaHandler(request, callback) {
      if (roleOfFrame(request.frame) !== 'host') {
        callback({});
        return;
      }
      deps
        .screenSources()
        .then((sources) => {
          let displays: DisplayLike[] = [];
          let primaryId: number | undefined;
          try {
            displays = deps.screen.getAllDisplays();
            primaryId = deps.screen.getPrimaryDisplay()?.id;
          } catch {
            // position and primary matching then find nothing; the first source still serves
          }
          const src = chooseCaptureSource(sources ?? [], displays, primaryId, desired);
          callback(src ? { video: { id: src.id, name: src.name } } : {});
        })
        .catch(() => callback({}));
    },
  };
}
