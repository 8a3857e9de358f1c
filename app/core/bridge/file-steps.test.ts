// The job steps of the transfer engine as the page calls them: each row turns what crosses into
// typed values and reaches its own operation; the real engine behind the rows answers with its
// bytes, its records and its German failures, and its progress reaches the page as events.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScriptedDialogs } from '../../../shell/dialogs.ts';
import type { FileStepsLike } from './file-requests.ts';
import type { RequestServices } from './request-table.ts';
import { hostSession, outcome, requestRig } from './request-fakes.test-support.ts';
import type { Rig } from './request-fakes.test-support.ts';
import { createSessionTools, fileRequestsOf } from '../app/session-tools-wiring.ts';
import { rights, SESSION_ID } from '../session/session-fakes.test-support.ts';
import { none } from '../shared/permissions.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import { TEXT } from '../../tools/transfer-texts.ts';
import type { FileChunk } from '../shared/bridge-contract.ts';
import type { FileOffer, TransferInfo } from '../../tools/shared/transfer-records.ts';

// The engine's answers as the rows hand them back; their fields do not matter here.
const INFO = {} as TransferInfo;
const OFFER = {} as FileOffer;
const READ = {} as FileChunk;

/**
 * ID is first used as a job the engine does not know, and in the receive test as the second
 * registration, after the job under INCOMING was discarded.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const INCOMING = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The largest block the tests allow: reads must not exceed it, a write of one byte more is
 * refused, and a rewind to exactly this offset is accepted.
 */
const CHUNK = 16384;

/** A file engine that records every step it is asked for. */
function recordingSteps(calls: unknown[][]): RequestServices['tools'] {
  // Builds one step: the result is fixed when the step is made, and each call first records the
  // step's name with its arguments. Being generic in R, it keeps the result type of every step for
  // the check against FileStepsLike.
  const note =
    <R>(name: string, result: R) =>
    (...values: unknown[]): R => (calls.push([name, ...values]), result);
  const files = {
    consumeReceive: note('consumeReceive', { directory: null, approved: false, requireTrust: false }),
    receive: note('receive', INFO),
    offer: note('offer', Promise.resolve(OFFER)),
    accept: note('accept', Promise.resolve(true)),
    approve: note('approve', undefined),
    state: note('state', INFO),
    resume: note('resume', Promise.resolve(INFO)),
    read: note('read', Promise.resolve(READ)),
    write: note('write', Promise.resolve()),
    finish: note('finish', Promise.resolve(true as const)),
    complete: note('complete', Promise.resolve()),
    cancel: note('cancel', Promise.resolve()),
    pick: note('pick', Promise.resolve([] as string[])),
    // Not part of FileStepsLike; the Record half of the satisfies type lets this key and the two
    // receive keys through.
    placed: () => null,
  } satisfies FileStepsLike & Record<string, unknown>;
  return { tools: {} as never, files };
}

