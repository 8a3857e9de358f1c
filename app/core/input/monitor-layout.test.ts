/*
 * Checks how one monitor rectangle is found for a point, from the limits of a single rectangle,
 * through the choice among several, to a whole run of the helper with a fake process and clock.
 * The pure parts are tested with built answers; the run tests then feed the same kind of answer in
 * as output text and end the process in different ways. Expected errors are the exported German
 * texts themselves, so the tests rely on the translator handing those back unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  MAPPING_UNAVAILABLE,
  MONITORS_FAILED,
  MONITORS_INVALID,
  MONITORS_START_FAILED,
  MONITORS_TIMEOUT,
  MONITOR_AMBIGUOUS,
  physicalBounds,
  selectPhysicalMonitor,
} from './monitor-layout.ts';
import { rectangle } from '../shared/protocol/helper-lines.ts';
import { INTEGRITY_ERROR, MANIFEST_MISSING } from './native-integrity.ts';
import { FakeTimers, fakeSpawner } from './helper-fakes.test-support.ts';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('rectangle', () => {
  test('copies valid rectangles fresh and refuses everything outside the limits', () => {
    const left = { x: -1920, y: 0, width: 1920, height: 1080, name: 'left' };
    const copy = rectangle(left);
    assert.deepEqual(copy, rect(-1920, 0, 1920, 1080));
    // Strict comparison of the key list fixes the order as well as the absence of `name`.
    assert.deepEqual(Object.keys(copy!), ['x', 'y', 'width', 'height']);
    // The limits are inclusive, and position and size are judged separately: a left edge at 65536
    // with a width of 16384 passes although the right edge lies at 81920.
    assert.deepEqual(rectangle(rect(65536, -65536, 16384, 1)), rect(65536, -65536, 16384, 1));
    // The second argument selects the desktop limit of 131072 per side instead of the 16384 of one
    // monitor.
    assert.deepEqual(rectangle(rect(0, 0, 131072, 131072), true), rect(0, 0, 131072, 131072));
    // The optional third element is that desktop flag. Most sizes and positions sit one step past
    // a limit, so an off-by-one in the rules shows up here.
    const refused: Array<[string, unknown, boolean?]> = [
      ['fractional x', rect(1.5, 0, 10, 10)],
      ['width 0', rect(0, 0, 0, 10)],
      ['negative height', rect(0, 0, 10, -1)],
      ['x one beyond 65536', rect(65537, 0, 10, 10)],
      ['y one below -65536', rect(0, -65537, 10, 10)],
      ['a monitor one pixel wider than 16384', rect(0, 0, 16385, 10)],
      ['a desktop one pixel wider than 131072', rect(0, 0, 131073, 10), true],
      ['a numeric string', { x: '0', y: 0, width: 10, height: 10 }],
      ['an unsafe integer', rect(0, 0, 2 ** 53, 10), true],
      ['a missing field', { x: 0, y: 0, width: 10 }],
      ['nothing', undefined],
    ];
    for (const [name, value, desktop] of refused) assert.equal(rectangle(value, desktop), undefined, name);
  });
});

/**
 * The default desktop runs from x = -1920 to 2560 and from y = 0 to 1440, just enough to hold the
 * two usable monitors below.
 */
function answer(monitors: unknown[], desktop: unknown = rect(-1920, 0, 4480, 1440)) {
  return { type: 'monitors', desktop, monitors };
}

