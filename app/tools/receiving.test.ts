/*
 * Runs the receiving side of file transfers through a harness, mostly against real scratch
 * folders. `receive` registers an offer, `accept` settles the destination and readies the job for
 * blocks, `write` takes the blocks in order, and `finish` checks the digest before the file stands
 * under its name. Tests change the harness's `state` midway to answer dialogs or withdraw trust
 * and permission, and read `saves`, `questions` and `notices` to see what was asked and reported.
 * A job that fails or is cancelled must leave no temporary file, which is why so many tests end by
 * listing the folder.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bundleOf } from './folders/bundles.test-support.ts';
import { folderBundles } from './folders/folder-bundles.ts';
import { chooseTrustedSave } from './received-files.ts';
import { CHUNK } from './shared/transfer-records.ts';
import { TEXT } from './transfer-texts.ts';
import { bytesOf, harness, listing, scratch, SESSION, sha256, transferId, writeAll } from './transfers.test-support.ts';
import type { Harness } from './transfers.test-support.ts';

/**
 * Fixed, so a test knows the final name of a trusted file in advance and can put another file in
 * its place.
 */
const UUID = '11111111-2222-4333-8444-555555555555';

/**
 * Gives a new id at every call, so several offers with the same name count as separate jobs.
 */
function offerOf(name: string, size: number) {
  return { id: transferId(), name, size };
}

/** A reception through the save dialog, accepted and ready for blocks. */
async function accepted(h: Harness, name: string, content: Uint8Array) {
  const offer = offerOf(name, content.length);
  h.files.receive(SESSION, offer);
  // Asserted here so that a later failure in a test belongs to its blocks or its finish, not to
  // the acceptance.
  assert.equal(await h.files.accept(SESSION, offer.id), true);
  return offer;
}

/**
 * Uses the real `chooseTrustedSave` on the given folder. `extra` is spread last, so a test can add
 * to the options or override this one.
 */
function trustedHarness(downloads: string, extra: Parameters<typeof harness>[0] = {}): Harness {
  const h = harness({ chooseTrustedSave: (name) => chooseTrustedSave(name, { downloads, randomUUID: () => UUID }), ...extra });
  h.state.trusted = true;
  return h;
}

describe('offers from the peer', () => {
  test('names that are no single component are refused before any job or file exists', async (t) => {
    const downloads = await scratch(t, 'downloads');
    const h = trustedHarness(downloads);
    // Covers folders in both slash styles, dot names, a Windows device name, a trailing dot, the
    // empty name, a lone surrogate that has no UTF-8 form, and 181 characters, one over the limit.
    // `fileNameOnly` would cut some of these down to a usable name; an offer carrying them is
    // refused instead.
    for (const name of ['..', '.', '../escape.txt', '/etc/passwd', 'C:\\Windows\\x', 'sub\\file.txt', '..\\..\\x', 'x'.repeat(181), 'nul.txt', 'dot.', '', 'report\ud800.pdf']) {
      assert.throws(() => h.files.receive(SESSION, offerOf(name, 1)), { message: TEXT.invalidOffer }, JSON.stringify(name));
    }
    assert.equal(h.files.size, 0);
    // Not even the `Halvora` folder exists, because the destination is chosen at acceptance and no
    // offer got that far.
    assert.deepEqual(await listing(downloads), []);
  });

  test('a duplicate id leaves the first job alone; a ninth job and a malformed folder token are refused', () => {
    const h = harness();
    const first = offerOf('a.txt', 3);
    h.files.receive(SESSION, first);
    // Same id under another name: the offer is refused, and the job that holds the id keeps its
    // own name.
    assert.throws(() => h.files.receive(SESSION, { ...first, name: 'b.txt' }), { message: TEXT.invalidOffer });
    assert.equal(h.files.state(SESSION, first.id).name, 'a.txt');
    // Starts at 1 because the first offer already holds a place; seven more make eight, the most
    // one harness takes.
    for (let count = 1; count < 8; count += 1) h.files.receive(SESSION, offerOf('a.txt', 1));
    assert.throws(() => h.files.receive(SESSION, offerOf('a.txt', 1)), { message: TEXT.invalidOffer });
    // A fresh harness, since the full one would refuse the offer for its job count and hide the
    // reason tested here.
    assert.throws(() => harness().files.receive(SESSION, offerOf('a.txt', 1), 'NOT-A-TOKEN'), { message: TEXT.invalidTarget });
    // This harness was given no `folders`, and a directory offer is then refused as invalid.
    assert.throws(() => harness().files.receive(SESSION, { ...offerOf('Fotos', 40), kind: 'directory', entries: 1 }), { message: TEXT.invalidOffer });
    // The harness still holds eight jobs, yet the answer is `notAllowed`: permission is looked at
    // before the job count.
    h.state.allowed = false;
    assert.throws(() => h.files.receive(SESSION, offerOf('a.txt', 1)), { message: TEXT.notAllowed });
  });
});

