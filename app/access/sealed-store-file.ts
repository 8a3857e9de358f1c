// Stores whose whole content is sealed with the per-user string encryption: an outer
// JSON object {"encrypted": base64 of the sealed inner JSON text}. Reading tells a
// file that cannot be opened *now* (the encryption is unavailable) from one that is
// damaged, because only the second may ever be replaced without having been read.
import { link } from 'node:fs/promises';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { hasOnlyKeys, isRecord } from '../../common/checks.ts';
import { readStoreFile, writeStoreFile } from '../../common/node/store-file.ts';

export type SealedRead =
  | { kind: 'missing' }
  /** The encryption is unavailable: the content is unknown and must be kept. */
  | { kind: 'unavailable' }
  /** Too large, not JSON, not base64, not sealed under this key, or inner text not JSON. */
  | { kind: 'damaged' }
  | { kind: 'ok'; value: unknown };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical standard base64 (padding included), checked before decoding: Node's decoder skips what it does not know. */
export function isStrictBase64(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || !BASE64.test(value)) return false;
  // Unused bits of the last character must be zero, so one text decodes to one byte string.
  return Buffer.from(value, 'base64').toString('base64') === value;
}

function encryptionAvailable(encryption: StringEncryption): boolean {
  try {
    return encryption.isAvailable() === true;
  } catch {
    return false;
  }
}

export async function readSealedStore(file: string, maxBytes: number, encryption: StringEncryption): Promise<SealedRead> {
  const read = await readStoreFile(file, maxBytes);
  if (read.kind === 'missing') return { kind: 'missing' };
  if (read.kind !== 'ok') return { kind: 'damaged' };
  if (!encryptionAvailable(encryption)) return { kind: 'unavailable' };
  let outer: unknown;
  try {
    outer = JSON.parse(read.text);
  } catch {
    return { kind: 'damaged' };
  }
  if (!isRecord(outer) || !hasOnlyKeys(outer, ['encrypted']) || !isStrictBase64(outer.encrypted)) return { kind: 'damaged' };
  let inner: string;
  try {
    inner = encryption.decryptString(Buffer.from(outer.encrypted, 'base64'));
  } catch {
    // The encryption may have gone away between the test and the call.
    return encryptionAvailable(encryption) ? { kind: 'damaged' } : { kind: 'unavailable' };
  }
  try {
    return { kind: 'ok', value: JSON.parse(inner) as unknown };
  } catch {
    return { kind: 'damaged' };
  }
}

/**
 * Seals `innerText` and writes the store whole through `<file>.<uuid>.tmp` (exclusive,
 * owner-only). Throws `unavailableText` when the encryption is unavailable, and the
 * file system's error otherwise; a file the next load would refuse for its size is
 * never written.
 */
export async function writeSealedStore(
  file: string,
  innerText: string,
  maxBytes: number,
  encryption: StringEncryption,
  unavailableText: string,
): Promise<void> {
  let sealed: Buffer;
  try {
    if (!encryptionAvailable(encryption)) throw new Error('unavailable');
    sealed = encryption.encryptString(innerText);
  } catch {
    throw new Error(unavailableText);
  }
  const text = JSON.stringify({ encrypted: sealed.toString('base64') });
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw new Error(`${file} would exceed ${maxBytes} bytes`);
  await writeStoreFile(file, text, { mode: 'owner', temp: 'random' });
}

/**
 * Keeps a damaged store's bytes under `<file>.unreadable-<time>` before a write
 * replaces it. A hard link: the original stays in place until the atomic rename,
 * and an existing name is never overwritten. Throws when the bytes cannot be kept,
 * so the caller does not write over them. Returns the new name, or null when the
 * file is gone.
 */
export async function setAsideUnreadable(file: string, now: number): Promise<string | null> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const aside = `${file}.unreadable-${now}${attempt ? `-${attempt}` : ''}`;
    try {
      await link(file, aside);
      return aside;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ENOENT') return null;
      if (code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name to keep ${file}`);
}

/**
 * What the file on disk holds compared with memory: `current` (what memory was
 * read from or last wrote, or no file), `unavailable` (not read because the
 * encryption was unavailable: held, never written over until read), `unreadable`
 * (damaged: kept aside before the next write replaces it).
 */
export type DiskState = 'current' | 'unavailable' | 'unreadable';

export interface SealedFileOptions {
  file: string;
  maxBytes: number;
  encryption: StringEncryption;
  /** Raised by a write while the encryption is unavailable. */
  unavailableText: string;
  now: () => number;
}

/** One sealed store file and what is known of its content. */
export class SealedFile {
  readonly file: string;
  private readonly options: SealedFileOptions;
  private state: DiskState = 'current';

  constructor(options: SealedFileOptions) {
    this.file = options.file;
    this.options = options;
  }

  get disk(): DiskState {
    return this.state;
  }

  encryptionAvailable(): boolean {
    return encryptionAvailable(this.options.encryption);
  }

  /** Reads the file; a damaged content is remembered as `unreadable` until it is set aside. */
  async read(): Promise<SealedRead> {
    const read = await readSealedStore(this.file, this.options.maxBytes, this.options.encryption);
    this.state = read.kind === 'unavailable' ? 'unavailable' : read.kind === 'damaged' ? 'unreadable' : 'current';
    return read;
  }

  /** The caller found the content invalid after parsing it. */
  markUnreadable(): void {
    this.state = 'unreadable';
  }

  /** Writes the store whole; never over a file that was not read, and a damaged one only once its bytes are kept. */
  async write(innerText: string): Promise<void> {
    const { maxBytes, encryption, unavailableText, now } = this.options;
    if (this.state === 'unavailable' || !encryptionAvailable(encryption)) throw new Error(unavailableText);
    if (this.state === 'unreadable') {
      await setAsideUnreadable(this.file, now());
      this.state = 'current';
    }
    await writeSealedStore(this.file, innerText, maxBytes, encryption, unavailableText);
  }
}