describe('file job steps at the boundary', () => {
  test('each row reaches its own operation with typed values; a session id that is no text is refused there, a cancel of no job answered', async (t) => {
    const calls: unknown[][] = [];
    const rig = await requestRig(t, { services: () => ({ tools: recordingSteps(calls) }) });
    const bytes = new Uint8Array([1, 2, 3]);
    // Each entry is the row, the values after its name, and the one call expected at the engine,
    // or null for none. Offsets that are text, fractional or 2 ** 53, one past the largest safe
    // integer, arrive as null. The Uint16Array entry 0x0201 becomes the bytes 1, 2 only on a
    // little-endian machine.
    const reached: Array<[string, unknown[], unknown[] | null]> = [
      ['fileOffer', [SESSION_ID, '/home/u/a.txt'], ['offer', SESSION_ID, '/home/u/a.txt']],
      ['fileOffer', [SESSION_ID, { path: '/home/u/a.txt' }], ['offer', SESSION_ID, null]],
      ['fileAccept', [SESSION_ID, ID], ['accept', SESSION_ID, ID]],
      ['fileApprove', [SESSION_ID, 42], ['approve', SESSION_ID, null]],
      ['fileState', [SESSION_ID, ID, 'extra'], ['state', SESSION_ID, ID]],
      ['fileRead', [SESSION_ID, ID], ['read', SESSION_ID, ID]],
      ['fileComplete', [SESSION_ID, ID], ['complete', SESSION_ID, ID]],
      ['fileResume', [SESSION_ID, ID, CHUNK], ['resume', SESSION_ID, ID, CHUNK]],
      ['fileResume', [SESSION_ID, ID, '16384'], ['resume', SESSION_ID, ID, null]],
      ['fileResume', [SESSION_ID, ID, 1.5], ['resume', SESSION_ID, ID, null]],
      ['fileResume', [SESSION_ID, ID, 2 ** 53], ['resume', SESSION_ID, ID, null]],
      ['fileWrite', [SESSION_ID, ID, 0, bytes], ['write', SESSION_ID, ID, 0, bytes]],
      // Any buffer crosses as the bytes it holds; numbers in a list are no bytes.
      ['fileWrite', [SESSION_ID, ID, 0, bytes.buffer], ['write', SESSION_ID, ID, 0, bytes]],
      ['fileWrite', [SESSION_ID, ID, 0, new Uint16Array([0x0201])], ['write', SESSION_ID, ID, 0, new Uint8Array([1, 2])]],
      ['fileWrite', [SESSION_ID, ID, 0, [1, 2, 3]], ['write', SESSION_ID, ID, 0, null]],
      ['fileWrite', [SESSION_ID, ID, 0, 'AQID'], ['write', SESSION_ID, ID, 0, null]],
      ['fileFinish', [SESSION_ID, ID, 'ab'.repeat(32)], ['finish', SESSION_ID, ID, 'ab'.repeat(32)]],
      ['fileFinish', [SESSION_ID, ID, 12], ['finish', SESSION_ID, ID, null]],
      ['fileCancel', [SESSION_ID, ID], ['cancel', SESSION_ID, ID]],
      ['fileCancel', [SESSION_ID, 5], null],
      ['fileCancel', [null, ID], null],
      ['filePick', [SESSION_ID], ['pick', SESSION_ID, false]],
      ['filePick', [SESSION_ID, true], ['pick', SESSION_ID, true]],
      ['filePick', [SESSION_ID, 1], ['pick', SESSION_ID, false]],
    ];
    for (const [name, given, expected] of reached) {
      // The recording steps hold this very array, so it is cleared in place between entries.
      calls.length = 0;
      const result = await outcome(rig.request(name, ...given));
      assert.equal(result.ok, true, `${name}: ${JSON.stringify(result)}`);
      // Compared with the full list, so a row that reached a second operation would fail too.
      assert.deepEqual(calls, expected ? [expected] : [], `${name}(${given.map((value) => typeof value).join(', ')})`);
    }
    calls.length = 0;
    // fileCancel is left out because it answers a session id of the wrong kind instead of refusing
    // it.
    for (const name of ['fileOffer', 'fileAccept', 'fileApprove', 'fileState', 'fileResume', 'fileRead', 'fileWrite', 'fileFinish', 'fileComplete', 'filePick']) {
      for (const sessionId of [undefined, 7, { sessionId: SESSION_ID }]) {
        assert.deepEqual(await outcome(rig.request(name, sessionId, ID)), { ok: false, message: TEXT.notAllowed }, name);
      }
    }
    // The list was not cleared inside the loops, so this one check covers all 30 refused requests.
    assert.deepEqual(calls, []);
  });
});

interface EngineRig {
  rig: Rig;
  dir: string;
  /**
   * Mutable on purpose: a test flips files in the middle of a run to withdraw the right.
   */
  state: { files: boolean };
  dialogs: ScriptedDialogs;
  /**
   * Puts SESSION_ID in front of the values, so the engine tests pass only what follows it.
   */
  request(name: string, ...values: unknown[]): Promise<unknown>;
}

