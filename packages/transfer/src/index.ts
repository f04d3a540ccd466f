export { TransferManager, BLOCK_BYTES, BUFFER_HIGH, BUFFER_LOW, FRAME_BYTES, KEEP_FINISHED, MAX_OPEN_IN, MAX_WAITING_IN, TOO_MANY, WINDOW_BYTES, type TransferManagerOptions } from './manager';
export { ClipboardSync, CLIP_MAX_CHARS, CLIP_POLL_MS, type ClipboardSyncOptions, type ClipChannel } from './clipboard';
export { FRAME_VERSION, FrameType, decodeFrame, encodeAbort, encodeAck, encodeData, encodeDone, encodeEnd, encodeFail, encodeOffer } from './frames';
export { hasInvisible, isSafeSegment, safeRelativeSegments, withoutInvisible } from './paths';
export type { IncomingFile, TransferChannel, TransferFs, TransferItem, TransferRecord, TransferState } from './types';
