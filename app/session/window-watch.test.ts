/*
 * Exercises the window watch against a fake helper process and fake timers. A harness wires both
 * into one WindowWatch; the tests feed it helper lines through the fake child, advance the time,
 * and then check the lines written to the child's input, the emitted events and the settled
 * promises. The harness state is read through callbacks, so a test can change the session, epoch
 * or rights in the middle of a run. The snapshot parser is tested first, and the lists it refuses
 * are replayed against a running watch, where one bad list has to end the run.
 */
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers, fakeSpawner } from '../core/input/helper-fakes.test-support.ts';
import type { FakeChild } from '../core/input/helper-fakes.test-support.ts';
import { MOVE_BAD_RESULT, MOVE_NO_ANSWER, MOVE_NOT_ALLOWED, MOVE_REFUSED, SESSION_CHANGED, WATCH_ENDED, WindowWatch } from './window-watch.ts';
import { parseSnapshot } from '../core/shared/protocol/helper-lines.ts';
import type { CatalogEntry } from '../core/capture/capture-gate.ts';

/**
 * The manifest carries the real hash of these bytes, so the integrity check passes by default and
 * tests that need a failure replace the manifest.
 */
const PROGRAM = new TextEncoder().encode('helper');
const MANIFEST = { sha256: createHash('sha256').update(PROGRAM).digest('hex') };
const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';
const EPOCH = '33333333-3333-4333-8333-333333333333';
const EPOCH2 = '44444444-4444-4444-8444-444444444444';

/**
 * Overrides replace whole top-level fields. The second window's canMove is the string 'true',
 * which must be read as false; later tests use it as the listed window that cannot be moved.
 */
