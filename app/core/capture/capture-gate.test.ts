/*
 * Exercises the capture gate through a rig of mutable state and recorded effects, with a clock set
 * by hand instead of timers. A grant passes the source fetch, on Windows possibly a monitors
 * query, and the stop line to the input helper; the session can change during these steps, so
 * tests inject changes there. They then read the gate's fields and `seen` to learn what was
 * granted, withdrawn or reported. Later groups cover the native start, loss and live reports,
 * suspension, session clean-up and the display list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CaptureGate,
  DESKTOP_PAUSED,
  DISPLAY_UNMAPPED,
  MAPPING_CHANGED,
  MONITOR_SWITCH_REFUSED,
  NO_CAPTURE_GRANT,
  SESSION_CHANGED_DURING_FETCH,
  SESSION_ENDED,
  SOURCE_GONE,
  capturePlatform,
  refreshRateOf,
} from './capture-gate.ts';
import { createHash } from 'node:crypto';
import type { CaptureGrant, CaptureSession, DisplaySource, NativeCapturePermit, PlatformDisplay, WatchedMonitors } from './capture-gate.ts';
import type { CoreEvent } from '../input/remote-control.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { Point, Rectangle } from '../input/monitor-layout.ts';

/**
 * Baseline without any right; rig spreads a test's rights over it, so a test names just those it
 * needs.
 */
const NONE: Permissions = { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false };
/**
 * 144 Hz lies above the cap of 120, and the label shows up in the display list.
 */
const LEFT: PlatformDisplay = { id: 11, bounds: { x: 0, y: 0, width: 1280, height: 720 }, label: 'DP-1', refreshRate: 144 };
/**
 * Has no label and reports 0 Hz, which exercises the fallback to 60.
 */
const RIGHT: PlatformDisplay = { id: 12, bounds: { x: 1280, y: 0, width: 1280, height: 1024 }, refreshRate: 0 };
/**
 * display_id is text while PlatformDisplay.id is a number, so '11' has to be matched with 11.
 */
const A = { id: 'screen:11:0', display_id: '11', name: 'Screen 1' };
const B = { id: 'screen:12:0', display_id: '12', name: 'Screen 2' };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside, used to hold a monitors query open while a test changes
 * something. The executor runs synchronously, so both functions are assigned before the return;
 * the `!` declarations rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a gate with its fakes. `primary` is looked up with `in`, so an explicit undefined means
 * that there is no primary display, while leaving it out gives LEFT.
 */
