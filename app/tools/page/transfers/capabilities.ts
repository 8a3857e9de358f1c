// The capability hello both pages send each other, and what this page takes from the peer's.
import { isSafeInteger } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { MAX_ENTRIES, MAX_SIZE } from '../../shared/transfer-records.ts';

/** Limits of a peer that sends none. */
export const DEFAULT_FILE_MAX = 2147483648;
export const DEFAULT_ENTRY_MAX = 10000;

export const HELLO = Object.freeze({
  type: 'file-manager-hello',
  version: 1,
  folders: 1,
  transferResume: 1,
  maxFileBytes: MAX_SIZE,
  maxFolderEntries: MAX_ENTRIES,
});

export interface PeerCapabilities {
  remoteManager: boolean;
  remoteFolders: boolean;
  remoteResume: boolean;
  remoteFileMax: number | null;
  remoteEntryMax: number | null;
}

export function noCapabilities(): PeerCapabilities {
  return { remoteManager: false, remoteFolders: false, remoteResume: false, remoteFileMax: null, remoteEntryMax: null };
}

function limit(value: unknown, cap: number, fallback: number): number {
  return isSafeInteger(value) && value > 0 ? Math.min(value, cap) : fallback;
}

/** The capabilities a hello of version 1 announces; null for any other hello. */
export function readHello(message: PlainRecord): PeerCapabilities | null {
  if (message.version !== 1) return null;
  return {
    remoteManager: true,
    remoteFolders: message.folders === 1,
    remoteResume: message.transferResume === 1,
    remoteFileMax: limit(message.maxFileBytes, MAX_SIZE, DEFAULT_FILE_MAX),
    remoteEntryMax: limit(message.maxFolderEntries, MAX_ENTRIES, DEFAULT_ENTRY_MAX),
  };
}