/** The request interface in a host session, with the application's own session tools behind it. */
async function engineRig(t: { after(fn: () => Promise<void> | void): void }): Promise<EngineRig> {
  // A folder for each rig, removed after its test, so files placed by one test cannot be seen by
  // another.
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-file-steps-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const state = { files: true };
  // The save dialog picks a path in the folder; the consent dialog approves.
  const dialogs = new ScriptedDialogs((request) => (request.kind === 'save' ? path.join(dir, 'received.bin') : request.kind === 'message' ? 1 : undefined));
  const window = { id: 1 } as ShellWindow;
  const rig = await requestRig(t, {
    services: (made) => {
      const tools = createSessionTools({
        // Read through a function at each call, because the host session starts only after these
        // services have been built.
        current: () => made.session.control.session,
        // Built anew from state.files each time the rights are asked for; a copied value would
        // keep the gate open after a test sets it to false.
        rights: () => ({ ...none(), files: state.files }),
        clipboard: { readText: async () => '', writeText: async () => undefined },
        emit: (event) => made.events.emit(event),
        guide: () => undefined,
        // With the peer not trusted, accepting has to go through the save dialog and the consent,
        // which the receive test checks by the kinds of dialog asked.
        trustedFilePeer: () => false,
        chooseTrustedSave: async () => path.join(dir, 'never'),
        // The offered name only shapes the suggested path. The scripted dialog answers
        // received.bin whatever the name, so copy.bin ends up there.
        chooseSave: async (name) => dialogs.showSave(window, { defaultPath: path.join(dir, name) }),
        dialogs,
        window: () => window,
      });
      const files = fileRequestsOf(tools);
      // One object serves both the job steps and the browsed folders. When fileRequestsOf gives
      // nothing, both keys stay absent instead of being set to undefined.
      return { tools: { tools, ...(files ? { files, browser: files } : {}) } };
    },
  });
  await hostSession(rig, { ...rights, files: true });
  return { rig, dir, state, dialogs, request: (name, ...values) => rig.request(name, SESSION_ID, ...values) };
}

/**
 * The shape outcome gives for a failed request, so a whole result can be compared at once.
 */
function failure(text: string) {
  return { ok: false, message: text };
}

