// Cores with their real signalling clients, session control and history against
// the local service on an ephemeral loopback port, optionally with the real
// session recovery; what each core pushed to its page is recorded. Everything is
// stopped and removed when the test ends.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignallingClient } from '../app/core/signalling/signalling-client.ts';
import { SessionControl } from '../app/core/session/session-control.ts';
import type { SessionTimers } from '../app/core/session/session-collaborators.ts';
import { ConnectionTracker, clientLink } from '../app/core/signalling/session-link.ts';
import { attachSessionRecovery } from '../app/core/recovery/session-recovery.ts';
import type { RecoveryInput, SessionRecovery } from '../app/core/recovery/session-recovery.ts';
import { noAccessControl } from '../app/core/stand-ins/no-access-control.ts';
import type { AccessControlSet } from '../app/core/contracts/access-tools-updater.ts';
import { createWsSocket } from '../app/core/signalling/signalling-socket.ts';
import type { SocketFactory } from '../app/core/signalling/signalling-socket.ts';
import { NoSessionTools } from '../app/core/stand-ins/no-session-tools.ts';
import { SessionHistory } from '../app/core/stores/session-history.ts';
import { RecentConnections } from '../app/core/stores/recent-connections.ts';
import { PresenceCache } from '../app/core/signalling/presence-cache.ts';
import { FakeEncryption, until } from '../app/core/signalling/signalling-fakes.test-support.ts';
import { FakeInput, rights } from '../app/core/session/session-fakes.test-support.ts';
import { createHandlers } from './handlers.ts';
import type { HandlerOptions } from './handlers.ts';
import { startService } from './server.ts';
import type { SessionServiceOptions } from './sessions.ts';

/**
 * Builds complete cores in one process and connects them through a service started for the test.
 * `setup` starts the service and returns a `core` function; each call wires a client, session
 * control and stores, then waits until that client is online. Events and state snapshots collect
 * in one `pushed` list per core, which tests read through `events` and `types`. `ask` and
 * `connectBoth` drive two such cores to a pending request or a running session.
 */
type TestContext = { after: (fn: () => Promise<void> | void) => void };
export type Pushed = { type: string } & Record<string, unknown>;

const noop = () => {};

class FakeRecoveryInput implements RecoveryInput {
  captureEpoch: string | undefined = undefined;
  captureRevision = 0;
  /**
   * The first call gives `epoch-1`, the next `epoch-2`, so each rotation can be told apart; before
   * the first one the epoch is undefined.
   */
  rotateInputEpoch(): void {
    this.captureRevision += 1;
    this.captureEpoch = `epoch-${this.captureRevision}`;
  }
  helperWrite(): boolean {
    return true;
  }
}

export interface CoreOptions {
  timers?: SessionTimers;
  /** The real session recovery instead of none. */
  recovery?: boolean;
  /** Access control instead of none. */
  access?: AccessControlSet;
  /** Rewrites each text from the service before the core reads it, as a service could send it. */
  received?: (text: string) => string;
}

/** The real socket, each received text rewritten first. */
function rewriting(received: (text: string) => string): SocketFactory {
  // Replaces just the `message` event; the other socket events go through untouched.
  return (url, options, events) => createWsSocket(url, options, { ...events, message: (text) => events.message(received(text)) });
}

