// The wiring's own connections, on one fake clock: what remote control and the
// desktop recovery end goes through the state machine (local clean-up plus the
// confirmed `end`), and a desktop that comes back restores the session.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { wireHostInput } from './host-input-wiring.ts';
import { FakeTimers, fakeSpawner, relayAsRequested, settle } from './helper-fakes.test-support.ts';
import type { FakeChild } from './helper-fakes.test-support.ts';
import { FakeLink, PEER_ID, REQUEST_ID, SESSION_ID, rights } from '../session/session-fakes.test-support.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import type { SignallingMessage } from '../shared/protocol/signalling-messages.ts';

const noop = () => {};
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Wires the real session control, remote control, capture gate and recoveries to fakes that share
 * one clock. The recording arrays are returned beside the wired parts, so a test can drive one end
 * and read what came out at the other.
 */
function rig() {
  const timers = new FakeTimers();
  const spawnChild = fakeSpawner();
  const link = new FakeLink();
  const events: CoreEvent[] = [];
  const errors: string[] = [];
  const reported: unknown[] = [];
  const attached: string[] = [];
  // An object rather than a plain boolean, because the desktop probe reads the field at each call:
  // a test that sets it later changes what the next probe answers.
  const probe = { answer: false };
  let uuid = 0;
  // Counts up in the last group, so ids are distinct and repeatable: the first is
  // 00000000-0000-4000-8000-000000000001.
  const randomUUID = () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`;
  const wired = wireHostInput({
    session: {
      link,
      access: noAccessControl({ now: () => timers.now }),
      tools: new NoSessionTools(),
      nativeCapture: { stop: noop },
      load: { stop: noop },
      window: { setTitle: noop, setFullScreen: noop, flash: noop },
      history: null,
      recents: null,
      presence: null,
      allowAwayRequests: () => false,
      away: () => false,
      updateAllowed: () => true,
      now: () => timers.now,
      timers: { setTimeout: (fn, ms) => timers.setTimer(fn, ms), clearTimeout: (handle) => timers.clearTimer(handle) },
    },
    remote: {
      helper: { binary: '/app/native/dist/Halvora.Input.exe', packaged: false, manifest: () => undefined, args: ['--protect-pid=1'], spawnChild, timers, fileExists: () => true },
      appInput: { reset: noop, receive: () => false },
      elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => false, trustedGrantValid: () => false },
      mainWindowHandle: () => undefined,
      randomUUID,
      now: () => timers.now,
    },
    capture: {
      shell: {
        // The one source names its display by the string '1' while the displays below carry the
        // number 1; its id is the one armedHostSession asks to capture.
        captureSources: async () => [{ id: 'screen:1:0', display_id: '1' }],
        displays: () => [{ id: 1, bounds: SCREEN }],
        primaryDisplay: () => ({ id: 1, bounds: SCREEN }),
        matchingDisplay: () => ({ id: 1, bounds: SCREEN }),
        toPhysical: (point) => point,
      },
      platform: { windows: false, physicalBounds: () => Promise.reject(new Error('not here')) },
      native: { start: () => Promise.reject(new Error('none')), pause: noop, fps: () => false, stop: () => false },
      nativeTarget: () => undefined,
      windowWatch: () => undefined,
      hidePointerGuide: noop,
      mainWindowBounds: () => undefined,
      now: () => timers.now,
      randomUUID,
    },
    desktop: { probe: async () => probe.answer, now: () => timers.now, setTimer: timers.setTimer, clearTimer: timers.clearTimer },
    recovery: {
      client: { attach: (parts) => void attached.push(...Object.keys(parts)) },
      blocked: () => false,
      hidePointerGuide: noop,
      now: () => timers.now,
      timers: { setTimeout: (fn, ms) => timers.setTimer(fn, ms), clearTimeout: (handle) => timers.clearTimer(handle) },
    },
    windows: { revokeMoves: noop, grantMoves: noop, publishList: noop, stop: noop, start: noop },
    quitting: () => false,
    publish: noop,
    emit: (event) => void events.push(event),
    error: (message) => void errors.push(message),
    report: (error) => void reported.push(error),
  });
  // The cast lets tests pass plain literals as signalling messages, so a misspelt field is not
  // caught by the type checker.
  const receive = (message: Record<string, unknown>) => wired.session.receive(message as unknown as SignallingMessage);

  /** Incoming request, accepted with control once the helper is ready, the session started, input armed. */
  async function armedHostSession(): Promise<{ child: FakeChild; epoch: string }> {
    await receive({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: timers.now + 60000 });
    // Not awaited yet: the accept is completed only after the helper's `ready`, which this
    // function itself sends below, so awaiting here would wait for ever.
    const accepting = wired.session.accept(REQUEST_ID, rights);
    await settle();
    // The settle before this gives the accept time to reach the spawner; the newest child is then
    // the helper of this session.
    const child = spawnChild.children.at(-1)!;
    child.line({ type: 'ready' });
    await accepting;
    assert.deepEqual(link.sent.at(-1), { type: 'accept', requestId: REQUEST_ID, trustedAccess: false, trustedDevice: false });
    await receive({
      type: 'accepted',
      sessionId: SESSION_ID,
      role: 'host',
      requestId: REQUEST_ID,
      peer: { id: PEER_ID, name: 'Peer' },
      iceServers: [],
      trustedDevice: false,
      trustedAccess: false,
      accountAccess: false,
    });
    assert.equal(wired.session.state, 'session');
    const gate = wired.capture!;
    // The order matters: captureDisplay hands out the epoch, captureLive confirms capture under
    // it, and armInput must be given that same epoch.
    const grant = await gate.captureDisplay(SESSION_ID, 'screen:1:0');
    assert.equal(gate.captureLive(SESSION_ID, grant.epoch), true);
    assert.equal(wired.remote.armInput(SESSION_ID, grant.epoch), true);
    return { child, epoch: grant.epoch! };
  }

  return { timers, spawnChild, link, events, errors, reported, attached, probe, wired, receive, armedHostSession };
}

type Rig = ReturnType<typeof rig>;

describe('host input wiring', () => {
  // Each row pairs an end reason with the trigger that causes it. The reason serves as the test's
  // name and as the reason expected in the session-end event.
  const ends: Array<[string, (r: Rig, armed: { child: FakeChild; epoch: string }) => void]> = [
    ['input-exited', (_r, { child }) => child.exit(1)],
    [
      'input-rate-limit',
      (r, { epoch }) => {
        // Runs from 0 to 1200 inclusive, so 1201 moves arrive while the fake clock stands still
        // and no passing time can thin them out.
        for (let i = 0; i <= 1200; i++) relayAsRequested(r.wired.remote, SESSION_ID, epoch, { type: 'move', x: 0.5, y: 0.5 });
      },
    ],
    [
      'input-overflow',
      (r, { child, epoch }) => {
        // The fake pipe never changes this figure itself, so the backlog is set by hand, one byte
        // above 65536; a single move then has to notice it.
        child.stdin!.queuedBytes = 65537;
        relayAsRequested(r.wired.remote, SESSION_ID, epoch, { type: 'move', x: 0.5, y: 0.5 });
      },
    ],
    [
      'desktop-timeout',
      (r, { child }) => {
        child.line({ type: 'state', active: false, reason: 'desktop-unavailable' });
        assert.equal(r.wired.remote.desktopPaused, true);
        // The probe still answers false, so nothing restores the desktop before the deadline. The
        // recovery's `expired` callback then ends the session, provided the same session is still
        // running.
        r.timers.advance(120000);
      },
    ],
  ];
  for (const [reason, trigger] of ends) {
    test(`${reason} ends the session through the state machine, with its end confirmed at the service`, async () => {
      const r = rig();
      const armed = await r.armedHostSession();
      let undone = 0;
      // Counts how often the scope's undo steps run: 1 shows the scope was disposed once, where 0
      // would mean a leak and 2 a double clean-up.
      r.wired.scope.add(() => undone++);
      // Emptied in place, which drops the messages of the handshake, so that sent[0] below is the
      // first message the trigger caused.
      r.link.sent.length = 0;
      trigger(r, armed);
      await settle();
      assert.deepEqual([undone, r.wired.scope.sessionId], [1, null], 'the session scope was undone with the session');
      // Other events may be in the list too; comparing the filtered list as a whole also proves
      // that the end was announced only once.
      assert.deepEqual(r.events.filter((event) => event.type === 'session-end'), [{ type: 'session-end', sessionId: SESSION_ID, reason }]);
      assert.deepEqual(r.link.sent[0], { type: 'end', sessionId: SESSION_ID });
      // The test feeds in no further signalling message after the trigger, and the end is still
      // recorded as under way although the local clean-up is done.
      assert.equal(r.wired.session.records().ending, true);
      assert.equal(r.wired.remote.helper, undefined);
      assert.equal(r.wired.remote.controlsEnabled, false);
      assert.equal(r.wired.remote.desktopPaused, false);
      assert.equal(r.wired.capture!.bounds(), undefined, 'the gate was cleaned up with the session');
      // The stopped helper is heard until it is gone; then nothing of the session listens on it.
      if (!armed.child.exited) armed.child.exit(null);
      // The count adds up output, exit, error and the input pipe, so one forgotten unsubscribe on
      // any of them fails here. In the `input-exited` row the child is already gone and is not
      // made to exit twice.
      assert.equal(armed.child.listenerCount, 0);
    });
  }

  test('the session recovery is the connection\'s recovery part and ends a paused session through the state machine', async () => {
    const r = rig();
    // The list holds the part names of each attach call, so this shows one attachment, made during
    // wiring, that brought the recovery part and nothing else.
    assert.deepEqual(r.attached, ['recovery']);
    await r.receive({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: r.timers.now + 60000 });
    // The same handshake as in armedHostSession, written out because the accepted message has to
    // carry `desktopRecovery`; this test needs no capture or armed input.
    const accepting = r.wired.session.accept(REQUEST_ID, rights);
    await settle();
    r.spawnChild.children.at(-1)!.line({ type: 'ready' });
    await accepting;
    await r.receive({
      type: 'accepted',
      sessionId: SESSION_ID,
      role: 'host',
      requestId: REQUEST_ID,
      peer: { id: PEER_ID, name: 'Peer' },
      iceServers: [],
      trustedDevice: false,
      trustedAccess: false,
      accountAccess: false,
      desktopRecovery: { version: 1, graceMs: 120000, generation: 0, token: 'A'.repeat(43) },
    });
    assert.equal(r.wired.scope.sessionId, SESSION_ID);
    // The ticket joins the running session's id with the token that came in the accepted message.
    assert.deepEqual(r.wired.sessionRecovery.resumeTicket(), { sessionId: SESSION_ID, token: 'A'.repeat(43) });
    // The page reports a broken peer connection: the report goes out and the pause begins.
    r.link.sent.length = 0;
    // The last argument is the generation; it matches the 0 given in `desktopRecovery` and goes
    // out again in the report.
    assert.equal(r.wired.sessionRecovery.desktopReport(SESSION_ID, 'broken', 0), true);
    assert.deepEqual(r.link.sent, [{ type: 'desktop-state', sessionId: SESSION_ID, state: 'broken', generation: 0 }]);
    assert.equal(r.wired.session.session?.networkPaused, true);
    // Exactly the `graceMs` of the accepted message. The clock has not moved since the pause
    // began, so this one step reaches its end.
    r.timers.advance(120000);
    await settle();
    // Read from the end of the list, because the `desktop-state` report sent earlier is still in
    // it.
    assert.deepEqual(r.link.sent.at(-1), { type: 'end', sessionId: SESSION_ID });
    assert.deepEqual(r.events.filter((event) => event.type === 'session-end'), [{ type: 'session-end', sessionId: SESSION_ID, reason: 'resume-timeout' }]);
    assert.equal(r.wired.scope.sessionId, null);
    assert.equal(r.wired.sessionRecovery.resumeTicket(), null, 'the ticket went with the session');
  });

  test('a desktop that comes back restores the session: a new helper, the restore event, nothing ended', async () => {
    const r = rig();
    const { child } = await r.armedHostSession();
    child.line({ type: 'state', active: false, reason: 'desktop-unavailable' });
    // Checked without settling first: the helper must be let go of while the state line is being
    // handled, not in a later callback.
    assert.equal(r.wired.remote.helper, undefined, 'the pause stopped the helper');
    assert.equal(r.wired.capture!.bounds(), undefined, 'and withdrew capture');
    // The desktop is probed in this step while the answer is still false, so the loop has to go on
    // without spawning anything.
    r.timers.advance(750);
    await settle();
    assert.equal(r.spawnChild.children.length, 1, 'no restart while the desktop is unavailable');
    r.probe.answer = true;
    r.timers.advance(750);
    await settle();
    // Index 0 is the helper the pause stopped, so a second entry can only come from the restore.
    // The restore is complete once this child has reported `ready`.
    const next = r.spawnChild.children[1]!;
    assert.ok(next, 'the restore starts the helper again');
    next.line({ type: 'ready' });
    await settle();
    assert.equal(r.wired.remote.desktopPaused, false);
    assert.equal(r.wired.remote.helper, next);
    assert.deepEqual(r.events.filter((event) => event.type === 'restore'), [{ type: 'restore', sessionId: SESSION_ID }]);
    // The same span that ends the session in the `desktop-timeout` row; a deadline left over from
    // the pause would fire here.
    r.timers.advance(120000);
    await settle();
    assert.equal(r.wired.session.state, 'session', 'the recovery deadline is gone with the run');
    assert.deepEqual(r.events.filter((event) => event.type === 'session-end'), []);
  });
});
