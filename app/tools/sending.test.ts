/*
 * Exercises the sending side of a transfer with real files in a scratch folder per test. A harness
 * stands between the tests and the job table: its state switches permission and trust on and off,
 * and its notices record what was reported. A job goes through offer, approve, repeated reads and
 * complete, so tests that read blocks first go through offered, which does the first two steps.
 * readToEnd then drains a job and gathers the offsets, bytes and final digest to compare with the
 * source.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CHUNK } from './shared/transfer-records.ts';
import { TEXT } from './transfer-texts.ts';
import { bytesOf, harness, scratch, SESSION, sha256 } from './transfers.test-support.ts';
import type { Harness } from './transfers.test-support.ts';

async function offered(h: Harness, file: string) {
  const offer = await h.files.offer(SESSION, file);
  h.files.approve(SESSION, offer.id);
  return offer;
}

/**
 * Ends on the done flag instead of a byte count, so an empty file still yields one chunk. The hash
 * comes from that last chunk, since earlier ones carry null.
 */
async function readToEnd(h: Harness, id: string): Promise<{ bytes: number[]; hash: string | null; offsets: number[] }> {
  const bytes: number[] = [];
  const offsets: number[] = [];
  for (;;) {
    const chunk = await h.files.read(SESSION, id);
    offsets.push(chunk.offset);
    bytes.push(...chunk.bytes);
    if (chunk.done) return { bytes, hash: chunk.hash, offsets };
  }
}

describe('sending a file', () => {
  test('blocks of 16 KiB from offset 0, the digest with the last one; an empty file is one empty done block', async (t) => {
    const dir = await scratch(t);
    const content = bytesOf(2 * CHUNK + 100);
    await writeFile(path.join(dir, 'data.bin'), content);
    await writeFile(path.join(dir, 'empty'), '');
    const h = harness();

    const offer = await offered(h, path.join(dir, 'data.bin'));
    assert.deepEqual(Object.keys(offer), ['id', 'name', 'size']);
    assert.equal(offer.name, 'data.bin');
    const all = await readToEnd(h, offer.id);
    // Two full blocks and a rest of 100 bytes make three reads, starting at 0, CHUNK and 2 *
    // CHUNK.
    assert.deepEqual(all.offsets, [0, CHUNK, 2 * CHUNK]);
    assert.deepEqual(new Uint8Array(all.bytes), content);
    assert.equal(all.hash, sha256(content));
    assert.equal(h.files.state(SESSION, offer.id).status, 'sent');
    // The last block moved the job to sent, and a read needs transferring, so one read too many is
    // refused instead of returning an empty block.
    await assert.rejects(h.files.read(SESSION, offer.id), { message: TEXT.notAccepted });
    await h.files.complete(SESSION, offer.id);
    assert.throws(() => h.files.state(SESSION, offer.id), { message: TEXT.notActive });
    // The job has already left the table here, yet its final notice still goes out because
    // complete notifies after the removal.
    assert.equal(h.notices.at(-1)?.status, 'complete');

    const empty = await offered(h, path.join(dir, 'empty'));
    const chunk = await h.files.read(SESSION, empty.id);
    // With size 0 the first read is also the last: offset 0 already equals the size, and the
    // digest is that of no bytes at all.
    assert.deepEqual([chunk.offset, chunk.bytes.length, chunk.done, chunk.hash], [0, 0, true, sha256(new Uint8Array())]);
  });

  test('a named pipe, a device or a link to a folder is refused before anything opens it; nothing is left in the table', async (t) => {
    const dir = await scratch(t);
    const fifo = path.join(dir, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await mkdir(path.join(dir, 'folder'));
    await symlink(path.join(dir, 'folder'), path.join(dir, 'folder-link'));
    await symlink(fifo, path.join(dir, 'pipe-link'));
    const h = harness();
    // A pipe opened for reading waits for a writer: the refusal has to come without opening it.
    for (const target of [fifo, path.join(dir, 'pipe-link'), '/dev/null', path.join(dir, 'folder-link')]) {
      // The target is passed as the assertion message so that a failure names which of the four
      // paths was not refused.
      await assert.rejects(h.files.offerPath(SESSION, target), { message: TEXT.fileInvalidOrLarge }, target);
    }
    await assert.rejects(h.files.offer(SESSION, path.join(dir, 'folder')), { message: TEXT.fileInvalidOrLarge });
    // The same folder gives two different errors: offer treats it as a file that is not regular,
    // while offerPath recognises a directory and then finds no folder support in the table.
    await assert.rejects(h.files.offerPath(SESSION, path.join(dir, 'folder')), { message: TEXT.invalidFolder }, 'no folder bundles in this engine');
    await assert.rejects(h.files.offer(SESSION, 'relative.txt'), { message: TEXT.invalidFile });
    // A missing path keeps the system's own error code; it is not turned into one of the TEXT
    // messages.
    await assert.rejects(h.files.offer(SESSION, path.join(dir, 'missing')), { code: 'ENOENT' });
    assert.equal(h.files.size, 0);
  });

  test('the gate, the order of steps and the table limit', async (t) => {
    const dir = await scratch(t);
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'abc');
    const h = harness();
    const offer = await h.files.offer(SESSION, file);
    await assert.rejects(h.files.read(SESSION, offer.id), { message: TEXT.notAccepted });
    // Completing is refused because the job is still offered; it has to reach sent through its
    // last block first.
    await assert.rejects(h.files.complete(SESSION, offer.id), { message: TEXT.invalidComplete });
    h.files.approve(SESSION, offer.id);
    // Approval works once: the first call moved the job out of offered.
    assert.throws(() => h.files.approve(SESSION, offer.id), { message: TEXT.invalidApproval });
    assert.throws(() => h.files.approve('other-session', offer.id), { message: TEXT.notAllowed });
    h.state.allowed = false;
    await assert.rejects(h.files.read(SESSION, offer.id), { message: TEXT.notAllowed });
    h.state.allowed = true;

    // Seven more offers join the one made above, which brings the table to eight jobs, so the next
    // offer meets the limit.
    for (let count = 1; count < 8; count += 1) await h.files.offer(SESSION, file);
    await assert.rejects(h.files.offer(SESSION, file), { message: TEXT.finishFirst });
    // Cancelling needs no gate and never fails, also for ids it does not know.
    h.state.allowed = false;
    await h.files.cancel(SESSION, 'unknown');
    await h.files.cancel('other-session', offer.id);
    await h.files.cancel(SESSION, offer.id);
    h.state.allowed = true;
    assert.throws(() => h.files.state(SESSION, offer.id), { message: TEXT.notActive });
    // Eight jobs minus the cancelled one.
    assert.equal(h.files.size, 7);
  });

  test('a trusted offer needs the peer still trusted at every step', async (t) => {
    const dir = await scratch(t);
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'abc');
    const h = harness();
    h.state.trusted = true;
    const offer = await h.files.offer(SESSION, file, undefined, true);
    h.state.trusted = false;
    // approve has no trust check of its own, so this refusal has to come through the table, using
    // the requirement stored with the job at the offer.
    assert.throws(() => h.files.approve(SESSION, offer.id), { message: TEXT.trustRemoved });
    await assert.rejects(h.files.offer(SESSION, file, undefined, true), { message: TEXT.trustRemoved });
  });

  test('a source truncated during the transfer fails the read and leaves the job as it was', async (t) => {
    const dir = await scratch(t);
    const file = path.join(dir, 'shrinks.bin');
    await writeFile(file, bytesOf(3 * CHUNK));
    const h = harness();
    const offer = await offered(h, file);
    await h.files.read(SESSION, offer.id);
    await truncate(file, CHUNK + 10);
    // The second read wants CHUNK bytes from offset CHUNK, but only 10 remain after the
    // truncation. A short read counts as a changed source.
    await assert.rejects(h.files.read(SESSION, offer.id), { message: TEXT.changed });
    // Still one block: the offset moves on after the length check, so the failed read leaves the
    // committed position alone.
    assert.equal(h.files.state(SESSION, offer.id).bytes, CHUNK);
  });
});

