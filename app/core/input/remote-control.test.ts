/*
 * Drives a RemoteControl against a fake helper process, fake timers and recording callbacks, and
 * pins down when remote input may reach the helper. Tests act from two sides: they call the
 * control as the app would, and they feed lines or exits into the fake child as the helper would.
 * The results are read back from the records written to the child's stdin and from the calls
 * collected in one `seen` object. Most cases first bring a host session to the armed state, which
 * needs a ready helper, rights and a current epoch, in that order. From there they change one
 * circumstance, such as rights, local priority, the desktop or the process itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCAL_USE_UNDETECTABLE, RIGHTS_HOST_ONLY, RIGHTS_NOT_SELF, RemoteControl } from './remote-control.ts';
import type { AppInputLine, CoreEvent, SessionView } from './remote-control.ts';
import { HELPER_ENDED } from './input-helper.ts';
import { FakeTimers, fakeSpawner, relayAsRequested, settle } from './helper-fakes.test-support.ts';
import type { FakeChild } from './helper-fakes.test-support.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { Rectangle } from './monitor-layout.ts';

const ALL: Permissions = { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };
const NONE: Permissions = { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false };
const BOUNDS: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Builds one isolated control with its surroundings. The mutable variables below are read through
 * closures at the time of each call, so a setter used in the middle of a test takes effect at the
 * next question the control asks.
 */
function rig(initial: Partial<SessionView> = {}) {
  const timers = new FakeTimers();
  const spawnChild = fakeSpawner();
  let session: SessionView | null = { sessionId: 's1', role: 'host', ...initial };
  let bounds: Rectangle | undefined = BOUNDS;
  let suspended = false;
  let elevated = { token: '', profile: null as string | null, admin: false, grant: false };
  let watchFails = false;
  let uuid = 0;
  const seen = {
    ended: [] as string[],
    events: [] as CoreEvent[],
    errors: [] as string[],
    publishes: 0,
    suspends: 0,
    withdrawn: 0,
    revoked: 0,
    granted: [] as string[],
    lists: 0,
    watchStops: 0,
    watchStarts: [] as string[],
    tools: [] as Permissions[],
    resets: 0,
    received: [] as AppInputLine[],
    paused: [] as string[],
    recoveryStops: 0,
    shown: [] as string[],
  };
  // The callbacks refer to `control` itself, which works because they run only after the
  // constructor has returned.
  const control: RemoteControl = new RemoteControl({
    helper: { binary: '/native/dist/Halvora.Input.exe', packaged: false, manifest: () => undefined, args: ['--protect-pid=1'], spawnChild, timers, fileExists: () => true },
    session: () => session,
    pictureShown: (sessionId) => void seen.shown.push(sessionId),
    endSession: (reason) => {
      // The session clean-up as the state machine runs it.
      seen.ended.push(reason);
      // The session has to be gone when the clean-up ends, so that later input for s1 finds no
      // session and cannot end it a second time.
      session = null;
      control.clearDesktopPause();
      control.clearPermissions();
      control.resetInput();
    },
    emit: (event) => seen.events.push(event),
    error: (message) => seen.errors.push(message),
    publish: () => void (seen.publishes += 1),
    capture: {
      bounds: () => bounds,
      suspended: () => suspended,
      // Models a capture that stops: the epoch changes, the helper is told to stop and the bounds
      // vanish. After a desktop pause, arming therefore lacks bounds as well, until a test sets
      // them again.
      suspend: () => {
        seen.suspends += 1;
        control.rotateInputEpoch();
        control.helperWrite({ type: 'stop' });
        bounds = undefined;
      },
      withdrawPermit: () => void (seen.withdrawn += 1),
    },
    windows: {
      revokeMoves: () => void (seen.revoked += 1),
      grantMoves: (epoch) => void seen.granted.push(epoch),
      publishList: () => void (seen.lists += 1),
      stop: () => void (seen.watchStops += 1),
      start: (id) => {
        if (watchFails) throw new Error('watch');
        seen.watchStarts.push(id);
      },
    },
    refreshTools: (rights) => void seen.tools.push(rights),
    appInput: {
      reset: () => void (seen.resets += 1),
      // The comma expression records the line and then answers true, meaning that the replay
      // accepted it.
      receive: (line) => (seen.received.push(line), true),
    },
    recovery: { pause: (id) => void seen.paused.push(id), stop: () => void (seen.recoveryStops += 1) },
    elevation: {
      accountToken: () => elevated.token,
      accountProfileId: () => elevated.profile,
      adminEnabled: () => elevated.admin,
      trustedGrantValid: () => elevated.grant,
    },
    // This is 2^64 − 1, the largest unsigned 64-bit value. A JavaScript number is exact only up to
    // 2^53 − 1, so the handle has to travel as decimal text to arrive unchanged.
    mainWindowHandle: () => '18446744073709551615',
    // Counts upwards instead of drawing at random: the first value ends in 000000000001, the next
    // in 000000000002. Every rotation thus gives a different epoch, and comparisons between epochs
    // are repeatable.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    // The control shares the clock of the fake timers, so the input budget refills only when a
    // test advances them.
    now: () => timers.now,
  });
  // Means the process started last, looked up at each call. A test that needs a replaced process
  // must keep its own reference before the next start.
  const child = () => spawnChild.children.at(-1) as FakeChild;
  const lines = () => child().stdin!.records;
  return {
    control,
    timers,
    spawnChild,
    seen,
    child,
    lines,
    setSession: (value: SessionView | null) => (session = value),
    setBounds: (value: Rectangle | undefined) => (bounds = value),
    setSuspended: (value: boolean) => (suspended = value),
    // Merges into the current values, so proofs that a test does not name keep their earlier
    // state.
    setElevation: (value: Partial<typeof elevated>) => (elevated = { ...elevated, ...value }),
    failWatch: () => (watchFails = true),
    // The start is not awaited before the ready line is sent, because it resolves only once the
    // helper has reported ready; awaiting it first would hang. This also relies on the child being
    // spawned during the call itself.
    async ready(): Promise<FakeChild> {
      const start = control.startHelper();
      child().line({ type: 'ready' });
      return start as Promise<FakeChild>;
    },
    /** A running host session with these rights, its helper ready and input armed. */
    async armed(rights: Permissions = ALL): Promise<string> {
      await this.ready();
      control.beginSession('host', rights);
      // Arming needs an epoch to match, so the rotation comes first. It is also the first rotation
      // of the session, which is why later tests see revision 2 after one further change.
      control.rotateInputEpoch();
      const epoch = control.captureEpoch!;
      assert.equal(control.armInput('s1', epoch), true);
      return epoch;
    },
  };
}

