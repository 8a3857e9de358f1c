// Cost of one trusted-access proof (scrypt N=32768, r=8, p=1 plus the HMAC), how much ten
// proofs running at once delay the event loop, and the time from an `incoming` with a device
// ticket to the `accept` the sharing PC sends. Prints figures only.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { passwordProof, type TrustChallenge } from '../app/access/challenge-proof.ts';
import { installationAccess } from '../app/access/installation-access.ts';
import { SessionControl } from '../app/core/session/session-control.ts';
import { noAccessControl } from '../app/core/stand-ins/no-access-control.ts';
import { NoSessionTools } from '../app/core/stand-ins/no-session-tools.ts';
import { KeyFileStringEncryption } from '../shell/string-encryption.ts';

/**
 * Measures in sequence, so that no part disturbs another: single proofs, ten proofs together with
 * the event-loop delay they cause, an idle stretch as the baseline, and last the admission path.
 * Everything runs at the top level, so loading the module runs the benchmark. The admission part
 * drives a `SessionControl` built on stubs, where the `send` stub stamps the moment that ends each
 * timing.
 */
const ROUNDS = 10;
/**
 * Event-loop histograms report nanoseconds: 2500000 becomes 2.50.
 */
const ms = (ns: number) => (ns / 1e6).toFixed(2);

function challenge(now: number): TrustChallenge {
  return {
    version: 1,
    requestId: '6a2f41a3-c54c-4c7b-9a0e-000000000001',
    hostId: '111111111',
    viewerId: '222222222',
    nonce: '0123456789abcdef'.repeat(4),
    salt: '00112233445566778899aabbccddeeff',
    expiresAt: now + 60_000,
    kind: 'one-time',
  };
}

/**
 * The challenge is built anew on each call, so its expiry lies a minute ahead however long the
 * benchmark has been running.
 */
const prove = () => passwordProof('Zugangscode-fuer-Bench', challenge(Date.now()), Date.now());

async function idleDelay(durationMs: number) {
  // The same 1 ms resolution as the loaded measurement, otherwise the two sets of figures could
  // not be compared. Disabling stops the recording but leaves the percentiles readable.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  histogram.disable();
  return histogram;
}

await prove(); // warm-up
const samples: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  // Awaited inside the loop, so each sample holds one proof with no other competing for the
  // processor.
  await prove();
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
// Relies on the sort above. With ten rounds the median is index 5, the upper of the two middle
// values, while indexes 0 and 9 are the extremes.
console.log(`one proof: median ${samples[Math.floor(ROUNDS / 2)].toFixed(1)} ms, min ${samples[0].toFixed(1)} ms, max ${samples[ROUNDS - 1].toFixed(1)} ms (${ROUNDS} rounds)`);

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
const start = performance.now();
// `Array.from` calls `prove` ten times before anything is awaited, so the proofs overlap; `wall`
// ends with the slowest.
await Promise.all(Array.from({ length: 10 }, prove));
const wall = performance.now() - start;
histogram.disable();
/**
 * The idle stretch lasts as long as the loaded one, but at least 100 ms so that the histogram gets
 * enough samples: 40 ms of work gives 100, 350.6 gives 351.
 */
const idle = await idleDelay(Math.max(100, Math.round(wall)));
console.log(
  `ten proofs at once: ${wall.toFixed(0)} ms in all; event-loop delay p50 ${ms(histogram.percentile(50))} ms, p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms`,
);
console.log(`idle for comparison: event-loop delay p99 ${ms(idle.percentile(99))} ms, max ${ms(idle.max)} ms`);
// Node's asynchronous scrypt runs on the libuv thread pool, so the pool size and the processor
// count limit how far such work can overlap.
console.log(`thread pool ${process.env.UV_THREADPOOL_SIZE ?? '4 (default)'}, ${availableParallelism()} processors, Node ${process.version}`);

