/*
 * Runs the health probe against real HTTP servers on the loopback interface, then checks the
 * request that reports its time and the choice of address. A shared helper starts each server and
 * registers its teardown with the test, so a case supplies only the way a request is answered. The
 * timing cases run on real clocks with wide margins: the lower bound shows that the probe waited,
 * the upper one that it gave up. The diagnostics and address cases open no connection and work on
 * stub contexts and plain environment objects.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HEALTH_HOST, diagnostics, healthAddress, probeHealth } from './server-probe.ts';

/** A local service answering every request with `answer`; closed at the test's end. */
async function serve(t: { after(run: () => Promise<void>): void }, answer: http.RequestListener): Promise<URL> {
  // server.close calls back only once its connections have ended, and some answers below never
  // finish, so the open sockets are kept here for the teardown to destroy first.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(answer);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/halvora/healthz`);
}

describe('the health probe', () => {
  test('a 200 is timed to the end of its body; 503, a redirect, a refused connection are null', async (t) => {
    const paths: string[] = [];
    const ok = await serve(t, (request, response) => {
      paths.push(request.url ?? '');
      // The head and first byte leave at once and the last byte about 60 ms later, so a probe that
      // stopped its clock at the headers would fall short of the 50 ms checked below.
      response.write('o');
      setTimeout(() => response.end('k'), 60);
    });
    const ms = await probeHealth(ok);
    assert.ok(ms !== null && ms >= 50 && ms < 2000, `took ${ms} ms`);
    assert.deepEqual(paths, ['/halvora/healthz']);

    const busy = await serve(t, (_request, response) => {
      response.statusCode = 503;
      response.end('busy');
    });
    assert.equal(await probeHealth(busy), null);

    const moved = await serve(t, (_request, response) => {
      // The target would answer 200, so following the redirect would yield a time and add a second
      // entry to `paths`.
      response.writeHead(302, { location: ok.href });
      response.end();
    });
    assert.equal(await probeHealth(moved), null);
    assert.equal(paths.length, 1, 'the redirect was not followed');

    assert.equal(await probeHealth(new URL('http://127.0.0.1:1/halvora/healthz')), null);
  });

  test('the whole probe is bounded: a silent service, a body that stops or trickles on, a connection never made', async (t) => {
    // The probe's bound is a timer, which counts from the event loop's time of the moment: the
    // probe starts on a fresh turn of the loop, whose time is the clock's, or a loaded machine's
    // stale loop time would end it early by the watch.
    const within = async (what: string, probe: () => Promise<number | null>) => {
      await new Promise((resolve) => setImmediate(resolve));
      const started = Date.now();
      assert.equal(await probe(), null, what);
      const waited = Date.now() - started;
      // The 20 ms below the limit allow for rounding between timer and clock; 2000 lies well under
      // the default of 4000, so it also shows that `limitMs` is honoured.
      assert.ok(waited >= 280 && waited < 2000, `${what}: gave up after ${waited} ms`);
    };
    const silent = await serve(t, () => undefined);
    await within('silent', () => probeHealth(silent, { limitMs: 300 }));

    const stalled = await serve(t, (_request, response) => {
      // Ten bytes are promised and three sent, so the response has its 200 but its end never
      // comes.
      response.writeHead(200, { 'content-length': '10' });
      response.write('abc');
    });
    await within('stalled body', () => probeHealth(stalled, { limitMs: 300 }));

    const trickling = await serve(t, (_request, response) => {
      response.writeHead(200);
      // A write every 50 ms keeps the connection busy, so a time-out on idleness would never trip;
      // only a bound on the total time ends this one. The interval has to stop with the response,
      // or it would go on writing after the test.
      const timer = setInterval(() => response.write('.'), 50);
      response.on('close', () => clearInterval(timer));
    });
    await within('trickling body', () => probeHealth(trickling, { limitMs: 300 }));

    // A host whose name is never answered: nothing is connected, so no socket time-out runs.
    let asked = 0;
    // The lookup never calls back, which holds the request before any connection; the count shows
    // that the option reached it.
    const lookup = (() => void (asked += 1)) as unknown as NonNullable<Parameters<typeof probeHealth>[1]>['lookup'];
    await within('never connected', () => probeHealth(new URL('http://health.invalid:9/halvora/healthz'), { limitMs: 300, lookup }));
    assert.equal(asked, 1);
  });
});

describe('the diagnostics request', () => {
  test('answers the running session with the probe time or null, and fails for any other', async () => {
    let time: number | null = 12;
    // `probe` reads `time` at each call, so the reassignment below changes the answer of the same
    // context.
    const context = { activeSession: () => ({ sessionId: 's1' }), probe: async () => time };
    assert.deepEqual(await diagnostics(context, 's1'), { serverMs: 12 });
    time = null;
    assert.deepEqual(await diagnostics(context, 's1'), { serverMs: null });
    // No running session, another session's id, and an id that is not a string.
    for (const [active, id] of [
      [null, 's1'],
      [{ sessionId: 's1' }, 's2'],
      [{ sessionId: 's1' }, 7],
    ] as const) {
      await assert.rejects(diagnostics({ activeSession: () => active, probe: async () => 1 }, id), { message: 'Keine aktive Verbindung.' });
    }
  });

  test('the probe goes to the build host unless told of a service on this machine', () => {
    // An accepted override gives only its scheme, host and port, and its path is replaced: `/x`
    // becomes the health path. A foreign host, a WebSocket scheme in this variable, credentials or
    // unparsable text fall back to the build host.
    const cases: [string | undefined, string][] = [
      [undefined, `${HEALTH_HOST}/halvora/healthz`],
      ['http://127.0.0.1:4321/halvora/ws', 'http://127.0.0.1:4321/halvora/healthz'],
      ['https://localhost:9/x', 'https://localhost:9/halvora/healthz'],
      ['https://elsewhere.example/halvora/healthz', `${HEALTH_HOST}/halvora/healthz`],
      ['ws://127.0.0.1:4321/halvora/ws', `${HEALTH_HOST}/halvora/healthz`],
      ['http://user:pw@127.0.0.1:1/', `${HEALTH_HOST}/halvora/healthz`],
      ['not an address', `${HEALTH_HOST}/halvora/healthz`],
    ];
    for (const [override, expected] of cases) {
      assert.equal(healthAddress(override === undefined ? {} : { HALVORA_HEALTH_URL: override }).href, expected, String(override));
    }
    // A development run against the local service probes that service, never the build host.
    const server: [string, string][] = [
      ['ws://127.0.0.1:4321/halvora/ws', 'http://127.0.0.1:4321/halvora/healthz'],
      ['wss://localhost:9/', 'https://localhost:9/halvora/healthz'],
      ['wss://elsewhere.example/', `${HEALTH_HOST}/halvora/healthz`],
    ];
    for (const [address, expected] of server) assert.equal(healthAddress({ HALVORA_SERVER: address }).href, expected, address);
    // Port 2 wins over port 1: when both variables are set, `HALVORA_SERVER` is not consulted.
    assert.equal(healthAddress({ HALVORA_SERVER: 'ws://127.0.0.1:1/', HALVORA_HEALTH_URL: 'http://127.0.0.1:2/' }).href, 'http://127.0.0.1:2/halvora/healthz');
  });
});
