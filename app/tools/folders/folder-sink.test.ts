/*
 * Checks BundleSink against real folders in a scratch directory. A test composes a bundle with
 * bundleOf, hands it whole or in pieces to a sink from sinkFor, and compares the outcome on the
 * disk with the expected tree or error. The offered size is the length of the composed bundle, so
 * surplus and absent bytes show up as a difference from it. Several tests stop a few bytes before
 * the end, where a file is open and waiting, and change the disk, the check or the sink's state
 * before sending the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bundleOf, scratchFolder } from './bundles.test-support.ts';
import { BundleSink } from './folder-sink.ts';
import { FOLDER_TEXT } from './folder-texts.ts';

const T = FOLDER_TEXT;
/**
 * Inside this helper and the next, the parameter path hides the node:path import; it is an entry
 * path relative to the folder being built.
 */
const dir = (path: string) => ({ path, type: 'directory' });
const file = (path: string, size: number) => ({ path, type: 'file', size });

/** A sink for `bundle` into `destination`, with what it reported as created. */
function sinkFor(bundle: Uint8Array, entries: number, destination: string, check: () => void = () => undefined) {
  const created: { path: string; stats: Stats }[] = [];
  const sink = new BundleSink(bundle.length, entries, destination, check, (folder, stats) => created.push({ path: folder, stats }));
  return { sink, created };
}

/**
 * Sends the bytes in pieces whose sizes repeat in a cycle: 5, 2, 9, 5 and so on. subarray stops at
 * the end of the data, so the last piece may be shorter. Each write is awaited because the sink
 * keeps its position in fields that overlapping writes would share.
 */
async function writeInPieces(sink: BundleSink, bytes: Uint8Array, sizes: number[]): Promise<void> {
  let at = 0;
  for (let index = 0; at < bytes.length; index += 1) {
    const size = sizes[index % sizes.length]!;
    await sink.write(bytes.subarray(at, at + size));
    at += size;
  }
}

/**
 * The content follows the file entries in order, without separators: a/eins takes ABC, a/leer
 * nothing and zwei wxyz, 3 + 0 + 4 = 7 bytes.
 */
const entries = [dir('a'), file('a/eins', 3), file('a/leer', 0), dir('a/b'), file('zwei', 4)];
const content = Buffer.from('ABCwxyz');

