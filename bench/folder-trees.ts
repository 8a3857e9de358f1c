// Folder trees for the folder benchmark: a scratch folder on a real disk (a RAM file system
// would hide what the disk costs), trees of many small files or one large one, and a digest of
// a whole tree (every path, size and SHA-256) to compare what arrived with what was sent.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, stat, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';

// statfs types of file systems held in memory.
const MEMORY_FILE_SYSTEMS = new Set([0x01021994 /* tmpfs */, 0x858458f6 /* ramfs */]);

/** A new scratch folder in the first of `candidates` that is not held in memory. */
export async function diskScratch(candidates: readonly string[], prefix: string): Promise<{ folder: string; type: number }> {
  for (const candidate of candidates) {
    const info = await statfs(candidate).catch(() => null);
    if (!info || MEMORY_FILE_SYSTEMS.has(info.type)) continue;
    return { folder: await mkdtemp(path.join(candidate, prefix)), type: info.type };
  }
  throw new Error(`no disk folder among ${candidates.join(', ')}`);
}

/** `files` files of `size` random bytes in `width` folders under `root`. */
export async function smallFiles(root: string, files: number, size: number, width: number): Promise<void> {
  const perFolder = Math.ceil(files / width);
  const names: string[] = [];
  for (let index = 0; index < files; index += 1) {
    const folder = path.join(root, `d${String(Math.floor(index / perFolder)).padStart(3, '0')}`);
    if (index % perFolder === 0) await mkdir(folder, { recursive: true });
    names.push(path.join(folder, `f${String(index).padStart(5, '0')}.bin`));
  }
  // A few writes at once: the tree is made in seconds, not minutes.
  for (let at = 0; at < names.length; at += 64) {
    await Promise.all(names.slice(at, at + 64).map((name) => writeFile(name, randomBytes(size))));
  }
}

/** One file of `bytes` random bytes, written in blocks; its SHA-256. */
export async function largeFile(file: string, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'wx');
  try {
    const block = 16 * 1024 * 1024;
    for (let done = 0; done < bytes; ) {
      const part = randomBytes(Math.min(block, bytes - done));
      hash.update(part);
      await handle.write(part, 0, part.length, done);
      done += part.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The SHA-256 of a file, read as a stream of blocks. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    for await (const part of handle.createReadStream({ highWaterMark: 4 * 1024 * 1024 })) hash.update(part as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Every entry of the tree under `root`: its relative path, and for a file its size and SHA-256; sorted. */
export async function treeDigest(root: string): Promise<string[]> {
  const lines: string[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        lines.push(`${relative}/`);
        await walk(full, relative);
      } else if (entry.isFile()) {
        const { size } = await stat(full);
        const digest = size > 16 * 1024 * 1024 ? await fileDigest(full) : createHash('sha256').update(await readFile(full)).digest('hex');
        lines.push(`${relative} ${size} ${digest}`);
      } else {
        lines.push(`${relative} ?`);
      }
    }
  }
  await walk(root, '');
  return lines.sort();
}
