/*
 * Exercises NativeCapture against a fake helper process, fake timers and fake textures, so that no
 * real program, clock or GPU handle takes part. A test begins a start, feeds helper lines through
 * the fake child, settles texture sends by hand and then reads the outcome, the lines written to
 * the helper's input and the reported runs. A start creates its child synchronously, so lines can
 * be fed right after it, while promise outcomes need an awaited settle first. Fresh harnesses keep
 * the cases independent of each other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { FakeTimers, fakeSpawner, settle } from '../core/input/helper-fakes.test-support.ts';
import type { FakeChild } from '../core/input/helper-fakes.test-support.ts';
import { INTEGRITY_ERROR, MANIFEST_MISSING } from '../core/input/native-integrity.ts';
import { NO_CAPTURE_GRANT } from '../core/capture/capture-gate.ts';
import { CAPTURE_REMAPPED, NATIVE_UNAVAILABLE, NativeCapture } from './native-capture.ts';
import type { NativeRun, NativeStartOptions } from './native-capture.ts';
import type { ImportedTexture, SharedTextures, TextureInfo } from './native-capture-textures.ts';
import { FRAME_MESSAGE_TYPE as CORE_FRAME_MESSAGE_TYPE } from '../core/bridge/bridge-members.ts';
import { FRAME_MESSAGE_TYPE } from './native/shared/frame-message.ts';

const PROGRAM = Buffer.from('capture helper');
/**
 * Computed from the same bytes the harness returns as the helper file, so the default manifest
 * passes the integrity check.
 */
const DIGEST = createHash('sha256').update(PROGRAM).digest('hex');
const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TOKEN_2 = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const WINDOW = 7;

/**
 * The negative x stands for a screen left of the origin and must reach the helper with its sign.
 * The fractional rate shows the rounding: 29.6 goes out as 30.
 */
function permit(token = TOKEN, overrides: Partial<NativeStartOptions> = {}): NativeStartOptions {
  return {
    sessionId: 's1',
    sourceId: 'screen:0',
    token,
    bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
    width: 1920,
    height: 1080,
    expiresAt: 10_000,
    fps: 29.6,
    ...overrides,
  };
}

/**
 * The overrides are spread last, so a test can break one field of an otherwise valid line. The
 * handle is a decimal string, as in the helper's output: id 1 gives '1001', which is imported as
 * 1001n.
 */
const frame = (id: number, overrides: Record<string, unknown> = {}) => ({
  type: 'frame',
  token: TOKEN,
  id,
  width: 1920,
  height: 1080,
  handle: String(1000 + id),
  timestamp: 5,
  ...overrides,
});
/**
 * Width and height match permit(); a ready line with another size would fail the worker.
 */
const ready = (token = TOKEN, overrides: Record<string, unknown> = {}) => ({ type: 'ready', token, cursorEmbedded: false, width: 1920, height: 1080, ...overrides });

/** Textures whose sends settle when the test says; each import records its release notice. */
class FakeTextures implements SharedTextures {
  readonly imported: Array<{ info: TextureInfo; released: () => void; references: number }> = [];
  readonly sent: Array<{ handle: bigint; target: unknown; token: string; settle(ok: boolean): void }> = [];
  throwOnImport = false;

  /**
   * Throws before anything is recorded, so a refused import leaves no entry and never calls its
   * release notice. Otherwise the entry starts with one reference, the core's own, and the notice
   * fires when the count reaches 0.
   */
  importTexture(info: TextureInfo, released: () => void): ImportedTexture {
    if (this.throwOnImport) throw new Error('no such texture');
    const entry = { info, released, references: 1 };
    this.imported.push(entry);
    return {
      release: () => {
        entry.references -= 1;
        if (entry.references === 0) released();
      },
    };
  }

  /**
   * Takes the handle from the latest import rather than from the texture. That holds because the
   * capture imports and sends a frame in one synchronous step, with no other import in between.
   */
  sendTexture(_texture: ImportedTexture, target: unknown, token: string): Promise<void> {
    const handle = this.imported.at(-1)!.info.handle;
    return new Promise<void>((resolve, reject) => {
      this.sent.push({ handle, target, token, settle: (ok) => (ok ? resolve() : reject(new Error('page gone'))) });
    });
  }
}

/**
 * Builds a capture with every outside dependency replaced, and hands back the recorders the tests
 * read.
 */
