// A folder sent and received through the transfer engines of two PCs, with the real bundles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { harness, SESSION } from '../transfers.test-support.ts';
import type { Harness } from '../transfers.test-support.ts';
import { scratchFolder } from './bundles.test-support.ts';
import { folderBundles } from './folder-bundles.ts';
import { FOLDER_TEXT } from './folder-texts.ts';

/**
 * Directories carry a trailing slash in `path` and have neither `size` nor `digest`; the
 * comparison of modes relies on that slash to tell them from files.
 */
type Row = { path: string; mode: number; size?: number; digest?: string };

/** Every entry below `root`: its permission bits, and for files the size and a digest of the content. */
async function tree(root: string, prefix = ''): Promise<Row[]> {
  const rows: Row[] = [];
  // Sorted because `readdir` promises no order, and the row lists are compared position by
  // position.
  for (const name of (await readdir(path.join(root, prefix))).sort()) {
    const relativePath = prefix === '' ? name : `${prefix}/${name}`;
    // `lstat` describes a link itself, so a link in place of a received file or folder would not
    // be followed here.
    const stats = await lstat(path.join(root, relativePath));
    const mode = stats.mode & 0o777;
    if (stats.isDirectory()) rows.push({ path: `${relativePath}/`, mode }, ...(await tree(root, relativePath)));
    else rows.push({ path: relativePath, mode, size: stats.size, digest: createHash('sha256').update(await readFile(path.join(root, relativePath))).digest('hex') });
  }
  return rows;
}

/**
 * Creates 11 entries below `root`: five folders, two of them empty, and six files, two of them
 * without a byte. The offer's entry count in the first test depends on this number.
 */
async function fixture(root: string): Promise<void> {
  await mkdir(path.join(root, 'Bilder', 'Urlaub', '2024'), { recursive: true });
  await mkdir(path.join(root, 'leer'));
  await mkdir(path.join(root, 'Bilder', 'auch leer'));
  // At 70000 bytes this file is larger than the 20000 after which the cancelling tests stop. The
  // factor is odd, so the content runs through all 256 byte values before repeating, and lost or
  // shifted blocks show up in the digest.
  const big = Buffer.alloc(70000);
  for (let index = 0; index < big.length; index += 1) big[index] = (index * 7919) & 0xff;
  await writeFile(path.join(root, 'Bilder', 'Urlaub', '2024', 'strand.raw'), big);
  await writeFile(path.join(root, 'Bilder', 'Urlaub', 'notiz.txt'), 'Sonne, Übermut.');
  await writeFile(path.join(root, 'null.bin'), '');
  await writeFile(path.join(root, 'Bilder', 'leer.txt'), '');
  await writeFile(path.join(root, 'start.sh'), '#!/bin/sh\n', { mode: 0o755 });
  await writeFile(path.join(root, 'nur-lesen'), 'fest', { mode: 0o400 });
  // Set with `chmod` because the umask does not touch it. Like 0o755 and 0o400 above, this mode
  // differs from what the receiver gives, so a mode carried over would be noticed.
  await chmod(path.join(root, 'Bilder', 'Urlaub'), 0o750);
}

/** Offers `folder` on one PC and accepts it on the other into `destination`; the receiving job's id. */
async function started(sender: Harness, receiver: Harness, folder: string) {
  const offer = await sender.files.offerPath(SESSION, folder);
  const info = receiver.files.receive(SESSION, offer);
  assert.equal(await receiver.files.accept(SESSION, info.id), true);
  sender.files.approve(SESSION, offer.id);
  // The whole offer goes back: callers check its name, kind and entries, and use its `id` on both
  // engines.
  return offer;
}

/**
 * Passes chunks on until the last one and returns its hash, which `finish` needs. With `until` it
 * stops after the first chunk that ends at or beyond that offset and returns null, leaving both
 * jobs open in mid-transfer.
 */
async function move(sender: Harness, receiver: Harness, id: string, until = Infinity): Promise<string | null> {
  for (;;) {
    const chunk = await sender.files.read(SESSION, id);
    await receiver.files.write(SESSION, id, chunk.offset, chunk.bytes);
    // Checked before the limit, so a final chunk yields its hash even when it also reaches
    // `until`.
    if (chunk.done) return chunk.hash;
    if (chunk.offset + chunk.bytes.length >= until) return null;
  }
}

