// Requests and sessions beyond the table: the refusals in their order, the
// approval's wait and its re-checks, the session start and end with their order,
// the end confirmation on the fake clock, service errors, signals and bad input.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TEXT } from './session-control.ts';
import {
  BLOCKED_ID,
  OTHER_ID,
  OWN_ID,
  PEER_ID,
  REQUEST_ID,
  SESSION_ID,
  accepted,
  deferred,
  grant,
  harness,
  incoming,
  requested,
  rights,
  settle,
} from './session-fakes.test-support.ts';
import type { Harness } from './session-fakes.test-support.ts';
import { chooseRights } from './session-records.ts';
import { SessionScope } from '../lifetime/session-scope.ts';

/**
 * Brings the sharing PC to the point where the request is approved but no session runs yet.
 * `chosen` goes through `chooseRights` first, as a page's choice would. Awaiting `accept` covers
 * the helper wait, so the `accept` message has already been sent on return. Callers that care only
 * about later traffic call `h.mark()` next.
 */
async function hostApproved(h: Harness, chosen: object = rights): Promise<void> {
  await h.control.receive(incoming(h));
  await h.control.accept(REQUEST_ID, chooseRights(chosen));
}

/**
 * The order matters here: without the earlier `connect` and `requested`, the viewer's `accepted`
 * has no outgoing request to match and is answered with `end` instead of starting a session.
 */
async function viewerSession(h: Harness): Promise<void> {
  h.control.connect(PEER_ID);
  await h.control.receive(requested(h));
  await h.control.receive(accepted('viewer'));
}

describe('connect', () => {
  // Several rows break two conditions at once, which is how the order gets tested. In the first
  // row the gate is closed and the link is offline, yet the expected text is the gate's. A null
  // refusal marks input that must be taken, such as an id starting with 0.
  test('refusals come in the fixed order, and the typed id loses its blanks', () => {
    const cases: Array<[string, (h: Harness) => void, string, string | null]> = [
      ['gate closed before everything', (h) => ((h.gateOpen = false), (h.link.online = false)), '123 456 789', TEXT.updateFirst],
      ['offline', (h) => (h.link.online = false), '123456789', TEXT.notReachable],
      ['busy with a request', (h) => h.control.receive(incoming(h)), '123456789', TEXT.busy],
      ['blocked before the pattern', () => {}, ` ${BLOCKED_ID.slice(0, 3)} ${BLOCKED_ID.slice(3)}`, TEXT.blockedTarget],
      ['own id, typed with blanks', () => {}, '100 000 001', TEXT.ownId],
      ['eight digits', () => {}, '12345678', TEXT.invalidId],
      ['letters', () => {}, '12345678a', TEXT.invalidId],
      ['groups of three', () => {}, '123 456\t789', null],
      ['first digit 0', () => {}, '012345678', null],
    ];
    for (const [name, setup, typed, refusal] of cases) {
      const h = harness();
      // The setup is not awaited, because this test is synchronous. The busy row therefore relies
      // on `receive` recording the incoming request before it first yields; if it did so later,
      // `connect` would find nothing pending and go through.
      setup(h);
      h.mark();
      if (refusal) {
        // `connect` refuses by throwing synchronously, not through a rejected promise, and a
        // refused call must leave nothing on the wire. The mark taken after the setup keeps the
        // setup's own messages out of that comparison.
        assert.throws(() => h.control.connect(typed), { message: refusal }, name);
        assert.deepEqual(h.link.sent, [], name);
      } else {
        h.control.connect(typed);
        // Any whitespace is removed, not just spaces: `123 456\t789` goes out as `123456789`. The
        // id stays a string throughout, so `012345678` keeps its leading zero.
        assert.deepEqual(h.link.sent, [{ type: 'request', targetId: typed.replace(/\s/g, '') }], name);
        assert.equal(h.pushes[0].type, 'state', `${name}: published before the request goes out`);
      }
    }
  });

  // After `end` the session record is gone, but the PC is not free until the service confirms. An
  // incoming request in that gap gets a plain `reject` without a reason, and no event reaches the
  // page. The confirmation itself must survive both attempts, hence the last check.
  test('while an end confirmation runs, connect is refused and an incoming request rejected without a dialog', async () => {
    const h = harness();
    await viewerSession(h);
    h.control.end(SESSION_ID);
    h.mark();
    assert.throws(() => h.control.connect(OTHER_ID), { message: TEXT.ending });
    await h.control.receive(incoming(h, { from: { id: OTHER_ID, name: 'Other' } }));
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID }]);
    assert.deepEqual(h.eventTypes(), []);
    assert.equal(h.control.records().ending, true);
  });
});

