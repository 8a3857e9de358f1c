// The one check of a remote pointer record: its place in frame pixels, its visibility
// and, optionally, its image as a small PNG whose header states the size it claims.
import { isFiniteNumber, isIntegerIn, isRecord } from '../../../common/checks.ts';

export interface CursorShape {
  shape: string;
  width: number;
  height: number;
  hotX: number;
  hotY: number;
}

/**
 * The type allows some image fields without others, but normalize returns either all five or none.
 */
export interface CursorRecord extends Partial<CursorShape> {
  x: number;
  y: number;
  visible: boolean;
}

export const MAX_SHAPE_CHARS = 11000;
export const MAX_SHAPE_SIDE = 128;
const MAX_COORDINATE = 65536;
const PNG_PREFIX = 'iVBORw0KGgo';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The first `count` bytes of a base64 text already checked for its alphabet. */
function leadingBytes(text: string, count: number): number[] {
  const bytes: number[] = [];
  // Four characters give three bytes, so 24 bytes need 32 characters. A shorter text yields fewer
  // bytes, which the caller has to check.
  for (let i = 0; i + 4 <= text.length && bytes.length < count; i += 4) {
    const values = [...text.slice(i, i + 4)].map((c) => (c === '=' ? 0 : ALPHABET.indexOf(c)));
    // Joins four 6-bit values into one 24-bit number, which fits the signed 32-bit range of the
    // bit operators.
    const word = (values[0]! << 18) | (values[1]! << 12) | (values[2]! << 6) | values[3]!;
    bytes.push((word >> 16) & 255, (word >> 8) & 255, word & 255);
  }
  return bytes.slice(0, count);
}

function uint32(bytes: number[], at: number): number {
  // A first byte of 128 or more would make the shift negative; >>> 0 turns it back, so 0x80 gives
  // 2147483648. The parts are added because | would make the result signed again.
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function validBase64(text: string): boolean {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return !text.slice(0, text.length - padding).includes('=');
}

function validShape(value: Record<string, unknown>): value is Record<string, unknown> & CursorShape {
  const { shape, width, height, hotX, hotY } = value;
  if (typeof shape !== 'string' || shape.length > MAX_SHAPE_CHARS || !shape.startsWith(PNG_PREFIX)) return false;
  if (!validBase64(shape)) return false;
  if (!isIntegerIn(width, 1, MAX_SHAPE_SIDE) || !isIntegerIn(height, 1, MAX_SHAPE_SIDE)) return false;
  // Must follow the size check, which makes width and height known integers. A width of 32 allows
  // 0 to 31.
  if (!isIntegerIn(hotX, 0, width - 1) || !isIntegerIn(hotY, 0, height - 1)) return false;
  // 24 bytes reach just to the end of the height: 8 of signature, 4 of chunk length, 4 of chunk
  // type, then 4 each for width and height.
  const header = leadingBytes(shape, 24);
  if (header.length < 24) return false;
  if (String.fromCharCode(...header.slice(12, 16)) !== 'IHDR') return false;
  return uint32(header, 16) === width && uint32(header, 20) === height;
}

/** A fresh, valid cursor record, or null for anything else. */
export function normalize(value: unknown): CursorRecord | null {
  if (!isRecord(value)) return null;
  const { x, y, visible } = value;
  // Negative and fractional places pass; the limit holds for both directions and includes 65536
  // itself.
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || Math.abs(x) > MAX_COORDINATE || Math.abs(y) > MAX_COORDINATE) return null;
  if (typeof visible !== 'boolean') return null;
  if (value.shape === undefined || value.shape === null) return { x, y, visible };
  // A bad image refuses the whole record, so its position is not used either.
  if (!validShape(value)) return null;
  return { x, y, visible, shape: value.shape, width: value.width, height: value.height, hotX: value.hotX, hotY: value.hotY };
}

export const cursorRecord = Object.freeze({ normalize, MAX_SHAPE_CHARS, MAX_SHAPE_SIDE });
