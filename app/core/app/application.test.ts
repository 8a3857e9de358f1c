// The application shell on the recording shell: the start-up and shut-down in their order,
// the installed build's rules, the main window, the second start, session revocation, page
// recovery and the callbacks the shell hands to its collaborators.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { FakeShell, fakeDisplay } from '../../../shell/fake-shell.test-support.ts';
import type { FakeShellOptions, FakeWindow } from '../../../shell/fake-shell.test-support.ts';
import { Application, CLEANUP_WAIT_LIMIT_MS } from './application.ts';
import type { ApplicationOptions, SessionToolsCallbacks } from './application.ts';
import { i18n } from '../i18n/translator.ts';
import type { SessionTools, TrustedUser, UpdateState, Updater } from '../contracts/access-tools-updater.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { FakeSocket } from '../signalling/signalling-fakes.test-support.ts';
import type { SocketFactory } from '../signalling/signalling-socket.ts';

/**
 * The service hands out OWN_ID in register(); PEER_ID stands on the other side of the requests and
 * sessions. The request and session ids are fixed, so a test can match an `accepted` message to
 * the request it answers.
 */
const OWN_ID = '100000001';
const PEER_ID = '200000002';
const REQUEST_ID = '11111111-1111-4111-8111-111111111111';
const SESSION_ID = '22222222-2222-4222-8222-222222222222';
const DEV_CONFIG = { signalingUrl: 'ws://127.0.0.1:8787/halvora/ws' };
/**
 * Used by the rigs that set `isPackaged`. The installed-build test expects exactly this address to
 * be kept although its environment names another one.
 */
const INSTALLED_CONFIG = { signalingUrl: 'wss://127.0.0.1:1/halvora/ws' };
/**
 * With neither mouse nor keyboard granted, a hosted session counts as plain screen sharing, which
 * is the wording the tray test expects.
 */
const NO_CONTROL = { mouse: false, keyboard: false, audio: true, monitors: true, clipboard: false, files: false };

/**
 * What rig() hands to a test: the application, the recording shell and the two lists it fills.
 * `trace` and `sockets` are the live arrays, so they go on growing while a test runs, and a test
 * that wants a fresh start empties `trace` in place.
 */
interface Rig {
  app: Application;
  shell: FakeShell;
  trace: string[];
  sockets: FakeSocket[];
  dir: string;
  window(): FakeWindow;
  /** The latest socket accepts and the service registers this PC. */
  register(): Promise<void>;
  /**
   * Hands one service message to the latest socket, then lets the event loop turn, so that what
   * the message set off can usually be asserted on the next line.
   */
  deliver(message: Record<string, unknown>): Promise<void>;
  /**
   * The records keep the order in which they were pushed, so `at(-1)` is the latest state the page
   * was told.
   */
  pushed(type: string): Array<Record<string, unknown>>;
}

/**
 * Whatever is not named here goes on to Application.launch and takes the place of the rig's
 * default. `shell` is left out because rig() builds it; its options go in through `fake`.
 */
interface RigOptions extends Partial<Omit<ApplicationOptions, 'shell'>> {
  fake?: FakeShellOptions;
  /**
   * Runs once the temporary folder and the start page exist, but before the shell and the launch,
   * so files written here are in place when the start-up reads them. `data` is only a path at that
   * point: a hook that writes there has to create the folder first.
   */
  before?(dir: string, data: string): Promise<void>;
  /** Leaves the start-up unawaited. */
  noWait?: boolean;
}

/**
 * Gives the event loop a fixed number of turns, in which promise callbacks and finished I/O can
 * run. It waits for no condition, so it suits in-memory work and checks that something did not
 * happen; where file work has to finish, the tests use until() instead.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a temporary folder, a fake shell and a launched application for one test. By default the
 * start-up has ended when it returns, with a socket opened but not yet accepted; register() takes
 * it from there to online.
 */
async function rig(t: TestContext, options: RigOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-app-'));
  // Removal is tried again when the folder is busy or not yet empty, for instance because the
  // application was still writing a file as the test ended.
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  const data = path.join(dir, 'data');
  const startPage = path.join(dir, 'index.html');
  await writeFile(startPage, '<!doctype html>');
  await options.before?.(dir, data);
  const shell = new FakeShell({ home: path.join(dir, 'home'), ...options.fake });
  const trace: string[] = [];
  const sockets: FakeSocket[] = [];
  // Takes the place of the network. Noting 'socket' in the same list as the application's steps
  // lets a test tell at which point of the start-up the connection was opened, and the length of
  // `sockets` shows how often.
  const createSocket: SocketFactory = (url, socketOptions, events) => {
    const socket = new FakeSocket(url, socketOptions, events);
    sockets.push(socket);
    trace.push('socket');
    return socket;
  };
  // The rig's own keys are taken out here so that only launch options are left in `rest`. `noWait`
  // keeps its name because it is read further down.
  const { fake: _fake, before: _before, noWait, ...rest } = options;
  // `rest` is spread last, so a test's option wins over the default. It replaces the value as a
  // whole: a test that gives its own `env` also loses the HALVORA_USER_DATA set here unless it
  // names it again.
  const app = await Application.launch({
    shell,
    config: DEV_CONFIG,
    env: { HALVORA_USER_DATA: data },
    appFolder: path.join(dir, 'app'),
    startPage,
    createSocket,
    trace: (step) => trace.push(step),
    report: () => undefined,
    warn: () => undefined,
    ...rest,
  });
  // launch() can answer null, as for an invalid address or a taken instance lock. Tests that
  // expect null therefore call it themselves and do not go through the rig.
  assert.ok(app, 'the application launched');
  // Ends an application the test left running. The language is set back because `i18n` is one
  // object shared by the tests in this process: the dark theme test switches it to English, and
  // later tests compare German texts.
  t.after(async () => {
    if (!shell.app.ended) shell.app.exit(0);
    i18n.setLanguage('de');
  });
  // With `noWait` the test gets the rig while the start-up is still under way, and has to await
  // `app.started` itself or end the application.
  if (!noWait) await app.started;
  // Looked up on each call and not kept, so that after a reconnect the messages go to the new
  // socket and not to the closed one.
  const current = () => sockets[sockets.length - 1]!;
  const deliver = async (message: Record<string, unknown>) => {
    current().deliver(message);
    await settle();
  };
  return {
    app,
    shell,
    trace,
    sockets,
    dir,
    // Found through the id of `app.window`, so it can be called only while the application has a
    // main window.
    window: () => shell.window(app.window!.id),
    // Needs a socket that has already been opened. Accepting it comes first, as the registration
    // is the service's answer on an open connection.
    register: async () => {
      current().accept();
      await deliver({ type: 'registered', deviceId: OWN_ID, deviceToken: 'a'.repeat(43) });
      // The identity is written before the client counts as online.
      await until(() => app.client.online, 'the registration');
    },
    deliver,
    pushed: (type) =>
      shell.pages.pushed.map((push) => push.record as Record<string, unknown>).filter((record) => record.type === type),
  };
}

