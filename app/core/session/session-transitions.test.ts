// The transition table, row by row: each row's trigger is fired in each of its
// from-states on a session control with fake collaborators, and the state it
// lands in, the messages it sent and the events it pushed must be the row's.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { STATES, TRANSITIONS, stateOf, transitionFor } from './session-transitions.ts';
import type { SessionStateName, Trigger } from './session-transitions.ts';
import {
  BLOCKED_ID,
  OTHER_ID,
  PEER_ID,
  REQUEST_ID,
  SESSION_ID,
  accepted,
  challengeFor,
  deferred,
  grant,
  harness,
  incoming,
  requested,
  rights,
  settle,
} from './session-fakes.test-support.ts';
import type { Harness } from './session-fakes.test-support.ts';

/**
 * Built anew for each use, because the challenge is made from the clock of the harness it is sent
 * to.
 */
function challengeMessage(h: Harness) {
  return { type: 'trusted-auth', requestId: REQUEST_ID, data: challengeFor({}, h.timers.now) };
}

/**
 * Has the same type and request id as a challenge and differs only in its data. It holds no time,
 * so one constant serves all tests.
 */
const proofMessage = { type: 'trusted-auth', requestId: REQUEST_ID, data: { proof: 'd'.repeat(64) } };

/** Brings a fresh harness into `state`; returns the state an approval would fall back to. */
async function enter(h: Harness, state: SessionStateName, trigger: Trigger): Promise<SessionStateName> {
  // The state is reached through the control's own calls and messages, not by setting it, so a
  // fixture depends on the earlier rows working. The trigger is passed in because some rows need
  // other preparation in the same state.
  const c = h.control;
  // The answer for rows that lead to `decided`. It changes only where the approval below came from
  // a proof and not from `accept`.
  let decided: SessionStateName = 'deciding';
  switch (state) {
    case 'idle':
      break;
    case 'requesting':
      c.connect(PEER_ID);
      break;
    case 'requesting-cancelled':
      c.connect(PEER_ID);
      // Cancelled before `requested` has brought an id, so the placeholder has to stay until the
      // service answers.
      c.cancel();
      break;
    // These four states lie on one path: a session is reached through `waiting`, and `ending`
    // through a session. Each `if` below goes one step further along it.
    case 'waiting':
    case 'waiting-challenge':
    case 'session':
    case 'ending':
      c.connect(PEER_ID);
      await c.receive(requested(h));
      if (state === 'waiting-challenge') {
        // Both must be set before the challenge arrives. The saved password makes the control
        // answer without a prompt, and the deferred proof stays open, so `fire` can reject it
        // later while the state is still `waiting-challenge`.
        if (trigger === 'saved-proof-failed') {
          h.savedPassword = 'saved-password';
          h.proof = deferred<string>();
        }
        await c.receive(challengeMessage(h));
        await settle();
      }
      if (state === 'session' || state === 'ending') await c.receive(accepted('viewer'));
      if (state === 'ending') c.end(SESSION_ID);
      break;
    case 'deciding':
      await c.receive(incoming(h));
      break;
    case 'deciding-automatically':
      // The grant and the challenge mark are in place before the request arrives, because its
      // arrival is what settles whether it is decided by hand or automatically.
      grant(h, PEER_ID, 'password');
      h.challenged.add(PEER_ID);
      await c.receive(incoming(h));
      break;
    case 'approved':
      // These two triggers need an approval that rests on a grant: one whose stamp can change, or
      // a one-time one that can't be spent. The other triggers get an approval by hand.
      if (trigger === 'accepted-stale' || trigger === 'accepted-spent') {
        grant(h, PEER_ID, trigger === 'accepted-spent' ? 'one-time' : 'password');
        h.challenged.add(PEER_ID);
        await c.receive(incoming(h));
        await c.receive(proofMessage);
        await settle();
        decided = 'deciding-automatically';
      } else {
        await c.receive(incoming(h));
        await c.accept(REQUEST_ID, rights);
      }
      break;
  }
  // Stops a test whose start is wrong here, with the state's name, so that it isn't mistaken for a
  // failure of the row under test.
  assert.equal(c.state, state, `fixture for ${state}`);
  return decided;
}

/**
 * Because the function is async, a page call that throws at once still becomes a rejected promise,
 * which the second suite relies on when it catches refusals.
 */