describe('arming input', () => {
  test('arming twice for the right epoch writes one start and answers true both times', async () => {
    const r = rig();
    const epoch = await r.armed();
    assert.equal(r.control.armInput('s1', epoch), true);
    assert.deepEqual(r.lines().filter((line) => line.type === 'start'), [{ type: 'start', bounds: BOUNDS }]);
    // The second arming answers true without repeating its side effects: moves are granted once
    // and the window list is published once.
    assert.deepEqual(r.seen.granted, [epoch]);
    assert.equal(r.seen.lists, 1);
  });

  test('after a priority change the same epoch is refused', async () => {
    const r = rig();
    const epoch = await r.armed();
    // Blocking and unblocking rotate the epoch once each. Although priority is over again, the
    // viewer must arm with the newest epoch, since the one it held belongs to the time before the
    // interruption.
    r.child().line({ type: 'local-priority', blocked: true });
    r.child().line({ type: 'local-priority', blocked: false });
    assert.notEqual(r.control.captureEpoch, epoch);
    assert.equal(r.control.armInput('s1', epoch), false);
    assert.equal(r.control.armInput('s1', r.control.captureEpoch), true);
  });

  test('each unmet condition answers false and writes nothing', async () => {
    // Each entry holds a name, a change to the otherwise armable rig and, optionally, a function
    // that replaces the epoch presented. Without that function the current epoch is used.
    const cases: Array<[string, (r: ReturnType<typeof rig>) => void, ((epoch: string) => unknown)?]> = [
      ['another session id', () => undefined, () => undefined],
      ['a stale epoch', () => undefined, () => '00000000-0000-4000-8000-000000000099'],
      ['capture not live', (r) => r.setSuspended(true)],
      ['no capture bounds', (r) => r.setBounds(undefined)],
      ['control off', (r) => r.control.beginSession('host', NONE)],
      ['a viewer session', (r) => r.setSession({ sessionId: 's1', role: 'viewer' })],
      ['a phone viewer paused', (r) => r.setSession({ sessionId: 's1', role: 'host', mobilePaused: true })],
    ];
    for (const [name, change, epochFor] of cases) {
      const r = rig();
      await r.ready();
      r.control.beginSession('host', ALL);
      r.control.rotateInputEpoch();
      change(r);
      // Read after the change, so that a change which rotates the epoch cannot turn its case into
      // one about a stale epoch.
      const epoch = r.control.captureEpoch!;
      const sessionId = name === 'another session id' ? 's2' : 's1';
      assert.equal(r.control.armInput(sessionId, epochFor ? epochFor(epoch) : epoch), false, name);
      assert.equal(r.lines().some((line) => line.type === 'start'), false, name);
      // The viewer presents the current capture whatever holds the input back; another session or epoch does not count.
      const presents = !['another session id', 'a stale epoch', 'a viewer session'].includes(name);
      assert.deepEqual(r.seen.shown, presents ? ['s1'] : [], `${name}: the picture shown`);
    }
    // Here no rotation has taken place. A missing epoch must be refused even then, so that
    // undefined is not taken to match an epoch that was never set.
    const noEpoch = rig();
    noEpoch.control.beginSession('host', ALL);
    assert.equal(noEpoch.control.armInput('s1', undefined), false);
  });

  test('an elevated session arms with appEpoch and the window handle as decimal text; a plain one with bounds alone', async () => {
    const r = rig({ accountAccess: true, ownerAccountId: 'acc-1' });
    // Account access counts only with a token present and a profile equal to the session's
    // ownerAccountId, so both are set before arming.
    r.setElevation({ token: 't'.repeat(43), profile: 'acc-1' });
    const epoch = await r.armed();
    assert.deepEqual(r.lines().find((line) => line.type === 'start'), {
      type: 'start',
      bounds: BOUNDS,
      appEpoch: epoch,
      appWindow: '18446744073709551615',
    });
  });

  test('a write that fails leaves input unarmed but still grants moves and publishes the window list', async () => {
    const r = rig();
    await r.ready();
    r.control.beginSession('host', ALL);
    r.control.rotateInputEpoch();
    // The pipe no longer accepts writes, yet the helper still counts as running. Arming gets past
    // its conditions and fails at the start line, which tells this case apart from the refusals
    // above, where no start is attempted.
    r.child().stdin!.ended = true;
    assert.equal(r.control.armInput('s1', r.control.captureEpoch), false);
    assert.equal(r.control.inputReady, false);
    // Window moves and the list do not depend on the start line, so a viewer can still use them
    // when input is down.
    assert.equal(r.seen.granted.length, 1);
    assert.equal(r.seen.lists, 1);
  });
});

