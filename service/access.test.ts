// What access control relies on the service for, checked with bare clients and the
// sharing PC's own verifiers: trusted-auth relayed between the two PCs of one
// request, refusal codes passed on, announced grants reported, device tickets
// signed with the run's key, and one-time codes delivered with the sender named
// by the service.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccessCodeInbox } from '../app/access/access-code-inbox.ts';
import { DeviceAccess } from '../app/access/device-access.ts';
import { readAdminPublicKey, verifyEnvelope } from '../app/access/signed-envelope.ts';
import { registered, service } from './service-clients.test-support.ts';
import type { Client, Message, TestContext } from './service-clients.test-support.ts';

/**
 * The grants and shares in these tests all carry this UUID as `grantId`; the malformed shares
 * further down show that a `grantId` of another form is dropped.
 */
const GRANT = '6f1c7c1e-8d3b-4a49-9a0e-0c4f5b1f2d3e';
const OTHER_GRANT = '0b8d2f4e-1c3a-4e5f-8a9b-7c6d5e4f3a2b';

/**
 * Proves that nothing else is waiting for this client. Presence for an empty list has one known
 * answer, and messages on one connection keep their order, so anything the service had sent
 * earlier would be read first and fail the comparison. It also works as a barrier: once the answer
 * is here, what this client sent before it has been taken up.
 */
async function quiet(peer: Client): Promise<void> {
  peer.send({ type: 'watch-presence', ids: [] });
  assert.deepEqual(await peer.next(), { type: 'presence', devices: [] });
}

/** A viewer and a host; the host may announce grants first. An open request between them when asked. */
async function pair(t: TestContext, url: string) {
  const viewer = await registered(t, url);
  const host = await registered(t, url);
  const viewerId = viewer.answer.deviceId as string;
  const hostId = host.answer.deviceId as string;
  return {
    viewer: viewer.peer,
    host: host.peer,
    viewerId,
    hostId,
    // Sends both lists on each call, empty ones included, so a call states the full set of grants.
    // The closing `quiet` matters because the viewer asks over a different connection, and order
    // holds only within one: without the wait, its request could overtake the announcement.
    async announce(grants: Message[], trusted: string[] = []) {
      host.peer.send({ type: 'trusted-grants', ids: trusted });
      host.peer.send({ type: 'device-grants', grants });
      await quiet(host.peer);
    },
    // Opens a request and reads one message at each end, so both clients must have nothing unread
    // when it is called. The request is left open; a test that calls this in a loop has to end it
    // by rejecting or cancelling before the next round.
    async request(): Promise<{ requestId: string; incoming: Message }> {
      viewer.peer.send({ type: 'request', targetId: hostId });
      const requested = await viewer.peer.next();
      const incoming = await host.peer.next();
      assert.equal(requested.type, 'requested');
      assert.equal(incoming.type, 'incoming');
      return { requestId: incoming.requestId as string, incoming };
    },
  };
}

describe('trusted access through the service', () => {
  test('trusted-auth passes unchanged between the two PCs of the request, and only while it is open', async (t) => {
    const running = await service(t);
    const { viewer, host, viewerId, hostId, request } = await pair(t, running.url);
    const third = await registered(t, running.url);
    const { requestId } = await request();
    const challenge = { version: 1, requestId, hostId, viewerId, nonce: 'n'.repeat(43), salt: 's'.repeat(22), expiresAt: Date.now() + 60000, kind: 'one-time' };
    host.send({ type: 'trusted-auth', requestId, data: challenge });
    // The comparison covers the whole message, so the service may neither alter `data` nor add a
    // field such as a sender. The same holds for the way back from viewer to host.
    assert.deepEqual(await viewer.next(), { type: 'trusted-auth', requestId, data: challenge });
    viewer.send({ type: 'trusted-auth', requestId, data: { proof: 'p'.repeat(43) } });
    assert.deepEqual(await host.next(), { type: 'trusted-auth', requestId, data: { proof: 'p'.repeat(43) } });
    // A PC outside the request reaches neither; once the request is a session, nothing is relayed any more.
    third.peer.send({ type: 'trusted-auth', requestId, data: { proof: 'x' } });
    // The outsider gets no error either. That its proof did not leak shows in the next reads: host
    // and viewer must both see `accepted` first, and a relayed 'x' would have come before it.
    await quiet(third.peer);
    host.send({ type: 'accept', requestId });
    assert.equal((await host.next()).type, 'accepted');
    assert.equal((await viewer.next()).type, 'accepted');
    host.send({ type: 'trusted-auth', requestId, data: challenge });
    await quiet(viewer);
    await quiet(host);
  });

  test('a refusal code goes to the viewing PC as `code` of request-ended; what is no code is left out', async (t) => {
    const running = await service(t);
    const { viewer, host, request } = await pair(t, running.url);
    // Three inputs: a well-formed code, a text with blanks and a capital letter, and no reason at
    // all. The last two must look the same to the viewer.
    for (const [reason, code] of [['access_used', 'access_used'], ['Not a code', undefined], [undefined, undefined]] as const) {
      const { requestId } = await request();
      host.send({ type: 'reject', requestId, ...(reason === undefined ? {} : { reason }) });
      // `reason` stays 'rejected' whatever the host sends; the host's own word travels as `code`.
      // The key is spread in only when expected, because a strict comparison tells a missing key
      // from one set to undefined.
      const ended = { type: 'request-ended', requestId, reason: 'rejected', ...(code === undefined ? {} : { code }) };
      assert.deepEqual(await viewer.next(), ended, String(reason));
    }
  });

  test('announced grants are reported in `accepted` to the viewing PC they are for', async (t) => {
    const running = await service(t);
    const { viewer, host, viewerId, announce, request } = await pair(t, running.url);
    await announce([{ peerId: viewerId, grantId: GRANT, kind: 'device', expiresAt: null }]);
    const { requestId } = await request();
    // The host states only the two flags. Kind, grant id and expiry, which the viewer is checked
    // for below, are not in this message, so they have to come from the announcement. A null
    // expiry must arrive as null and not be dropped.
    host.send({ type: 'accept', requestId, trustedAccess: true, trustedDevice: true });
    const toHost = await host.next();
    const toViewer = await viewer.next();
    assert.deepEqual([toHost.trustedDevice, toHost.trustedAccess], [true, true]);
    assert.deepEqual(
      { trustedDevice: toViewer.trustedDevice, trustedAccess: toViewer.trustedAccess, accessKind: toViewer.accessKind, grantId: toViewer.grantId, accessExpiresAt: toViewer.accessExpiresAt },
      { trustedDevice: true, trustedAccess: true, accessKind: 'device', grantId: GRANT, accessExpiresAt: null },
    );
  });
});

