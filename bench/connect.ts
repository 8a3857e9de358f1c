// Connect, accept and end between two cores on loopback: the local signalling
// service and both cores (real signalling clients, session control, history and
// recent connections) in this one process; the input helper is ready at once.
// Prints connect-to-accepted on each side (from the connect request to that
// core's session-start event) and the whole cycles per second.
//   node --import tsx bench/connect.ts [--cycles N]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KeyFileStringEncryption } from '../shell/string-encryption.ts';
import { SignallingClient } from '../app/core/signalling/signalling-client.ts';
import { SessionControl } from '../app/core/session/session-control.ts';
import type { SessionInput } from '../app/core/session/session-collaborators.ts';
import type { CoreEvent, CoreEventOf, CoreEventType } from '../app/core/shared/core-events.ts';
import { ConnectionTracker, clientLink } from '../app/core/signalling/session-link.ts';
import { noAccessControl } from '../app/core/stand-ins/no-access-control.ts';
import { NoSessionTools } from '../app/core/stand-ins/no-session-tools.ts';
import { SessionHistory } from '../app/core/stores/session-history.ts';
import { RecentConnections } from '../app/core/stores/recent-connections.ts';
import { PresenceCache } from '../app/core/signalling/presence-cache.ts';
import { createHandlers } from '../service/handlers.ts';
import { startService } from '../service/server.ts';

const cyclesArg = process.argv.indexOf('--cycles');
const CYCLES = cyclesArg > 0 ? Number(process.argv[cyclesArg + 1]) : 200;
const RIGHTS = { mouse: true, keyboard: true, audio: false, monitors: true, clipboard: false, files: false };

const noop = () => {};
const fmt = (value: number) => value.toFixed(2);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function spread(values: number[]): string {
  return `p50 ${fmt(percentile(values, 50))} ms, p99 ${fmt(percentile(values, 99))} ms, max ${fmt(Math.max(...values))} ms`;
}

/** The input helper as a stub that is ready at once. */
function readyInput(): SessionInput {
  let helper: object | undefined;
  let controls = false;
  return {
    get helper() {
      return helper;
    },
    get controlsEnabled() {
      return controls;
    },
    startHelper: async () => (helper ??= {}),
    stopHelper: () => void (helper = undefined),
    prepareHelper: () => undefined,
    beginSession: (role, rights) => void (controls = role === 'host' && (rights.mouse || rights.keyboard)),
    clearDesktopPause: noop,
    clearPermissions: noop,
    resetInput: () => void ((controls = false), (helper = undefined)),
  };
}

interface Core {
  client: SignallingClient;
  control: SessionControl;
  /** Waits for the store writes still queued. */
  flush(): Promise<void>;
  /** The next event of this type, resolved when it is pushed. */
  next<T extends CoreEventType>(type: T): Promise<CoreEventOf<T>>;
  /** Resolved at the next state published without an end confirmation. */
  notEnding(): Promise<void>;
}

async function makeCore(root: string, name: string, url: string): Promise<Core> {
  const dataDir = path.join(root, name);
  const waiters = new Map<CoreEventType, (event: CoreEvent) => void>();
  const emit = (event: CoreEvent) => {
    const waiter = waiters.get(event.type);
    if (waiter) {
      waiters.delete(event.type);
      waiter(event);
    }
  };
  let notEnding: (() => void) | undefined;
  const tracker = new ConnectionTracker();
  const recents = new RecentConnections({ dataDir, warn: noop });
  const presence = new PresenceCache();
  const history = new SessionHistory({ dataDir, warn: noop });
  const client = new SignallingClient({
    url,
    dataDir,
    encryption: new KeyFileStringEncryption({ keyFile: path.join(root, name, 'keys', 'string-key') }),
    hostName: name,
    device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
    publish: noop,
    emit,
    error: (message) => console.error(`${name}: ${message}`),
    warn: noop,
    parts: { recents: { entries: () => recents.entries.map((entry) => ({ ...entry })) }, presence },
    createSocket: tracker.createSocket,
  });
  const control = new SessionControl({
    link: clientLink(client, tracker),
    access: noAccessControl(),
    tools: new NoSessionTools(),
    input: readyInput(),
    capture: { resetSession: noop, forgetPermit: noop },
    nativeCapture: { stop: noop },
    windows: { start: noop, stop: noop, publishList: noop },
    load: { stop: noop },
    recovery: { take: () => ({}), clear: noop },
    window: { setTitle: noop, setFullScreen: noop, flash: noop },
    history,
    recents,
    presence,
    allowAwayRequests: () => false,
    away: () => false,
    updateAllowed: () => true,
    publish() {
      // The end confirmation is over when the state says so.
      if (notEnding && !control.records().ending) {
        const resolve = notEnding;
        notEnding = undefined;
        resolve();
      }
    },
    emit,
    error: (message) => console.error(`${name}: ${message}`),
  });
  client.attach({ requests: control });
  const online = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (client.online) {
        clearInterval(check);
        resolve();
      }
    }, 1);
  });
  client.openSocket();
  await online;
  return {
    client,
    control,
    flush: async () => {
      await history.save();
      await recents.save(recents.entries);
    },
    // The waiter is keyed by the type it was asked for, so the event it gets is of that type.
    next: <T extends CoreEventType>(type: T) => new Promise<CoreEventOf<T>>((resolve) => waiters.set(type, (event) => resolve(event as CoreEventOf<T>))),
    notEnding: () => new Promise<void>((resolve) => (notEnding = resolve)),
  };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-bench-connect-'));
  // Every cycle asks for a request and, once the peer is remembered, for presence: neither may be
  // refused for coming too often, or a refusal arriving mid-cycle drops the next request.
  const unlimited = { perSecond: 1e6, burst: 1e6 };
  const service = await startService({
    handlers: createHandlers({ registration: { presenceRate: unlimited }, sessions: { requestRate: unlimited } }),
  });
  const cores: Core[] = [];
  try {
    const viewer = await makeCore(root, 'viewer', service.url);
    const host = await makeCore(root, 'host', service.url);
    cores.push(viewer, host);
    const viewerTimes: number[] = [];
    const hostTimes: number[] = [];
    // A few warm-up cycles first, not counted.
    const warmUp = Math.min(10, CYCLES);
    let started = 0;
    for (let cycle = 0; cycle < warmUp + CYCLES; cycle++) {
      if (cycle === warmUp) started = performance.now();
      const incoming = host.next('incoming-request');
      const viewerStart = viewer.next('session-start');
      const hostStart = host.next('session-start');
      const t0 = performance.now();
      viewer.control.connect(host.client.deviceId);
      const request = await incoming;
      await host.control.accept(request.requestId, RIGHTS);
      const [viewerSession] = await Promise.all([
        viewerStart.then((event) => ((cycle >= warmUp && viewerTimes.push(performance.now() - t0)), event)),
        hostStart.then((event) => ((cycle >= warmUp && hostTimes.push(performance.now() - t0)), event)),
      ]);
      const confirmed = viewer.notEnding();
      const hostEnd = host.next('session-end');
      viewer.control.end(viewerSession.sessionId);
      await Promise.all([confirmed, hostEnd]);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`${CYCLES} cycles of connect → accepted → end → ended (helper ready at once)`);
    console.log(`connect to accepted, viewing PC: ${spread(viewerTimes)}`);
    console.log(`connect to accepted, sharing PC: ${spread(hostTimes)}`);
    console.log(`cycles per second: ${fmt(CYCLES / seconds)}`);
  } finally {
    for (const core of cores) {
      core.client.quit();
      core.client.closeConnection();
      await core.flush().catch(noop);
    }
    await service.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
