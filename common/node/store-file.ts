// What every local store shares: a bounded read before parsing, and a whole-file
// write through a temporary file beside the target, flushed, then renamed, so a
// crash at any moment leaves either the old or the new file, never a torn one.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export type StoreRead =
  | { kind: 'missing' }
  | { kind: 'oversized'; size: number }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'ok'; text: string };

/** Reads a store file as UTF-8 unless it is missing or larger than `maxBytes`. */
export async function readStoreFile(file: string, maxBytes: number): Promise<StoreRead> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return { kind: 'unreadable', error: new Error('not a file') };
    size = info.size;
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  if (size > maxBytes) return { kind: 'oversized', size };
  let handle;
  try {
    handle = await open(file, 'r');
    // Read at most one byte past the bound: the file may have grown since stat.
    const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) return { kind: 'oversized', size: length };
    return { kind: 'ok', text: buffer.subarray(0, length).toString('utf8') };
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    return { kind: 'unreadable', error };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Reads and parses JSON; a parse failure is reported as unreadable. */
export async function readStoreJson(
  file: string,
  maxBytes: number,
): Promise<{ kind: 'missing' } | { kind: 'oversized'; size: number } | { kind: 'unreadable'; error: unknown } | { kind: 'ok'; value: unknown }> {
  const read = await readStoreFile(file, maxBytes);
  if (read.kind !== 'ok') return read;
  try {
    return { kind: 'ok', value: JSON.parse(read.text) as unknown };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

export interface WriteStoreOptions {
  /**
   * Owner-only (0o600) or the process's default mode (0o666 less the umask).
   * Applied to the temporary file at creation, so the target never exists with a wider mode.
   */
  mode: 'owner' | 'default';
  /**
   * `fixed`: `<name>.tmp`, a leftover of an earlier crash is overwritten.
   * `random`: `<name>.<uuid>.tmp`, created exclusively.
   */
  temp: 'fixed' | 'random';
}

/**
 * Writes `text` (or bytes already encoded as UTF-8) whole to `file`; the folder is
 * created when missing. Throws the file system's error.
 */
export async function writeStoreFile(file: string, text: string | Uint8Array, options: WriteStoreOptions): Promise<void> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = options.temp === 'fixed' ? `${file}.tmp` : `${file}.${randomUUID()}.tmp`;
  const mode = options.mode === 'owner' ? 0o600 : 0o666;
  const flags = options.temp === 'fixed' ? 'w' : 'wx';
  let renamed = false;
  try {
    if (options.temp === 'fixed') await rm(temp, { force: true });
    const handle = await open(temp, flags, mode);
    try {
      if (typeof text === 'string') await handle.writeFile(text, 'utf8');
      else await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
    await syncDirectory(dir);
  } finally {
    if (!renamed) await rm(temp, { force: true }).catch(() => undefined);
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable; not every file system allows it.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Runs a store's changes one after another. Without it two overlapping changes
 * would each start from the same record (one lost) and their renames could land
 * in either order (the disk holding the older one).
 */
export class StoreQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
