/*
 * Drives InputHelper through the life of its process with fake children and a clock the tests
 * advance by hand, so limits such as 5000 ms for `ready` or 1500 ms before a kill are checked to
 * the millisecond without real waiting. A harness builds the helper and records its callbacks; a
 * test then starts it, lets the fake child send lines, fail or exit, and compares what was
 * written, reported and left behind. Part of a failed start runs in promise callbacks, so those
 * checks first await the start or `settle()`. The last group feeds single lines straight to the
 * parser, with no process involved.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  HELPER_ENDED,
  HELPER_MISSING,
  HELPER_NOT_ANSWERING,
  HELPER_START_FAILED,
  InputHelper,
  helperPath,
  sessionArguments,
} from './input-helper.ts';
import type { InputHelperOptions } from './input-helper.ts';
import { parseHelperLine } from '../shared/protocol/helper-lines.ts';
import type { SessionReport } from '../shared/protocol/helper-lines.ts';
import { INTEGRITY_ERROR, MANIFEST_MISSING } from './native-integrity.ts';
import { FakeTimers, fakeSpawner, settle } from './helper-fakes.test-support.ts';
import type { FakeChild } from './helper-fakes.test-support.ts';
import type { HelperChild } from './helper-process.ts';

/**
 * The program bytes and their digest form a matching pair, so an installed build passes
 * verification by default and a case needs to change only one side to break it.
 */
const program = Buffer.from('helper');
const digest = createHash('sha256').update(program).digest('hex');

/**
 * Builds a fresh helper on fakes. The overrides are spread last and so replace any default,
 * including the spawner; in that case `spawnChild.children` stays empty.
 */
function harness(overrides: Partial<InputHelperOptions> = {}) {
  const timers = new FakeTimers();
  const spawnChild = fakeSpawner();
  const seen = { lines: [] as Array<[HelperChild, SessionReport]>, exits: [] as Array<[HelperChild, boolean]>, stops: 0, failures: [] as string[] };
  const helper = new InputHelper({
    binary: '/app/native/dist/Halvora.Input.exe',
    packaged: false,
    manifest: () => ({ sha256: digest }),
    args: sessionArguments(false, 77),
    spawnChild,
    timers,
    fileExists: () => true,
    readFile: () => program,
    line: (child, line) => seen.lines.push([child, line]),
    exited: (child, current) => seen.exits.push([child, current]),
    stopping: () => void (seen.stops += 1),
    writeFailed: (result) => seen.failures.push(result),
    ...overrides,
  });
  // `child()` looks up the newest process at each call, so after a second start it means the
  // second process and no longer the first.
  return { helper, timers, spawnChild, seen, child: () => spawnChild.children.at(-1) as FakeChild };
}

describe('helper program location and arguments', () => {
  test('installed builds use the resources folder, development builds native/dist beside the app folder', () => {
    assert.equal(helperPath({ packaged: true, resourcesPath: '/opt/halvora/resources', appFolder: '/x/app' }), path.join('/opt/halvora/resources', 'native', 'Halvora.Input.exe'));
    // The development path leaves the app folder by one step: `/work/main/app` becomes
    // `/work/main`, and `native/dist` is joined to that.
    assert.equal(helperPath({ packaged: false, resourcesPath: '/r', appFolder: '/work/main/app' }), path.join('/work/main', 'native', 'dist', 'Halvora.Input.exe'));
    assert.deepEqual(sessionArguments(true, 1234), ['--dry-run', '--protect-pid=1234']);
    assert.deepEqual(sessionArguments(false, 1234), ['--protect-pid=1234']);
  });
});

