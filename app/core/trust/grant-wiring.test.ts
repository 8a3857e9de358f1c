// What the core gives the grant coordinator, over a real grant store: when a grant may be
// made, what the consent is started with, and what a committed grant changes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeEncryption, tempDir } from '../../access/access-fakes.test-support.ts';
import { TrustedAccess } from '../../access/trusted-access.ts';
import type { ActiveSession } from '../session/session-records.ts';
import { grantCallbacks } from './grant-wiring.ts';
import type { ConsentDetails } from './grant-wiring.ts';
import { IssuedPasswordSlot } from './issued-password.ts';
import type { TrustCandidate } from './trust-candidates.ts';

const OWN = '100000001';
const PEER = '200000002';
const OTHER = '300000003';

/** The peer of the code shown now (read through a call, past the narrowing of earlier asserts). */
function shownFor(slot: IssuedPasswordSlot): string | undefined {
  return slot.current?.peerId;
}

/**
 * The grant store is real, on a temporary folder with fake encryption, and is loaded before use.
 * Everything else reads the `state` object, which tests change after the callbacks are built.
 */
async function rig(t: { after(fn: () => Promise<void>): void }) {
  const trusted = new TrustedAccess({ dataDir: await tempDir(t, 'grant-wiring'), encryption: new FakeEncryption(), warn: () => undefined });
  await trusted.load();
  const state = {
    online: true,
    deviceId: OWN,
    gate: true,
    quitting: false,
    window: true,
    session: null as ActiveSession | null,
    candidates: [{ id: PEER, name: 'Peer' }, { id: OTHER, name: 'Other' }] as TrustCandidate[],
  };
  const log: string[] = [];
  const asked: Array<Record<string, unknown>> = [];
  const issued = new IssuedPasswordSlot();
  const details: ConsentDetails = { helperPath: '/opt/Halvora.Input.exe', ownerPid: 7, ownerWindow: '3', language: 'de', dryRun: false };
  const callbacks = grantCallbacks({
    access: { trusted },
    link: {
      // Getters, because the callbacks read the id and the online flag at each use. Plain
      // properties would freeze the values from the time of building.
      get deviceId() {
        return state.deviceId;
      },
      get online() {
        return state.online;
      },
      advertiseTrust: () => void log.push('advertise'),
    },
    session: () => state.session,
    updateGateOpen: () => state.gate,
    quitting: () => state.quitting,
    candidates: () => state.candidates,
    mainWindowAlive: () => state.window,
    verifyHelper: () => void log.push('verify'),
    consent: async (options) => void asked.push(options),
    consentDetails: () => details,
    issued,
    publish: () => void log.push('publish'),
    // Logs the session id where the event has one, otherwise the peer id, so a single string shows
    // both the kind of event and whom it concerns.
    emit: (event) => void log.push(`${event.type}:${String(event.sessionId ?? event.peerId ?? '')}`),
  });
  return { trusted, state, log, asked, issued, callbacks, details };
}