function rig(options: { windows?: boolean; nativeCapture?: () => boolean; rights?: Partial<Permissions>; primary?: PlatformDisplay | undefined } = {}) {
  // The fakes read these fields at call time, so a test can change one between two calls, or
  // during a call, and the gate meets the new value on its next read.
  const state = {
    now: 1_000_000,
    session: { sessionId: 's1', role: 'host' } as CaptureSession | null,
    quitting: false,
    epoch: undefined as string | undefined,
    revision: 0,
    paused: false,
    rights: { ...NONE, ...options.rights } as Permissions,
    sources: [A, B] as DisplaySource[],
    displays: [LEFT, RIGHT] as PlatformDisplay[],
    primary: ('primary' in options ? options.primary : LEFT) as PlatformDisplay | undefined,
    watch: undefined as WatchedMonitors | undefined,
    window: undefined as Rectangle | undefined,
    /** Runs inside the next source fetch, before it answers. */
    duringFetch: undefined as (() => void) | undefined,
    query: undefined as ((point: Point) => Promise<Rectangle>) | undefined,
    onStopLine: undefined as (() => void) | undefined,
  };
  // Collects what the gate did to the outside, in call order.
  const seen = {
    fetches: 0,
    queries: [] as Point[],
    lines: [] as Record<string, unknown>[],
    events: [] as CoreEvent[],
    guardHidden: 0,
    pauses: 0,
    stops: [] as (string | undefined)[],
    starts: [] as { options: NativeCapturePermit & { fps: number }; target: unknown }[],
  };
  // Counts up so that tokens are distinct and repeatable; the first ends in 000000000001 and has
  // the 36 characters of a UUID.
  let uuid = 0;
  const gate = new CaptureGate({
    session: () => state.session,
    quitting: () => state.quitting,
    input: {
      epoch: () => state.epoch,
      revision: () => state.revision,
      // The name takes the revision after the step, so both carry the same number: from revision 0
      // this gives epoch-1 and revision 1.
      rotateInputEpoch: () => {
        state.epoch = `epoch-${state.revision + 1}`;
        state.revision += 1;
      },
      // The hook runs inside the write, so a test can end the session at exactly that point of a
      // grant.
      helperWrite: (line) => {
        seen.lines.push(line);
        state.onStopLine?.();
      },
      desktopPaused: () => state.paused,
      // Returns a copy, so a right taken away later is noticed only by asking again.
      rights: () => ({ ...state.rights }),
    },
    shell: {
      // The hook is cleared before it runs, so it affects a single fetch. The sources are copied
      // after it, so a change it makes is already in this answer.
      captureSources: async () => {
        seen.fetches += 1;
        const run = state.duringFetch;
        state.duringFetch = undefined;
        run?.();
        return state.sources.map((s) => ({ ...s }));
      },
      displays: () => state.displays,
      primaryDisplay: () => state.primary,
      // Compares the x axis alone, which suffices for displays side by side. The right edge is
      // exclusive: x = 1280 belongs to RIGHT, and x = 9000 matches nothing.
      matchingDisplay: (rect) => state.displays.find((d) => d.bounds.x <= rect.x && rect.x < d.bounds.x + d.bounds.width),
      // A scale of 1.5 on the left display, so that the conversion shows in the query point.
      toPhysical: (point) => ({ x: point.x * 1.5, y: point.y * 1.5 }),
    },
    platform: {
      windows: options.windows ?? false,
      ...(options.nativeCapture ? { nativeCapture: options.nativeCapture } : {}),
      // Without a query set by the test, the answer is 1920 × 1080, which is LEFT's 1280 × 720 at
      // the scale of 1.5.
      physicalBounds: (point) => {
        seen.queries.push(point);
        return state.query ? state.query(point) : Promise.resolve({ x: 0, y: 0, width: 1920, height: 1080 });
      },
    },
    native: {
      // Echoes the permit's token, so a test can tell that the permit from the grant reached the
      // helper.
      start: async (permit, target) => {
        seen.starts.push({ options: permit, target });
        return { token: permit.token, cursorEmbedded: false };
      },
      pause: () => void (seen.pauses += 1),
      // Accepts just one pair, so a true result proves that both arguments came through unchanged.
      fps: (token, value) => token === 'running' && value === 30,
      // An undefined token counts as success, since suspension stops without naming a run.
      stop: (token) => {
        seen.stops.push(token);
        return token === undefined || token === 'running';
      },
    },
    nativeTarget: () => 'main-page',
    windowWatch: () => state.watch,
    hidePointerGuide: () => void (seen.guardHidden += 1),
    emit: (event) => seen.events.push(event),
    mainWindowBounds: () => state.window,
    now: () => state.now,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
  });
  return { gate, state, seen };
}

/**
 * Compares the whole message. A validator that returns false makes assert.rejects fail, so a
 * rejection for a different reason doesn't pass.
 */
async function rejects(promise: Promise<unknown>, text: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => error.message === text);
}