describe('device tickets', () => {
  test('signed for a viewing PC that holds an announced device grant; the sharing PC\'s own check admits it once', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-key-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const keyFile = path.join(dir, 'admin-public-key.json');
    // The service writes its public key to this path while starting, so the file can be read as
    // soon as `service` has resolved.
    const running = await service(t, { adminPublicKeyFile: keyFile });
    const { hostId, viewerId, announce, request } = await pair(t, running.url);
    // The grant must still be running when the request is made, hence an expiry one hour ahead
    // (3600000 ms).
    await announce([{ peerId: viewerId, grantId: GRANT, kind: 'device', expiresAt: Date.now() + 3600000 }]);
    const { requestId, incoming } = await request();
    assert.deepEqual(Object.keys(incoming.deviceTicket as Message).sort(), ['payload', 'signature']);

    // The key a development core reads from the file verifies what the service signed.
    const key = readAdminPublicKey(keyFile);
    // Stops here with a clear failure if the file gave no key, and narrows the type for the call
    // below.
    assert.ok(key);
    // The ticket names the request, both PCs and the grant, and it ends with the request:
    // `expiresAt` is the one from `incoming`, not the hour given to the grant.
    assert.deepEqual(verifyEnvelope(incoming.deviceTicket, key), {
      kind: 'device-connection',
      requestId,
      hostId,
      viewerId,
      grantId: GRANT,
      expiresAt: incoming.expiresAt,
    });
    // Answers any lookup with a matching device grant, so the results below depend on the ticket
    // and the request id and not on what is stored.
    const stored = { get: () => ({ kind: 'device', grantId: GRANT, expiresAt: null }), has: () => true };
    const access = new DeviceAccess({ keyFile });
    // The same instance gets the same message twice. The first call returns the grant and the
    // second null, so the earlier admission is the only thing that differs.
    assert.equal(access.authorize(incoming as never, hostId, stored)?.grantId, GRANT);
    assert.equal(access.authorize(incoming as never, hostId, stored), null, 'a request id is admitted once');
  });

  test('none without a running device grant for exactly that PC', async (t) => {
    const running = await service(t);
    const { viewer, host, viewerId, announce, request } = await pair(t, running.url);
    // Each case misses one condition for a ticket: there is no grant, the kind is wrong, the grant
    // ended a millisecond ago, it belongs to another id, or the viewer is only in the
    // `trusted-grants` list.
    const cases: Array<{ name: string; grants: Message[]; trusted?: string[] }> = [
      { name: 'no grants', grants: [] },
      { name: 'a one-time grant', grants: [{ peerId: viewerId, grantId: GRANT, kind: 'one-time', expiresAt: null }] },
      { name: 'a lapsed device grant', grants: [{ peerId: viewerId, grantId: GRANT, kind: 'device', expiresAt: Date.now() - 1 }] },
      { name: 'a device grant for another PC', grants: [{ peerId: '123456789', grantId: GRANT, kind: 'device', expiresAt: null }] },
      { name: 'an older trusted grant', grants: [], trusted: [viewerId] },
    ];
    for (const { name, grants, trusted } of cases) {
      await announce(grants, trusted);
      const { requestId, incoming } = await request();
      // Tests for the key itself, so a ticket sent as null would fail too.
      assert.equal('deviceTicket' in incoming, false, name);
      // Ends the request so that the next round starts with nothing unread. Only the host is told;
      // a message to the cancelling viewer would be read by the next `request` in place of
      // 'requested' and fail there.
      viewer.send({ type: 'cancel', requestId });
      assert.deepEqual(await host.next(), { type: 'request-ended', requestId, reason: 'cancelled' });
    }
  });

  test('each run has its own key, and only its public half is written', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-key-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const keyFile = path.join(dir, 'admin-public-key.json');
    const first = await service(t, { adminPublicKeyFile: keyFile });
    const text = await readFile(keyFile, 'utf8');
    // Uses the same path and replaces the file, which is why `text` was read before this start.
    const second = await service(t, { adminPublicKeyFile: keyFile });
    assert.notEqual(first.adminPublicKey, second.adminPublicKey);
    assert.deepEqual(JSON.parse(text), { version: 1, publicKey: first.adminPublicKey });
    assert.deepEqual(JSON.parse(await readFile(keyFile, 'utf8')), { version: 1, publicKey: second.adminPublicKey });
    assert.equal(/PRIVATE/.test(text), false);
  });
});

