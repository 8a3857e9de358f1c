// Small predicates every boundary check reuses. Lengths count UTF-16 code units;
// "number" is the JSON number type, so numeric strings never pass.

export type PlainRecord = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when every own key of `value` is one of `allowed` (closed records). */
export function hasOnlyKeys(value: PlainRecord, allowed: readonly string[]): boolean {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) return false;
  }
  return true;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A safe integer within [min, max]. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isSafeInteger(value) && value >= min && value <= max;
}

/** A string of at most `max` UTF-16 code units (and at least `min`). */
export function isStringWithin(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** Nine decimal digits, as the service issues them. */
export const DEVICE_ID_PATTERN = /^[0-9]{9}$/;
/** Nine digits whose first is 1 to 9: the form that names another PC. */
export const PEER_ID_PATTERN = /^[1-9][0-9]{8}$/;
/** 43 base64url characters: device and recovery tokens. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A version-4 UUID in lower-case canonical text. */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && PEER_ID_PATTERN.test(value);
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4_PATTERN.test(value);
}

/** Base64url text (no padding) of exactly `length` characters, or of any length when omitted. */
export function isBase64Url(value: unknown, length?: number): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]*$/.test(value)) return false;
  return length === undefined ? value.length > 0 : value.length === length;
}

// Unicode categories Cc (control) and Cf (format).
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

export function hasControlOrFormat(text: string): boolean {
  return CONTROL_OR_FORMAT.test(text);
}

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Deep-freezes a plain table (objects and arrays); returns it for chaining. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as PlainRecord)[key]);
  }
  return value;
}