describe('capture request', () => {
  // Without the right the allowed source is worked out anew for each request: the current one if
  // it is still listed, else the primary display's, else the first in the list.
  test('the monitors right: without it one source only (current, else primary, else first)', async () => {
    const cases: { name: string; primary?: PlatformDisplay | undefined; monitors: boolean; before?: string; vanish?: boolean; ask: string; ok: boolean }[] = [
      { name: 'first capture of the primary display', monitors: false, ask: A.id, ok: true },
      { name: 'first capture of another display', monitors: false, ask: B.id, ok: false },
      { name: 'after capturing the primary, another', monitors: false, before: A.id, ask: B.id, ok: false },
      { name: 'the current source stays allowed', monitors: false, before: B.id, ask: B.id, ok: true },
      { name: 'current gone: the primary again', monitors: false, before: B.id, vanish: true, ask: A.id, ok: true },
      { name: 'no primary display: the first source', primary: undefined, monitors: false, ask: A.id, ok: true },
      { name: 'no primary display: not the second', primary: undefined, monitors: false, ask: B.id, ok: false },
      { name: 'primary on the right', primary: RIGHT, monitors: false, ask: B.id, ok: true },
      { name: 'with the right any source', monitors: true, before: A.id, ask: B.id, ok: true },
    ];
    for (const c of cases) {
      // `primary` is handed on only if the row names it, because rig tells an explicit undefined
      // from an absent one.
      const { gate, state } = rig({ rights: { monitors: c.monitors }, ...('primary' in c ? { primary: c.primary } : {}) });
      if (c.before) {
        // The right is lent for the earlier capture, since B as a first source would otherwise be
        // refused. It is then set back to the row's value before the request under test.
        state.rights.monitors = true;
        await gate.captureDisplay('s1', c.before);
        state.rights.monitors = c.monitors;
      }
      // 6000 ms is past the 5000 ms for which the source list is reused, so the next request
      // fetches again and finds B gone.
      if (c.vanish) {
        state.sources = [A];
        state.now += 6000;
      }
      // Not awaited here, because the two branches expect opposite outcomes of the same promise.
      const outcome = gate.captureDisplay('s1', c.ask);
      if (c.ok) assert.equal((await outcome).width > 0, true, c.name);
      else await rejects(outcome, MONITOR_SWITCH_REFUSED);
    }
  });

  // The text tells how far a request got: a state that is wrong from the start gives its own
  // message, a change during the fetch gives SESSION_CHANGED_DURING_FETCH.
  test('refusals before and after the source fetch', async () => {
    const cases: { name: string; set(r: ReturnType<typeof rig>): void; session?: string; source?: unknown; text: string }[] = [
      { name: 'no session', set: (r) => (r.state.session = null), text: NO_CAPTURE_GRANT },
      { name: 'viewer role', set: (r) => (r.state.session = { sessionId: 's1', role: 'viewer' }), text: NO_CAPTURE_GRANT },
      { name: 'another session id', set: () => undefined, session: 's2', text: NO_CAPTURE_GRANT },
      { name: 'desktop paused', set: (r) => (r.state.paused = true), text: DESKTOP_PAUSED },
      { name: 'suspension during the fetch', set: (r) => (r.state.duringFetch = () => r.gate.suspendCapture()), text: SESSION_CHANGED_DURING_FETCH },
      { name: 'pause during the fetch', set: (r) => (r.state.duringFetch = () => (r.state.paused = true)), text: SESSION_CHANGED_DURING_FETCH },
      { name: 'session end during the fetch', set: (r) => (r.state.duringFetch = () => (r.state.session = { sessionId: 's9', role: 'host' })), text: SESSION_CHANGED_DURING_FETCH },
      { name: 'unknown source', set: () => undefined, source: 'screen:99:0', text: SOURCE_GONE },
      { name: 'source id that is no text', set: () => undefined, source: 11, text: SOURCE_GONE },
      { name: 'source without its display', set: (r) => (r.state.displays = [RIGHT]), text: DISPLAY_UNMAPPED },
      {
        name: 'helper write ends the session',
        // The session ends while the stop line is being written, after the fetch checks have
        // passed. The grant must still fail, with a text of its own.
        set: (r) => (r.state.onStopLine = () => (r.state.session = null)),
        text: SESSION_ENDED,
      },
    ];
    for (const c of cases) {
      // A fresh rig for each row, so no permit or cached source list carries over.
      const r = rig();
      c.set(r);
      // `in` is used instead of `??` because a row may deliberately pass a source that is no text.
      await rejects(r.gate.captureDisplay(c.session ?? 's1', 'source' in c ? c.source : A.id), c.text);
      // A refusal leaves neither permit nor bounds behind, even in the row that fails as late as
      // the helper write.
      assert.equal(r.gate.capturePermit, undefined, c.name);
      assert.equal(r.gate.bounds(), undefined, c.name);
    }
  });

  test('a grant off Windows: scaled bounds, a new epoch, a permit and no native token', async () => {
    const { gate, state, seen } = rig({ rights: { audio: true, monitors: true } });
    const grant = await gate.captureDisplay('s1', B.id);
    // The size is RIGHT's own 1280 × 1024 without conversion. Its 0 Hz becomes 60, and the first
    // rotation yields epoch-1 with revision 1.
    assert.deepEqual(grant, {
      audio: true,
      width: 1280,
      height: 1024,
      nativeToken: null,
      refreshRate: 60,
      epoch: 'epoch-1',
      revision: 1,
    } satisfies CaptureGrant);
    assert.deepEqual(gate.bounds(), RIGHT.bounds);
    assert.equal(gate.captureSourceId, B.id);
    // A grant alone doesn't lift the suspension; that takes a captureLive with the current epoch.
    assert.equal(gate.suspended(), true);
    assert.equal(seen.pauses, 1);
    assert.deepEqual(seen.lines, [{ type: 'stop' }]);
    // The physical monitors query belongs to Windows, so it must not run here.
    assert.deepEqual(seen.queries, []);
    assert.equal(gate.nativeCapturePermit, undefined);
    const permit = gate.capturePermit!;
    // The source object is blanked on both sides and looked at separately below. The permit lasts
    // 10 s: granted at 1,000,000, it expires at 1,010,000.
    assert.deepEqual({ ...permit, source: undefined }, { sessionId: 's1', sourceId: B.id, source: undefined, audio: true, expiresAt: state.now + 10000 });
    assert.equal((permit.source as { name?: unknown }).name, 'Screen 2', 'the platform record rides along');
    // The catalogue holds both sources although one was granted, reduced to the two ids without
    // the name.
    assert.deepEqual(gate.displayCatalog, [
      { id: A.id, display_id: '11' },
      { id: B.id, display_id: '12' },
    ]);
    // LEFT reports 144 Hz, which the grant caps at 120.
    assert.equal((await gate.captureDisplay('s1', A.id)).refreshRate, 120);
  });

  test('off Windows a grant carries a native token only while the capture helper is there and verified', async () => {
    // Read through a closure at each request, so verification can be lost between two grants.
    let verified = true;
    const { gate, seen } = rig({ rights: { monitors: true }, nativeCapture: () => verified });
    const grant = await gate.captureDisplay('s1', B.id);
    assert.equal(grant.nativeToken, gate.nativeCapturePermit?.token);
    assert.deepEqual(gate.nativeCapturePermit?.bounds, RIGHT.bounds);
    assert.deepEqual(seen.queries, [], 'the bounds stay the scaled ones');
    verified = false;
    assert.equal((await gate.captureDisplay('s1', B.id)).nativeToken, null);
    // The permit of the earlier grant is withdrawn too; merely leaving the token out of the new
    // grant would keep the old one usable.
    assert.equal(gate.nativeCapturePermit, undefined);
  });

  test('the platform offers native capture on Windows, elsewhere only for a capture helper that matches its manifest', () => {
    const program = Buffer.from('capture helper');
    // Computed from the same bytes that the fake file holds, so the matching row doesn't depend on
    // a fixed digest.
    const sha256 = createHash('sha256').update(program).digest('hex');
    const files: Record<string, Uint8Array> = { '/native/Halvora.Capture.exe': program };
    // Throws for an unknown path as a real read would. The row without a helper file expects
    // false, so the error must not escape from nativeCapture.
    const readFile = (file: string) => {
      const bytes = files[file];
      if (!bytes) throw new Error('ENOENT');
      return bytes;
    };
    // captureHelper is left out entirely when not given. The Windows row passes none and still
    // expects true, so no digest is needed there.
    const platform = (captureHelper?: { binary: string; manifest(): unknown }, windows = false) =>
      capturePlatform({ windows, binary: '/native/Halvora.Input.exe', manifest: () => undefined, readFile, ...(captureHelper ? { captureHelper } : {}) });
    const cases: Array<[string, ReturnType<typeof platform>, boolean]> = [
      ['windows', platform(undefined, true), true],
      ['no capture helper given', platform(), false],
      ['a matching helper', platform({ binary: '/native/Halvora.Capture.exe', manifest: () => ({ sha256 }) }), true],
      ['another digest', platform({ binary: '/native/Halvora.Capture.exe', manifest: () => ({ sha256: '0'.repeat(64) }) }), false],
      ['no manifest', platform({ binary: '/native/Halvora.Capture.exe', manifest: () => undefined }), false],
      ['no helper file', platform({ binary: '/native/missing.exe', manifest: () => ({ sha256 }) }), false],
    ];
    // The strict comparison also demands that nativeCapture exists: if it were absent, `?.()`
    // would give undefined, which isn't false.
    for (const [name, value, expected] of cases) assert.equal(value.nativeCapture?.(), expected, name);
  });

  // displaySources and captureDisplay share one list, which is why listing and then capturing
  // costs a single fetch.
  test('the source list is reused for 5000 ms within one generation', async () => {
    const { gate, state, seen } = rig();
    assert.equal((await gate.displaySources()).length, 2);
    await gate.captureDisplay('s1', A.id);
    assert.equal(seen.fetches, 1);
    // At 4999 ms the list is still used, at 5000 ms it is fetched again. The age counts from the
    // fetch, so the use at 4999 ms doesn't extend it.
    state.now += 4999;
    await gate.captureDisplay('s1', A.id);
    assert.equal(seen.fetches, 1);
    state.now += 1;
    await gate.captureDisplay('s1', A.id);
    assert.equal(seen.fetches, 2);
    // The clock stands still here, so it is the new generation alone that forces the third fetch.
    gate.suspendCapture();
    await gate.captureDisplay('s1', A.id);
    assert.equal(seen.fetches, 3);
  });
});

