// Cores with their real signalling clients, session control and history against
// the local service on an ephemeral loopback port: requests, sessions, relays and
// their ends, with what each core pushed to its page recorded.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TEXT } from '../app/core/session/session-control.ts';
import { FakeTimers, until } from '../app/core/signalling/signalling-fakes.test-support.ts';
import { rights } from '../app/core/session/session-fakes.test-support.ts';
import { ask, connectBoth, setup } from './cores.test-support.ts';

// Each test starts its own service through `setup` and adds the cores it needs by name. Calls on
// `control` send messages over real sockets, so `until` waits for a state or a count of events
// before anything is compared. The recorded events of a core accumulate through a test, so a
// comparison with a whole list also shows that nothing else of that type was pushed.
describe('requests and sessions through the local service', () => {
  test('connect, accept, signals both ways, end with confirmation: both sides start and end', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const requestId = await ask(viewer, host);
    assert.equal(host.control.state, 'deciding');
    await host.control.accept(requestId, rights);
    assert.ok(host.input.calls.includes('startHelper'), 'the helper was up before `accept` went out');
    // The service sends `accepted` to the host first and then to the viewer, on two connections,
    // so neither core's state says anything about the other's.
    await until(() => viewer.control.state === 'session' && host.control.state === 'session');
    const sessionId = viewer.control.session?.sessionId as string;
    assert.equal(viewer.control.session?.role, 'viewer');
    assert.equal(host.control.session?.role, 'host');
    // Each side must name the opposite PC: the service puts the description of the viewer into the
    // host's `accepted` and that of the host into the viewer's.
    assert.equal(viewer.control.session?.peer.id, host.id);
    assert.equal(host.control.session?.peer.id, viewer.id);
    for (const side of [viewer, host]) {
      // Both starts carry the same two ids, because the service builds the two `accepted` messages
      // from one common part.
      const start = side.events('session-start')[0];
      assert.equal(start.sessionId, sessionId);
      assert.equal(start.requestId, requestId);
      // The state with the session came before the start event.
      const startAt = side.pushed.indexOf(start);
      // Takes the nearest `state` event pushed before the start. Had the start come first, that
      // state would be missing or hold no session, and the comparison below would fail.
      const lastState = side.pushed.slice(0, startAt).filter((event) => event.type === 'state').at(-1);
      assert.equal((lastState?.active as { sessionId?: string } | null)?.sessionId, sessionId);
    }
    // The rights come from the host's own `accept` call; the service's `accepted` message does not
    // carry them.
    assert.deepEqual(host.events('session-start')[0].permissions, { ...rights });
    assert.equal(host.events('session-start')[0].controlsEnabled, true);

    const offer = { description: { type: 'offer', sdp: 'v=0\r\n' } };
    const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } };
    // The two directions carry different payloads, so a signal echoed to its sender or mixed up on
    // the way would show in the comparisons below.
    host.control.relaySignal(sessionId, offer);
    viewer.control.relaySignal(sessionId, candidate);
    await until(() => viewer.events('peer-signal').length === 1 && host.events('peer-signal').length === 1);
    // The match is exact: the page gets the data unchanged, and no further field such as a
    // generation.
    assert.deepEqual(viewer.events('peer-signal')[0], { type: 'peer-signal', sessionId, data: offer });
    assert.deepEqual(host.events('peer-signal')[0], { type: 'peer-signal', sessionId, data: candidate });

    assert.equal(viewer.control.end(sessionId), true);
    // Read in the same turn as `end`, before any answer can arrive: the end counts as pending
    // until the service has confirmed it.
    assert.equal(viewer.control.records().ending, true);
    await until(() => !viewer.control.records().ending && host.control.state === 'idle');
    assert.equal(viewer.control.state, 'idle');
    // The reason depends on who ended: `local-end` on the PC that asked for it, `ended` on the
    // other.
    assert.deepEqual(viewer.events('session-end'), [{ type: 'session-end', sessionId, reason: 'local-end' }]);
    assert.deepEqual(host.events('session-end'), [{ type: 'session-end', sessionId, reason: 'ended' }]);
    // Waited for separately, since the pushed end events do not show that the history entries have
    // their end time yet.
    await until(() => host.history.list()[0]?.ended !== null && viewer.history.list()[0]?.ended !== null);
    assert.deepEqual(
      [viewer.history.list()[0].reason, host.history.list()[0].reason],
      ['local-end', 'ended'],
    );
    assert.deepEqual(viewer.errors, []);
    assert.deepEqual(host.errors, []);
    // An end without an answer costs the connection after three attempts, as a later test shows; a
    // confirmed one must not.
    assert.ok(viewer.client.online, 'a confirmed end keeps the connection');
  });

  test('a rejected request ends on the viewing PC with `rejected`', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const requestId = await ask(viewer, host);
    host.control.reject(requestId);
    await until(() => viewer.events('request-ended').length === 1);
    assert.deepEqual(viewer.events('request-ended')[0], { type: 'request-ended', requestId, reason: 'rejected' });
    assert.equal(viewer.control.state, 'idle');
    assert.equal(host.control.state, 'idle');
    // The service sends `request-ended` to the viewer alone here, and the rejecting host must not
    // push one for its own decision either.
    assert.deepEqual(host.events('request-ended'), []);
  });

  test('cancel before and after `requested`: the host learns, the viewer shows nothing', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    // Before: cancel right after connect, while the service has not answered yet.
    viewer.control.connect(host.id);
    // The service makes the request id and its `cancel` needs that id, so nothing can be cancelled
    // there yet. The core holds the wish in `requesting-cancelled` until the id arrives.
    viewer.control.cancel();
    assert.equal(viewer.control.state, 'requesting-cancelled');
    await until(() => host.events('request-ended').length === 1);
    assert.equal(host.events('request-ended')[0].reason, 'cancelled');
    // No wait is needed: the host could only hear of the cancel after the viewer had sent it.
    assert.equal(viewer.control.state, 'idle');
    // After.
    const requestId = await ask(viewer, host);
    // This second request could open only because closing the first released both connections in
    // the service's book; otherwise it would have been refused as `busy`.
    viewer.control.cancel();
    await until(() => host.events('request-ended').length === 2);
    assert.deepEqual(host.events('request-ended')[1], { type: 'request-ended', requestId, reason: 'cancelled' });
    assert.equal(host.control.state, 'idle');
    // Covers both cancels, since the list holds every event since the viewer started.
    assert.deepEqual(viewer.events('request-ended'), []);
  });

  test('a request expires on both PCs', async (t) => {
    // The lifetime runs on the service's real clock, so `ask` has to finish within these 300 ms.
    const { core } = await setup(t, { requestTtlMs: 300 });
    const viewer = await core('viewer');
    const host = await core('host');
    const requestId = await ask(viewer, host);
    // One timer on the service ends the request for both: it closes the request first and then
    // sends the same message to each side.
    await until(() => viewer.events('request-ended').length === 1 && host.events('request-ended').length === 1);
    for (const side of [viewer, host]) {
      assert.deepEqual(side.events('request-ended')[0], { type: 'request-ended', requestId, reason: 'expired' });
      assert.equal(side.control.state, 'idle');
    }
    // A late answer must fail on the host, which is idle again by now, instead of starting a
    // session.
    await assert.rejects(host.control.accept(requestId, rights), { message: TEXT.requestInvalid });
  });

  test('the target going offline mid-request ends it on the viewing PC', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const requestId = await ask(viewer, host);
    host.client.quit();
    host.client.closeConnection();
    await until(() => viewer.events('request-ended').length === 1);
    assert.deepEqual(viewer.events('request-ended')[0], { type: 'request-ended', requestId, reason: 'offline' });
    // The service tells only the side that is still connected, so the host's event comes from its
    // own core on losing the connection.
    assert.deepEqual(host.events('request-ended'), [{ type: 'request-ended', requestId, reason: 'offline' }]);
  });

  test('the sharing PC ends the session: both sides end', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const sessionId = await connectBoth(viewer, host);
    assert.equal(host.control.end(sessionId), true);
    // Checked before anything is awaited: taking the input away must not depend on the service's
    // answer.
    assert.ok(host.input.calls.includes('resetInput'), 'input was revoked at once');
    await until(() => viewer.control.state === 'idle' && host.control.state === 'idle');
    // The reasons follow who ended, not the role: here the host has `local-end` and the viewer
    // `ended`.
    assert.deepEqual(host.events('session-end')[0].reason, 'local-end');
    assert.deepEqual(viewer.events('session-end')[0].reason, 'ended');
  });

  test('`end` repeated without `ended`: three times a second apart, then the connection is dropped and made again', async (t) => {
    const dropped: string[] = [];
    // The hook notes the session id and answers true, so the service returns before it looks the
    // session up: no `ended` goes out and the session stays open.
    const { core } = await setup(t, { dropEnd: (sessionId) => (dropped.push(sessionId), true) });
    const timers = new FakeTimers();
    // Only the viewer runs on fake timers; the host and the service keep real time.
    const viewer = await core('viewer', { timers });
    const host = await core('host');
    const sessionId = await connectBoth(viewer, host);
    viewer.control.end(sessionId);
    // The first `end` goes out at once. Each arrival is awaited before the clock moves on, so that
    // every advance accounts for one step: sends at 0, 1000 and 2000 ms, the drop at 3000 ms.
    await until(() => dropped.length === 1);
    timers.advance(1000);
    await until(() => dropped.length === 2);
    timers.advance(1000);
    await until(() => dropped.length === 3);
    // The third `end` alone must not cost the connection; one more second has to pass without an
    // answer.
    assert.ok(viewer.client.online);
    timers.advance(1000);
    // The drop closes the viewer's connection: the service ends the session for the host.
    await until(() => host.control.state === 'idle');
    // The reason is `peer-offline`, not `ended`: the service never acted on an `end` and closes
    // the session only because the connection went.
    assert.deepEqual(host.events('session-end')[0], { type: 'session-end', sessionId, reason: 'peer-offline' });
    assert.equal(viewer.control.records().ending, false);
    assert.equal(dropped.length, 3);
    // The client must come back without a further advance of the fake timers.
    await until(() => viewer.client.online, 5000);
  });

  test('a second viewer gets `busy` while a session runs, and keeps nothing', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const third = await core('third');
    await connectBoth(viewer, host);
    third.control.connect(host.id);
    await until(() => third.errors.length === 1);
    assert.deepEqual(third.errors, ['Ein beteiligter PC hat bereits eine Verbindung oder offene Anfrage.']);
    assert.equal(third.control.state, 'idle');
    // The one request is the viewer's own. The service checks `busy` before it opens a request, so
    // the host never hears of the third PC.
    assert.deepEqual(host.events('incoming-request').length, 1);
  });

  test('service refusals: unknown target, own id, rate limit, each shown with its text', async (t) => {
    // Two requests pass and the third is refused: at 0.001 per second a spent one takes 1000
    // seconds to return, far longer than the test runs.
    const { core } = await setup(t, { requestRate: { perSecond: 0.001, burst: 2 } });
    const viewer = await core('viewer');
    // An unknown target uses up the first of the two, because the service charges the device
    // before it looks for the target.
    viewer.control.connect('999999999');
    await until(() => viewer.errors.length === 1);
    assert.equal(viewer.control.state, 'idle');
    // The core refuses its own id itself; the service would too.
    assert.throws(() => viewer.control.connect(viewer.id), { message: TEXT.ownId });
    // Sent past the session control to reach the service's own check. It uses up the second
    // request; had the refused `connect` above sent anything, the rate limit would answer here.
    viewer.client.send({ type: 'request', targetId: viewer.id });
    await until(() => viewer.errors.length === 2);
    // This id is unknown as well, but the spent budget is noticed first, so the text is the one
    // for the rate.
    viewer.control.connect('999999998');
    await until(() => viewer.errors.length === 3);
    assert.deepEqual(viewer.errors, [
      'Der andere PC ist nicht online. Bitte die ID prüfen und dort Halvora öffnen.',
      'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.',
      'Zu viele Versuche in kurzer Zeit. Bitte etwas warten und erneut versuchen.',
    ]);
  });

  test('relays never cross to a PC outside the session, whatever the message claims', async (t) => {
    const { core } = await setup(t);
    const viewer = await core('viewer');
    const host = await core('host');
    const third = await core('third');
    const sessionId = await connectBoth(viewer, host);
    // A third PC names the running session: nothing reaches either end, and its `end` is refused.
    const before = third.pushed.length;
    // The service finds the session but no side for this connection, so it drops the signal
    // without an answer.
    third.client.send({ type: 'signal', sessionId, data: { description: { type: 'offer', sdp: 'v=0' } } });
    third.client.send({ type: 'trusted-auth', requestId: 'anything', data: { proof: 'x' } });
    third.client.send({ type: 'end', sessionId });
    // `invalid_session` comes back to the third PC alone, which has no session: a state push, nothing shown.
    await until(() => third.pushed.length > before);
    assert.deepEqual(third.errors, []);
    // Anything wrongly relayed would have reached each end before these, on the same connection.
    const answer = { description: { type: 'answer', sdp: 'v=0\r\n' } };
    host.control.relaySignal(sessionId, answer);
    viewer.control.relaySignal(sessionId, answer);
    await until(() => viewer.events('peer-signal').length > 0 && host.events('peer-signal').length > 0);
    assert.deepEqual(viewer.events('peer-signal'), [{ type: 'peer-signal', sessionId, data: answer }]);
    assert.deepEqual(host.events('peer-signal'), [{ type: 'peer-signal', sessionId, data: answer }]);
    // The foreign `end` did not close the session, and both ends still relay in it.
    assert.equal(viewer.control.state, 'session');
    assert.equal(host.control.state, 'session');
  });
});
