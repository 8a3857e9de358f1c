/*
 * Checks the relay credentials at three depths: as computed values, through a service started as
 * its own process, and against a running relay. The first tests need no network, since
 * `relayServer` takes the id and the time as arguments and a fixed input gives a fixed result. The
 * process test watches what the service prints. The last group is skipped when the local relay is
 * not available.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allocates, coturn, relayMissing } from './coturn.test-support.ts';
import { readRelaySecret, relayServer } from './relay.ts';
import { inSession, service } from './service-clients.test-support.ts';

/**
 * Lets the process test find `main.ts` whatever the working directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

describe('relay credentials', () => {
  test('follow the shared-secret scheme: expiry in Unix seconds and the id, HMAC-SHA1 under the secret', () => {
    // Worked out apart from this code, with a command-line HMAC.
    const server = relayServer({ secret: 'north-wind-secret-0001', urls: ['turn:127.0.0.1:3478'] }, '123456789', 1_700_000_000_000);
    // The start time is 1700000000 seconds and the default lifetime adds 43200, twelve hours,
    // which gives the 1700043200 in front of the id.
    assert.deepEqual(server, { urls: ['turn:127.0.0.1:3478'], username: '1700043200:123456789', credential: 'CMAcwVzdrK4BHPbxD93LtBj6yTw=' });
  });

  test('the secret file: its final line break is not part of it; a short or blank one stops the start without showing it', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-relay-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'secret');
    await writeFile(file, 'aaaaaaaabbbbbbbbcccc\n');
    assert.equal(await readRelaySecret(file), 'aaaaaaaabbbbbbbbcccc');
    // The second sample is longer than the accepted secret, so its inner space is what gets it
    // refused.
    for (const text of ['short-secret\n', 'aaaaaaaa bbbbbbbbcccc', '']) {
      await writeFile(file, text);
      // Every string includes the empty string, so for the empty file a NUL character is looked
      // for instead; otherwise the check would fail on any message.
      await assert.rejects(readRelaySecret(file), (error: Error) => !error.message.includes(text.trim() || '\u0000'));
    }
    await assert.rejects(readRelaySecret(path.join(dir, 'missing')), /missing/);
  });

  test('the started service names the relay but neither the secret nor a credential', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-relay-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const secret = 'a-secret-that-must-stay-unseen';
    await writeFile(path.join(dir, 'secret'), secret);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'main.ts'), '--turn-secret-file', path.join(dir, 'secret'), '--turn-url', 'turn:127.0.0.1:3478'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered before the first assertion, so a failing test leaves no process running.
    t.after(() => {
      // A child ended by a signal has no exit code, only a signal code.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGKILL');
    });
    // Both streams go into one string, so a secret printed on either would be found.
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += String(data)));
    child.stderr.on('data', (data: Buffer) => (output += String(data)));
    const end = Date.now() + 10000;
    // Waits for the first full line, at most ten seconds; after that the match below fails on
    // whatever has arrived.
    while (!output.includes('\n') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.match(output, /^signalling service listening on ws:\/\/127\.0\.0\.1:\d+\/halvora\/ws, relay turn:127\.0\.0\.1:3478\n$/);
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exit = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid as number, 'SIGTERM');
    await exit;
    // Looked at after the exit, so output written during shutdown counts too.
    assert.equal(output.includes(secret), false);
  });
});

describe('relay servers in `accepted`, against a local relay', { skip: relayMissing() ?? false }, () => {
  test('each PC gets its own credentials, which the relay takes; altered or lapsed ones it refuses', async (t) => {
    const relay = await coturn(t);
    const options = { secret: relay.secret, urls: [relay.url] };
    const running = await service(t, { handlerOptions: { sessions: { relay: options } } });
    const { viewer, host, accepted } = await inSession(t, running.url);
    const servers = [accepted.host.iceServers, accepted.viewer.iceServers] as Array<Array<Record<string, unknown>>>;
    // Each side's `accepted` describes the other PC, so the host's own id is found in the viewer's
    // message. The order, host then viewer, matches `servers`.
    const ids = [accepted.viewer.peer, accepted.host.peer].map((peer) => (peer as { id: string }).id);
    for (const [i, list] of servers.entries()) {
      assert.equal(list.length, 1);
      assert.deepEqual(list[0].urls, [relay.url]);
      const [expiry, id] = String(list[0].username).split(':');
      assert.equal(id, ids[i], 'named after the PC it went to');
      assert.ok(Number(expiry) * 1000 > Date.now());
    }
    assert.notEqual(servers[0][0].credential, servers[1][0].credential);
    const [own] = servers[0];
    assert.equal(await allocates(t, relay, String(own.username), String(own.credential)), true);
    // The credential is an HMAC over the username, so the viewer's does not fit the host's name.
    assert.equal(await allocates(t, relay, String(own.username), String(servers[1][0].credential)), false);
    // A negative lifetime puts the expiry a minute in the past while the HMAC stays correct, so
    // only the expiry can cause the refusal.
    const lapsed = relayServer({ ...options, ttlMs: -60000 }, ids[0], Date.now());
    assert.equal(await allocates(t, relay, lapsed.username as string, lapsed.credential as string), false);
    viewer.ws.terminate();
    host.ws.terminate();
  });
});
