/*
 * Drives a SignallingClient against fake sockets, fake timers and a fake encryption, and checks
 * what it sends, stores, publishes, reports and schedules. Each test builds its client with
 * harness, whose callbacks fill arrays and counters that the assertions read, and swaps in single
 * collaborators on top of inertParts. The usual path is register, which opens a socket, accepts it
 * and delivers a registered message, followed by more messages, a dropped socket or an advanced
 * clock. Deliveries are handled asynchronously, so a test waits with until for an expected change,
 * or with settle when it must prove that nothing happened.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignallingClient, TEXTS, reconnectDelay } from './signalling-client.ts';
import type { SignallingClientOptions } from './signalling-client.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import type { SignallingParts, RecentEntry } from './client-collaborators.ts';
import { inertParts } from './client-collaborators.ts';
import { until } from '../../../common/test-support/until.ts';
import { FakeEncryption, FakeSocket, FakeTimers, settle } from './signalling-fakes.test-support.ts';

/**
 * 21 + 2 + 20 gives 43 characters, the same length as OTHER_TOKEN. The - and _ are the two
 * characters base64url has besides letters and digits, so a token check that refuses them would
 * fail these tests.
 */
const TOKEN = 'A'.repeat(21) + '-_' + 'b'.repeat(20);
const OTHER_TOKEN = 'Z'.repeat(43);
/**
 * Compared as a whole string, so a change of wording in the client has to be repeated here.
 */
const UNSEALABLE = 'Windows konnte die Geräteidentität nicht sicher speichern.';

/**
 * Asks for no more than the after hook, so harness accepts the context of a top-level test as well
 * as that of a nested t.test.
 */
type TestContext = { after: (fn: () => Promise<void> | void) => void };

/**
 * Builds one client in its own temporary directory. setup.options is spread last into the
 * constructor argument, so a test can replace any default, even dataDir. The dataDir returned here
 * stays the fresh directory even then.
 */
async function harness(
  t: TestContext,
  setup: { parts?: Partial<SignallingParts>; options?: Partial<SignallingClientOptions> } = {},
) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'halvora-signalling-'));
  // Registered right after the directory exists, so it is removed even when a later assertion
  // throws.
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const timers = new FakeTimers();
  const sockets: FakeSocket[] = [];
  const errors: string[] = [];
  const events: CoreEvent[] = [];
  const warnings: string[] = [];
  const encryption = new FakeEncryption();
  // An object rather than three variables because the test receives the same reference: it reads
  // publishes and can change random or skew while the client is running.
  const state = { publishes: 0, random: 0, skew: 0 };
  const client = new SignallingClient({
    url: 'ws://127.0.0.1:9/halvora/ws',
    dataDir,
    encryption,
    hostName: 'BUERO',
    device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.17' },
    accountDeviceKey: 'a'.repeat(64),
    publish: () => {
      state.publishes++;
    },
    emit: (event) => events.push(event),
    error: (message) => errors.push(message),
    warn: (line) => warnings.push(line),
    // Sockets are kept in creation order, so sockets.length counts the connections the client has
    // tried to open.
    createSocket: (url, options, socketEvents) => {
      const socket = new FakeSocket(url, options, socketEvents);
      sockets.push(socket);
      return socket;
    },
    // The skew moves the clock that the client reads without moving the timers, which is how a
    // system clock being changed is imitated.
    now: () => timers.now + state.skew,
    timers,
    // With the default of 0 the reconnection jitter vanishes, so the tests can expect exact delays
    // such as 1000.
    random: () => state.random,
    parts: setup.parts,
    ...setup.options,
  });
  // Looked up at each call, so after a reconnection it gives the new socket. A test that needs the
  // earlier one must keep its own reference.
  const last = () => sockets[sockets.length - 1];
  // Runs the whole path to being online. Waiting on client.online matters because the identity is
  // written to disk first. Fields in extra are spread last and would win over the id and token.
  // Since it calls openSocket, using it with a connection already present replaces that
  // connection.
  async function register(deviceId = '123456789', deviceToken: string | undefined = TOKEN, extra: object = {}) {
    client.openSocket();
    last().accept();
    last().deliver({ type: 'registered', deviceId, deviceToken, ...extra });
    await until(() => client.online);
    return last();
  }
  return { client, dataDir, timers, sockets, errors, events, warnings, encryption, state, last, register };
}

/**
 * Stands in for the list of recent devices, from which the client takes the ids it watches.
 */
function recents(...ids: string[]): { entries: () => RecentEntry[] } {
  return { entries: () => ids.map((id) => ({ id, name: `PC ${id}` })) };
}

