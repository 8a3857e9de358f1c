/*
 * Runs the folder listing against real directories, links and pipes on disk. Each test builds its
 * own harness, fills `h.dir`, lists it once and then feeds the ids and tokens of that listing into
 * further calls, because a folder can be opened only through a token already issued to the same
 * browser state. Some tests replace `h.state.roots` or change the disk between two calls to see
 * which tokens survive. The commands `mkfifo` and `sh` and the paths `/proc`, `/etc` and `/tmp`
 * must exist on the machine.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TEXT } from './browser-texts.ts';
import { browserHarness, entryNamed, listRoot, listToken, names, populate, SESSION } from './browser.test-support.ts';
import type { BrowserListing } from './browser-records.ts';

describe('file browser: folder listings', () => {
  test('25 files make 2 pages; a page past the end shows the last, and odd page numbers the first', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, Array.from({ length: 25 }, (_, index) => `f${index + 1}.txt`));
    const first = await listRoot(h);
    assert.deepEqual([first.page, first.pages, first.total, first.entries.length], [0, 2, 25, 24]);
    assert.deepEqual(names(first).slice(0, 3), ['f1.txt', 'f2.txt', 'f3.txt'], 'numbers compare by value');
    const token = first.token!;
    // 25 names at 24 a page give pages 0 and 1, so 5 is clamped to 1, whose slice starts at index
    // 24 and holds only f25.txt.
    const last = await listToken(h, token, { page: 5 });
    assert.deepEqual([last.page, names(last)], [1, ['f25.txt']]);
    // These values are not accepted as page numbers and fall back to 0. 10000 belongs here
    // although it is a whole number: the accepted range ends at 9999, which is clamped to the last
    // page instead.
    for (const page of [10000, -1, 1.5, '1', null]) {
      assert.equal((await listToken(h, token, { page })).page, 0, `page ${String(page)}`);
    }
    assert.equal((await listToken(h, token, { page: 9999 })).page, 1);
  });

  test('folders first, then German collation: Äpfel beside Apfel, lower case first, numbers by value', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['Zebra', 'Äpfel', 'apfel', 'Apfel', 'äpfel', 'Ast', 'a10', 'a9', 'Ärger', 'zoo/', 'Bilder/', 'ähnlich/']);
    const listing = await listRoot(h);
    // Kind is compared before the name, so zoo precedes a9. Among the files base letters decide
    // first, then accents, then case: the four spellings of apfel stay together ahead of Ärger,
    // and both unaccented ones come before the accented ones.
    assert.deepEqual(names(listing), ['ähnlich', 'Bilder', 'zoo', 'a9', 'a10', 'apfel', 'Apfel', 'äpfel', 'Äpfel', 'Ärger', 'Ast', 'Zebra']);
    assert.deepEqual(
      listing.entries.slice(0, 4).map((entry) => [entry.kind, entry.size]),
      [['directory', 0], ['directory', 0], ['directory', 0], ['file', 2]],
    );
  });

  test('hidden names (a leading dot) are not listed, nor found, nor counted', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['.cache/', '.config/', '.profile', '.halvora-0f8fad5b-d9cb-469f-a165-70867728950e.part', 'Bilder/', 'notes.txt', 'a.b']);
    const listing = await listRoot(h);
    assert.deepEqual([names(listing), listing.total], [['Bilder', 'a.b', 'notes.txt'], 3]);
    // Without the query .cache and .config would merely be absent; the letter c would match them
    // if hidden names were dropped after the search instead of while the folder is read.
    assert.deepEqual(names(await listToken(h, listing.token!, { query: 'c' })), []);
  });

  test('search: German lower-casing both ways, the text cut to 100 characters, counted in total', async (t) => {
    const h = await browserHarness(t);
    const long = 'x'.repeat(100);
    await populate(h.dir, ['Äpfel.txt', 'BÄR/', 'Birne.txt', `${long}q.txt`]);
    const token = (await listRoot(h)).token!;
    // The query with zzz finds the long name only because it is cut back to its 100 x; uncut, it
    // would match nothing. BÄR leads the first result because it is a folder.
    const cases: Array<[string, string[]]> = [
      ['ä', ['BÄR', 'Äpfel.txt']],
      ['ÄPFEL', ['Äpfel.txt']],
      ['birne', ['Birne.txt']],
      [`${long}zzz`, [`${long}q.txt`]],
      ['nichts', []],
    ];
    for (const [query, expected] of cases) {
      const listing = await listToken(h, token, { query });
      // An empty result still has one page, so the query without a match also expects 1.
      assert.deepEqual([names(listing), listing.total, listing.pages], [expected, expected.length, 1], query);
    }
  });

  test('the listing: same tokens twice, its name, parent and breadcrumbs of at most 8 ending in the folder, and its volume', async (t) => {
    const h = await browserHarness(t);
    const deep = path.join(h.dir, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i');
    await mkdir(deep, { recursive: true });
    await populate(h.dir, ['a/file.txt']);
    const top = await listRoot(h);
    // The volume is measured again for every folder listing and may carry another time, so it is
    // set aside. Everything else must be equal, ids included: describing an unchanged entry again
    // has to yield its earlier token.
    const { storage: _measured, ...twice } = await listToken(h, top.token!);
    assert.deepEqual({ ...twice, storage: top.storage }, top, 'same tokens');
    // Splitting an absolute path leaves an empty first piece, which the slice drops. The
    // comparison holds only while `h.dir` is at most seven levels deep, since the root takes one
    // of the eight breadcrumbs.
    assert.deepEqual(top.breadcrumbs.map((crumb) => crumb.name), ['/', ...h.dir.split('/').slice(1)], 'up to the file system root');
    let listing: BrowserListing = top;
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']) listing = await listToken(h, entryNamed(listing, name).id);
    assert.equal(listing.path, deep);
    assert.equal(listing.name, 'i');
    // Breadcrumbs are gathered from the folder upwards, so the limit cuts off the far end: of the
    // nine nested folders, a is lost along with everything above it.
    assert.deepEqual(listing.breadcrumbs.map((crumb) => crumb.name), ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']);
    assert.equal(listing.breadcrumbs.at(-1)!.id, listing.token);
    const parent = await listToken(h, listing.parent!);
    assert.equal(parent.name, 'h');
    assert.equal(listing.storage!.freeBytes, 100 * 1024 ** 3);
    assert.equal(typeof listing.storage!.measuredAt, 'number');
  });

  test('the file system root: its whole path as name, no parent, itself as the only breadcrumb', async (t) => {
    const h = await browserHarness(t);
    h.state.roots = [{ path: '/', name: 'Dateisystem' }];
    const roots = (await h.browser.command(SESSION, { action: 'roots' })) as BrowserListing;
    assert.deepEqual(roots.entries.map((entry) => [entry.name, entry.group]), [['Dateisystem', 'Laufwerke']]);
    const root = await listToken(h, roots.entries[0]!.id, { query: 'tmp' });
    // The base name of / is empty, so the name falls back to the whole path.
    assert.deepEqual([root.path, root.name, root.parent, root.breadcrumbs], ['/', '/', null, [{ id: root.token, name: '/' }]]);
    assert.ok(names(root).includes('tmp'));
    assert.ok(!names(root).includes('proc'), 'no search match');
    const all = await listToken(h, root.token!, { query: 'proc' });
    assert.deepEqual(names(all), [], 'the process tree is counted but not described');
    // The total counts names that match the search, before any is described. Describing /proc then
    // fails and only its row is dropped, so total and rows may differ.
    assert.equal(all.total, 1);
  });

  test('the roots: the first 40 that can be described, in their order, with their names and groups', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['one/', 'two/', 'pipe-dir/', 'plain.txt']);
    execFileSync('mkfifo', [path.join(h.dir, 'pipe')]);
    await symlink(path.join(h.dir, 'one'), path.join(h.dir, 'link-to-one'));
    // Four of these seven fail to be described: the missing path, the pipe, /proc and the relative
    // path. The link passes, because roots are described without `exact` and so resolve to their
    // target.
    h.state.roots = [
      { path: path.join(h.dir, 'two'), name: 'Zwei', group: 'Schnellzugriff' },
      { path: path.join(h.dir, 'missing'), name: 'Fehlt', group: 'Schnellzugriff' },
      { path: path.join(h.dir, 'pipe'), name: 'Rohr', group: 'Schnellzugriff' },
      { path: '/proc', name: 'Prozesse', group: 'Laufwerke' },
      { path: 'relative', name: 'Relativ' },
      { path: path.join(h.dir, 'link-to-one'), name: 'Eins' },
      { path: path.join(h.dir, 'plain.txt'), name: 'Datei', group: 'Schnellzugriff' },
      ...Array.from({ length: 40 }, () => ({ path: h.dir, name: 'Wieder' })),
    ];
    const roots = (await h.browser.command(SESSION, { action: 'roots' })) as BrowserListing;
    assert.deepEqual(
      roots.entries.slice(0, 4).map((entry) => [entry.name, entry.group, entry.kind]),
      [['Zwei', 'Schnellzugriff', 'directory'], ['Eins', 'Laufwerke', 'directory'], ['Datei', 'Schnellzugriff', 'file'], ['Wieder', 'Laufwerke', 'directory']],
    );
    // Of 47 roots the first 40 are tried: the seven above, of which three survive, and 33 of the
    // repeated ones. Failed roots are not made up for by later ones.
    assert.equal(roots.entries.length, 3 + 33, 'only the first 40 roots are tried');
    assert.deepEqual([roots.token, roots.path, roots.name, roots.parent, roots.breadcrumbs, roots.page, roots.pages, roots.total], [null, 'Dieser PC', 'Dieser PC', null, [], 0, 1, 36]);
    assert.equal('storage' in roots, false);
    const eins = await listToken(h, roots.entries[1]!.id);
    assert.equal(eins.path, path.join(h.dir, 'one'), 'a root that is a link is shown as its folder');
  });

  test('links, pipes and sockets are never listed; a name swapped for a link or a new file fails its token', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['kept.txt', 'swap.txt', 'relink.txt', 'folder/']);
    execFileSync('mkfifo', [path.join(h.dir, 'fifo')]);
    await symlink('/etc', path.join(h.dir, 'outside'));
    await symlink(path.join(h.dir, 'kept.txt'), path.join(h.dir, 'inside'));
    const listing = await listRoot(h);
    assert.deepEqual(names(listing), ['folder', 'kept.txt', 'relink.txt', 'swap.txt']);

    await rm(path.join(h.dir, 'relink.txt'));
    await symlink(path.join(h.dir, 'kept.txt'), path.join(h.dir, 'relink.txt'));
    // The replacement is written beside the original and then renamed over it, so both exist at
    // once and must have different inodes. Deleting and rewriting swap.txt could reuse the old
    // inode, and the change would go unnoticed.
    await writeFile(path.join(h.dir, 'swap.new'), 'other');
    await rename(path.join(h.dir, 'swap.new'), path.join(h.dir, 'swap.txt'));
    await rm(path.join(h.dir, 'folder'), { recursive: true });
    await symlink('/etc', path.join(h.dir, 'folder'));
    for (const name of ['relink.txt', 'swap.txt', 'folder']) {
      const send = h.browser.command(SESSION, { action: 'send', tokens: [entryNamed(listing, name).id] });
      await assert.rejects(send, { message: TEXT.changed }, name);
    }
    assert.equal(h.files.size, 0, 'nothing was offered');
    // The folder's own token still works after these changes, because only its path, kind, device
    // and inode are compared, not its contents or modification time.
    const again = await listToken(h, listing.token!);
    assert.notEqual(entryNamed(again, 'swap.txt').id, entryNamed(listing, 'swap.txt').id, 'the new file has a new token');
    assert.equal(entryNamed(again, 'kept.txt').id, entryNamed(listing, 'kept.txt').id);
  });

  test('a folder of 50000 names is listed, one of 50001 refused', async (t) => {
    const h = await browserHarness(t);
    const big = path.join(h.dir, 'big');
    await mkdir(big);
    // `xargs` passes many names to each `touch`, which avoids both one process per file and an
    // argument list that is too long.
    execFileSync('sh', ['-c', 'seq 1 50000 | sed "s/^/n/" | xargs touch'], { cwd: big });
    const token = entryNamed(await listRoot(h), 'big').id;
    let started = performance.now();
    const full = await listToken(h, token, { page: 9999 });
    t.diagnostic(`the last page of 50000 names in ${Math.round(performance.now() - started)} ms`);
    // 50000 / 24 is 2083.33, hence 2084 pages with 2083 as the last index. That page starts at
    // 49992 and holds the final eight names.
    assert.deepEqual([full.total, full.pages, full.page, names(full).at(-1)], [50000, 2084, 2083, 'n50000']);
    await writeFile(path.join(big, 'one-more'), '');
    started = performance.now();
    // The refusal comes while the names are being read, at the 50001st, before anything is sorted
    // or described. Hidden names count towards this limit too, although they are left out of the
    // total.
    await assert.rejects(listToken(h, token), { message: TEXT.folderTooLarge });
    t.diagnostic(`refused 50001 names in ${Math.round(performance.now() - started)} ms`);
  });
});