describe('names this file system cannot hold', () => {
  test('a name over 255 bytes fails at acceptance in our words, with no local path and nothing on the disk', async (t) => {
    const downloads = await scratch(t, 'downloads');
    // 180 code units pass the name rule; as UTF-8 they are 360 bytes, or with the trusted suffix over 255.
    const long = `${'ä'.repeat(176)}.txt`;
    // 110 two-byte letters and `.txt` are 224 bytes and would fit by themselves; two hyphens and
    // the 36 characters of the UUID bring the name to 262.
    const trusted = `${'ä'.repeat(110)}.txt`;
    for (const [h, name] of [
      [harness({ save: path.join(downloads, long) }), long],
      [trustedHarness(downloads), trusted],
    ] as const) {
      const offer = offerOf(name, 3);
      h.files.receive(SESSION, offer);
      await assert.rejects(h.files.accept(SESSION, offer.id), (error: Error) => error.message === TEXT.nameTooLong && !error.message.includes(downloads));
      // The failed acceptance has also ended the job, so its id is no longer known.
      assert.throws(() => h.files.state(SESSION, offer.id), { message: TEXT.notActive });
    }
    // The trusted download folder is made before the name is known; nothing is in it.
    assert.deepEqual(await listing(downloads), ['Halvora']);
    assert.deepEqual(await listing(path.join(downloads, 'Halvora')), []);
  });

  test('a folder whose entry name is too long fails in our words when the manifest arrives, and leaves nothing', async (t) => {
    const downloads = await scratch(t, 'downloads');
    // 300 bytes in UTF-8. The folder's own name is short, so acceptance succeeds; the long name
    // only becomes known from the manifest inside the bundle.
    const long = 'ö'.repeat(150);
    const bundle = bundleOf({ version: 1, entries: [{ path: long, type: 'file', size: 1 }] }, Buffer.from('x'));
    const h = harness({ save: path.join(downloads, 'Fotos'), folders: folderBundles });
    const offer = { id: transferId(), name: 'Fotos', size: bundle.length, kind: 'directory' as const, entries: 1 };
    h.files.receive(SESSION, offer);
    assert.equal(await h.files.accept(SESSION, offer.id), true);
    await assert.rejects(writeAll(h.files, offer.id, bundle), (error: Error) => error.message === TEXT.nameTooLong);
    assert.deepEqual(await listing(downloads), []);
  });
});