function harness(options: { manifest?: unknown; sessionAuthorized?: boolean } = {}) {
  const timers = new FakeTimers();
  const spawn = fakeSpawner();
  const textures = new FakeTextures();
  const failed: NativeRun[] = [];
  const cursors: unknown[] = [];
  // The callbacks read these flags at call time, so a test can withdraw a right in the middle of a
  // run.
  const state = { authorized: true, session: true };
  const capture = new NativeCapture({
    textures,
    binary: () => '/app/native/dist/Halvora.Capture.exe',
    // Tests for the key, not the value: an explicit undefined must reach the capture as a missing
    // manifest instead of falling back to the good one.
    manifest: () => ('manifest' in options ? options.manifest : { sha256: DIGEST }),
    authorized: () => state.authorized,
    ...(options.sessionAuthorized === false ? {} : { sessionAuthorized: () => state.session }),
    cursor: (_run, line) => cursors.push(line),
    failed: (run) => failed.push(run),
    ownerPid: 4321,
    spawnChild: spawn,
    timers,
    readFile: () => PROGRAM,
  });
  const child = (index = 0): FakeChild => spawn.children[index]!;
  /** A start whose outcome the test reads later. */
  const begin = (token = TOKEN, overrides: Partial<NativeStartOptions> = {}) => {
    // Stays an empty object while the start is pending, which is how tests assert that nothing has
    // been decided yet. Both handlers are attached at once, so a start that a test expects to fail
    // leaves no unhandled rejection.
    const outcome: { value?: unknown; error?: string } = {};
    capture.start(permit(token, overrides), WINDOW).then(
      (value) => (outcome.value = value),
      (error: Error) => (outcome.error = error.message),
    );
    return outcome;
  };
  return { capture, timers, spawn, textures, failed, cursors, state, child, begin };
}

describe('NativeCapture: a start', () => {
  test('the helper gets its five arguments; the start resolves with the first frame in the page, not with ready', async () => {
    const h = harness();
    const outcome = h.begin();
    // Owner process id, x, y, rounded frame rate and token, in that order.
    assert.deepEqual(h.child().args, ['4321', '-1920', '0', '30', TOKEN]);
    h.child().line(ready());
    h.child().line({ type: 'cursor', token: TOKEN, x: 1, y: 2, visible: true });
    h.child().line(frame(1));
    await settle();
    // The frame is imported and its send has begun, but the send has not settled, so the start is
    // still pending.
    assert.deepEqual(outcome, {});
    assert.deepEqual(h.textures.imported[0]!.info, { pixelFormat: 'bgra', codedSize: { width: 1920, height: 1080 }, handle: 1001n, timestamp: 5 });
    assert.deepEqual(h.cursors, [{ type: 'cursor', token: TOKEN, x: 1, y: 2, visible: true }]);
    h.textures.sent[0]!.settle(true);
    await settle();
    assert.deepEqual(outcome, { value: { token: TOKEN, cursorEmbedded: false } });
    assert.equal(h.textures.sent[0]!.target, WINDOW);
    assert.equal(h.textures.sent[0]!.token, TOKEN);
    // Dropping the core's reference ends the lease.
    assert.deepEqual(h.child().stdin!.records.at(-1), { type: 'release', id: 1 });
    // Goes past the 5000 ms first-frame deadline: a deadline left armed after the first frame
    // would report a failure here.
    h.timers.advance(6000);
    assert.deepEqual(h.failed, []);
  });

  test('the helper file is checked before every start: a wrong digest or a missing manifest starts nothing', async () => {
    const cases: Array<[unknown, string]> = [
      [{ sha256: '0'.repeat(64) }, INTEGRITY_ERROR],
      [{ sha256: DIGEST.toUpperCase() }, INTEGRITY_ERROR],
      [undefined, MANIFEST_MISSING],
    ];
    for (const [manifest, text] of cases) {
      const h = harness({ manifest });
      const outcome = h.begin();
      await settle();
      assert.deepEqual(outcome, { error: text }, JSON.stringify(manifest));
      assert.equal(h.spawn.children.length, 0);
      // The integrity check rejects before a run or a worker exists, so there is nothing to
      // report.
      assert.deepEqual(h.failed, []);
    }
  });

  test('an unauthorised start is refused without a helper', async () => {
    const h = harness();
    h.state.authorized = false;
    const outcome = h.begin();
    await settle();
    assert.deepEqual(outcome, { error: NO_CAPTURE_GRANT });
    assert.equal(h.spawn.children.length, 0);
  });

  test('no frame within 5000 ms of the start: the start fails, the helper stops and the run is reported', async () => {
    const h = harness();
    const outcome = h.begin();
    h.child().line(ready());
    // Ready alone does not clear the deadline; one millisecond before it the start is still
    // pending.
    h.timers.advance(4999);
    await settle();
    assert.deepEqual(outcome, {});
    h.timers.advance(1);
    await settle();
    assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
    assert.equal(h.child().stdin!.ended, true);
    assert.equal(h.failed.length, 1);
    assert.equal(h.failed[0]!.started, false);
    assert.equal(h.capture.current, undefined);
  });
});

