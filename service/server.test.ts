/*
 * Exercises the running service from outside: real WebSocket clients and HTTP requests go to a
 * server started on a free loopback port, and the answers, close codes and registry file are
 * checked. A test usually starts its own service, registers clients with a `hello` and reads
 * answers in order, so ids and connections are not shared between tests. Where input must be
 * ignored, a valid message is sent last and its answer must be the first to arrive. The argument
 * parser is tested directly, without a service.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildHello } from '../app/core/shared/protocol/signalling-messages.ts';
import { parseArguments } from './main.ts';
import { startService } from './server.ts';
import { client, device, registered, service } from './service-clients.test-support.ts';
import type { Message } from './service-clients.test-support.ts';

describe('registration', () => {
  test('issues nine-digit ids and 43-character tokens, re-registers a known id and refuses a wrong token', async (t) => {
    const running = await service(t);
    const first = await registered(t, running.url);
    assert.equal(first.answer.type, 'registered');
    assert.match(first.answer.deviceId as string, /^[1-9][0-9]{8}$/);
    assert.match(first.answer.deviceToken as string, /^[A-Za-z0-9_-]{43}$/);
    const second = await registered(t, running.url);
    assert.notEqual(second.answer.deviceId, first.answer.deviceId);

    // `as const` keeps `kind` a literal type, which the spread below and the `HelloIdentity`
    // parameter rely on.
    const identity = { kind: 'device', deviceId: first.answer.deviceId as string, deviceToken: first.answer.deviceToken as string } as const;
    first.peer.ws.close();
    await first.peer.closed;
    const again = await registered(t, running.url, identity);
    // The comparison is exact, so a returning device must get no `deviceToken`: the token is
    // handed out only when the id is issued.
    assert.deepEqual(again.answer, { type: 'registered', deviceId: identity.deviceId });

    const wrong = await registered(t, running.url, { ...identity, deviceToken: 'W'.repeat(43) });
    assert.deepEqual(wrong.answer, { type: 'error', code: 'invalid_identity' });
    // The error message is read before the close code is awaited; `closed` resolves with the code
    // the service gave.
    assert.equal(await wrong.peer.closed, 4001);

    // An id it never issued starts afresh.
    const stranger = await registered(t, running.url, { kind: 'device', deviceId: '555555555', deviceToken: 'S'.repeat(43) });
    assert.equal(stranger.answer.type, 'registered');
    // A well-formed but unknown id is not adopted. The client gets a different id and a new token,
    // as it would with no identity.
    assert.notEqual(stranger.answer.deviceId, '555555555');
    assert.equal(typeof stranger.answer.deviceToken, 'string');

    const account = await registered(t, running.url, { kind: 'account', accountToken: 'a'.repeat(43), deviceKey: 'f'.repeat(64) });
    // No account exists in this service, so a token of the right length still fails, and no guest
    // id is issued in its place.
    assert.deepEqual(account.answer, { type: 'error', code: 'invalid_account' });
  });

  test('a second connection under the same id replaces the first', async (t) => {
    const running = await service(t);
    const first = await registered(t, running.url);
    const identity = { kind: 'device', deviceId: first.answer.deviceId as string, deviceToken: first.answer.deviceToken as string } as const;
    const second = await registered(t, running.url, identity);
    assert.equal(second.answer.type, 'registered');
    // `bind` sends the error before it closes the earlier socket, so the replaced client can read
    // the reason ahead of code 4002.
    assert.deepEqual(await first.peer.next(), { type: 'error', code: 'replaced' });
    assert.equal(await first.peer.closed, 4002);
    // The count is the size of the map from device id to peer. The late close of the first socket
    // must not remove the second one's entry, which is why `bind` clears the earlier peer's
    // `deviceId`.
    assert.equal(running.connections, 1);
  });
});

describe('presence', () => {
  test('answers for the ids it knows, with away and the grants the other PC advertised', async (t) => {
    const running = await service(t);
    const host = await registered(t, running.url);
    const viewer = await registered(t, running.url);
    const offline = await registered(t, running.url);
    offline.peer.ws.close();
    await offline.peer.closed;
    const hostId = host.answer.deviceId as string;
    const viewerId = viewer.answer.deviceId as string;
    const offlineId = offline.answer.deviceId as string;
    const grantId = '6f1c7c1e-8d3b-4a49-9a0e-0c4f5b1f2d3e';

    // Four ids go in and two entries come out: the unknown 111111111 is left out and the repeated
    // host id is answered once.
    const watch = { type: 'watch-presence', ids: [hostId, offlineId, '111111111', hostId] };
    viewer.peer.send(watch);
    assert.deepEqual(await viewer.peer.next(), {
      type: 'presence',
      devices: [
        { id: hostId, online: true, away: false },
        { id: offlineId, online: false, away: false },
      ],
    });

    host.peer.send({ type: 'availability', away: true });
    host.peer.send({ type: 'trusted-grants', ids: [] });
    // The grant names the viewer as `peerId`; its id, kind and expiry come back in the viewer's
    // presence answer below.
    host.peer.send({ type: 'device-grants', grants: [{ peerId: viewerId, grantId, kind: 'device', expiresAt: null }] });
    // Its own watch, answered after the three above, tells that they were taken.
    host.peer.send({ type: 'watch-presence', ids: [] });
    // Messages of one connection are queued and handled one at a time, but there is no such order
    // between two connections. Without this wait the viewer's question could overtake the host's
    // changes.
    await host.peer.next();
    viewer.peer.send(watch);
    const answer = await viewer.peer.next();
    assert.deepEqual((answer.devices as Message[])[0], {
      id: hostId,
      online: true,
      away: true,
      trustedAccess: true,
      accessKind: 'device',
      accessExpiresAt: null,
      grantId,
    });
  });
});

describe('bad input', () => {
  test('is dropped without an answer and never stops the service', async (t) => {
    const running = await service(t);
    const peer = await client(t, running.url);
    // Sent before any `hello`, so it must go unanswered, while the same message after registration
    // is answered below.
    peer.send({ type: 'watch-presence', ids: [] });
    peer.send('{"type":');
    peer.send('[]');
    peer.send({ type: 'hello' });
    peer.send({ type: 'no-such-type' });
    peer.send({ type: 'hello', toString: 1 });
    // Binary frames are discarded before parsing, whatever they contain.
    peer.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.send(buildHello({ device, name: 'PC', identity: { kind: 'none' } }));
    const answer = await peer.next();
    // This is the first message the client receives, so none of the seven sent before the valid
    // `hello` was answered.
    assert.equal(answer.type, 'registered');
    // A second hello on a registered connection is ignored.
    peer.send(buildHello({ device, name: 'PC', identity: { kind: 'none' } }));
    peer.send({ type: 'watch-presence', ids: 'all' });
    peer.send({ type: 'availability', away: 'yes' });
    // These two names exist on every plain object's prototype. The dispatcher accepts only the
    // table's own keys, so neither is mistaken for a handler.
    peer.send({ type: '__proto__' });
    peer.send({ type: 'constructor' });
    peer.send({ type: 'watch-presence', ids: [] });
    assert.deepEqual(await peer.next(), { type: 'presence', devices: [] });
    // An empty inbox after the expected answer shows that nothing extra followed it up to here.
    assert.equal(peer.pending(), 0);

    // Over 128 KiB closes that connection only.
    peer.send(JSON.stringify({ type: 'availability', pad: 'x'.repeat(131072) }));
    // 1009 is the WebSocket code for a message that is too big. The padding alone is 131072 bytes,
    // so the JSON around it takes the message over the limit.
    assert.equal(await peer.closed, 1009);
    const other = await registered(t, running.url);
    assert.equal(other.answer.type, 'registered');
  });

  test('answers only on its path', async (t) => {
    const running = await service(t);
    const ws = new WebSocket(running.url.replace('/halvora/ws', '/other'));
    // With a listener for `unexpected-response`, `ws` leaves the refused handshake to the caller.
    // The `error` listener is also needed for the `terminate` below, which raises an error on a
    // socket that never opened.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', () => resolve(undefined));
    });
    ws.terminate();
    assert.equal(status, 400);
  });
});

describe('registry file', () => {
  test('keeps ids across a restart, written owner-only and whole', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-registry-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'registry.json');
    // Started without the `service` helper because the test itself must close it midway; the flag
    // limits the cleanup hook to runs that fail before that.
    const first = await startService({ port: 0, registryFile: file });
    let closed = false;
    t.after(async () => {
      if (!closed) await first.close();
    });
    const a = await registered(t, first.url);
    const b = await registered(t, first.url);
    // `close` waits for the registry to be flushed, so the file can be read straight afterwards.
    await first.close();
    closed = true;
    const text = await readFile(file, 'utf8');
    // Only digests of the tokens are stored.
    assert.equal(text.includes(a.answer.deviceToken as string), false);
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The registry must be the only entry, so no temporary file may stay behind.
    assert.deepEqual(await readdir(dir), ['registry.json']);

    const second = await service(t, { registryFile: file });
    for (const { answer } of [a, b]) {
      const back = await registered(t, second.url, {
        kind: 'device',
        deviceId: answer.deviceId as string,
        deviceToken: answer.deviceToken as string,
      });
      // An exact match without a token means the id was recognised from the file; an unknown one
      // would have been given a new id and token.
      assert.deepEqual(back.answer, { type: 'registered', deviceId: answer.deviceId });
    }
  });

  test('a damaged registry stops the start instead of being overwritten', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-registry-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'registry.json');
    // This is valid JSON, so the refusal has to come from checking the device entry, not from a
    // parse error.
    await writeFile(file, '{"version":1,"devices":[{"deviceId":"1"}]}');
    // The registry is opened before the server listens, so a rejected start leaves nothing to
    // close.
    await assert.rejects(startService({ port: 0, registryFile: file }), /damaged/);
    assert.equal(await readFile(file, 'utf8'), '{"version":1,"devices":[{"deviceId":"1"}]}');
  });

  test('the command line takes a port, a registry file, a data folder, a public key file and a relay, and nothing else', () => {
    const none = { dataDir: null, adminPublicKeyFile: null, turnSecretFile: null, turnUrls: [], teams: [] };
    assert.deepEqual(parseArguments([]), { port: 0, registryFile: null, ...none });
    assert.deepEqual(parseArguments(['--port', '8080', '--registry', '/tmp/r.json']), { port: 8080, registryFile: '/tmp/r.json', ...none });
    // `dataDir` comes after the spread so that it overrides the null in `none`.
    assert.deepEqual(parseArguments(['--data', '/tmp/d']), { port: 0, registryFile: null, ...none, dataDir: '/tmp/d' });
    assert.deepEqual(parseArguments(['--admin-public-key', '/tmp/k.json', '--turn-secret-file', '/tmp/s', '--turn-url', 'turn:127.0.0.1:3478', '--turn-url', 'turn:127.0.0.1:3478?transport=tcp']), {
      port: 0,
      registryFile: null,
      dataDir: null,
      adminPublicKeyFile: '/tmp/k.json',
      turnSecretFile: '/tmp/s',
      turnUrls: ['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp'],
      teams: [],
    });
    // Addresses are lower-cased and a repeated `--team` adds to the list in the order given.
    assert.deepEqual(parseArguments(['--team', 'Chef@Example.org', '--team', 'b@example.org']).teams, ['chef@example.org', 'b@example.org']);
    const refused = [
      ['--team'], ['--team', 'no address'],
      ['--port'], ['--port', '70000'], ['--port', 'x'], ['--registry'], ['--data'], ['--admin-public-key'], ['--host', '0.0.0.0'],
      // A relay needs both its secret and its address, and an address of a relay.
      ['--turn-secret-file', '/tmp/s'], ['--turn-url', 'turn:127.0.0.1:3478'],
      ['--turn-secret-file', '/tmp/s', '--turn-url', 'http://127.0.0.1:3478'], ['--turn-secret-file', '/tmp/s', '--turn-url', 'turn:a b'],
    ];
    // Each list must fail by itself, with an error that mentions the usage; 70000, for instance,
    // is above the highest port, 65535.
    for (const argv of refused) {
      assert.throws(() => parseArguments(argv), /usage/);
    }
  });
});

describe('the health endpoint', () => {
  test('answers a GET of /halvora/healthz with 200 and anything else plain with 426', async (t) => {
    const running = await service(t);
    // `running.url` has the `ws:` scheme, which does not suit these plain requests, so the HTTP
    // base is built from the port.
    const base = `http://127.0.0.1:${running.port}`;
    const health = await fetch(`${base}/halvora/healthz`);
    assert.equal(health.status, 200);
    assert.equal(await health.text(), 'ok');
    // Even the signalling path answers 426 when the request does not ask for an upgrade.
    const other = await fetch(`${base}/halvora/ws`);
    assert.equal(other.status, 426);
    // Reading the body to its end lets `fetch` release the connection.
    await other.text();
    const posted = await fetch(`${base}/halvora/healthz`, { method: 'POST' });
    assert.equal(posted.status, 426);
    await posted.text();
  });
});