describe('code sharing', () => {
  // Builds a valid share; `changes` is spread last and can replace any field, even `targetId`, or
  // add one. The request id is the same in each share, while `expiresAt` is taken anew per call,
  // so a test that compares it must keep the object it sent.
  const share = (targetId: string, changes: Message = {}) => ({
    type: 'access-code-share',
    requestId: '3d6f9b2a-5c1e-4f7a-9b8c-1a2b3c4d5e6f',
    targetId,
    grantId: GRANT,
    code: 'K7pQ-2mXw-9rTz',
    expiresAt: Date.now() + 600000,
    ...changes,
  });

  test('delivered with the sender named by the service, and the sender told', async (t) => {
    const running = await service(t);
    const { viewer, host, viewerId, hostId } = await pair(t, running.url);
    const sent = share(viewerId);
    host.send(sent);
    const shared = await viewer.next();
    // The host sent no `from`; the service adds it. The request id is not passed on to the viewer
    // and comes back only in the sender's result.
    assert.deepEqual(shared, { type: 'access-code-shared', from: { id: hostId, name: 'PC' }, grantId: GRANT, code: sent.code, expiresAt: sent.expiresAt });
    // Feeds the delivered message to the inbox the app itself uses, so a change of format on
    // either side fails here.
    assert.equal(new AccessCodeInbox().add(shared, viewerId), true, 'the receiving PC takes it');
    assert.deepEqual(await host.next(), { type: 'access-code-share-result', requestId: sent.requestId, targetId: viewerId, ok: true });
  });

  test('not delivered to itself or to a PC that is not connected; malformed shares are dropped', async (t) => {
    const running = await service(t);
    const { viewer, host, viewerId, hostId } = await pair(t, running.url);
    const gone = await registered(t, running.url);
    gone.peer.ws.close();
    await gone.peer.closed;
    // The sender's own id, a registered PC that has left, and an id not registered here. All three
    // get the same `ok: false`, so the answer does not tell the sender which case it was.
    for (const target of [hostId, gone.answer.deviceId as string, '987654321']) {
      host.send(share(target));
      assert.deepEqual(await host.next(), { type: 'access-code-share-result', requestId: share(target).requestId, targetId: target, ok: false }, target);
    }
    // Each entry spoils one thing in an otherwise valid share: a sender of its own choosing, codes
    // of 7 or 129 characters, a blank or an invisible character in the code, ids of the wrong
    // form, a fractional expiry, a target with a leading zero.
    const malformed = [
      share(viewerId, { from: { id: '123456789', name: 'Someone else' } }),
      share(viewerId, { code: 'seven77' }),
      share(viewerId, { code: 'has a blank' }),
      share(viewerId, { code: 'zero\u200bwidth' }),
      share(viewerId, { code: 'x'.repeat(129) }),
      share(viewerId, { grantId: 'not-a-uuid' }),
      share(viewerId, { requestId: 'r-1' }),
      share(viewerId, { expiresAt: 1.5 }),
      share('012345678'),
    ];
    for (const message of malformed) host.send(message);
    // Malformed shares get no result at all, unlike undeliverable ones. The host goes first
    // because its answer shows that its shares have been dealt with; only then does silence at the
    // viewer mean something.
    await quiet(host);
    await quiet(viewer);
  });

  test('a sender that shares without pause is told it was not delivered', async (t) => {
    // Two shares may go at once, and at 0.001 per second a further one is earned after 1000
    // seconds. The third share of this test is therefore refused however slowly the test runs.
    const running = await service(t, { handlerOptions: { codeShare: { rate: { perSecond: 0.001, burst: 2 } } } });
    const { viewer, host, viewerId } = await pair(t, running.url);
    const results: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      host.send(share(viewerId));
      results.push((await host.next()).ok);
    }
    assert.deepEqual(results, [true, true, false]);
    assert.equal((await viewer.next()).type, 'access-code-shared');
    assert.equal((await viewer.next()).type, 'access-code-shared');
    // Two deliveries were read above, so silence now shows that the refused third share did not
    // reach the viewer.
    await quiet(viewer);
  });
});