/** Records the calls of every collaborator in one log. */
function loggingParts(log: string[], overrides: { pause?: boolean; recovery?: boolean } = {}): Partial<SignallingParts> {
  // Every group below spreads its inert counterpart first, so methods without a log entry stay
  // inert. All entries share one array, which makes the order of calls across different
  // collaborators checkable.
  const base = inertParts();
  return {
    access: {
      ...base.access,
      // push returns the new length; void discards it so that the callback returns nothing.
      cancelGrantConsent: () => void log.push('cancelGrantConsent'),
      clearAccountAccess: () => void log.push('clearAccountAccess'),
    },
    recovery: {
      ...base.recovery,
      hasDesktopRecovery: () => overrides.recovery === true,
      // The answer steers the caller: true means the session was paused for recovery, and the
      // close then leaves out clearSession.
      pauseNetwork: () => {
        log.push('pauseNetwork');
        return overrides.pause === true;
      },
    },
    account: { ...base.account, offline: () => void log.push('account.offline') },
    administration: { ...base.administration, offline: () => void log.push('administration.offline') },
    requests: {
      ...base.requests,
      forgetEndConfirmation: () => void log.push('forgetEndConfirmation'),
      // The reason goes into the entry, so a loss of connection (offline) can be told apart from
      // an account change (account-change).
      dropRequests: (reason) => void log.push(`dropRequests:${reason}`),
      clearSession: (reason) => void log.push(`clearSession:${reason}`),
    },
    presence: { ...base.presence, clear: () => void log.push('presence.clear') },
  };
}

describe('hello', () => {
  // Object.keys keeps insertion order and deepEqual compares arrays by position, so moving a field
  // in the hello fails this test even if its content is unchanged.
  test('carries its fields in order with each of the three identity forms', async (t) => {
    // The three forms differ in their tail: no identity at all, the guest id with its token, or
    // the account token with the device key and trust. The account form leaves out deviceId and
    // deviceToken, and its resume field comes before the name.
    const cases: Array<{ name: string; setup: (h: Awaited<ReturnType<typeof harness>>) => void; account?: boolean; keys: string[] }> = [
      {
        name: 'first start',
        setup: () => {},
        keys: ['type', 'device', 'mobileResume', 'desktopRecovery', 'name'],
      },
      {
        name: 'stored guest identity',
        setup: (h) => {
          // Writes the private fields through a cast, which gives the client a guest identity
          // without an identity file to read.
          (h.client as unknown as { id: string; token: string }).id = '123456789';
          (h.client as unknown as { id: string; token: string }).token = TOKEN;
        },
        keys: ['type', 'device', 'mobileResume', 'desktopRecovery', 'name', 'deviceId', 'deviceToken'],
      },
      {
        name: 'signed in, resuming, with device trust',
        setup: () => {},
        account: true,
        keys: ['type', 'device', 'mobileResume', 'desktopRecovery', 'resume', 'name', 'accountToken', 'deviceKey', 'deviceTrust'],
      },
    ];
    for (const item of cases) {
      const base = inertParts();
      // For the account form, account.token makes the client signed in, trustToken feeds
      // deviceTrust and resumeTicket feeds resume. The other two forms run on inert parts.
      const h = await harness(t, {
        parts: item.account
          ? {
              account: { ...base.account, token: () => OTHER_TOKEN, trustToken: () => TOKEN },
              recovery: { ...base.recovery, resumeTicket: () => ({ sessionId: 's-1', token: TOKEN }) },
            }
          : {},
        options: { hostName: 'H'.repeat(70) },
      });
      item.setup(h);
      h.client.openSocket();
      h.last().accept();
      // The hello goes out as soon as the socket is accepted, before the service has said
      // anything, so it is the first message sent.
      const hello = h.last().sent[0];
      assert.deepEqual(Object.keys(hello), item.keys, item.name);
      assert.equal(hello.type, 'hello');
      assert.deepEqual(hello.device, { kind: 'linux', client: 'desktop', model: '', version: '1.0.17' });
      assert.equal(hello.mobileResume, 'host-v2');
      assert.equal(hello.desktopRecovery, 1);
      // The host name of 70 characters is cut to 64.
      assert.equal(hello.name, 'H'.repeat(64));
      if (item.account) {
        assert.equal(hello.accountToken, OTHER_TOKEN);
        assert.equal(hello.deviceKey, 'a'.repeat(64));
        assert.deepEqual(hello.resume, { sessionId: 's-1', token: TOKEN });
      }
    }
  });

  // The gate is read at each attempt: the same client opens nothing while it is false and one
  // socket once it is true.
  test('opens with the fixed socket limits and not while the gate is closed or quitting', async (t) => {
    let gate = false;
    const h = await harness(t, { options: { updateAllowed: () => gate } });
    h.client.openSocket();
    assert.equal(h.sockets.length, 0);
    gate = true;
    h.client.openSocket();
    // Spreading makes a plain object, as the strict deepEqual also compares prototypes. The
    // comparison is exact, so an additional socket option would fail as well. 131072 bytes are 128
    // KiB.
    assert.deepEqual({ ...h.last().options }, { maxPayload: 131072, handshakeTimeout: 12000, perMessageDeflate: false });
    // After quit neither the drop nor a direct openSocket has an effect: the count stays at one
    // socket and no reconnection is pending.
    h.client.quit();
    h.last().drop();
    h.client.openSocket();
    assert.equal(h.sockets.length, 1);
    assert.deepEqual(h.timers.pendingTimeouts(), []);
  });
});