describe('outgoing request', () => {
  // Between `connect` and `requested` the PC does not know the request's id, so a cancel has
  // nothing to name. The placeholder with `requestId: null` stays and the wish is remembered. Once
  // `requested` supplies the id, the `cancel` goes out and the record is dropped.
  test('a cancel before `requested` is held; the `requested` is then cancelled with no request-ended event', async () => {
    const h = harness();
    h.control.connect(PEER_ID);
    h.control.cancel();
    assert.deepEqual(h.control.records().outgoing, { requestId: null, target: { id: PEER_ID } });
    h.mark();
    await h.control.receive(requested(h));
    assert.deepEqual(h.link.sent, [{ type: 'cancel', requestId: REQUEST_ID }]);
    assert.equal(h.control.records().outgoing, null);
    assert.deepEqual(h.eventTypes(), []);
  });

  // Walks one harness through three stages: no placeholder, a placeholder for another target, and
  // a request already confirmed. A `requested` that does not fit is cancelled at the service under
  // its own id, and the PC's own record stays as it was.
  test('a `requested` is taken only for the own placeholder and its target', async () => {
    const h = harness();
    // Never asked: cancelled at the service, never becomes the outgoing request.
    await h.control.receive(requested(h));
    assert.equal(h.control.records().outgoing, null);
    assert.deepEqual(h.link.types(), ['cancel']);
    h.control.connect(PEER_ID);
    h.mark();
    await h.control.receive(requested(h, { requestId: 'foreign', target: { id: OTHER_ID, name: 'Other' } }));
    assert.deepEqual(h.link.sent, [{ type: 'cancel', requestId: 'foreign' }]);
    assert.deepEqual(h.control.records().outgoing, { requestId: null, target: { id: PEER_ID } });
    await h.control.receive(requested(h, { target: { id: PEER_ID, name: 'Peer', extra: 'dropped' }, note: 'dropped' }));
    // The record is built from known fields only, so `extra` and `note` from the message do not
    // reach it. The expiry is still exactly 60000 ms ahead because the fake clock has not moved.
    assert.deepEqual(h.control.records().outgoing, { requestId: REQUEST_ID, target: { id: PEER_ID, name: 'Peer' }, expiresAt: h.timers.now + 60000 });
    // A second `requested` for the same request changes nothing; another one is cancelled.
    h.mark();
    // Repeating the same id must be harmless, while a different id is cancelled even though its
    // target is right: one PC holds one outgoing request. Only `second` therefore appears in the
    // sent list.
    await h.control.receive(requested(h));
    await h.control.receive(requested(h, { requestId: 'second' }));
    assert.deepEqual(h.link.sent, [{ type: 'cancel', requestId: 'second' }]);
    assert.equal(h.control.records().outgoing?.requestId, REQUEST_ID);
  });

  // `connect` has already passed its block check when the block is set, so the check has to be
  // repeated as `requested` arrives. Without that repeat, a request to a blocked peer would stay
  // open.
  test('a `requested` for a target blocked meanwhile is cancelled', async () => {
    const h = harness();
    h.control.connect(PEER_ID);
    await h.access.trusted.block(OWN_ID, { id: PEER_ID, name: 'Peer' });
    await h.control.receive(requested(h));
    assert.deepEqual(h.link.types(), ['request', 'cancel']);
    assert.equal(h.control.records().outgoing, null);
  });

  // A recognised `code` takes precedence over `reason`: `access_used` replaces `rejected`. The
  // unknown code `weird` is discarded and `rejected` stays, so the page is not handed a code it
  // has no meaning for. With no code at all, `expired` passes through unchanged.
  test('request-ended passes a known refusal code as the reason; an unknown code keeps the reason', async () => {
    for (const [fields, reason] of [
      [{ code: 'access_used', reason: 'rejected' }, 'access_used'],
      [{ code: 'weird', reason: 'rejected' }, 'rejected'],
      [{ reason: 'expired' }, 'expired'],
    ] as const) {
      const h = harness();
      h.control.connect(PEER_ID);
      await h.control.receive(requested(h));
      h.mark();
      await h.control.receive({ type: 'request-ended', requestId: REQUEST_ID, ...fields });
      assert.equal(h.control.records().outgoing, null);
      assert.equal(h.events('request-ended')[0].reason, reason);
    }
  });
});

describe('incoming request', () => {
  // The request carries both tickets, and each stub records its name before returning null. An
  // empty `asked` therefore proves two things: the sign-in check comes before the account check,
  // and a refused account ticket does not fall back to the device ticket.
  test('an account ticket decides alone, before a device ticket; without a sign-in it is refused plainly', async () => {
    const h = harness();
    const asked: string[] = [];
    h.access.deviceAccess.authorize = () => (asked.push('device'), null);
    h.access.accountAccess.authorize = () => (asked.push('account'), null);
    await h.control.receive(incoming(h, { accountTicket: { payload: 'p', signature: 's' }, deviceTicket: { payload: 'p', signature: 's' } }));
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID }]);
    assert.deepEqual(asked, [], 'not signed in: the account check is not even asked');
    assert.equal(h.control.records().pending, null);
    assert.deepEqual(h.eventTypes(), []);
  });

  test('grant refusals carry their code, and the text is shown', async () => {
    const cases: Array<[string, (h: Harness) => void, string]> = [
      ['device grant without ticket', (h) => grant(h, PEER_ID, 'device'), 'access_unavailable'],
      ['failing device ticket', (h) => grant(h, PEER_ID, 'password'), 'auth_failed'],
      ['grant but no challenge', (h) => grant(h, PEER_ID, 'one-time'), 'auth_failed'],
    ];
    for (const [name, setup, code] of cases) {
      const h = harness();
      setup(h);
      // The ticket is attached by comparing the row's name, so renaming that row here or in the
      // table would silently drop the ticket and leave the failing-ticket path untested.
      const ticket = name === 'failing device ticket' ? { deviceTicket: { payload: 'p', signature: 's' } } : {};
      await h.control.receive(incoming(h, ticket));
      // Unlike the plain refusal of an account ticket, these rejections tell the viewer why
      // through `reason`, and the sharing PC shows exactly one error for each. The return to
      // `idle` confirms that no half-open request is left behind.
      assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID, reason: code }], name);
      assert.equal(h.errors.length, 1, name);
      assert.equal(h.control.state, 'idle', name);
    }
  });

  // Being away matters for requests that need somebody to click. A challenged request is decided
  // by a proof, so it continues: `trusted-auth` goes out and the request is held with
  // `authenticating` set. The `allowAway` preference lets the plain one through, with its event
  // and the flashing taskbar button.
  test('away in the tray: a plain request is rejected unless allowed; a challenged one is still answered', async () => {
    const plain = harness();
    plain.awayFlag = true;
    await plain.control.receive(incoming(plain));
    assert.deepEqual(plain.link.types(), ['reject']);
    const allowed = harness();
    allowed.awayFlag = true;
    allowed.allowAway = true;
    await allowed.control.receive(incoming(allowed));
    assert.deepEqual(allowed.eventTypes(), ['incoming-request']);
    assert.ok(allowed.calls.includes('flash:true'));
    const challenged = harness();
    challenged.awayFlag = true;
    grant(challenged, PEER_ID, 'one-time');
    challenged.challenged.add(PEER_ID);
    await challenged.control.receive(incoming(challenged));
    assert.deepEqual(challenged.link.types(), ['trusted-auth']);
    assert.equal(challenged.control.records().pending?.authenticating, true);
  });

  // If the challenge did not leave this PC, no proof can come back for it. Keeping the request
  // would block the PC in the automatic state, and keeping the challenge would leave an unused
  // nonce open, so both must be gone.
  test('a challenge that cannot be sent drops the request and every open challenge', async () => {
    const h = harness();
    grant(h, PEER_ID, 'password');
    h.challenged.add(PEER_ID);
    h.link.canSend = false;
    await h.control.receive(incoming(h));
    assert.equal(h.control.records().pending, null);
    assert.equal(h.access.trusted.challenges.size, 0);
  });

  // Three messages produce two rejections. The first has an invalid sender but a request id that
  // can be answered. The second has no id, so there is nothing to address a `reject` to. The third
  // is readable but claims to come from this PC's own id, and is rejected too.
  test('an unreadable incoming with a request id is rejected; one without is ignored', async () => {
    const h = harness();
    await h.control.receive({ type: 'incoming', requestId: REQUEST_ID, from: { id: 'nope' }, expiresAt: 1 });
    await h.control.receive({ type: 'incoming', from: { id: PEER_ID, name: 'Peer' }, expiresAt: 1 });
    await h.control.receive(incoming(h, { from: { id: OWN_ID, name: 'Me' } }));
    assert.deepEqual(h.link.types(), ['reject', 'reject']);
    assert.equal(h.control.state, 'idle');
  });
});