// --- admission with a device ticket ----------------------------------------------------------
// The sharing PC's core alone (real grant store, ticket check and session control), the input
// helper ready at once: the time from the service's `incoming` with a device ticket to the
// `accept` this PC sends.
{
  const HOST = '111111111';
  const VIEWER = '222222222';
  // Within the 512 tickets the replay set keeps while they are valid.
  const TICKETS = 400;
  // Warm-up rounds use up tickets too: 50 + 400 = 450, still within the 512.
  const WARM_UP = 50;
  const noop = () => {};
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-bench-access-'));
  try {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const access = installationAccess({
      dataDir: path.join(root, 'data'),
      encryption: new KeyFileStringEncryption({ keyFile: path.join(root, 'key') }),
      key: publicKey,
      warn: noop,
    });
    await access.trusted.load();
    // The grant must exist before the first round, because each ticket carries its `grantId`. It
    // is given for the same host and viewer that the tickets name.
    const granted = await access.trusted.grant(HOST, { id: VIEWER, name: 'Viewer' }, true, { kind: 'device', expiresAt: null }, () => true);
    const stand = noAccessControl();
    let acceptedAt = 0;
    let helper: object | undefined;
    const control = new SessionControl({
      link: {
        online: true,
        deviceId: HOST,
        // Stamps the time inside the call itself, so the microtask turns the loop below spends
        // waiting do not count.
        send: (message) => {
          if ((message as { type?: string }).type === 'accept') acceptedAt = performance.now();
          return true;
        },
        connection: () => ({}),
        drop: noop,
        watchPresence: noop,
        advertiseTrust: noop,
        accountTransition: noop,
      },
      access: { ...stand, ...access },
      tools: new NoSessionTools(),
      input: {
        // A getter, so that the control sees what `startHelper` and `stopHelper` set later; a
        // plain property would stay at the initial undefined.
        get helper() {
          return helper;
        },
        controlsEnabled: false,
        startHelper: async () => (helper ??= {}),
        stopHelper: () => void (helper = undefined),
        prepareHelper: noop,
        beginSession: noop,
        clearDesktopPause: noop,
        clearPermissions: noop,
        resetInput: noop,
      },
      capture: { resetSession: noop, forgetPermit: noop },
      nativeCapture: { stop: noop },
      windows: { start: noop, stop: noop, publishList: noop },
      load: { stop: noop },
      recovery: { take: () => ({}), clear: noop },
      window: { setTitle: noop, setFullScreen: noop, flash: noop },
      history: null,
      recents: null,
      presence: null,
      allowAwayRequests: () => false,
      away: () => false,
      updateAllowed: () => true,
      publish: noop,
      emit: noop,
      error: (message) => console.error(message),
    });
    const ticket = (requestId: string, expiresAt: number) => {
      const payload = Buffer.from(JSON.stringify({ kind: 'device-connection', requestId, hostId: HOST, viewerId: VIEWER, grantId: granted.grantId, expiresAt }), 'utf8').toString('base64url');
      // The signature covers the base64url text, not the JSON inside it. The algorithm is null
      // because Ed25519 takes no separate digest.
      return { payload, signature: sign(null, Buffer.from(payload, 'ascii'), privateKey).toString('base64url') };
    };
    const times: number[] = [];
    for (let round = 0; round < WARM_UP + TICKETS; round++) {
      const requestId = randomUUID();
      // One expiry goes into both the message and its ticket, just as they share one `requestId`.
      const expiresAt = Date.now() + 60_000;
      const message = { type: 'incoming', requestId, from: { id: VIEWER, name: 'Viewer' }, expiresAt, deviceTicket: ticket(requestId, expiresAt) };
      // Zero means that no accept has been seen. Without this reset, the stamp of the previous
      // round would pass for this one's.
      acceptedAt = 0;
      const start = performance.now();
      await control.receive(message);
      // The accept may come shortly after `receive` resolves. Up to 20 microtask turns are
      // granted, which let pending promises run but no timers or I/O; after that the round counts
      // as failed.
      for (let turn = 0; turn < 20 && acceptedAt === 0; turn++) await Promise.resolve();
      if (acceptedAt === 0) throw new Error('no accept for a device ticket');
      if (round >= WARM_UP) times.push(acceptedAt - start);
      // Ends the request outside the timed span, so that the next `incoming` does not meet one
      // still open.
      await control.receive({ type: 'request-ended', requestId, reason: 'expired' });
    }
    times.sort((x, y) => x - y);
    // Nearest-rank percentile over the sorted times: of 400 values, p50 takes index 199 and p99
    // index 395.
    const at = (p: number) => times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)]!.toFixed(3);
    console.log(`incoming with a device ticket to accept sent: p50 ${at(50)} ms, p99 ${at(99)} ms, max ${times.at(-1)!.toFixed(3)} ms (${TICKETS} requests; target p50 <= 5 ms)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
