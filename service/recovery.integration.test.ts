// Session recovery between real cores (and a scripted phone) and the local
// service: a lost connection pauses the session, the next `hello` takes it up
// again under a new generation, and a pause that runs out ends it on both PCs.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../app/core/signalling/signalling-fakes.test-support.ts';
import { rights } from '../app/core/session/session-fakes.test-support.ts';
import { connectBoth, setup } from './cores.test-support.ts';
import type { Core } from './cores.test-support.ts';
import { identityOf, registered } from './service-clients.test-support.ts';

/**
 * What a core must hold right after the session starts, at generation 0. The comparisons are
 * strict and deep, so an extra field such as the token would fail them as surely as a wrong
 * number.
 */
const DESCRIPTOR = { version: 1, graceMs: 120000, generation: 0 };
const PHONE = { kind: 'android', client: 'browser', model: '', version: '' } as const;
/**
 * The tests only pass this and the candidate below through the service and look at what arrives;
 * no peer connection is built from them.
 */
const offer = { description: { type: 'offer', sdp: 'v=0\r\n' } };
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } };

/**
 * Gives undefined while there is no session or no desktop recovery, so a polling condition can
 * call it at any moment without throwing.
 */
function generationOf(side: Core): number | undefined {
  return side.control.session?.desktopRecovery?.generation;
}

describe('desktop recovery between two cores', () => {
  test('a lost connection pauses both, the next hello takes the session up again, and it goes on under generation 1', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer', { recovery: true });
    const host = await core('host', { recovery: true });
    const sessionId = await connectBoth(viewer, host);
    for (const side of [viewer, host]) {
      assert.deepEqual(side.control.session?.desktopRecovery, DESCRIPTOR, side.name);
      // The page gets the descriptor without the token.
      assert.deepEqual(side.events('session-start')[0].desktopRecovery, DESCRIPTOR, side.name);
    }

    // The pause has to be seen on both PCs before the resumption is awaited. Both keep their
    // session object meanwhile, which is why the flag can be read from it.
    viewer.drop();
    await until(() => viewer.control.session?.networkPaused === true && host.control.session?.networkPaused === true);
    // The viewer reconnects after its back-off and resumes; both restart under generation 1.
    await until(() => viewer.events('session-resumed').length === 1 && host.events('session-resumed').length === 1, 5000);
    // One loss moves the number by one, from 0 to 1, and both PCs must agree on it because reports
    // are judged against it.
    assert.deepEqual([generationOf(viewer), generationOf(host)], [1, 1]);
    assert.equal(host.events('session-resumed')[0].role, 'host');
    assert.equal((viewer.events('session-resumed')[0].peer as { id: string }).id, host.id);

    // A stale report is refused by the core; the sharing PC's ready under generation 1 ends the pause on both.
    assert.equal(host.recovery?.desktopReport(sessionId, 'ready', 0), false);
    // True only means that this core took the report. The pause flags change later, on both sides,
    // so they are polled rather than asserted straight away.
    assert.equal(host.recovery?.desktopReport(sessionId, 'ready', 1), true);
    await until(() => viewer.control.session?.networkPaused === false && host.control.session?.networkPaused === false);
    assert.deepEqual(viewer.events('pause-ended'), [{ type: 'pause-ended', sessionId, generation: 1 }]);

    host.control.relaySignal(sessionId, offer);
    viewer.control.relaySignal(sessionId, candidate);
    await until(() => viewer.events('peer-signal').length === 1 && host.events('peer-signal').length === 1);
    // The page's event carries no generation, although the session now runs under 1; the scripted
    // phone below reads the raw message and does see the number.
    assert.deepEqual(viewer.events('peer-signal')[0], { type: 'peer-signal', sessionId, data: offer });
    for (const side of [viewer, host]) {
      assert.deepEqual(side.events('session-end'), [], side.name);
      assert.deepEqual(side.errors, [], side.name);
    }
  });

  test('a broken peer connection restarts both under a new generation', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer', { recovery: true });
    const host = await core('host', { recovery: true });
    const sessionId = await connectBoth(viewer, host);
    // Nothing is dropped here: the viewer reports the break under the current generation 0, and
    // that alone takes both PCs to 1. The pause then lasts until the sharing PC reports ready
    // under 1.
    assert.equal(viewer.recovery?.desktopReport(sessionId, 'broken', 0), true);
    await until(() => generationOf(viewer) === 1 && generationOf(host) === 1);
    assert.equal(host.recovery?.desktopReport(sessionId, 'ready', 1), true);
    await until(() => host.control.session?.networkPaused === false && viewer.control.session?.networkPaused === false);
  });

  test('a pause that runs out ends the session: resume-timeout where it waited, resume-expired for the late return', async (t) => {
    // 300 ms is well below the viewer's reconnection delay of about a second, so the pause has run
    // out before the viewer can ask to resume.
    const { core } = await setup(t, { recovery: { pauseMs: 300 } });
    const viewer = await core('viewer', { recovery: true });
    const host = await core('host', { recovery: true });
    const sessionId = await connectBoth(viewer, host);
    viewer.drop();
    await until(() => host.events('session-end').length === 1);
    assert.deepEqual(host.events('session-end'), [{ type: 'session-end', sessionId, reason: 'resume-timeout' }]);
    // The viewer's reconnection comes a second later, with its ticket still inside its own deadline.
    await until(() => viewer.events('session-end').length === 1, 5000);
    assert.deepEqual(viewer.events('session-end'), [{ type: 'session-end', sessionId, reason: 'resume-expired' }]);
    // The refused resumption ends the session only; the viewer's connection to the service stays
    // up.
    assert.ok(viewer.client.online);
    for (const side of [viewer, host]) assert.deepEqual(side.errors, [], side.name);
  });
});