describe('relaying input', () => {
  // The clock stands still, so nothing refills. The 100 stale events cost nothing, 600 moves with
  // x = 2 are charged but write no line, and 600 valid ones bring the total to exactly 1200. Had
  // the stale ones counted, the session would have ended 100 events earlier.
  test('1200 events in one instant pass and the 1201st ends the session; invalid events count, stale ones do not', async () => {
    const r = rig();
    const epoch = await r.armed();
    for (let i = 0; i < 100; i++) relayAsRequested(r.control, 's1', 'stale-epoch', { type: 'move', x: 0, y: 0 });
    for (let i = 0; i < 600; i++) relayAsRequested(r.control, 's1', epoch, { type: 'move', x: 2, y: 0 });
    for (let i = 0; i < 600; i++) relayAsRequested(r.control, 's1', epoch, { type: 'move', x: 0.5, y: 0.5 });
    assert.deepEqual(r.seen.ended, []);
    assert.equal(r.lines().filter((line) => line.type === 'move').length, 600);
    relayAsRequested(r.control, 's1', epoch, { type: 'move', x: 0.5, y: 0.5 });
    assert.deepEqual(r.seen.ended, ['input-rate-limit']);
  });

  test('the budget refills at 600 per second', async () => {
    const r = rig();
    const epoch = await r.armed();
    for (let i = 0; i < 1200; i++) relayAsRequested(r.control, 's1', epoch, { type: 'release' });
    // 100 ms at 600 per second give back 60 events. The next 60 use them up and the 61st ends the
    // session.
    r.timers.advance(100);
    for (let i = 0; i < 60; i++) relayAsRequested(r.control, 's1', epoch, { type: 'release' });
    assert.deepEqual(r.seen.ended, []);
    relayAsRequested(r.control, 's1', epoch, { type: 'release' });
    assert.deepEqual(r.seen.ended, ['input-rate-limit']);
  });

  test('the rights decide per event type; release passes with no rights at all', async () => {
    // The order matters, because the lines written are compared in sequence. The surplus x on
    // release must not reach the helper, and release comes last so that the final record can be
    // checked for it.
    const events = [
      { type: 'move', x: 0.5, y: 0.5 },
      { type: 'button', button: 0, down: true },
      { type: 'wheel', deltaX: 0, deltaY: 5000 },
      { type: 'key', code: 'KeyA', key: 'a', down: true },
      { type: 'desktop', x: 1 },
      { type: 'release', x: 1 },
    ];
    const cases: Array<[string, Permissions, string[]]> = [
      ['mouse only', { ...NONE, mouse: true }, ['move', 'button', 'wheel', 'release']],
      ['keyboard only', { ...NONE, keyboard: true }, ['key', 'desktop', 'release']],
      ['both', ALL, ['move', 'button', 'wheel', 'key', 'desktop', 'release']],
    ];
    for (const [name, rights, passed] of cases) {
      const r = rig();
      const epoch = await r.armed(rights);
      for (const event of events) relayAsRequested(r.control, 's1', epoch, event);
      const written = r.lines().filter((line) => line.type !== 'start');
      assert.deepEqual(written.map((line) => line.type), passed, name);
      // The wheel step of 5000 is cut to 1200 rather than refused.
      if (passed.includes('wheel')) assert.deepEqual(written.find((line) => line.type === 'wheel'), { type: 'wheel', deltaX: 0, deltaY: 1200 });
      assert.deepEqual(written.at(-1), { type: 'release' }, name);
    }
    const bare = rig();
    const epoch = await bare.armed(ALL);
    // Withdrawing the keyboard also rotates the epoch. The key event below still carries the old
    // one, as a viewer would that has not yet heard of the change, and must not get through.
    await bare.control.changePermissions('s1', { ...NONE, mouse: true });
    relayAsRequested(bare.control, 's1', epoch, { type: 'key', code: 'KeyA', key: 'a', down: true });
    assert.equal(bare.lines().some((line) => line.type === 'key'), false);
  });

  test('a release goes to the helper, which lets the app-window replay go in order; refused input is dropped without a word', async () => {
    const r = rig();
    const epoch = await r.armed();
    // Arming may reset the replay itself, so only the difference from here on counts.
    const resets = r.seen.resets;
    relayAsRequested(r.control, 's1', epoch, { type: 'release' });
    assert.equal(r.seen.resets, resets, 'no reset ahead of the lines still in the helper');
    // Another session, an unknown type and null: each disappears without an error event, so a
    // confused viewer cannot flood the host with messages.
    relayAsRequested(r.control, 's2', epoch, { type: 'release' });
    relayAsRequested(r.control, 's1', epoch, { type: 'nonsense' });
    relayAsRequested(r.control, 's1', epoch, null);
    assert.deepEqual(r.seen.errors, []);
    assert.equal(r.lines().filter((line) => line.type === 'release').length, 1);
  });

  test('a full queue ends the session with input-overflow, a raising write with input-unavailable', async () => {
    const overflow = rig();
    let epoch = await overflow.armed();
    // One byte more than 64 KiB waiting in the pipe. The session ends instead of letting input
    // pile up and be carried out late, and the clean-up takes the helper with it.
    overflow.child().stdin!.queuedBytes = 65537;
    relayAsRequested(overflow.control, 's1', epoch, { type: 'release' });
    assert.deepEqual(overflow.seen.ended, ['input-overflow']);
    assert.equal(overflow.control.helper, undefined);

    const broken = rig();
    epoch = await broken.armed();
    // This write raises, unlike the merely ended pipe in the arming test. While relaying, that
    // ends the session, because input the viewer believes was sent would be lost.
    broken.child().stdin!.broken = true;
    relayAsRequested(broken.control, 's1', epoch, { type: 'release' });
    assert.deepEqual(broken.seen.ended, ['input-unavailable']);
  });
});