describe('approval', () => {
  // The deferred gate stands for a helper that is still starting. Sending `accept` before it is
  // ready would start a session with control promised but not available, so the sent list must
  // stay empty until the gate opens. Both trust flags are false because the user approved this
  // request, not a ticket or proof.
  test('`accept` goes out only after the input helper reported ready', async () => {
    const h = harness();
    h.input.gate = deferred<void>();
    await h.control.receive(incoming(h));
    const accepting = h.control.accept(REQUEST_ID, rights);
    await settle();
    assert.deepEqual(h.link.sent, []);
    h.input.gate.resolve();
    await accepting;
    assert.deepEqual(h.link.sent, [{ type: 'accept', requestId: REQUEST_ID, trustedAccess: false, trustedDevice: false }]);
    assert.equal(h.control.heldApproval?.control, true);
    assert.deepEqual(h.control.heldApproval?.permissions, { ...rights });
  });

  // `wanted` is a function rather than a fixed value because the answer changes while the helper
  // boots. It has to stay true across the move from shown request to running approval, or the boot
  // would be abandoned just when `startHelper` needs it.
  test('the helper boots ahead while a shown request waits, wanted through its approval and no longer once it is refused', async () => {
    const h = harness();
    await h.control.receive(incoming(h));
    const [wanted] = h.input.prepared;
    assert.ok(wanted, 'prepared when the request is shown');
    assert.deepEqual(h.input.calls, [], 'nothing started or stopped');
    h.input.gate = deferred<void>();
    const accepting = h.control.accept(REQUEST_ID, rights);
    await settle();
    assert.equal(wanted(), true, 'during the approval');
    h.input.gate.resolve();
    await accepting;
    const refused = harness();
    await refused.control.receive(incoming(refused));
    refused.control.reject(REQUEST_ID);
    // The strict comparison with `false` also covers a missing preparation: without one, the
    // optional call yields `undefined` and the assertion fails.
    assert.equal(refused.input.prepared[0]?.(), false);
  });

  // The request is valid when `accept` is called and expires only while the helper starts, so the
  // expiry must be read again after the wait. By then the helper is running for nothing, which is
  // why it is stopped, and the viewer is told `control_unavailable`.
  test('a request that expires during the wait fails, stops the helper and is refused', async () => {
    const h = harness();
    h.input.gate = deferred<void>();
    await h.control.receive(incoming(h));
    const accepting = h.control.accept(REQUEST_ID, rights);
    await settle();
    h.timers.advance(60000);
    h.input.gate.resolve();
    await assert.rejects(accepting, { message: TEXT.requestInvalid });
    assert.ok(h.input.calls.includes('stopHelper'));
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID, reason: 'control_unavailable' }]);
    assert.equal(h.control.state, 'idle');
  });

  // The approval guard belongs to the first `accept` from the moment it begins, and later attempts
  // must fail without side effects. The empty sent list during the wait is the proof: no second
  // attempt may reject or accept the request that is still being approved.
  test('a second accept while the approval runs is refused without touching the request being approved', async () => {
    const h = harness();
    h.input.gate = deferred<void>();
    await h.control.receive(incoming(h));
    const first = h.control.accept(REQUEST_ID, rights);
    await settle();
    await assert.rejects(h.control.accept(REQUEST_ID, rights), { message: TEXT.alreadyAccepting });
    // The guard is checked before the rights. In the other order the bad rights would lead to a
    // `reject`, as they do for an idle request, and would kill the approval already under way.
    await assert.rejects(h.control.accept(REQUEST_ID, chooseRights('garbage')), { message: TEXT.alreadyAccepting });
    // A second approval of the same request fails without releasing the first one's guard.
    const pending = h.lastIncoming;
    assert.ok(pending);
    // Calling `approveRequest` directly goes past the checks in `accept` and reaches the guard
    // itself. The `accept` after it fails the same way, which shows that the losing call did not
    // release a guard it does not own.
    await assert.rejects(h.control.approveRequest(pending, rights), { message: TEXT.alreadyAccepting });
    await assert.rejects(h.control.accept(REQUEST_ID, rights), { message: TEXT.alreadyAccepting });
    assert.deepEqual(h.link.sent, []);
    h.input.gate.resolve();
    await first;
    assert.deepEqual(h.link.types(), ['accept']);
    // The first approval has finished by now, yet a further `accept` still gets the same refusal.
    // A second `accept` message for the same request must not go out while the service has not
    // answered the first.
    await assert.rejects(h.control.accept(REQUEST_ID, rights), { message: TEXT.alreadyAccepting }, 'after `accept` went out');
    assert.deepEqual(h.link.types(), ['accept']);
  });

  // The refusals differ in what they do to the request. A wrong or non-text id leaves it open,
  // since the call was not about this request. Invalid rights for the right id end it with a
  // `reject`, so the viewer is not left waiting.
  test('page accept refusals: wrong id, expired, automatic, bad rights', async () => {
    const h = harness();
    await h.control.receive(incoming(h));
    await assert.rejects(h.control.accept('other-id', rights), { message: TEXT.requestInvalid });
    await assert.rejects(h.control.accept(null, rights), { message: TEXT.requestInvalid }, 'the row\'s id for one that is no text');
    assert.equal(h.control.state, 'deciding', 'a wrong id leaves the request alone');
    // `chooseRights` does not throw for `mouse: 'yes'`; it is `accept` that rejects. That keeps
    // the failure on the path where the request is refused at the service.
    await assert.rejects(h.control.accept(REQUEST_ID, chooseRights({ mouse: 'yes', keyboard: true })), { message: 'Ungültige Berechtigungen.' });
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID, reason: 'control_unavailable' }]);
    const auto = harness();
    grant(auto, PEER_ID, 'password');
    auto.challenged.add(PEER_ID);
    await auto.control.receive(incoming(auto));
    await assert.rejects(auto.control.accept(REQUEST_ID, rights), { message: TEXT.automatic });
    const closed = harness();
    await closed.control.receive(incoming(closed));
    // The gate closes only after the request was shown, so `accept` has to ask it again instead of
    // relying on the check made on arrival.
    closed.gateOpen = false;
    await assert.rejects(closed.control.accept(REQUEST_ID, rights), { message: TEXT.updateFirst });
  });

  // Audio alone needs no input helper, so nothing is started and the approval is held with
  // `control` false. In the second half the ready promise resolves normally, but the helper is a
  // different object by then. Readiness of the old process says nothing about the new one, so
  // identity is compared after the wait.
  test('without control no helper starts; a helper replaced during the wait fails the approval', async () => {
    const plain = harness();
    await hostApproved(plain, { mouse: false, keyboard: false, audio: true });
    assert.deepEqual(plain.input.calls, []);
    assert.equal(plain.control.heldApproval?.control, false);
    const h = harness();
    h.input.gate = deferred<void>();
    await h.control.receive(incoming(h));
    const accepting = h.control.accept(REQUEST_ID, rights);
    await settle();
    h.input.helper = { another: true };
    h.input.gate.resolve();
    await assert.rejects(accepting, { message: TEXT.helperGone });
  });

  test('a trusted approval whose grant changed during the wait is refused with the failure code', async () => {
    const h = harness();
    grant(h, PEER_ID, 'password');
    h.challenged.add(PEER_ID);
    h.input.gate = deferred<void>();
    await h.control.receive(incoming(h));
    // `receive` returns although the helper gate is still closed, so the automatic approval runs
    // on in the background. Awaiting it inside `receive` would hang this test. It also means that
    // no caller can catch its failure, which therefore has to surface as an error event.
    await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { proof: 'd'.repeat(64) } });
    await settle();
    // The new stamp stands for a grant that was changed after its proof had been checked. The
    // proof applied to the old grant, so the approval has to compare stamps again once the helper
    // is ready, and refuse.
    h.stamps.set(PEER_ID, 'stamp-2');
    h.mark();
    h.input.gate.resolve();
    await settle();
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID, reason: 'control_unavailable' }]);
    assert.deepEqual(h.errors, [
      'Die Windows-Steuerung konnte am anderen PC nicht gestartet werden. Bitte die Fehlermeldung dort prüfen.',
      TEXT.requestInvalid,
    ]);
  });

  // The approval has to be undone when `send` returns false. The service does not know of it, so
  // no `accepted` would follow, and the helper would keep running without a session.
  test('an accept that cannot be sent drops the approval and stops the helper', async () => {
    const h = harness();
    await h.control.receive(incoming(h));
    h.link.canSend = false;
    await assert.rejects(h.control.accept(REQUEST_ID, rights), { message: TEXT.serverUnreachable });
    assert.equal(h.control.heldApproval, null);
    assert.ok(h.input.calls.includes('stopHelper'));
  });
});

