// Turning dropped or picked files into transfer items, the same in both pages. A dropped file is
// sent from its own File object; a picked one by the path the main process handed out.
import type { TransferItem } from '@kovrin/transfer';
import { askBridge, type Invoke } from './bridge-ask';

/** The parts of a file-system entry of a drop that the walk uses. */
export interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (f: File) => void, fail?: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (batch: DropEntry[]) => void, fail?: (e: unknown) => void): void };
}

export interface WalkedFile {
  file: File;
  relPath: string;
}

/** Every file below an entry, in the order read, with its path from the entry; never fails. */
export async function walkEntry(entry: DropEntry | null | undefined, prefix = ''): Promise<WalkedFile[]> {
  if (!entry) return [];
  const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
  if (entry.isFile && entry.file) {
    const file = await new Promise<File | null>((ok) => {
      try {
        entry.file!(ok, () => ok(null));
      } catch {
        ok(null);
      }
    });
    return file ? [{ file, relPath: rel }] : [];
  }
  if (!entry.isDirectory || !entry.createReader) return [];
  const reader = entry.createReader();
  const children: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[] | null>((ok) => {
      try {
        reader.readEntries(ok, () => ok(null));
      } catch {
        ok(null);
      }
    });
    if (batch === null) return []; // a folder that cannot be read gives nothing
    if (batch.length === 0) break;
    children.push(...batch);
  }
  const out: WalkedFile[] = [];
  for (const c of children) out.push(...(await walkEntry(c, rel)));
  return out;
}

interface DropItem {
  kind: string;
  webkitGetAsEntry?(): unknown;
}

/** The items of a drop; the entries are taken before any wait, as they last only for the event. */
export async function itemsFromDrop(data: Pick<DataTransfer, 'files'> & { items?: ArrayLike<DropItem> } | null): Promise<TransferItem[]> {
  if (!data) return [];
  const entries: DropEntry[] = [];
  for (const it of Array.from(data.items ?? [])) {
    if (it.kind !== 'file') continue;
    const e = it.webkitGetAsEntry?.() as DropEntry | null | undefined;
    if (e) entries.push(e);
  }
  const files: WalkedFile[] = [];
  if (entries.length > 0) for (const e of entries) files.push(...(await walkEntry(e)));
  else for (const f of Array.from(data.files ?? [])) files.push({ file: f, relPath: f.name });
  return files.map(({ file, relPath }) => ({ path: '', file, relPath, size: file.size, mtime: 0 }));
}

/** The pick-files button: the chosen paths that can be read, each by its last path component. */
export async function pickItems(bridge: Invoke<'host' | 'operator'>): Promise<TransferItem[]> {
  const paths = await askBridge(bridge, 'file:pick');
  const out: TransferItem[] = [];
  for (const path of Array.isArray(paths) ? paths : []) {
    if (typeof path !== 'string' || path === '') continue;
    const st = await askBridge(bridge, 'file:stat', path);
    if (!st || typeof st.size !== 'number') continue;
    out.push({ path, relPath: path.split(/[\\/]/).pop() || path, size: st.size, mtime: 0 });
  }
  return out;
}

/** Makes an element a drop area: marked while something is dragged over it, the page never opens the file. */
export function bindDropZone(el: HTMLElement, deps: { enabled(): boolean; onItems(items: TransferItem[]): void }): void {
  el.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    el.classList.toggle('over', deps.enabled());
  });
  el.addEventListener('dragleave', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    el.classList.remove('over');
  });
  el.addEventListener('drop', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    el.classList.remove('over');
    if (!deps.enabled()) return;
    void itemsFromDrop(ev.dataTransfer).then((items) => items.length > 0 && deps.onItems(items));
  });
}