describe('NativeCapture: helper output that breaks a rule fails the worker', () => {
  // Each action runs after a ready line. The second case does nothing more, because its ready line
  // is itself the fault. The long output is 131073 characters, one over the limit.
  const cases: Array<[string, (child: FakeChild) => void]> = [
    ['a second ready', (c) => c.line(ready())],
    ['ready with the pointer in the picture', () => undefined],
    ['an empty line', (c) => c.output('\n')],
    ['no JSON object', (c) => c.output('[1]\n')],
    ['a handle of 17 digits', (c) => c.line(frame(1, { handle: '12345678901234567' }))],
    ['a negative time stamp', (c) => c.line(frame(1, { timestamp: -1 }))],
    ['a frame of another size', (c) => c.line(frame(1, { width: 1280 }))],
    ['a frame id of 0', (c) => c.line(frame(0))],
    ['a line of an unknown type', (c) => c.line({ type: 'hello', token: TOKEN })],
    ['an error line', (c) => c.line({ type: 'error', token: TOKEN })],
    ['more than 131072 characters without a line end', (c) => c.output('x'.repeat(131073))],
    ['an exit', (c) => c.exit(1)],
  ];
  for (const [name, act] of cases) {
    test(name, async () => {
      const h = harness();
      const outcome = h.begin();
      h.child().line(name.startsWith('ready with') ? ready(TOKEN, { cursorEmbedded: true }) : ready());
      act(h.child());
      // A valid frame after the fault: were the worker still read, this would be imported.
      h.child().line(frame(9));
      await settle();
      assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
      assert.equal(h.failed.length, 1);
      assert.equal(h.child().stdin!.ended, true);
      // The rest of the output after the fault is not read.
      assert.equal(h.textures.imported.length, 0);
    });
  }

  test('a frame before ready fails the worker', async () => {
    const h = harness();
    const outcome = h.begin();
    h.child().line(frame(1));
    await settle();
    assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
  });

  test('a fourth leased frame fails the worker; after one release a new frame is taken', async () => {
    const h = harness();
    h.begin();
    h.child().line(ready());
    // Three unsettled sends fill the three leases. Delivering frame 1 frees one, so frame 4 fits
    // and the leases are 2, 3 and 4; frame 5 is then one too many.
    for (const id of [1, 2, 3]) h.child().line(frame(id));
    h.textures.sent[0]!.settle(true);
    await settle();
    h.child().line(frame(4));
    await settle();
    assert.equal(h.textures.sent.length, 4);
    assert.equal(h.failed.length, 0);
    h.child().line(frame(5));
    await settle();
    assert.equal(h.failed.length, 1);
    assert.equal(h.failed[0]!.started, true);
  });

  test('a frame id that is still leased fails the worker', async () => {
    const h = harness();
    const outcome = h.begin();
    h.child().line(ready());
    h.child().line(frame(1));
    // The first send has not settled, so id 1 is still leased when it comes again.
    h.child().line(frame(1));
    await settle();
    assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
  });

  test('a failed delivery fails the worker; once started, the failure is reported as started', async () => {
    const h = harness();
    h.begin();
    h.child().line(ready());
    h.child().line(frame(1));
    h.textures.sent[0]!.settle(true);
    h.child().line(frame(2));
    await settle();
    h.textures.sent[1]!.settle(false);
    await settle();
    assert.equal(h.failed.length, 1);
    assert.equal(h.failed[0]!.started, true);
    assert.equal(h.child().stdin!.ended, true);
  });

  test('an import that cannot begin ends the lease at once and fails the worker', async () => {
    const h = harness();
    const outcome = h.begin();
    h.child().line(ready());
    // Without a texture there is no reference to drop, so the capture ends the lease itself. The
    // release line must be written before the failure closes the helper's input.
    h.textures.throwOnImport = true;
    h.child().line(frame(1));
    await settle();
    assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
    assert.deepEqual(h.child().stdin!.records.at(-1), { type: 'release', id: 1 });
  });

  test('a lost authorisation fails the worker at its next line', async () => {
    const h = harness();
    const outcome = h.begin();
    // Withdrawn after the start was allowed: the right is asked for again at each line of the
    // current run, before the line is acted on.
    h.state.authorized = false;
    h.child().line(ready());
    await settle();
    assert.deepEqual(outcome, { error: NATIVE_UNAVAILABLE });
  });
});

// The name is defined in two modules; if they drifted apart, the page would miss the frame
// messages.
test('the page listens for frame messages under the name the core gives the bridge', () => {
  assert.equal(FRAME_MESSAGE_TYPE, CORE_FRAME_MESSAGE_TYPE);
});

