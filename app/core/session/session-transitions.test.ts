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

function challengeMessage(h: Harness) {
  return { type: 'trusted-auth', requestId: REQUEST_ID, data: challengeFor({}, h.timers.now) };
}

const proofMessage = { type: 'trusted-auth', requestId: REQUEST_ID, data: { proof: 'd'.repeat(64) } };

/** Brings a fresh harness into `state`; returns the state an approval would fall back to. */
async function enter(h: Harness, state: SessionStateName, trigger: Trigger): Promise<SessionStateName> {
  const c = h.control;
  let decided: SessionStateName = 'deciding';
  switch (state) {
    case 'idle':
      break;
    case 'requesting':
      c.connect(PEER_ID);
      break;
    case 'requesting-cancelled':
      c.connect(PEER_ID);
      c.cancel();
      break;
    case 'waiting':
    case 'waiting-challenge':
    case 'session':
    case 'ending':
      c.connect(PEER_ID);
      c.receive(requested(h));
      if (state === 'waiting-challenge') {
        if (trigger === 'saved-proof-failed') {
          h.savedPassword = 'saved-password';
          h.proof = deferred<string>();
        }
        c.receive(challengeMessage(h));
        await settle();
      }
      if (state === 'session' || state === 'ending') await c.receive(accepted('viewer'));
      if (state === 'ending') c.end(SESSION_ID);
      break;
    case 'deciding':
      c.receive(incoming(h));
      break;
    case 'deciding-automatically':
      grant(h, PEER_ID, 'password');
      h.challenged.add(PEER_ID);
      c.receive(incoming(h));
      break;
    case 'approved':
      if (trigger === 'accepted-stale') {
        grant(h, PEER_ID, 'password');
        h.challenged.add(PEER_ID);
        c.receive(incoming(h));
        c.receive(proofMessage);
        await settle();
        decided = 'deciding-automatically';
      } else {
        c.receive(incoming(h));
        await c.accept(REQUEST_ID, rights);
      }
      break;
  }
  assert.equal(c.state, state, `fixture for ${state}`);
  return decided;
}

async function fire(h: Harness, trigger: Trigger, from: SessionStateName): Promise<void> {
  const c = h.control;
  switch (trigger) {
    case 'connect':
      return c.connect(PEER_ID);
    case 'requested':
      return c.receive(requested(h)) as void;
    case 'requested-unwanted':
      return c.receive(requested(h, { requestId: 'another-request', target: { id: OTHER_ID, name: 'Other' } })) as void;
    case 'cancel':
      return c.cancel();
    case 'challenge':
      c.receive(challengeMessage(h));
      return settle();
    case 'challenge-saved':
      h.savedPassword = 'saved-password';
      c.receive(challengeMessage(h));
      return settle();
    case 'submit':
      await c.submitPassword(REQUEST_ID, 'typed-password');
      return;
    case 'saved-proof-failed':
      h.proof?.reject(new Error('Diese Passwortanfrage ist ungültig oder abgelaufen.'));
      return settle();
    case 'request-ended':
      return c.receive({ type: 'request-ended', requestId: REQUEST_ID }) as void;
    case 'error':
      return c.receive({ type: 'error', code: 'busy' }) as void;
    case 'accepted-viewer':
      return c.receive(accepted('viewer'));
    case 'accepted-host':
      return c.receive(accepted('host'));
    case 'accepted-stale':
      h.stamps.set(PEER_ID, 'stamp-2');
      return c.receive(accepted('host'));
    case 'accepted-helper-gone':
      h.input.helper = undefined;
      return c.receive(accepted('host'));
    case 'accepted-unmatched':
      return c.receive(accepted('viewer', { peer: { id: BLOCKED_ID, name: 'Blocked' } }));
    case 'incoming':
      return c.receive(incoming(h)) as void;
    case 'incoming-challenge':
      grant(h, PEER_ID, 'password');
      h.challenged.add(PEER_ID);
      return c.receive(incoming(h)) as void;
    case 'incoming-refused':
      return c.receive(incoming(h, { requestId: 'blocked-request', from: { id: BLOCKED_ID, name: 'Blocked' } })) as void;
    case 'reject':
      return c.reject(REQUEST_ID);
    case 'approval-succeeded':
      if (from === 'deciding') return c.accept(REQUEST_ID, rights);
      c.receive(proofMessage);
      return settle();
    case 'approval-failed':
      if (from === 'deciding') {
        h.input.failWith = 'Windows-Steuerung antwortet nicht.';
        await assert.rejects(c.accept(REQUEST_ID, rights), /Windows-Steuerung antwortet nicht\./);
        return;
      }
      h.proofResult = { ok: false, code: 'auth_failed' };
      c.receive(proofMessage);
      return settle();
    case 'end':
      assert.equal(c.end(SESSION_ID), true);
      return;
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
        h.mark();
        await fire(h, row.trigger, from);
        await settle();
        const expected = row.to === 'same' ? from : row.to === 'decided' ? decided : row.to;
        assert.equal(h.control.state, expected);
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
    assert.equal(stateOf({ ...base, pending: true, automatic: true, approval: true }), 'approved');
    assert.equal(stateOf({ ...base, ending: true }), 'ending');
    assert.equal(stateOf({ ...base, ending: true, session: true }), 'session');
    for (const state of STATES) {
      for (const trigger of new Set(TRANSITIONS.map((row) => row.trigger))) {
        const rows = TRANSITIONS.filter((row) => row.trigger === trigger && row.from.includes(state));
        assert.ok(rows.length <= 1, `${state} / ${trigger}`);
        assert.equal(transitionFor(state, trigger), rows[0]);
      }
    }
  });
});