describe('capture request on Windows', () => {
  test('bounds from the monitors query at the converted centre, with a native permit', async () => {
    const { gate, state, seen } = rig({ windows: true });
    state.query = async () => ({ x: 0, y: 0, width: 1920, height: 1080 });
    const grant = await gate.captureDisplay('s1', A.id);
    // The centre of LEFT is (640, 360); times 1.5 this gives (960, 540).
    assert.deepEqual(seen.queries, [{ x: 960, y: 540 }]);
    // The size comes from the query's answer in physical pixels, not from the 1280 × 720 of the
    // display record.
    assert.equal(grant.width, 1920);
    assert.equal(grant.height, 1080);
    assert.match(grant.nativeToken!, /^[0-9a-f-]{36}$/);
    // The native permit repeats the token of the grant and the queried bounds, and it expires
    // after the same 10 s as the display permit.
    assert.deepEqual(gate.nativeCapturePermit, {
      sessionId: 's1',
      sourceId: A.id,
      token: grant.nativeToken,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      width: 1920,
      height: 1080,
      expiresAt: state.now + 10000,
    });
  });

  // The watched monitors may stand in for the query, which saves a call, but only if they describe
  // the present layout. In doubt the gate asks.
  test('the window-watch shortcut is taken only when fresh and after the last topology change', async () => {
    const monitors = [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1920, height: 1536 } },
    ];
    // The age limit is exclusive: 1499 ms passes and 1500 ms doesn't.
    const cases: { name: string; age: number; beforeChange?: boolean; list?: unknown[]; shortcut: boolean }[] = [
      { name: 'fresh', age: 100, shortcut: true },
      { name: '1499 ms', age: 1499, shortcut: true },
      { name: '1500 ms', age: 1500, shortcut: false },
      { name: 'sampled before the last topology change', age: 100, beforeChange: true, shortcut: false },
      { name: 'no monitors', age: 100, list: [], shortcut: false },
      { name: 'no monitor holds the point', age: 100, list: [{ bounds: { x: 5000, y: 0, width: 100, height: 100 } }], shortcut: false },
    ];
    for (const c of cases) {
      const { gate, state, seen } = rig({ windows: true });
      state.now += 10000;
      if (c.beforeChange) gate.suspendCapture();
      // With beforeChange the sample is dated 1 ms before the suspension just made. The clock then
      // moves 100 ms, so the sample is 101 ms old: fresh by age, yet older than the last change.
      const sampledAt = c.beforeChange ? state.now - 1 : state.now - c.age;
      if (c.beforeChange) state.now += c.age;
      // `??` keeps an empty list as it is, which the row without monitors needs.
      state.watch = { monitors: (c.list ?? monitors) as WatchedMonitors['monitors'], sampledAt };
      const grant = await gate.captureDisplay('s1', A.id);
      // An unusable sample isn't an error; the request falls back to exactly one query.
      assert.equal(seen.queries.length, c.shortcut ? 0 : 1, c.name);
      if (c.shortcut) assert.deepEqual([grant.width, grant.height], [1920, 1080], c.name);
    }
  });

  // The query is awaited, so what was checked before it may no longer hold when it answers. The
  // answer then belongs to an old layout or session and must not become a grant.
  test('changes while the monitors query runs fail the request and leave no permit', async () => {
    const cases: { name: string; during(r: ReturnType<typeof rig>): void; text: string }[] = [
      { name: 'display change', during: (r) => r.gate.suspendCapture(), text: MAPPING_CHANGED },
      { name: 'session change', during: (r) => (r.state.session = { sessionId: 's2', role: 'host' }), text: MAPPING_CHANGED },
    ];
    for (const c of cases) {
      const r = rig({ windows: true });
      const query = deferred<Rectangle>();
      r.state.query = () => query.promise;
      const request = r.gate.captureDisplay('s1', A.id);
      // Lets the pending promise steps run until the request waits in the query. Without this the
      // change would strike during the source fetch and give a different text.
      await new Promise((resolve) => setImmediate(resolve));
      const generation = r.gate.captureGeneration;
      c.during(r);
      query.resolve({ x: 0, y: 0, width: 1920, height: 1080 });
      await rejects(request, c.text);
      assert.equal(r.gate.capturePermit, undefined, c.name);
      assert.equal(r.gate.nativeCapturePermit, undefined, c.name);
      // The rise by one comes from the suspension itself; the failing request adds none.
      if (c.name === 'display change') assert.equal(r.gate.captureGeneration, generation + 1);
    }
  });

  // Two requests overlap in one session without a display change, so it isn't the mapping check
  // that stops the first one but the rights test made again after the query.
  test('a grant of another source during the query is caught by the repeated rights test', async () => {
    const r = rig({ windows: true, rights: { monitors: true } });
    const query = deferred<Rectangle>();
    r.state.query = () => query.promise;
    // Granted with the right; the right is taken away; the query then finds B the current source.
    const first = r.gate.captureDisplay('s1', A.id);
    await new Promise((resolve) => setImmediate(resolve));
    // The second request gets its answer at once while the first still waits, so B becomes the
    // current source.
    r.state.query = async () => ({ x: 1920, y: 0, width: 1920, height: 1536 });
    await r.gate.captureDisplay('s1', B.id);
    // From here on only the current source B is allowed, and the waiting request for A has to fail
    // once its query answers.
    r.state.rights.monitors = false;
    query.resolve({ x: 0, y: 0, width: 1920, height: 1080 });
    await rejects(first, MONITOR_SWITCH_REFUSED);
    // The refused request must not replace the source that was granted in the meantime.
    assert.equal(r.gate.captureSourceId, B.id);
  });

  // The user sees the query's own text, so the gate must pass it on unchanged.
  test('the monitors query failure text fails the request', async () => {
    const { gate, state } = rig({ windows: true });
    state.query = async () => {
      throw new Error('Windows antwortet nicht auf die Bildschirmabfrage.');
    };
    await rejects(gate.captureDisplay('s1', A.id), 'Windows antwortet nicht auf die Bildschirmabfrage.');
  });
});

