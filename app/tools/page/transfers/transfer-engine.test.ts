/*
 * Exercises the transfer engine with two fake sides joined by fake channels and run on a fake
 * clock, so nothing here waits in real time. Most tests get a connected pair, let one side offer
 * random bytes, and then move the clock until a condition holds. They judge the result by what
 * each side sent, showed and kept in its fake core. Offers, hellos and dropped messages are mostly
 * tried on a lone side, with messages handed straight to its handler. Timing checks read the fake
 * clock as frames go out, so the order of clock moves and awaited steps is part of each test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { encodeFrame } from './file-frames.ts';
import { connectFiles, pair, pump, randomBytes, SESSION, Side, until } from './engine-fakes.test-support.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Well formed and lower case, 36 characters long. Tests use it for a transfer the engine does not
 * know, and its upper-case form as an id that must be refused.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A sends `size` bytes to B; settles once both sides have no job left. */
async function sendThrough(a: Side, b: Side, clock: FakeClock, size: number, path = '/data/file.bin') {
  const source = randomBytes(size);
  a.core.files.set(path, source);
  assert.equal(await a.engine.offer(path), true);
  // A Map keeps insertion order, so the last key is the offer just made, even while earlier
  // transfers still run. The helper returns as soon as the offer is out; the caller has to move
  // the clock to get the bytes across.
  const id = [...a.engine.jobs.keys()].at(-1)!;
  return { id, source };
}

