// What travels on the `files` channel: the binary chunk frame (transfer id, little-endian
// double offset, payload) from sender to receiver, and the acknowledgement text back.
import { isRecord, isSafeInteger } from '../../../../common/checks.ts';
import { CHUNK, isTransferId } from '../../shared/transfer-records.ts';

const ID_BYTES = 36;
const HEADER = ID_BYTES + 8;
export const MIN_FRAME = HEADER + 1;
export const MAX_FRAME = HEADER + CHUNK;
/** The longest text the channel takes. */
export const MAX_ACK = 256;

export interface ChunkFrame {
  id: string;
  offset: number;
  payload: Uint8Array;
}

export function encodeFrame(id: string, offset: number, payload: Uint8Array): ArrayBuffer {
  const buffer = new ArrayBuffer(HEADER + payload.byteLength);
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i < ID_BYTES; i += 1) bytes[i] = id.charCodeAt(i);
  new DataView(buffer).setFloat64(ID_BYTES, offset, true);
  bytes.set(payload, HEADER);
  return buffer;
}

const decoder = new TextDecoder();

/** The frame, or null when its length or id is wrong; the offset is read as it stands. */
export function decodeFrame(buffer: ArrayBuffer): ChunkFrame | null {
  if (buffer.byteLength < MIN_FRAME || buffer.byteLength > MAX_FRAME) return null;
  const id = decoder.decode(new Uint8Array(buffer, 0, ID_BYTES));
  if (!isTransferId(id)) return null;
  return { id, offset: new DataView(buffer).getFloat64(ID_BYTES, true), payload: new Uint8Array(buffer, HEADER) };
}

export function ackText(id: string, end: number): string {
  return JSON.stringify({ type: 'ack', id, offset: end });
}

/** An acknowledgement read from the channel's text, or null. */
export function readAck(text: string): { id: string; offset: number } | null {
  if (text.length > MAX_ACK) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.type !== 'ack' || !isTransferId(value.id) || !isSafeInteger(value.offset)) return null;
  return { id: value.id, offset: value.offset };
}