describe('registration', () => {
  // The order of messages after the hello is part of the check, as is the single publish for the
  // whole registration rather than one per step.
  test('as a guest stores the identity whole, goes online and advertises in order', async (t) => {
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        recents: recents('987654321', '123456789'),
        access: {
          ...base.access,
          // One trusted peer and one device grant, so that both grant messages have something to
          // carry.
          grantAdvertisement: () => ({
            trusted: ['555555555'],
            device: [{ peerId: '444444444', grantId: '6f1c7c1e-8d3b-4a49-9a0e-0c4f5b1f2d3e', kind: 'device', expiresAt: null }],
          }),
        },
      },
      options: { away: () => true },
    });
    const socket = await h.register();
    assert.equal(h.client.deviceId, '123456789');
    assert.equal(h.client.retry, 0);
    assert.deepEqual(socket.types(), ['hello', 'availability', 'trusted-grants', 'device-grants', 'watch-presence']);
    assert.deepEqual(socket.sent[1], { type: 'availability', away: true });
    assert.deepEqual(socket.sent[2], { type: 'trusted-grants', ids: ['555555555'] });
    // The own id never goes into the watch.
    assert.deepEqual(socket.sent[4], { type: 'watch-presence', ids: ['987654321'] });
    assert.equal(h.state.publishes, 1);

    const stored = JSON.parse(await readFile(path.join(h.dataDir, 'identity.json'), 'utf8'));
    // These are the complete keys of the file, so the token is stored in no plain field beside the
    // encrypted one.
    assert.deepEqual(Object.keys(stored), ['deviceId', 'name', 'encryptedToken']);
    assert.equal(stored.deviceId, '123456789');
    assert.equal(stored.name, 'BUERO');
    // The fake seals by putting "sealed:" in front of the text. Finding that prefix after undoing
    // the base64 proves that the token went through the encryption before it was encoded.
    assert.equal(Buffer.from(stored.encryptedToken, 'base64').toString('utf8'), `sealed:${TOKEN}`);
    // Nothing else may remain in the directory, such as a temporary file from the write.
    assert.deepEqual(await readdir(h.dataDir), ['identity.json']);
    assert.deepEqual(h.client.guestIdentity, { deviceId: '123456789', deviceToken: TOKEN });

    // The next start reads it back.
    const again = await harness(t, { options: { dataDir: h.dataDir } });
    // The identity is not loaded by the constructor alone; readIdentity has to run before deviceId
    // and deviceToken are filled. The options point this second client at the first one's
    // directory.
    await again.client.readIdentity();
    assert.equal(again.client.deviceId, '123456789');
    assert.equal(again.client.deviceToken, TOKEN);
  });

  // The message is dropped without an error, so the client simply stays unregistered until its
  // time limit runs out.
  test('a registered with an eight-digit id is ignored and the connection closes ten seconds after the open', async (t) => {
    const h = await harness(t);
    h.client.openSocket();
    const socket = h.last();
    socket.accept();
    socket.deliver({ type: 'registered', deviceId: '12345678', deviceToken: TOKEN });
    // Nothing observable is expected to change, so there is no condition to wait for with until.
    await settle();
    assert.equal(h.client.online, false);
    assert.equal(h.client.deviceId, '');
    // 9999 ms and then 1 ms pin the limit to exactly 10000 ms after the accept.
    h.timers.advance(9999);
    assert.equal(socket.closed, false);
    h.timers.advance(1);
    assert.equal(socket.closed, true);
    // Here the client closes in the ordinary way. Terminating is what it does to a connection that
    // has gone silent.
    assert.equal(socket.terminated, false);
    assert.deepEqual(h.errors, []);
    // The close schedules the first reconnection.
    assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
  });

  test('an id with a leading zero is accepted, but never goes out as the origin of a signed-in watch', async (t) => {
    // The account callbacks read this variable at each call, so assigning it later signs the same
    // client in without building a new one.
    let token = '';
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        recents: recents('987654321'),
        account: {
          ...base.account,
          token: () => token,
          profile: () => (token ? { id: 'acc-1', username: 'anna' } : null),
          accepted: () => ({}),
        },
      },
    });
    await h.register('012345678');
    // The leading zero does not stop the id from being kept as the guest identity; it matters
    // later, when the watch is built.
    assert.deepEqual(h.client.guestIdentity, { deviceId: '012345678', deviceToken: TOKEN });
    token = OTHER_TOKEN;
    h.client.accountTransition();
    h.last().accept();
    assert.equal(h.last().sent[0].deviceId, undefined);
    h.last().deliver({ type: 'registered', deviceId: '222333444', account: { id: 'acc-1' } });
    await until(() => h.client.online);
    // deepEqual compares the whole message, so an origin field of any value would fail here.
    assert.deepEqual(h.last().sent.find((m) => m.type === 'watch-presence'), { type: 'watch-presence', ids: ['987654321'] });
  });

  // The counterpart of the test above: the same path with 123456789, which has no leading zero,
  // does produce an origin.
  test('signed in with a proper guest identity, the watch carries it as origin', async (t) => {
    let token = '';
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        recents: recents('987654321'),
        account: {
          ...base.account,
          token: () => token,
          profile: () => (token ? { id: 'acc-1', username: 'anna' } : null),
          accepted: () => ({}),
        },
      },
    });
    await h.register('123456789');
    token = OTHER_TOKEN;
    h.client.accountTransition();
    // The name switches to the account's username during the transition itself, before the new
    // socket is even accepted.
    assert.equal(h.client.name, 'anna');
    h.last().accept();
    const hello = h.last().sent[0];
    assert.equal(hello.accountToken, OTHER_TOKEN);
    // The guest id is left out of the signed-in hello and travels in the watch's origin instead.
    assert.equal(hello.deviceId, undefined);
    h.last().deliver({ type: 'registered', deviceId: '222333444', account: { id: 'acc-1' } });
    await until(() => h.client.online);
    assert.deepEqual(h.last().types(), ['hello', 'account-access', 'availability', 'trusted-grants', 'device-grants', 'watch-presence']);
    // The origin holds the guest id and its token, not the id 222333444 that the service assigned
    // to the signed-in connection.
    assert.deepEqual(h.last().sent[5], {
      type: 'watch-presence',
      ids: ['987654321'],
      origin: { deviceId: '123456789', deviceToken: TOKEN },
    });
  });

  test('failures push their text, close the connection and reconnect by back-off', async (t) => {
    await t.test('string encryption unavailable: no identity saved, the PC stays offline', async (t) => {
      const h = await harness(t);
      // Set after construction, so the client has to find out about it while handling the
      // registration.
      h.encryption.available = false;
      h.client.openSocket();
      h.last().accept();
      h.last().deliver({ type: 'registered', deviceId: '123456789', deviceToken: TOKEN });
      // register would wait for online, which does not come in this case, so the steps are written
      // out and the wait is on the error.
      await until(() => h.errors.length > 0);
      assert.deepEqual(h.errors, [UNSEALABLE]);
      assert.equal(h.client.online, false);
      assert.equal(h.sockets[0].closed, true);
      // A token that cannot be sealed is not written in another form; the directory stays empty.
      assert.deepEqual(await readdir(h.dataDir), []);
      // The id and token stay in memory, and the next hello carries them.
      h.timers.advance(1000);
      h.last().accept();
      assert.equal(h.last().sent[0].deviceId, '123456789');
      assert.equal(h.last().sent[0].deviceToken, TOKEN);
      // This answer carries no token. The client falls back on the one in memory and tries to
      // store the identity again, which gives the second identical error.
      h.last().deliver({ type: 'registered', deviceId: '123456789' });
      await until(() => h.errors.length > 1);
      assert.deepEqual(h.errors, [UNSEALABLE, UNSEALABLE]);
      // The delay has doubled from 1000 to 2000, so a registered message that ends in a failed
      // save does not reset the back-off.
      assert.deepEqual(h.timers.pendingTimeouts(), [2000]);
    });

    await t.test('signed in without an account profile', async (t) => {
      const base = inertParts();
      // The client has an account token, but neither the inert account nor the registered message
      // supplies a profile, so the registration is refused.
      const h = await harness(t, { parts: { account: { ...base.account, token: () => OTHER_TOKEN } } });
      h.client.openSocket();
      h.last().accept();
      h.last().deliver({ type: 'registered', deviceId: '123456789' });
      await until(() => h.errors.length > 0);
      assert.deepEqual(h.errors, ['Account konnte nicht bestätigt werden.']);
      assert.equal(h.last().closed, true);
      assert.equal(h.client.online, false);
      assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
    });

    // Failing to apply settings is treated differently from failing to store the identity: the
    // error is shown, but the connection stays up and the registration completes.
    await t.test('signed in, with stores that cannot take the account settings: online all the same, the failure shown', async (t) => {
      const base = inertParts();
      let flushes = 0;
      let applies = 0;
      const h = await harness(t, {
        parts: {
          account: {
            ...base.account,
            token: () => OTHER_TOKEN,
            accepted: () => ({ theme: 'dark' }),
            profile: () => ({ id: 'acc-1', username: 'anna', settings: {} }),
            flushSettings: () => void flushes++,
          },
          preferences: {
            ...base.preferences,
            applyAccountPreferences: () => {
              applies += 1;
              // The store fails by a rejected promise, so the client must handle the rejection for
              // the registration to get as far as flushSettings.
              return Promise.reject(new Error('Einstellungen konnten nicht gespeichert werden.'));
            },
          },
        },
      });
      h.client.openSocket();
      h.last().accept();
      h.last().deliver({ type: 'registered', deviceId: '123456789', account: { id: 'acc-1' } });
      await until(() => h.client.online);
      assert.deepEqual(h.errors, ['Einstellungen konnten nicht gespeichert werden.']);
      assert.equal(h.last().closed, false);
      assert.equal(flushes, 1, 'the queue is still sent');
      // The next change of the account's settings tries again.
      h.last().deliver({ type: 'account-profile', profile: { id: 'acc-1' } });
      // The count reaches 2 because the first failure does not switch off later attempts.
      await until(() => applies === 2);
      assert.equal(h.client.online, true);
    });
  });
});

