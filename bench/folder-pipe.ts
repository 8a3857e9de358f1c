// Where a bundle of many small files spends its time in the cores, without pages or a peer: the
// folder source read in blocks of one frame's payload, the folder sink fed those blocks, and
// beside them the plain cost of a small file on this disk, created, written and closed with
// and without forcing it to the disk.
import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { CHUNK } from '../app/tools/shared/transfer-records.ts';
import { BundleSink } from '../app/tools/folders/folder-sink.ts';
import { folderSource } from '../app/tools/folders/folder-source.ts';

export interface PipeFigures {
  files: number;
  /** Milliseconds reading the whole bundle from the source. */
  read: number;
  /** Milliseconds the sink took for all of it. */
  write: number;
  /** Milliseconds for `files` files of 1 KiB: created, written, closed; and with a sync before the close. */
  bare: number;
  bareSynced: number;
}

async function bareFiles(folder: string, files: number, synced: boolean): Promise<number> {
  await mkdir(folder);
  const bytes = new Uint8Array(1024);
  const started = performance.now();
  for (let index = 0; index < files; index += 1) {
    const handle = await open(path.join(folder, `f${index}`), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    await handle.write(bytes, 0, bytes.length, 0);
    if (synced) await handle.sync();
    await handle.close();
  }
  return performance.now() - started;
}

/** The bundle of `source` read block by block into a sink building it under `scratch`. */
export async function pipeFigures(source: string, scratch: string, files: number): Promise<PipeFigures> {
  await mkdir(scratch);
  const bundle = await folderSource(source, () => undefined);
  const sink = new BundleSink(bundle.size, bundle.entries, path.join(scratch, 'built'), () => undefined, () => undefined);
  const block = new Uint8Array(CHUNK);
  let read = 0;
  let write = 0;
  try {
    for (let position = 0; position < bundle.size; ) {
      let at = performance.now();
      const got = await bundle.read(block, 0, Math.min(block.length, bundle.size - position), position);
      read += performance.now() - at;
      if (got <= 0) throw new Error(`the bundle ended at ${position}`);
      at = performance.now();
      await sink.write(block.subarray(0, got));
      write += performance.now() - at;
      position += got;
    }
    const at = performance.now();
    await sink.finish();
    write += performance.now() - at;
  } finally {
    await bundle.close();
    await sink.close();
  }
  const bare = await bareFiles(path.join(scratch, 'bare'), files, false);
  const bareSynced = await bareFiles(path.join(scratch, 'synced'), files, true);
  return { files, read, write, bare, bareSynced };
}

export interface BlockFigures {
  blocks: number;
  /** Microseconds a block of 16 KiB, the plain file's way and the bundle's way, taken in turns. */
  plainRead: number;
  bundleRead: number;
  plainWrite: number;
  bundleWrite: number;
}

/**
 * The large file of `folder` read block by block as a plain file and through the folder source,
 * and written as a plain file and through the folder sink; the two ways take turns block by
 * block, so a machine whose load changes meanwhile weighs on both alike.
 */
export async function blockFigures(folder: string, file: string, scratch: string, blocks: number): Promise<BlockFigures> {
  await mkdir(scratch);
  const bundle = await folderSource(folder, () => undefined);
  const plain = await open(path.join(folder, file), constants.O_RDONLY);
  const output = await open(path.join(scratch, 'plain.bin'), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  const fileBytes = (await plain.stat()).size;
  // The folder holds this one file: its bytes end the bundle.
  const start = bundle.size - fileBytes;
  const count = Math.min(blocks, Math.floor(fileBytes / CHUNK));
  // The sink sees the whole bundle: the prefix first, then the blocks timed, then the rest untimed.
  const sink = new BundleSink(bundle.size, bundle.entries, path.join(scratch, 'built'), () => undefined, () => undefined);
  const prefix = new Uint8Array(start);
  await bundle.read(prefix, 0, start, 0);
  await sink.write(prefix);
  const block = new Uint8Array(CHUNK);
  const total = { plainRead: 0, bundleRead: 0, plainWrite: 0, bundleWrite: 0 };
  const time = async (key: keyof typeof total, step: () => Promise<unknown>) => {
    const at = performance.now();
    await step();
    total[key] += performance.now() - at;
  };
  try {
    for (let index = 0; index < count; index += 1) {
      const at = index * CHUNK;
      await time('plainRead', () => plain.read(block, 0, CHUNK, at));
      await time('bundleRead', () => bundle.read(block, 0, CHUNK, start + at));
      await time('plainWrite', () => output.write(block, 0, CHUNK, at));
      await time('bundleWrite', () => sink.write(block));
    }
  } finally {
    await Promise.all([bundle.close(), plain.close(), output.close(), sink.close()]);
  }
  const micro = (ms: number) => (ms * 1000) / count;
  return { blocks: count, plainRead: micro(total.plainRead), bundleRead: micro(total.bundleRead), plainWrite: micro(total.plainWrite), bundleWrite: micro(total.bundleWrite) };
}
