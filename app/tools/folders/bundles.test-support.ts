// Bundles made by hand for the tests: any manifest text, any file bytes after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { ByteSource } from '../transfer-job.ts';
import { prefixOf } from './bundle-layout.ts';

/** A bundle of `manifest` (bytes, text, or an object written as compact JSON) followed by `rest`. */
export function bundleOf(manifest: unknown, rest: Uint8Array = new Uint8Array(0)): Uint8Array {
  const text = manifest instanceof Uint8Array ? manifest : new TextEncoder().encode(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  const prefix = prefixOf(text);
  const bytes = new Uint8Array(prefix.length + rest.length);
  bytes.set(prefix);
  bytes.set(rest, prefix.length);
  return bytes;
}

/** Positional reads from bytes in memory. */
export function memorySource(bytes: Uint8Array): Pick<ByteSource, 'read'> {
  return {
    read: async (buffer, offset, length, position) => {
      const part = bytes.subarray(position, position + length);
      buffer.set(part, offset);
      return part.length;
    },
  };
}

/** Every byte of a source, in blocks of `block`, from position 0 to `size`. */
export async function readAll(source: Pick<ByteSource, 'read'>, size: number, block = 16384): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  for (let position = 0; position < size; ) {
    const got = await source.read(bytes, position, Math.min(block, size - position), position);
    if (got === 0) throw new Error(`short at ${position}`);
    position += got;
  }
  return bytes;
}

export async function scratchFolder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-folders-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