describe('native capture', () => {
  test('start: one use, 10 s, this session and token, 1 to 120 frames per second', async () => {
    // `token` gets the real token and returns what is sent instead. The wait rows show that a
    // permit is valid at 9999 ms and no longer at 10000 ms.
    const cases: { name: string; wait?: number; session?: string; token?: (real: string) => unknown; fps?: unknown; ok: boolean }[] = [
      { name: 'valid', ok: true },
      { name: 'valid at 120', fps: 120, ok: true },
      { name: 'after 10 s', wait: 10000, ok: false },
      { name: 'just before 10 s', wait: 9999, ok: true },
      { name: 'frame rate 0', fps: 0, ok: false },
      { name: 'frame rate 121', fps: 121, ok: false },
      { name: 'frame rate as text', fps: '60', ok: false },
      { name: 'frame rate NaN', fps: Number.NaN, ok: false },
      { name: 'another token', token: () => '00000000-0000-4000-8000-999999999999', ok: false },
      { name: 'token as no text', token: () => 7, ok: false },
      { name: 'another session', session: 's2', ok: false },
    ];
    for (const c of cases) {
      const { gate, state, seen } = rig({ windows: true });
      const grant = await gate.captureDisplay('s1', A.id);
      state.now += c.wait ?? 0;
      const token = c.token ? c.token(grant.nativeToken!) : grant.nativeToken;
      // `??` replaces only null and undefined, so 0 and NaN reach the gate as the rows intend.
      const start = gate.nativeStart(c.session ?? 's1', token, c.fps ?? 60);
      if (c.ok) {
        assert.deepEqual(await start, { token: grant.nativeToken, cursorEmbedded: false }, c.name);
        assert.equal(seen.starts[0]!.options.fps, c.fps ?? 60);
        assert.equal(seen.starts[0]!.target, 'main-page');
        assert.equal(gate.capturePermit, undefined, `${c.name}: the display permit goes with it`);
      } else {
        await rejects(start, NO_CAPTURE_GRANT);
        // A refused start uses up the native permit but leaves the display permit, unlike a valid
        // start, which takes both.
        assert.notEqual(gate.capturePermit, undefined, c.name);
      }
      // Whatever the outcome, the permit is gone: the valid start does not pass a second time.
      await rejects(gate.nativeStart('s1', grant.nativeToken, 60), NO_CAPTURE_GRANT);
      // The helper is started once for a valid row and not at all for a refused one, including the
      // repeated attempt just above.
      assert.equal(seen.starts.length, c.ok ? 1 : 0, c.name);
    }
  });

  test('stop and frame rate pass through and never fail', () => {
    const { gate } = rig({ windows: true });
    assert.equal(gate.nativeStop('running'), true);
    assert.equal(gate.nativeStop('other'), false);
    // The fake stop answers true for undefined, so false here also shows that a token that is no
    // text isn't turned into a stop without a token.
    assert.equal(gate.nativeStop(42), false);
    assert.equal(gate.nativeFrameRate('running', 30), true);
    assert.equal(gate.nativeFrameRate('running', 200), false);
    assert.equal(gate.nativeFrameRate(null, 30), false);
  });

  // Falling back keeps the session alive: later grants still succeed, just without a native token.
  test('after a failure no more native tokens until the session ends; a started run suspends capture', async () => {
    const { gate, state, seen } = rig({ windows: true });
    const callbacks = gate.nativeCallbacks();
    await gate.captureDisplay('s1', A.id);
    // This run had not started, so there is no picture to lose: no event is sent and only the
    // fallback is noted for the session.
    callbacks.failed({ sessionId: 's1', sourceId: A.id, started: false });
    assert.equal(seen.events.length, 0);
    assert.equal(gate.nativeCaptureFallbackSession, 's1');
    assert.equal((await gate.captureDisplay('s1', A.id)).nativeToken, null);
    assert.equal(gate.nativeCapturePermit, undefined);
    callbacks.failed({ sessionId: 's1', sourceId: A.id, started: true });
    // Two grants rotated the epoch twice and this suspension rotates it a third time, hence
    // epoch-3.
    assert.deepEqual(seen.events.at(-1), { type: 'capture-loss', sessionId: 's1', epoch: 'epoch-3', revision: 3 });
    // A run of another session changes nothing.
    callbacks.failed({ sessionId: 'old', sourceId: A.id, started: true });
    assert.equal(seen.events.length, 1);
    // The fallback is bound to the session, so after the clean-up the next one gets a native token
    // again.
    gate.clearSession();
    state.session = { sessionId: 's2', role: 'host' };
    assert.notEqual((await gate.captureDisplay('s2', A.id)).nativeToken, null);
  });

  test('authorisation callbacks follow the session, quitting and the current source', async () => {
    const { gate, state } = rig();
    const callbacks = gate.nativeCallbacks();
    await gate.captureDisplay('s1', A.id);
    assert.equal(callbacks.sessionAuthorized('s1'), true);
    assert.equal(callbacks.authorized({ sessionId: 's1', sourceId: A.id }), true);
    // The session is right, but the granted source is A; a run of any other source isn't
    // authorised.
    assert.equal(callbacks.authorized({ sessionId: 's1', sourceId: B.id }), false);
    assert.equal(callbacks.sessionAuthorized('s2'), false);
    // Quitting withdraws the authorisation although the session object is still there.
    state.quitting = true;
    assert.equal(callbacks.sessionAuthorized('s1'), false);
  });
});