async function fire(h: Harness, trigger: Trigger, from: SessionStateName): Promise<void> {
  const c = h.control;
  switch (trigger) {
    case 'connect':
      return c.connect(PEER_ID);
    case 'requested':
      // The cast affects the type only: a promise returned from an async function is still waited
      // for.
      return c.receive(requested(h)) as void;
    case 'requested-unwanted':
      // Differs from the held request in both id and target, so it is unwanted in every state that
      // `enter` can build.
      return c.receive(requested(h, { requestId: 'another-request', target: { id: OTHER_ID, name: 'Other' } })) as void;
    case 'cancel':
      return c.cancel();
    case 'challenge':
      await c.receive(challengeMessage(h));
      return settle();
    case 'challenge-saved':
      h.savedPassword = 'saved-password';
      await c.receive(challengeMessage(h));
      return settle();
    case 'submit':
      await c.submitPassword(REQUEST_ID, 'typed-password');
      return;
    case 'saved-proof-failed':
      // `enter` sets up the deferred only for `waiting-challenge`; the optional call lets this
      // trigger also be fired in the other states.
      h.proof?.reject(new Error('Diese Passwortanfrage ist ungültig oder abgelaufen.'));
      return settle();
    case 'request-ended':
      return c.receive({ type: 'request-ended', requestId: REQUEST_ID }) as void;
    case 'request-ended-unheld':
      return c.receive({ type: 'request-ended', requestId: 'another-request' }) as void;
    case 'error':
      return c.receive({ type: 'error', code: 'busy' }) as void;
    case 'account-expired':
      // The account has to be there before the error arrives, since the row is for a PC that is
      // signed in.
      h.access.account = { token: () => 'x'.repeat(43), profile: () => null, clear: () => undefined };
      return c.receive({ type: 'error', code: 'invalid_account' }) as void;
    case 'resume-expired':
      // Makes the running session a recoverable one. Without a session there is nothing to mark,
      // and `becomes` expects the message to count as a plain `error`.
      if (c.session) c.session.desktopRecovery = { version: 1, graceMs: 120000, generation: 0 };
      return c.receive({ type: 'error', code: 'resume_expired' }) as void;
    case 'signal':
      return c.relaySignal(SESSION_ID, { description: { type: 'offer', sdp: 'v=0' } });
    case 'peer-signal':
      return c.receive({ type: 'signal', sessionId: SESSION_ID, data: { description: { type: 'answer', sdp: 'v=0' } } }) as void;
    case 'accepted-viewer':
      return c.receive(accepted('viewer'));
    case 'accepted-host':
      return c.receive(accepted('host'));
    case 'accepted-stale':
      // Changed after the approval was given, so `accepted` meets an approval made under another
      // stamp. The row expects `end` and a return to the automatic decision.
      h.stamps.set(PEER_ID, 'stamp-2');
      return c.receive(accepted('host'));
    case 'accepted-helper-gone':
      h.input.helper = undefined;
      return c.receive(accepted('host'));
    case 'accepted-spent':
      h.consumeResult = false;
      return c.receive(accepted('host', { trustedAccess: true }));
    case 'accepted-unmatched':
      return c.receive(accepted('viewer', { peer: { id: BLOCKED_ID, name: 'Blocked' } }));
    case 'incoming':
      return c.receive(incoming(h)) as void;
    case 'incoming-ticket':
      // The approval that follows waits for the input helper.
      h.input.gate = deferred<void>();
      h.access.deviceAccess.authorize = (request, hostId) => ({
        kind: 'device-connection',
        requestId: request.requestId,
        hostId,
        viewerId: request.from.id,
        grantId: '33333333-3333-4333-8333-333333333333',
        expiresAt: h.timers.now + 60000,
      });
      return c.receive(incoming(h, { deviceTicket: { payload: 'p', signature: 's' } })) as void;
    case 'incoming-grant-refused':
      grant(h, PEER_ID, 'device');
      return c.receive(incoming(h)) as void;
    case 'incoming-challenge':
      grant(h, PEER_ID, 'password');
      h.challenged.add(PEER_ID);
      return c.receive(incoming(h)) as void;
    case 'incoming-refused':
      // Neither the id nor the sender matches a request that `enter` sets up, so a held request
      // must survive this refusal.
      return c.receive(incoming(h, { requestId: 'blocked-request', from: { id: BLOCKED_ID, name: 'Blocked' } })) as void;
    case 'reject':
      return c.reject(REQUEST_ID);
    case 'approval-succeeded':
      // By hand the approval comes from the page's `accept`; an automatic decision is approved by
      // the viewer's proof message.
      if (from === 'deciding') return c.accept(REQUEST_ID, rights);
      await c.receive(proofMessage);
      return settle();
    case 'approval-failed':
      if (from === 'deciding') {
        h.input.failWith = 'Windows-Steuerung antwortet nicht.';
        // The failure must reach the page as a rejection as well as send `reject` and push
        // `error`. `assert.rejects` consumes the rejection, so the test can go on to check those.
        await assert.rejects(c.accept(REQUEST_ID, rights), /Windows-Steuerung antwortet nicht\./);
        return;
      }
      h.proofResult = { ok: false, code: 'auth_failed' };
      await c.receive(proofMessage);
      return settle();
    case 'grant-approval-failed':
      // The grant's stamp changes while the approval waits for the input helper; a sender without a grant fails at once.
      h.input.gate = deferred<void>();
      await c.receive(proofMessage);
      await settle();
      // Changed only after `settle` has let the approval run up to the closed gate, and before the
      // gate opens. The approval must therefore notice the change after its wait.
      h.stamps.set(PEER_ID, 'stamp-2');
      h.input.gate.resolve();
      return settle();
    case 'end':
      // In a state without a row a result other than true makes this assertion reject, and the
      // second suite swallows that rejection.
      assert.equal(c.end(SESSION_ID), true);
      return;
    case 'invalid-session':
      return c.receive({ type: 'error', code: 'invalid_session' }) as void;
    // Both triggers are the same message. The state decides which it is: in `ending` it confirms
    // the end, in `session` it ends the session.
    case 'end-confirmed':
    case 'ended':
      return c.receive({ type: 'ended', sessionId: SESSION_ID }) as void;
    case 'connection-closed':
      // What the signalling client does when its connection closes and the session cannot pause.
      c.forgetEndConfirmation();
      c.dropRequests('offline');
      c.clearSession('offline');
      return;
    case 'account-transition':
      h.link.current = { connection: 2 };
      c.dropRequests('account-change');
      c.clearSession('account-change');
      // Unlike the closed connection, this path does not call `forgetEndConfirmation`, yet the
      // table expects `idle` from `ending` here too once the clock has moved on.
      h.timers.advance(1000);
      return;
  }
}