describe('reconnection', () => {
  // The wait doubles from 1000 ms up to a ceiling of 30000 ms: the sixth step would be 32000 and
  // is cut to 30000.
  test('waits 1, 2, 4, 8, 16, 30, 30 seconds plus jitter, and 1 second again after a registration', async (t) => {
    const h = await harness(t);
    h.client.openSocket();
    // Each round drops the newest socket and then advances by exactly the pending delay, which
    // opens the socket that the next round drops.
    for (let i = 0; i < 7; i++) {
      h.last().drop();
      const [delay] = h.timers.pendingTimeouts();
      h.timers.advance(delay);
    }
    // These sockets are not accepted, so the ten-second registration limit does not start and the
    // list holds nothing but reconnection delays.
    assert.deepEqual(h.timers.timeouts, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await h.register();
    h.last().drop();
    // A completed registration resets the count; without that the next wait would still be 30000.
    assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
    // Jitter stays below half a second.
    assert.equal(reconnectDelay(0, 0.999999), 1000 + 0.999999 * 500);
    // The tenth step has long reached the ceiling, so the result is 30000 + 0.999999 * 500 =
    // 30499.9995. The jitter is added after the ceiling is applied, which is why the bound is
    // 30500 and not 30000.
    assert.ok(reconnectDelay(9, 0.999999) < 30500);
  });

  test('while the gate is closed nothing reconnects; the current-version report opens one connection', async (t) => {
    let gate = true;
    const h = await harness(t, { options: { updateAllowed: () => gate } });
    await h.register();
    gate = false;
    h.last().drop();
    // Twice the longest base delay, enough for a scheduled reconnection to have shown itself.
    h.timers.advance(60000);
    assert.equal(h.sockets.length, 1);
    gate = true;
    h.client.openIfIdle();
    // The second call finds the connection opened by the first, although it is not accepted yet,
    // and leaves it alone.
    h.client.openIfIdle();
    assert.equal(h.sockets.length, 2);
  });
});

describe('connection identity', () => {
  test('late messages and the close of a replaced connection change nothing', async (t) => {
    const log: string[] = [];
    const h = await harness(t, { parts: loggingParts(log) });
    const old = await h.register();
    // Opening while a connection exists replaces it: the old socket is closed and a new one takes
    // its place.
    h.client.openSocket();
    const fresh = h.last();
    assert.notEqual(old, fresh);
    assert.equal(old.closed, true);
    // Taken after the replacement, so that what the replacement itself publishes does not count.
    const publishes = h.state.publishes;
    // Emptied in place, because the logging parts hold a reference to this very array.
    log.length = 0;
    // Uses a different id and token, so that a message wrongly taken from the old socket would
    // show in deviceId. On the current socket the invalid text after it would raise an error
    // notice.
    old.deliver({ type: 'registered', deviceId: '999888777', deviceToken: OTHER_TOKEN });
    old.deliver('not json');
    await settle();
    h.timers.advance(10000);
    assert.equal(h.client.deviceId, '123456789');
    assert.deepEqual(h.errors, []);
    assert.deepEqual(log, []);
    assert.equal(h.state.publishes, publishes);
    // The fresh connection was not registered in time and is the one that closes.
    assert.equal(fresh.closed, false);
    fresh.accept();
    // The ten seconds count from the accept, not from the creation of the socket, which is why the
    // fresh connection was still open after the previous advance.
    h.timers.advance(10000);
    assert.equal(fresh.closed, true);
  });

  // Run once for each answer of pauseNetwork. The two runs differ in a single entry, the final
  // clearSession.
  test('the close runs its steps in order, and pauses a recoverable session instead of clearing it', async (t) => {
    for (const pause of [false, true]) {
      const log: string[] = [];
      const h = await harness(t, { parts: loggingParts(log, { pause }) });
      await h.register();
      log.length = 0;
      const publishes = h.state.publishes;
      h.last().drop();
      // pauseNetwork has to come before clearSession because its answer decides whether the
      // session is cleared at all. The requests are dropped in both cases.
      assert.deepEqual(log, [
        'cancelGrantConsent',
        'clearAccountAccess',
        'account.offline',
        'administration.offline',
        'forgetEndConfirmation',
        'presence.clear',
        'dropRequests:offline',
        'pauseNetwork',
        ...(pause ? [] : ['clearSession:offline']),
      ]);
      assert.equal(h.client.online, false);
      assert.equal(h.state.publishes, publishes + 1);
      assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
    }
  });

  // The error text of the collaborator is reported as it is, and the reconnection is still
  // scheduled; otherwise one throwing method would leave the PC offline for good.
  test('a failing collaborator never stops the close from scheduling the reconnection', async (t) => {
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        requests: {
          ...base.requests,
          dropRequests: () => {
            throw new Error('Verlauf kaputt');
          },
        },
      },
    });
    await h.register();
    h.last().drop();
    assert.deepEqual(h.errors, ['Verlauf kaputt']);
    assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
  });

  test('the account transition detaches the connection and reconnects under the new identity', async (t) => {
    const log: string[] = [];
    const shares: string[] = [];
    const h = await harness(t, { parts: loggingParts(log) });
    await h.register();
    // Plants a pending code share whose timeout runs on the fake timers, so that a timer left
    // running would be seen when the clock advances.
    h.client.codeShares.set('r1', {
      targetId: '987654321',
      timer: h.timers.setTimeout(() => shares.push('timeout'), 10000),
      fulfil: () => shares.push('fulfilled'),
      fail: (error) => shares.push(error.message),
    });
    log.length = 0;
    h.client.accountTransition();
    // Differs from the order of a lost connection: administration goes offline before the account,
    // and pauseNetwork is not asked, so a session is cleared and not kept for recovery.
    assert.deepEqual(log, [
      'cancelGrantConsent',
      'clearAccountAccess',
      'administration.offline',
      'account.offline',
      'presence.clear',
      'dropRequests:account-change',
      'clearSession:account-change',
    ]);
    assert.deepEqual(shares, ['Die Verbindung wurde geändert.']);
    assert.equal(h.sockets.length, 2);
    assert.equal(h.sockets[0].closed, true);
    // Passes the share's timeout of 10000 ms. The list keeps its one entry, so failing the share
    // also cancelled its timer.
    h.timers.advance(20000);
    assert.deepEqual(shares, ['Die Verbindung wurde geändert.']);
    h.last().accept();
    // No account token is set in this test, so the new connection presents the guest identity
    // again.
    assert.equal(h.last().sent[0].deviceId, '123456789');
  });
});