describe('a phone viewer of a sharing PC', () => {
  test('the phone drops and comes back: the sharing PC pauses it and takes it back under generation 1', async (t) => {
    const { service, core } = await setup(t);
    const host = await core('host', { recovery: true });
    // With no identity to show, the phone is registered as a new guest, and the answer holds the
    // device id and token it needs to return as the same device.
    const phone = await registered(t, service.url, { kind: 'none' }, { device: PHONE });
    phone.peer.send({ type: 'request', targetId: host.id });
    // The phone is a bare client whose messages are taken one by one in order, so this reply must
    // be read before the acceptance can be.
    assert.equal((await phone.peer.next()).type, 'requested');
    await until(() => host.events('incoming-request').length === 1);
    await host.control.accept(host.events('incoming-request')[0].requestId as string, rights);
    const accepted = await phone.peer.next();
    await until(() => host.control.state === 'session');
    const sessionId = accepted.sessionId as string;
    // The two ends name the recovery differently: the sharing PC holds it as mobile, while the
    // phone is told of a desktop one. The token is read from the phone's copy; the sharing PC's
    // has none.
    assert.deepEqual(host.control.session?.mobileRecovery, DESCRIPTOR);
    assert.equal(host.control.session?.desktopRecovery, undefined);
    assert.equal('mobileRecovery' in accepted, false);
    const token = (accepted.desktopRecovery as { token: string }).token;

    // Cuts the socket without a closing handshake, as a lost network would. The loss is still
    // reported under generation 0; the number moves only when the phone returns.
    phone.peer.ws.terminate();
    await until(() => host.control.session?.mobilePaused === true);
    assert.equal(host.events('mobile-viewer-lost')[0].generation, 0);

    // The return needs both proofs: the identity from the first registration, since a hello
    // without one would be given a new device id, and the session's id with its token.
    const back = await registered(t, service.url, identityOf(phone.answer), { device: PHONE, resume: { sessionId, token } });
    const recovered = await back.peer.next();
    assert.equal(recovered.type, 'desktop-recovered');
    assert.equal(recovered.generation, 1);
    assert.equal((recovered.peer as { id: string }).id, host.id);
    await until(() => host.control.session?.mobilePaused === false);
    assert.equal(host.events('mobile-viewer-back')[0].generation, 1);

    // The ready report is what sends the phone its live message. Reading in order also checks the
    // sequence: recovered, live, then the relayed offer, stamped with generation 1.
    assert.equal(host.recovery?.mobileReport(sessionId, 'ready', 1), true);
    assert.deepEqual(await back.peer.next(), { type: 'desktop-live', sessionId, generation: 1 });
    host.control.relaySignal(sessionId, offer);
    assert.deepEqual(await back.peer.next(), { type: 'signal', sessionId, data: offer, generation: 1 });
    // The phone's signal of the old generation goes nowhere; the current one arrives.
    back.peer.send({ type: 'signal', sessionId, data: candidate, generation: 0 });
    back.peer.send({ type: 'signal', sessionId, data: candidate, generation: 1 });
    await until(() => host.events('peer-signal').length === 1);
    assert.deepEqual(host.events('session-end'), []);
    assert.deepEqual(host.errors, []);
  });
});
