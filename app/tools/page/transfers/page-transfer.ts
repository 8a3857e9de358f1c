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
}