describe('a reception through the save dialog', () => {
  test('asks where and whether, takes blocks strictly in order and replaces the chosen file after verification', async (t) => {
    const dir = await scratch(t);
    const destination = path.join(dir, 'report.pdf');
    await writeFile(destination, 'older file the user chose to replace');
    // Two full blocks and a short one of 7 bytes, so the end of the file does not fall on a block
    // boundary.
    const content = bytesOf(2 * CHUNK + 7);
    const h = harness({ save: destination });
    const offer = await accepted(h, 'report.pdf', content);

    assert.deepEqual(h.saves, ['report.pdf']);
    const [question] = h.questions;
    assert.equal(question?.destination, destination);
    assert.equal(question?.sessionId, SESSION);
    assert.equal(typeof question?.storage?.freeBytes, 'number');
    // The temporary file lies in the destination's own folder, hence on the same volume, under a
    // dot name with a random id.
    const temps = (await listing(dir)).filter((name) => /^\.halvora-[0-9a-f-]{36}\.part$/.test(name));
    assert.equal(temps.length, 1);
    // Readable and writable by the owner alone while the content is still arriving.
    assert.equal((await stat(path.join(dir, temps[0]!))).mode & 0o777, 0o600);

    await h.files.write(SESSION, offer.id, 0, content.subarray(0, CHUNK));
    // One block is in, so the next must start at CHUNK. Tried in turn: the first block again, a
    // jump ahead, an empty block, one byte more than a block may hold, a plain array in place of
    // bytes, and a fractional offset.
    for (const [offset, bytes] of [
      [0, content.subarray(0, CHUNK)],
      [2 * CHUNK, content.subarray(2 * CHUNK)],
      [CHUNK, new Uint8Array(0)],
      [CHUNK, new Uint8Array(CHUNK + 1)],
      [CHUNK, [1, 2, 3]],
      [CHUNK + 0.5, content.subarray(CHUNK, 2 * CHUNK)],
    ] as const) {
      await assert.rejects(h.files.write(SESSION, offer.id, offset, bytes), { message: TEXT.invalidBlock }, `block at ${offset}`);
    }
    assert.equal(h.files.state(SESSION, offer.id).bytes, CHUNK, 'a refused block leaves the job as it was');
    await h.files.write(SESSION, offer.id, CHUNK, content.subarray(CHUNK, 2 * CHUNK));
    // The offset is right but only 7 bytes are outstanding, so 8 are too many. The refusal does
    // not end the job: the correct last block is taken right after.
    await assert.rejects(h.files.write(SESSION, offer.id, 2 * CHUNK, bytesOf(8)), { message: TEXT.invalidBlock }, 'one byte past the size');
    await h.files.write(SESSION, offer.id, 2 * CHUNK, content.subarray(2 * CHUNK));

    assert.equal(await h.files.finish(SESSION, offer.id, sha256(content)), true);
    assert.deepEqual(await readFile(destination), Buffer.from(content));
    assert.deepEqual(await listing(dir), ['report.pdf'], 'no temporary file stays');
    const last = h.notices.at(-1)!;
    assert.deepEqual([last.status, last.destination, last.bytes], ['complete', destination, content.length]);
    assert.equal(h.files.placed(SESSION, offer.id), destination);
    // The place of a file is told only to the session that received it.
    assert.equal(h.files.placed('other-session', offer.id), null);
  });

  test('a wrong digest, an early finish or a cancel mid-way leaves nothing behind and the old file untouched', async (t) => {
    const dir = await scratch(t);
    const destination = path.join(dir, 'keep.txt');
    await writeFile(destination, 'original');
    const content = bytesOf(3 * CHUNK);
    const h = harness({ save: destination });

    const wrong = await accepted(h, 'keep.txt', content);
    await writeAll(h.files, wrong.id, content);
    // Same length but other bytes: every block was taken, and only the digest can tell the
    // difference.
    await assert.rejects(h.files.finish(SESSION, wrong.id, sha256(bytesOf(3 * CHUNK, 2))), { message: TEXT.corrupt });
    await assert.rejects(h.files.finish(SESSION, wrong.id, sha256(content)), { message: TEXT.notActive }, 'a job is finished once');

    const early = await accepted(h, 'keep.txt', content);
    await h.files.write(SESSION, early.id, 0, content.subarray(0, CHUNK));
    // The digest is that of the full content, but just one of three blocks has come, so the finish
    // fails as corrupt.
    await assert.rejects(h.files.finish(SESSION, early.id, sha256(content)), { message: TEXT.corrupt });

    const cancelled = await accepted(h, 'keep.txt', content);
    await h.files.write(SESSION, cancelled.id, 0, content.subarray(0, CHUNK));
    await h.files.cancel(SESSION, cancelled.id);
    await assert.rejects(h.files.write(SESSION, cancelled.id, CHUNK, content.subarray(CHUNK, 2 * CHUNK)), { message: TEXT.notActive });

    assert.deepEqual(await listing(dir), ['keep.txt']);
    assert.equal(await readFile(destination, 'utf8'), 'original');
    // The wrong digest and the early finish are reported as cancelled too, not only the explicit
    // cancel.
    assert.equal(h.notices.filter((notice) => notice.status === 'cancelled').length, 3);
  });

  test('a cancelled save dialog or a declined consent ends the job with nothing on the disk', async (t) => {
    const dir = await scratch(t);
    const h = harness({ save: null });
    const cancelled = offerOf('a.txt', 1);
    h.files.receive(SESSION, cancelled);
    // A closed dialog is an ordinary answer: `accept` resolves to false and does not throw.
    assert.equal(await h.files.accept(SESSION, cancelled.id), false);
    assert.deepEqual(h.questions, [], 'no consent without a destination');

    // The same harness goes on with new answers, since `state` is read when a job asks and not
    // when the harness is made.
    h.state.save = path.join(dir, 'a.txt');
    h.state.consent = false;
    const declined = offerOf('a.txt', 1);
    h.files.receive(SESSION, declined);
    assert.equal(await h.files.accept(SESSION, declined.id), false);
    await assert.rejects(h.files.accept(SESSION, declined.id), { message: TEXT.notActive });
    assert.deepEqual(await listing(dir), []);
    // Filtered by id because the notices of the first job are in the same list.
    assert.deepEqual(
      h.notices.filter((notice) => notice.id === declined.id).map((notice) => notice.status),
      ['offered', 'choosing', 'choosing', 'cancelled'],
    );
  });

  test('an empty file is placed by its finish alone', async (t) => {
    const dir = await scratch(t);
    const h = harness({ save: path.join(dir, 'empty') });
    // No block is sent, and none could be: a block without bytes is refused. The finish therefore
    // has to work straight after the acceptance.
    const offer = await accepted(h, 'empty', new Uint8Array());
    // A job still running answers a second acceptance with `alreadyAccepted`; one that has ended
    // answers `notActive`.
    await assert.rejects(h.files.accept(SESSION, offer.id), { message: TEXT.alreadyAccepted });
    assert.equal(await h.files.finish(SESSION, offer.id, sha256(new Uint8Array())), true);
    assert.equal((await stat(path.join(dir, 'empty'))).size, 0);
  });
});

