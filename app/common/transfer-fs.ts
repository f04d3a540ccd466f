// The transfer package's file operations for a page: files to send are read, and received files
// written, by the main process, which confines both (handed-out paths; the download folder).
import type { IncomingFile, TransferFs } from '@kovrin/transfer';

/**
 * The single call the file operations need from a page bridge; its answers are typed unknown, so
 * each caller checks the shape before using it.
 */
export interface InvokeBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const EMPTY = new Uint8Array(0);

/**
 * Takes the message from the answer's own error field when that is a non-empty string; null, a
 * non-object or an empty error gives the fallback.
 */
function answerError(a: unknown, fallback: string): Error {
  const e = a && typeof a === 'object' ? (a as { error?: unknown }).error : undefined;
  return new Error(typeof e === 'string' && e !== '' ? e : fallback);
}

export function bridgeTransferFs(bridge: InvokeBridge): TransferFs {
  return {
    async read(path, offset, length) {
      const v = await bridge.invoke('file:read', path, offset, length);
      if (!(v instanceof Uint8Array)) throw new Error('the file cannot be read');
      return v;
    },
    async sha256(path) {
      const v = await bridge.invoke('file:hash', path);
      if (typeof v !== 'string') throw new Error('the file cannot be read');
      return v;
    },
    // An empty first write carrying the folder opens the download, and the id in its answer ties
    // the later write, commit and abort calls to it.
    async create(dir, relPath): Promise<IncomingFile> {
      const a = (await bridge.invoke('download:write', relPath, EMPTY, { root: dir })) as { ok?: boolean; id?: unknown } | null;
      if (!a?.ok || typeof a.id !== 'string') throw answerError(a, 'the file cannot be saved');
      const id = a.id;
      // Counts acknowledged bytes and gives the next chunk's offset: chunks of 1000 and 500 bytes
      // go out at 0 and 1000. Await each write before the next, because overlapping calls would
      // send the same offset.
      let written = 0;
      return {
        async write(bytes) {
          const w = (await bridge.invoke('download:write', relPath, bytes, { id, offset: written })) as { ok?: boolean } | null;
          if (!w?.ok) throw answerError(w, 'the file cannot be saved');
          written += bytes.length;
        },
        // Sends no bytes, only the end mark and the hash; the returned path comes from the answer,
        // not from relPath.
        async commit(sha256) {
          const c = (await bridge.invoke('download:write', relPath, EMPTY, { id, last: true, sha256 })) as { ok?: boolean; path?: unknown } | null;
          if (!c?.ok || typeof c.path !== 'string') throw answerError(c, 'the file cannot be saved');
          return c.path;
        },
        async abort() {
          await bridge.invoke('download:write', relPath, EMPTY, { id, abort: true });
        },
      };
    },
  };
}
