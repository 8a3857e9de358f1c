// Registration and presence on loopback: starts the local signalling service and
// N guest cores' signalling clients (each with its own data folder, so every
// registration writes its identity file). Prints the registration time, the
// watch-presence round trip and the service's resident memory per registered
// connection.
//   node --import tsx bench/signalling.ts [--clients N]
// The service runs as its own process so that its memory is measured alone; the
// clients share this one. Two waves register: N cores opened in the same tick,
// then N more opened one per millisecond while the first N stay connected.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { KeyFileStringEncryption } from '../shell/string-encryption.ts';
import type { StringEncryption } from '../shell/string-encryption.ts';
import { SignallingClient } from '../app/core/signalling/signalling-client.ts';
import type { RecentEntry } from '../app/core/signalling/client-collaborators.ts';
import { createWsSocket } from '../app/core/signalling/signalling-socket.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const countArg = process.argv.indexOf('--clients');
/**
 * `indexOf` gives -1 when the flag is absent, and slot 0 holds the Node binary, so any index above
 * 0 means the flag was passed and the count follows it.
 */
const N = countArg > 0 ? Number(process.argv[countArg + 1]) : 1000;
const WATCHED = 10;
const ROUND_TRIPS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value: number) => value.toFixed(2);

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 2000 values, p99
 * takes ceil(0.99 * 2000) - 1 = index 1979. It needs at least one value, since an empty list gives
 * `undefined`, which `fmt` cannot format.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function spread(values: number[]): string {
  return `p50 ${fmt(percentile(values, 50))} ms, p99 ${fmt(percentile(values, 99))} ms`;
}

/**
 * Linux only, as it reads procfs. The kernel's "kB" here means 1024 bytes, hence KiB.
 */
function residentKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmRSS');
  return Number(match[1]);
}

/**
 * One client with its timestamps, all on this process's `performance.now()`. Zero means "not yet",
 * which is what `wave` polls for.
 */
interface Probe {
  client: SignallingClient;
  recents: RecentEntry[];
  openedAt: number;
  helloAt: number;
  /** When the service's `registered` arrived, before the identity file is written. */
  answeredAt: number;
  /** When the core went online: identity written, advertisements sent. */
  onlineAt: number;
  /**
   * Resolver of the round trip in progress. The next `publish` takes it and clears it.
   */
  waiter: (() => void) | null;
}

/**
 * The probe exists before its client because the callbacks close over it. `publish` reads
 * `probe.client`, so it must not run until the constructor has returned.
 */
function makeProbe(url: string, dataDir: string, name: string, encryption: StringEncryption): Probe {
  const probe: Probe = {
    client: null as unknown as SignallingClient,
    recents: [],
    openedAt: 0,
    helloAt: 0,
    answeredAt: 0,
    onlineAt: 0,
    waiter: null,
  };
  probe.client = new SignallingClient({
    url,
    dataDir,
    encryption,
    hostName: name,
    device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
    // Only the first time online is kept. Any publish ends a pending wait, whatever caused it, so
    // trips have to run one at a time on an otherwise quiet client.
    publish: () => {
      if (probe.onlineAt === 0 && probe.client.online) probe.onlineAt = performance.now();
      const waiter = probe.waiter;
      probe.waiter = null;
      waiter?.();
    },
    emit: () => {},
    error: (message) => console.error(`${name}: ${message}`),
    parts: { recents: { entries: () => probe.recents } },
    // Wraps the real socket to take timestamps. Events not overridden here pass through unchanged.
    createSocket: (socketUrl, options, events) =>
      createWsSocket(socketUrl, options, {
        ...events,
        open() {
          // The hello goes out inside this call.
          probe.helloAt = performance.now();
          events.open();
        },
        message(text) {
          // A plain text search keeps JSON parsing out of the measurement. The stamp comes before
          // the client handles the message, so the identity write falls between `answeredAt` and
          // `onlineAt`.
          if (probe.answeredAt === 0 && text.includes('"registered"')) probe.answeredAt = performance.now();
          events.message(text);
        },
      }),
  });
  return probe;
}

/**
 * With a pacing of 0 the loop never awaits, so every socket is opened in one tick.
 */
async function wave(probes: Probe[], pacingMs: number): Promise<number> {
  const start = performance.now();
  for (const probe of probes) {
    if (pacingMs > 0) {
      // Each opening is due at a fixed offset from the start, for example 250 ms for index 250 at
      // 1 ms pacing, so one late timer does not push back the rest. Sleeping, rather than
      // spinning, lets the sockets already opened make progress.
      while (performance.now() - start < probes.indexOf(probe) * pacingMs) await sleep(0);
    }
    probe.openedAt = performance.now();
    probe.client.openSocket();
  }
  // Polling makes the wave's total a few milliseconds coarse; the per-client figures use their own
  // stamps. The two-minute limit counts from the first opening.
  while (probes.some((probe) => probe.onlineAt === 0)) {
    if (performance.now() - start > 120000) throw new Error('registrations did not finish');
    await sleep(5);
  }
  return performance.now() - start;
}