/** An updater whose every check is held by the test. */
class ScriptedUpdater implements Updater {
  /**
   * The options of each check in call order. The first entry belongs to the start-up, which is why
   * the installed-build test looks at `slice(1)` for the later ones.
   */
  checks: Array<unknown> = [];
  polling = false;
  stopped = false;
  /**
   * Starts as 'checking', so allowed() is false until a test reports 'current'.
   */
  state: UpdateState = { status: 'checking', version: '1.0.0', latestVersion: null, progress: null, mandatory: false, restartPending: false, message: null };
  /**
   * Does nothing until the test's `createUpdater` puts the application's callback here; a report()
   * before that would reach nobody.
   */
  changed: (state: UpdateState) => void = () => undefined;
  /**
   * Has to stay above `firstCheck`. Fields are initialised in order and the promise's executor
   * runs at once, so with the order turned round it would write a private field that does not
   * exist yet, which throws.
   */
  #release: () => void = () => undefined;
  readonly firstCheck = new Promise<void>((resolve) => {
    this.#release = resolve;
  });
  /**
   * Depends on the status alone, so a test opens or shuts the gate with report() and needs no real
   * version comparison.
   */
  allowed(): boolean {
    return this.state.status === 'current';
  }
  /**
   * A copy, so that a state already handed out does not change with a later report.
   */
  snapshot(): UpdateState {
    return { ...this.state };
  }
  installIfIdle(): void {}
  startPolling(): void {
    this.polling = true;
  }
  /**
   * Every check shares the one promise. Until finishCheck() they all stay pending; afterwards a
   * check made by focus or resume settles straight away.
   */
  check(options?: unknown): Promise<unknown> {
    this.checks.push(options);
    return this.firstCheck;
  }
  requestUpdate(): Promise<unknown> {
    return Promise.resolve();
  }
  install(): Promise<void> {
    return Promise.resolve();
  }
  stop(): void {
    this.stopped = true;
  }
  /**
   * The new state is stored before the callback runs, so an application that asks allowed() from
   * inside the callback already gets the new answer. The check itself stays pending: status and
   * completion are moved separately.
   */
  report(status: string): void {
    this.state = { ...this.state, status };
    this.changed(this.snapshot());
  }
  finishCheck(): void {
    this.#release();
  }
}

/** Session tools whose clean-up of partial files the test settles. */
class DrainingTools extends NoSessionTools implements SessionTools {
  drains = 0;
  #settle: () => void = () => undefined;
  /**
   * Puts one unsettled removal into the set the application looks at when it quits. The settling
   * function is kept for the latest hold() only, so a second hold() would leave the first one
   * without a way to finish.
   */
  hold(): void {
    const pending = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
    this.pendingDrains.add(pending);
    // Registered here, before drain() attaches its own wait, so the entry is already gone from the
    // set when the drain resolves. The quit that follows then finds nothing pending and is not
    // held again.
    void pending.then(() => this.pendingDrains.delete(pending));
  }
  finish(): void {
    this.#settle();
  }
  /**
   * Waits for what is pending at the moment of the call; an empty set resolves at once. The
   * counter shows whether a repeated quit began a second wait.
   */
  override drain(): Promise<void> {
    this.drains += 1;
    return Promise.all([...this.pendingDrains]).then(() => undefined);
  }
}

/**
 * The steps of a development build up to the connection, compared as a whole: a step that is
 * added, dropped or moved has to be changed here too. An installed build also traces 'updater',
 * between 'local-settings' and 'access-stores', and ends with 'update-check'.
 */
const START_UP = [
  'access-objects',
  'configuration',
  'signalling-address',
  'module-collaborators',
  'module-state',
  'instance-lock',
  'power-blocker',
  'identity',
  'device-key',
  'account',
  'history',
  'session-tools',
  'recents',
  'preferences',
  'local-settings',
  'access-stores',
  'requests',
  'revocation',
  'window',
  'tray',
  'media-hooks',
  'page-loaded',
  'grant-maintenance',
];

/**
 * The trace of a quit after a complete start-up. 'grant-maintenance-stopped' and 'power-released'
 * appear only when there was something to stop or release, so an early quit lacks the first and
 * the second pass of a held quit lacks both.
 */
const SHUT_DOWN = [
  'grant-maintenance-stopped',
  'access-sharing-dropped',
  'quitting',
  'power-released',
  'timers-stopped',
  'session-ended',
  'connection-closed',
];

