// File transfer between two real installations: A's page offers a file of random bytes, B's
// user picks where to save it and confirms in the dialog (answered by the scripted dialogs),
// and the file lands byte for byte at the chosen path with no temporary file beside it; a
// transfer that B cancels mid-way leaves nothing; a network break mid-transfer (A's signalling
// cut at the service, the session restored on a new peer connection) resumes from B's
// committed offset and still yields the same bytes. The blocks travel on each window's byte
// channel; a folder of nested files arrives whole; a byte channel killed under a read ends that
// transfer, not the session.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { ScriptedDialogs } from '../../shell/dialogs.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { CAPTURE_FEATURES, recordTransfers, scriptDialogs, type Progress } from './transfer-support.ts';

const missing = liveMissing();

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('file transfer between two live PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let dialogs: ScriptedDialogs;
  // Both arrays keep growing through the whole suite, so events of earlier transfers stay in them.
  // Each test therefore filters by the id of its own transfer, and that one id is used to look in
  // both arrays.
  let progressA: Progress[];
  let progressB: Progress[];
  let root: string;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'halvora-file-transfer-'));
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    dialogs = scriptDialogs(b);
    progressA = recordTransfers(a);
    progressB = recordTransfers(b);
    // The capture has to be in place before the session starts, since the session's tools are what
    // it catches. The wait for window.__features at the end of this hook makes sure that offer and
    // cancelFile can be called from the first test on.
    for (const side of [a, b]) await side.page.evaluate(CAPTURE_FEATURES);
    await atHome(a, b);
    await connect(a, b, { files: true });
    await Promise.all([connected(a), connected(b)]);
    for (const side of [a, b]) await side.page.waitFor(`window.__features !== undefined`, `the session tools on ${side.name}`, WAIT_MS);
  });
  after(async () => {
    await pair?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** A file of random bytes on A, and an empty folder on B to receive it. */
  async function prepare(name: string, size: number): Promise<{ source: string; bytes: Buffer; folder: string; destination: string }> {
    // The source and the receiving folder get different prefixes under one root: for report.bin
    // they are a-report.bin and b-report.bin/report.bin. The folder starts empty, so listing it
    // later shows exactly what the transfer left there.
    const bytes = randomBytes(size);
    const source = path.join(root, `a-${name}`);
    await writeFile(source, bytes);
    const folder = path.join(root, `b-${name}`);
    await mkdir(folder);
    return { source, bytes, folder, destination: path.join(folder, name) };
  }

  /** A's page offers the file; the id B's core registered for it. */
  async function offer(source: string): Promise<string> {
    const published = await a.page.evaluate<boolean>(`window.__features.offer(${JSON.stringify(source)})`);
    assert.equal(published, true);
    let id = '';
    await until(
      () => {
        // Takes the first receiving transfer that has no complete or cancelled event. After
        // report.bin is complete its events are still listed but are passed over, so the next
        // offer's id is found. This holds only if every earlier transfer has ended before a new
        // one is offered.
        id = progressB.find((event) => event.direction === 'receive' && !progressB.some((other) => other.id === event.id && (other.status === 'complete' || other.status === 'cancelled')))?.id ?? '';
        return id !== '';
      },
      'the offer registered on B',
      WAIT_MS,
    );
    return id;
  }

  // The newest event tells the current byte count and is undefined before the first event, hence
  // the fallbacks to 0 in the waits. The helper below instead searches the whole history, so a
  // status that came and went between two polls still counts.
  const last = (events: Progress[], id: string) => events.filter((event) => event.id === id).at(-1);
  const reached = (events: Progress[], id: string, status: string) => events.some((event) => event.id === id && event.status === status);

  test('a file of 4 MB arrives byte for byte at the path B chose, after B confirmed, with no temporary file left', async () => {
    const { source, bytes, folder, destination } = await prepare('report.bin', 4 * 1024 * 1024);
    // Answers are used in the order they are queued: the path for the save dialog, then button 1
    // to approve the message. They must be queued before the offer, because the offer is what
    // brings the dialogs up.
    dialogs.queue(destination, 1);
    const id = await offer(source);
    await until(() => reached(progressA, id, 'complete') && reached(progressB, id, 'complete'), 'the transfer complete on both', 60000);
    assert.equal(sha(await readFile(destination)), sha(bytes));
    assert.deepEqual(await readdir(folder), ['report.bin']);
    assert.deepEqual(
      dialogs.asked.slice(-2).map((asked) => asked.kind),
      ['save', 'message'],
    );
    // Both cores told their pages the road of the transfer.
    for (const [events, steps] of [
      [progressA, ['offered', 'transferring', 'sent', 'complete']],
      [progressB, ['offered', 'choosing', 'transferring', 'verifying', 'complete']],
    ] as const) {
      const seen = events.filter((event) => event.id === id).map((event) => event.status);
      // A status can be reported many times as bytes move, so runs of the same one are reduced to
      // one entry: offered, transferring, transferring, sent becomes offered, transferring, sent.
      // A status that returned after another would still show up and fail the comparison.
      assert.deepEqual(seen.filter((status, i) => status !== seen[i - 1]), steps);
    }
    assert.equal(last(progressB, id)!.bytes, bytes.length);
    for (const side of [a, b]) assert.equal((await side.page.screen()).toast, null, side.name);
    // The blocks went on each window's byte channel, not through the debugging pipe.
    for (const side of [a, b]) assert.equal(side.shell.browser!.byteChannelConnected(side.app.window!.id), true, side.name);
  });

  test('a folder of nested files, an empty one among them, arrives with every path and every byte the same', async () => {
    const source = path.join(root, 'a-photos');
    // The sizes cover the edges: no bytes at all, a single byte, exactly 16384, and 3 MB plus 17
    // so that the length is not a round one. The keys are relative paths with up to two folder
    // levels, and they serve as the expected listing further down.
    const files: Record<string, Buffer> = {
      'cover.jpg': randomBytes(3 * 1024 * 1024 + 17),
      'empty.txt': Buffer.alloc(0),
      'day 1/a.bin': randomBytes(40000),
      'day 1/deeper/b.bin': randomBytes(16384),
      'day 2/c.bin': randomBytes(1),
    };
    for (const [name, bytes] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(source, name)), { recursive: true });
      await writeFile(path.join(source, name), bytes);
    }
    const folder = path.join(root, 'b-photos');
    await mkdir(folder);
    const destination = path.join(folder, 'photos');
    dialogs.queue(destination, 1);
    const id = await offer(source);
    await until(() => reached(progressA, id, 'complete') && reached(progressB, id, 'complete'), 'the folder complete on both', 60000);
    // The recursive listing also returns the folders themselves, so only files are kept. Their
    // paths are made relative to the destination, and both sides are sorted because the listing
    // order is not fixed.
    const arrived = (await readdir(destination, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    assert.deepEqual(arrived.map((entry) => path.relative(destination, path.join(entry.parentPath, entry.name))).sort(), Object.keys(files).sort());
    for (const [name, bytes] of Object.entries(files)) assert.equal(sha(await readFile(path.join(destination, name))), sha(bytes), name);
    assert.deepEqual(await readdir(folder), ['photos']);
  });

  test('B cancels a transfer mid-way: both sides end it and nothing stays in B’s folder', async () => {
    const { source, folder, destination } = await prepare('large.bin', 24 * 1024 * 1024);
    dialogs.queue(destination, 1);
    const id = await offer(source);
    // Cancelling waits for 2 of the 24 MB, so data has really been written on B and there is still
    // plenty left to send. The last check of this test confirms that the cancel came before the
    // full size was reached.
    await until(() => (last(progressB, id)?.bytes ?? 0) >= 2 * 1024 * 1024, 'two megabytes on B', 60000);
    await b.page.evaluate(`window.__features.cancelFile(${JSON.stringify(id)}, true)`);
    await until(() => reached(progressA, id, 'cancelled') && reached(progressB, id, 'cancelled'), 'the transfer cancelled on both', WAIT_MS);
    // The folder is polled rather than read once, so the test does not depend on the removal being
    // finished when the cancelled status is reported.
    await until(async () => (await readdir(folder)).length === 0, 'B’s folder empty', WAIT_MS);
    assert.ok((last(progressB, id)?.bytes ?? 0) < 24 * 1024 * 1024);
  });

  test('A’s byte channel killed while a block is read: the transfer ends on both with the file channel’s text, the session stays, and the next file goes through', async () => {
    const { source, folder, destination } = await prepare('killed.bin', 24 * 1024 * 1024);
    dialogs.queue(destination, 1);
    // One read of A's core is held back once two megabytes are on B, so the kill finds it under way.
    const files = (a.app.tools as unknown as { files: { read: (...args: unknown[]) => Promise<unknown> } }).files;
    // Bound to its owner because the replacement calls it as a plain function, which would
    // otherwise lose its this.
    const read = files.read.bind(files);
    let held: (() => void) | undefined;
    let holding = false;
    files.read = async (...args: unknown[]) => {
      // The flag is set before the await, so only one read is ever held and others pass straight
      // through. The byte count comes from B's newest receiving event, as the id of this transfer
      // is not known yet when the hook is installed.
      if (!holding && (progressB.filter((event) => event.direction === 'receive').at(-1)?.bytes ?? 0) >= 2 * 1024 * 1024) {
        holding = true;
        await new Promise<void>((resolve) => (held = resolve));
      }
      return read(...args);
    };
    try {
      const id = await offer(source);
      await until(() => held !== undefined, 'a read held on A', 60000);
      const windowId = a.app.window!.id;
      // The order matters: the channel is dropped while the read is still held, and only then is
      // the read released, so it finishes with its channel already gone. The true result confirms
      // that there was a channel to drop.
      assert.equal(a.shell.browser!.dropByteChannel(windowId), true);
      held!();
      await until(() => reached(progressA, id, 'cancelled') && reached(progressB, id, 'cancelled'), 'the transfer cancelled on both', WAIT_MS);
      await until(async () => (await a.page.screen()).toast === 'Dateikanal ist nicht bereit.', 'the text on A', WAIT_MS);
      await until(async () => (await readdir(folder)).length === 0, 'B’s folder empty', WAIT_MS);
      assert.ok(a.app.session.session && b.app.session.session, 'the session stays');
    } finally {
      // Restored even when a check fails, so that later transfers read through the real method and
      // not through the hook.
      files.read = read;
    }
    // A smaller file sent in the same session shows that the dropped channel did not block later
    // transfers. Its offer finds the right id because the killed transfer is already cancelled on
    // B.
    const next = await prepare('after-kill.bin', 1024 * 1024);
    dialogs.queue(next.destination, 1);
    const nextId = await offer(next.source);
    await until(() => reached(progressA, nextId, 'complete') && reached(progressB, nextId, 'complete'), 'the next transfer complete on both', 60000);
    assert.equal(sha(await readFile(next.destination)), sha(next.bytes));
  });

  test('a network break mid-transfer holds the transfer; after the session is restored it resumes and the bytes are the same', async () => {
    const { source, bytes, folder, destination } = await prepare('resumed.bin', 24 * 1024 * 1024);
    dialogs.queue(destination, 1);
    const id = await offer(source);
    await until(() => (last(progressB, id)?.bytes ?? 0) >= 4 * 1024 * 1024, 'four megabytes on B', 60000);
    assert.equal(pair.service.dropDevice(a.app.client.deviceId), true);
    // Waiting for the pause on both cores proves that the break was noticed. Without it, a
    // transfer that simply ran on to its end would pass as a resumed one.
    await until(() => a.app.session.session?.networkPaused === true && b.app.session.session?.networkPaused === true, 'the pause on both cores', WAIT_MS);
    const heldAt = last(progressB, id)!.bytes;
    // The limit is 90 seconds instead of the 60 used elsewhere, since this wait includes restoring
    // the session as well as sending the rest.
    await until(() => reached(progressA, id, 'complete') && reached(progressB, id, 'complete'), 'the resumed transfer complete on both', 90000);
    assert.equal(sha(await readFile(destination)), sha(bytes));
    assert.deepEqual(await readdir(folder), ['resumed.bin']);
    assert.ok(heldAt < bytes.length, 'the break came before the end');
    assert.ok(!reached(progressA, id, 'cancelled') && !reached(progressB, id, 'cancelled'));
    // B's committed offset never went back: the sender went on from it rather than from the start.
    const committed = progressB.filter((event) => event.id === id).map((event) => event.bytes);
    // Equal neighbours are allowed because a change of status can repeat the byte count. A restart
    // would show as a drop, for example from 4 MB to 0, and fail here. The first entry has nothing
    // before it to compare with.
    assert.ok(committed.every((value, i) => i === 0 || value >= committed[i - 1]!));
    for (const side of [a, b]) assert.equal((await side.page.screen()).toast, null, side.name);
  });
});
