// Plain data between core and page travels as JSON text; byte arrays, which JSON lacks, travel as
// a one-key record `{"\u0000b": base64}`. The bridge script carries the same two rules.

export const BYTES_TAG = '\u0000b';

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // The holder still has the value as it was before its toJSON (a Buffer's turns it into numbers).
  const raw = this[key];
  if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
  if (ArrayBuffer.isView(raw)) {
    return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_TAG) {
      const text = (value as Record<string, unknown>)[BYTES_TAG];
      if (typeof text === 'string') return new Uint8Array(Buffer.from(text, 'base64'));
    }
  }
  return value;
}

/** JSON text of `value`; throws on what JSON cannot hold (cycles, BigInt). */
export function encodeWire(value: unknown): string {
  const text = JSON.stringify(value, replacer);
  // Undefined (a handler that returns nothing) crosses as an absent value.
  return text === undefined ? 'null' : text;
}

/** The value of a JSON text, or undefined when it is not JSON. */
export function decodeWire(text: string): unknown {
  try {
    return JSON.parse(text, reviver);
  } catch {
    return undefined;
  }
}