describe('starting the session helper', () => {
  test('two callers at the same moment share one process and one ready wait', async () => {
    const { helper, spawnChild, child } = harness();
    const first = helper.start();
    const second = helper.start();
    // The very same promise comes back because `start` stores its final `ready` promise before it
    // returns, so the second call finds it already in place.
    assert.equal(first, second);
    assert.equal(spawnChild.children.length, 1);
    assert.deepEqual(child().args, ['--protect-pid=77']);
    assert.notEqual(child().stdin, null);
    child().line({ type: 'ready' });
    assert.equal(await first, child());
    // After `ready` the stored promise is already resolved, so a later start gets the same child
    // without another spawn or wait.
    assert.equal(await helper.start(), child());
    assert.equal(spawnChild.children.length, 1);
  });

  test('a helper started ahead is the one a later start takes, ready at once; unwanted and untaken, it stops at a heartbeat', async () => {
    const taken = harness();
    let wanted = true;
    taken.helper.prepare(() => wanted);
    // This second `prepare` returns early because a process is running, so its `() => false` is
    // dropped. Had it replaced the first condition, the first heartbeat would have stopped the
    // helper.
    taken.helper.prepare(() => false);
    assert.equal(taken.spawnChild.children.length, 1, 'one process, however often prepared');
    assert.deepEqual(taken.child().args, ['--protect-pid=77']);
    taken.child().line({ type: 'ready' });
    await settle();
    assert.equal(await taken.helper.start(), taken.child());
    // The start above cleared the stored condition, so turning it false now has no effect and the
    // beats at 1000 and 2000 ms are both written.
    wanted = false;
    taken.timers.advance(2000);
    assert.deepEqual(taken.child().stdin?.types(), ['heartbeat', 'heartbeat'], 'a start owns it from then on');
    assert.equal(taken.spawnChild.children.length, 1);

    const dropped = harness();
    let standing = true;
    dropped.helper.prepare(() => standing);
    dropped.child().line({ type: 'ready' });
    dropped.timers.advance(1000);
    // The beat at 1000 ms still found the process wanted and was written; the one at 2000 ms asks
    // again, gets false and stops the helper instead of beating.
    standing = false;
    dropped.timers.advance(1000);
    assert.deepEqual(dropped.child().stdin?.types(), ['heartbeat', 'stop']);
    assert.equal(dropped.helper.current, undefined);

    // A boot that failed leaves nothing behind, and the start that follows boots afresh.
    const failing = harness();
    failing.helper.prepare(() => true);
    // An exit before `ready` rejects the boot and clears the current helper. `prepare` swallows
    // that rejection, as nobody is waiting for it yet.
    failing.child().exit(1);
    await settle();
    assert.equal(failing.helper.current, undefined);
    const start = failing.helper.start();
    // The spawn happens synchronously inside `start`, so the second process can be counted, and
    // sent its `ready`, before the promise is awaited.
    assert.equal(failing.spawnChild.children.length, 2);
    failing.child().line({ type: 'ready' });
    assert.equal(await start, failing.child());
  });

  test('no ready within 5000 ms fails and stops the helper; a late ready finds the start already failed', async () => {
    const { helper, timers, child, seen } = harness();
    const start = helper.start();
    let failed: unknown;
    // Records the rejection without awaiting it, so the test can show that nothing has failed
    // after 4999 ms. It also keeps the rejection from counting as unhandled.
    start.catch((error: unknown) => (failed = error));
    timers.advance(4999);
    await settle();
    assert.equal(failed, undefined);
    timers.advance(1);
    // The returned promise rejects only after its catch handler has called `stop`, so once this
    // await is over the helper is already gone and can be checked directly.
    await assert.rejects(start, { message: HELPER_NOT_ANSWERING });
    assert.equal(helper.current, undefined);
    assert.equal(seen.stops, 1);
    assert.equal(child().stdin?.ended, true);
    // The stopped process is still listened to until it exits, so this line does arrive; the start
    // has settled once and ignores it.
    child().line({ type: 'ready' });
    assert.equal(helper.current, undefined);
  });

  test('start failures carry their texts and leave no helper behind', async () => {
    const ended = harness();
    const early = ended.helper.start();
    // Here the exit itself clears the current helper, whereas the failing child below has not
    // exited and is cleared by the `stop` that follows the rejection.
    ended.child().exit(3);
    await assert.rejects(early, { message: HELPER_ENDED });
    assert.equal(ended.helper.current, undefined);

    const failing = harness();
    const start = failing.helper.start();
    failing.child().fail();
    await assert.rejects(start, { message: HELPER_START_FAILED });
    assert.equal(failing.helper.current, undefined);

    // A spawn that raises is caught before any running state is stored, and its own text,
    // `EACCES`, is replaced by the fixed message.
    const throwing = harness({ spawnChild: () => { throw new Error('EACCES'); } });
    await assert.rejects(throwing.helper.start(), { message: HELPER_START_FAILED });

    // A failed start does not stick: the next start makes a new process.
    const again = failing.helper.start();
    failing.child().line({ type: 'ready' });
    assert.equal(await again, failing.child());
  });

  test('installed builds verify the digest before each start; development builds only need the file', async () => {
    // The last element is the expected message; undefined means the start must succeed. Rows
    // without `packaged: true` keep the harness default of a development build, which never
    // consults the manifest, so a wrong digest does not matter there.
    const cases: Array<[string, Partial<InputHelperOptions>, string | undefined]> = [
      ['installed, right digest', { packaged: true }, undefined],
      ['installed, upper-case digest', { packaged: true, manifest: () => ({ sha256: digest.toUpperCase() }) }, INTEGRITY_ERROR],
      ['installed, changed program', { packaged: true, readFile: () => Buffer.from('swapped') }, INTEGRITY_ERROR],
      ['installed, manifest not loaded', { packaged: true, manifest: () => undefined }, MANIFEST_MISSING],
      ['development, wrong digest', { manifest: () => ({ sha256: '0'.repeat(64) }) }, undefined],
      ['development, program missing', { fileExists: () => false }, HELPER_MISSING],
    ];
    for (const [name, options, message] of cases) {
      const { helper, spawnChild, child } = harness(options);
      const start = helper.start();
      if (message) {
        await assert.rejects(start, { message }, name);
        // No child at all shows that the check runs before the spawn, not merely that the start
        // was rejected afterwards.
        assert.equal(spawnChild.children.length, 0, name);
      } else {
        child().line({ type: 'ready' });
        await start;
        assert.equal(spawnChild.children.length, 1, name);
      }
    }
  });
});

