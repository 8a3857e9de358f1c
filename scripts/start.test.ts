/*
 * Checks the helpers that `npm start` relies on to share background servers between starts: where
 * the registry lies, which instance names are refused, and who starts, reuses or stops a service
 * or sound server. The tests run real servers on a loopback port and in temporary folders instead
 * of mocks. In both helpers the result tells ownership: a start that brought a server up gets a
 * handle to stop it, one that found a server answering gets null in its place. Each server test
 * goes through a first start, a shared one and a restart in that order, every step building on the
 * state the last one left.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { registered } from '../service/service-clients.test-support.ts';
import type { RunningService } from '../service/server.ts';
import { findPulseAudio, pulseAudioAnswers } from '../shell/pulseaudio.ts';
import { ensureService, ensureSound, parseStartArguments, serviceRegistryFile } from './start.ts';

/** A loopback port that was free a moment ago: the shared service needs a fixed one. */
async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose an unused port, and the number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port is handed out only after the close has finished, or the service could find it still
  // in use.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the service of npm start', () => {
  test('keeps its registry under the configuration home; no installation may take its folder', () => {
    const cases = [
      { env: { XDG_CONFIG_HOME: '/srv/config' }, file: '/srv/config/Halvora-service/registry.json' },
      { env: {}, file: '/home/ann/.config/Halvora-service/registry.json' },
      // A relative configuration home is ignored, as the XDG rules say.
      { env: { XDG_CONFIG_HOME: 'config' }, file: '/home/ann/.config/Halvora-service/registry.json' },
    ];
    for (const { env, file } of cases) assert.equal(serviceRegistryFile(env, '/home/ann'), file);
    // `service` would give the folder `Halvora-service`, the registry's own, while `services`
    // gives `Halvora-services` and passes. The pattern tells this refusal from the one for
    // malformed names, whose text has no "registry". The empty environment keeps a
    // HALVORA_INSTANCE set on the machine out of the result.
    assert.throws(() => parseStartArguments(['--instance', 'service'], {}), /registry/);
    assert.deepEqual(parseStartArguments(['--instance', 'services', '--background'], {}), { instance: 'services', rest: ['--background'] });
  });

  test('two starts at once share one service, and its ids survive a restart', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-start-'));
    const started: RunningService[] = [];
    // The list keeps services that a test has already closed, so the first one is closed a second
    // time here.
    t.after(async () => {
      for (const service of started) await service.close();
      await rm(dir, { recursive: true, force: true });
    });
    const file = path.join(dir, 'Halvora-service', 'registry.json');
    const port = await freePort();
    // Each service is kept for closing as soon as it is up, even when the other start fails.
    const start = async () => {
      const service = await ensureService(port, file);
      if (service) started.push(service);
      return service;
    };
    // Both probes can find the port silent, and then both try to bind it. The loser gets
    // EADDRINUSE, probes again, finds the winner and returns null, so neither start may reject.
    // `allSettled` waits for both, so a failure shows up in the statuses below.
    const both = await Promise.allSettled([start(), start()]);
    assert.deepEqual(both.map((result) => result.status), ['fulfilled', 'fulfilled']);
    // A copy, because `started` grows when the service is started again below.
    const running = [...started];
    assert.equal(running.length, 1);
    // A later start finds it answering.
    assert.equal(await ensureService(port, file), null);

    const first = await registered(t, running[0].url);
    const identity = { kind: 'device', deviceId: first.answer.deviceId as string, deviceToken: first.answer.deviceToken as string } as const;
    first.peer.ws.terminate();
    await running[0].close();
    const again = await ensureService(port, file);
    // Not null means that a new service was started: the closed one no longer answers and has
    // given up the port.
    assert.ok(again);
    started.push(again);
    const back = await registered(t, again.url, identity);
    // The exact comparison also shows that a known device gets its old id back without a new
    // token, which the first answer did carry.
    assert.deepEqual(back.answer, { type: 'registered', deviceId: identity.deviceId });
  });
});

// `skip` takes either false or the reason to print.
describe('the sound server of npm start', { skip: findPulseAudio() ? false : 'pulseaudio is not installed' }, () => {
  test('a private one when none answers, shared by the next start; the user’s own one is left as it is', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-start-sound-'));
    const folder = path.join(dir, 'sound');
    // Points at a socket that nobody creates, so that a sound server already running on the
    // machine cannot answer the first probe.
    const nowhere = { ...process.env, PULSE_SERVER: `unix:${path.join(dir, 'none')}` };
    const first = await ensureSound(nowhere, folder);
    t.after(async () => {
      await first?.started?.stop();
      await rm(dir, { recursive: true, force: true });
    });
    const server = `unix:${path.join(folder, 'native')}`;
    assert.ok(first?.started);
    assert.deepEqual(first.env, { PULSE_SERVER: server, PULSE_SINK: 'app' });
    // The second start fails on `nowhere` as well, then finds the socket in the shared folder.
    // `started` is null, so it will not stop a server that the first start owns.
    assert.deepEqual(await ensureSound(nowhere, folder), { env: { PULSE_SERVER: server, PULSE_SINK: 'app' }, started: null });
    // A server the user's environment already names is theirs: no sink of ours is asked for.
    assert.deepEqual(await ensureSound({ ...process.env, PULSE_SERVER: server }, path.join(dir, 'other')), { env: {}, started: null });
    await first.started.stop();
    // A socket left behind by a server that died is no server: a fresh one starts in its place.
    await mkdir(folder, { recursive: true });
    // A plain file at the socket's path plays the leftover; the folder is made again in case the
    // stop removed it.
    await writeFile(path.join(folder, 'native'), '');
    const again = await ensureSound(nowhere, folder);
    assert.ok(again?.started);
    assert.equal(await pulseAudioAnswers({ ...process.env, PULSE_SERVER: server }), true);
    // The hook above knows only `first`, so this server is stopped here.
    await again.started.stop();
  });
});
