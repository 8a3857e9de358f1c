// Removing a folder that a reception created, only while the path still names that very folder:
// a folder put there by anyone else meanwhile, or a link in its place, stays.
import { lstat, realpath, rm } from 'node:fs/promises';

/** Removes the folder with all its contents when it is still the one recorded; every failure is ignored. */
export async function removeOwned(folder: string, dev: number, ino: number): Promise<void> {
  try {
    const stats = await lstat(folder);
    if (!stats.isDirectory() || stats.dev !== dev || stats.ino !== ino) return;
    if ((await realpath(folder)) !== folder) return;
    await rm(folder, { recursive: true, force: true });
  } catch {
    // Gone already, or not ours to remove.
  }
}