describe('start-up', () => {
  test('a development build runs the steps in order and opens the signalling connection at once', async (t) => {
    let keyAsked = 0;
    const r = await rig(t, {
      // Fails the test if the factory is called at all, which says more than finding `updater`
      // null afterwards.
      createUpdater: () => assert.fail('a development build has no updater'),
      deviceKey: async () => {
        keyAsked += 1;
        return 'f'.repeat(64);
      },
    });
    assert.deepEqual(r.trace, [...START_UP, 'socket', 'signalling-open']);
    assert.equal(keyAsked, 1);
    assert.equal(r.app.deviceKey, 'f'.repeat(64));
    assert.equal(r.app.updater, null);
    assert.equal(r.sockets[0]!.url, DEV_CONFIG.signalingUrl);

    // Every request handler is registered before the window exists.
    const calls = r.shell.calls.map((call) => `${call.concern}.${call.method}`);
    // The shell keeps its calls in one list across its parts, so comparing positions compares
    // moments. `indexOf` gives the first call and `lastIndexOf` the last: when even the last
    // `pages.handle` comes before the window, they all do.
    const created = calls.indexOf('windows.create');
    assert.ok(calls.indexOf('pages.setBridge') < created);
    assert.ok(calls.lastIndexOf('pages.handle') < created, 'no handler registered after the window');
    assert.ok(calls.indexOf('power.preventAppSuspension') < calls.indexOf('pages.handle'));
    // The media handlers are set between creating the window and loading the page, so they are in
    // place before the page can ask for the camera, the microphone or a screen.
    assert.ok(calls.indexOf('media.setPermissionRequestHandler') > created);
    assert.ok(calls.indexOf('window.loadStartPage') > calls.indexOf('media.setDisplayMediaRequestHandler'));
    assert.equal(r.shell.power.blockers.size, 1);

    // The window: hidden at creation, shown without focus when ready, the page at the start address.
    const window = r.window();
    assert.equal(window.options.title, 'Halvora');
    assert.equal(window.options.backgroundColor, '#f5f6fb');
    assert.equal(window.options.devTools, true);
    // Narrowed to three methods, because the window receives other calls as well. A plain `show`
    // would turn up in the list and fail the comparison, since it takes the focus that
    // `showInactive` leaves alone.
    assert.deepEqual(
      r.shell.callsOf('window').map((call) => call.method).filter((m) => m === 'showInactive' || m === 'show' || m === 'loadStartPage'),
      ['loadStartPage', 'showInactive'],
    );
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false);
    assert.equal(window.pageUrl(), r.app.startUrl);
    assert.ok(r.app.startUrl.startsWith('file:///'));
    assert.equal(r.app.tray?.away, false);
    // The data folder is the development switch's.
    assert.equal(r.shell.app.paths().userData, path.join(r.dir, 'data'));
  });

  test('the development switches: data folder, dry run, relay only and a device key only when exactly 64 hex digits', async (t) => {
    // The second key has the right length but capital letters, and the third is one digit short.
    // Both are passed over without an error, and the key comes from `deviceKey` instead.
    const cases: Array<{ key: string; used: boolean }> = [
      { key: 'a'.repeat(64), used: true },
      { key: 'A'.repeat(64), used: false },
      { key: 'a'.repeat(63), used: false },
    ];
    // One folder outside the rigs, shared by the three rounds, so the expected data path is the
    // same whichever temporary folder a rig gets.
    const base = await mkdtemp(path.join(tmpdir(), 'halvora-relative-'));
    t.after(() => rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    // A relative folder is taken from the working folder.
    const relative = path.relative(process.cwd(), path.join(base, 'data'));
    for (const { key, used } of cases) {
      const r = await rig(t, {
        env: { HALVORA_USER_DATA: relative, HALVORA_INPUT_DRY_RUN: '1', HALVORA_FORCE_RELAY: '1', HALVORA_DEVICE_KEY: key },
        deviceKey: async () => 'derived',
      });
      assert.equal(r.app.deviceKey, used ? key : 'derived', key);
      assert.equal(r.app.dryRun, true);
      assert.equal(r.app.forceRelay, true);
      assert.equal(r.shell.app.paths().userData, path.join(base, 'data'));
      // Ended before the next round, so that two applications do not work in the same data folder.
      r.shell.app.exit(0);
    }
  });

  test('the dark theme colours the window and sets the theme source', async (t) => {
    const r = await rig(t, {
      before: async (_dir, data) => {
        // The data folder does not exist before the launch, so it has to be made before the two
        // settings files can be written.
        await mkdir(data, { recursive: true });
        await writeFile(path.join(data, 'preferences.json'), JSON.stringify({ theme: 'dark' }));
        await writeFile(path.join(data, 'local-settings.json'), JSON.stringify({ language: 'en' }));
      },
    });
    assert.equal(r.window().options.backgroundColor, '#101522');
    assert.equal(r.shell.theme.getSource(), 'dark');
    assert.equal(i18n.getLanguage(), 'en');
  });

  // The same switches that steer a development build are set here to values that would show: an
  // unusable address that would end the start, a different data folder and a key that would
  // replace the derived one.
  test('an installed build ignores the development switches and opens the connection only through the gate', async (t) => {
    const updater = new ScriptedUpdater();
    let keyAsked = 0;
    const r = await rig(t, {
      fake: { isPackaged: true },
      config: INSTALLED_CONFIG,
      env: { HALVORA_USER_DATA: '/elsewhere', HALVORA_SERVER: 'ws://invalid address', HALVORA_DEVICE_KEY: 'b'.repeat(64), HALVORA_INPUT_DRY_RUN: '1', HALVORA_FORCE_RELAY: '1' },
      deviceKey: async () => {
        keyAsked += 1;
        return 'c'.repeat(64);
      },
      // The updater exists before the rig does, so the test can hold it; the application's
      // callback is connected when the factory runs.
      createUpdater: (options) => {
        updater.changed = options.changed;
        return updater;
      },
      noWait: true,
    });
    // Waits for the check to be under way. `noWait` is needed for this, because the start-up waits
    // for a check that only finishCheck() lets go, and a rig awaiting the start would hang.
    await until(() => r.trace.includes('update-check') || updater.checks.length > 0, 'the first update check');
    assert.equal(r.shell.app.paths().userData, path.join(r.dir, 'home', '.config', 'Halvora'));
    assert.equal(r.app.signallingAddress, INSTALLED_CONFIG.signalingUrl);
    assert.equal(r.app.deviceKey, 'c'.repeat(64));
    assert.equal(keyAsked, 1);
    assert.equal(r.app.dryRun, false);
    assert.equal(r.app.forceRelay, false);
    assert.equal(r.window().options.devTools, false);
    assert.ok(r.trace.indexOf('updater') > r.trace.indexOf('local-settings') && r.trace.indexOf('updater') < r.trace.indexOf('access-stores'));

    // While the first check runs nothing connects; a state other than current opens nothing either.
    updater.report('available');
    // A connection opened by mistake might come a few turns later, so the event loop gets time
    // before the count is taken.
    await settle();
    assert.equal(r.sockets.length, 0);
    // Reported before the check is finished, so the later assertion on the trace can tell the two
    // apart: 'socket' comes from the state and 'update-check' follows once the check has returned.
    updater.report('current');
    updater.finishCheck();
    await r.app.started;
    assert.equal(r.sockets.length, 1, 'the current state opens the connection');
    assert.equal(updater.polling, true);
    assert.deepEqual(r.trace.slice(-3), ['grant-maintenance', 'socket', 'update-check']);
    // A connection that has not closed is not opened twice.
    updater.report('current');
    assert.equal(r.sockets.length, 1);
    // Focus and resume ask for a background check with attention.
    r.window().fire('onFocus', undefined);
    r.shell.power.resume();
    assert.deepEqual(updater.checks.slice(1), [{ background: true, attention: true }, { background: true, attention: true }]);
    // The quit also has to stop the updater, as polling was turned on by then.
    r.shell.app.quit();
    assert.equal(updater.stopped, true);
  });

  // Launches directly because the rig insists on an application. The address differs from the
  // accepted development one only by the user name and password in front of the host, and that is
  // enough to refuse it.
  test('an invalid signalling address ends the start before anything is made', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-app-'));
    t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    const shell = new FakeShell({ home: dir });
    const errors: string[] = [];
    // No `report` is given here, so the message goes to the console. The mock belongs to the test
    // context and is taken back when the test ends.
    t.mock.method(console, 'error', (text: string) => void errors.push(text));
    const app = await Application.launch({
      shell,
      config: DEV_CONFIG,
      env: { HALVORA_USER_DATA: path.join(dir, 'data'), HALVORA_SERVER: 'ws://user:secret@127.0.0.1:8787/halvora/ws' },
      appFolder: dir,
      startPage: path.join(dir, 'index.html'),
    });
    assert.equal(app, null);
    assert.deepEqual(errors, ['Ungültige Serveradresse']);
    assert.equal(shell.app.exitCode, 1);
    assert.deepEqual(
      shell.calls.map((call) => call.method),
      ['setUserDataPath', 'exit'],
    );
    // The path was set on the shell, yet no folder was made: the address is checked before
    // anything is written to disk.
    await assert.rejects(stat(path.join(dir, 'data')));
  });

  test('a quit during the start-up lets the step under way finish and ends it there, without a failure to show', async (t) => {
    // Filled only when the application asks for the key, hence the wait for 'identity', the step
    // before it. Calling it earlier would fail.
    let release!: (key: string) => void;
    const reports: string[] = [];
    const r = await rig(t, {
      deviceKey: () => new Promise<string>((resolve) => (release = resolve)),
      report: (message) => void reports.push(message),
      noWait: true,
    });
    await until(() => r.trace.includes('identity'), 'the wait for the device key');
    // The start-up now hangs in the middle of a step. The quit does not wait for it and already
    // has its exit code on the next line.
    r.shell.app.quit();
    assert.equal(r.shell.app.exitCode, 0);
    release('f'.repeat(64));
    // Gives the freed start-up time to go on too far. In the trace checked next, 'power-released'
    // is present because the blocker is taken before the identity, while the grant maintenance had
    // not begun and so has nothing to stop.
    await settle();
    // The device key still arrives; the account is no longer loaded.
    assert.deepEqual(r.trace.slice(r.trace.indexOf('identity')), ['identity', ...SHUT_DOWN.slice(1), 'quit', 'device-key']);
    assert.deepEqual(reports, []);
    assert.equal(r.shell.windows.all().length, 0);
  });

  test('a start-up step that fails shows the failure and ends the process, so the lock is not kept', async (t) => {
    const reports: string[] = [];
    const r = await rig(t, {
      deviceKey: async () => {
        throw new Error('EACCES: permission denied');
      },
      report: (message, detail) => void reports.push(`${message} ${detail}`),
      noWait: true,
    });
    // The failure reaches two places: whoever awaits `started` gets the original error, and the
    // user gets the report with that error's text as its detail.
    await assert.rejects(r.app.started, /EACCES/);
    await until(() => r.shell.app.ended, 'the end');
    assert.deepEqual(reports, ['Halvora konnte nicht gestartet werden. EACCES: permission denied']);
    assert.equal(r.shell.app.exitCode, 1);
    // The failing step comes before 'window' in the order, so the failure is shown without a main
    // window.
    assert.equal(r.shell.windows.all().length, 0);
    assert.equal(r.shell.listenerCount(), 0, 'what it subscribed was undone');
  });
});