describe('local priority', () => {
  test('beginning writes release and rotates the epoch; ending rotates again without a write; a repeat changes nothing', async () => {
    const r = rig();
    const epoch = await r.armed();
    r.child().line({ type: 'local-priority', blocked: true });
    const blockedEpoch = r.control.captureEpoch;
    assert.notEqual(blockedEpoch, epoch);
    assert.equal(r.control.localPriority, true);
    // The release goes out when priority begins, so that nothing pressed remotely stays down while
    // the local user takes over.
    assert.deepEqual(r.lines().at(-1), { type: 'release' });
    assert.deepEqual(r.seen.events.at(-1), { type: 'priority', sessionId: 's1', blocked: true, epoch: blockedEpoch, revision: 2 });
    // The epoch is current, so only the local priority can be holding this event back. The count
    // stays at the one release that the control wrote itself.
    relayAsRequested(r.control, 's1', blockedEpoch, { type: 'release' });
    assert.equal(r.lines().filter((line) => line.type === 'release').length, 1);
    const written = r.lines().length;
    // Helpers may repeat a state. Without a change there must be no new epoch, since a rotation
    // would disarm the viewer for nothing.
    r.child().line({ type: 'local-priority', blocked: true });
    assert.equal(r.seen.events.length, 1);
    r.child().line({ type: 'local-priority', blocked: false });
    assert.equal(r.lines().length, written);
    assert.deepEqual(r.seen.events.at(-1), { type: 'priority', sessionId: 's1', blocked: false, epoch: r.control.captureEpoch, revision: 3 });
  });

  test('a report without a boolean blocked, or from a replaced process, is ignored entirely', async () => {
    const r = rig();
    await r.armed();
    const old = r.child();
    // With a boolean `blocked`, available: false would end the session. The form is checked first,
    // so this incomplete report has no effect at all.
    r.child().line({ type: 'local-priority', available: false });
    r.child().line({ type: 'local-priority', blocked: 'yes' });
    r.control.stopHelper();
    await r.ready();
    // The line comes from the process stopped above. Accepting it would block input on behalf of a
    // helper that can never report the end of the priority.
    old.line({ type: 'local-priority', blocked: true });
    assert.deepEqual(r.seen.events, []);
    assert.deepEqual(r.seen.ended, []);
    assert.equal(r.control.localPriority, false);
  });

  test('undetectable local use ends a host session, or stops the helper of an approval, with the text', async () => {
    const host = rig();
    await host.armed();
    host.child().line({ type: 'local-priority', blocked: false, available: false, reason: 'no-devices' });
    assert.deepEqual(host.seen.ended, ['input-unavailable']);
    assert.deepEqual(host.seen.errors, [LOCAL_USE_UNDETECTABLE]);

    // An approval runs the helper without a session. There is nothing to end, so only the helper
    // stops, and the user still gets the text. The reason desktop-unavailable leads to no pause
    // here, since a pause belongs to a session.
    const approval = rig();
    approval.setSession(null);
    await approval.ready();
    approval.child().line({ type: 'local-priority', blocked: false, available: false, reason: 'desktop-unavailable' });
    assert.equal(approval.control.helper, undefined);
    assert.deepEqual(approval.seen.ended, []);
    assert.deepEqual(approval.seen.errors, [LOCAL_USE_UNDETECTABLE]);
  });

  test('outside a host session a change is only published', async () => {
    const r = rig();
    r.setSession(null);
    const child = await r.ready();
    child.line({ type: 'local-priority', blocked: true });
    assert.equal(r.control.localPriority, true);
    // No viewer exists to be told and nothing remote can be held down, so neither an event nor a
    // release line is produced.
    assert.equal(r.seen.publishes, 1);
    assert.deepEqual(r.seen.events, []);
    assert.deepEqual(child.stdin!.records, []);
  });
});

