// Session recovery on the service with bare clients: what `accepted` offers, and
// every resume or report that must change nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { client, hello, inSession, registered, service } from './service-clients.test-support.ts';
import type { Client, HelloChanges, Message, TestContext } from './service-clients.test-support.ts';

/**
 * Of these fields only `client: 'browser'` makes the service treat the viewer as a phone; `kind`
 * plays no part in that choice.
 */
const PHONE = { kind: 'android', client: 'browser', model: '', version: '' } as const;
/**
 * Both recovery fields of `accepted` carry these values, the desktop one with a token besides.
 * `graceMs` stays at 120000 even when a test sets a shorter pause.
 */
const DESCRIPTOR = { version: 1, graceMs: 120000, generation: 0 };

/** Nothing more came to the client: the answer to its own question is next. */
async function quiet(peer: Client): Promise<void> {
  // Asking about no ids has a fixed, empty answer. Anything sent to this client earlier would be
  // read in its place and fail the comparison.
  peer.send({ type: 'watch-presence', ids: [] });
  assert.deepEqual(await peer.next(), { type: 'presence', devices: [] });
}

/**
 * Takes out the values that differ from run to run, such as tokens and remaining time, so the rest
 * can be compared exactly. It works on a shallow copy, so the caller can still check the removed
 * value on the original.
 */