describe('the running helper', () => {
  // Gives a helper that is past its `ready` with the clock not yet advanced, so the first
  // heartbeat is due exactly 1000 ms into each test.
  async function ready() {
    const h = harness();
    const start = h.helper.start();
    h.child().line({ type: 'ready' });
    await start;
    return h;
  }

  test('a heartbeat goes out every second while the process is the current helper', async () => {
    const { helper, timers, child } = await ready();
    timers.advance(3000);
    assert.deepEqual(child().stdin?.types(), ['heartbeat', 'heartbeat', 'heartbeat']);
    helper.stop();
    // Stopping cancelled the pending beat, so these 3000 ms add nothing after the final `stop`,
    // although the kill at 1500 ms falls within them.
    timers.advance(3000);
    assert.deepEqual(child().stdin?.types(), ['heartbeat', 'heartbeat', 'heartbeat', 'stop']);
  });

  test('stop writes a last stop, closes the input and kills after 1500 ms unless the process exited', async () => {
    const lingering = await ready();
    lingering.helper.stop();
    assert.equal(lingering.child().stdin?.ended, true);
    assert.deepEqual(lingering.child().stdin?.types(), ['stop']);
    // One millisecond short of the limit the process must still be left alone; the next one makes
    // the kill due.
    lingering.timers.advance(1499);
    assert.equal(lingering.child().killed, 0);
    lingering.timers.advance(1);
    assert.equal(lingering.child().killed, 1);

    const leaving = await ready();
    leaving.helper.stop();
    leaving.child().exit(0);
    // The exit cancelled the pending kill, so going past 1500 ms leaves the count at 0.
    leaving.timers.advance(2000);
    assert.equal(leaving.child().killed, 0);
    // `stop` had already given up the process, so its exit is reported as not current, which lets
    // a caller tell a wanted end from a crash.
    assert.deepEqual(leaving.seen.exits.map(([, current]) => current), [false]);
  });

  test('our listeners leave a process once it exited, whether it was stopped first or not', async () => {
    const stopped = await ready();
    stopped.helper.stop();
    assert.notEqual(stopped.child().listenerCount, 0, 'a stopped process is heard until it exits');
    stopped.child().exit(0);
    assert.equal(stopped.child().listenerCount, 0);
    // No timer may be left over: the wait for `ready`, the heartbeat and the kill have each been
    // cancelled by now.
    assert.equal(stopped.timers.pending, 0);

    const crashed = await ready();
    // Without a stop beforehand, the exit alone must cancel the heartbeat and drop the listeners.
    crashed.child().exit(1);
    assert.equal(crashed.child().listenerCount, 0);
    assert.equal(crashed.timers.pending, 0);
  });

  test('the input queue is bounded at 65536 bytes; a raising write and a closed pipe are told apart', async () => {
    const { helper, child } = await ready();
    const stdin = child().stdin!;
    // The bound is tested before the new line is added, and only a larger value is refused: 65536
    // queued bytes still let one more line in, 65537 do not.
    stdin.queuedBytes = 65536;
    assert.equal(helper.write({ type: 'stop' }), 'written');
    stdin.queuedBytes = 65537;
    assert.equal(helper.write({ type: 'stop' }), 'overflow');
    // The queue is emptied first because overflow is tested before the write; otherwise it would
    // hide the raising pipe.
    stdin.queuedBytes = 0;
    stdin.broken = true;
    assert.equal(helper.write({ type: 'stop' }), 'failed');
    // The pipe is still broken here, yet the result is `closed`, since an input that is no longer
    // open is recognised before any write is tried.
    stdin.ended = true;
    assert.equal(helper.write({ type: 'stop' }), 'closed');
  });

  test('a heartbeat that finds the queue full reports it', async () => {
    const { timers, child, seen } = await ready();
    // With 70000 bytes queued the beat is refused and reported once. The beat does not schedule
    // itself again after a failure; how the session ends is left to the callback.
    child().stdin!.queuedBytes = 70000;
    timers.advance(1000);
    assert.deepEqual(seen.failures, ['overflow']);
  });

  test('output of one character more than 65536 without a line feed kills the helper and reads nothing of it', async () => {
    const { child, seen } = await ready();
    child().output('x'.repeat(65536));
    assert.equal(child().killed, 0);
    // The sum of buffer and chunk is checked before they are joined. This chunk completes a valid
    // line of its own, yet it is dropped whole, together with the 65536 characters already held.
    child().output('{"type":"error","message":"late"}\n');
    assert.equal(child().killed, 1);
    assert.deepEqual(seen.lines, []);
    child().exit(null);
    // Killing does not give up the process the way `stop` does, so the exit that follows still
    // counts as that of the current helper.
    assert.deepEqual(seen.exits.map(([, current]) => current), [true]);
  });

  test('lines are cut at line feeds across chunks; bad and unknown lines are skipped', async () => {
    const { child, seen } = await ready();
    // The first chunk ends inside a field name, so nothing can be parsed until the next chunk
    // brings the line feed.
    child().output('{"type":"error","mes');
    child().output('sage":"' + 'x'.repeat(300) + '"}\nnot json\n{"type":"launch"}\n[1]\n{"type":"state","active":true,"reason":"x"}\n');
    child().output('{"type":"local-priority","available":false}\n{"type":"local-priority","blocked":true,"extra":1}\n');
    // Two of the seven lines survive: the message is cut from 300 to 180 characters, and the
    // `extra` field is gone from the second record.
    assert.deepEqual(seen.lines.map(([, line]) => line), [
      { type: 'error', message: 'x'.repeat(180) },
      { type: 'local-priority', blocked: true },
    ]);
  });
});