export async function setup(t: TestContext, sessions: SessionServiceOptions = {}, more: Omit<HandlerOptions, 'sessions'> = {}) {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-sessions-'));
  // A stack of clean-up steps, run from the last entry to the first: cores close before the
  // service they are connected to, and the directory holding their data is removed at the end.
  // Push a step as soon as its resource exists, so a later failure in the set-up still releases
  // it.
  const undo: Array<() => unknown> = [() => rm(root, { recursive: true, force: true })];
  t.after(async () => {
    for (const action of undo.reverse()) {
      try {
        await action();
      } catch {
        // keep undoing the rest
      }
    }
  });
  const service = await startService({ handlers: createHandlers({ ...more, sessions }) });
  undo.push(() => service.close());

  async function core(name: string, options: CoreOptions = {}) {
    // Each name gets its own folder under the test's root. Two cores with the same name would
    // share stored data, so use distinct names unless that is wanted.
    const dataDir = path.join(root, name);
    const pushed: Pushed[] = [];
    const errors: string[] = [];
    const tracker = new ConnectionTracker(options.received ? rewriting(options.received) : undefined);
    const history = new SessionHistory({ dataDir, warn: noop });
    const recents = new RecentConnections({ dataDir, warn: noop });
    const presence = new PresenceCache();
    // Client and control need each other, so the client is built first and its callbacks look this
    // variable up when they run. Until it is assigned, `publish` records nothing.
    let control: SessionControl | null = null;
    const publish = () => {
      if (control) pushed.push({ type: 'state', ...control.records() });
    };
    const emit = (event: object) => pushed.push({ ...(event as Pushed) });
    const client = new SignallingClient({
      url: service.url,
      dataDir,
      encryption: new FakeEncryption(),
      hostName: name,
      device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
      publish,
      emit,
      error: (message) => errors.push(message),
      warn: noop,
      parts: { recents: { entries: () => recents.entries.map((entry) => ({ ...entry })) }, presence },
      createSocket: tracker.createSocket,
      // A constant instead of chance, so that what the client derives from it is the same in each
      // run.
      random: () => 0,
    });
    const input = new FakeInput();
    let recovery: SessionRecovery | null = null;
    if (options.recovery) {
      recovery = attachSessionRecovery(client, {
        // Read through `control?.` at call time, because recovery is attached before the control
        // exists; capturing the value here would leave it null for good.
        session: () => control?.session ?? null,
        send: (message) => client.send(message),
        clearSession: (reason) => control?.clearSession(reason),
        blocked: () => false,
        input: new FakeRecoveryInput(),
        hidePointerGuide: noop,
        publish,
        emit,
      });
    }
    control = new SessionControl({
      link: clientLink(client, tracker),
      access: options.access ?? noAccessControl(),
      tools: new NoSessionTools(),
      input,
      capture: { resetSession: noop, forgetPermit: noop },
      nativeCapture: { stop: noop },
      windows: { start: noop, stop: noop, publishList: noop },
      load: { stop: noop },
      recovery: recovery ?? { take: () => ({}), clear: noop },
      window: { setTitle: noop, setFullScreen: noop, flash: noop },
      history,
      recents,
      presence,
      allowAwayRequests: () => false,
      away: () => false,
      updateAllowed: () => true,
      publish,
      emit,
      error: (message) => errors.push(message),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    // Must come before the socket opens, so that requests arriving on the new connection already
    // have a control to go to.
    client.attach({ requests: control });
    undo.push(() => {
      client.quit();
      client.closeConnection();
    });
    client.openSocket();
    // A returned core is registered and usable, so tests can address it without waiting
    // themselves.
    await until(() => client.online);
    const c = control;
    return {
      name,
      client,
      control: c,
      recovery,
      input,
      history,
      tracker,
      pushed,
      errors,
      // A getter, so it reads the client's current device id on each access instead of freezing
      // the one from set-up.
      get id() {
        return client.deviceId;
      },
      events: (type: string) => pushed.filter((event) => event.type === type),
      // Leaves out the `state` snapshots, whose number depends on how often `publish` ran, so a
      // test can compare the sequence of real events.
      types: () => pushed.filter((event) => event.type !== 'state').map((event) => event.type),
      /** Loses the connection at once, as a broken network would. */
      drop: () => {
        // Without a current connection this does nothing.
        const connection = tracker.connection();
        if (connection) tracker.drop(connection);
      },
    };
  }

  return { service, core };
}

export type Core = Awaited<ReturnType<Awaited<ReturnType<typeof setup>>['core']>>;

/** Viewer asks, host gets the request for the user. */
export async function ask(viewer: Core, host: Core): Promise<string> {
  // Passes the id in groups of three, `123456789` as `123 456 789`, so the control has to cope
  // with the spaced form. The lookahead keeps a space from being added after the last group.
  viewer.control.connect(host.id.replace(/(\d{3})(?=\d)/g, '$1 '));
  // The two sides hear from the service separately, so both conditions are awaited; the assertion
  // below then checks that they mean the same request.
  await until(() => host.events('incoming-request').length > 0 && viewer.control.state === 'waiting');
  const requestId = host.events('incoming-request').at(-1)?.requestId as string;
  assert.equal(viewer.control.records().outgoing?.requestId, requestId);
  return requestId;
}

export async function connectBoth(viewer: Core, host: Core): Promise<string> {
  const requestId = await ask(viewer, host);
  await host.control.accept(requestId, rights);
  // Accepting doesn't put both sides into the session at the same moment; reading `sessionId`
  // before each has arrived could yield undefined.
  await until(() => viewer.control.state === 'session' && host.control.state === 'session');
  const sessionId = viewer.control.session?.sessionId as string;
  assert.equal(host.control.session?.sessionId, sessionId);
  return sessionId;
}
