// Peer file messages whose content this PC decides: what a receiver tells the sender about a
// placed file, and what a sender reads from the receiver's acceptance.
import { isRecord, isSafeInteger } from '../../../common/checks.ts';
import { isTransferId } from './transfer-records.ts';

export interface FileSavedMessage {
  type: 'file-saved';
  id: string;
  destination: '';
  name: string;
}

/**
 * The receiver's report of a placed transfer. The peer learns the name it was saved under, never
 * the local path: that would show the user name and the folder layout, and the peer does
 * nothing with it.
 */
export function fileSavedMessage(id: string, destination: string | undefined, offeredName: string): FileSavedMessage {
  const placed = (destination ?? '').split(/[\\/]/).filter((part) => part !== '').pop();
  return { type: 'file-saved', id, destination: '', name: placed ?? offeredName };
}

/** What the sender takes from a `file-accept`: the id, and the receiver's free space when it sent one. */
export interface FileAcceptance {
  id: string;
  /** Null when the receiver sent none or an unusable one: the receiving core has checked the space itself. */
  storage: { freeBytes: number; browser: boolean } | null;
}

/**
 * Reads a `file-accept`; null only when its id names no transfer. A receiver whose core measured
 * no space sends no `storage`: the transfer starts all the same, with the free space unknown,
 * instead of waiting for a field that will not come.
 */
export function readFileAccept(message: unknown): FileAcceptance | null {
  if (!isRecord(message) || !isTransferId(message.id)) return null;
  const storage = message.storage;
  if (!isRecord(storage) || !isSafeInteger(storage.freeBytes) || storage.freeBytes < 0) return { id: message.id, storage: null };
  return { id: message.id, storage: { freeBytes: storage.freeBytes, browser: storage.browser === true } };
}
