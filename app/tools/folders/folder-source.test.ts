/*
 * Checks folderSource on real trees in scratch directories: what it lists, which bytes it serves
 * and what it refuses. A source presents a folder as one range of bytes, the prefix with its JSON
 * manifest first and then the file contents in manifest order, and read copies a piece of that
 * range into a buffer. To find a file in the range, the tests take the entries and the start of
 * the file bytes from manifest and add up the sizes before it. The last tests make the check fail
 * or change the tree after the walk, and expect the reads to fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, rename, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { HEAD, MAX } from './bundle-layout.ts';
import { readAll, scratchFolder } from './bundles.test-support.ts';
import { folderSource } from './folder-source.ts';
import { FOLDER_TEXT } from './folder-texts.ts';
import { manifest } from './manifest.ts';

const T = FOLDER_TEXT;
const noCheck = () => undefined;

/** Files of this process open below `dir`. */
function openBelow(dir: string): string[] {
  // Each name in /proc/self/fd is a link to what that descriptor has open, which ties this helper
  // to Linux. The listing itself uses a descriptor that is gone by the time its link is read,
  // hence the catch below.
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The added separator keeps a neighbour such as dir-2 from matching dir, and leaves out a
      // descriptor open on dir itself.
      if (target.startsWith(dir + path.sep)) open.push(target);
    } catch {
      // Closed meanwhile.
    }
  }
  return open;
}

/**
 * Makes tief with a chain of folders named d below it and returns tief, the root to walk. The
 * levels count the d folders, so tief is not among them; leaf adds a file in the deepest one.
 */
async function nested(dir: string, levels: number, leaf?: string): Promise<string> {
  let folder = path.join(dir, 'tief');
  for (let level = 1; level <= levels; level += 1) folder = path.join(folder, 'd');
  await mkdir(folder, { recursive: true });
  if (leaf) await writeFile(path.join(folder, leaf), 'x');
  return path.join(dir, 'tief');
}