describe('a trusted peer’s file', () => {
  test('is saved without a dialog in the downloads subfolder under the name, two hyphens, a UUID and the extension', async (t) => {
    const downloads = await scratch(t, 'downloads');
    const h = trustedHarness(downloads);
    // One full block and a single byte, so the reception takes two writes.
    const content = bytesOf(CHUNK + 1);
    const offer = offerOf('report.pdf', content.length);
    h.files.receive(SESSION, offer);
    assert.equal(await h.files.accept(SESSION, offer.id), true);
    await writeAll(h.files, offer.id, content);
    await h.files.finish(SESSION, offer.id, sha256(content));

    const placed = path.join(downloads, 'Halvora', `report--${UUID}.pdf`);
    assert.deepEqual(await readFile(placed), Buffer.from(content));
    assert.deepEqual(await listing(path.join(downloads, 'Halvora')), [`report--${UUID}.pdf`]);
    // Neither the save dialog nor the consent question appeared; the notice below carries
    // `autoAccepted` instead.
    assert.deepEqual([h.saves, h.questions], [[], []]);
    assert.equal(h.notices.at(-1)?.autoAccepted, true);
    assert.equal((await stat(placed)).mode & 0o777, 0o600);
  });

  test('never replaces a file that took its name meanwhile, and loses its reception when the trust goes', async (t) => {
    const downloads = await scratch(t, 'downloads');
    const h = trustedHarness(downloads);
    const content = bytesOf(10);
    const offer = offerOf('report.pdf', content.length);
    h.files.receive(SESSION, offer);
    await h.files.accept(SESSION, offer.id);
    await h.files.write(SESSION, offer.id, 0, content);
    const taken = path.join(downloads, 'Halvora', `report--${UUID}.pdf`);
    // Written after the last block and before the finish, the moment at which a check made at
    // acceptance would already be out of date.
    await writeFile(taken, 'someone else');
    // The placement itself has to fail when the name exists. This differs from the save dialog,
    // where the user picked the file and it is replaced.
    await assert.rejects(h.files.finish(SESSION, offer.id, sha256(content)), { code: 'EEXIST' });
    assert.equal(await readFile(taken, 'utf8'), 'someone else');
    assert.deepEqual(await listing(path.join(downloads, 'Halvora')), [`report--${UUID}.pdf`]);

    // A reception consented for a trusted peer without a question needs the trust at every step.
    const second = offerOf('b.txt', 1);
    h.files.receive(SESSION, second, null, true, true);
    await h.files.accept(SESSION, second.id);
    // Withdrawn after the acceptance, so the refusal shows that a write looks at the trust again.
    h.state.trusted = false;
    await assert.rejects(h.files.write(SESSION, second.id, 0, bytesOf(1)), { message: TEXT.trustRemoved });
  });

  test('on a volume without second links the file is copied exclusively', async (t) => {
    const downloads = await scratch(t, 'downloads');
    // Fails the way a hard link does on a file system that has none, which forces the placement to
    // copy.
    const noLink = async () => {
      throw Object.assign(new Error('links not supported'), { code: 'EPERM' });
    };
    const h = trustedHarness(downloads, { link: noLink });
    const content = bytesOf(3 * CHUNK, 9);
    const offer = offerOf('photo.jpg', content.length);
    h.files.receive(SESSION, offer);
    await h.files.accept(SESSION, offer.id);
    await writeAll(h.files, offer.id, content);
    await h.files.finish(SESSION, offer.id, sha256(content));
    const placed = path.join(downloads, 'Halvora', `photo--${UUID}.jpg`);
    assert.deepEqual(await readFile(placed), Buffer.from(content));
    // A copy leaves the temporary file in place, so it has to be removed as a step of its own; one
    // entry shows that it was.
    assert.deepEqual(await listing(path.join(downloads, 'Halvora')), [`photo--${UUID}.jpg`]);
  });
});

