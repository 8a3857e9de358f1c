// The unordered `pointer` channel never queues: a send is refused while it is closed or
// still holds 256 bytes, and the newest point waits for the next try instead.
import type { PlainRecord } from '../../../kit/page/page-records.ts';

export interface PointerChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
}

export const POINTER_BUFFER_LIMIT = 256;

/** Sends one message on the pointer channel; false when it is not open, full or the send raises. */
export function sendPointer(channel: PointerChannel | null, message: PlainRecord): boolean {
  if (!channel || channel.readyState !== 'open' || channel.bufferedAmount >= POINTER_BUFFER_LIMIT) return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}