describe('helper-reported states and exits', () => {
  test('"requested" changes nothing; any other reason turns control off only while armed', async () => {
    const r = rig();
    await r.ready();
    r.control.beginSession('host', ALL);
    // The helper is ready but not armed yet, so a lost heartbeat concerns no running input and
    // control stays on.
    r.child().line({ type: 'state', active: false, reason: 'heartbeat-lost' });
    assert.equal(r.control.controlsEnabled, true);
    r.control.rotateInputEpoch();
    assert.equal(r.control.armInput('s1', r.control.captureEpoch), true);
    // This reason reports a stop that was asked for. Treating it like a failure would switch
    // control off after an ordinary stop.
    r.child().line({ type: 'state', active: false, reason: 'requested' });
    assert.equal(r.control.inputReady, true);
    r.child().line({ type: 'state', active: false, reason: 'heartbeat-lost' });
    assert.equal(r.control.controlsEnabled, false);
    assert.equal(r.control.inputReady, false);
    assert.deepEqual(r.seen.events, [{ type: 'control', enabled: false }]);
    // Only control is switched off. The helper keeps running, so switching control on again need
    // not start a process.
    assert.notEqual(r.control.helper, undefined);
  });

  test('an error line of the current helper becomes an error event of at most 180 characters', async () => {
    const r = rig();
    await r.armed();
    r.child().line({ type: 'error', message: 'y'.repeat(200) });
    assert.deepEqual(r.seen.errors, ['y'.repeat(180)]);
  });

  test('the exit of the helper ends a host session with control on, and nothing else', async () => {
    const on = rig();
    await on.armed();
    on.child().exit(1);
    assert.deepEqual(on.seen.ended, ['input-exited']);

    // With control off the viewer does not depend on the helper, so its exit leaves the picture
    // and the other rights alone.
    const off = rig();
    await off.armed();
    await off.control.setControl(false, ALL);
    off.child().exit(1);
    assert.deepEqual(off.seen.ended, []);
    assert.equal(off.control.helper, undefined);
  });

  // Both situations outlive the exit, since neither has a session with control on to be ended. The
  // flag must be cleared then: no process is left to report the end of the priority, and every
  // later arming would be refused.
  test('an exit clears local priority as a stop does: published, and the next arming is not refused', async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>) => Promise<void>]> = [
      ['during an approval', async (r) => {
        r.setSession(null);
        await r.ready();
      }],
      ['with control switched off', async (r) => {
        await r.armed();
        await r.control.setControl(false, ALL);
        await r.ready();
      }],
    ];
    for (const [name, begin] of cases) {
      const r = rig();
      await begin(r);
      const dying = r.child();
      dying.line({ type: 'local-priority', blocked: true });
      assert.equal(r.control.localPriority, true, name);
      // Taken after the blocked report, which publishes on its own, so that the one further call
      // counted belongs to the exit.
      const publishes = r.seen.publishes;
      dying.exit(1);
      assert.equal(r.control.localPriority, false, name);
      assert.equal(r.seen.publishes, publishes + 1, name);
      assert.deepEqual(r.seen.ended, [], name);

      // Restores the host session that the approval case had removed; armed() then asserts that
      // arming succeeds.
      r.setSession({ sessionId: 's1', role: 'host' });
      await r.armed();
      assert.equal(r.control.inputReady, true, name);
    }
  });

  test('app-input lines reach the replay only from the current helper, elevated, valid and permitted', async () => {
    const r = rig({ adminAccess: true });
    const epoch = await r.armed({ ...NONE, mouse: true });
    const line = { type: 'app-input', event: { type: 'button', button: 0, down: true, extra: 1 }, epoch, windowAt: true, x: 10, y: 20, hitTest: 1 };
    r.child().line(line);
    // The session claims administrator access, but the current proof is still missing, so the line
    // is dropped. The same line passes once `admin` is set.
    assert.deepEqual(r.seen.received, []);
    r.setElevation({ admin: true });
    r.child().line(line);
    // Dropped for lack of the keyboard right; the line after it fails because button 7 is not
    // valid. The one line that passes has lost its surplus `extra` field.
    r.child().line({ ...line, event: { type: 'key', code: 'KeyA', key: 'a', down: true } });
    r.child().line({ ...line, event: { type: 'button', button: 7, down: true } });
    assert.deepEqual(r.seen.received, [{ ...line, event: { type: 'button', button: 0, down: true } }]);
  });
});