describe('capture reports and suspension', () => {
  test('capture lost', async () => {
    // `report` gets the current epoch and returns the one to send. `answer` is set just where
    // undefined is expected, so its presence is what the check below looks for.
    const cases: { name: string; granted: boolean; live?: boolean; report: (epoch: string | undefined) => unknown; session?: string; suspends: boolean; answer?: undefined }[] = [
      { name: 'no epoch yet: suspends', granted: false, report: () => 'anything', suspends: true },
      { name: 'current epoch while live', granted: true, live: true, report: (e) => e, suspends: true },
      { name: 'current epoch, already suspended', granted: true, report: (e) => e, suspends: false },
      { name: 'an older epoch', granted: true, live: true, report: () => 'epoch-0', suspends: false },
      { name: 'another session', granted: true, live: true, report: (e) => e, session: 's2', suspends: false, answer: undefined },
    ];
    for (const c of cases) {
      const { gate, state, seen } = rig();
      if (c.granted) await gate.captureDisplay('s1', A.id);
      // Without this step a granted capture is still suspended, and a loss report with the current
      // epoch then changes nothing.
      if (c.live) assert.equal(gate.captureLive('s1', state.epoch), true);
      const before = state.revision;
      const answer = gate.captureLost(c.session ?? 's1', c.report(state.epoch));
      assert.equal(seen.events.length, c.suspends ? 1 : 0, c.name);
      // The answer names the epoch in force after the report was handled, so a page that sent an
      // older one still learns the current one. A report for another session gets no answer.
      if ('answer' in c) assert.equal(answer, undefined, c.name);
      else assert.deepEqual(answer, { epoch: state.epoch, revision: c.suspends ? before + 1 : before }, c.name);
    }
    const { gate } = rig();
    // Before the first grant there is no epoch to compare, so even an undefined report suspends
    // and produces epoch-1.
    assert.deepEqual(gate.captureLost('s1', undefined), { epoch: 'epoch-1', revision: 1 });
  });

  // Confirming that pictures flow is what ends the suspension, so a wrong or late confirmation
  // must be refused and leave it in place.
  test('capture live', async () => {
    const cases: { name: string; set?(r: ReturnType<typeof rig>): void; epoch?: string; ok: boolean }[] = [
      { name: 'current epoch with bounds', ok: true },
      { name: 'older epoch', epoch: 'epoch-0', ok: false },
      { name: 'desktop paused', set: (r) => (r.state.paused = true), ok: false },
      { name: 'bounds gone', set: (r) => r.gate.suspendCapture(), ok: false },
      { name: 'viewer', set: (r) => (r.state.session = { sessionId: 's1', role: 'viewer' }), ok: false },
    ];
    for (const c of cases) {
      const r = rig();
      await r.gate.captureDisplay('s1', A.id);
      c.set?.(r);
      // The epoch is read after `set`. Suspending has already rotated it, so the row without
      // bounds sends the current epoch and fails for the bounds alone.
      assert.equal(r.gate.captureLive('s1', c.epoch ?? r.state.epoch), c.ok, c.name);
      assert.equal(r.gate.suspended(), !c.ok, c.name);
    }
  });

  test('suspending withdraws everything and tells the page; outside a host session it does nothing', async () => {
    const { gate, state, seen } = rig({ windows: true });
    await gate.captureDisplay('s1', A.id);
    gate.captureLive('s1', state.epoch);
    const generation = gate.captureGeneration;
    // Moves the clock off the time of the grant, so that lastTopologyChange can be told from it.
    state.now += 50;
    // Empties the array in place, since the fake keeps pushing to this same one. The stop line of
    // the grant is gone, and what follows belongs to the suspension.
    seen.lines.length = 0;
    gate.suspend();
    assert.equal(gate.captureGeneration, generation + 1);
    assert.equal(gate.lastTopologyChange, state.now);
    assert.equal(gate.suspended(), true);
    assert.equal(gate.bounds(), undefined);
    assert.equal(gate.capturePermit, undefined);
    assert.equal(gate.nativeCapturePermit, undefined);
    // One stop without a token, so it applies whether or not a native run is known. The earlier
    // grant paused the helper but didn't stop it.
    assert.deepEqual(seen.stops, [undefined]);
    assert.deepEqual(seen.lines, [{ type: 'stop' }]);
    assert.equal(seen.guardHidden, 1);
    // The event carries the new epoch: the grant made epoch-1 and the suspension epoch-2.
    assert.deepEqual(seen.events, [{ type: 'capture-loss', sessionId: 's1', epoch: 'epoch-2', revision: 2 }]);
    // The source stays the allowed one for the display recovery.
    assert.equal(gate.captureSourceId, A.id);

    state.session = null;
    gate.suspendCapture();
    // Neither the generation nor the events moved, so a late display change after the session
    // can't send a loss for nobody.
    assert.equal(gate.captureGeneration, generation + 1);
    assert.equal(seen.events.length, 1);
  });

  test('the session clean-up resets the gate', async () => {
    const { gate } = rig({ windows: true });
    await gate.displaySources();
    await gate.captureDisplay('s1', A.id);
    // Sets the fallback mark first, so that the clean-up has something to remove.
    gate.nativeCallbacks().failed({ sessionId: 's1', sourceId: A.id });
    const generation = gate.captureGeneration;
    gate.clearSession();
    // The new generation makes requests that are still under way, and the stored source list,
    // count as old.
    assert.equal(gate.captureGeneration, generation + 1);
    assert.deepEqual(gate.displayCatalog, []);
    // Suspension keeps the source but the clean-up forgets it. Otherwise the next session could
    // capture the old source without the monitors right.
    assert.equal(gate.captureSourceId, undefined);
    assert.equal(gate.bounds(), undefined);
    assert.equal(gate.suspended(), true);
    assert.equal(gate.capturePermit, undefined);
    assert.equal(gate.nativeCapturePermit, undefined);
    assert.equal(gate.nativeCaptureFallbackSession, undefined);
  });
});