describe('NativeCapture: runs, leases and the end', () => {
  test('a re-map pauses (twice when paused already), sends capture, and the old token is never passed on', async () => {
    const h = harness();
    const first = h.begin();
    h.child().line(ready());
    assert.equal(h.capture.pause(), true);
    await settle();
    assert.deepEqual(first, { error: CAPTURE_REMAPPED });
    // The same session reuses the running helper. Start pauses again before it sends the new
    // mapping, hence two pause lines ahead of the capture line.
    const second = h.begin(TOKEN_2, { fps: 60 });
    assert.equal(h.spawn.children.length, 1);
    assert.deepEqual(h.child().stdin!.records, [{ type: 'pause' }, { type: 'pause' }, { type: 'capture', token: TOKEN_2, x: -1920, y: 0, fps: 60 }]);
    // The old run's frame goes back at once; its cursor line is dropped.
    h.child().line(frame(1));
    h.child().line({ type: 'cursor', token: TOKEN, x: 0, y: 0, visible: true });
    await settle();
    assert.deepEqual(h.child().stdin!.records.at(-1), { type: 'release', id: 1 });
    assert.equal(h.textures.imported.length, 0);
    // A cursor line before ready is dropped too.
    h.child().line({ type: 'cursor', token: TOKEN_2, x: 0, y: 0, visible: true });
    h.child().line(ready(TOKEN_2));
    h.child().line(frame(2, { token: TOKEN_2 }));
    // The first recorded send is frame 2, since the old run's frame was returned without an
    // import.
    h.textures.sent[0]!.settle(true);
    await settle();
    assert.deepEqual(h.cursors, []);
    assert.deepEqual(second, { value: { token: TOKEN_2, cursorEmbedded: false } });
    assert.equal(h.failed.length, 0);
  });

  test('a start of another session stops the helper and starts a new one', async () => {
    const h = harness();
    const first = h.begin();
    // A helper belongs to one session, so another session id cannot reuse it.
    h.begin(TOKEN_2, { sessionId: 's2' });
    await settle();
    assert.deepEqual(first, { error: CAPTURE_REMAPPED });
    assert.equal(h.child(0).stdin!.ended, true);
    assert.equal(h.spawn.children.length, 2);
  });

  test('a lease every second; an unwritable lease or a lost session fails the worker', async () => {
    const h = harness();
    h.begin();
    h.timers.advance(2000);
    assert.deepEqual(h.child().stdin!.types(), ['lease', 'lease']);
    // One over the queue limit of 16384, so the next lease cannot be written and the worker fails.
    h.child().stdin!.queuedBytes = 16385;
    h.timers.advance(1000);
    assert.equal(h.failed.length, 1);

    const lost = harness();
    lost.begin();
    lost.state.session = false;
    lost.timers.advance(1000);
    assert.equal(lost.failed.length, 1);
    // Ownership is checked before the write, so a lost session gets no further lease.
    assert.deepEqual(lost.child().stdin!.types(), []);
  });

  test('stop closes the input and kills 1500 ms later, unless the helper left; a stale token stops nothing', async () => {
    const h = harness();
    const outcome = h.begin();
    assert.equal(h.capture.stop(TOKEN_2), false);
    assert.equal(h.child().stdin!.ended, false);
    assert.equal(h.capture.stop(TOKEN), true);
    await settle();
    assert.deepEqual(outcome, { error: CAPTURE_REMAPPED });
    assert.equal(h.child().stdin!.ended, true);
    h.timers.advance(1499);
    assert.equal(h.child().killed, 0);
    h.timers.advance(1);
    assert.equal(h.child().killed, 1);
    // The first stop already cleared the run and the worker, so nothing is left to stop.
    assert.equal(h.capture.stop(), false);
    assert.deepEqual(h.failed, []);

    const gone = harness();
    gone.begin();
    gone.capture.stop();
    gone.child().exit(0);
    gone.timers.advance(2000);
    assert.equal(gone.child().killed, 0);
    // The exit clears the kill timer; the stop had already cleared the heartbeat and the
    // first-frame deadline.
    assert.equal(gone.timers.pending, 0);
  });

  test('the frame rate goes out only for the current, unpaused run and a rate of 1 to 120', () => {
    const h = harness();
    h.begin();
    assert.equal(h.capture.fps(TOKEN_2, 30), false);
    assert.equal(h.capture.fps(TOKEN, 0.4), false);
    assert.equal(h.capture.fps(TOKEN, 121), false);
    assert.equal(h.capture.fps(TOKEN, Number.NaN), false);
    // Rounded on the way out: 24.5 is sent as 25, while 0.4 and 121 were refused rather than
    // clamped.
    assert.equal(h.capture.fps(TOKEN, 24.5), true);
    h.capture.pause();
    assert.equal(h.capture.fps(TOKEN, 30), false);
    // The refused calls wrote nothing; only the accepted rate and the pause reached the helper.
    assert.deepEqual(h.child().stdin!.records, [{ type: 'fps', fps: 25 }, { type: 'pause' }]);
  });
});