describe('presence', () => {
  test('records the known devices of one answer and publishes once', async (t) => {
    const set: Array<[string, unknown]> = [];
    const marks: unknown[] = [];
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        recents: recents('111111111', '222222222', '333333333'),
        presence: { ...base.presence, set: (id, value) => void set.push([id, value]) },
        access: {
          ...base.access,
          markReceivedAccess: (viewer, peer, access) => void marks.push(['access', viewer, peer.id, access]),
          // Throws on purpose, to show that a failure while recording access is reported and does
          // not cost the publish at the end of the answer.
          markReceivedLegacy: (viewer, peer, granted) => {
            marks.push(['legacy', viewer, peer.id, granted]);
            throw new Error('Maximal 1000 gespeicherte Zugriffe sind möglich.');
          },
        },
      },
    });
    await h.register();
    const publishes = h.state.publishes;
    // The last four entries are skipped without an error: an id that is not among the recent
    // devices, a numeric id, an online value that is not a boolean, and a plain string.
    h.last().deliver({
      type: 'presence',
      devices: [
        { id: '111111111', online: true, away: true, trustedAccess: true, accessKind: 'device', accessExpiresAt: null, grantId: 'g' },
        { id: '222222222', online: false, away: true, trustedAccess: true },
        { id: '333333333', online: true, away: false, trustedAccess: false },
        { id: '444444444', online: true, away: false },
        { id: 333333333, online: true },
        { id: '111111111', online: 'yes' },
        'junk',
      ],
    });
    await settle();
    // The second device was sent as offline and away at once; away is recorded as false for a
    // device that is offline.
    assert.deepEqual(set, [
      ['111111111', { online: true, away: true }],
      ['222222222', { online: false, away: false }],
      ['333333333', { online: true, away: false }],
    ]);
    // An entry with accessKind is recorded with its kind, expiry and grant, while one with a bare
    // trustedAccess goes the legacy way. The offline device leaves no mark, although it was sent
    // with trustedAccess true.
    assert.deepEqual(marks, [
      ['access', '123456789', '111111111', { kind: 'device', expiresAt: null, grantId: 'g' }],
      ['legacy', '123456789', '333333333', false],
    ]);
    assert.deepEqual(h.errors, ['Maximal 1000 gespeicherte Zugriffe sind möglich.']);
    assert.equal(h.state.publishes, publishes + 1);
  });

  // An oversized answer is refused as a whole rather than cut to 50, and a refused answer does not
  // restart the silence count.
  test('an answer with 51 devices, or without an array, changes nothing and is no sign of life', async (t) => {
    const set: string[] = [];
    const base = inertParts();
    const h = await harness(t, {
      parts: { recents: recents('111111111'), presence: { ...base.presence, set: (id) => void set.push(id) } },
    });
    const socket = await h.register();
    const publishes = h.state.publishes;
    const many = Array.from({ length: 51 }, () => ({ id: '111111111', online: true, away: false }));
    h.timers.advance(30000);
    socket.deliver({ type: 'presence', devices: many });
    socket.deliver({ type: 'presence', devices: { id: '111111111', online: true } });
    await settle();
    assert.equal(set.length, 0);
    assert.equal(h.state.publishes, publishes);
    assert.deepEqual(h.errors, []);
    assert.equal(socket.closed, false);
    // This reaches 60 s after the registration. Silence of exactly 60 s is still tolerated, as the
    // limit is more than 60 s.
    h.timers.advance(30000);
    assert.equal(socket.closed, false);
    // The next tick, at 80 s, finds 80 s of silence.
    h.timers.advance(20000);
    assert.equal(socket.terminated, true);
    // Exactly 50 is taken.
    const h2 = await harness(t, {
      parts: { recents: recents('111111111'), presence: { ...base.presence, set: (id) => void set.push(id) } },
    });
    const socket2 = await h2.register();
    socket2.deliver({ type: 'presence', devices: many.slice(0, 50) });
    await settle();
    // The array is shared with the first client, which added nothing to it. All 50 entries name
    // the same device and each is recorded, so repeated ids are not merged.
    assert.equal(set.length, 50);
  });

  test('ticks every 20 s and drops a connection silent for more than 60 s without a closing handshake', async (t) => {
    let sweeps = 0;
    const base = inertParts();
    // sweep reports a change on its second call alone. Two ticks therefore raise publishes by one,
    // which shows that a tick without a change does not publish.
    const h = await harness(t, {
      parts: { recents: recents('111111111'), presence: { ...base.presence, sweep: () => ++sweeps === 2 } },
    });
    const socket = await h.register();
    const watches = () => socket.sent.filter((m) => m.type === 'watch-presence').length;
    // The registration sends the first watch and each tick adds one, so the count doubles as a
    // record of the ticks.
    assert.equal(watches(), 1);
    const publishes = h.state.publishes;
    h.timers.advance(20000);
    h.timers.advance(20000);
    assert.equal(watches(), 3);
    assert.equal(h.state.publishes, publishes + 1);
    // A reply at 50 s keeps it alive past 60 s.
    h.timers.advance(10000);
    // Even an empty device list is a valid answer and counts as a sign of life.
    socket.deliver({ type: 'presence', devices: [] });
    await settle();
    h.timers.advance(10000);
    h.timers.advance(20000);
    assert.equal(socket.closed, false);
    assert.equal(watches(), 5);
    // Then silence: the tick at 100 s is 50 s after the reply, the one at 120 s 70 s.
    h.timers.advance(20000);
    assert.equal(socket.closed, false);
    assert.equal(watches(), 6);
    h.timers.advance(20000);
    assert.equal(socket.terminated, true);
    // The count stays at 6, so the tick that finds the silence drops the connection without
    // sending another watch.
    assert.equal(watches(), 6);
    assert.equal(h.client.online, false);
    assert.deepEqual(h.timers.pendingTimeouts(), [1000]);
  });

  // Without the restart the measured silence would be negative for about an hour, and a dead
  // connection would be kept that long.
  test('a clock that steps back restarts the silence count', async (t) => {
    const h = await harness(t);
    const socket = await h.register();
    // One hour back. The tick at 20 s notices the step and counts from there, so 80 s is exactly
    // 60 s of silence and still allowed, while the tick at 100 s finds 80 s and terminates.
    h.state.skew = -3_600_000;
    h.timers.advance(20000);
    h.timers.advance(60000);
    assert.equal(socket.closed, false);
    h.timers.advance(20000);
    assert.equal(socket.terminated, true);
  });
});

