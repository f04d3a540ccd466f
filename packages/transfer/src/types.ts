// What the pages hand to the transfer package and what it reports back.

/** One file to send. */
export interface TransferItem {
  /** the file's full path on this computer; empty for a dropped file read from `file` */
  path: string;
  /** the dropped file itself, read in the page: no path has to be trusted for it */
  file?: Blob;
  /** where the receiver puts it below its download folder, "/" between folder names */
  relPath: string;
  size: number;
  mtime: number;
}

export type TransferState = 'pending' | 'active' | 'done' | 'error' | 'canceled';

/** One transfer as the package reports it. */
export interface TransferRecord {
  id: string;
  dir: 'send' | 'recv';
  name: string;
  relPath: string;
  size: number;
  transferred: number;
  state: TransferState;
  /** bytes per second while active */
  speed: number;
  error?: string;
  /** the saved path of a received file */
  _finalPath?: string;
}

/** A received file being written: nothing shows under a final name until `commit`. */
export interface IncomingFile {
  /** appends; several writes may be under way at once, each after the one called before it */
  write(bytes: Uint8Array): Promise<void>;
  /** checks the whole file's SHA-256 (hex) and gives it a free final name; answers that path */
  commit(sha256: string): Promise<string>;
  /** removes what was written */
  abort(): Promise<void>;
}

/** The file operations the package needs; each page gives its own (through the main process). */
export interface TransferFs {
  /** up to `length` bytes of a file to send, from `offset` */
  read(item: TransferItem, offset: number, length: number): Promise<Uint8Array>;
  /** the SHA-256 (hex) of a file to send */
  sha256(item: TransferItem): Promise<string>;
  /** starts a received file at `relPath` below `dir` */
  create(dir: string, relPath: string): Promise<IncomingFile>;
}

/** What the package uses of a data channel (an RTCDataChannel serves). */
export interface TransferChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer> | string): void;
  addEventListener(type: 'message' | 'bufferedamountlow' | 'close', fn: (ev: { data?: unknown }) => void): void;
  removeEventListener(type: 'message' | 'bufferedamountlow' | 'close', fn: (ev: { data?: unknown }) => void): void;
}