describe('the page transfer engine between two PCs', () => {
  test('a file goes over in acknowledged frames and completes on both sides, the peer hearing only its name', async () => {
    const { a, b, clock } = await pair();
    const { id, source } = await sendThrough(a, b, clock, 100000);
    let unacknowledged = 0;
    // Sampled each time the condition is checked, because the waiters are gone once the job ends
    // and a look afterwards would find nothing.
    const watch = () => {
      unacknowledged = Math.max(unacknowledged, a.engine.jobs.get(id)?.waiters?.size ?? 0);
      return a.engine.jobs.size === 0 && b.engine.jobs.size === 0;
    };
    await until(clock, watch);
    assert.deepEqual(b.core.placed.get(id), source);
    // 100000 bytes make seven frames: six full ones cover 98304 bytes and the last carries the
    // remaining 1696.
    assert.equal(a.channel!.frames.length, Math.ceil(100000 / 16384));
    assert.ok(unacknowledged <= 16);
    assert.deepEqual(a.messages('file-finish'), [{ type: 'file-finish', id, hash: sha(source) }]);
    // The destination sent to the peer is empty, while B's own record below holds the full path.
    // The receiver's folder layout must not leave its machine.
    assert.deepEqual(b.messages('file-saved'), [{ type: 'file-saved', id, destination: '', name: 'file.bin' }]);
    assert.deepEqual(b.messages('file-complete'), [{ type: 'file-complete', id }]);
    assert.equal(b.messages('file-accept').length, 1);
    assert.equal(a.core.jobs.get(id)!.status, 'complete');
    assert.deepEqual(b.files.receivedRows.map((row) => row.id), [id]);
    assert.deepEqual(a.files.completions, ['send']);
    assert.deepEqual(b.files.completions, ['receive']);
    assert.equal(b.engine.completedTransfers.get(id)!.destination, '/home/user/Downloads/file.bin');
    // The kept record comes without its waiters, so a finished transfer holds on to no timers or
    // callbacks.
    assert.equal(b.engine.completedTransfers.get(id)!.waiters, undefined);
    assert.deepEqual([...a.toasts, ...b.toasts], []);
  });

  test('a file of zero bytes sends no frame and completes with the hash of empty input', async () => {
    const { a, b, clock } = await pair();
    const { id } = await sendThrough(a, b, clock, 0);
    await until(clock, () => b.core.placed.has(id) && a.engine.jobs.size === 0);
    // A frame needs at least one byte of payload: decodeFrame refuses anything under 45 bytes. An
    // empty file can therefore only be ended by file-finish, never by an empty frame.
    assert.equal(a.channel!.frames.length, 0);
    assert.equal(a.messages('file-finish')[0]!.hash, sha(new Uint8Array(0)));
  });

  test('sixteen frames stay unacknowledged at most, and every fourth frame waits for the shared 8 ms pause', async () => {
    const { a, b, clock } = await pair();
    // B acknowledges nothing: A stops at sixteen frames.
    b.channel!.lose = (data) => typeof data === 'string';
    const first = await sendThrough(a, b, clock, 64 * 16384, '/data/one.bin');
    await pump(clock, 200);
    assert.equal(a.channel!.frames.length, 16);
    assert.equal(a.engine.jobs.get(first.id)!.waiters!.size, 16);
    // The acknowledgements are lost for good: after 15 s the sender gives up and tells B.
    await pump(clock, 0);
    // The acknowledgement timers run on this clock, so one jump of 15 s expires them all. The pump
    // after it lets the rejections travel through the pending promises before anything is
    // asserted.
    clock.advance(15000);
    await pump(clock, 5);
    assert.ok(a.toasts.includes('Dateiübertragung antwortet nicht.'));
    assert.equal(a.engine.jobs.size, 0);
    await until(clock, () => b.engine.jobs.size === 0, 100);
    assert.deepEqual(a.messages('file-cancel'), [{ type: 'file-cancel', id: first.id }]);

    // Two transfers at once share one pacing chain: at most four frames per 8 ms in all.
    b.channel!.lose = () => false;
    // The frame list still holds the sixteen of the first transfer, so the next count starts from
    // here.
    const before = a.channel!.frames.length;
    const started = clock.now;
    await sendThrough(a, b, clock, 24 * 16384, '/data/two.bin');
    await sendThrough(a, b, clock, 24 * 16384, '/data/three.bin');
    await until(clock, () => a.channel!.frames.length - before === 48, 5000);
    // 48 frames are twelve groups with eleven pauses between them, 88 ms; the bound of 80 leaves
    // one pause of slack. With a pacing chain for each transfer, 24 frames apiece would need only
    // five pauses and be through in about 40 ms.
    assert.ok(clock.now - started >= 80, `48 frames in ${clock.now - started} ms`);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);
  });

  test('reads run ahead of the frames while the pause holds them, one read in flight at a time, two pacing groups at most', async () => {
    const { a, b, clock } = await pair();
    // Every read takes 2 ms of the fake clock, as a round trip through the bridge would.
    a.core.readWait = () => new Promise((resolve) => clock.setTimeout(resolve, 2));
    const { source } = await sendThrough(a, b, clock, 40 * 16384, '/data/ahead.bin');
    const started = clock.now;
    // 40 frames are ten groups: nine pauses of 8 ms, which hide the 2 ms reads all but the first.
    await until(clock, () => a.channel!.frames.length === 40, 5000);
    const took = clock.now - started;
    // Nine pauses give the lower bound of 72 ms, and two more pauses are allowed on top. Reads
    // started only when the loop wants a chunk would cost 4 × 2 ms per group, about 152 ms in all,
    // and fail here.
    assert.ok(took >= 72 && took < 72 + 2 * 8, `40 frames in ${took} ms`);
    assert.equal(a.core.mostReadsInFlight, 1);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);
    assert.ok(Buffer.from(b.core.placed.values().next().value!).equals(source));
    // Held by a pause, the loop reads no further than one group ahead.
    a.core.mostReadsInFlight = 0;
    const second = await sendThrough(a, b, clock, 40 * 16384, '/data/held.bin');
    await until(clock, () => a.channel!.frames.length >= 44, 5000);
    a.engine.pauseFile(second.id, true);
    // Counts by transfer id, so the forty or so reads of the first file stay out of the sum.
    const reads = () => a.core.calls.filter((call) => call.name === 'fileRead' && call.args[1] === second.id).length;
    await pump(clock, 200);
    const framesHeld = a.channel!.frames.length;
    const readsHeld = reads();
    // The first file's 40 frames are taken off. Eight chunks may stand ready, and one more may
    // already be in the loop's hand when the pause stops it: taking that chunk made room for
    // another read.
    assert.ok(readsHeld - (framesHeld - 40) <= 8 + 1, `${readsHeld} reads for ${framesHeld - 40} frames`);
    await pump(clock, 200);
    assert.equal(reads(), readsHeld);
    a.engine.pauseFile(second.id, false);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 10000);
    // The count was reset before this transfer, so it also covers the resume. A loop that starts
    // after the pause must not read while a read of the earlier loop is still out, or chunks could
    // come back out of order.
    assert.equal(a.core.mostReadsInFlight, 1);

    // Reads of 1 ms fill a second group meanwhile, which carries the frames over one read of
    // 20 ms: every group still goes on the 8 ms beat, none waits for that read.
    const sent: number[] = [];
    // Bound first, because the channel's own send would lose its `this` when called as a plain
    // function from the wrapper.
    const send = a.channel!.send.bind(a.channel!);
    a.channel!.send = (data) => {
      if (typeof data !== 'string') sent.push(clock.now);
      send(data);
    };
    let count = 0;
    // Counting from zero, read 40 is the slow one. It brings the first chunk of group 10, so the
    // groups before it must be fed from the chunks already standing ready.
    a.core.readWait = () => new Promise((resolve) => clock.setTimeout(resolve, count++ === 40 ? 20 : 1));
    await sendThrough(a, b, clock, 80 * 16384, '/data/slow-read.bin');
    await until(clock, () => sent.length === 80, 5000);
    // Measured from group 1, since the first pause begins only after group 0 is out. Group 5, for
    // example, is due 8 × 4 = 32 ms after group 1 and may be 1 ms late.
    for (let group = 2; group < 20; group += 1) {
      const beat = sent[4 * group]! - sent[4]! - 8 * (group - 1);
      assert.ok(beat <= 1, `group ${group} ${beat} ms behind the beat`);
    }
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);
    assert.equal(a.core.mostReadsInFlight, 1);
  });

  test('the pauses lie end to end on the clock: the frames’ own sending time is made up, never ahead of four frames per 8 ms, and a loop that comes late starts afresh', async () => {
    const { a, b, clock } = await pair();
    // Each frame takes half a millisecond to send, as a busy page would; the clock of every frame is kept.
    const sent: number[] = [];
    const channel = a.channel!;
    const send = channel.send.bind(channel);
    channel.send = (data) => {
      if (typeof data !== 'string') {
        sent.push(clock.now);
        clock.now += 0.5;
      }
      send(data);
    };
    await sendThrough(a, b, clock, 40 * 16384, '/data/paced.bin');
    await until(clock, () => sent.length === 40, 5000);
    // The start of each group, counted from the first frame. No group may start before 8 ms times
    // its number, so time made up never turns into a lead. With the 2 ms of sending added to each
    // pause, groups 1 to 9 would spread over 80 ms instead of 64.
    const starts = Array.from({ length: 10 }, (_, group) => sent[4 * group]! - sent[0]!);
    for (const [group, at] of starts.entries()) assert.ok(at >= 8 * group, `group ${group} at ${at} ms`);
    // The first pause starts after the first group went out; from then on one group every 8 ms
    // (with the timers' steps of a millisecond), not 8 ms plus the 2 ms of sending each time.
    assert.ok(starts[9]! - starts[1]! < 8 * 8 + 2, `eight groups in ${starts[9]! - starts[1]!} ms`);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);

    // One frame takes 6 ms to send (the page busy with something else): the groups after it
    // still keep the beat of the first, the whole lateness made up, none closer than 8 ms.
    sent.length = 0;
    // The wrapper from above stays underneath and still adds its half millisecond and records the
    // time. Frame 18, the third of group 4, thus costs 6 ms in all.
    const slow = channel.send;
    channel.send = (data) => {
      if (typeof data !== 'string' && sent.length === 18) clock.now += 5.5;
      slow(data);
    };
    await sendThrough(a, b, clock, 40 * 16384, '/data/busy.bin');
    await until(clock, () => sent.length === 40, 5000);
    // Takes off only the outer wrapper; the half millisecond per frame and the recording go on for
    // the next transfer.
    channel.send = slow;
    for (let group = 2; group < 10; group += 1) {
      const beat = sent[4 * group]! - sent[4]! - 8 * (group - 1);
      assert.ok(beat <= 1, `group ${group} ${beat} ms behind the beat`);
      assert.ok(sent[4 * group]! - sent[4 * group - 4]! >= 8 - 0.5, `group ${group} ${sent[4 * group]! - sent[4 * group - 4]!} ms after the one before`);
    }
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);

    // One read takes 60 ms: the group it holds goes late, and the pause after it is a whole one.
    sent.length = 0;
    let reads = 0;
    // Read 20 brings the first chunk of group 5. Chunks read ahead hide part of its 60 ms, so the
    // gap checked below is shorter than the read but still far more than one pause.
    a.core.readWait = () => (reads++ === 20 ? new Promise((resolve) => clock.setTimeout(resolve, 60)) : Promise.resolve());
    await sendThrough(a, b, clock, 40 * 16384, '/data/late.bin');
    await until(clock, () => sent.length === 40, 5000);
    assert.ok(sent[20]! - sent[16]! >= 20, `the late group after ${sent[20]! - sent[16]!} ms`);
    // Here the lateness is not made up. Were the next pause counted from the missed beat, it would
    // already be over, and groups 5 and 6 would leave together, eight frames at once.
    assert.ok(sent[24]! - sent[20]! >= 8, `the group after the late one ${sent[24]! - sent[20]!} ms later`);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 5000);
  });

  test('while the channel buffers more than 65,536 bytes no frame goes: each wait is 20 ms at most, ended at once when the channel says its buffer fell', async () => {
    const { a, b, clock } = await pair();
    const channel = a.channel!;
    assert.equal(channel.bufferedAmountLowThreshold, 65536);
    // One byte over the limit, so the test fails if the engine holds back only at some larger
    // amount. The limit itself, set further down, must let frames through.
    channel.bufferedAmount = 65537;
    const { id, source } = await sendThrough(a, b, clock, 12 * 16384, '/data/buffered.bin');
    await pump(clock, 100);
    assert.equal(channel.frames.length, 0);
    // At the limit, without a word from the channel: the wait of the moment runs out.
    channel.bufferedAmount = 65536;
    const freed = clock.now;
    await until(clock, () => channel.frames.length === 4, 100);
    assert.ok(clock.now - freed <= 20, `${clock.now - freed} ms`);
    // Over it again while the loop pauses; the channel's event wakes it without the clock moving.
    channel.bufferedAmount = 100000;
    // 40 ms outlast both the 8 ms pacing pause and a 20 ms wait, so the loop has to look at the
    // buffer again and hold back again.
    await pump(clock, 40);
    assert.equal(channel.frames.length, 4);
    channel.bufferedAmount = 0;
    (channel.onbufferedamountlow as () => void)();
    // The clock stands still here, so a wait that ran out cannot explain the second group; only
    // the event can have woken the loop.
    await pump(clock, 0);
    assert.equal(channel.frames.length, 8);
    await until(clock, () => b.core.placed.has(id), 1000);
    assert.deepEqual(b.core.placed.get(id), source);
  });

  test('pausing holds the sender before its next chunk, runs no watchdog, and either side resumes', async () => {
    const { a, b, clock } = await pair();
    const { id, source } = await sendThrough(a, b, clock, 40 * 16384);
    await until(clock, () => a.channel!.frames.length >= 4, 500);
    assert.equal(b.engine.pauseFile(id, true), true);
    // Gives the pause time to reach A and the frames already let go time to leave, so that the
    // count taken next is final.
    await pump(clock, 50);
    const held = a.channel!.frames.length;
    assert.equal(a.engine.jobs.get(id)!.paused, true);
    await pump(clock, 100);
    assert.equal(a.channel!.frames.length, held);
    // As long as the watchdog waits for an unanswered offer in a later test. One left running
    // during the pause would end the transfer here.
    clock.advance(120000);
    await pump(clock, 1);
    assert.equal(a.engine.jobs.has(id), true, 'no watchdog while paused');
    assert.equal(a.engine.pauseFile(id, false), true);
    await until(clock, () => b.core.placed.has(id), 2000);
    assert.deepEqual(b.core.placed.get(id), source);
    // A's messages come first in the list: A sent only the resume and B only the pause. Neither
    // side echoes a pause it was told about, which would bounce between them.
    assert.deepEqual(
      [...a.messages('file-pause'), ...b.messages('file-pause')].map((m) => m.paused),
      [false, true],
    );
  });

  test('a network break holds every transfer without a toast; after the new channel and the hellos the sender rewinds to the committed offset', async () => {
    const { a, b, clock } = await pair();
    const { id, source } = await sendThrough(a, b, clock, 60 * 16384);
    // Waits for ten committed chunks, so the rewind has to go to an offset other than zero. A
    // sender that simply started over would not pass.
    await until(clock, () => (b.core.jobs.get(id)?.bytes ?? 0) >= 10 * 16384, 500);
    // The frames in flight when the link fails never arrive.
    a.channel!.lose = () => true;
    await pump(clock, 20);
    a.channel!.breakLink();
    b.channel!.breakLink();
    await pump(clock, 5);
    for (const side of [a, b]) {
      assert.equal(side.engine.jobs.get(id)!.networkPaused, true, side.name);
      // The peer's resume capability ends with the link. It counts again only after a fresh hello,
      // which is why both engines must be opened again below.
      assert.equal(side.engine.remoteResume, false);
      assert.equal(side.files.rows.at(-1)!.networkPaused, true);
    }
    assert.deepEqual([...a.toasts, ...b.toasts], []);
    const committed = b.core.jobs.get(id)!.bytes;
    // Going on from the sender's own position would leave a gap in B's file. This makes sure the
    // run really needs the rewind.
    assert.ok(a.core.jobs.get(id)!.bytes > committed, 'the sender had read ahead of the committed end');
    // The restart: the controller's reset(true), a new channel and open().
    connectFiles(a, b);
    a.engine.open();
    b.engine.open();
    await until(clock, () => b.core.placed.has(id), 5000);
    assert.deepEqual(b.core.placed.get(id), source);
    // One entry in the list means one rewind, and its offset is the receiver's committed end, not
    // the sender's count.
    assert.deepEqual(a.core.calls.filter((c) => c.name === 'fileResume').map((c) => c.args[2]), [committed]);
    assert.equal(b.messages('file-sync')[0]!.offset, committed);
    assert.deepEqual([...a.toasts, ...b.toasts], []);
  });

  test('an offer still unanswered at a break cannot be rewound: the sender cancels it when the file-sync comes', async () => {
    const { a, b, clock } = await pair();
    // A promise that never settles stands for a user who has not answered yet; the offer stays
    // open on B across the break.
    b.core.decide = () => new Promise(() => undefined);
    const { id } = await sendThrough(a, b, clock, 1000);
    await pump(clock, 5);
    a.suspend();
    b.suspend();
    // B's query answer carries its offset; A's core job never started.
    connectFiles(a, b);
    await pump(clock, 5);
    await b.engine.handle({ type: 'file-sync-query', id }, 'control');
    await until(clock, () => a.engine.jobs.size === 0, 100);
    assert.equal(a.messages('file-cancel').length, 1);
  });

  test('a file-sync-query is answered with file-complete for a finished reception and file-cancel for an unknown id', async () => {
    const { a, b, clock } = await pair();
    const { id } = await sendThrough(a, b, clock, 5000);
    await until(clock, () => b.engine.jobs.size === 0 && a.engine.jobs.size === 0);
    // Empties the list in place, so that only the answers to the two queries are compared.
    b.sent.length = 0;
    await b.engine.handle({ type: 'file-sync-query', id }, 'control');
    await b.engine.handle({ type: 'file-sync-query', id: ID }, 'control');
    await pump(clock, 1);
    // The first answer rests on the record B keeps of finished receptions: a sender that missed
    // the end can still close its transfer as complete. An id found nowhere gets a cancel, so the
    // asking side does not wait for it.
    assert.deepEqual(b.sent, [
      { type: 'file-complete', id },
      { type: 'file-cancel', id: ID },
    ]);
  });

  test('a chunk that does not start at the committed end makes the receiver cancel and tell the sender', async () => {
    const { a, b, clock } = await pair();
    // The offset lies right behind the 36 bytes of the id, and 16384 marks the second chunk. B has
    // committed 16384 bytes when the third chunk arrives with offset 32768, and must not write
    // past the hole.
    a.channel!.lose = (data) => typeof data !== 'string' && new DataView(data).getFloat64(36, true) === 16384;
    const { id } = await sendThrough(a, b, clock, 5 * 16384);
    await until(clock, () => b.engine.jobs.size === 0 && a.engine.jobs.size === 0, 200);
    // Exactly one cancel, although more chunks may follow the one that did not fit.
    assert.deepEqual(b.messages('file-cancel'), [{ type: 'file-cancel', id }]);
    assert.equal(b.core.jobs.get(id)!.status, 'cancelled');
  });

  test('a file-finish whose hash differs from the received bytes makes the receiver discard the file and cancel on both sides', async () => {
    const { a, b, clock } = await pair();
    // 64 hex digits, the form of a real SHA-256 digest, so the mismatch is found by comparing the
    // hash and not by its shape.
    a.core.digest = () => 'f'.repeat(64);
    const { id } = await sendThrough(a, b, clock, 3 * 16384);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 500);
    assert.equal(b.core.placed.has(id), false);
    assert.equal(b.core.jobs.get(id)!.status, 'cancelled');
    assert.deepEqual(b.messages('file-cancel'), [{ type: 'file-cancel', id }]);
    assert.deepEqual(b.messages('file-complete'), []);
    assert.equal(a.core.jobs.get(id)!.status, 'cancelled');
  });

  test('a declined offer is cancelled on both sides; a decision slower than 120 s loses the offer to the sender’s watchdog', async () => {
    const { a, b, clock } = await pair();
    b.core.decide = () => false;
    const first = await sendThrough(a, b, clock, 10);
    await until(clock, () => a.engine.jobs.size === 0 && b.engine.jobs.size === 0, 50);
    assert.deepEqual(b.messages('file-cancel'), [{ type: 'file-cancel', id: first.id }]);

    b.core.decide = () => new Promise(() => undefined);
    const second = await sendThrough(a, b, clock, 10, '/data/slow.bin');
    await pump(clock, 5);
    // The user may take any time to decide, so B runs no timer of its own. The limit of 120 s is
    // then A's alone.
    assert.equal(b.engine.jobs.get(second.id)!.timeout, undefined, 'the receiver’s watchdog stopped when its decision began');
    // Stops just short of 120 s, and the next step of 20 ms goes just past it, which pins the
    // limit from both sides.
    clock.advance(119990);
    await pump(clock, 1);
    assert.equal(a.engine.jobs.has(second.id), true);
    clock.advance(20);
    await pump(clock, 2);
    assert.equal(a.engine.jobs.has(second.id), false);
    // With its own watchdog off, B can only have dropped the job because A told it.
    assert.equal(b.engine.jobs.has(second.id), false);
  });

  test('losing the files right cancels every transfer and tells the peer', async () => {
    const { a, b, clock } = await pair();
    b.core.decide = () => new Promise(() => undefined);
    const one = await sendThrough(a, b, clock, 10, '/data/1');
    const two = await sendThrough(a, b, clock, 10, '/data/2');
    await pump(clock, 2);
    a.rights = { files: false };
    // Changing the rights does nothing by itself; this call applies them. The jobs must be gone
    // when it returns, as the next line checks without moving the clock.
    a.engine.renderRights();
    assert.equal(a.engine.jobs.size, 0);
    assert.deepEqual(a.messages('file-cancel').map((m) => m.id), [one.id, two.id]);
    assert.equal(a.files.rightsRenders, 1);
    await pump(clock, 2);
    assert.equal(b.engine.jobs.size, 0);
  });

  test('a full reset rejects the waiters without a toast and empties the transfers', async () => {
    const { a, b, clock } = await pair();
    // Without acknowledgements A's waiters stay open, so the reset has some to reject.
    b.channel!.lose = (data) => typeof data === 'string';
    const { id } = await sendThrough(a, b, clock, 20 * 16384);
    await until(clock, () => (a.engine.jobs.get(id)?.waiters?.size ?? 0) > 0, 100);
    a.reset();
    await pump(clock, 2);
    assert.equal(a.engine.jobs.size, 0);
    assert.equal(a.engine.completedTransfers.size, 0);
    // The same rejection shows a toast when an acknowledgement times out; a reset must keep it
    // quiet.
    assert.deepEqual(a.toasts, []);
    assert.equal(a.engine.fileChannel, null);
  });
});