describe('resuming a send', () => {
  test('rewinds only to a kept block boundary, and the digest still covers the whole file', async (t) => {
    const dir = await scratch(t);
    const content = bytesOf(70 * CHUNK + 5, 7);
    const file = path.join(dir, 'big.bin');
    await writeFile(file, content);
    const h = harness();
    const offer = await offered(h, file);
    // Offset 0 is within range, but checkpoints are created by reads, so the map is still empty.
    await assert.rejects(h.files.resume(SESSION, offer.id, 0), { message: TEXT.resend }, 'no checkpoint before the first read');

    for (let block = 0; block < 70; block += 1) await h.files.read(SESSION, offer.id);
    const at = 70 * CHUNK;
    await assert.rejects(h.files.resume(SESSION, offer.id, at + 1), { message: TEXT.invalidResume }, 'beyond the committed offset');
    await assert.rejects(h.files.resume(SESSION, offer.id, -1), { message: TEXT.invalidResume });
    // After 70 reads the kept boundaries run from block 6 to block 70, so block 1 has been dropped
    // while block 60, used below, is still there.
    await assert.rejects(h.files.resume(SESSION, offer.id, CHUNK), { message: TEXT.resend }, 'older than the kept checkpoints');
    await assert.rejects(h.files.resume(SESSION, offer.id, at - 100), { message: TEXT.resend }, 'not a block boundary');
    assert.equal((await h.files.resume(SESSION, offer.id, at)).bytes, at, 'its own offset');

    const last = await h.files.read(SESSION, offer.id);
    assert.deepEqual([last.offset, last.done, last.hash], [at, true, sha256(content)]);
    // The receiver may have lost blocks after the sender read its last one, so sent must not be a
    // dead end for resuming.
    assert.equal((await h.files.resume(SESSION, offer.id, at - 10 * CHUNK)).status, 'transferring', 'a sent job goes back to transferring');
    const again = await readToEnd(h, offer.id);
    assert.equal(again.offsets[0], at - 10 * CHUNK);
    // The restored checkpoint holds the hash state of the first 60 blocks; reading the remaining
    // ten and the 5-byte tail again must give the digest of the whole file.
    assert.equal(again.hash, sha256(content));
  });
});

describe('progress notices', () => {
  test('progress of a transferring job is thinned to one per 100 ms; status changes and the last block always go out', async (t) => {
    const dir = await scratch(t);
    const file = path.join(dir, 'a.bin');
    await writeFile(file, bytesOf(4 * CHUNK));
    let now = 0;
    const h = harness({ monotonic: () => now });
    const offer = await offered(h, file);
    for (let block = 0; block < 4; block += 1) {
      await h.files.read(SESSION, offer.id);
      now += 60;
    }
    // The reads happen at 0, 60, 120 and 180 ms. Blocks 1 and 2 fall within 100 ms of the approval
    // notice at 0 and are dropped, block 3 goes out at 120, and block 4 goes out despite the 60 ms
    // gap because it changes the status to sent.
    assert.deepEqual(
      h.notices.map((notice) => [notice.status, notice.bytes]),
      [['offered', 0], ['transferring', 0], ['transferring', 3 * CHUNK], ['sent', 4 * CHUNK]],
    );
    assert.equal(h.notices[0]!.sessionId, 'session-1');
  });
});
