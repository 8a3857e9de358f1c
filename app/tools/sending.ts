// The sending side of the transfer jobs: offers of files and folders, the peer's acceptance,
// block reads with resume checkpoints, rewinds after a network break, and completion.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isSafeInteger } from '../../common/checks.ts';
import { CHUNK, validOffer } from './shared/transfer-records.ts';
import type { FileOffer, TransferInfo } from './shared/transfer-records.ts';
import { closeQuietly } from './owned-files.ts';
import { fileSource, openRegularFile } from './source-file.ts';
import { transferInfo } from './transfer-job.ts';
import type { ByteSource, TransferJob } from './transfer-job.ts';
import { JOB_LIMIT, PREPARATION_LIMIT } from './transfer-table.ts';
import type { TransferTable } from './transfer-table.ts';
import { failure, TEXT } from './transfer-texts.ts';

/**
 * Bounds how far back a resume can reach: about 64 blocks behind the committed offset. Each entry
 * holds a full copy of the hash state.
 */
const CHECKPOINT_LIMIT = 64;
const RESUME_POLLS = 500;
const RESUME_POLL_MS = 10;

/**
 * Throwing or rejecting refuses the offer. The handle still belongs to offerFile, which closes it
 * on failure, so the callback must not close it.
 */
export type VerifyOpened = (handle: FileHandle, stats: Stats) => void | Promise<void>;

/** A block read for the peer. */
export interface Chunk {
  id: string;
  offset: number;
  bytes: Uint8Array;
  done: boolean;
  /** The digest of the whole stream with the last block; null before. */
  hash: string | null;
}

export interface SendingOptions {
  randomUUID(): string;
  sleep(ms: number): Promise<void>;
}

/**
 * Builds the record without touching the table; the caller inserts it. The fields from
 * destinationToken down matter to receiving and get neutral values here, because both directions
 * share one job type.
 */
function sendingJob(sessionId: string, fields: { id: string; name: string; size: number; kind?: 'directory'; entries?: number }, source: ByteSource, requireTrust: boolean): TransferJob {
  return {
    ...fields,
    sessionId,
    direction: 'send',
    status: 'offered',
    offset: 0,
    hash: createHash('sha256'),
    busy: false,
    cancelled: false,
    requireTrust,
    source,
    checkpoints: new Map(),
    destinationToken: null,
    preApproved: false,
    autoAccepted: false,
    placeByCopy: false,
    copyCommitted: false,
    folderCommitted: false,
  };
}

function checkTrust(table: TransferTable, sessionId: string, requireTrust: boolean): void {
  if (requireTrust && !table.trusted(sessionId)) failure(TEXT.trustRemoved);
}

/** Offers one regular file; the verify callback sees the open file before the job exists. */
export async function offerFile(
  table: TransferTable,
  o: SendingOptions,
  sessionId: unknown,
  file: unknown,
  verify?: VerifyOpened,
  trust?: boolean,
): Promise<FileOffer> {
  table.gate(sessionId);
  // Checked before the file is opened, so a full table costs no file handle. The check is repeated
  // below because the awaits in between let other offers in.
  if (table.jobs.size >= JOB_LIMIT) failure(TEXT.finishFirst);
  if (typeof file !== 'string' || !path.isAbsolute(file)) failure(TEXT.invalidFile);
  const requireTrust = trust === true;
  const opened = await openRegularFile(file);
  if (!('handle' in opened)) failure(TEXT.fileInvalidOrLarge);
  const { handle, stats } = opened;
  try {
    await verify?.(handle, stats);
    // Permission, trust and free slots may all have changed while verify ran. From here to the
    // insert nothing awaits, so no other call can take the slot between the check and the insert.
    table.gate(sessionId);
    checkTrust(table, sessionId, requireTrust);
    const fields = { id: o.randomUUID(), name: path.basename(file), size: stats.size };
    if (!validOffer(fields)) failure(TEXT.fileInvalidOrLarge);
    if (table.jobs.size >= JOB_LIMIT) failure(TEXT.tooMany);
    const job = sendingJob(sessionId, fields, fileSource(handle), requireTrust);
    table.insert(job);
    table.notify(job);
    return { id: job.id, name: job.name, size: job.size };
  } catch (error) {
    // The handle was opened here, so a failed offer has to release it here as well.
    await closeQuietly(handle);
    throw error;
  }
}