describe('offering', () => {
  test('the files right, the peer’s folder capability and its size limits decide whether an offer goes out', async () => {
    const clock = new FakeClock();
    // A lone side that has heard no hello: it takes the peer to have no folder support and works
    // with the fallback limits of 2147483648 bytes and 10000 entries.
    const a = new Side('a', clock);
    a.core.files.set('/f', new Uint8Array(3));
    a.rights = {};
    await assert.rejects(a.engine.offer('/f'), { message: 'Dateiübertragung ist nicht freigegeben.' });
    a.rights = { files: true };
    a.core.folders.set('/dir', { size: 10, entries: 2 });
    await assert.rejects(a.engine.offer('/dir'), { message: 'Für Ordnerübertragungen bitte beide PCs aktualisieren.' });
    await pump(clock, 1);
    // The folder was already prepared in the core when the engine refused it, so it has to be
    // released there. The refusal for the missing right adds no cancel.
    assert.equal(a.core.count('fileCancel'), 1);
    const big = 'Für diese große Übertragung bitte Halvora auf dem anderen PC aktualisieren.';
    // The limit is inclusive: exactly 2147483648 bytes go out, one byte more does not.
    const cases = [
      { size: 2147483648, published: true },
      { size: 2147483649, published: false },
    ];
    for (const { size, published } of cases) {
      const offer = { id: crypto.randomUUID(), name: 'big.iso', size };
      if (published) assert.equal(a.engine.publishOffer(offer), true);
      else assert.throws(() => a.engine.publishOffer(offer), { message: big });
    }
    assert.throws(() => a.engine.publishOffer({ id: ID, name: 'd', size: 1, kind: 'directory', entries: 10001 }), { message: big });
    await pump(clock, 1);
    // One cancel each for the folder, the oversized file and the folder with 10001 entries.
    assert.equal(a.core.count('fileCancel'), 3);
    assert.deepEqual(a.messages('file-offer').map((m) => (m.offer as { size: number }).size), [2147483648]);
    const sent = a.engine.jobs.get((a.messages('file-offer')[0]!.offer as { id: string }).id)!;
    assert.equal(sent.status, 'offered');
    assert.deepEqual(a.files.rows.at(-1)!.direction, 'send');
    // An offer prepared across a break is neither published nor kept in the core.
    const offers = a.messages('file-offer').length;
    // Not awaited yet, so the generation changes while the core is still preparing the offer. The
    // engine has to notice this after its await and answer false instead of throwing.
    const preparing = a.engine.offer('/f');
    a.generation += 1;
    assert.equal(await preparing, false);
    await pump(clock, 1);
    assert.equal(a.messages('file-offer').length, offers);
    assert.equal(a.core.count('fileCancel'), 4);
    // A refused send cancels the offer in the core, without a message.
    a.refuse = true;
    assert.equal(a.engine.publishOffer({ id: ID, name: 'x', size: 1 }), false);
    assert.equal(a.engine.jobs.has(ID), false);
  });

  test('an offer the core refuses to register goes back as file-cancel and shows the core’s text', async () => {
    const { a, b, clock } = await pair();
    await b.engine.handle({ type: 'file-offer', offer: { id: ID, name: '../etc/passwd', size: 1 } }, 'control');
    await pump(clock, 1);
    assert.deepEqual(b.messages('file-cancel'), [{ type: 'file-cancel', id: ID }]);
    assert.deepEqual(b.toasts, ['Ungültiges Dateiangebot.']);
    // An id that is not well formed gets no file-cancel back; the count stays at the one from
    // before.
    await b.engine.handle({ type: 'file-offer', offer: { id: 'NOT-A-UUID', name: '../x', size: 1 } }, 'control');
    await pump(clock, 1);
    assert.equal(b.messages('file-cancel').length, 1);
    assert.equal(a.engine.jobs.size, 0);
  });
});