describe('selectPhysicalMonitor', () => {
  // The third monitor has width 0 and is therefore no valid rectangle; it must be passed over
  // without spoiling the answer. The left one is 360 pixels shorter than the desktop.
  const three = [
    { bounds: rect(-1920, 0, 1920, 1080) },
    { bounds: rect(0, 0, 2560, 1440), primary: true },
    { bounds: rect(2560, 0, 0, 1080) },
  ];

  test('returns the one monitor that contains the point; a right edge belongs to the next monitor', () => {
    const picked = selectPhysicalMonitor(answer(three), { x: 100, y: 100 });
    assert.deepEqual(picked, rect(0, 0, 2560, 1440));
    // This compares identity, so the result must be a fresh object and not the caller's own
    // `bounds`.
    assert.notEqual(picked, three[1]!.bounds);
    assert.deepEqual(Object.keys(picked), ['x', 'y', 'width', 'height']);
    // The left monitor ends at -1920 + 1920 = 0, and that edge is excluded, so x = 0 belongs to
    // the middle one alone.
    assert.deepEqual(selectPhysicalMonitor(answer(three), { x: 0, y: 0 }), rect(0, 0, 2560, 1440));
    assert.deepEqual(selectPhysicalMonitor(answer(three), { x: -1, y: 1079 }), rect(-1920, 0, 1920, 1080));
  });

  test('fails for malformed answers and for none or several containing monitors', () => {
    // Two texts are told apart: an unusable answer or point gives MAPPING_UNAVAILABLE, while a
    // well-formed answer that leaves zero or several candidates gives MONITOR_AMBIGUOUS. At (100,
    // 1440), for example, the point is just below the lowest row, 1439.
    const cases: Array<[string, unknown, unknown, string]> = [
      ['wrong type', { ...answer(three), type: 'monitor' }, { x: 0, y: 0 }, MAPPING_UNAVAILABLE],
      ['33 monitors', answer(Array.from({ length: 33 }, () => ({ bounds: rect(0, 0, 10, 10) }))), { x: 1, y: 1 }, MAPPING_UNAVAILABLE],
      ['no monitors', answer([]), { x: 1, y: 1 }, MAPPING_UNAVAILABLE],
      ['desktop one pixel wider than 131072', answer(three, rect(0, 0, 131073, 10)), { x: 1, y: 1 }, MAPPING_UNAVAILABLE],
      ['point not finite', answer(three), { x: Infinity, y: 0 }, MAPPING_UNAVAILABLE],
      ['point as text', answer(three), { x: '1', y: 0 }, MAPPING_UNAVAILABLE],
      ['no point', answer(three), undefined, MAPPING_UNAVAILABLE],
      ['point on no monitor', answer(three), { x: 100, y: 1440 }, MONITOR_AMBIGUOUS],
      ['duplicated monitor', answer([{ bounds: rect(0, 0, 100, 100) }, { bounds: rect(0, 0, 100, 100) }]), { x: 1, y: 1 }, MONITOR_AMBIGUOUS],
      ['monitor one pixel beyond the desktop', answer([{ bounds: rect(0, 0, 2561, 1440) }], rect(0, 0, 2560, 1440)), { x: 1, y: 1 }, MONITOR_AMBIGUOUS],
    ];
    for (const [name, value, point, message] of cases) {
      assert.throws(() => selectPhysicalMonitor(value, point), { message }, name);
    }
  });

  test('a monitor wider than 16384 is skipped, not fatal', () => {
    // The desktop used with these is 20000 wide, so the 16385-pixel monitor would fit into it and
    // only the size limit can remove it.
    const monitors = [{ bounds: rect(0, 0, 16385, 100) }, { bounds: rect(0, 100, 100, 100) }, 'junk'];
    assert.deepEqual(selectPhysicalMonitor(answer(monitors, rect(0, 0, 20000, 200)), { x: 5, y: 150 }), rect(0, 100, 100, 100));
    // The point lies on the skipped monitor, which leaves no candidate.
    assert.throws(() => selectPhysicalMonitor(answer(monitors, rect(0, 0, 20000, 200)), { x: 5, y: 5 }), { message: MONITOR_AMBIGUOUS });
  });
});

