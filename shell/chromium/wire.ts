// Plain data between core and page travels as JSON text; byte arrays, which JSON lacks, travel as
// a one-key record `{"\u0000b": base64}`. The bridge script carries the same two rules.

export const BYTES_TAG = '\u0000b';

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function bytesRecord(raw: ArrayBuffer | ArrayBufferView): Record<string, string> {
  const bytes = raw instanceof ArrayBuffer ? Buffer.from(raw) : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  return { [BYTES_TAG]: bytes.toString('base64') };
}

/**
 * A record or list that holds byte arrays, as a copy that holds their byte records instead. The
 * copy is made when its holder is visited, before any of its values is: a Buffer's toJSON would
 * otherwise turn its bytes into a list of numbers (16,384 of them per file block) only to be
 * thrown away.
 */
function withByteRecords(value: object): object {
  const source = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(source)) {
    const item = source[key];
    if (!isBytes(item)) continue;
    copy ??= (Array.isArray(value) ? [...(value as unknown[])] : { ...source }) as Record<string, unknown>;
    copy[key] = bytesRecord(item);
  }
  return copy ?? value;
}

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // The holder still has the value as it was before its toJSON.
  const raw = this[key];
  if (isBytes(raw)) return bytesRecord(raw);
  if (typeof value === 'object' && value !== null && !isBytes(value)) return withByteRecords(value);
  return value;
}

/** The value itself as a byte record when it is bytes: a root value has no holder to be replaced in before its toJSON. */
function rootOf(value: unknown): unknown {
  return isBytes(value) ? bytesRecord(value) : value;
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
  const text = JSON.stringify(rootOf(value), replacer);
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

// --- to the page, with its string cache ---------------------------------------------------------
// Large strings that come again and again (pictures in every snapshot) cross the debugging pipe,
// which carries only some tens of MB/s, once per page context; later messages name them by
// number and the bridge puts them back before anyone sees the message.

/** Strings shorter than this are sent as they are. */
export const CACHED_MIN_CHARS = 1024;

export interface PageStringLimits {
  /** Total characters the page may hold for one context. */
  readonly maxChars: number;
  readonly maxEntries: number;
}

const DEFAULT_LIMITS: PageStringLimits = { maxChars: 16 * 1024 * 1024, maxEntries: 1024 };

// Numbers never repeat within a run, so a page's leftovers from an earlier cache cannot be mistaken.
let nextStringId = 1;

interface CachedString {
  readonly id: number;
  /** The encoding that last used it; such an entry is not evicted by that encoding. */
  used: number;
}

/** What the shell knows the bridge of one context holds; lives and dies with that context. */
export class PageStrings {
  readonly #limits: PageStringLimits;
  // In order of last use, oldest first.
  readonly #entries = new Map<string, CachedString>();
  #chars = 0;
  #round = 0;
  #fresh = true;

  constructor(limits: PageStringLimits = DEFAULT_LIMITS) {
    this.#limits = limits;
  }

  get size(): number {
    return this.#entries.size;
  }

  get chars(): number {
    return this.#chars;
  }

  /** @internal */
  beginRound(): { round: number; fresh: boolean } {
    const fresh = this.#fresh;
    this.#fresh = false;
    return { round: ++this.#round, fresh };
  }

  /** @internal The number of a string the page already holds, marked as just used. */
  lookUp(text: string, round: number): number | undefined {
    const entry = this.#entries.get(text);
    if (!entry) return undefined;
    entry.used = round;
    this.#entries.delete(text);
    this.#entries.set(text, entry);
    return entry.id;
  }

  /** @internal A number for a new string, or undefined when it does not fit; `dropped` gets what made room. */
  admit(text: string, round: number, dropped: number[]): number | undefined {
    const { maxChars, maxEntries } = this.#limits;
    if (text.length > maxChars) return undefined;
    for (const [old, entry] of this.#entries) {
      if (this.#chars + text.length <= maxChars && this.#entries.size < maxEntries) break;
      if (entry.used === round) continue;
      this.#entries.delete(old);
      this.#chars -= old.length;
      dropped.push(entry.id);
    }
    if (this.#chars + text.length > maxChars || this.#entries.size >= maxEntries) return undefined;
    const id = nextStringId++;
    this.#entries.set(text, { id, used: round });
    this.#chars += text.length;
    return id;
  }
}

/** One message for the bridge: its JSON text and what the bridge must do with it before use. */
export interface PageMessage {
  readonly text: string;
  /** JSON of {c?: forget all first, x?: ids to forget, s?: [id, ...path] to keep, r?: [id, ...path] to put back, b?: has byte records}, or ''. */
  readonly ops: string;
}

interface PathNode {
  readonly parent: PathNode | undefined;
  readonly key: string;
}

function pathOf(node: PathNode | undefined, key: string): string[] {
  const path = [key];
  for (let at = node; at && at.parent !== undefined; at = at.parent) path.push(at.key);
  return path.reverse();
}

/** `message` as the bridge takes it; without `strings` every string travels in full. Throws like encodeWire. */
export function encodeForPage(message: unknown, strings?: PageStrings): PageMessage {
  let bytes = false;
  const dropped: number[] = [];
  const keep: Array<Array<number | string>> = [];
  const back: Array<Array<number | string>> = [];
  const nodes = new Map<object, PathNode>();
  const { round, fresh } = strings ? strings.beginRound() : { round: 0, fresh: false };
  const text = JSON.stringify(rootOf(message), function (this: Record<string, unknown>, key: string, original: unknown): unknown {
    // A byte record's own value, real or look-alike, needs the page's reviver to be read as before.
    if (key === BYTES_TAG) {
      bytes = true;
      return original;
    }
    const value = replacer.call(this, key, original);
    if (!strings) return value;
    if (typeof value === 'string') {
      // A bare string message has no holder the bridge could put it back into.
      if (value.length < CACHED_MIN_CHARS || !nodes.has(this)) return value;
      const known = strings.lookUp(value, round);
      if (known !== undefined) {
        back.push([known, ...pathOf(nodes.get(this), key)]);
        return known;
      }
      const id = strings.admit(value, round, dropped);
      if (id !== undefined) keep.push([id, ...pathOf(nodes.get(this), key)]);
      return value;
    }
    if (typeof value === 'object' && value !== null) nodes.set(value, { parent: nodes.get(this), key });
    return value;
  });
  const ops: Record<string, unknown> = {};
  if (fresh) ops.c = 1;
  if (dropped.length > 0) ops.x = dropped;
  if (keep.length > 0) ops.s = keep;
  if (back.length > 0) ops.r = back;
  if (bytes) ops.b = 1;
  return { text: text === undefined ? 'null' : text, ops: Object.keys(ops).length > 0 ? JSON.stringify(ops) : '' };
}