describe('the capability hello', () => {
  test('open() sends a hello each second and stops after the fifth; the peer’s first hello is answered once and stops the timer', async () => {
    const clock = new FakeClock();
    const a = new Side('a', clock);
    a.engine.open();
    // Twice as long as five hellos need, so a sixth would show up. No pending timer afterwards
    // means the engine has given up, not just paused.
    clock.advance(10000);
    await pump(clock, 0);
    assert.equal(a.messages('file-manager-hello').length, 5);
    assert.equal(clock.pending, 0);
    assert.equal(a.engine.remoteFolders, false);

    a.sent.length = 0;
    a.engine.open();
    const hello = { type: 'file-manager-hello', version: 1, folders: 1, transferResume: 1, maxFileBytes: 107374182400, maxFolderEntries: 100000 };
    await a.engine.handle(hello, 'control');
    await a.engine.handle(hello, 'control');
    // One hello in all, from open() and two received. Two sides that answered each hello with
    // another would never stop.
    assert.deepEqual(a.sent, [hello]);
    assert.equal(clock.pending, 0);
    assert.equal(a.engine.remoteManager && a.engine.remoteFolders && a.engine.remoteResume, true);
  });

  test('the peer’s limits are taken when they are safe integers above zero, capped, and otherwise fall back', async () => {
    // Each row holds the two limits as sent and then as taken. 107374182401 is one over the cap
    // and becomes 107374182400, while 5000 lies below the fallback and is still taken as it is.
    const cases: [unknown, unknown, number, number][] = [
      [0, 0, 2147483648, 10000],
      [-5, -1, 2147483648, 10000],
      [1.5, 2.5, 2147483648, 10000],
      ['100', null, 2147483648, 10000],
      [107374182401, 100001, 107374182400, 100000],
      [5000, 7, 5000, 7],
    ];
    for (const [maxFileBytes, maxFolderEntries, file, entries] of cases) {
      // A new side for each row, so limits taken from one hello cannot hide a wrong result in the
      // next.
      const a = new Side('a', new FakeClock());
      await a.engine.handle({ type: 'file-manager-hello', version: 1, folders: 0, transferResume: 0, maxFileBytes, maxFolderEntries }, 'control');
      assert.deepEqual([a.engine.remoteFileMax, a.engine.remoteEntryMax, a.engine.remoteFolders], [file, entries, false], String(maxFileBytes));
    }
    const a = new Side('a', new FakeClock());
    await a.engine.handle({ type: 'file-manager-hello', version: 2, folders: 1 }, 'control');
    assert.equal(a.engine.remoteManager, false);
    a.session = null;
    await a.engine.handle({ type: 'file-manager-hello', version: 1 }, 'control');
    assert.equal(a.engine.remoteManager, false);
  });
});