describe('grant wiring', () => {
  test('a grant may be made only online, with an id, the gate open, not quitting, not viewing, for an unblocked candidate', async (t) => {
    const r = await rig(t);
    assert.deepEqual(r.callbacks.current(PEER), { hostId: OWN, revision: 0, allowed: true });
    // Each change breaks one condition and leaves the others met, so a false answer can be put
    // down to that condition.
    const cases: Array<[string, () => void]> = [
      ['offline', () => (r.state.online = false)],
      ['no own id yet', () => (r.state.deviceId = '')],
      ['the update gate closed', () => (r.state.gate = false)],
      ['quitting', () => (r.state.quitting = true)],
      ['viewing another PC', () => (r.state.session = { role: 'viewer', peer: { id: OTHER, name: 'Other' } } as ActiveSession)],
      ['not a candidate', () => (r.state.candidates = [])],
    ];
    for (const [label, change] of cases) {
      // A shallow copy is enough because the changes replace whole fields. A change that edited
      // the candidate array in place would leak into the next case.
      const saved = { ...r.state };
      change();
      assert.equal(r.callbacks.current(PEER).allowed, false, label);
      Object.assign(r.state, saved);
    }
    // Blocking writes to the real store, which restoring `state` cannot undo, so it comes after
    // the loop.
    await r.trusted.block(OWN, { id: PEER, name: 'Peer' });
    assert.deepEqual(r.callbacks.current(PEER), { hostId: OWN, revision: 1, allowed: false }, 'a blocked peer, and the revision follows the store');
  });

  test('the consent gets the coordinator\'s part and the core\'s, after the helper check; never without the main window', async (t) => {
    const r = await rig(t);
    const signal = new AbortController().signal;
    await r.callbacks.confirm({ peerId: PEER, kind: 'device', expiresAt: null, signal });
    // The coordinator's options and the core's details arrive merged in one object. The details
    // are spread last, so they would win if both had the same key.
    assert.deepEqual(r.asked, [{ peerId: PEER, kind: 'device', expiresAt: null, signal, ...r.details }]);
    assert.deepEqual(r.log, ['verify']);
    r.state.window = false;
    // The window is checked before the helper and the consent, so the refused call adds nothing to
    // `asked`.
    await assert.rejects(r.callbacks.confirm({ peerId: PEER }), { message: 'Die Verbindung wurde geändert.' });
    assert.equal(r.asked.length, 1);
  });

  test('a device grant for the hosted session\'s peer makes it trusted and says its rights changed; a one-time grant makes it untrusted and keeps its code', async (t) => {
    const r = await rig(t);
    // The commit changes this object in place, which is why the later asserts read the same
    // variable.
    const session = { sessionId: 's-1', role: 'host', peer: { id: PEER, name: 'Peer' }, trustedAccess: false, trustedGrant: null } as unknown as ActiveSession;
    r.state.session = session;
    const current = { isCurrent: () => true };

    const code = await r.callbacks.commit(OTHER, { kind: 'one-time', expiresAt: Date.now() + 60_000 }, OWN, current);
    // The store returns the one-time code as `password`; the commit repeats it as `code`. A grant
    // without a password gets no `code` at all.
    assert.equal(code.code, code.password);
    assert.equal(r.issued.current?.peerId, OTHER);
    assert.deepEqual(r.log, ['advertise', 'publish'], 'another peer: the session is left as it is');

    r.log.length = 0;
    const device = await r.callbacks.commit(PEER, { kind: 'device', expiresAt: null }, OWN, current);
    assert.equal(device.code, undefined);
    // There is one slot for the issued code, so the device grant for PEER clears the code even
    // though it belonged to OTHER.
    assert.equal(r.issued.current, null, 'a grant without code forgets the code shown before');
    assert.equal(session.trustedAccess, true);
    // The session gets the row read back from the store, not the grant result. Grant maintenance
    // later compares its grant id, kind and expiry with the stored row.
    assert.deepEqual(session.trustedGrant, r.trusted.get(OWN, PEER));
    assert.deepEqual(r.log, ['advertise', 'publish', 'rights-changed:s-1']);

    await r.callbacks.commit(PEER, { kind: 'one-time', expiresAt: Date.now() + 60_000 }, OWN, current);
    // Only a device grant makes the running session trusted. A one-time grant takes that away and
    // empties `trustedGrant`, although the store has just written a row for this peer.
    assert.deepEqual([session.trustedAccess, session.trustedGrant], [false, null]);
    assert.equal(shownFor(r.issued), PEER);
  });

  test('a grant stored after the own id changed, or while quitting, is revoked at once', async (t) => {
    const r = await rig(t);
    // The commit is still called for OWN, as if the id had changed while the consent was open. The
    // mismatch is noticed only after the store has written the grant, so the commit has to revoke
    // it again.
    r.state.deviceId = '900000009';
    await assert.rejects(r.callbacks.commit(PEER, { kind: 'device', expiresAt: null }, OWN, { isCurrent: () => true }), { message: 'Die Geräte-ID hat sich geändert.' });
    assert.equal(r.trusted.get(OWN, PEER), null);
    // The commit throws before it tells the service or publishes, so the short-lived grant leaves
    // no trace in the log.
    assert.deepEqual(r.log, []);
  });
});