function list(over: Record<string, unknown> = {}) {
  return {
    type: 'windows',
    sampledAt: 123,
    activeId: W1,
    monitors: [
      { name: 'A', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, work: { x: 0, y: 0, width: 1920, height: 1040 } },
      { name: 'B', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, work: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ],
    windows: [
      { id: W1, title: 'Bericht', app: 'Editor', monitor: 'A', canMove: true },
      { id: W2, title: 'Rechner', app: 'Rechner', monitor: 'B', canMove: 'true' },
    ],
    ...over,
  };
}

function harness(options: { dryRun?: boolean; manifest?: unknown; startWhen?: (sessionId: string) => Promise<void> } = {}) {
  const timers = new FakeTimers();
  const spawn = fakeSpawner();
  const events: Array<Record<string, unknown>> = [];
  // Starts in the state in which moves are allowed: a host session with a valid epoch, ready
  // input, full rights, no local priority and capture running. A refusal test then changes one
  // field.
  const state = {
    session: { sessionId: 'S1', role: 'host' as 'host' | 'viewer' } as { sessionId: string; role: 'host' | 'viewer' } | null,
    epoch: EPOCH as string | undefined,
    ready: true,
    priority: false,
    rights: { mouse: true, keyboard: true, monitors: true },
    suspended: false,
    sourceId: 'screen:1' as string | undefined,
    paused: 0,
    ended: [] as string[],
  };
  // The display_id strings have to equal the numeric display ids below written as text, because
  // that is how a display is matched to its capture source.
  const catalog: CatalogEntry[] = [
    { id: 'screen:1', display_id: '1' },
    { id: 'screen:2', display_id: '2' },
  ];
  let uuid = 0;
  const watch = new WindowWatch({
    session: () => state.session,
    quitting: () => false,
    input: {
      epoch: () => state.epoch,
      inputReady: () => state.ready,
      localPriority: () => state.priority,
      rights: () => state.rights,
      pauseDesktop: () => void (state.paused += 1),
    },
    capture: { suspended: () => state.suspended, captureSourceId: () => state.sourceId, displayCatalog: () => catalog },
    displays: () => [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ],
    toScaled: (p) => p,
    endSession: (reason) => void state.ended.push(reason),
    emit: (event) => void events.push(event),
    // The move budget and the list age run on the same fake clock, so advancing the timers refills
    // the budget and ages the list together.
    monotonic: () => timers.now,
    manager: {
      binary: () => '/helper',
      // The key test tells an omitted manifest, which gets the valid one, from one passed as
      // undefined, which plays a manifest that could not be loaded.
      manifest: () => ('manifest' in options ? options.manifest : MANIFEST),
      readFile: () => PROGRAM,
      dryRun: options.dryRun === true,
      ownPid: 77,
      spawnChild: spawn,
      timers,
      now: () => timers.now,
      // Request ids count up as r1, r2 and so on per harness, which lets tests answer a move
      // without reading its id first.
      randomUUID: () => `r${++uuid}`,
      ...(options.startWhen ? { startWhen: options.startWhen } : {}),
    },
  });
  const child = (): FakeChild => spawn.children.at(-1)!;
  const lists = () => events.filter((e) => e.type === 'window-list');
  /** A started, ready watch with the standard list. */
  const running = () => {
    // Ready publishes a list without windows, then the list line publishes the full one, so a test
    // that counts events has to take its starting count after this.
    watch.start('S1');
    child().line({ type: 'ready' });
    child().line(list());
    return child();
  };
  return { timers, spawn, events, state, watch, child, lists, running };
}

const failure = (text: string) => (error: unknown) => error instanceof Error && error.message === text;

describe('parseSnapshot', () => {
  test('keeps a valid list in order, canMove only when exactly true', () => {
    const parsed = parseSnapshot(list({ extra: 1 }));
    assert.deepEqual(
      parsed?.windows.map((w) => [w.id, w.canMove]),
      [
        [W1, true],
        [W2, false],
      ],
    );
    assert.equal(parsed?.activeId, W1);
    // Null is the valid way to say that no window is active; leaving the field out is refused
    // below.
    assert.equal(parseSnapshot(list({ activeId: null }))?.activeId, null);
  });

  // Rows that empty the window list set activeId to null as well, because an active id missing
  // from the list would be refused for that reason instead.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['41 windows', { windows: Array.from({ length: 41 }, (_, i) => ({ id: `${String(i).padStart(8, '0')}-1111-4111-8111-111111111111`, title: 't', app: 'a', monitor: 'A' })) }],
    ['two monitors of one name', { monitors: [list().monitors[0], list().monitors[0]], windows: [] , activeId: null }],
    ['work area a pixel outside', { monitors: [{ name: 'A', bounds: { x: 0, y: 0, width: 100, height: 100 }, work: { x: 0, y: 0, width: 101, height: 100 } }], windows: [], activeId: null }],
    ['title with a tab', { windows: [{ id: W1, title: 'a\tb', app: 'x', monitor: 'A' }] }],
    ['no activeId', { activeId: undefined }],
    ['activeId not listed', { activeId: W2, windows: [{ id: W1, title: 't', app: 'a', monitor: 'A' }] }],
    ['upper-case id', { windows: [{ id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA', title: 't', app: 'a', monitor: 'A' }], activeId: null }],
    ['duplicate window id', { windows: [list().windows[0], list().windows[0]] }],
    ['unknown monitor', { windows: [{ id: W1, title: 't', app: 'a', monitor: 'C' }] }],
    ['97-character title', { windows: [{ id: W1, title: 'x'.repeat(97), app: 'a', monitor: 'A' }] }],
  ];
  for (const [name, over] of bad) {
    test(`refuses ${name}, and a watch that gets it stops and publishes an empty list`, () => {
      const value = { ...list(), ...over };
      // An undefined value is not the same as a missing field, so the key is removed for the row
      // that tests a list without it.
      if (over.activeId === undefined && 'activeId' in over) delete (value as Record<string, unknown>).activeId;
      assert.equal(parseSnapshot(value), undefined);
      const h = harness();
      const child = h.running();
      child.line(value);
      assert.equal(h.watch.manager.current, undefined);
      assert.equal(child.stdin?.ended, true);
      assert.deepEqual(h.lists().at(-1)?.windows, []);
    });
  }
});

describe('window watch run', () => {
  test('starts with its arguments, leases every second and grants the epoch', () => {
    const h = harness({ dryRun: true });
    h.watch.start('S1');
    assert.deepEqual(h.child().args, ['--window-watch', '--dry-run', '--protect-pid=77']);
    h.child().line({ type: 'ready' });
    h.timers.advance(1000);
    // The first grant answers ready, then the timer set at the start sends a lease followed by a
    // fresh grant.
    assert.deepEqual(h.child().stdin?.types(), ['grant', 'lease', 'grant']);
    assert.equal(h.child().stdin?.records[0]?.epoch, EPOCH);
    h.state.priority = true;
    h.timers.advance(1000);
    // Local priority makes moves not allowed, so the grant that follows a lease turns into a
    // revoke. The lease itself goes on, since the session still exists.
    assert.deepEqual(h.child().stdin?.types().slice(-2), ['lease', 'revoke']);
  });

  test('the process boots once the session’s first picture is out; a stop or the session’s end meanwhile boots nothing', async () => {
    let out!: () => void;
    // The promise executor runs synchronously, so out holds this harness's resolver as soon as
    // start returns.
    const h = harness({ startWhen: () => new Promise<void>((resolve) => (out = resolve)) });
    h.watch.start('S1');
    assert.equal(h.spawn.children.length, 0, 'checked, not yet booted');
    out();
    await Promise.resolve();
    assert.equal(h.spawn.children.length, 1);
    assert.deepEqual(h.child().args, ['--window-watch', '--protect-pid=77']);

    const stopped = harness({ startWhen: () => new Promise<void>((resolve) => (out = resolve)) });
    stopped.watch.start('S1');
    stopped.watch.stop();
    out();
    await Promise.resolve();
    const ended = harness({ startWhen: () => new Promise<void>((resolve) => (out = resolve)) });
    ended.watch.start('S1');
    // Here the waiting start is not cancelled; it is the second authorization check after the wait
    // that finds no session.
    ended.state.session = null;
    out();
    await Promise.resolve();
    assert.deepEqual([stopped.spawn.children.length, ended.spawn.children.length], [0, 0]);
    // The check still comes first: a program that fails it raises at the start.
    const unchecked = harness({ manifest: { sha256: '0'.repeat(64) }, startWhen: () => Promise.resolve() });
    assert.throws(() => unchecked.watch.start('S1'));
  });

  test('a program that fails its check raises and starts nothing', () => {
    for (const manifest of [{ sha256: '0'.repeat(64) }, undefined]) {
      const h = harness({ manifest });
      assert.throws(() => h.watch.start('S1'));
      assert.equal(h.spawn.children.length, 0);
    }
  });

  // These act on a started process that has not reported ready yet. The two sizes are one above
  // their limits of 65536 buffered characters and 16384 queued bytes, so they pin the boundary
  // from above.
  const failures: Array<[string, (h: ReturnType<typeof harness>, c: FakeChild) => void]> = [
    ['no ready within 6000 ms', (h) => h.timers.advance(6000)],
    ['a second ready', (_h, c) => (c.line({ type: 'ready' }), c.line({ type: 'ready' }))],
    ['an exit', (_h, c) => c.exit(0)],
    ['a start error', (_h, c) => c.fail()],
    ['a line that is no JSON', (_h, c) => c.output('nope\n')],
    ['an unknown type', (_h, c) => c.line({ type: 'hello' })],
    ['65537 characters without a line end', (_h, c) => c.output('x'.repeat(65537))],
    ['a lease that does not fit the queue', (h, c) => ((c.stdin!.queuedBytes = 16385), h.timers.advance(1000))],
    ['a broken pipe at the lease', (h, c) => ((c.stdin!.broken = true), h.timers.advance(1000))],
  ];
  for (const [name, act] of failures) {
    test(`fails on ${name}: stops, publishes the empty list, kills 1.5 s later`, () => {
      const h = harness();
      h.watch.start('S1');
      const child = h.child();
      act(h, child);
      assert.equal(h.watch.manager.current, undefined);
      assert.equal(child.stdin?.ended, true);
      assert.deepEqual(h.lists().at(-1)?.windows, []);
      h.timers.advance(1500);
      // A process that already exited must not be killed; one that is still there gets a single
      // kill when the 1500 ms are over.
      assert.equal(child.killed, child.exited ? 0 : 1);
    });
  }

  test('the same list twice publishes once; a list older than 2500 ms is not used', () => {
    const h = harness();
    const child = h.running();
    const before = h.lists().length;
    child.line(list());
    // The repeat still renews the list's arrival time; it just adds no event.
    assert.equal(h.lists().length, before);
    assert.equal(h.lists().at(-1)?.windows instanceof Array && (h.lists().at(-1)?.windows as unknown[]).length, 2);
    h.timers.advance(3000);
    assert.deepEqual(h.watch.windowsSnapshot().windows, []);
    // The stale list also hides its monitors, so the move fails at finding the target display
    // before the window is looked at.
    return assert.rejects(h.watch.moveWindow('S1', EPOCH, W1, 'screen:2'), failure('Der Zielbildschirm ist nicht verfügbar.'));
  });

  test('unavailable: desktop pause for "desktop-unavailable", session end otherwise', () => {
    const h = harness();
    h.running().line({ type: 'unavailable', reason: 'desktop-unavailable' });
    assert.equal(h.state.paused, 1);
    assert.equal(h.watch.manager.current, undefined);
    h.running().line({ type: 'unavailable', reason: 'gone' });
    assert.deepEqual(h.state.ended, ['desktop-unavailable']);
  });

  test('our listeners leave the process once it exited, whether it was stopped first or failed', () => {
    const h = harness();
    const stopped = h.running();
    h.watch.stop();
    assert.notEqual(stopped.listenerCount, 0, 'a stopped process is heard until it exits');
    stopped.exit(0);
    assert.equal(stopped.listenerCount, 0);
    const failed = h.running();
    failed.exit(1);
    assert.equal(failed.listenerCount, 0);
    // Counts the lease, ready and kill timers of both runs; one left behind would act on a process
    // that is gone.
    assert.equal(h.timers.pending, 0);
  });

  test('the lease stops the watch without publishing once the session is gone', () => {
    const h = harness();
    const child = h.running();
    const before = h.lists().length;
    h.state.session = null;
    // The lease finds the session gone and stops the run directly instead of failing it, which is
    // why no empty list is sent for a session that no longer exists.
    h.timers.advance(1000);
    assert.equal(h.watch.manager.current, undefined);
    assert.equal(child.stdin?.ended, true);
    assert.equal(h.lists().length, before);
  });
});

describe('window list record and new windows', () => {
  test('maps windows onto capture sources', () => {
    const h = harness();
    h.running();
    // Monitor B spans x 1920 to 3200 and y 0 to 1024, so its centre is 2560, 512, which lies in
    // display 2 and gives screen:2.
    assert.deepEqual(h.watch.windowsSnapshot(), {
      sessionId: 'S1',
      epoch: EPOCH,
      supported: true,
      enabled: true,
      activeId: W1,
      windows: [
        { id: W1, title: 'Bericht', app: 'Editor', displayId: 'screen:1', canMove: true },
        { id: W2, title: 'Rechner', app: 'Rechner', displayId: 'screen:2', canMove: false },
      ],
    });
  });

  test('without the monitors right: not enabled, no active window, no windows', () => {
    const h = harness();
    h.running();
    h.state.rights = { mouse: true, keyboard: true, monitors: false };
    const record = h.watch.windowsSnapshot();
    assert.deepEqual([record.enabled, record.activeId, record.windows], [false, null, []]);
  });

  test('a window opening on the captured display is not announced, one elsewhere is', () => {
    const h = harness();
    const child = h.running();
    child.line({ type: 'window-opened', window: { id: W1 } });
    child.line({ type: 'window-opened', window: { id: '55555555-5555-4555-8555-555555555555' } });
    assert.equal(h.events.filter((e) => e.type === 'new-window').length, 0);
    child.line({ type: 'window-opened', window: { id: W2 } });
    assert.deepEqual(h.events.filter((e) => e.type === 'new-window'), [
      { type: 'new-window', sessionId: 'S1', epoch: EPOCH, windowId: W2, app: 'Rechner', title: 'Rechner', displayId: 'screen:2' },
    ]);
  });
});

describe('moving a window', () => {
  const moveLine = (child: FakeChild) => child.stdin!.records.filter((r) => r.type === 'move').at(-1)!;

  test('a move sends grant then move and answers with the display id', async () => {
    const h = harness();
    const child = h.running();
    const moving = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    // Nothing is awaited first: moveWindow runs synchronously up to the helper lines, so both are
    // already written.
    assert.deepEqual(child.stdin!.types().slice(-2), ['grant', 'move']);
    assert.deepEqual(moveLine(child), { type: 'move', requestId: 'r1', epoch: EPOCH, windowId: W1, monitor: 'B' });
    // The helper marks its answer as a dry run, but this watch was not started as one, so neither
    // the mark nor the planned bounds may reach the result.
    child.line({ type: 'window-result', requestId: 'r1', windowId: W1, ok: true, dryRun: true, plannedBounds: { x: 1, y: 2, width: 3, height: 4 } });
    assert.deepEqual(await moving, { windowId: W1, displayId: 'screen:2' });
  });

  test('in dry run the result carries dryRun and the planned bounds', async () => {
    const h = harness({ dryRun: true });
    const child = h.running();
    const moving = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    child.line({ type: 'window-result', requestId: 'r1', windowId: W1, ok: true, dryRun: true, plannedBounds: { x: 1, y: 2, width: 3, height: 4 } });
    assert.deepEqual(await moving, { windowId: W1, dryRun: true, plannedBounds: { x: 1, y: 2, width: 3, height: 4 }, displayId: 'screen:2' });
  });

  test('refusals before anything is written', async () => {
    const cases: Array<[string, (h: ReturnType<typeof harness>) => void, unknown, unknown, string]> = [
      ['a window with canMove "true"', () => undefined, EPOCH, W2, MOVE_NOT_ALLOWED],
      ['a stale epoch', () => undefined, EPOCH2, W1, MOVE_NOT_ALLOWED],
      ['another session', (h) => (h.state.session = { sessionId: 'S2', role: 'host' }), EPOCH, W1, MOVE_NOT_ALLOWED],
      ['local priority', (h) => (h.state.priority = true), EPOCH, W1, MOVE_NOT_ALLOWED],
      ['an unknown window', () => undefined, EPOCH, W2.replace('2222', '9999'), MOVE_NOT_ALLOWED],
    ];
    for (const [name, setup, epoch, windowId, text] of cases) {
      const h = harness();
      const child = h.running();
      setup(h);
      // The target display is valid in these cases, so the refusal comes from the window or the
      // permission.
      await assert.rejects(h.watch.moveWindow('S1', epoch, windowId, 'screen:2'), failure(text), name);
      assert.equal(child.stdin!.types().includes('move'), false, name);
    }
  });

  test('the budget refuses the fifth move at once; four pending refuse a fifth', async () => {
    const h = harness();
    h.running();
    // Four calls use up the burst and stay pending without an answer; the fifth finds the budget
    // empty.
    const moves = Array.from({ length: 5 }, () => h.watch.moveWindow('S1', EPOCH, W1, 'screen:2'));
    await assert.rejects(moves[4]!, failure(MOVE_NOT_ALLOWED));
    // Refill the budget but keep the four pending (their timers run 3000 ms).
    h.timers.advance(2900);
    // At 2900 ms the first list is older than 2500 ms, and without a new one the refusal would be
    // for the missing target display instead of the four pending moves.
    h.child().line(list());
    await assert.rejects(h.watch.moveWindow('S1', EPOCH, W1, 'screen:2'), failure(MOVE_NOT_ALLOWED));
    h.timers.advance(100);
    for (const move of moves.slice(0, 4)) await assert.rejects(move, failure(MOVE_NO_ANSWER));
  });

  test('results: unknown request ignored, other window fails and stops, not ok refused', async () => {
    const h = harness();
    const child = h.running();
    const refused = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    child.line({ type: 'window-result', requestId: 'nope', windowId: W1, ok: true });
    child.line({ type: 'window-result', requestId: 'r1', windowId: W1, ok: 'true' });
    await assert.rejects(refused, failure(MOVE_REFUSED));
    const wrong = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    const other = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    // An answer for another window means requests and results no longer match. The run ends, the
    // mismatched move gets the bad result text, and the other open move is rejected because the
    // watch ended.
    child.line({ type: 'window-result', requestId: 'r2', windowId: W2, ok: true });
    await assert.rejects(wrong, failure(MOVE_BAD_RESULT));
    await assert.rejects(other, failure(WATCH_ENDED));
    assert.equal(h.watch.manager.current, undefined);
  });

  test('a new epoch during the move revokes at once; a late ok fails with the change', async () => {
    const h = harness();
    const child = h.running();
    const moving = h.watch.moveWindow('S1', EPOCH, W1, 'screen:2');
    h.state.epoch = EPOCH2;
    h.watch.revokeMoves();
    assert.equal(child.stdin!.types().at(-1), 'revoke');
    // The helper's ok still settles the job in the manager; the epoch comparison after the await
    // is what turns it into a failure.
    child.line({ type: 'window-result', requestId: 'r1', windowId: W1, ok: true });
    await assert.rejects(moving, failure(SESSION_CHANGED));
  });
});