describe('session start', () => {
  // The page gets the state first, so the session record is already there when `session-start`
  // tells it to act. The session end uses the opposite order.
  test('sharing PC: the state with the session comes before the start event; rights, title and window watch follow', async () => {
    const h = harness();
    await hostApproved(h);
    h.mark();
    // The token goes in with the descriptor but is missing from the event checked below. It stays
    // in the main process, and the page receives only the version, the grace time and the
    // generation.
    await h.control.receive(accepted('host', { desktopRecovery: { version: 1, graceMs: 120000, generation: 0, token: 'x'.repeat(43) } }));
    const order = h.pushes.map((push) => push.type);
    assert.deepEqual(order, ['state', 'session-start']);
    assert.equal(h.pushes[0].state?.active?.sessionId, SESSION_ID);
    assert.equal(h.pushes[0].state?.pending, null);
    const start = h.events('session-start')[0];
    assert.equal(start.controlsEnabled, true);
    assert.deepEqual(start.permissions, { ...rights });
    assert.equal(start.forceRelay, false);
    assert.deepEqual(start.desktopRecovery, { version: 1, graceMs: 120000, generation: 0 }, 'the token never reaches the page');
    assert.ok(h.calls.includes(`title:${TEXT.titleHost}`));
    assert.ok(h.calls.includes(`windows.start:${SESSION_ID}`));
    assert.ok(h.calls.includes('flash:false'));
    assert.equal(h.history.started[0].role, 'host');
    assert.deepEqual(
      h.calls.filter((call) => call.startsWith('remember-recent') || call.startsWith('presence')),
      [`remember-recent:${PEER_ID}`, `presence:${PEER_ID}:true`],
    );
    // The presence watch is not sent synchronously: it waits for the recents store's promise, so
    // it needs this extra turn before it can be counted.
    await settle();
    assert.equal(h.link.watches, 1);
  });

  // The typed password is not stored when it is submitted, only once an `accepted` with
  // `trustedAccess` shows that the sharing PC took the proof. A mistyped password is therefore not
  // remembered. The viewer's own rights are all false, since rights describe what may be done to
  // the sharing PC.
  test('viewing PC: no rights, full screen, and the password of a proved challenge is saved', async () => {
    const h = harness();
    h.control.connect(PEER_ID);
    await h.control.receive(requested(h));
    await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { version: 1, requestId: REQUEST_ID, hostId: PEER_ID, viewerId: OWN_ID, nonce: 'a'.repeat(64), salt: 'b'.repeat(32), expiresAt: h.timers.now + 60000 } });
    assert.deepEqual(h.events('password-prompt')[0], { type: 'password-prompt', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Peer' }, kind: 'password' });
    assert.equal(await h.control.submitPassword(REQUEST_ID, 'correct horse'), true);
    await h.control.receive(accepted('viewer', { trustedAccess: true }));
    assert.ok(h.calls.includes(`remember:${PEER_ID}:correct horse`));
    assert.deepEqual(h.events('session-start')[0].permissions, { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false });
    assert.ok(h.calls.includes('fullScreen:true'));
    assert.equal(h.control.challenge, null);
  });

  // Each row spoils one condition of an otherwise fitting start. Ignoring the message would not be
  // enough, because the service already counts the session as begun, so `end` is sent with that
  // session's id. No event may appear, since the page was not told of a start.
  test('an `accepted` that does not match is answered with `end` and starts nothing', async () => {
    const cases: Array<[string, (h: Harness) => Promise<unknown>, ReturnType<typeof accepted>]> = [
      ['host without approval', async (h) => void h.control.receive(incoming(h)), accepted('host')],
      ['host, other request', hostApproved, accepted('host', { requestId: 'other' })],
      ['host, other peer', hostApproved, accepted('host', { peer: { id: OTHER_ID, name: 'Other' } })],
      ['host, no peer', hostApproved, accepted('host', { peer: null })],
      ['viewer, other target', viewerWaiting, accepted('viewer', { peer: { id: OTHER_ID, name: 'Other' } })],
      ['viewer, never asked', async () => {}, accepted('viewer')],
      ['update gate closed', async (h) => ((await hostApproved(h)), (h.gateOpen = false)), accepted('host')],
    ];
    for (const [name, setup, message] of cases) {
      const h = harness();
      await setup(h);
      h.mark();
      await h.control.receive(message);
      assert.deepEqual(h.link.sent, [{ type: 'end', sessionId: SESSION_ID }], name);
      assert.equal(h.control.records().active, null, name);
      assert.deepEqual(h.eventTypes(), [], name);
    }
  });

  // An approval is limited in time even after `accept` was sent. The clock moves between the
  // approval and the `accepted`, so the start has to check the expiry once more.
  test('an `accepted` for the sharing PC after the approval expired is answered with `end`', async () => {
    const h = harness();
    await hostApproved(h);
    h.timers.advance(60000);
    h.mark();
    await h.control.receive(accepted('host'));
    assert.deepEqual(h.link.types(), ['end']);
    assert.equal(h.control.records().active, null);
  });

  // `consumeResult` decides whether spending the grant succeeds. Since the mark is set in state
  // `approved`, the single `consume` counted below belongs to the start, not to the proof. An
  // approval that leads to no session therefore does not use up the code.
  test('a one-time grant is spent at the start and the grants go out again; a spent one ends the start', async () => {
    for (const spent of [true, false]) {
      const h = harness();
      grant(h, PEER_ID, 'one-time');
      h.challenged.add(PEER_ID);
      h.consumeResult = spent;
      await h.control.receive(incoming(h));
      await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { proof: 'd'.repeat(64) } });
      await settle();
      assert.equal(h.control.state, 'approved');
      h.mark();
      await h.control.receive(accepted('host', { trustedAccess: true }));
      assert.deepEqual(h.calls.filter((call) => call === 'consume'), ['consume']);
      if (spent) {
        assert.equal(h.control.session?.trustedAccess, true);
        // Spending the code changes what this PC offers, so the grants are advertised again. When
        // spending fails nothing has changed, and the other branch expects no advertisement, only
        // the `end` and the error text.
        assert.equal(h.link.advertisements, 1);
        assert.deepEqual(h.events('session-start')[0].permissions, { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true });
      } else {
        assert.deepEqual(h.link.types(), ['end']);
        assert.deepEqual(h.errors, [TEXT.codeUsed]);
        assert.equal(h.control.records().active, null);
        assert.equal(h.link.advertisements, 0);
      }
    }
  });

  // `remember` is held open by `writing` so that the moment of the watch can be observed. If the
  // watch went out early it would miss the peer just connected to. A failed write must delay it no
  // further: the error is shown and the watch goes out with the list as it was.
  test('the presence watch goes out once the store took the new peer, and also when it failed to', async () => {
    for (const fails of [false, true]) {
      const stored: string[] = [];
      const watched: string[][] = [];
      const writing = deferred<void>();
      const h = harness({
        recents: {
          remember: async (peer) => {
            await writing.promise;
            if (fails) throw new Error('Letzte Verbindungen konnten nicht gespeichert werden.');
            stored.push(peer.id);
          },
        },
      });
      // The list is copied at the moment of the call. Keeping a reference would let a later push
      // make an early watch look complete.
      h.link.watchPresence = () => void watched.push([...stored]);
      await viewerSession(h);
      await settle();
      assert.deepEqual(watched, [], 'not while the store is still writing');
      writing.resolve();
      await settle();
      assert.deepEqual(watched, [fails ? [] : [PEER_ID]]);
      assert.deepEqual(h.errors, fails ? ['Letzte Verbindungen konnten nicht gespeichert werden.'] : []);
    }
  });

  // The history write fails asynchronously, after the session has begun, so its rejection has to
  // be caught separately and turned into a notice. The log is secondary to the connection, which
  // carries on.
  test('a history store that cannot be written shows its text and does not stop the session', async () => {
    const h = harness();
    h.history.fail = true;
    await viewerSession(h);
    await settle();
    assert.equal(h.control.session?.sessionId, SESSION_ID);
    assert.deepEqual(h.errors, [TEXT.historyFailed]);
  });
});

