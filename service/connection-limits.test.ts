// What one connection may cost the service: what is queued towards it, what a
// relay may grow to, how long it may stay silent before `hello`, and how often it
// may ask for presence.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_MESSAGE_BYTES, buildHello } from '../app/core/shared/protocol/signalling-messages.ts';
import { createRegistrationHandlers, handlers } from './handlers.ts';
import { client, device, inSession, registered, service } from './service-clients.test-support.ts';

describe('send backlog', () => {
  test('a client that stops reading is closed once a megabyte waits for it; the service and its partner go on', async (t) => {
    const running = await service(t);
    const { viewer, host, sessionId } = await inSession(t, running.url);
    host.ws.pause();
    // 60 MB relayed towards a client that reads nothing: far more than the socket buffers hold.
    const pad = 'x'.repeat(100000);
    const count = 600;
    for (let i = 0; i < count; i++) viewer.send({ type: 'signal', sessionId, data: { pad, i } });
    // Ask for an answer on the sender's own connection: every signal before it has been relayed.
    viewer.send({ type: 'watch-presence', ids: [] });
    assert.deepEqual(await viewer.next(), { type: 'presence', devices: [] });
    host.ws.resume();
    assert.deepEqual(await host.closedWithin(), { code: 4003, reason: 'backlog_exceeded' });
    assert.ok(host.received() < count / 2, `${host.received()} of ${count} were queued`);
    // The partner learns it is gone once the close is through; both announced recovery, so the session waits.
    const paused = await viewer.next();
    assert.deepEqual({ ...paused, remainingMs: 0 }, { type: 'desktop-paused', sessionId, generation: 0, remainingMs: 0 });
    const other = await registered(t, running.url);
    assert.equal(other.answer.type, 'registered');
  });
});

describe('relayed signals', () => {
  // The service writes `data` again; each case is sent as its text, under the limit.
  const cases = [
    { name: 'numbers written out at length', data: `{"n":[${Array(26000).fill('1e20').join(',')}]}`, relayed: false },
    { name: 'a frame of exactly the limit', data: null, relayed: true },
    { name: 'escapes that come out shorter', data: `{"s":"${'\\u0041'.repeat(21000)}"}`, relayed: true },
  ];

  test('what would come out over the limit is refused to the sender; the partner keeps its session', async (t) => {
    const running = await service(t);
    const { viewer, host, sessionId } = await inSession(t, running.url);
    for (const { name, data, relayed } of cases) {
      let text: string;
      if (data === null) {
        const bare = JSON.stringify({ type: 'signal', sessionId, data: { p: '' } });
        text = JSON.stringify({ type: 'signal', sessionId, data: { p: 'y'.repeat(MAX_MESSAGE_BYTES - bare.length) } });
        assert.equal(Buffer.byteLength(text), MAX_MESSAGE_BYTES);
      } else {
        text = `{"type":"signal","sessionId":${JSON.stringify(sessionId)},"data":${data}}`;
        assert.ok(Buffer.byteLength(text) < MAX_MESSAGE_BYTES, name);
      }
      viewer.send(text);
      if (relayed) {
        const got = await host.next();
        assert.equal(got.type, 'signal', name);
        assert.deepEqual(got.data, (JSON.parse(text) as { data: unknown }).data, name);
      } else {
        assert.deepEqual(await viewer.next(), { type: 'error', code: 'message_too_large' }, name);
      }
    }
    // Nothing else reached the host, and both are still in the session.
    host.send({ type: 'signal', sessionId, data: { ok: true } });
    assert.deepEqual(await viewer.next(), { type: 'signal', sessionId, data: { ok: true } });
    assert.equal(host.pending(), 0);
    assert.equal(running.connections, 2);
  });
});

describe('hello time-out', () => {
  test('a connection without a valid hello is closed; a registered one stays', async (t) => {
    // A second for the hello: the registering client's own one must beat the bound on a loaded machine too.
    const running = await service(t, { helloTimeoutMs: 1000 });
    const silent = await client(t, running.url);
    const unreadable = await client(t, running.url);
    unreadable.send({ type: 'hello', name: 'no device' });
    unreadable.send({ type: 'watch-presence', ids: [] });
    const greeted = await registered(t, running.url);
    for (const peer of [silent, unreadable]) {
      assert.deepEqual(await peer.closedWithin(5000), { code: 4004, reason: 'hello_timeout' });
    }
    await new Promise((resolve) => setTimeout(resolve, 1200));
    greeted.peer.send({ type: 'watch-presence', ids: [] });
    assert.deepEqual(await greeted.peer.next(), { type: 'presence', devices: [] });
  });
});

describe('presence rate', () => {
  test('each connection has its own budget; what exceeds it is answered with rate_limited', async (t) => {
    const table = { ...handlers, ...createRegistrationHandlers({ presenceRate: { perSecond: 0.001, burst: 3 } }) };
    const running = await service(t, { handlers: table });
    const first = await registered(t, running.url);
    for (let i = 0; i < 5; i++) first.peer.send({ type: 'watch-presence', ids: [] });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await first.peer.next()).type);
    assert.deepEqual(answers, ['presence', 'presence', 'presence', 'error', 'error']);

    // A new connection of the same device starts with a full budget.
    const identity = { kind: 'device', deviceId: first.answer.deviceId as string, deviceToken: first.answer.deviceToken as string } as const;
    const again = await client(t, running.url);
    again.send(buildHello({ device, name: 'PC', identity }));
    assert.equal((await again.next()).type, 'registered');
    again.send({ type: 'watch-presence', ids: [] });
    assert.deepEqual(await again.next(), { type: 'presence', devices: [] });
  });
});