describe('a folder sink', () => {
  test('builds the tree from blocks cut anywhere: folders 0700, files 0600, the next free number, the created folder reported', async (t) => {
    const base = await scratchFolder(t);
    // With Fotos and Fotos (2) taken, the sink's mkdir fails twice with EEXIST before the third
    // candidate, Fotos (3), succeeds.
    await mkdir(path.join(base, 'Fotos'));
    await mkdir(path.join(base, 'Fotos (2)'));
    const bundle = bundleOf({ version: 1, entries }, content);
    const { sink, created } = sinkFor(bundle, entries.length, path.join(base, 'Fotos'));
    // Single bytes through the prefix, then pieces that cross entry borders.
    await writeInPieces(sink, bundle.subarray(0, 40), [1]);
    await writeInPieces(sink, bundle.subarray(40), [5, 2, 9]);
    const root = path.join(base, 'Fotos (3)');
    assert.equal(await sink.finish(), root);
    assert.equal(created.length, 1);
    assert.equal(created[0]!.path, root);
    const rootStats = await stat(root);
    // Device and inode identify the folder itself, so the reported stats must belong to the very
    // folder now found at that path.
    assert.deepEqual([created[0]!.stats.dev, created[0]!.stats.ino], [rootStats.dev, rootStats.ino]);
    assert.equal(await readFile(path.join(root, 'a', 'eins'), 'utf8'), 'ABC');
    assert.equal(await readFile(path.join(root, 'a', 'leer'), 'utf8'), '');
    assert.equal(await readFile(path.join(root, 'zwei'), 'utf8'), 'wxyz');
    assert.deepEqual((await readdir(path.join(root, 'a', 'b'))), []);
    for (const [entry, mode] of [['', 0o700], ['a', 0o700], ['a/b', 0o700], ['a/eins', 0o600], ['a/leer', 0o600], ['zwei', 0o600]] as const) {
      assert.equal((await stat(path.join(root, entry))).mode & 0o777, mode, entry);
    }
    // finish has closed the sink, so the closed test at the start of write answers before the byte
    // could count as extra data.
    await assert.rejects(sink.write(new Uint8Array(1)), { message: T.sinkClosed });
  });

  test('an empty folder bundle creates just the folder; after the last file more bytes are refused', async (t) => {
    const base = await scratchFolder(t);
    const empty = bundleOf({ version: 1, entries: [] });
    // The fixed 12 bytes plus the 26 characters of {"version":1,"entries":[]}.
    assert.equal(empty.length, 12 + 26);
    const one = sinkFor(empty, 0, path.join(base, 'Leer'));
    await one.sink.write(empty);
    assert.equal(await one.sink.finish(), path.join(base, 'Leer'));
    assert.deepEqual(await readdir(path.join(base, 'Leer')), []);

    const bundle = bundleOf({ version: 1, entries: [file('f', 2)] }, Buffer.from('ok'));
    const two = sinkFor(bundle, 1, path.join(base, 'Mehr'));
    // write first takes the manifest and both bytes of f, then comes round again with the ! while
    // no file is waiting, which #fill refuses. The case below has no file at all, so the first
    // byte after the manifest meets the same test.
    await assert.rejects(two.sink.write(Buffer.concat([bundle, Buffer.from('!')])), { message: T.extraData });
    const three = sinkFor(empty, 0, path.join(base, 'Auch'));
    await assert.rejects(three.sink.write(Buffer.concat([empty, Buffer.from('!')])), { message: T.extraData });
  });

  test('refused before anything is created: the prefix, the manifest, an entry count other than offered', async (t) => {
    const base = await scratchFolder(t);
    const good = bundleOf({ version: 1, entries }, content);
    const wrongMagic = Buffer.from(good);
    wrongMagic[0] = 0x58;
    const shortLength = Buffer.from(good);
    shortLength.writeUInt32LE(19, 8);
    // Columns: label, bundle, offered entry count, expected message. The broken JSON has 24 + 10 =
    // 34 bytes, enough to clear the minimum of 20, so its text is what fails. In the last row the
    // manifest is valid, but 4 entries were offered for its 5.
    const cases: [string, Uint8Array, number, string][] = [
      ['the magic', wrongMagic, entries.length, T.invalidList],
      ['a length under 20', shortLength, entries.length, T.invalidList],
      ['text that is not JSON', bundleOf('{"version":1,"entries":[' + ' '.repeat(10)), 0, T.invalidList],
      ['names that differ only in case', bundleOf({ version: 1, entries: [file('Readme', 0), file('README', 0)] }), 2, T.duplicatePaths],
      ['a child before its folder', bundleOf({ version: 1, entries: [dir('a/b'), dir('a')] }), 2, T.duplicatePaths],
      ['one entry more than offered', good, entries.length - 1, T.offerMismatch],
    ];
    for (const [label, bundle, count, message] of cases) {
      const { sink, created } = sinkFor(bundle, count, path.join(base, 'Ziel'));
      await assert.rejects(sink.write(bundle), { message }, label);
      assert.deepEqual([created, await readdir(base)], [[], []], label);
    }
  });

  test('finish needs every byte and entry; a closed sink takes nothing more and keeps what it wrote', async (t) => {
    const base = await scratchFolder(t);
    const bundle = bundleOf({ version: 1, entries }, content);
    const { sink } = sinkFor(bundle, entries.length, path.join(base, 'Teil'));
    // No folder is built yet. A failed finish leaves the sink open, so the write below still
    // works.
    await assert.rejects(sink.finish(), { message: T.incomplete });
    await sink.write(bundle.subarray(0, bundle.length - 2));
    await assert.rejects(sink.finish(), { message: T.incomplete });
    await sink.close();
    await assert.rejects(sink.write(bundle.subarray(bundle.length - 2)), { message: T.sinkClosed });
    // close gives up the handle but deletes nothing, so the first two of the four bytes stay on
    // the disk.
    assert.equal(await readFile(path.join(base, 'Teil', 'zwei'), 'utf8'), 'wx');
  });

  test('a destination below a linked folder is built under its real path', async (t) => {
    const base = await scratchFolder(t);
    await mkdir(path.join(base, 'real', 'Downloads'), { recursive: true });
    await symlink(path.join(base, 'real'), path.join(base, 'home'));
    const bundle = bundleOf({ version: 1, entries }, content);
    const { sink } = sinkFor(bundle, entries.length, path.join(base, 'home', 'Downloads', 'Fotos'));
    await sink.write(bundle);
    // The sink resolves the parent, home/Downloads, and then adds the name Fotos, which does not
    // exist yet. The result is therefore the resolved path, not the one passed in.
    assert.equal(await sink.finish(), path.join(base, 'real', 'Downloads', 'Fotos'));
    assert.equal(await readFile(path.join(base, 'real', 'Downloads', 'Fotos', 'zwei'), 'utf8'), 'wxyz');
  });

  test('a link slipped into the new folder is never followed, and an existing entry is never taken over', async (t) => {
    const base = await scratchFolder(t);
    const outside = path.join(base, 'draussen');
    await mkdir(outside);
    const list = [dir('a'), file('a/x', 4), file('a/y', 4)];
    const bundle = bundleOf({ version: 1, entries: list }, Buffer.from('1234abcd'));
    const { sink } = sinkFor(bundle, list.length, path.join(base, 'Ziel'));
    await sink.write(bundle.subarray(0, bundle.length - 6));
    // a/x is open and waits for two more bytes; then a becomes a link to a folder outside.
    await rename(path.join(base, 'Ziel', 'a'), path.join(base, 'weg'));
    await symlink(outside, path.join(base, 'Ziel', 'a'));
    // The open handle still refers to the moved file, so writing would succeed. The folders on the
    // way are compared before the bytes go out, and that is what fails.
    await assert.rejects(sink.write(bundle.subarray(bundle.length - 6)), { message: T.changedOrLinked });
    assert.deepEqual(await readdir(outside), []);
    await sink.close();

    // A name made in the new folder before the sink reaches it fails with the file system's message.
    const next = sinkFor(bundle, list.length, path.join(base, 'Zwei'));
    // Five bytes short, a/x holds 123. The 4 sent below completes it, and then the sink tries to
    // create a/y, where O_EXCL refuses the file already there.
    await next.sink.write(bundle.subarray(0, bundle.length - 5));
    await writeFile(path.join(base, 'Zwei', 'a', 'y'), 'fremd');
    await assert.rejects(next.sink.write(bundle.subarray(bundle.length - 5)), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(base, 'Zwei', 'a', 'y'), 'utf8'), 'fremd');
    assert.ok((await lstat(path.join(base, 'Zwei', 'a', 'x'))).isFile());
  });

  test('the check runs before every step and its failure stops the sink', async (t) => {
    const base = await scratchFolder(t);
    const bundle = bundleOf({ version: 1, entries }, content);
    let allowed = true;
    const { sink } = sinkFor(bundle, entries.length, path.join(base, 'Ziel'), () => {
      if (!allowed) throw new Error('nicht mehr aktiv');
    });
    await sink.write(bundle.subarray(0, bundle.length - 4));
    allowed = false;
    await assert.rejects(sink.write(bundle.subarray(bundle.length - 4)), { message: 'nicht mehr aktiv' });
    // finish runs the check before it looks at completeness, so this unfinished bundle fails with
    // the check's message and not with T.incomplete.
    await assert.rejects(sink.finish(), { message: 'nicht mehr aktiv' });
  });
});