/**
 * Stops one step before `viewerSession`: the outgoing request has its id but no session exists. As
 * a function declaration it is hoisted, so the tables further up can already use it.
 */
async function viewerWaiting(h: Harness): Promise<void> {
  h.control.connect(PEER_ID);
  await h.control.receive(requested(h));
}

describe('session end', () => {
  // Control has to be revoked locally before the network is involved, so that a slow or broken
  // connection cannot prolong it. The wrappers on `send` and `resetInput` write into one shared
  // list, because separate lists could not show which came first.
  test('the local end revokes capture and input before the first `end`, and pushes the end before the state', async () => {
    const h = harness();
    await hostApproved(h);
    await h.control.receive(accepted('host'));
    h.mark();
    const order: string[] = [];
    const send = h.link.send.bind(h.link);
    h.link.send = (message) => (order.push(`send:${(message as { type: string }).type}`), send(message));
    const reset = h.input.resetInput.bind(h.input);
    h.input.resetInput = () => (order.push('resetInput'), reset());
    assert.equal(h.control.end(SESSION_ID), true);
    assert.deepEqual(order, ['resetInput', 'send:end']);
    // The page hears `session-end` before the new state. That state already has no active session
    // but still reports `ending`, because the service has not confirmed yet.
    assert.equal(h.pushes[0].type, 'session-end');
    assert.equal(h.pushes[1].type, 'state');
    assert.equal(h.pushes[1].state?.active, null);
    assert.equal(h.pushes[1].state?.ending, true);
    assert.deepEqual(h.events('session-end')[0], { type: 'session-end', sessionId: SESSION_ID, reason: 'local-end' });
    assert.deepEqual(h.history.finished, [[SESSION_ID, 'local-end']]);
    assert.ok(h.calls.includes(`tools.end:${SESSION_ID}`));
    for (const call of ['recovery.clear', 'nativeCapture.stop', 'windows.stop', 'capture.resetSession', 'load.stop', 'capture.forgetPermit', `title:${TEXT.titleIdle}`, 'fullScreen:false']) {
      assert.ok(h.calls.includes(call), call);
    }
    // The first call removed the session record, so the same id is now stale. The answer is
    // `false` and not an exception, which makes a double click on the end button harmless.
    assert.equal(h.control.end(SESSION_ID), false, 'a stale session id');
  });

  test('the clean-up keeps its order; what the session registered is undone between the rights and the records', async () => {
    // The two lists are the fixed halves of the clean-up. What a session registered in its scope
    // is undone between them: after the rights are withdrawn, but before the permit, input, title
    // and full screen are reset.
    const clean = ['recovery.clear', 'clearDesktopPause', 'nativeCapture.stop', 'windows.stop', 'capture.resetSession', 'load.stop', 'clearPermissions'];
    const reset = ['capture.forgetPermit', 'resetInput', `title:${TEXT.titleIdle}`, 'fullScreen:false'];
    const cases: Array<[string, (h: Harness) => Promise<void>, string[]]> = [
      ['sharing PC', async (h) => ((await hostApproved(h)), await h.control.receive(accepted('host'))), [...clean, 'registered', `tools.end:${SESSION_ID}`, `history.finish:${SESSION_ID}:local-end`, ...reset]],
      ['viewing PC', viewerSession, [...clean, 'registered', `tools.end:${SESSION_ID}`, `history.finish:${SESSION_ID}:local-end`, ...reset]],
      // Without a session the same resets run; nothing is finished and a late registration is undone at once.
      ['no session', async () => {}, ['registered', ...clean, ...reset]],
    ];
    for (const [name, setup, expected] of cases) {
      // The scope is created here so the test can register something in it and read its
      // `sessionId` afterwards. Its error callback fails the test, so a throwing undo step cannot
      // pass unnoticed.
      const scope = new SessionScope(() => assert.fail('no undo fails here'));
      const h = harness({ scope });
      await setup(h);
      h.mark();
      // The input fake keeps its own call list. These wrappers also write to `h.calls`, so that
      // input steps and the other collaborators' steps can be compared as one sequence. They are
      // put in place after the setup, so calls made during the start are not counted.
      for (const method of ['clearDesktopPause', 'clearPermissions', 'resetInput'] as const) {
        const original = h.input[method].bind(h.input);
        h.input[method] = () => (h.calls.push(method), original());
      }
      const finish = h.options.history!.finish;
      h.options.history!.finish = (id, reason) => (h.calls.push(`history.finish:${id}:${reason}`), finish(id, reason));
      // With a session running, this waits until the scope is disposed. Without one there is
      // nothing to wait for and it runs immediately, which is why `registered` comes first in the
      // last row.
      scope.add(() => h.calls.push('registered'));
      h.control.endSession();
      assert.deepEqual(h.calls, expected, name);
      assert.equal(scope.sessionId, null, name);
      assert.deepEqual(h.eventTypes(), name === 'no session' ? [] : ['session-end'], name);
    }
  });

  // Traced on the fake clock: one `end` at 0 ms and still one at 999, two at 1000, three at 2000.
  // At 3000 no fourth is sent; the connection is dropped instead, and the PC is idle again without
  // any answer from the service.
  test('`end` goes out at 0, 1 and 2 s; without `ended` the connection is dropped at 3 s', async () => {
    const h = harness();
    await viewerSession(h);
    // Taken before the end because `drop` works on a specific connection. The comparison below
    // checks that the one the session ended on is dropped, not whichever is current at that time.
    const connection = h.link.current;
    h.mark();
    h.control.end(SESSION_ID);
    const ends = () => h.link.sent.filter((message) => message.type === 'end').length;
    assert.equal(ends(), 1);
    h.timers.advance(999);
    assert.equal(ends(), 1);
    h.timers.advance(1);
    assert.equal(ends(), 2);
    h.timers.advance(1000);
    assert.equal(ends(), 3);
    assert.deepEqual(h.link.dropped, []);
    h.timers.advance(1000);
    assert.equal(ends(), 3);
    assert.deepEqual(h.link.dropped, [connection]);
    assert.equal(h.control.records().ending, false);
    assert.equal(h.control.state, 'idle');
  });

  // The first `end` was sent before the mark, so an empty list means that no repeat followed.
  // Advancing by 5000 ms goes well past the 3 s limit, and any timer left running would have shown
  // itself as another `end` or a drop.
  test('the end confirmation stops at `ended`, at `invalid_session`, at a closed connection or a replaced one', async () => {
    const stops: Array<[string, (h: Harness) => void]> = [
      ['ended', (h) => h.control.receive({ type: 'ended', sessionId: SESSION_ID })],
      ['invalid_session', (h) => h.control.receive({ type: 'error', code: 'invalid_session' })],
      ['closed', (h) => h.control.forgetEndConfirmation()],
      ['replaced', (h) => (h.link.current = { connection: 2 })],
    ];
    for (const [name, stop] of stops) {
      const h = harness();
      await viewerSession(h);
      h.control.end(SESSION_ID);
      h.mark();
      // Nothing is awaited between the stop and the clock. The rows that use `receive` pass only
      // if the message is handled synchronously; otherwise the repeat at 1000 ms would still go
      // out. A replaced connection is noticed by the timer itself, which finds another object than
      // the one it began with.
      stop(h);
      h.timers.advance(5000);
      assert.deepEqual(h.link.types(), [], name);
      assert.deepEqual(h.link.dropped, [], name);
      assert.equal(h.control.records().ending, false, name);
      assert.deepEqual(h.errors, [], name);
    }
  });

  // Here the service ends the session, so there is nothing to confirm: no `end` is sent back. An
  // `ended` without a reason is recorded as `ended`, so the event does not carry an undefined
  // reason.
  test('`ended` for the running session clears it with the service reason, else `ended`', async () => {
    for (const [fields, reason] of [[{ reason: 'peer-offline' }, 'peer-offline'], [{}, 'ended']] as const) {
      const h = harness();
      await viewerSession(h);
      h.mark();
      await h.control.receive({ type: 'ended', sessionId: SESSION_ID, ...fields });
      assert.deepEqual(h.events('session-end'), [{ type: 'session-end', sessionId: SESSION_ID, reason }]);
      assert.deepEqual(h.link.sent, []);
    }
  });
});