describe('desktop pause and restore', () => {
  test('the pause stops helper and window watch, suspends capture and starts the recovery; a second report only stops the helper', async () => {
    const r = rig();
    await r.armed();
    r.child().line({ type: 'state', active: false, reason: 'desktop-unavailable' });
    assert.equal(r.control.desktopPaused, true);
    assert.equal(r.control.helper, undefined);
    // Unlike a lost heartbeat, an unavailable desktop is treated as passing: control stays
    // switched on, so that the restore can bring input back without the user's help.
    assert.equal(r.control.controlsEnabled, true);
    assert.deepEqual([r.seen.watchStops, r.seen.suspends, r.seen.paused], [1, 1, ['s1']]);
    const helper = await r.ready();
    // A second report arrives from a helper started during the pause. It must stop that helper,
    // but the counts below stay at one, because a repeated pause would suspend capture and start
    // the recovery again.
    helper.line({ type: 'local-priority', blocked: false, available: false, reason: 'desktop-unavailable' });
    assert.equal(r.control.helper, undefined);
    assert.deepEqual([r.seen.watchStops, r.seen.suspends, r.seen.paused], [1, 1, ['s1']]);
    assert.equal(r.control.armInput('s1', r.control.captureEpoch), false);
  });

  test('switching control on while paused starts no helper; the restore starts it and tells the page', async () => {
    const r = rig();
    r.control.beginSession('host', { ...NONE, clipboard: true });
    r.control.pauseDesktop();
    const children = r.spawnChild.children.length;
    assert.equal(await r.control.switchControl(true), true);
    assert.equal(r.spawnChild.children.length, children);
    assert.equal(r.control.controlsEnabled, true);
    // Switching on adds mouse and keyboard to the rights already given and keeps the clipboard.
    assert.deepEqual(r.control.permissions, { ...NONE, clipboard: true, mouse: true, keyboard: true });
    const restoring = r.control.restore('s1', () => true);
    // Lets the restore run as far as its spawn, so that child() finds the new process and the
    // ready line reaches it.
    await settle();
    assert.equal(r.spawnChild.children.length, children + 1);
    r.child().line({ type: 'ready' });
    assert.equal(await restoring, true);
    assert.equal(r.control.desktopPaused, false);
    assert.deepEqual(r.seen.watchStarts, ['s1']);
    assert.deepEqual(r.seen.events.at(-1), { type: 'restore', sessionId: 's1' });
  });

  test('a restore whose run went stale during the start stops the helper it started', async () => {
    const r = rig();
    await r.armed();
    r.control.pauseDesktop();
    let valid = true;
    const restoring = r.control.restore('s1', () => valid);
    await settle();
    // The run becomes invalid between the spawn and the ready line. Validity therefore has to be
    // asked again after the wait; otherwise a helper would stay behind for a restore that no
    // longer counts.
    valid = false;
    r.child().line({ type: 'ready' });
    assert.equal(await restoring, false);
    assert.equal(r.control.helper, undefined);
    assert.equal(r.control.desktopPaused, true);

    const failing = rig();
    await failing.armed();
    failing.control.pauseDesktop();
    const failed = failing.control.restore('s1', () => true);
    await settle();
    // The process dies while starting. The caller gets the rejection, but the session does not end
    // with input-exited as it would for a running helper, and the pause remains.
    failing.child().exit(1);
    await assert.rejects(failed, { message: HELPER_ENDED });
    assert.equal(failing.control.desktopPaused, true);
    assert.deepEqual(failing.seen.ended, []);
  });

  test('a window watch that cannot start publishes the empty list instead', async () => {
    const r = rig();
    // Files alone need no input helper, so the restore completes without a ready line. That leaves
    // the window watch as the only part that fails.
    r.control.beginSession('host', { ...NONE, files: true });
    r.control.pauseDesktop();
    r.failWatch();
    const lists = r.seen.lists;
    assert.equal(await r.control.restore('s1', () => true), true);
    // The failure does not fail the restore; publishing once replaces whatever list the viewer
    // still holds from before the pause.
    assert.equal(r.seen.lists, lists + 1);
  });
});

