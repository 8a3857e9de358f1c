// Files that a reception created, removed again only while the path still names the very file
// created (same device and inode), so a file put there by anyone else meanwhile stays.
import { lstat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { OwnedPath } from './transfer-job.ts';

/** The identity of the file open in `handle`, under `path`. */
export async function ownedPath(path: string, handle: FileHandle): Promise<OwnedPath> {
  const stats = await handle.stat();
  return { path, dev: stats.dev, ino: stats.ino };
}

/** Deletes the file when it is still the one recorded; every failure is ignored. */
export async function removeOwnedFile(owned: OwnedPath | undefined): Promise<void> {
  if (!owned) return;
  try {
    const stats = await lstat(owned.path);
    if (stats.isFile() && stats.dev === owned.dev && stats.ino === owned.ino) await unlink(owned.path);
  } catch {
    // Gone already, or not ours to remove.
  }
}

/** Closes a handle, ignoring a failure. */
export async function closeQuietly(handle: { close(): Promise<void> } | undefined): Promise<void> {
  if (!handle) return;
  try {
    await handle.close();
  } catch {
    // Closing is the last step; nothing depends on it.
  }
}
