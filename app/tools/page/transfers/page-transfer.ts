// One transfer as the page sees it: the fields of the offer and of the core's transfer
// record, and what only the page keeps while it moves the bytes.

export type TransferStatus = 'offered' | 'choosing' | 'transferring' | 'sent' | 'verifying' | 'complete' | 'cancelled';

export interface PageStorage {
  freeBytes?: number;
  totalBytes?: number;
  measuredAt?: number;
  /** Sender side: the receiver is a browser client. */
  browser?: boolean;
}

/** The acknowledgement a sender awaits for the chunk that ends at one offset. */
export interface TransferWaiter {
  settle(): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface PageTransfer {
  id: string;
  name: string;
  size: number;
  kind?: 'directory';
  entries?: number;
  direction: 'send' | 'receive';
  status: TransferStatus;
  bytes: number;
  autoAccepted?: boolean;
  storage?: PageStorage;
  /** Receiver: where the core placed the file or folder. */
  destination?: string;
  error?: string;
  paused?: boolean;
  networkPaused?: boolean;
  sending?: boolean;
  resumePending?: boolean;
  resuming?: boolean;
  /** Sender: acknowledgement waiters by the end offset of their chunk. */
  waiters?: Map<number, TransferWaiter>;
  /** The watchdog timer. */
  timeout?: unknown;
  /** Wakes a sending loop held by a pause. */
  unpause?: (() => void) | undefined;
}

/** The plain fields of a transfer, without its timers and waiters: what a finished reception keeps. */
export function transferCopy(transfer: PageTransfer): PageTransfer {
  const { waiters: _waiters, timeout: _timeout, unpause: _unpause, ...plain } = transfer;
  return { ...plain, ...(plain.storage ? { storage: { ...plain.storage } } : {}) };
}
