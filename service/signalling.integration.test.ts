// Two real signalling clients, each with its own data folder and key file, against
// the local service on an ephemeral loopback port.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { KeyFileStringEncryption } from '../shell/string-encryption.ts';
import { SignallingClient, TEXTS } from '../app/core/signalling/signalling-client.ts';
import type { PresencePart, RecentEntry } from '../app/core/signalling/client-collaborators.ts';
import { until } from '../app/core/signalling/signalling-fakes.test-support.ts';
import { startService } from './server.ts';
import type { RunningService } from './server.ts';

/**
 * Only the hook that `cleanups` needs from the test's context.
 */
type TestContext = { after: (fn: () => Promise<void> | void) => void };
type Cleanup = (fn: () => unknown) => void;

/** Undo actions run last-registered first, whatever fails. */
function cleanups(t: TestContext): Cleanup {
  // One `after` hook serves the whole list, so actions added later, even just before a failure,
  // still run.
  const actions: Array<() => unknown> = [];
  t.after(async () => {
    // What was made last goes first: in the first test below, the clients, then the service, then
    // the folder they all write to.
    for (const action of actions.reverse()) {
      try {
        await action();
      } catch {
        // keep undoing the rest
      }
    }
  });
  // `void` discards the new length that `push` returns, so the caller gets nothing back.
  return (fn) => void actions.push(fn);
}

/**
 * A real client with its own folder and key file. The test steers it through `recents` and
 * `setAway`, and reads what it did from `presence` and `errors`.
 */
function core(defer: Cleanup, root: string, name: string, url: string) {
  const dataDir = path.join(root, name, 'data');
  // The key lies beside the data folder, not in it, so the stored identity and the key to its
  // token are kept apart.
  const encryption = new KeyFileStringEncryption({ keyFile: path.join(root, name, 'keys', 'string-key') });
  const recents: RecentEntry[] = [];
  const presence = new Map<string, { online: boolean | null; away: boolean }>();
  const presencePart: PresencePart = {
    set: (id, value) => void presence.set(id, value),
    // Sweeping does nothing here, so entries leave the map only when the client calls `clear`.
    sweep: () => false,
    clear: () => presence.clear(),
  };
  const errors: string[] = [];
  let away = false;
  const client = new SignallingClient({
    url,
    dataDir,
    encryption,
    hostName: name,
    device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
    publish: () => {},
    emit: () => {},
    error: (message) => errors.push(message),
    warn: () => {},
    parts: { recents: { entries: () => recents }, presence: presencePart },
    // Asked through a function, so the client sees the value `setAway` stored last.
    away: () => away,
    // A constant instead of chance, so that runs do not differ by it.
    random: () => 0,
  });
  defer(() => {
    client.quit();
    client.closeConnection();
  });
  return {
    client,
    dataDir,
    encryption,
    recents,
    presence,
    errors,
    setAway(value: boolean) {
      // The value must change before the client advertises, because the client reads it through
      // the `away` callback.
      away = value;
      client.advertiseAvailability();
    },
  };
}

