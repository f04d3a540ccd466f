// The transfer package's file operations for a page: files to send are read, and received files
// written, by the main process, which confines both (handed-out paths; the download folder). A
// dropped file is read from the page's own File object, so no path from a page is ever trusted.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { IncomingFile, TransferFs } from '@kovrin/transfer';
import type { DownloadWriteAnswer } from '../common/channels';
import type { Invoke } from './bridge-ask';

const EMPTY = new Uint8Array(0);

function answerError(a: DownloadWriteAnswer | null, fallback: string): Error {
  const e = a && !a.ok ? a.error : '';
  return new Error(typeof e === 'string' && e !== '' ? e : fallback);
}

const HASH_SLICE = 4 * 1024 * 1024;

async function readBlob(file: Blob, offset: number, length: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  } catch {
    throw new Error('the file cannot be read');
  }
}

async function hashBlob(file: Blob): Promise<string> {
  const h = sha256.create();
  for (let at = 0; at < file.size; at += HASH_SLICE) h.update(await readBlob(file, at, HASH_SLICE));
  return bytesToHex(h.digest());
}

export function bridgeTransferFs(bridge: Invoke<'host' | 'operator'>): TransferFs {
  return {
    async read(item, offset, length) {
      if (item.file) return readBlob(item.file, offset, length);
      const v = await bridge.invoke('file:read', item.path, offset, length);
      if (!(v instanceof Uint8Array)) throw new Error('the file cannot be read');
      return v;
    },
    async sha256(item) {
      if (item.file) return hashBlob(item.file);
      const v = await bridge.invoke('file:hash', item.path);
      if (typeof v !== 'string') throw new Error('the file cannot be read');
      return v;
    },
    async create(dir, relPath): Promise<IncomingFile> {
      const a = await bridge.invoke('download:write', relPath, EMPTY, { root: dir });
      if (!a?.ok || !('id' in a)) throw answerError(a, 'the file cannot be saved');
      const id = a.id;
      let written = 0;
      return {
        // several writes may be under way: each goes at the offset where the one before it ends
        async write(bytes) {
          const offset = written;
          written += bytes.length;
          const w = await bridge.invoke('download:write', relPath, bytes, { id, offset });
          if (!w?.ok) throw answerError(w, 'the file cannot be saved');
        },
        async commit(sha256) {
          const c = await bridge.invoke('download:write', relPath, EMPTY, { id, last: true, sha256 });
          if (!c?.ok || !('path' in c)) throw answerError(c, 'the file cannot be saved');
          return c.path;
        },
        async abort() {
          await bridge.invoke('download:write', relPath, EMPTY, { id, abort: true });
        },
      };
    },
  };
}