describe('reading session lines', () => {
  // Strict comparison tells a missing field from one set to undefined, so optional fields absent
  // from the text must be absent from the record too.
  test('returns fresh records with the known fields only', () => {
    const cases: Array<[string, unknown]> = [
      ['{"type":"ready","x":1}', { type: 'ready' }],
      ['{"type":"error","message":5}', undefined],
      ['{"type":"local-priority","blocked":false,"available":false,"reason":"desktop-unavailable","more":1}', { type: 'local-priority', blocked: false, available: false, reason: 'desktop-unavailable' }],
      ['{"type":"local-priority","blocked":"true"}', undefined],
      ['{"type":"state","active":false,"reason":"requested"}', { type: 'state', active: false, reason: 'requested' }],
      ['{"type":"state","active":false}', undefined],
      ['{"type":"app-input","event":{"type":"move","x":0,"y":0},"epoch":"e","windowAt":true,"x":1,"y":2,"hitTest":1,"z":3}', { type: 'app-input', event: { type: 'move', x: 0, y: 0 }, epoch: 'e', windowAt: true, x: 1, y: 2, hitTest: 1 }],
      ['{"type":7}', undefined],
      ['"ready"', undefined],
      ['', undefined],
    ];
    // The line's own text serves as the assertion message, so a failure names its case.
    for (const [text, expected] of cases) assert.deepEqual(parseHelperLine('session', text), expected, text);
  });
});