describe('display list and refresh rate', () => {
  test('entries in source order with name, size and primary flag; empty outside a host session', async () => {
    const { gate, state } = rig();
    // No display has the id 77. The entry stays in the list with size 0 × 0, although capturing
    // such a source is refused with DISPLAY_UNMAPPED.
    state.sources = [A, B, { id: 'screen:77:0', display_id: '77' }];
    // The number in the name is the position in the source list. The display's label follows if
    // there is one; the source's own name isn't used.
    assert.deepEqual(await gate.displaySources(), [
      { id: A.id, displayId: '11', name: 'Bildschirm 1 · DP-1', width: 1280, height: 720, primary: true },
      { id: B.id, displayId: '12', name: 'Bildschirm 2', width: 1280, height: 1024, primary: false },
      { id: 'screen:77:0', displayId: '77', name: 'Bildschirm 3', width: 0, height: 0, primary: false },
    ]);
    state.session = { sessionId: 's1', role: 'viewer' };
    assert.deepEqual(await gate.displaySources(), []);
  });

  // The result is meant as a usable frame rate, so odd input leads to 60 and not to an error.
  test('refresh rate: capped at 120, 60 for none, 0 or errors', () => {
    // Values from 1 to 120 pass unchanged, fractions included, and higher ones are capped.
    // Infinity isn't capped but treated as no value, and the text '75' isn't converted.
    const rates: [unknown, number][] = [
      [144, 120],
      [120, 120],
      [59.94, 59.94],
      [1, 1],
      [0.5, 60],
      [0, 60],
      [undefined, 60],
      [Number.NaN, 60],
      [Infinity, 60],
      ['75', 60],
    ];
    for (const [value, expected] of rates) assert.equal(refreshRateOf(value), expected, String(value));
    const { gate, state } = rig();
    assert.equal(gate.localDisplayRefreshRate(), 120, 'no window: the primary display');
    // x = 1500 lies in RIGHT, which spans 1280 to 2559 and reports 0 Hz.
    state.window = { x: 1500, y: 10, width: 800, height: 600 };
    assert.equal(gate.localDisplayRefreshRate(), 60, 'the display under the window reports 0');
    state.window = { x: 9000, y: 0, width: 10, height: 10 };
    // A window outside all displays gives the plain 60, not the primary's 120; the primary counts
    // only when there is no window.
    assert.equal(gate.localDisplayRefreshRate(), 60, 'no display matched');
  });
});