describe('service errors', () => {
  // The same code undoes different things on each side. The viewer's request failed as a whole. On
  // the sharing PC only the approval failed, so the helper started for it is stopped while the
  // incoming request stays pending.
  test('`busy` on the viewing PC drops the outgoing request; on the sharing PC the approval but not the request', async () => {
    const viewer = harness();
    await viewerWaiting(viewer);
    await viewer.control.receive({ type: 'error', code: 'busy' });
    assert.equal(viewer.control.records().outgoing, null);
    assert.deepEqual(viewer.errors, ['Ein beteiligter PC hat bereits eine Verbindung oder offene Anfrage.']);
    const host = harness();
    await hostApproved(host);
    host.mark();
    await host.control.receive({ type: 'error', code: 'busy' });
    assert.equal(host.control.heldApproval, null);
    assert.equal(host.control.records().pending?.requestId, REQUEST_ID);
    assert.deepEqual(host.input.calls, ['stopHelper']);
  });

  // A known code decides the text even when a message comes along, as `rate_limited` shows. The
  // service's own message is used only for an unknown code, and the general text covers the case
  // where neither helps.
  test('texts: the code, else the message, else the general text', async () => {
    for (const [message, text] of [
      [{ code: 'nonsense' }, 'Verbindung fehlgeschlagen.'],
      [{ code: 'nonsense', message: 'Wartung' }, 'Wartung'],
      [{ code: 'rate_limited', message: 'ignored' }, 'Zu viele Versuche in kurzer Zeit. Bitte etwas warten und erneut versuchen.'],
      [{}, 'Verbindung fehlgeschlagen.'],
    ] as const) {
      const h = harness();
      await h.control.receive({ type: 'error', ...message });
      assert.deepEqual(h.errors, [text]);
    }
  });

  // The replaced recovery supplies a descriptor, which makes this a session that could have been
  // resumed. Its expiry is an ordinary end, so the reason in `session-end` is enough and no error
  // is added. `invalid_account` does need a text, because the user is signed out without having
  // asked for it.
  test('`resume_expired` ends a recoverable session silently; `invalid_account` signs out and reconnects', async () => {
    const h = harness({ recovery: { take: () => ({ desktopRecovery: { version: 1, graceMs: 120000, generation: 0 } }), clear: () => {} } });
    await viewerSession(h);
    h.mark();
    await h.control.receive({ type: 'error', code: 'resume_expired' });
    assert.deepEqual(h.events('session-end')[0].reason, 'resume-expired');
    assert.deepEqual(h.errors, []);
    const signedIn = harness();
    let cleared = 0;
    signedIn.access.account = { token: () => 'x'.repeat(43), profile: () => null, clear: () => void cleared++ };
    await signedIn.control.receive({ type: 'error', code: 'invalid_account' });
    assert.equal(cleared, 1);
    assert.equal(signedIn.link.transitions, 1);
    assert.deepEqual(signedIn.errors, [TEXT.accountExpired]);
  });
});