describe('two cores and the local service', () => {
  test('register as guests, watch each other, and keep their ids through drops and a restart', async (t) => {
    const defer = cleanups(t);
    const root = await mkdtemp(path.join(tmpdir(), 'halvora-integration-'));
    defer(() => rm(root, { recursive: true, force: true }));
    const registryFile = path.join(root, 'registry.json');
    // Port 0 lets the system pick a free one. The variable is reassigned at the restart below, and
    // the cleanup reads it only when it runs, so it closes the service running then.
    let running: RunningService = await startService({ port: 0, registryFile });
    defer(() => running.close());
    const a = core(defer, root, 'alpha', running.url);
    const b = core(defer, root, 'beta', running.url);

    for (const pc of [a, b]) {
      await pc.client.readIdentity();
      pc.client.openSocket();
    }
    await until(() => a.client.online && b.client.online);
    const ids = [a.client.deviceId, b.client.deviceId];
    assert.notEqual(ids[0], ids[1]);
    for (const pc of [a, b]) {
      // Nine digits without a leading zero.
      assert.match(pc.client.deviceId, /^[1-9][0-9]{8}$/);
      const stored = JSON.parse(await readFile(path.join(pc.dataDir, 'identity.json'), 'utf8'));
      assert.equal(stored.deviceId, pc.client.deviceId);
      // The file holds the token encrypted and in base64; decrypted with this PC's key it must
      // equal the one in use.
      assert.equal(pc.encryption.decryptString(Buffer.from(stored.encryptedToken, 'base64')), pc.client.deviceToken);
    }

    // Each adds the other to its recent connections and asks again.
    a.recents.push({ id: b.client.deviceId, name: 'beta' });
    b.recents.push({ id: a.client.deviceId, name: 'alpha' });
    // Set before either side watches, so that the two presences differ: `a` must see `b` as away,
    // while `b` sees `a` as present.
    b.setAway(true);
    a.client.watchRecents();
    b.client.watchRecents();
    await until(() => a.presence.get(ids[1])?.online === true && b.presence.get(ids[0])?.online === true);
    assert.deepEqual(a.presence.get(ids[1]), { online: true, away: true });
    assert.deepEqual(b.presence.get(ids[0]), { online: true, away: false });

    // The service drops both; they come back under the same ids.
    running.dropConnections();
    // Without this wait the next one could pass at once on the old connections, before the drop
    // was noticed.
    await until(() => !a.client.online && !b.client.online);
    // What was known of other PCs ends with the connection, so no stale presence stays.
    assert.equal(a.presence.size, 0);
    await until(() => a.client.online && b.client.online, 5000);
    assert.deepEqual([a.client.deviceId, b.client.deviceId], ids);

    // The service restarts from its file on the same port.
    const port = running.port;
    await running.close();
    await until(() => !a.client.online && !b.client.online);
    // The clients keep the address they were built with, so the port must be the same. The
    // registry file is what carries the ids over to the new service.
    running = await startService({ port, registryFile });
    await until(() => a.client.online && b.client.online, 8000);
    assert.deepEqual([a.client.deviceId, b.client.deviceId], ids);
    a.client.watchRecents();
    await until(() => a.presence.get(ids[1])?.online === true);
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  });
});

describe('a real client against a misbehaving service', () => {
  test('reports text that is not JSON, ignores bad registrations and presences, and reconnects after an oversized message', async (t) => {
    const defer = cleanups(t);
    const root = await mkdtemp(path.join(tmpdir(), 'halvora-integration-'));
    defer(() => rm(root, { recursive: true, force: true }));
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/halvora/ws' });
    defer(
      () =>
        new Promise<void>((resolve) => {
          // Open sockets are cut first, so that `close` has none left to wait for.
          for (const socket of server.clients) socket.terminate();
          server.close(() => resolve());
        }),
    );
    // The port chosen by the system can be read only once the server is listening.
    await new Promise((resolve) => server.once('listening', resolve));
    const closes: number[] = [];
    let connections = 0;
    let overflow = (): void => undefined;
    server.on('connection', (socket) => {
      connections++;
      socket.on('close', (code) => closes.push(code));
      // The client's first message sets off the faulty replies, so they arrive as answers to a
      // client that has already spoken.
      socket.once('message', () => {
        // Only the first connection is answered; for the second it is enough that it was made.
        if (connections > 1) return;
        socket.send('{"type": "registered", ');
        // Eight digits instead of nine: were this accepted, the client would show `12345678` as
        // its id.
        socket.send(JSON.stringify({ type: 'registered', deviceId: '12345678', deviceToken: 'x'.repeat(43) }));
        // `devices` is text where an object belongs.
        socket.send(JSON.stringify({ type: 'presence', devices: 'everyone' }));
        // The first well-formed registration, and the one that brings the client online.
        socket.send(JSON.stringify({ type: 'registered', deviceId: '123456789', deviceToken: 'x'.repeat(43) }));
        socket.send(JSON.stringify({ type: 'presence', devices: {} }));
        // After the registration, once the test saw it: one message over the limit closes the
        // connection. On a timer, a loaded machine could read both at once and never show it online.
        overflow = () => socket.send(JSON.stringify({ type: 'padding', data: 'x'.repeat(131072) }));
      });
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/halvora/ws`;
    const pc = core(defer, root, 'gamma', url);
    pc.client.openSocket();
    await until(() => pc.client.online);
    assert.equal(pc.client.deviceId, '123456789');
    // Of all the bad messages only the broken JSON is reported; the wrong registration and
    // presence leave no text.
    assert.deepEqual(pc.errors, [TEXTS.unprocessable]);
    overflow();
    await until(() => !pc.client.online);
    // 1009 is the WebSocket code for a message too big. The server's socket receives it, so it was
    // the client that closed.
    assert.deepEqual(closes, [1009]);
    // The next connection comes by back-off, one second later.
    await until(() => connections === 2, 3000);
  });
});