function without<T extends Message>(message: T, ...keys: string[]): Message {
  const copy: Message = { ...message };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * Needs an `accepted` that offers desktop recovery. The host of a phone viewer gets
 * `mobileRecovery` without a token, and this would throw there.
 */
function tokenOf(accepted: Message): string {
  return (accepted.desktopRecovery as { token: string }).token;
}

/** A session whose viewer has just dropped: the sharing PC was told, the session waits. */
async function viewerAway(t: TestContext, pauseMs?: number) {
  // Without `pauseMs` the recovery options stay empty, so the service falls back to its own grace
  // time of two minutes.
  const running = await service(t, { handlerOptions: { sessions: { recovery: pauseMs === undefined ? {} : { pauseMs } } } });
  const session = await inSession(t, running.url);
  // Terminating cuts the socket without a closing handshake, as a lost link would.
  session.viewer.ws.terminate();
  // Waiting for this notice matters: it goes out only after the viewer's side was marked away, and
  // a ticket shown earlier would be refused. The pause by itself leaves the generation at 0.
  const paused = await session.host.next();
  assert.deepEqual(without(paused, 'remainingMs'), { type: 'desktop-paused', sessionId: session.sessionId, generation: 0 });
  const ticket = { sessionId: session.sessionId, token: tokenOf(session.accepted.viewer) };
  return { running, ...session, ticket };
}

describe('recovery offered in `accepted`', () => {
  test('desktop recovery when both announce it, phone recovery for the sharing PC of a phone, else none', async (t) => {
    const none = { viewer: [], host: [] };
    // `fields` names the recovery keys each side must find. A phone viewer with a host that
    // announces `mobileResume` gets the only token, and the host gets `mobileRecovery`. Take
    // `mobileResume` away and the pair falls back to desktop recovery, with a token for each side.
    // If the viewer does not announce `desktopRecovery`, nothing is offered, whatever the host can
    // do.
    const cases: Array<{ name: string; viewer?: HelloChanges; host?: HelloChanges; fields: { viewer: string[]; host: string[] } }> = [
      { name: 'two desktop PCs', fields: { viewer: ['desktopRecovery'], host: ['desktopRecovery'] } },
      { name: 'a phone viewer', viewer: { device: PHONE }, fields: { viewer: ['desktopRecovery'], host: ['mobileRecovery'] } },
      { name: 'a phone viewer, a host that takes no phones back', viewer: { device: PHONE }, host: { without: ['mobileResume'] }, fields: { viewer: ['desktopRecovery'], host: ['desktopRecovery'] } },
      { name: 'a viewer without recovery', viewer: { without: ['desktopRecovery'] }, fields: none },
      { name: 'a host without recovery', host: { without: ['desktopRecovery'] }, fields: none },
      { name: 'a phone that cannot come back', viewer: { device: PHONE, without: ['desktopRecovery'] }, fields: none },
    ];
    const running = await service(t);
    for (const { name, viewer, host, fields } of cases) {
      const session = await inSession(t, running.url, { viewer, host });
      for (const role of ['viewer', 'host'] as const) {
        const accepted = session.accepted[role];
        // Filtering a fixed list keeps the order stable and also shows up a key that should be
        // absent.
        const offered = ['desktopRecovery', 'mobileRecovery'].filter((key) => key in accepted);
        assert.deepEqual(offered, fields[role], `${name}: ${role}`);
        if ('desktopRecovery' in accepted) {
          assert.deepEqual(without(accepted.desktopRecovery as Message, 'token'), DESCRIPTOR, name);
          // The default token is 32 random bytes in base64url without padding: 256 bits at 6 bits
          // a character make 43 characters.
          assert.match(tokenOf(accepted), /^[A-Za-z0-9_-]{43}$/, name);
        }
        // Compared whole, so a token slipped into the phone host's field would fail here.
        if ('mobileRecovery' in accepted) assert.deepEqual(accepted.mobileRecovery, DESCRIPTOR, name);
      }
      if (fields.host.includes('desktopRecovery')) assert.notEqual(tokenOf(session.accepted.viewer), tokenOf(session.accepted.host), name);
      session.viewer.ws.terminate();
      session.host.ws.terminate();
    }
  });

  test('without recovery a drop ends the session at once', async (t) => {
    const running = await service(t);
    // With no offer the session has no recovery state, so the host hears `ended` where it would
    // otherwise hear `desktop-paused`.
    const { viewer, host, sessionId } = await inSession(t, running.url, { viewer: { without: ['desktopRecovery'] } });
    viewer.ws.terminate();
    assert.deepEqual(await host.next(), { type: 'ended', sessionId, reason: 'peer-offline' });
  });
});

describe('resuming a paused session', () => {
  test('the device comes back with its ticket: both continue under generation 1, the sharing PC\'s ready ends the pause', async (t) => {
    const { running, host, sessionId, ticket, identities, accepted } = await viewerAway(t);
    // The side is found by device id and only then is the token compared, so the viewer has to
    // return under its old identity.
    const back = await registered(t, running.url, identities.viewer, { resume: ticket });
    assert.deepEqual(back.answer, { type: 'registered', deviceId: (identities.viewer as { deviceId: string }).deviceId });
    const toViewer = await back.peer.next();
    const toHost = await host.next();
    // Taking up the side raises the generation from 0 to 1. `peer` describes the opposite side and
    // must be what `accepted` said at the start.
    assert.deepEqual(without(toViewer, 'remainingMs'), { type: 'desktop-recovered', sessionId, generation: 1, role: 'viewer', peer: accepted.viewer.peer });
    assert.deepEqual(without(toHost, 'remainingMs'), { type: 'desktop-recovered', sessionId, generation: 1, role: 'host', peer: accepted.host.peer });
    // The resume does not restart the clock: the time left still counts from the drop. The lower
    // bound leaves the test one second to get here.
    for (const notice of [toViewer, toHost]) assert.ok((notice.remainingMs as number) > 119000 && (notice.remainingMs as number) <= 120000);
    // The viewer's own ready changes nothing: the picture is seen arriving on the sharing PC.
    back.peer.send({ type: 'desktop-state', sessionId, state: 'ready', generation: 1 });
    host.send({ type: 'desktop-state', sessionId, state: 'ready', generation: 1 });
    const live = { type: 'desktop-live', sessionId, generation: 1 };
    // Ready clears the pause without raising the generation, so both sides go live under 1.
    assert.deepEqual(await host.next(), live);
    assert.deepEqual(await back.peer.next(), live);
  });

  test('refused, and nothing resumed: another device, another session, the other side\'s token, a lapsed pause, a second resume', async (t) => {
    // Every refusal carries the same code, whatever the reason, so the client cannot tell which
    // check failed.
    const refused = { type: 'error', code: 'resume_expired' };

    await t.test('another device with the ticket: the session still waits for its own device', async (t) => {
      const { running, host, ticket, identities } = await viewerAway(t);
      // The stranger's device id matches neither side. Its registration still stands; only the
      // resume is refused, in a message of its own after the answer.
      const stranger = await registered(t, running.url, { kind: 'none' }, { resume: ticket });
      assert.equal(stranger.answer.type, 'registered');
      assert.deepEqual(await stranger.peer.next(), refused);
      await quiet(host);
      // The failed attempt did not use up the ticket, so the rightful device can still come back
      // with it.
      const back = await registered(t, running.url, identities.viewer, { resume: ticket });
      assert.equal((await back.peer.next()).type, 'desktop-recovered');
    });

    // Each ticket is built by a function because its parts exist only once the sessions do: `away`
    // is the paused session, `other` the id of a second, running one.
    const ownDevice: Array<{ name: string; ticket: (away: Awaited<ReturnType<typeof viewerAway>>, other: string) => { sessionId: string; token: string } }> = [
      { name: 'a ticket naming another session', ticket: (away, other) => ({ ...away.ticket, sessionId: other }) },
      { name: 'the other side\'s token', ticket: (away) => ({ ...away.ticket, token: tokenOf(away.accepted.host) }) },
    ];
    for (const { name, ticket } of ownDevice) {
      await t.test(`its own device with ${name}: it has left the session`, async (t) => {
        const away = await viewerAway(t);
        const other = await inSession(t, away.running.url);
        // The running session has no pause to resume, and the host's token does not match the
        // digest kept for the viewer's side. Either way the device is registered again without its
        // side, which ends the session it held.
        const back = await registered(t, away.running.url, away.identities.viewer, { resume: ticket(away, other.sessionId) });
        assert.deepEqual(await back.peer.next(), refused);
        assert.deepEqual(await away.host.next(), { type: 'ended', sessionId: away.sessionId, reason: 'peer-offline' });
        // The session named in the wrong ticket must go on undisturbed, so neither of its clients
        // may hear anything.
        await quiet(other.host);
        await quiet(other.viewer);
      });
    }

    await t.test('after the pause ran out: the sharing PC was told, the ticket is refused', async (t) => {
      const { running, host, sessionId, ticket, identities } = await viewerAway(t, 150);
      // Reading this message first makes sure the 150 ms timer has fired before the ticket is
      // tried.
      assert.deepEqual(await host.next(), { type: 'ended', sessionId, reason: 'resume-timeout' });
      const back = await registered(t, running.url, identities.viewer, { resume: ticket });
      assert.deepEqual(await back.peer.next(), refused);
    });

    await t.test('a second resume while the side is back: refused, and the device has left the session', async (t) => {
      const { running, host, sessionId, ticket, identities } = await viewerAway(t);
      const first = await registered(t, running.url, identities.viewer, { resume: ticket });
      assert.equal((await first.peer.next()).type, 'desktop-recovered');
      assert.equal((await host.next()).type, 'desktop-recovered');
      // No ready was reported, so the pause is still running and the token is still right. The
      // refusal comes from the side already having a connection.
      const second = await registered(t, running.url, identities.viewer, { resume: ticket });
      assert.deepEqual(await second.peer.next(), refused);
      assert.deepEqual(await host.next(), { type: 'ended', sessionId, reason: 'peer-offline' });
      // The second registration of the same device pushes out the first connection, which is
      // closed with this code.
      assert.deepEqual(await first.peer.closedWithin(), { code: 4002, reason: 'replaced' });
    });
  });

  test('a device that registers without its ticket has left the session it was away from', async (t) => {
    const { running, host, sessionId, identities } = await viewerAway(t);
    // No ticket means no `resume_expired` either; the host simply learns that the viewer is gone.
    await registered(t, running.url, identities.viewer);
    assert.deepEqual(await host.next(), { type: 'ended', sessionId, reason: 'peer-offline' });
  });

  test('both away: each return raises the generation; the session goes on once both are back', async (t) => {
    const running = await service(t);
    const { viewer, host, sessionId, accepted, identities } = await inSession(t, running.url);
    viewer.ws.terminate();
    assert.equal((await host.next()).type, 'desktop-paused');
    host.ws.terminate();
    // Nobody is left to be told of the second drop, so the test waits for the socket itself to
    // close. The pause already running is kept, not started afresh.
    await host.closed;
    const hostBack = await registered(t, running.url, identities.host, { resume: { sessionId, token: tokenOf(accepted.host) } });
    // Only the host is connected, so it alone hears of generation 1.
    assert.deepEqual(without(await hostBack.peer.next(), 'remainingMs', 'peer'), { type: 'desktop-recovered', sessionId, generation: 1, role: 'host' });
    const viewerBack = await registered(t, running.url, identities.viewer, { resume: { sessionId, token: tokenOf(accepted.viewer) } });
    // The viewer's return raises the generation from 1 to 2, and now both sides are there to be
    // told.
    assert.equal((await viewerBack.peer.next()).generation, 2);
    assert.equal((await hostBack.peer.next()).generation, 2);
  });
});

describe('reports and signals under recovery', () => {
  test('a stale generation is ignored; a broken connection raises it and restarts both sides', async (t) => {
    const running = await service(t);
    const { viewer, host, sessionId } = await inSession(t, running.url);
    const signal = (generation: number) => ({ type: 'signal', sessionId, generation, data: { candidate: null } });
    // Generation 0 runs: its signals pass, others do not; a ready without a pause changes nothing.
    viewer.send(signal(1));
    // Sent second on the same connection: had the generation 1 signal been passed on, the host
    // would read it first.
    viewer.send(signal(0));
    assert.deepEqual(await host.next(), signal(0));
    host.send({ type: 'desktop-state', sessionId, state: 'ready', generation: 0 });
    await quiet(host);

    // Both connections are still up, yet a broken report starts a pause and raises the generation
    // from 0 to 1, so each side restarts its part.
    viewer.send({ type: 'desktop-state', sessionId, state: 'broken', generation: 0 });
    for (const side of [viewer, host]) assert.deepEqual(without(await side.next(), 'remainingMs', 'role', 'peer'), { type: 'desktop-recovered', sessionId, generation: 1 });
    // Reports and signals of generation 0 now belong to a connection given up.
    const stale: Message[] = [
      { type: 'desktop-state', sessionId, state: 'broken', generation: 0 },
      { type: 'desktop-state', sessionId, state: 'ready', generation: 0 },
      signal(0),
      // Bad forms: another session, an unknown state, a fraction, an extra field, the phone's message from a desktop PC.
      { type: 'desktop-state', sessionId: 'other', state: 'ready', generation: 1 },
      { type: 'desktop-state', sessionId, state: 'live', generation: 1 },
      { type: 'desktop-state', sessionId, state: 'ready', generation: 1.5 },
      { type: 'desktop-state', sessionId, state: 'ready', generation: 1, extra: true },
      { type: 'mobile-state', sessionId, state: 'ready', generation: 1 },
    ];
    // The host sends them because its ready is the one that can end the pause, so a wrongly
    // accepted form would show as `desktop-live`. An accepted stale `broken` would raise the
    // generation to 2.
    for (const message of stale) host.send(message);
    await quiet(viewer);
    await quiet(host);
    // That this report still counts proves the generation stayed at 1 through all the messages
    // above.
    host.send({ type: 'desktop-state', sessionId, state: 'ready', generation: 1 });
    assert.deepEqual(await viewer.next(), { type: 'desktop-live', sessionId, generation: 1 });
    assert.deepEqual(await host.next(), { type: 'desktop-live', sessionId, generation: 1 });
    viewer.send(signal(1));
    assert.deepEqual(await host.next(), signal(1));
  });

  test('a third PC cannot report for the session', async (t) => {
    const running = await service(t);
    const { viewer, host, sessionId } = await inSession(t, running.url);
    const third = await client(t, running.url);
    third.send(hello());
    assert.equal((await third.next()).type, 'registered');
    // Session id and generation are both right. The report fails because the service looks up the
    // session by the connection it came on, and this one belongs to none.
    third.send({ type: 'desktop-state', sessionId, state: 'broken', generation: 0 });
    await quiet(third);
    await quiet(viewer);
    await quiet(host);
  });
});