describe('signals', () => {
  // The recovery sets generation 2, and just the first of five incoming signals passes. The others
  // fail on the session id, on generation 1, on a missing generation and on a description of
  // 110001 characters. A signal from before a resume could otherwise disturb the new negotiation.
  test('relayed only for the running session with a valid payload and the current generation', async () => {
    const h = harness({ recovery: { take: () => ({ desktopRecovery: { version: 1, graceMs: 120000, generation: 2 } }), clear: () => {} } });
    await viewerSession(h);
    h.mark();
    const offer = { description: { type: 'offer', sdp: 'v=0' } };
    await h.control.receive({ type: 'signal', sessionId: SESSION_ID, data: offer, generation: 2 });
    await h.control.receive({ type: 'signal', sessionId: 'other', data: offer, generation: 2 });
    await h.control.receive({ type: 'signal', sessionId: SESSION_ID, data: offer, generation: 1 });
    await h.control.receive({ type: 'signal', sessionId: SESSION_ID, data: offer });
    await h.control.receive({ type: 'signal', sessionId: SESSION_ID, data: { description: { type: 'offer', sdp: 'x'.repeat(110001) } }, generation: 2 });
    assert.deepEqual(h.events('peer-signal'), [{ type: 'peer-signal', sessionId: SESSION_ID, data: offer }]);
    // Outgoing data is rebuilt rather than passed on: `extra` is dropped, the absent
    // `usernameFragment` becomes null and the current generation is added. The three calls after
    // it are ignored without an exception, so just one message is sent.
    h.control.relaySignal(SESSION_ID, { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, extra: 1 } });
    h.control.relaySignal('stale', offer);
    h.control.relaySignal(SESSION_ID, 'garbage');
    h.control.relaySignal(SESSION_ID, { description: { type: 'pranswer', sdp: 'v=0' } });
    assert.deepEqual(h.link.sent, [
      { type: 'signal', sessionId: SESSION_ID, data: { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } }, generation: 2 },
    ]);
  });
});