describe('a folder source', () => {
  test('lists depth first with each folder followed by its contents, and serves any range in any order', async (t) => {
    const dir = await scratchFolder(t);
    const root = path.join(dir, 'Projekt');
    await mkdir(path.join(root, 'sub', 'leer'), { recursive: true });
    await writeFile(path.join(root, 'sub', 'b.bin'), Buffer.alloc(40000, 7));
    await writeFile(path.join(root, 'a.txt'), 'hallo');
    await writeFile(path.join(root, 'null'), '');
    const source = await folderSource(root, noCheck);
    t.after(() => source.close());
    assert.equal(source.name, 'Projekt');
    // a.txt, null, sub, sub/b.bin and sub/leer: folders and empty files count, the root does not.
    assert.equal(source.entries, 5);

    const bytes = await readAll(source, source.size, 1000);
    const { entries, start } = await manifest(source, source.size);
    // 40000 bytes from b.bin, 5 from a.txt and 0 from the file called null.
    assert.equal(source.size, start + 40005);
    // Compact JSON with the keys in order.
    const length = new DataView(bytes.buffer).getUint32(8, true);
    const text = Buffer.from(bytes.subarray(HEAD, HEAD + length)).toString();
    assert.equal(text, JSON.stringify({ version: 1, entries }));
    const sub = entries.findIndex((entry) => entry.path === 'sub');
    // Sorted because the order within a folder is not fixed here. What must hold is that both
    // children come directly after sub.
    assert.deepEqual(entries.slice(sub + 1, sub + 3).map((entry) => entry.path).sort(), ['sub/b.bin', 'sub/leer']);
    const files = entries.filter((entry) => entry.type === 'file');
    let at = start;
    for (const file of files) {
      // The manifest order decides where a file's bytes lie, so the expected content is chosen by
      // path while at moves on by each size.
      const expected = file.path === 'a.txt' ? Buffer.from('hallo') : file.path === 'null' ? Buffer.alloc(0) : Buffer.alloc(40000, 7);
      assert.deepEqual(Buffer.from(bytes.subarray(at, at + file.size)), expected, file.path);
      at += file.size;
    }

    // Backwards, across the prefix and file borders, and past the end.
    const again = new Uint8Array(source.size + 10);
    // The arguments of read are the buffer, the offset in it, the length and the position in the
    // bundle. Going back 777 bytes at a time puts each piece at its own position in again, so the
    // result must equal the forward read; the last step is cut at 0.
    for (let position = source.size; position > 0; ) {
      const from = Math.max(0, position - 777);
      assert.equal(await source.read(again, from, position - from, from), position - from);
      position = from;
    }
    assert.deepEqual(again.subarray(0, source.size), bytes);
    // Near the end the count is what is left, 3 of the 10 asked for; past the end it is 0 and not
    // an error.
    assert.equal(await source.read(again, 0, 10, source.size - 3), 3);
    assert.equal(await source.read(again, 0, 10, source.size + 5), 0);
    assert.ok(openBelow(dir).length <= 1, 'one file open at most');

    // The after hook closes the source once more, so close has to bear a second call.
    await source.close();
    assert.equal(openBelow(dir).length, 0);
    await assert.rejects(source.read(again, 0, 1, 0), { message: T.sourceClosed });
  });

  test('an empty folder is the prefix with an empty entry list; 63 levels are fine, 64 are too deep', async (t) => {
    const dir = await scratchFolder(t);
    await mkdir(path.join(dir, 'Leer'));
    const empty = await folderSource(path.join(dir, 'Leer'), noCheck);
    assert.deepEqual([empty.entries, empty.size], [0, 12 + 26]);

    const deep = await folderSource(await nested(path.join(dir, 'ok'), 63, 'datei'), noCheck);
    // 63 folders and the file make 64 entries. The file lies 64 names deep and is accepted, while
    // a 64th folder is refused below even when empty.
    assert.equal(deep.entries, 64);
    await deep.close();
    await assert.rejects(folderSource(await nested(path.join(dir, 'zu'), 64), noCheck), { message: T.tooDeep });
  });

  test('100 GB: file bytes past it stop the walk, a bundle past it with its prefix is too large (sparse files)', async (t) => {
    const dir = await scratchFolder(t);
    // The first two rows total MAX + 1 in file bytes alone. The third is exactly MAX, so any
    // prefix takes it over. In the fourth 40 bytes remain, but an empty list already needs 12 + 26
    // = 38, and the two entries need more than the other 2.
    const cases: [number[], string][] = [
      [[MAX + 1], T.bytesTooLarge],
      [[MAX - 10, 11], T.bytesTooLarge],
      [[MAX], T.bundleTooLarge],
      [[MAX - 40, 0], T.bundleTooLarge],
    ];
    for (const [index, [sizes, message]] of cases.entries()) {
      const root = path.join(dir, `fall-${index}`);
      await mkdir(root);
      for (const [file, size] of sizes.entries()) {
        // truncate extends the empty file to its full size without writing data, so these huge
        // files take up next to no disk space.
        await writeFile(path.join(root, `f${file}`), '');
        await truncate(path.join(root, `f${file}`), size);
      }
      await assert.rejects(folderSource(root, noCheck), { message }, sizes.join('+'));
    }

    // Just under the limit: the bytes near the end are found at their offsets.
    const root = path.join(dir, 'gross');
    await mkdir(path.join(root, 'z'), { recursive: true });
    await writeFile(path.join(root, 'z', 'loch'), '');
    // With the 4 bytes of ende this makes MAX - 296, which leaves 296 bytes for the prefix and its
    // three entries.
    await truncate(path.join(root, 'z', 'loch'), MAX - 300);
    await writeFile(path.join(root, 'z', 'ende'), 'ENDE');
    const source = await folderSource(root, noCheck);
    t.after(() => source.close());
    assert.ok(source.size <= MAX && source.size > MAX - 300);
    const { entries, start } = await manifest(source, source.size);
    let at = start;
    // Adds up the files listed before z/ende. Whether loch is among them depends on the listing
    // order; if it is, the offset is far beyond 32 bits.
    for (const entry of entries.slice(0, entries.findIndex((entry) => entry.path === 'z/ende'))) if (entry.type === 'file') at += entry.size;
    const end = new Uint8Array(10);
    assert.equal(await source.read(end, 0, 4, at), 4);
    assert.equal(Buffer.from(end.subarray(0, 4)).toString(), 'ENDE');
    assert.equal(await source.read(end, 0, 10, source.size - 5), 5);
  });

  test('refused folders: links, bad names, case twins, pipes and devices (never opened), the root itself', async (t) => {
    const dir = await scratchFolder(t);
    // Columns: label, a function that makes the entry, expected message. Several names are legal
    // on Linux but reserved or altered on Windows, such as aux, nul.txt or a trailing dot. The
    // case twins need a file system that tells case apart, and Äpfel beside äpfel shows that the
    // comparison goes beyond ASCII. The long path has 12 names of 175 characters and 11
    // separators, 2111 in all, while each name stays within the usual limit of 255 bytes.
    const cases: [string, (root: string) => Promise<unknown>, string][] = [
      ['a link to a file', (root) => symlink('/etc/hostname', path.join(root, 'l')), T.linksOrNames],
      ['a link to a folder', (root) => symlink(dir, path.join(root, 'up')), T.linksOrNames],
      ['a dangling link', (root) => symlink(path.join(root, 'nowhere'), path.join(root, 'l')), T.linksOrNames],
      ['nul.txt', (root) => writeFile(path.join(root, 'nul.txt'), ''), T.linksOrNames],
      ['aux', (root) => mkdir(path.join(root, 'aux')), T.linksOrNames],
      ['clock$', (root) => writeFile(path.join(root, 'clock$'), ''), T.linksOrNames],
      ['LPT¹', (root) => writeFile(path.join(root, 'LPT¹'), ''), T.linksOrNames],
      ['a trailing dot', (root) => writeFile(path.join(root, 'ende.'), ''), T.linksOrNames],
      ['a trailing space', (root) => writeFile(path.join(root, 'ende '), ''), T.linksOrNames],
      ['a colon', (root) => writeFile(path.join(root, 'a:b'), ''), T.linksOrNames],
      ['a name that is not UTF-8', (root) => writeFile(Buffer.concat([Buffer.from(root + '/'), Buffer.from([0x66, 0xff])]), ''), T.linksOrNames],
      ['Readme beside README', (root) => Promise.all([writeFile(path.join(root, 'Readme'), ''), writeFile(path.join(root, 'README'), '')]), T.duplicatePaths],
      ['a folder and a file in case twins, deeper', (root) => mkdir(path.join(root, 'x', 'Äpfel'), { recursive: true }).then(() => writeFile(path.join(root, 'x', 'äpfel'), '')), T.duplicatePaths],
      ['a named pipe', async (root) => execFileSync('mkfifo', [path.join(root, 'fifo')]), T.unsupportedFiles],
      ['a path over 2048 code units', (root) => mkdir(path.join(root, ...Array(12).fill('p'.repeat(175))), { recursive: true }), T.pathTooLong],
    ];
    for (const [index, [label, make, message]] of cases.entries()) {
      const root = path.join(dir, `fall-${index}`);
      await mkdir(root);
      await make(root);
      // Opening a pipe for reading normally blocks until a writer comes, so a walk that opened the
      // fifo could hang here instead of rejecting.
      await assert.rejects(folderSource(root, noCheck), { message }, label);
    }
    // A socket stands for the devices, which need more rights to make.
    const socketRoot = path.join(dir, 'socket');
    await mkdir(socketRoot);
    const server = createServer();
    // The socket appears in the folder once the server listens, so the walk has to wait for the
    // callback.
    await new Promise<void>((resolve) => server.listen(path.join(socketRoot, 's'), resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await assert.rejects(folderSource(socketRoot, noCheck), { message: T.unsupportedFiles });
    // Making a device node needs root, so other users skip this part. getuid is missing on some
    // platforms, hence the optional call.
    if (process.getuid?.() === 0) {
      const deviceRoot = path.join(dir, 'device');
      await mkdir(deviceRoot);
      execFileSync('mknod', [path.join(deviceRoot, 'zero'), 'c', '1', '5']);
      await assert.rejects(folderSource(deviceRoot, noCheck), { message: T.unsupportedFiles });
    }
    await writeFile(path.join(dir, 'datei'), '');
    await mkdir(path.join(dir, 'Ordner.'));
    // A file, a folder whose name ends in a dot, and the file system root, which has no name of
    // its own to offer.
    for (const root of [path.join(dir, 'datei'), path.join(dir, 'Ordner.'), '/']) await assert.rejects(folderSource(root, noCheck), { message: T.unsupportedName }, root);
  });

  test('the root is walked under its real path; the check runs at every step and its failure ends the walk and the reads', async (t) => {
    const dir = await scratchFolder(t);
    await mkdir(path.join(dir, 'echt', 'Daten', 'a'), { recursive: true });
    await writeFile(path.join(dir, 'echt', 'Daten', 'a', 'f'), 'abc');
    await symlink(path.join(dir, 'echt'), path.join(dir, 'link'));
    let calls = 0;
    let allowed = Infinity;
    const check = () => {
      calls += 1;
      // The call after the allowed number throws: with allowed = 2 the third call fails.
      if (calls > allowed) throw new Error('nicht mehr aktiv');
    };
    const source = await folderSource(path.join(dir, 'link', 'Daten'), check);
    assert.equal(source.name, 'Daten');
    assert.ok(calls >= 3, `${calls} checks`);
    // The walk has used up all permitted calls, so the next one, made by read, throws.
    allowed = calls;
    await assert.rejects(source.read(new Uint8Array(10), 0, 10, 0), { message: 'nicht mehr aktiv' });
    // The walk above ran the check at least 3 times, so limits of 0, 1 and 2 are reached before a
    // walk of the same folder can end.
    for (let stop = 0; stop < 3; stop += 1) {
      calls = 0;
      allowed = stop;
      await assert.rejects(folderSource(path.join(dir, 'echt', 'Daten'), check), { message: 'nicht mehr aktiv' });
    }
  });

  test('a file changed after the walk or between reads fails; a folder swapped for a link is never followed', async (t) => {
    const dir = await scratchFolder(t);
    const root = path.join(dir, 'Quelle');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await writeFile(path.join(root, 'a'), Buffer.alloc(5000, 1));
    await writeFile(path.join(root, 'sub', 'b'), Buffer.alloc(5000, 2));
    await writeFile(path.join(root, 'c'), Buffer.alloc(5000, 3));
    let last: { close(): Promise<void> } | undefined;
    // Closes the previous source and walks the tree again, so that the state left by the case
    // before becomes the new reference. The offset of a file is stored before its size is added,
    // so at(file) gives its first byte.
    const fresh = async () => {
      await last?.close();
      const source = await folderSource(root, noCheck);
      last = source;
      t.after(() => source.close());
      const { entries, start } = await manifest(source, source.size);
      const offsets = new Map<string, number>();
      let at = start;
      for (const entry of entries) if (entry.type === 'file') (offsets.set(entry.path, at), (at += entry.size));
      return { source, at: (file: string) => offsets.get(file)! };
    };
    const buffer = new Uint8Array(5000);

    // Touched mid-file, and again when read after a rewind.
    let { source, at } = await fresh();
    assert.equal(await source.read(buffer, 0, 100, at('a')), 100);
    // Changes the times but neither size nor content, so a comparison of sizes would miss it.
    await utimes(path.join(root, 'a'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    await assert.rejects(source.read(buffer, 0, 100, at('a') + 100), { message: T.sourceChanged });
    // The failed read must not take the new times as its reference: starting the file again has to
    // fail too.
    await assert.rejects(source.read(buffer, 0, 100, at('a')), { message: T.sourceChanged });

    // Shortened before its first read.
    ({ source, at } = await fresh());
    await truncate(path.join(root, 'c'), 10);
    await assert.rejects(source.read(buffer, 0, 100, at('c')), { message: T.sourceChanged });
    // Back to 5000 bytes, so that the next walk lists c at full size.
    await writeFile(path.join(root, 'c'), Buffer.alloc(5000, 3));

    // Replaced by another file of the same name.
    ({ source, at } = await fresh());
    await writeFile(path.join(dir, 'other'), Buffer.alloc(5000, 9));
    // The new file has the same name and size as the old one but is a different file, and the
    // message differs from that for a file changed in place.
    await rename(path.join(dir, 'other'), path.join(root, 'c'));
    await assert.rejects(source.read(buffer, 0, 100, at('c')), { message: T.changedOrLinked });

    // A folder on the way swapped for a link to a copy outside.
    ({ source, at } = await fresh());
    await rename(path.join(root, 'sub'), path.join(dir, 'sub-outside'));
    await symlink(path.join(dir, 'sub-outside'), path.join(root, 'sub'));
    // Through the link, b is still the same unchanged file, so looking at b alone would find
    // nothing. The link in place of sub is what has to be noticed.
    await assert.rejects(source.read(buffer, 0, 100, at('sub/b')), { message: T.changedOrLinked });
    await source.close();
    // The refused reads must not leave a descriptor behind once the source is closed.
    assert.equal(openBelow(dir).length, 0);
  });
});