describe('bad input from the service', () => {
  // Six bad messages give two notices: one for the broken JSON, one for the handler that throws.
  // An array, a numeric type, an unknown type and null are ignored silently.
  test('text that is not JSON, or a handler that fails, shows the notice and keeps the connection', async (t) => {
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        requests: {
          ...base.requests,
          receive: (message) => {
            // The word boom must not reach the user; the fixed notice is expected in its place,
            // unlike the close, which reports a collaborator's own text.
            if (message.type === 'accepted') throw new Error('boom');
          },
        },
      },
    });
    const socket = await h.register();
    socket.deliver('{"type":');
    socket.deliver({ type: 'accepted' });
    socket.deliver('[1,2]');
    socket.deliver({ type: 42 });
    socket.deliver({ type: 'no-such-type' });
    socket.deliver('null');
    await settle();
    assert.deepEqual(h.errors, [TEXTS.unprocessable, TEXTS.unprocessable]);
    assert.equal(socket.closed, false);
    assert.equal(h.client.online, true);
  });

  test('send never throws and says whether the message went out', async (t) => {
    const h = await harness(t);
    // There is no socket yet, so the result is false rather than an exception.
    assert.equal(h.client.send({ type: 'x' }), false);
    const socket = await h.register();
    assert.equal(h.client.send({ type: 'x' }), true);
    const cyclic: Record<string, unknown> = { type: 'x' };
    // JSON.stringify throws on a cycle, so this covers a failure before the socket is reached, and
    // failSend below one in the socket itself.
    cyclic.self = cyclic;
    assert.equal(h.client.send(cyclic), false);
    socket.failSend = true;
    assert.equal(h.client.send({ type: 'x' }), false);
  });
});