describe('physicalBounds', () => {
  const program = Buffer.from('helper');
  const manifest = { sha256: createHash('sha256').update(program).digest('hex') };
  const layout = JSON.stringify(answer([{ bounds: rect(-1920, 0, 1920, 1080) }, { bounds: rect(0, 0, 2560, 1440) }]));

  // Starts a run for the point (-5, 5), which lies on the left monitor of `layout`. The child
  // exists as soon as `physicalBounds` returns, because the spawn happens synchronously.
  function query(extra: { manifest?: unknown } = {}) {
    const timers = new FakeTimers();
    const spawnChild = fakeSpawner();
    const result = physicalBounds({
      binary: '/helper',
      manifest: 'manifest' in extra ? extra.manifest : manifest,
      point: { x: -5, y: 5 },
      spawnChild,
      timers,
      readFile: () => program,
    });
    return { result, child: spawnChild.children[0]!, timers };
  }

  test('answers the monitor under the point from a clean run', async () => {
    const { result, child, timers } = query();
    assert.deepEqual(child.args, ['--monitors']);
    // The answer comes in two pieces that cut through the JSON; it is only read as a whole once
    // the process exits.
    child.output(layout.slice(0, 20));
    child.output(layout.slice(20));
    child.exit(0);
    assert.deepEqual(await result, rect(-1920, 0, 1920, 1080));
    assert.equal(timers.pending, 0);
    assert.equal(child.listenerCount, 0);
  });

  test('each failure of the run has its text, and the first outcome wins', async () => {
    const timeout = query();
    timeout.timers.advance(3000);
    // The clean exit comes after the timeout has settled the run, so it must change nothing.
    timeout.child.exit(0);
    await assert.rejects(timeout.result, { message: MONITORS_TIMEOUT });
    assert.equal(timeout.child.killed, 1);
    assert.equal(timeout.child.listenerCount, 0);

    const oversize = query();
    // Exactly 32768 characters are still accepted; the single one that follows ends the run and
    // kills the process.
    oversize.child.output(' '.repeat(32768));
    oversize.child.output(' ');
    await assert.rejects(oversize.result, { message: MONITORS_INVALID });
    assert.equal(oversize.child.killed, 1);

    const failed = query();
    // The output is complete and valid, but exit code 1 makes the run fail regardless.
    failed.child.output(layout);
    failed.child.exit(1);
    await assert.rejects(failed.result, { message: MONITORS_FAILED });

    const started = query();
    started.child.fail();
    // If this later exit counted, the text would be MONITORS_FAILED, so the expected message
    // proves that the start error won.
    started.child.exit(null);
    await assert.rejects(started.result, { message: MONITORS_START_FAILED });

    const garbled = query();
    garbled.child.output('{"type":"monitors"');
    garbled.child.exit(0);
    await assert.rejects(garbled.result, { message: MONITORS_INVALID });

    const malformed = query();
    // This is valid JSON, so decoding succeeds and the error comes from the monitor selection,
    // which refuses an empty list.
    malformed.child.output(JSON.stringify({ type: 'monitors', desktop: rect(0, 0, 10, 10), monitors: [] }));
    malformed.child.exit(0);
    await assert.rejects(malformed.result, { message: MAPPING_UNAVAILABLE });
  });

  test('the integrity check raises synchronously before any process starts', () => {
    const spawnChild = fakeSpawner();
    const options = { binary: '/helper', point: { x: 0, y: 0 }, spawnChild, timers: new FakeTimers(), readFile: () => program };
    // `assert.throws` only sees synchronous errors, so a check moved into the promise would fail
    // here.
    assert.throws(() => physicalBounds({ ...options, manifest: { sha256: '0'.repeat(64) } }), { message: INTEGRITY_ERROR });
    assert.throws(() => physicalBounds({ ...options, manifest: undefined }), { message: MANIFEST_MISSING });
    assert.equal(spawnChild.children.length, 0);
    // With a matching manifest the checks pass, and a raising spawn then arrives as a rejection
    // with the fixed text, not as a synchronous error.
    const throwing = physicalBounds({ ...options, manifest, spawnChild: () => { throw new Error('spawn'); } });
    return assert.rejects(throwing, { message: MONITORS_START_FAILED });
  });
});