describe('trusted access on the viewing PC', () => {
  // Each row changes one field of a valid challenge, with `change` spread last so that it wins. A
  // proof derived for another viewer, host or request would be meaningless, so such a challenge is
  // not held and no password prompt appears.
  test('a challenge is held only when it fits the own request, this PC and the target', async () => {
    const bad: Array<Record<string, unknown>> = [
      { viewerId: OTHER_ID },
      { hostId: OTHER_ID },
      { requestId: 'other' },
      { expiresAt: 'soon' },
    ];
    for (const change of bad) {
      const h = harness();
      await viewerWaiting(h);
      h.mark();
      const data = { version: 1, requestId: REQUEST_ID, hostId: PEER_ID, viewerId: OWN_ID, nonce: 'a'.repeat(64), salt: 'b'.repeat(32), expiresAt: h.timers.now + 60000, ...change };
      await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data });
      assert.equal(h.control.challenge, null, JSON.stringify(change));
      assert.deepEqual(h.eventTypes(), []);
    }
    const late = harness();
    await viewerWaiting(late);
    // The request itself ends at 60000 ms, so this challenge outlives it by a single millisecond
    // and is refused. One that expires together with the request is accepted elsewhere in these
    // tests.
    await late.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { version: 1, requestId: REQUEST_ID, hostId: PEER_ID, viewerId: OWN_ID, nonce: 'a', salt: 'b', expiresAt: late.timers.now + 60001 } });
    assert.equal(late.control.challenge, null, 'expires after the request');
  });

  test('one proof at a time; a wrong request id or no challenge is refused', async () => {
    const h = harness();
    await viewerWaiting(h);
    await assert.rejects(h.control.submitPassword(REQUEST_ID, 'pw'), { message: TEXT.passwordRequestInvalid });
    await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { version: 1, requestId: REQUEST_ID, hostId: PEER_ID, viewerId: OWN_ID, nonce: 'a', salt: 'b', expiresAt: h.timers.now + 60000 } });
    // Holding the proof back keeps the first submission running, so the second meets a challenge
    // that is already in use. Both further attempts must fail without disturbing the first.
    h.proof = deferred<string>();
    const first = h.control.submitPassword(REQUEST_ID, 'password-1');
    await assert.rejects(h.control.submitPassword(REQUEST_ID, 'password-2'), { message: TEXT.passwordRequestInvalid });
    await assert.rejects(h.control.submitPassword('other', 'password-2'), { message: TEXT.passwordRequestInvalid });
    // The request ends while the proof is derived: nothing is sent.
    await h.control.receive({ type: 'request-ended', requestId: REQUEST_ID });
    // The proof becomes ready only after its request has ended. The request must be checked again
    // after the derivation, since sending now would deliver a proof for something that no longer
    // exists. The only message on the link is the original `request`.
    h.proof.resolve('e'.repeat(64));
    await assert.rejects(first, { message: TEXT.requestEnded });
    assert.deepEqual(h.link.types(), ['request']);
  });
});

describe('bad input never starts anything', () => {
  // Calls from the page may arrive late or with wrong values. Most are ignored or answered with
  // `false`, while `submitPassword` rejects because its caller waits for a result. The valid
  // `reject` at the end shows that the pending request was still usable afterwards.
  test('page requests with wrong types and unknown ids', async () => {
    const h = harness();
    await h.control.receive(incoming(h));
    h.mark();
    h.control.reject('other');
    assert.deepEqual(h.link.sent, []);
    assert.equal(h.control.end(''), false);
    h.control.relaySignal('', undefined);
    h.control.cancel();
    await assert.rejects(h.control.submitPassword('other', null), { message: TEXT.passwordRequestInvalid });
    assert.equal(h.control.state, 'deciding');
    h.control.reject(REQUEST_ID);
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID }]);
    assert.equal(h.control.state, 'idle');
  });

  test('service messages of every type with broken fields change nothing', async () => {
    const h = harness();
    const junk: unknown[] = [
      { type: 'incoming' },
      { type: 'requested', requestId: REQUEST_ID, target: { id: PEER_ID } },
      { type: 'requested', requestId: REQUEST_ID, target: 'x', expiresAt: 1 },
      { type: 'trusted-auth', requestId: REQUEST_ID, data: 'x' },
      { type: 'request-ended' },
      { type: 'accepted', role: 'host' },
      { type: 'accepted', sessionId: SESSION_ID, role: 'observer', peer: { id: PEER_ID, name: 'x' } },
      { type: 'signal', sessionId: SESSION_ID },
      { type: 'ended', sessionId: 7 },
      { type: 'error', code: { nested: true }, message: 42 },
      { type: 'unknown' },
    ];
    // The cast lets deliberately malformed messages past the type checker. All of them go to the
    // same harness in turn, so anything one of them left behind would show in the checks below.
    for (const message of junk) await h.control.receive(message as never);
    assert.equal(h.control.state, 'idle');
    assert.equal(h.control.records().active, null);
    // Error events are filtered out because the broken `error` message may still lead to a notice.
    // Everything else would mean that a malformed message had been acted on.
    assert.deepEqual(h.eventTypes().filter((type) => type !== 'error'), []);
    // A role other than host and viewer is ignored, not answered.
    assert.deepEqual(h.link.types(), []);
  });

  // The gate closes after the request went out, so a check in `connect` alone would not cover
  // this. Without a held challenge the user is not asked for a password that could not be used.
  test('`trusted-auth` is ignored while the update gate is closed', async () => {
    const h = harness();
    await viewerWaiting(h);
    h.gateOpen = false;
    await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { version: 1, requestId: REQUEST_ID, hostId: PEER_ID, viewerId: OWN_ID, nonce: 'a', salt: 'b', expiresAt: h.timers.now + 1000 } });
    assert.equal(h.control.challenge, null);
  });
});

describe('clearing', () => {
  // `request-ended` identifies a request by its id, so a placeholder that has none disappears
  // without an event. On the sharing PC the pending request is reported once with the given
  // reason. No helper was started for it, so none is stopped.
  test('clearRequests names each dropped request once; a placeholder has no id', async () => {
    const h = harness();
    h.control.connect(PEER_ID);
    h.mark();
    h.control.clearRequests('screen-locked');
    assert.deepEqual(h.eventTypes(), []);
    const host = harness();
    await host.control.receive(incoming(host));
    host.mark();
    host.control.clearRequests('screen-locked');
    assert.deepEqual(host.events('request-ended'), [{ type: 'request-ended', requestId: REQUEST_ID, reason: 'screen-locked' }]);
    assert.deepEqual(host.input.calls, [], 'the helper is left alone');
    assert.equal(host.control.idle(), true);
  });

  // `windows.stop` comes before `load.stop` in the clean-up order, so reaching the latter proves
  // that the failure was contained in its own step. It is shown once, and `session-end` still
  // carries the reason that was passed in.
  test('a failing collaborator does not stop the rest of the clean-up', async () => {
    const h = harness();
    await viewerSession(h);
    const calls = h.calls;
    h.mark();
    // Replacing the method on `h.options` works because the context keeps the options object
    // itself and looks the collaborator up at the time of the call.
    h.options.windows.stop = () => {
      throw new Error('watch broke');
    };
    h.control.clearSession('offline');
    assert.ok(calls.includes('load.stop'));
    assert.ok(h.input.calls.includes('resetInput'));
    assert.deepEqual(h.errors, ['watch broke']);
    assert.equal(h.events('session-end')[0].reason, 'offline');
  });
});