describe('file job steps on the real engine', () => {
  test('a file is offered, read block by block as bytes, rewound to a checkpoint and completed; the steps out of order fail with the engine’s texts', async (t) => {
    const { dir, request, rig } = await engineRig(t);
    // 2 * 16384 + 100 = 32868 bytes: with full blocks that makes reads of 16384, 16384 and 100, so
    // the end falls inside a block.
    const content = randomBytes(2 * CHUNK + 100);
    const source = path.join(dir, 'report.bin');
    await writeFile(source, content);

    // A bare file name is refused; the next request offers the same file by its full path.
    assert.deepEqual(await outcome(request('fileOffer', 'report.bin')), failure(TEXT.invalidFile));
    const offer = (await request('fileOffer', source)) as { id: string; name: string; size: number };
    // The id differs on each run, so it is blanked before comparing; the name is the last part of
    // the path, without its folder.
    assert.deepEqual({ ...offer, id: '' }, { id: '', name: 'report.bin', size: content.length });
    // The job exists but is not approved yet, which gives another text than the unknown id in the
    // next check.
    assert.deepEqual(await outcome(request('fileRead', offer.id)), failure(TEXT.notAccepted));
    assert.deepEqual(await outcome(request('fileRead', ID)), failure(TEXT.notActive));
    await request('fileApprove', offer.id);
    assert.deepEqual(await outcome(request('fileApprove', offer.id)), failure(TEXT.invalidApproval));

    // Reads until a chunk says it is done, checking that each block starts where the one before
    // ended. The digest may come only with the last chunk; every earlier one must carry null.
    const readAll = async (from: number) => {
      const blocks: Buffer[] = [];
      for (let at = from; ; ) {
        const chunk = (await request('fileRead', offer.id)) as { id: string; offset: number; bytes: unknown; done: boolean; hash: string | null };
        assert.ok(chunk.bytes instanceof Uint8Array, 'the block crosses as bytes');
        assert.equal(chunk.offset, at);
        assert.ok(chunk.bytes.length <= CHUNK);
        blocks.push(Buffer.from(chunk.bytes));
        at += chunk.bytes.length;
        if (chunk.done) return { bytes: Buffer.concat(blocks), hash: chunk.hash };
        assert.equal(chunk.hash, null);
      }
    };
    const first = await readAll(0);
    const digest = createHash('sha256').update(content).digest('hex');
    assert.deepEqual(first, { bytes: content, hash: digest });

    // Offset 5 is a valid number but no point the engine can rewind to, while the text '16384' has
    // already become null at the row; hence the two different failures.
    assert.deepEqual(await outcome(request('fileResume', offer.id, 5)), failure(TEXT.resend));
    assert.deepEqual(await outcome(request('fileResume', offer.id, '16384')), failure(TEXT.invalidResume));
    const rewound = (await request('fileResume', offer.id, CHUNK)) as { bytes: number; status: string };
    assert.deepEqual([rewound.bytes, rewound.status], [CHUNK, 'transferring']);
    // The rewind took back blocks that were already read, so completing is refused until they have
    // been read again.
    assert.deepEqual(await outcome(request('fileComplete', offer.id)), failure(TEXT.invalidComplete));
    // From 16384 on, 16484 bytes remain, yet the digest is still that of the whole file, not of
    // the part read again.
    assert.deepEqual(await readAll(CHUNK), { bytes: content.subarray(CHUNK), hash: digest });
    assert.equal(await request('fileComplete', offer.id), null);
    // Completing ends the job, so its id is now as unknown as one never offered.
    assert.deepEqual(await outcome(request('fileState', offer.id)), failure(TEXT.notActive));

    const progress = rig.pushed().filter((event) => event.type === 'transfer-progress' && event.id === offer.id);
    assert.ok(progress.every((event) => event.sessionId === SESSION_ID && event.direction === 'send' && event.size === content.length));
    // Only the ends of the event list are fixed; how many progress events lie between them is left
    // open.
    assert.deepEqual([progress[0]?.status, progress.at(-1)?.status], ['offered', 'complete']);
    assert.ok(progress.some((event) => event.status === 'sent'));
  });

  test('a peer’s file is registered, accepted through the dialogs, written block by block and placed after its digest matches', async (t) => {
    const { dir, request, rig, dialogs } = await engineRig(t);
    // 16391 bytes, which the test splits into one full block and one of 7 bytes.
    const content = randomBytes(CHUNK + 7);
    const digest = createHash('sha256').update(content).digest('hex');
    const offer = { id: INCOMING, name: 'copy.bin', size: content.length };
    assert.equal(((await request('fileReceive', offer)) as { status: string }).status, 'offered');
    assert.equal(await request('fileAccept', INCOMING), true);
    assert.deepEqual(
      dialogs.asked.map((asked) => asked.kind),
      ['save', 'message'],
      'the save dialog and the consent go through the dialog facility',
    );
    assert.deepEqual(await outcome(request('fileAccept', INCOMING)), failure(TEXT.alreadyAccepted));

    // Both blocks are views into content, not copies.
    const blocks = [content.subarray(0, CHUNK), content.subarray(CHUNK)];
    // A block that does not start at the committed end, an empty one and one that is too long leave the job as it was.
    for (const [offset, bytes] of [
      [5, blocks[0]],
      [0, new Uint8Array(0)],
      [0, new Uint8Array(CHUNK + 1)],
      [0, Array.from(blocks[0]!)],
    ] as const) {
      // Nothing has been committed yet, so offset 5 leaves a gap. The plain array becomes null at
      // the row and fails with the same text as the wrong lengths.
      assert.deepEqual(await outcome(request('fileWrite', INCOMING, offset, bytes)), failure(TEXT.invalidBlock));
    }
    // None of the refused blocks counted, so the correct digest meets a job with no bytes.
    assert.deepEqual(await outcome(request('fileFinish', INCOMING, digest)), failure(TEXT.corrupt), 'bytes missing');
    assert.deepEqual(await outcome(request('fileState', INCOMING)), failure(TEXT.notActive), 'a failed finish discards the job');

    // The failed finish dropped the first job, so the same file is registered again under a new
    // id.
    const again = { ...offer, id: ID };
    await request('fileReceive', again);
    assert.equal(await request('fileAccept', ID), true);
    assert.equal(await request('fileWrite', ID, 0, blocks[0]), null);
    // Sends the last 7 bytes as an ArrayBuffer instead of a view. The slice is needed because the
    // block's own buffer also holds the rest of content.
    assert.equal(await request('fileWrite', ID, CHUNK, blocks[1]!.buffer.slice(blocks[1]!.byteOffset, blocks[1]!.byteOffset + blocks[1]!.byteLength)), null);
    assert.equal(((await request('fileState', ID)) as { bytes: number }).bytes, content.length);
    assert.equal(await request('fileFinish', ID, digest), true);
    assert.deepEqual(await readFile(path.join(dir, 'received.bin')), content);

    const last = rig.pushed().filter((event) => event.type === 'transfer-progress' && event.id === ID).at(-1);
    assert.deepEqual([last?.sessionId, last?.status, last?.destination], [SESSION_ID, 'complete', path.join(dir, 'received.bin')]);
  });

  test('without the files right every step fails with the gate’s text, and a cancel still answers', async (t) => {
    const { dir, request, state } = await engineRig(t);
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'abc');
    // Offered while the right is still there, so the refusals below come from the gate and not
    // from a missing job.
    const offer = (await request('fileOffer', source)) as { id: string };
    state.files = false;
    // Writing and finishing do not fit an outgoing job, yet they fail with the gate's text too:
    // the right is judged before the job.
    for (const [name, values] of [
      ['fileOffer', [source]],
      ['fileApprove', [offer.id]],
      ['fileState', [offer.id]],
      ['fileRead', [offer.id]],
      ['fileResume', [offer.id, 0]],
      ['fileWrite', [offer.id, 0, new Uint8Array([1])]],
      ['fileFinish', [offer.id, 'ab'.repeat(32)]],
      ['fileComplete', [offer.id]],
      ['fileAccept', [offer.id]],
      ['filePick', [false]],
    ] as const) {
      assert.deepEqual(await outcome(request(name, ...values)), failure(TEXT.notAllowed), name);
    }
    assert.equal(await request('fileCancel', offer.id), null);
    state.files = true;
    // With the right back, the answer changes from not allowed to not active: the job did not
    // survive.
    assert.deepEqual(await outcome(request('fileState', offer.id)), failure(TEXT.notActive));
  });

  test('whatever the page passes, every file row answers or fails with a text of its own, and the engine still works after', async (t) => {
    const { dir, request, rig } = await engineRig(t);
    const source = path.join(dir, 'a.txt');
    await writeFile(source, 'abc');
    const offer = (await request('fileOffer', source)) as { id: string };
    const huge = 'x'.repeat(200_000);
    // The lists are not matched to any row; all 9 go to each of the 12 rows, 108 requests in all.
    // Several carry the live job's id, so that bad offsets and blocks get past the lookup of the
    // job. The __proto__ key in the literal sets that object's prototype and is no property of its
    // own.
    const lists: unknown[][] = [
      [],
      [null, null, null],
      [huge, huge, huge],
      [offer.id, Number.NaN, { length: 5 }],
      [offer.id, -1, new Uint8Array(70_000)],
      [offer.id, Infinity, [1, 2, 3]],
      [{ id: offer.id }, { __proto__: { polluted: true } }],
      [`/${huge}`],
      [[offer.id], 0, 'ab'.repeat(32)],
    ];
    const rows = ['fileOffer', 'fileAccept', 'fileApprove', 'fileState', 'fileResume', 'fileRead', 'fileWrite', 'fileFinish', 'fileComplete', 'fileCancel', 'filePick', 'fileReceive'];
    for (const name of rows) {
      for (const values of lists) {
        const result = await outcome(request(name, ...values));
        if (!result.ok) {
          assert.ok(result.message.length > 0, name);
          // A request may succeed or fail, but words of JavaScript's own errors in the message
          // would mean an exception got through unhandled.
          assert.doesNotMatch(result.message, /\b(TypeError|RangeError|Cannot read|is not a function|undefined)\b/, `${name}: ${result.message.slice(0, 80)}`);
        }
      }
    }
    // The engine still works: a fresh offer goes all the way.
    const next = (await request('fileOffer', source)) as { id: string };
    await request('fileApprove', next.id);
    const chunk = (await request('fileRead', next.id)) as { bytes: Uint8Array; done: boolean };
    // Three bytes fit in one block, so the first read is also the last.
    assert.deepEqual([Buffer.from(chunk.bytes).toString(), chunk.done], ['abc', true]);
    assert.equal(rig.pushed().some((event) => event.type === 'error'), false);
  });
});