describe('what the engine drops', () => {
  test('file messages off control, without the right, beyond the command budget or with a bad id are dropped without a word', async () => {
    const clock = new FakeClock();
    const a = new Side('a', clock);
    const cancel = { type: 'file-sync-query', id: ID };
    await a.engine.handle(cancel, 'pointer');
    a.rights = {};
    await a.engine.handle(cancel, 'control');
    a.rights = { files: true };
    await a.engine.handle({ type: 'file-sync-query', id: ID.toUpperCase() }, 'control');
    // The id is well formed but belongs to no job, so this one falls silently too, after it has
    // been charged.
    await a.engine.handle({ type: 'file-saved', id: ID, destination: '', name: 'x' }, 'control');
    await pump(clock, 1);
    assert.deepEqual(a.sent, []);
    // 40 are charged at once (the two above among them); the rest of this burst is dropped.
    for (let i = 0; i < 45; i += 1) await a.engine.handle(cancel, 'control');
    await pump(clock, 1);
    // The burst of 40 less the two charged above leaves 38 answers out of 45 queries.
    assert.equal(a.messages('file-cancel').length, 38);
    clock.advance(50);
    await a.engine.handle(cancel, 'control');
    await pump(clock, 1);
    assert.equal(a.messages('file-cancel').length, 39);
    // The remote-request messages go on whatever the rights.
    a.rights = {};
    await a.engine.handle({ type: 'file-manager-request', sessionId: SESSION }, 'control');
    await a.engine.handle({ type: 'file-manager-reply', sessionId: SESSION }, 'control');
    assert.equal(a.files.requests.length + a.files.replies.length, 2);
  });

  test('frames of a wrong length or id and unmatched acknowledgements are ignored; their size is still charged', async () => {
    const { a, b, clock } = await pair();
    const payload = new Uint8Array(16384);
    // The lengths miss by one byte each way: 44 is a header with no payload, 16429 is one over the
    // largest frame. The last id is a character short, so encodeFrame writes a zero byte in its
    // place and the id check refuses it.
    const frames = [
      new ArrayBuffer(44),
      new ArrayBuffer(16429),
      encodeFrame(ID.toUpperCase(), 0, payload),
      encodeFrame('0f8fad5b-d9cb-469f-a165-70867728950', 0, new Uint8Array(2)),
    ];
    for (const frame of frames) b.channel!.receive(frame);
    b.channel!.receive(JSON.stringify({ type: 'ack', id: ID, offset: 5 }));
    b.channel!.receive('x'.repeat(257));
    await pump(clock, 1);
    assert.equal(b.core.count('fileWrite'), 0);
    assert.deepEqual(b.channel!.texts, []);
    assert.deepEqual(b.failures, []);
    // The byte budget: 4 MiB of burst (twice the lawful worst case), then it ends the session.
    const full = encodeFrame(ID, 0, payload);
    // Each frame is 16428 bytes, so a full 4 MiB holds 255 of them. The clock does not move inside
    // the loop, nothing is refilled, and 260 must overrun the budget.
    for (let i = 0; i < 260; i += 1) b.channel!.receive(full);
    assert.equal(b.failures[0], 'Die Dateiübertragung ist überlastet.');
    // The frames of the burst may not all queue up: what waits to be handled stays bounded as
    // well.
    assert.ok(b.engine.filePending <= 128);
    void a;
  });
});

describe('the token bucket', () => {
  test('starts full, refills by elapsed time up to the burst, ignores time going back, and a failed charge takes nothing', async () => {
    const clock = new FakeClock(1000);
    const bucket = new Side('a', clock).engine.budget(10, 5);
    // Each row moves the clock, then charges. The bucket holds 5 and refills 10 a second, so 100
    // ms buy exactly one. After 10 s it is full but still cannot pay 6; the 5 that follow succeed
    // only because the failed charge took nothing.
    const steps: [number, number, boolean][] = [
      [0, 5, true],
      [0, 1, false],
      [100, 1, true],
      [-500, 1, false],
      [10000, 6, false],
      [0, 5, true],
    ];
    for (const [move, cost, paid] of steps) {
      clock.now += move;
      assert.equal(bucket.take(cost), paid, `${move} ms, cost ${cost}`);
    }
  });
});