describe('folders between two transfer engines', () => {
  test('arrive byte-identical with the same tree, private modes, and under a number beside an existing folder', async (t) => {
    const base = await scratchFolder(t);
    const root = path.join(base, 'Projekt');
    await fixture(root);
    // The destination name is already taken by an empty folder, which forces the result to
    // "Projekt (2)".
    await mkdir(path.join(base, 'empfangen', 'Projekt'), { recursive: true });
    const sender = harness({ folders: folderBundles });
    const receiver = harness({ folders: folderBundles, save: path.join(base, 'empfangen', 'Projekt') });
    const offer = await started(sender, receiver, root);
    assert.deepEqual([offer.name, offer.kind, offer.entries], ['Projekt', 'directory', 11]);

    const hash = await move(sender, receiver, offer.id);
    assert.equal(await receiver.files.finish(SESSION, offer.id, hash), true);
    await sender.files.complete(SESSION, offer.id);
    const placed = path.join(base, 'empfangen', 'Projekt (2)');
    assert.equal(receiver.files.placed(SESSION, offer.id), placed);
    // The tree and every byte arrive; the modes are the receiver's own: the owner's only.
    const expected = (await tree(root)).map((row) => ({ ...row, mode: row.path.endsWith('/') ? 0o700 : 0o600 }));
    assert.deepEqual(await tree(placed), expected);
    // `tree` lists only what lies below its root, so the mode of the placed folder itself is
    // checked separately.
    assert.equal((await lstat(placed)).mode & 0o777, 0o700);
    // `finish` on one side and `complete` on the other must each have removed their job.
    assert.equal(sender.files.size + receiver.files.size, 0);
  });

  test('a folder with names that differ only in case is refused before it is offered', async (t) => {
    const base = await scratchFolder(t);
    await mkdir(path.join(base, 'Doppelt', 'Sub'), { recursive: true });
    await writeFile(path.join(base, 'Doppelt', 'Sub', 'Liste.txt'), 'a');
    // Both names become "liste.txt" in lower case. The temporary folder must lie on a
    // case-sensitive file system, otherwise this write would replace the first file and leave no
    // duplicate.
    await writeFile(path.join(base, 'Doppelt', 'Sub', 'liste.TXT'), 'b');
    const sender = harness({ folders: folderBundles });
    await assert.rejects(sender.files.offerPath(SESSION, path.join(base, 'Doppelt')), { message: FOLDER_TEXT.duplicatePaths });
    assert.equal(sender.files.size, 0);
  });

  test('a reception below a linked folder succeeds; a cancelled one removes its folder, but not one that took its place', async (t) => {
    const base = await scratchFolder(t);
    const root = path.join(base, 'Projekt');
    await fixture(root);
    await mkdir(path.join(base, 'platte', 'Downloads'), { recursive: true });
    // The save path leads through this link, while the placed path is expected below "platte",
    // with the link resolved.
    await symlink(path.join(base, 'platte'), path.join(base, 'home'));
    const sender = harness({ folders: folderBundles });
    const receiver = harness({ folders: folderBundles, save: path.join(base, 'home', 'Downloads', 'Projekt') });
    const downloads = path.join(base, 'platte', 'Downloads');

    const whole = await started(sender, receiver, root);
    assert.equal(await receiver.files.finish(SESSION, whole.id, await move(sender, receiver, whole.id)), true);
    assert.equal(receiver.files.placed(SESSION, whole.id), path.join(downloads, 'Projekt'));

    const cancelled = await started(sender, receiver, root);
    await move(sender, receiver, cancelled.id, 20000);
    // The unfinished reception already occupies its numbered name in the destination folder, so
    // cancelling has something visible to remove.
    assert.deepEqual((await readdir(downloads)).sort(), ['Projekt', 'Projekt (2)']);
    await receiver.files.cancel(SESSION, cancelled.id);
    assert.deepEqual(await readdir(downloads), ['Projekt']);

    const replaced = await started(sender, receiver, root);
    await move(sender, receiver, replaced.id, 20000);
    // The reception's own folder is moved away and a different one takes its name. Cancelling must
    // therefore not delete by name alone, or the foreign file would be lost.
    await rename(path.join(downloads, 'Projekt (2)'), path.join(base, 'anderswo'));
    await mkdir(path.join(downloads, 'Projekt (2)'));
    await writeFile(path.join(downloads, 'Projekt (2)', 'fremd.txt'), 'bleibt');
    await receiver.files.cancel(SESSION, replaced.id);
    assert.equal(await readFile(path.join(downloads, 'Projekt (2)', 'fremd.txt'), 'utf8'), 'bleibt');
  });
});