describe('free space', () => {
  const GIB = 1073741824;

  // Imitates the answer of `statfs` with bigints for a volume of 4 GiB. `freeBytes` must be a
  // multiple of 4096, because BigInt throws on a fraction.
  function volume(freeBytes: number) {
    return async () => ({ bavail: BigInt(freeBytes / 4096), blocks: BigInt((4 * GIB) / 4096), bsize: 4096n });
  }

  test('a reception counts the others still running on its volume, and the reserve', async (t) => {
    const dir = await scratch(t);
    // The reported free space stays at 1.5 GiB whatever is accepted, so a later refusal can only
    // come from adding up the running receptions.
    const h = harness({ statfs: volume(1.5 * GIB), save: path.join(dir, 'first.bin') });
    const first = offerOf('first.bin', GIB);
    h.files.receive(SESSION, first);
    assert.equal(await h.files.accept(SESSION, first.id), true);
    h.state.save = path.join(dir, 'second.bin');
    const second = offerOf('second.bin', GIB);
    h.files.receive(SESSION, second);
    // 1 GiB for the running job and 1 GiB for this one make the 2.00 GB. The reserve is not in
    // that figure; with 16 MiB more it would read 2.02.
    await assert.rejects(h.files.accept(SESSION, second.id), { message: 'Zu wenig Speicherplatz auf dem Ziel: 1.50 GB frei. Benötigt: 2.00 GB.' });
    // After the first job 0.5 GiB is left, and the reserve takes 16 MiB of it; this offer is one
    // byte larger than the rest.
    const tight = offerOf('tight.bin', 0.5 * GIB - 16 * 1024 * 1024 + 1);
    h.files.receive(SESSION, tight);
    await assert.rejects(h.files.accept(SESSION, tight.id), { message: /^Zu wenig Speicherplatz/ }, 'the 16 MiB reserve is kept free');
    assert.deepEqual((await listing(dir)).map((name) => name.endsWith('.part')), [true], 'only the first one’s temporary file');
  });

  test('a placement by copy needs room for the temporary file and the copy', async (t) => {
    const downloads = await scratch(t, 'downloads');
    const noLink = async () => {
      throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    };
    // Without a reserve the sums are exact: 0.75 GiB once fits into 1 GiB, twice is 1.5 GiB and
    // does not. The copying harness is refused at acceptance, so the failing link is already known
    // before any block arrives.
    const linking = trustedHarness(downloads, { statfs: volume(GIB), reserve: 0 });
    const copying = trustedHarness(downloads, { statfs: volume(GIB), reserve: 0, link: noLink });
    for (const [h, expected] of [[linking, true], [copying, false]] as const) {
      const offer = offerOf('movie.mkv', 0.75 * GIB);
      h.files.receive(SESSION, offer);
      const accept = h.files.accept(SESSION, offer.id);
      if (expected) assert.equal(await accept, true);
      else await assert.rejects(accept, { message: 'Zu wenig Speicherplatz auf dem Ziel: 1.00 GB frei. Benötigt: 1.50 GB.' });
      // Ends the session's jobs. The accepted one would otherwise keep its temporary file in the
      // folder both harnesses share, and the listing below would not be empty.
      await h.files.revoke(SESSION);
    }
    assert.deepEqual(await listing(path.join(downloads, 'Halvora')), []);
  });

  test('on a real small volume a file larger than its free space is refused before any byte comes', async (t: TestContext) => {
    // `getuid` does not exist on Windows; the optional call then gives undefined, which also skips
    // the test.
    if (process.getuid?.() !== 0) {
      t.skip('mounting a small tmpfs needs root');
      return;
    }
    const base = await scratch(t, 'volume');
    const mountPoint = path.join(base, 'small');
    await mkdir(mountPoint);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    } catch (error) {
      // Even root may be denied a mount, for example inside a container, so a failure here skips
      // the test and does not fail it.
      t.skip(`tmpfs could not be mounted here: ${(error as Error).message.split('\n')[0]}`);
      return;
    }
    // Entered only once the mount has succeeded, so the `umount` in `finally` has something to
    // undo and also runs when an assertion fails.
    try {
      const h = harness({ reserve: 0, save: path.join(mountPoint, 'large.bin') });
      const large = offerOf('large.bin', 3 * 1024 * 1024);
      h.files.receive(SESSION, large);
      // The 2 MiB that the volume holds are about 0.002 GB, which two decimals show as 0.00.
      await assert.rejects(h.files.accept(SESSION, large.id), { message: /^Zu wenig Speicherplatz auf dem Ziel: 0\.00 GB frei\./ });
      assert.deepEqual(await listing(mountPoint), []);

      h.state.save = path.join(mountPoint, 'fits.bin');
      // 1 MiB on the same volume passes, so the refusal before came from the size and not from the
      // volume.
      const content = bytesOf(1024 * 1024);
      const fits = offerOf('fits.bin', content.length);
      h.files.receive(SESSION, fits);
      assert.equal(await h.files.accept(SESSION, fits.id), true);
      await writeAll(h.files, fits.id, content);
      await h.files.finish(SESSION, fits.id, sha256(content));
      assert.deepEqual(await listing(mountPoint), ['fits.bin']);
    } finally {
      execFileSync('umount', [mountPoint]);
    }
  });
});