describe('switching control and changing rights', () => {
  test('changing only the clipboard right keeps the epoch and sends rights-changed', async () => {
    const r = rig();
    const epoch = await r.armed();
    assert.equal(await r.control.changePermissions('s1', { ...ALL, clipboard: false }), true);
    // The clipboard has no bearing on armed input. Rotating here would interrupt mouse and
    // keyboard for an unrelated change.
    assert.equal(r.control.captureEpoch, epoch);
    assert.equal(r.control.inputReady, true);
    assert.deepEqual(r.seen.events, [{ type: 'rights-changed', sessionId: 's1', permissions: { ...ALL, clipboard: false } }]);
    assert.equal(r.seen.withdrawn, 1);
  });

  test('taking the keyboard away rotates the epoch, writes stop and sends the control event', async () => {
    const r = rig();
    const epoch = await r.armed();
    const rights = { ...ALL, keyboard: false };
    assert.equal(await r.control.changePermissions('s1', rights), true);
    // Input allowed under the old rights may still be on its way. The new epoch makes it stale,
    // the stop line disarms the helper, and the viewer has to arm again with the epoch from the
    // event.
    assert.notEqual(r.control.captureEpoch, epoch);
    assert.deepEqual(r.lines().at(-1), { type: 'stop' });
    assert.deepEqual(r.seen.events, [{ type: 'control', sessionId: 's1', enabled: true, permissions: rights, epoch: r.control.captureEpoch, revision: 2 }]);
    assert.equal(r.control.inputReady, false);
  });

  test('taking every control right switches control off and leaves the helper running', async () => {
    const r = rig();
    await r.armed();
    // The answer is whether control is on afterwards, so false is no failure here: the remaining
    // audio right is applied.
    assert.equal(await r.control.changePermissions('s1', { ...NONE, audio: true }), false);
    assert.equal(r.control.controlsEnabled, false);
    assert.notEqual(r.control.helper, undefined);
    const last = r.seen.events.at(-1);
    assert.deepEqual(last?.type === 'control' && last.enabled, false);
  });

  test('refusals carry their texts; malformed rights change only the revision', async () => {
    const r = rig();
    await r.armed();
    // A wrong session or a missing elevation throws at once, whereas malformed rights below arrive
    // as a rejected promise. Callers have to handle both ways.
    assert.throws(() => r.control.changePermissions('s2', ALL), { message: RIGHTS_HOST_ONLY });
    assert.throws(() => r.control.applyElevatedRights('s1', ALL), { message: RIGHTS_NOT_SELF });
    const revision = r.control.controlRevision;
    const epoch = r.control.captureEpoch;
    await assert.rejects(r.control.setControl(true, { mouse: true }), { message: 'Ungültige Berechtigungen.' });
    // The revision advances before the rights are examined, while epoch and control stay as they
    // were.
    assert.equal(r.control.controlRevision, revision + 1);
    assert.equal(r.control.captureEpoch, epoch);
    assert.equal(r.control.controlsEnabled, true);
    r.setSession({ sessionId: 's1', role: 'viewer' });
    assert.equal(await r.control.setControl(true, ALL), false);
  });

  test('a failed start leaves control off, publishes and fails with its text; a switch during the wait answers false', async () => {
    const r = rig();
    r.control.beginSession('host', NONE);
    const switching = r.control.switchControl(true);
    await settle();
    r.child().exit(1);
    await assert.rejects(switching, { message: HELPER_ENDED });
    assert.equal(r.control.controlsEnabled, false);
    assert.ok(r.seen.publishes > 0);

    const raced = rig();
    raced.control.beginSession('host', NONE);
    // Both switches wait for the same helper start. The later one supersedes the earlier, which
    // answers false although the start succeeds, and only one process is spawned.
    const first = raced.control.switchControl(true);
    const second = raced.control.switchControl(true);
    await settle();
    raced.child().line({ type: 'ready' });
    assert.equal(await first, false);
    assert.equal(await second, true);
    assert.equal(raced.spawnChild.children.length, 1);
  });

  test('the elevated rights request passes only for an elevated host session without local priority', async () => {
    const r = rig({ trustedAccess: true, trustedGrant: { grantId: 'g' } });
    r.setElevation({ grant: true });
    await r.armed();
    assert.equal(await r.control.applyElevatedRights('s1', { ...ALL, files: false }), true);
    // Elevation is still valid at this point. Local priority alone causes the refusal, with the
    // same text as for a session without elevation.
    r.child().line({ type: 'local-priority', blocked: true });
    assert.throws(() => r.control.applyElevatedRights('s1', ALL), { message: RIGHTS_NOT_SELF });
  });
});

