// The core's file requests as the page engine makes them, with one check of every answer:
// the bridge passes arguments through and answers with the core's result.
import { isRecord, isSafeInteger } from '../../../../common/checks.ts';
import type { PageBridge } from '../../../kit/page/bridge-client.ts';
import { CHUNK, isDigest, isTransferId, validOffer } from '../../shared/transfer-records.ts';
import type { FileOffer, StorageInfo, TransferInfo, TransferStatus } from '../../shared/transfer-records.ts';

const BAD_OFFER = 'Ungültiges Dateiangebot.';
const BAD_STATE = 'Diese Übertragung ist nicht mehr aktiv.';
const BAD_BLOCK = 'Ungültiger Dateiblock.';

/**
 * A status outside this list makes `readTransferInfo` answer null, so a new `TransferStatus` has
 * to be added here before the page accepts jobs that carry it.
 */
const STATUSES: readonly TransferStatus[] = ['offered', 'choosing', 'transferring', 'sent', 'verifying', 'complete', 'cancelled'];

/**
 * One block of a sending job. `hash` is null until `done`, and the block with `done` always
 * carries a digest.
 */
export interface ReadChunk {
  offset: number;
  bytes: Uint8Array;
  done: boolean;
  hash: string | null;
}

/** The user text of a failure: its message without the transport's prefix. */
export { failureText } from '../../../kit/page/format.ts';

/**
 * Storage figures count only as a complete set of three. An incomplete set is dropped without
 * rejecting the transfer info around it.
 */
function storageOf(value: unknown): StorageInfo | undefined {
  if (!isRecord(value) || !isSafeInteger(value.freeBytes) || !isSafeInteger(value.totalBytes) || !isSafeInteger(value.measuredAt)) return undefined;
  return { freeBytes: value.freeBytes, totalBytes: value.totalBytes, measuredAt: value.measuredAt };
}

/** A `TransferInfo` as the core sends it (alone, or as the fields of its progress event), or null. */
export function readTransferInfo(value: unknown): TransferInfo | null {
  if (!isRecord(value) || !isTransferId(value.id) || typeof value.name !== 'string') return null;
  const { size, bytes, status, direction } = value;
  // The cast only satisfies the type of `includes`. A value that is no string is simply not found,
  // so the test holds for unknown input.
  if (!isSafeInteger(size) || !isSafeInteger(bytes) || !STATUSES.includes(status as TransferStatus)) return null;
  if (direction !== 'send' && direction !== 'receive') return null;
  // The result is built field by field, so extra fields of a progress event, such as its type and
  // session id, do not come along. `autoAccepted` needs a literal true; a missing value counts as
  // false.
  const info: TransferInfo = { id: value.id, name: value.name, size, bytes, direction, status: status as TransferStatus, autoAccepted: value.autoAccepted === true };
  if (value.kind === 'directory') {
    info.kind = 'directory';
    // A folder whose entry count is unusable stays a valid folder, just without `entries`.
    if (isSafeInteger(value.entries)) info.entries = value.entries;
  }
  const storage = storageOf(value.storage);
  if (storage) info.storage = storage;
  if (typeof value.destination === 'string') info.destination = value.destination;
  return info;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // A view may cover only part of its buffer. Offset and length keep, say, a 100-byte view at
  // offset 16 from turning into the whole buffer.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function readChunk(value: unknown): ReadChunk {
  if (!isRecord(value) || !isSafeInteger(value.offset) || value.offset < 0 || typeof value.done !== 'boolean') throw new Error(BAD_BLOCK);
  const bytes = bytesOf(value.bytes);
  // An empty block passes: a file of zero bytes arrives as offset 0, no bytes and `done` true.
  if (!bytes || bytes.byteLength > CHUNK) throw new Error(BAD_BLOCK);
  // A hash on an earlier block is ignored, while the last block is refused without a valid one,
  // because the receiver's check rests on it.
  const hash = value.done ? value.hash : null;
  if (value.done && !isDigest(hash)) throw new Error(BAD_BLOCK);
  return { offset: value.offset, bytes, done: value.done, hash: hash as string | null };
}

/**
 * Each method is one bridge request that takes the session id first. Answers the engine goes on to
 * use are checked and throw a user text when malformed; requests without a useful answer only pass
 * on the bridge's failure.
 */
export class CoreFiles {
  readonly #bridge: PageBridge;

  constructor(bridge: PageBridge) {
    this.#bridge = bridge;
  }

  async offer(sessionId: string, path: string): Promise<FileOffer> {
    const offer = validOffer(await this.#bridge.request('fileOffer', sessionId, path));
    if (!offer) throw new Error(BAD_OFFER);
    return offer;
  }

  /** The peer's offer and the digest go on as they came: the core checks both. */
  async receive(sessionId: string, offer: unknown, target: unknown): Promise<TransferInfo> {
    const info = readTransferInfo(await this.#bridge.request('fileReceive', sessionId, offer as FileOffer, target));
    if (!info) throw new Error(BAD_OFFER);
    return info;
  }

  async accept(sessionId: string, id: string): Promise<boolean> {
    // Only a literal true counts as accepted; every other answer is read as a refusal.
    return (await this.#bridge.request('fileAccept', sessionId, id)) === true;
  }

  async state(sessionId: string, id: string): Promise<TransferInfo> {
    const info = readTransferInfo(await this.#bridge.request('fileState', sessionId, id));
    // An unreadable answer is reported as a transfer that is no longer active, so callers never
    // get null.
    if (!info) throw new Error(BAD_STATE);
    return info;
  }

  async approve(sessionId: string, id: string): Promise<void> {
    await this.#bridge.request('fileApprove', sessionId, id);
  }

  async read(sessionId: string, id: string): Promise<ReadChunk> {
    return readChunk(await this.#bridge.request('fileRead', sessionId, id));
  }

  async write(sessionId: string, id: string, offset: number, bytes: Uint8Array): Promise<void> {
    await this.#bridge.request('fileWrite', sessionId, id, offset, bytes);
  }

  async resume(sessionId: string, id: string, offset: number): Promise<void> {
    await this.#bridge.request('fileResume', sessionId, id, offset);
  }

  async finish(sessionId: string, id: string, hash: unknown): Promise<void> {
    await this.#bridge.request('fileFinish', sessionId, id, hash as string);
  }

  async complete(sessionId: string, id: string): Promise<void> {
    await this.#bridge.request('fileComplete', sessionId, id);
  }

  /** Discards the job; never awaited, a failure is ignored. */
  cancel(sessionId: string, id: string): void {
    // Without the catch, a failed cancel would surface as an unhandled rejection, since no caller
    // holds the promise.
    this.#bridge.request('fileCancel', sessionId, id).catch(() => undefined);
  }
}