/**
 * Each line sorts its own spans, so the p99 of two lines may belong to different clients and their
 * difference is not a step's duration.
 */
function report(label: string, probes: Probe[], elapsed: number): void {
  console.log(`${label}: all ${probes.length} online after ${fmt(elapsed)} ms`);
  console.log(`  hello to the service's registered:          ${spread(probes.map((p) => p.answeredAt - p.helloAt))}`);
  console.log(`  hello to online (incl. identity.json write): ${spread(probes.map((p) => p.onlineAt - p.helloAt))}`);
  console.log(`  openSocket to online (incl. handshakes):     ${spread(probes.map((p) => p.onlineAt - p.openedAt))}`);
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the service's
 * output.
 */
async function startServiceProcess(): Promise<{ child: ChildProcessByStdio<null, Readable, null>; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/main.ts'), '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The listener stays on after the address is found, which keeps the pipe drained; later
    // `resolve` calls have no effect.
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /(ws:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    // Fails the start if the service ends before printing an address. Once the promise has settled
    // this does nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, url };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-bench-signalling-'));
  const probes: Probe[] = [];
  let service: ChildProcessByStdio<null, Readable, null> | null = null;
  try {
    const started = await startServiceProcess();
    service = started.child;
    const pid = service.pid as number;
    await sleep(300);
    // Baseline that the per-connection figure subtracts.
    const idle = residentKiB(pid);

    const encryption = new KeyFileStringEncryption({ keyFile: path.join(dir, 'keys', 'string-key') });
    // `from` keeps the waves' names and folders apart: with N = 1000, wave 1 uses pc-0 to pc-999
    // and wave 2 starts at pc-1000.
    const make = (from: number) =>
      Array.from({ length: N }, (_, i) => makeProbe(started.url, path.join(dir, `pc-${from + i}`), `PC-${from + i}`, encryption));

    const burst = make(0);
    // Listed before the wave runs, so the `finally` block also closes these clients if the wave
    // throws.
    probes.push(...burst);
    const burstTime = await wave(burst, 0);
    await sleep(500);
    // Read before wave 2 opens, so the growth belongs to N connections and not 2N.
    const loaded = residentKiB(pid);

    // Each PC knows ten others; one watch at a time, each answered by one presence.
    for (let i = 0; i < N; i++) {
      // Client 0 gets clients 37, 74 and so on up to 370. The ten are distinct and never the
      // client itself as long as N is above 370.
      for (let k = 1; k <= WATCHED; k++) burst[i].recents.push({ id: burst[(i + k * 37) % N].client.deviceId, name: 'peer' });
    }
    const trips: number[] = [];
    for (let r = 0; r < ROUND_TRIPS; r++) {
      // Strides through the clients instead of using neighbours: with N = 1000 the order is 0,
      // 919, 838, and two thousand trips visit each client twice.
      const probe = burst[(r * 7919) % N];
      // The promise body runs at once, so the waiter is in place before the request goes out and a
      // quick answer cannot be missed.
      const answered = new Promise<void>((resolve) => {
        probe.waiter = resolve;
      });
      const sent = performance.now();
      probe.client.watchRecents();
      await answered;
      trips.push(performance.now() - sent);
    }

    const paced = make(N);
    probes.push(...paced);
    const pacedTime = await wave(paced, 1);

    console.log(`service ${started.url}, ${N} guest cores per wave, each with its own data folder`);
    report(`wave 1, ${N} opened in the same tick`, burst, burstTime);
    report(`wave 2, ${N} more opened 1 ms apart while wave 1 stays connected`, paced, pacedTime);
    console.log(`watch-presence round trip (${WATCHED} ids, ${ROUND_TRIPS} trips, ${N} connected): ${spread(trips)}`);
    console.log(`service resident memory: ${idle} KiB idle, ${loaded} KiB with ${N} registered: ${fmt((loaded - idle) / N)} KiB per connection`);
  } finally {
    // Clients stop before the service does, so they do not see its shutdown as a lost connection.
    for (const probe of probes) {
      probe.client.quit();
      probe.client.closeConnection();
    }
    if (service && service.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  // Setting the exit code, rather than calling `process.exit`, lets pending output drain first.
  console.error(error);
  process.exitCode = 1;
});
