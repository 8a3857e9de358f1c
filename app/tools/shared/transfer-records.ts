// The records of a file transfer that cross between the core, the page and the peer, with the
// one check of an offer wherever it enters. Sizes and offsets are safe integers.
import { hasOwn, isIntegerIn, isRecord } from '../../../common/checks.ts';
import { component } from './entry-names.ts';

/** Largest block one read returns and one write takes. */
export const CHUNK = 16384;
/** Largest file or folder bundle ("100 GB"). */
export const MAX_SIZE = 107374182400;
/** Most entries of one folder bundle. */
export const MAX_ENTRIES = 100000;

const TRANSFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export type TransferDirection = 'send' | 'receive';
export type TransferStatus = 'offered' | 'choosing' | 'transferring' | 'sent' | 'verifying' | 'complete' | 'cancelled';

/** A file (no `kind`) or a folder bundle announced for transfer; both PCs use its id. */
export interface FileOffer {
  id: string;
  name: string;
  size: number;
  kind?: 'directory';
  entries?: number;
}

/** The free space of one volume when it was measured. */
export interface StorageInfo {
  freeBytes: number;
  totalBytes: number;
  measuredAt: number;
}

/** The public form of a job, in its field order. */
export interface TransferInfo {
  id: string;
  name: string;
  size: number;
  bytes: number;
  direction: TransferDirection;
  status: TransferStatus;
  autoAccepted: boolean;
  kind?: 'directory';
  entries?: number;
  storage?: StorageInfo;
  destination?: string;
}

/** 36 characters of lower-case hexadecimal groups 8-4-4-4-12; the version digit is not read. */
export function isTransferId(value: unknown): value is string {
  return typeof value === 'string' && TRANSFER_ID.test(value);
}

/** 64 lower-case hexadecimal digits. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A fresh copy of a valid offer with only its own fields, or null. */
export function validOffer(value: unknown): FileOffer | null {
  if (!isRecord(value)) return null;
  const { id, name, size } = value;
  if (!isTransferId(id) || !component(name) || !isIntegerIn(size, 0, MAX_SIZE)) return null;
  const kind = hasOwn(value, 'kind') ? value.kind : undefined;
  if (kind === undefined) return { id, name, size };
  if (kind !== 'directory' || !isIntegerIn(value.entries, 0, MAX_ENTRIES)) return null;
  return { id, name, size, kind, entries: value.entries };
}