describe('main window and tray', () => {
  test('the window size follows the primary display', async (t) => {
    // `size` is width, height, minimum width and minimum height. The large screen gives the full
    // 1280×760 with a minimum of 1000×700. On the small one 48 is taken off each side length: 1000
    // − 48 = 952 and 700 − 48 = 652. The minimum shrinks with it, or it would be larger than the
    // window.
    const cases = [
      { work: { width: 1920, height: 1040 }, size: [1280, 760, 1000, 700] },
      { work: { width: 1000, height: 700 }, size: [952, 652, 952, 652] },
    ];
    for (const { work, size } of cases) {
      const r = await rig(t, {});
      // Only the folder and the start page of this rig are used. The displays have to be set
      // before the launch, and the rig launches before it returns its shell, so a second shell is
      // built by hand.
      r.shell.app.exit(0);
      const shell = new FakeShell({ home: path.join(r.dir, 'home2') });
      // The bounds are 40 higher than the work area, as with a taskbar, so a window sized from the
      // bounds would give other numbers.
      shell.displays.displays = [fakeDisplay({ id: 2, bounds: { x: 0, y: 0, width: work.width, height: work.height + 40 }, workArea: { x: 0, y: 0, ...work }, primary: true })];
      const app = await Application.launch({
        shell,
        config: DEV_CONFIG,
        env: { HALVORA_USER_DATA: path.join(r.dir, 'data2', String(work.width)) },
        appFolder: r.dir,
        startPage: path.join(r.dir, 'index.html'),
        createSocket: (url, options, events) => new FakeSocket(url, options, events),
      });
      t.after(() => shell.app.exit(0));
      await app!.started;
      const { width, height, minWidth, minHeight } = shell.window(app!.window!.id).options;
      assert.deepEqual([width, height, minWidth, minHeight], size, `work area ${work.width}×${work.height}`);
    }
  });

  test('a second start while the window is hidden in the tray shows and focuses it and clears the away state', async (t) => {
    const r = await rig(t);
    await r.register();
    const window = r.window();
    await window.hide();
    assert.equal(r.app.tray?.away, true);
    // The service hears false on registering and true when the window hides. The list is compared
    // as a whole, so a message repeated without a change would fail as well.
    assert.deepEqual(r.sockets[0]!.sent.filter((m) => m.type === 'availability').map((m) => m.away), [false, true]);
    // The argument matters: a second start counts as the user asking for the window, even when it
    // carries the switch that would keep a first start hidden.
    r.shell.app.secondStart(['--background']);
    await settle();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.equal(r.app.tray?.away, false);
    assert.equal(r.pushed('state').at(-1)?.away, false);
    assert.deepEqual(r.sockets[0]!.sent.filter((m) => m.type === 'availability').map((m) => m.away), [false, true, false]);

    // The second process itself ends at once.
    const second = new FakeShell({ home: path.join(r.dir, 'home') });
    // The taken lock makes launch() answer null, as an invalid address does, but with exit code 0:
    // another copy already running is no failure.
    second.app.lockAvailable = false;
    const other = await Application.launch({
      shell: second,
      config: DEV_CONFIG,
      env: { HALVORA_USER_DATA: path.join(r.dir, 'data') },
      appFolder: r.dir,
      startPage: path.join(r.dir, 'index.html'),
    });
    assert.equal(other, null);
    assert.equal(second.app.exitCode, 0);
    assert.equal(second.windows.all().length, 0);
  });

  test('--background hides the window in the tray only in an installed build with the setting on', async (t) => {
    // The first case meets all three conditions, and each later one takes away exactly one of
    // them: the setting, the argument, the installed build.
    const cases = [
      { packaged: true, startInTray: true, argv: ['--background'], hidden: true },
      { packaged: true, startInTray: false, argv: ['--background'], hidden: false },
      { packaged: true, startInTray: true, argv: [], hidden: false },
      { packaged: false, startInTray: true, argv: ['--background'], hidden: false },
    ];
    for (const item of cases) {
      const r = await rig(t, {
        fake: { isPackaged: item.packaged, argv: item.argv },
        config: item.packaged ? INSTALLED_CONFIG : DEV_CONFIG,
        // The settings file has to lie where the build under test reads it. An installed build
        // ignores HALVORA_USER_DATA and uses the folder under the home, so a file in `data` would
        // go unnoticed there.
        before: async (dir) => {
          const data = item.packaged ? path.join(dir, 'home', '.config', 'Halvora') : path.join(dir, 'data');
          await mkdir(data, { recursive: true });
          await writeFile(path.join(data, 'local-settings.json'), JSON.stringify({ startInTray: item.startInTray }));
        },
      });
      const label = JSON.stringify(item);
      assert.equal(r.window().isVisible(), !item.hidden, label);
      assert.equal(r.app.tray?.away, item.hidden, label);
      // A window that was shown may not have pushed an away state yet, and that counts as not
      // away.
      assert.equal(r.pushed('state').at(-1)?.away ?? false, item.hidden, label);
      r.shell.app.exit(0);
    }
  });

  test('the tray shows the session, opens the window and quits', async (t) => {
    const r = await rig(t);
    await r.register();
    const icon = r.shell.tray.current()!;
    assert.equal(icon.toolTip, 'Halvora · Online');
    // A request waits: five entries, the third to view it.
    await r.deliver({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    assert.deepEqual(icon.menuLabels(), ['Halvora öffnen', '[Verbindungsanfrage]', 'Verbindungsanfrage ansehen', '—', 'Halvora beenden']);
    // Accepted without control: this PC shares its screen with a named viewer.
    await r.app.session.accept(REQUEST_ID, NO_CONTROL);
    // accept() only answers the request; the session begins with this message from the service.
    // Its request id is that of the waiting request, and the role `host` makes this PC the sharing
    // side.
    await r.deliver({ type: 'accepted', sessionId: SESSION_ID, role: 'host', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Anna' }, iceServers: [], trustedDevice: false, trustedAccess: false, accountAccess: false });
    assert.equal(r.app.session.session?.sessionId, SESSION_ID);
    assert.equal(icon.toolTip, 'Halvora · Bildschirm wird geteilt · Anna');
    assert.deepEqual(icon.menuLabels(), ['Halvora öffnen', '[Bildschirm wird geteilt]', '—', 'Halvora beenden']);
    // Hidden to the tray, the session goes on; the tray brings the window back.
    const window = r.window();
    await window.hide();
    assert.equal(r.app.session.session?.sessionId, SESSION_ID);
    assert.equal(r.app.tray?.away, true);
    // Hidden and minimised at once, so the double click has to undo both. Showing alone would
    // leave the window minimised.
    window.minimize();
    icon.doubleClick();
    await settle();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isMinimized(), false);
    // "Halvora beenden" quits; one end message goes out for the session before the connection closes.
    const socket = r.sockets[0]!;
    assert.equal(icon.choose('Halvora beenden'), true);
    assert.deepEqual(socket.types().slice(-1), ['end']);
    assert.equal(socket.closed, true);
    // The quit may wait a turn for the session tools to drop what the session left.
    await until(() => r.shell.app.exitCode === 0, 'the quit');
  });
});

describe('session revocation and page recovery', () => {
  test('locking the screen drops the request and closes the connection; it comes back after the back-off', async (t) => {
    const r = await rig(t);
    await r.register();
    await r.deliver({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    // The lock drops a request nobody has answered yet. Afterwards no pending record is left, and
    // the reconnect is planned, not made at once.
    r.shell.power.lockScreen();
    await settle();
    assert.deepEqual(r.pushed('request-ended').map((e) => e.reason), ['screen-locked']);
    assert.equal(r.app.session.records().pending, null);
    assert.equal(r.sockets[0]!.closed, true);
    assert.equal(r.app.client.reconnectScheduled, true);
  });

  test('suspend ends a running session with its reason, one end message before the close', async (t) => {
    const r = await rig(t);
    await r.register();
    r.app.session.connect(PEER_ID);
    // The viewer's way into a session: connect() asks, `requested` gives the request its id, and
    // `accepted` with the same id opens the session. Leaving out the middle message would leave
    // the last one without a request to match.
    await r.deliver({ type: 'requested', requestId: REQUEST_ID, target: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    await r.deliver({ type: 'accepted', sessionId: SESSION_ID, role: 'viewer', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Peer' }, iceServers: [], trustedDevice: false, trustedAccess: false, accountAccess: false });
    assert.equal(r.app.session.session?.role, 'viewer');
    assert.equal(r.shell.tray.current()!.toolTip, 'Halvora · Verbunden · Peer');
    r.shell.power.suspend();
    await settle();
    assert.deepEqual(r.pushed('session-end').map((e) => e.reason), ['computer-suspended']);
    assert.deepEqual(r.sockets[0]!.types().slice(-1), ['end']);
    assert.equal(r.sockets[0]!.closed, true);
  });

  test('display changes suspend capture unless only the work area changed', async (t) => {
    const r = await rig(t);
    // Replaces the method on the running application's own capture object, so the calls are
    // counted without a capture being touched.
    const suspend = t.mock.method(r.app.capture, 'suspendCapture', () => undefined);
    const display = r.shell.displays.primary();
    r.shell.displays.change(display, ['workArea']);
    assert.equal(suspend.mock.callCount(), 0);
    // The counted calls are: a scale factor beside the work area, 1; a change that names nothing,
    // 2; a display added, 3; and one removed, 4. An empty list counts because it does not say that
    // only the work area moved.
    r.shell.displays.change(display, ['workArea', 'scaleFactor']);
    r.shell.displays.change(display, []);
    r.shell.displays.add(fakeDisplay({ id: 9, bounds: { x: 1920, y: 0, width: 800, height: 600 } }));
    r.shell.displays.remove(9);
    assert.equal(suspend.mock.callCount(), 4);
  });

  test('a crashed page ends the session with renderer-exited and reconnects; a reload ends it with page-reloaded', async (t) => {
    const r = await rig(t);
    await r.register();
    // The request id can be reused because the earlier request is over. The session id has to
    // differ, since the history entries below are looked up by it.
    const startSession = async (sessionId: string) => {
      r.app.session.connect(PEER_ID);
      await r.deliver({ type: 'requested', requestId: REQUEST_ID, target: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
      await r.deliver({ type: 'accepted', sessionId, role: 'viewer', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Peer' }, iceServers: [], trustedDevice: false, trustedAccess: false, accountAccess: false });
      assert.ok(r.app.session.session);
    };
    await startSession(SESSION_ID);
    r.window().fire('onPageGone', { reason: 'crashed', exitCode: 139 });
    await settle();
    assert.equal(r.app.session.session, null);
    // The session is gone at once, but its history entry is waited for, as it may be finished
    // later than the turns settle() gives.
    await until(() => r.app.history!.list().find((entry) => entry.sessionId === SESSION_ID)?.reason === 'renderer-exited', 'the history entry');
    assert.equal(r.sockets[0]!.closed, true);
    assert.equal(r.app.client.reconnectScheduled, true);

    // A new connection, a new session, then the page reloads.
    r.app.client.openSocket();
    // Goes to the socket that openSocket() has just made, because the rig takes the latest one.
    // Opening it by hand spares the test the back-off.
    await r.register();
    const second = '44444444-4444-4444-8444-444444444444';
    await startSession(second);
    await r.window().reload();
    await until(() => r.app.history!.list().find((entry) => entry.sessionId === second)?.reason === 'page-reloaded', 'the reload');
  });

  test('a hung page ends the session, loses its process and loads anew', async (t) => {
    const r = await rig(t);
    await r.register();
    await r.deliver({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    const window = r.window();
    window.fire('onUnresponsive', undefined);
    await settle();
    assert.deepEqual(r.pushed('request-ended').map((e) => e.reason), ['renderer-unresponsive']);
    const methods = r.shell.callsOf('window').map((call) => call.method);
    // The hung process has to be gone before the reload, as a page that no longer answers cannot
    // be relied on to load again. The first half of the check is needed: a missing call gives −1,
    // which would pass the comparison.
    assert.ok(methods.indexOf('terminatePage') >= 0 && methods.indexOf('terminatePage') < methods.lastIndexOf('reload'));
    assert.equal(r.sockets[0]!.closed, true);
    assert.equal(window.bridgeLoaded, true, 'the page is back');
  });
});

describe('shut-down', () => {
  test('runs in order, releases the blocker and ends the application', async (t) => {
    const r = await rig(t);
    await r.register();
    // Emptied in place, not replaced: the application's trace callback writes to this very array.
    r.trace.length = 0;
    r.shell.app.quit();
    // Compared without an await in between, so the shut-down is held to finishing inside quit()
    // when nothing is left to clean up.
    assert.deepEqual(r.trace, [...SHUT_DOWN, 'quit']);
    assert.equal(r.app.quitting, true);
    assert.equal(r.shell.power.blockers.size, 0);
    assert.equal(r.shell.app.exitCode, 0);
    assert.equal(r.sockets[0]!.closed, true);
    // Quitting never opens a connection again.
    r.app.client.openSocket();
    assert.equal(r.sockets.length, 1);
  });

  test('waits for partial files to be removed, once, then quits again', async (t) => {
    const tools = new DrainingTools();
    const r = await rig(t, { sessionTools: () => tools });
    // Held before the quit, which looks at the pending removals when it runs. The trace then ends
    // in 'quit-held' where a free quit has 'quit'.
    tools.hold();
    r.trace.length = 0;
    r.shell.app.quit();
    assert.deepEqual(r.trace, [...SHUT_DOWN, 'quit-held']);
    assert.equal(r.shell.app.ended, false);
    // A further quit while waiting is held the same way and starts no second wait.
    r.shell.app.quit();
    // Two quits were held but one drain was started: the second found a wait already running.
    assert.equal(tools.drains, 1);
    assert.equal(r.shell.app.heldQuits, 2);
    tools.finish();
    await until(() => r.shell.app.ended, 'the end');
    // The second pass finds nothing left to do and lets the application end.
    const released = r.trace.indexOf('quit-released');
    // Guards the slice below. A missing step would give −1, and the slice would then begin at the
    // start of the trace.
    assert.ok(released > 0);
    assert.deepEqual(r.trace.slice(released + 1), ['access-sharing-dropped', 'quitting', 'timers-stopped', 'session-ended', 'connection-closed', 'quit']);
    assert.equal(r.shell.app.exitCode, 0);
  });

  test('a removal that never settles holds the quit only for the bound', async (t) => {
    const tools = new DrainingTools();
    // The bound is cut to 30 ms for this test, and finish() is not called, so the timeout is the
    // one thing that can end the wait.
    const r = await rig(t, { sessionTools: () => tools, cleanupLimitMs: 30 });
    tools.hold();
    const started = Date.now();
    r.shell.app.quit();
    // Well short of the usual bound, so that the test's own one is what ended the wait.
    await until(() => r.shell.app.ended, 'the end', CLEANUP_WAIT_LIMIT_MS / 2);
    // 25 and not 30, because the timer and the wall clock may differ by a few milliseconds. The
    // lower limit shows that the quit really was held and did not pass straight through.
    assert.ok(Date.now() - started >= 25);
    // Keeps the until() above meaningful: half of at least 1000 ms is 500 ms, well over the 30 ms
    // bound of this test.
    assert.ok(CLEANUP_WAIT_LIMIT_MS >= 1000);
  });
});

describe('one teardown', () => {
  test('a session leaves no listener behind on the shell, and the shut-down undoes every one', async (t) => {
    const r = await rig(t);
    await r.register();
    const running = r.shell.listenerCounts();
    // An exact tally of what a running, registered application listens to, 20 in all. A
    // subscription added to the application on purpose has to be entered here.
    assert.deepEqual(running, { app: 3, power: 3, displays: 3, theme: 0, windows: 8, tray: 3 });
    await r.deliver({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    await r.app.session.accept(REQUEST_ID, NO_CONTROL);
    await r.deliver({ type: 'accepted', sessionId: SESSION_ID, role: 'host', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Peer' }, iceServers: [], trustedDevice: false, trustedAccess: false, accountAccess: false });
    // The same scope object is read before and after the session: it opens with the session's id
    // and goes back to null, ready for another one.
    const scope = r.app.hostInput.scope;
    assert.equal(scope.sessionId, SESSION_ID, 'the session scope opened with the session');
    let undone = 0;
    // An undo step of the test's own, counted to show that the teardown runs it exactly once.
    scope.add(() => undone++);
    await r.deliver({ type: 'ended', sessionId: SESSION_ID, reason: 'ended' });
    assert.equal(r.app.session.session, null);
    assert.deepEqual([undone, scope.sessionId], [1, null], 'the peer\'s end undid what the session registered');
    // Compared with the tally taken before the session. A listener that each session left behind
    // would pile up while the application runs.
    assert.deepEqual(r.shell.listenerCounts(), running, 'the session added no listener that stayed');
    r.shell.app.quit();
    assert.equal(r.shell.app.exitCode, 0);
    assert.deepEqual(r.shell.listenerCount(), 0, JSON.stringify(r.shell.listenerCounts()));
    assert.equal(r.shell.tray.current(), undefined, 'the tray icon went with its listeners');
  });

  test('a held quit keeps its listeners until the quit is let through', async (t) => {
    const tools = new DrainingTools();
    const r = await rig(t, { sessionTools: () => tools });
    tools.hold();
    r.shell.app.quit();
    // The held quit is followed by another quit that runs through the application's own listener.
    // Removing the listeners in the first pass would let that one go by unhandled.
    assert.ok(r.shell.listenerCounts().app > 0, 'the quit asked again must still be heard');
    tools.finish();
    await until(() => r.shell.app.ended, 'the end');
    assert.equal(r.shell.listenerCount(), 0);
  });
});

describe('page requests the application answers', () => {
  test('a changed user name becomes this PC\'s name at once and reaches the page with the state', async (t) => {
    const asked: unknown[] = [];
    const r = await rig(t, {
      accessControl: () => {
        const set = noAccessControl();
        // Only the account update is replaced; the rest keeps the behaviour of a build without
        // access control. The reply repeats the name it was given, so a later 'Ada' can have come
        // from this answer.
        set.account.update = async (patch) => {
          asked.push(patch);
          return { id: 'account-1', username: (patch as { username: string }).username, email: '', avatar: null, devices: [], settings: {} } as never;
        };
        return set;
      },
    });
    await r.register();
    assert.equal(r.app.client.name, 'test-host');
    // Sent as the main window's page. The new name then has to show in three places: in the
    // answer, on the client and in the state pushed to the page.
    const profile = await r.shell.pages.request(r.window().sender(), 'accountUpdate', { username: 'Ada' });
    assert.deepEqual([asked, (profile as { username: string }).username], [[{ username: 'Ada' }], 'Ada']);
    assert.equal(r.app.client.name, 'Ada');
    assert.equal(r.pushed('state').at(-1)?.name, 'Ada');
  });

  test('the page\'s recovery reports reach the service: the desktop one for a session with recovery, the phone one on the sharing PC', async (t) => {
    const r = await rig(t);
    await r.register();
    const sender = r.window().sender();
    // No session: each report is refused, not missing.
    assert.equal(await r.shell.pages.request(sender, 'desktopState', SESSION_ID, 'ready', 0), false);
    assert.equal(await r.shell.pages.request(sender, 'mobileState', SESSION_ID, 'ready', 0), false);
    await r.deliver({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    await r.app.session.accept(REQUEST_ID, NO_CONTROL);
    // Both recoveries begin at generation 0, and a report has to name the current one. The desktop
    // recovery also gets a token, the phone one does not.
    const descriptor = { version: 1, graceMs: 120000, generation: 0 };
    await r.deliver({
      type: 'accepted',
      sessionId: SESSION_ID,
      role: 'host',
      requestId: REQUEST_ID,
      peer: { id: PEER_ID, name: 'Peer' },
      iceServers: [],
      trustedDevice: false,
      trustedAccess: false,
      accountAccess: false,
      desktopRecovery: { ...descriptor, token: 'A'.repeat(43) },
      mobileRecovery: descriptor,
    });
    const socket = r.sockets[0]!;
    // Emptied so that the comparison below covers just the reports. It holds two messages for
    // three requests, which shows that the refused one sent nothing.
    socket.sent.length = 0;
    assert.equal(await r.shell.pages.request(sender, 'desktopState', SESSION_ID, 'ready', 0), true);
    assert.equal(await r.shell.pages.request(sender, 'mobileState', SESSION_ID, 'broken', 0), true);
    assert.equal(await r.shell.pages.request(sender, 'desktopState', SESSION_ID, 'ready', 1), false, 'another generation is refused');
    assert.deepEqual(socket.sent, [
      { type: 'desktop-state', sessionId: SESSION_ID, state: 'ready', generation: 0 },
      { type: 'mobile-state', sessionId: SESSION_ID, state: 'broken', generation: 0 },
    ]);
  });
});

describe('callbacks of the collaborators', () => {
  test('the tools save a trusted file in the downloads folder under a fresh name, and ask on the main window otherwise', async (t) => {
    let calls = 0;
    let callbacks!: SessionToolsCallbacks;
    const r = await rig(t, {
      // A counter in the shape of a UUID makes the name predictable: the first call ends in
      // 000000000001, and the expected file name is built with the same padding.
      randomUUID: () => `00000000-0000-4000-8000-${String(++calls).padStart(12, '0')}`,
      sessionTools: (given) => {
        callbacks = given;
        return new NoSessionTools();
      },
    });
    const downloads = r.shell.app.paths().downloads;
    // The folder part of the offered name is dropped, so '../report.pdf' stays inside the
    // downloads folder. The id goes between name and extension, as in 'report--<id>.pdf', so a
    // second file of that name does not replace the first.
    const chosen = await callbacks.chooseTrustedSave('../report.pdf');
    assert.equal(chosen, path.join(downloads, 'Halvora', `report--00000000-0000-4000-8000-${'1'.padStart(12, '0')}.pdf`));
    assert.ok((await stat(path.join(downloads, 'Halvora'))).isDirectory());
    // One answer is queued for two questions. The second call finds none and comes back as null,
    // like a chooser the user closed.
    r.shell.dialogs.queue('/chosen/report.pdf');
    assert.equal(await callbacks.chooseSave('report.pdf'), '/chosen/report.pdf');
    assert.equal(await callbacks.chooseSave('sub/other.txt'), null);
    const asked = r.shell.callsOf('dialogs').map((call) => call.args);
    // In the interface language, so the chooser's own words match the window's.
    assert.deepEqual(asked[0], [r.app.window!.id, { defaultPath: path.join(downloads, 'report.pdf'), buttonLabel: 'Annehmen & speichern', locale: 'de-DE' }]);
    // The suggestion keeps just the last part of 'sub/other.txt', so a name with a folder in it
    // still points into the downloads folder.
    assert.equal((asked[1]![1] as { defaultPath: string }).defaultPath, path.join(downloads, 'other.txt'));
  });

  test('grant wiring: no consent without the window, a grant stored under a changed id is revoked', async (t) => {
    const revoked: string[] = [];
    let callbacks!: Parameters<NonNullable<ApplicationOptions['grantCoordinator']>>[0];
    const r = await rig(t, {
      accessControl: () => {
        const set = noAccessControl();
        // Answers for whichever host id it is asked for, so the commit gets as far as storing a
        // grant even under an id that is no longer this PC's.
        set.trusted.grant = async (hostId, peer, _eligible, options) =>
          ({ peerId: peer.id, kind: options.kind, grantId: '33333333-3333-4333-8333-333333333333', expiresAt: options.expiresAt, password: 'secret-code', hostId }) as never;
        // Notes the host as well as the peer, because the grant has to be taken back under the id
        // it was stored with, not under the current one.
        set.trusted.revoke = async (hostId, peerId) => void revoked.push(`${hostId}/${peerId}`);
        return set;
      },
      grantCoordinator: (given) => {
        callbacks = given;
        return noAccessControl().grants;
      },
    });
    // Offline and without an eligible peer nothing may be granted.
    assert.deepEqual(callbacks.current(PEER_ID), { hostId: '', revision: 0, allowed: false });
    // After registering, this PC is OWN_ID, while the first commit was begun for 999999999. The
    // grant is stored, the ids turn out to differ, and the grant is revoked before the error goes
    // out.
    await r.register();
    await assert.rejects(
      callbacks.commit(PEER_ID, { kind: 'one-time', expiresAt: null }, '999999999', { isCurrent: () => true }),
      /Die Geräte-ID hat sich geändert\./,
    );
    assert.deepEqual(revoked, [`999999999/${PEER_ID}`]);
    // The same commit with the matching id goes through: the caller gets the grant's password as
    // `code`, and the service is sent both grant lists.
    const result = await callbacks.commit(PEER_ID, { kind: 'one-time', expiresAt: null }, OWN_ID, { isCurrent: () => true });
    assert.equal(result.code, 'secret-code');
    assert.deepEqual(r.sockets[0]!.types().slice(-2), ['trusted-grants', 'device-grants']);
    // Without a main window there is nothing to ask the user on, so the question is rejected and
    // does not count as a yes.
    r.app.window = null;
    await assert.rejects(callbacks.confirm({ peerId: PEER_ID }), /Die Verbindung wurde geändert\./);
  });

  test('a trusted file peer is the running session\'s unblocked peer with an active grant', async (t) => {
    const grants = new Map<string, TrustedUser>();
    const r = await rig(t, {
      accessControl: () => {
        const set = noAccessControl();
        // Looks at the peer alone. The map's values are not read, so an empty object is enough to
        // stand for a grant.
        set.trusted.has = (_host, peerId) => grants.has(peerId);
        return set;
      },
    });
    await r.register();
    assert.equal(r.app.trustedFilePeer(SESSION_ID), false);
    r.app.session.connect(PEER_ID);
    await r.deliver({ type: 'requested', requestId: REQUEST_ID, target: { id: PEER_ID, name: 'Peer' }, expiresAt: Date.now() + 60000 });
    await r.deliver({ type: 'accepted', sessionId: SESSION_ID, role: 'viewer', requestId: REQUEST_ID, peer: { id: PEER_ID, name: 'Peer' }, iceServers: [], trustedDevice: false, trustedAccess: false, accountAccess: false });
    // The session runs but no grant exists yet, so the session alone is not enough. Once the grant
    // is there the answer turns true without a new session, as it is worked out on each call.
    assert.equal(r.app.trustedFilePeer(SESSION_ID), false);
    grants.set(PEER_ID, {} as TrustedUser);
    assert.equal(r.app.trustedFilePeer(SESSION_ID), true);
    // The grant and the session still stand here, but the id asked about is not the running
    // session's, and that alone makes it false.
    assert.equal(r.app.trustedFilePeer('other'), false);
  });
});
