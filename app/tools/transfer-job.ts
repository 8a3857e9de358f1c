// The core's record of one transfer job, which never leaves the core, and its public form.
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { StorageInfo, TransferDirection, TransferInfo, TransferStatus } from './shared/transfer-records.ts';

/** Bytes a sending job reads at any position: an open file or a folder bundle's source. */
export interface ByteSource {
  /** The bytes delivered into `buffer` at `offset`; fewer than asked only at the end. */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** A received folder bundle as it is built on the disk. */
export interface FolderSink {
  write(bytes: Uint8Array): Promise<void>;
  /** The folder created, with its number when one was added. */
  finish(): Promise<string>;
  close(): Promise<void>;
}

/** A file or folder the job created, as it was when created: clean-up removes only that very one. */
export interface OwnedPath {
  path: string;
  dev: number;
  ino: number;
}

export interface TransferJob {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly kind?: 'directory';
  readonly entries?: number;
  readonly sessionId: string;
  readonly direction: TransferDirection;
  status: TransferStatus;
  /** Committed bytes: read and hashed when sending, written and hashed when receiving. */
  offset: number;
  /** SHA-256 over bytes 0 to `offset`. */
  hash: Hash;
  /** A read or a write of this job runs. */
  busy: boolean;
  /** Discarded: no operation reaches it any more. */
  cancelled: boolean;
  /** Made for a trusted peer without a question: every step needs the peer still trusted. */
  readonly requireTrust: boolean;

  // Sending.
  source?: ByteSource;
  /** Offset → copy of the hash at that offset, for resuming. */
  readonly checkpoints: Map<number, Hash>;

  // Receiving.
  readonly destinationToken: string | null;
  readonly preApproved: boolean;
  autoAccepted: boolean;
  destination?: string;
  space?: StorageInfo;
  /** The temporary file beside the destination. */
  temp?: OwnedPath;
  output?: FileHandle;
  sink?: FolderSink;
  outputFolder?: OwnedPath;
  /** The placement will copy, as the volume takes no second link: it needs room for both files. */
  placeByCopy: boolean;
  copyRead?: FileHandle;
  copyWrite?: FileHandle;
  copyDestination?: OwnedPath;
  copyCommitted: boolean;
  folderCommitted: boolean;

  /** The last progress notice. */
  notice?: { at: number; status: TransferStatus };
}

/** The job's public form, in its field order. */
export function transferInfo(job: TransferJob): TransferInfo {
  const info: TransferInfo = {
    id: job.id,
    name: job.name,
    size: job.size,
    bytes: job.offset,
    direction: job.direction,
    status: job.status,
    autoAccepted: job.autoAccepted,
  };
  if (job.kind === 'directory') {
    info.kind = job.kind;
    info.entries = job.entries ?? 0;
  }
  if (job.space) info.storage = { ...job.space };
  if (job.destination !== undefined) info.destination = job.destination;
  return info;
}

/** Bytes the job still needs on its volume: the rest of its stream, and the whole file again when placed by copy. */
export function bytesStillNeeded(job: TransferJob): number {
  return Math.max(0, job.size - job.offset) + (job.placeByCopy && !job.copyCommitted ? job.size : 0);
}
