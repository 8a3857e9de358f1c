// One message on the byte channel: a 32-bit little-endian length, that many bytes of JSON, then
// the raw bytes of every byte array the JSON names by a one-key record `{"\u0000r": [start, length]}`
// into what follows it. No base64, and the bytes are never inside the JSON. The bridge script
// carries the same rules.

export const BYTE_REF_TAG = '\u0000r';

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function viewOf(raw: ArrayBuffer | ArrayBufferView): Buffer {
  return raw instanceof ArrayBuffer ? Buffer.from(raw) : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

type Reference = (raw: ArrayBuffer | ArrayBufferView) => unknown;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// `value` with each byte array in its plain records and lists replaced by its reference; only the
// records and lists on the way to one are copied. JSON.stringify calls a Buffer's own toJSON before
// any replacer sees it, and that spells out every byte as a number: milliseconds for a frame's
// bytes, only to be thrown away.
function referenced(value: unknown, ref: Reference): unknown {
  if (isBytes(value)) return ref(value);
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((item: unknown, i) => {
      const next = referenced(item, ref);
      if (next !== item) (copy ??= value.slice())[i] = next;
    });
    return copy ?? value;
  }
  if (!isPlainRecord(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const next = referenced(value[key], ref);
    // No prototype: a `__proto__` key read from outside data stays a key of its own.
    if (next !== value[key]) (copy ??= Object.assign(Object.create(null) as Record<string, unknown>, value))[key] = next;
  }
  return copy ?? value;
}

/** `message` as one binary message; throws on what JSON cannot hold. */
export function encodeBytesMessage(message: unknown): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  const ref: Reference = (raw) => {
    const view = viewOf(raw);
    parts.push(view);
    const record = { [BYTE_REF_TAG]: [at, view.length] };
    at += view.length;
    return record;
  };
  const text = JSON.stringify(referenced(message, ref), function (this: Record<string, unknown>, key: string, value: unknown) {
    // Byte arrays that only another value's toJSON gives: the holder has them as they were.
    const raw = this[key];
    return isBytes(raw) ? ref(raw) : value;
  });
  const header = Buffer.from(text ?? 'null', 'utf8');
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32LE(header.length, 0);
  return Buffer.concat([head, header, ...parts], 4 + header.length + at);
}

/** The value of one binary message, its byte arrays as views into it; undefined when it is none. */
export function decodeBytesMessage(message: Buffer): unknown {
  if (message.length < 4) return undefined;
  const length = message.readUInt32LE(0);
  if (length > message.length - 4) return undefined;
  const body = message.subarray(4 + length);
  try {
    return JSON.parse(message.toString('utf8', 4, 4 + length), (_key, value: unknown) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
      const keys = Object.keys(value);
      if (keys.length !== 1 || keys[0] !== BYTE_REF_TAG) return value;
      const span = (value as Record<string, unknown>)[BYTE_REF_TAG];
      if (!Array.isArray(span) || span.length !== 2) throw new Error('bad byte reference');
      const [start, size] = span as unknown[];
      if (!Number.isSafeInteger(start) || !Number.isSafeInteger(size) || (start as number) < 0 || (size as number) < 0 || (start as number) + (size as number) > body.length) {
        throw new Error('bad byte reference');
      }
      return new Uint8Array(body.buffer, body.byteOffset + (start as number), size as number);
    });
  } catch {
    return undefined;
  }
}