describe('routing', () => {
  // All messages are delivered before a single settle, so the expected list also shows that they
  // are handled in the order of arrival.
  test('hands each type to its owner', async (t) => {
    const seen: string[] = [];
    const base = inertParts();
    let policy: unknown = null;
    const h = await harness(t, {
      parts: {
        requests: { ...base.requests, receive: (m) => void seen.push(`requests:${m.type}`) },
        recovery: { ...base.recovery, receive: (m) => void seen.push(`recovery:${m.type}`) },
        account: { ...base.account, receive: (m) => (seen.push(`account:${m.type}`), true) },
        administration: {
          ...base.administration,
          receive: (m) => {
            seen.push(`administration:${m.type}`);
            // The policy exists from this message on. The client hands the message over first and
            // reads policy() afterwards, finds a value and advertises its own id, which gives the
            // last entry of the expected list.
            if (m.type === 'admin-policy') policy = { kind: 'defaults' };
            return true;
          },
          policy: () => policy,
          advertise: (id) => void seen.push(`advertise:${id}`),
        },
      },
    });
    const socket = await h.register();
    const types = [
      'incoming', 'trusted-auth', 'requested', 'request-ended', 'accepted', 'signal', 'ended', 'error',
      'desktop-paused', 'desktop-recovered', 'desktop-live', 'mobile-paused', 'mobile-recover',
      'account-result', 'admin-role', 'admin-locked', 'admin-result', 'admin-policy',
    ];
    for (const type of types) socket.deliver({ type });
    await settle();
    assert.deepEqual(seen, [
      ...['incoming', 'trusted-auth', 'requested', 'request-ended', 'accepted', 'signal', 'ended', 'error'].map((x) => `requests:${x}`),
      ...['desktop-paused', 'desktop-recovered', 'desktop-live', 'mobile-paused', 'mobile-recover'].map((x) => `recovery:${x}`),
      'account:account-result',
      'administration:admin-role',
      'administration:admin-locked',
      'administration:admin-result',
      'administration:admin-policy',
      'advertise:123456789',
    ]);
  });

  // The translate option marks its output with [en], which shows which of the texts passed through
  // it.
  test('settles a code share only for its target, with the service text or the fixed one', async (t) => {
    const h = await harness(t, { options: { translate: (text) => `[en] ${text}` } });
    const socket = await h.register();
    const outcomes: string[] = [];
    for (const id of ['r1', 'r2', 'r3']) {
      h.client.codeShares.set(id, {
        targetId: '987654321',
        timer: h.timers.setTimeout(() => outcomes.push(`${id}:timeout`), 10000),
        fulfil: (value) => outcomes.push(`${id}:${JSON.stringify(value)}`),
        fail: (error) => outcomes.push(`${id}:${error.message}`),
      });
    }
    // The request id matches but the target does not, so the share stays pending and the next
    // message can still settle it.
    socket.deliver({ type: 'access-code-share-result', requestId: 'r1', targetId: '111111111', ok: true });
    socket.deliver({ type: 'access-code-share-result', requestId: 'r1', targetId: '987654321', ok: true });
    socket.deliver({ type: 'access-code-share-result', requestId: 'r2', targetId: '987654321', ok: false, message: 'Offline.' });
    // The string 'true' is not accepted as success. With no message from the service, the fixed
    // text is used, and it arrives without the [en] mark.
    socket.deliver({ type: 'access-code-share-result', requestId: 'r3', targetId: '987654321', ok: 'true' });
    await settle();
    // Reaches the timeout of every share. No timeout entry appears, so settling a share cancels
    // its timer.
    h.timers.advance(10000);
    assert.deepEqual(outcomes, ['r1:{"shared":true}', 'r2:[en] Offline.', `r3:${TEXTS.codeNotDelivered}`]);
    assert.equal(h.client.codeShares.size, 0);
  });

  // The message from the blocked peer leaves no trace at all: no inbox entry, event, flash or
  // publish.
  test('a shared code from a peer that is not blocked reaches the inbox, the page and the taskbar', async (t) => {
    const added: unknown[] = [];
    let flashes = 0;
    const base = inertParts();
    const row = { from: { id: '987654321', name: 'Anna' }, grantId: 'g-1', code: 'abcdefgh', expiresAt: 1 };
    const h = await harness(t, {
      parts: {
        access: {
          ...base.access,
          blocked: (_host, peer) => peer === '555555555',
          addSharedCode: (message, own) => (added.push([message.from.id, own]), true),
          sharedCode: (grantId) => (grantId === 'g-1' ? row : null),
        },
      },
      options: { flashTaskbar: () => void flashes++ },
    });
    const socket = await h.register();
    const publishes = h.state.publishes;
    // The extra field is there to show that the page gets the stored row and not the raw message;
    // it is absent from the expected event.
    const message = { type: 'access-code-shared', grantId: 'g-1', code: 'abcdefgh', expiresAt: 1, extra: 'x' };
    socket.deliver({ ...message, from: { id: '555555555', name: 'Blocked' } });
    socket.deliver({ ...message, from: { id: '987654321', name: 'Anna' } });
    await settle();
    assert.deepEqual(added, [['987654321', '123456789']]);
    assert.deepEqual(h.events, [{ type: 'received-code', ...row }]);
    assert.equal(flashes, 1);
    assert.equal(h.state.publishes, publishes + 1);
  });

  test('a pushed profile renames and applies the account settings for the same account only', async (t) => {
    const applied: unknown[] = [];
    const base = inertParts();
    const h = await harness(t, {
      parts: {
        account: {
          ...base.account,
          profile: () => ({ id: 'acc-1', username: 'anna', settings: { theme: 'dark', layout: 'a' } }),
          // Settings still waiting to be sent win over those in the profile, so layout becomes b
          // while theme stays dark. Otherwise a pushed profile would undo a change that the user
          // has just made.
          pendingSettings: () => ({ layout: 'b' }),
        },
        preferences: { ...base.preferences, applyAccountPreferences: (settings) => void applied.push(settings) },
      },
    });
    const socket = await h.register();
    // Another account's id, which must neither rename nor apply; the single entry in applied comes
    // from the message after it.
    socket.deliver({ type: 'account-profile', profile: { id: 'acc-2' } });
    socket.deliver({ type: 'account-profile', profile: { id: 'acc-1' } });
    await settle();
    assert.equal(h.client.name, 'anna');
    assert.deepEqual(applied, [{ theme: 'dark', layout: 'b' }]);
  });

  // The check asks requests.idle at each call, so the same client refuses at first and lets the
  // action through once idle turns true.
  test('account actions are refused while a connection or request exists', async (t) => {
    let idle = false;
    const base = inertParts();
    const h = await harness(t, { parts: { requests: { ...base.requests, idle: () => idle } } });
    assert.throws(() => h.client.idleAccount(), { message: 'Bitte zuerst die Verbindung oder Anfrage beenden.' });
    idle = true;
    h.client.idleAccount();
  });
});