describe('elevated access', () => {
  test('account, administrator and trusted access each need their current proof', () => {
    // Each row gives the session's claim and the proofs at hand. The first row has all the proofs
    // but no claim, so proofs alone must not elevate a session.
    const cases: Array<[string, Partial<SessionView>, Parameters<ReturnType<typeof rig>['setElevation']>[0], boolean]> = [
      ['plain session', {}, { token: 't', profile: 'a', admin: true, grant: true }, false],
      ['own account, signed in', { accountAccess: true, ownerAccountId: 'a' }, { token: 't', profile: 'a' }, true],
      ['own account, signed out', { accountAccess: true, ownerAccountId: 'a' }, { token: '', profile: 'a' }, false],
      ['own account, other profile', { accountAccess: true, ownerAccountId: 'a' }, { token: 't', profile: 'b' }, false],
      ['administrator with support access', { adminAccess: true }, { admin: true }, true],
      ['administrator without support access', { adminAccess: true }, { admin: false }, false],
      ['trusted with a valid grant', { trustedAccess: true, trustedGrant: {} }, { grant: true }, true],
      ['trusted without a grant record', { trustedAccess: true, trustedGrant: null }, { grant: true }, false],
      ['trusted with a revoked grant', { trustedAccess: true, trustedGrant: {} }, { grant: false }, false],
    ];
    for (const [name, session, elevation, expected] of cases) {
      const r = rig(session);
      r.setElevation(elevation);
      assert.equal(r.control.elevatedAccess(), expected, name);
    }
    // The claim and its proof are both present; only the role differs. Elevation applies to the
    // host side alone.
    const viewer = rig({ role: 'viewer', adminAccess: true });
    viewer.setElevation({ admin: true });
    assert.equal(viewer.control.elevatedAccess(), false);
  });
});

describe('session clean-up', () => {
  test('resets epoch, revision, control and budget, advances the control revision and stops the helper', async () => {
    const r = rig();
    const epoch = await r.armed();
    // Uses up the whole budget without advancing the clock, so the second round of 1200 below can
    // pass only if the clean-up itself refilled it.
    for (let i = 0; i < 1200; i++) relayAsRequested(r.control, 's1', epoch, { type: 'release' });
    const revision = r.control.controlRevision;
    r.control.clearDesktopPause();
    r.control.clearPermissions();
    r.control.resetInput();
    // The capture revision returns to 0, but the control revision moves on. Starting it over could
    // let a switch still waiting from the old session match a number in the next one.
    assert.deepEqual(
      [r.control.captureEpoch, r.control.captureRevision, r.control.controlRevision, r.control.controlsEnabled, r.control.inputReady, r.control.permissions],
      [undefined, 0, revision + 1, false, false, NONE],
    );
    assert.equal(r.control.helper, undefined);
    assert.equal(r.seen.recoveryStops, 1);
    // The fresh budget is full again.
    await r.armed();
    for (let i = 0; i < 1200; i++) relayAsRequested(r.control, 's1', r.control.captureEpoch, { type: 'release' });
    assert.deepEqual(r.seen.ended, []);
  });
});