describe('transition table', () => {
  for (const row of TRANSITIONS) {
    for (const from of row.from) {
      test(`${from} --${row.trigger}--> ${row.to}`, async () => {
        const h = harness();
        const decided = await enter(h, from, row.trigger);
        // Sets the starting point for the lists compared below, so what `enter` sent and pushed
        // doesn't count. Reaching `waiting`, for instance, has already sent `request`.
        h.mark();
        await fire(h, row.trigger, from);
        await settle();
        // For `approved`, `accepted-stale` resolves to `deciding-automatically`, as `enter` used a
        // proof, while `error` resolves to `deciding`, as it used `accept`.
        const expected = row.to === 'same' ? from : row.to === 'decided' ? decided : row.to;
        assert.equal(h.control.state, expected);
        // Whole lists are compared, so an extra message, a missing one or a wrong order fails.
        // `grant-approval-failed`, for example, must push `error` twice.
        assert.deepEqual(h.link.types(), [...row.sends]);
        assert.deepEqual(h.eventTypes(), [...row.pushes]);
      });
    }
  }

  test('every state reads off its records, and every trigger in every state has at most one row', () => {
    const base = { session: false, ending: false, pending: false, automatic: false, approval: false, outgoing: null, cancelRequested: false, challenge: false };
    assert.equal(stateOf(base), 'idle');
    assert.equal(stateOf({ ...base, outgoing: { requestId: null }, cancelRequested: true }), 'requesting-cancelled');
    assert.equal(stateOf({ ...base, outgoing: { requestId: 'r' }, challenge: true }), 'waiting-challenge');
    assert.equal(stateOf({ ...base, pending: true, automatic: true }), 'deciding-automatically');
    // An approval outranks the automatic mark, just as a session outranks `ending` below:
    // `stateOf` takes the first match in its fixed order.
    assert.equal(stateOf({ ...base, pending: true, automatic: true, approval: true }), 'approved');
    assert.equal(stateOf({ ...base, ending: true }), 'ending');
    assert.equal(stateOf({ ...base, ending: true, session: true }), 'session');
    for (const state of STATES) {
      for (const trigger of new Set(TRANSITIONS.map((row) => row.trigger))) {
        const rows = TRANSITIONS.filter((row) => row.trigger === trigger && row.from.includes(state));
        // `transitionFor` returns the first match, so a second row for the same pair would be
        // hidden without any error.
        assert.ok(rows.length <= 1, `${state} / ${trigger}`);
        assert.equal(transitionFor(state, trigger), rows[0]);
      }
    }
  });
});