/** Offers a file, or a folder as one bundle; a link to a folder is offered as a file and refused there. */
export async function offerPath(
  table: TransferTable,
  o: SendingOptions,
  sessionId: unknown,
  target: unknown,
  check?: () => void,
  verify?: () => void | Promise<void>,
  trust?: boolean,
): Promise<FileOffer> {
  table.gate(sessionId);
  if (typeof target !== 'string' || !path.isAbsolute(target)) return offerFile(table, o, sessionId, target, undefined, trust);
  const stats = await lstat(target);
  if (!stats.isDirectory()) return offerFile(table, o, sessionId, target, undefined, trust);
  // A folder being prepared will need a slot later, so it counts as if it were a job: seven jobs
  // and one preparation already fill a limit of eight.
  if (table.jobs.size + table.preparations >= JOB_LIMIT) failure(TEXT.finishOpen);
  if (table.preparations >= PREPARATION_LIMIT) failure(TEXT.awaitPreparation);
  const folders = table.folders;
  if (!folders) failure(TEXT.invalidFolder);
  const requireTrust = trust === true;
  // Raised directly before the try and with no await since the checks, so parallel calls see it at
  // once and the finally lowers it exactly once.
  table.preparations += 1;
  let source: (ByteSource & { name: string; entries: number; size: number }) | undefined;
  try {
    // Handed to the folder source so that lost permission, a failing check or withdrawn trust can
    // stop the preparation by throwing when it is called.
    source = await folders.source(target, () => {
      table.gate(sessionId);
      check?.();
      checkTrust(table, sessionId, requireTrust);
    });
    await verify?.();
    table.gate(sessionId);
    const fields = { id: o.randomUUID(), name: source.name, size: source.size, kind: 'directory' as const, entries: source.entries };
    // offerFile does not count preparations, so single files may have filled the table while this
    // folder was being prepared.
    if (!validOffer(fields) || table.jobs.size >= JOB_LIMIT) failure(TEXT.invalidFolder);
    const job = sendingJob(sessionId, fields, source, requireTrust);
    table.insert(job);
    table.notify(job);
    return { id: job.id, name: job.name, size: job.size, kind: 'directory', entries: fields.entries };
  } catch (error) {
    // source is still undefined when the preparation itself failed.
    await closeQuietly(source);
    throw error;
  } finally {
    table.preparations -= 1;
  }
}

/** The peer accepted: blocks may flow. */
export function approve(table: TransferTable, sessionId: unknown, id: unknown): void {
  const job = table.get(sessionId, id, 'send');
  if (job.status !== 'offered') failure(TEXT.invalidApproval);
  job.status = 'transferring';
  table.notify(job);
}

/**
 * Stores a copy because the running hash keeps changing. Setting an offset that is already present
 * replaces the entry without growing the map; beyond the limit the lowest offsets go first, as a
 * resume normally goes back only a short way.
 */
function keepCheckpoint(job: TransferJob): void {
  job.checkpoints.set(job.offset, job.hash.copy());
  while (job.checkpoints.size > CHECKPOINT_LIMIT) job.checkpoints.delete(Math.min(...job.checkpoints.keys()));
}

/** The next block at the committed offset; the last one carries the digest of the whole stream. */
export async function readChunk(table: TransferTable, sessionId: unknown, id: unknown): Promise<Chunk> {
  const job = table.get(sessionId, id, 'send');
  if (job.status !== 'transferring' || job.busy) failure(TEXT.notAccepted);
  job.busy = true;
  try {
    // Saved before the read so that the starting position, offset 0 on the first call, can be
    // resumed as well.
    keepCheckpoint(job);
    const start = job.offset;
    const length = Math.min(CHUNK, job.size - start);
    const bytes = new Uint8Array(length);
    const got = length === 0 ? 0 : await job.source!.read(bytes, 0, length, start);
    table.again(job);
    // Must come before the hash and the offset change: a short read then leaves the job at its old
    // position with a hash that still matches it.
    if (got < length) failure(TEXT.changed);
    job.hash.update(bytes);
    job.offset = start + length;
    const done = job.offset === job.size;
    // digest() finalises a Hash object, so it runs on a copy; the next line copies job.hash again
    // and would throw on a finalised one.
    const chunk: Chunk = { id: job.id, offset: start, bytes, done, hash: done ? job.hash.copy().digest('hex') : null };
    // Covers a receiver that committed this block before the connection broke. It is added after
    // the trimming, so the map can hold 65 entries until the next read.
    job.checkpoints.set(job.offset, job.hash.copy());
    if (done) job.status = 'sent';
    table.notify(job);
    return chunk;
  } finally {
    job.busy = false;
  }
}

/** Rewinds to a checkpoint the receiver reports as committed, waiting up to 5 s for a running read. */
export async function resume(table: TransferTable, o: SendingOptions, sessionId: unknown, id: unknown, offset: unknown): Promise<TransferInfo> {
  const job = table.get(sessionId, id, 'send');
  // A sent job may rewind too, since its last blocks may not have arrived. An offset above the
  // committed one would skip bytes that were not yet read.
  if (!isSafeInteger(offset) || offset < 0 || offset > job.offset || (job.status !== 'transferring' && job.status !== 'sent')) failure(TEXT.invalidResume);
  for (let poll = 0; job.busy && poll < RESUME_POLLS; poll += 1) await o.sleep(RESUME_POLL_MS);
  table.again(job);
  const checkpoint = job.checkpoints.get(offset);
  // Still busy means the wait ran out; rewinding under a running read would let that read
  // overwrite the offset and the hash. A missing checkpoint means the offset is too old or not a
  // block boundary.
  if (job.busy || !checkpoint) failure(TEXT.resend);
  // Copied so the stored state stays unchanged and the same offset can be resumed again after
  // another break.
  job.hash = checkpoint.copy();
  job.offset = offset;
  job.status = 'transferring';
  // Drops the states ahead of the new position; going from block 70 back to 60 removes 61 to 70,
  // and the repeated reads create them again.
  for (const at of [...job.checkpoints.keys()]) if (at > offset) job.checkpoints.delete(at);
  table.notify(job);
  return transferInfo(job);
}

/** The receiver confirmed the placement: the job leaves the table. */
export async function complete(table: TransferTable, sessionId: unknown, id: unknown): Promise<void> {
  const job = table.get(sessionId, id, 'send');
  if (job.status !== 'sent') failure(TEXT.invalidComplete);
  job.status = 'complete';
  table.remove(job);
  const source = job.source;
  // Detached before the await, so code that reaches the job during the close no longer finds a
  // source on it.
  job.source = undefined;
  await closeQuietly(source);
  table.notify(job);
}