/**
 * What a stimulus is where its own trigger has no row: the handler reads the message by
 * what this PC holds, so the same message can be another trigger here. Null: it is none.
 */
function becomes(trigger: Trigger, from: SessionStateName): Trigger | null {
  switch (trigger) {
    case 'requested':
      // Waiting for that very request, a second `requested` is ignored.
      return from === 'waiting' || from === 'waiting-challenge' ? null : 'requested-unwanted';
    case 'challenge':
    case 'challenge-saved':
      // The pending request of the sharing PC has the same id: the message is its proof,
      // which fails for a sender without a grant.
      if (from === 'deciding-automatically') return 'approval-succeeded';
      return from === 'deciding' ? 'grant-approval-failed' : null;
    // In a state without the row no held request has this id, so the message falls under the row
    // for unheld ids, which still pushes the event.
    case 'request-ended':
      return 'request-ended-unheld';
    case 'incoming':
    case 'incoming-ticket':
    case 'incoming-challenge':
    case 'incoming-grant-refused':
      // These rows start from `idle` only; in any other state the request is turned away with
      // `reject`.
      return 'incoming-refused';
    case 'accepted-viewer':
    case 'accepted-host':
    case 'accepted-stale':
    case 'accepted-helper-gone':
    case 'accepted-spent':
      // While a session runs, another `accepted` is ignored.
      return from === 'session' ? null : 'accepted-unmatched';
    case 'resume-expired':
      return 'error';
    case 'end-confirmed':
      return from === 'session' ? 'ended' : null;
    // With a session running this is a plain error. The only other state without a row of its own
    // is `ending`, where it confirms the end.
    case 'invalid-session':
      return from === 'session' ? 'error' : 'end-confirmed';
    case 'ended':
      return from === 'ending' ? 'end-confirmed' : null;
    default:
      return null;
  }
}

describe('triggers without a row', () => {
  const triggers = [...new Set(TRANSITIONS.map((row) => row.trigger))];
  for (const trigger of triggers) {
    for (const from of STATES) {
      // Pairs with a row are covered by the suite above; together the two suites cover each
      // trigger of the table in each state.
      if (transitionFor(from, trigger)) continue;
      const other = becomes(trigger, from);
      test(`${from} --${trigger}--> ${other ? `is ${other} there` : 'nothing'}`, async () => {
        const h = harness();
        const decided = await enter(h, from, trigger);
        // Kept as text, so a later change inside the same record objects can't alter the snapshot
        // as well.
        const before = JSON.stringify(h.control.records());
        h.mark();
        // A page request without a row is refused with its text; that is all it does.
        await fire(h, trigger, from).catch(() => undefined);
        await settle();
        if (other) {
          const row = transitionFor(from, other);
          // Catches a wrong entry in `becomes`: a trigger it names must itself have a row in this
          // state.
          assert.ok(row, `${other} has a row in ${from}`);
          const expected = row.to === 'same' ? from : row.to === 'decided' ? decided : row.to;
          assert.equal(h.control.state, expected);
          assert.deepEqual(h.link.types(), [...row.sends]);
          assert.deepEqual(h.eventTypes(), [...row.pushes]);
          return;
        }
        assert.equal(h.control.state, from);
        assert.deepEqual(h.link.types(), []);
        assert.deepEqual(h.eventTypes(), []);
        assert.equal(JSON.stringify(h.control.records()), before, 'the held records are untouched');
      });
    }
  }
});
