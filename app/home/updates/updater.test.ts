/*
 * Drives the real updater and its engine against one update host shared by all tests, with a fake
 * clock and a fake shell in place of real time and a real installer. Each rig gets its own data
 * directory and updater, and by default takes the feed text from its own field while installers
 * are downloaded from the host. Tests change the rig's feed, idleness or clock between calls, then
 * read the reported states, the gate, the floor file and the installer runs. Work started by a
 * timer or by the engine is waited for with until, because no promise for it reaches the test.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { until } from '../../../common/test-support/until.ts';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import { startUpdateHost } from '../../../service/update-host.ts';
import type { HostMode, Installer, UpdateHost } from '../../../service/update-host.ts';
import type { UpdateState } from '../../core/contracts/access-tools-updater.ts';
import { UpdateEngine } from './engine/update-engine.ts';
import { UPDATER_TEXT, createUpdater } from './updater.ts';
import { installerBytes, installerName, releaseRecord } from './release.test-support.ts';

const INSTALLED = '2.3.0';
const NEXT = '2.4.0';

let host: UpdateHost;
let installer: Installer;
let current: Installer;

before(async () => {
  host = await startUpdateHost();
  installer = await host.addInstaller(installerName(NEXT), installerBytes());
  current = await host.addInstaller(installerName(INSTALLED), installerBytes());
});
after(() => host.close());

interface Rig {
  updater: ReturnType<typeof createUpdater>;
  states: UpdateState[];
  clock: FakeClock;
  shell: FakeShell;
  dir: string;
  /**
   * Counts calls of the app's quit; nothing exits, so a test can also prove that no quit happened.
   */
  quits: number;
  /**
   * Read by canInstall on every call, so flipping it mid-test begins or ends a session for the
   * running updater.
   */
  idle: boolean;
  /** The feed text the next check fetches; null fails the fetch as an unreachable host would. */
  feed: string | null;
  /** Every file the engine downloaded. */
  files: string[];
  /**
   * Counts only fetches through the rig's own fetchRelease; it stays 0 with fromHost.
   */
  fetches: number;
  floor(): Promise<unknown>;
  /**
   * The newest reported state. The updater does not report its initial state, so before the first
   * change this falls back to the snapshot.
   */
  last(): UpdateState;
}

/**
 * Builds one updater with its own directory, clock and shell. Without a floor option no floor file
 * exists at the start; mode picks how the host answers installer downloads.
 */
async function rig(t: TestContext, o: { floor?: string; mode?: HostMode; fromHost?: boolean } = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-updater-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Must come before createUpdater, which reads the floor file once while it is being built; a
  // file written later would not be seen.
  if (o.floor !== undefined) await writeFile(path.join(dir, 'update-version.json'), o.floor);
  const clock = new FakeClock(1_000_000);
  const shell = new FakeShell();
  const states: UpdateState[] = [];
  // The rig exists before its updater because the callbacks below close over it and read its
  // fields at call time. The updater field is a placeholder until createUpdater returns.
  const r: Rig = {
    updater: undefined as never,
    states,
    clock,
    shell,
    dir,
    quits: 0,
    idle: true,
    feed: host.sign(releaseRecord(INSTALLED, current)),
    files: [],
    fetches: 0,
    floor: async () => JSON.parse(await readFile(path.join(dir, 'update-version.json'), 'utf8')) as unknown,
    last: () => states.at(-1) ?? r.updater.snapshot(),
  };
  r.updater = createUpdater({
    app: { version: INSTALLED, paths: () => ({ userData: dir }), quit: () => void (r.quits += 1) },
    installer: shell.installer,
    changed: (state) => states.push(state),
    canInstall: () => r.idle,
    feed: { base: host.base(o.mode ?? 'plain'), ca: host.ca },
    ...(o.fromHost ? {} : { fetchRelease: () => (r.fetches++, r.feed === null ? Promise.reject(new Error('unreachable')) : Promise.resolve(r.feed)) }),
    // Uses the real engine and only wraps its download to note the paths of the files, which the
    // cleanup needs.
    createEngine: (app) => {
      const engine = new UpdateEngine({ quit: () => app.quit(), installer: shell.installer }, { ca: host.ca });
      // Bound before the method is replaced; calling engine.downloadUpdate inside the wrapper
      // would make it call itself without end.
      const download = engine.downloadUpdate.bind(engine);
      engine.downloadUpdate = async (token) => {
        const files = await download(token);
        r.files.push(...files);
        return files;
      };
      return engine;
    },
    publicKey: host.publicKey,
    // The same clock gives the time and fires the timers, so one advance moves both the gap
    // between checks and the polling and idle intervals.
    now: () => clock.now,
    timers: clock,
  });
  // Stopping first cancels a running download and clears the polling and idle timers; then the
  // directory around each downloaded file goes.
  t.after(async () => {
    r.updater.stop();
    for (const file of r.files) await rm(path.dirname(file), { recursive: true, force: true });
  });
  return r;
}

/**
 * Signs a release of 2.4.0, with extra fields to bend the record for a case. The signature covers
 * the bent record, so such a case fails for its content and not for a broken signature.
 */
const next = (extra: Record<string, unknown> = {}) => host.sign(releaseRecord(NEXT, installer, extra));

describe('checks, the floor and the gate', () => {
  test('an unreachable feed at start-up keeps the gate closed; each poll checks in the foreground until one succeeds', async (t) => {
    const r = await rig(t);
    // Before any check the state is already mandatory, so the gate starts closed.
    assert.deepEqual(r.updater.snapshot(), { status: 'checking', version: INSTALLED, latestVersion: null, progress: 0, mandatory: true, restartPending: false });
    r.feed = null;
    await r.updater.check();
    assert.deepEqual(
      { status: r.last().status, mandatory: r.last().mandatory, message: r.last().message },
      { status: 'error', mandatory: true, message: UPDATER_TEXT.checkFailed },
    );
    assert.equal(r.updater.allowed(), false);
    r.updater.startPolling();
    r.feed = host.sign(releaseRecord(INSTALLED, current));
    const before_ = r.states.length;
    // Exactly one polling interval. The poll asks for a background check, but no check has found
    // the version current yet, so it runs in the foreground and reports 'checking' first.
    r.clock.advance(60_000);
    await until(() => r.last().status === 'current', 'current after the poll');
    assert.deepEqual(r.states.slice(before_).map((s) => s.status), ['checking', 'current']);
    assert.equal(r.updater.allowed(), true);
  });

  test('the floor file decides what a feed may bring', async (t) => {
    const floorOf = (record: object) => JSON.stringify(record);
    // A case with written expects the floor file to hold that record afterwards; one without it
    // expects the file's text to be untouched, so a refused release must not raise or rewrite the
    // floor.
    const cases: Array<{ label: string; floor: string; feed: () => string; status: string; written?: unknown }> = [
      { label: 'epoch 1 at 1.3.1 is dropped', floor: floorOf({ epoch: 1, version: '1.3.1' }), feed: () => host.sign(releaseRecord(INSTALLED, current)), status: 'current', written: { epoch: 2, version: INSTALLED } },
      { label: 'epoch 1 above 1.3.1', floor: floorOf({ epoch: 1, version: '1.3.2' }), feed: () => next(), status: 'error' },
      { label: 'epoch 1 without a version', floor: floorOf({ epoch: 1 }), feed: () => next(), status: 'error' },
      { label: 'no epoch and an old version counts as epoch 1', floor: floorOf({ version: '1.2.0' }), feed: () => next(), status: 'available', written: { epoch: 2, version: NEXT } },
      { label: 'a future epoch', floor: floorOf({ epoch: 3, version: '0.1.0' }), feed: () => host.sign(releaseRecord(INSTALLED, current)), status: 'error' },
      { label: 'an epoch that is no integer', floor: floorOf({ epoch: '2', version: '2.3.0' }), feed: () => host.sign(releaseRecord(INSTALLED, current)), status: 'error' },
      { label: 'not JSON is ignored', floor: 'kaputt', feed: () => host.sign(releaseRecord(INSTALLED, current)), status: 'current', written: { epoch: 2, version: INSTALLED } },
      { label: 'epoch 2 above the installed version raises the floor', floor: floorOf({ epoch: 2, version: '2.3.5' }), feed: () => host.sign(releaseRecord(INSTALLED, current)), status: 'error' },
      { label: 'a release equal to the floor passes', floor: floorOf({ epoch: 2, version: NEXT }), feed: () => next(), status: 'available', written: { epoch: 2, version: NEXT } },
      { label: 'a release without epoch', floor: floorOf({ epoch: 2, version: INSTALLED }), feed: () => next({ epoch: undefined }), status: 'error' },
      { label: 'a release of epoch 1', floor: floorOf({ epoch: 2, version: INSTALLED }), feed: () => next({ epoch: 1 }), status: 'error' },
      { label: 'a release below the installed version', floor: 'kaputt', feed: () => host.sign(releaseRecord('2.2.9', current, { filename: installerName('2.2.9') })), status: 'error' },
    ];
    for (const item of cases) {
      const r = await rig(t, { floor: item.floor });
      r.feed = item.feed();
      await r.updater.check();
      assert.equal(r.last().status, item.status, item.label);
      // These are all foreground checks, so an available update is mandatory and closes the gate
      // just as an error does; only 'current' opens it.
      assert.equal(r.updater.allowed(), item.status === 'current', item.label);
      if (item.written) assert.deepEqual(await r.floor(), item.written, item.label);
      else assert.equal(await readFile(path.join(r.dir, 'update-version.json'), 'utf8'), item.floor, `${item.label}: the file stays`);
    }
  });

  // The floor is read once per updater. Trying both the installed and a newer release shows that
  // neither replaces an invalid generation in memory.
  test('an invalid generation holds for every later check of this run', async (t) => {
    const r = await rig(t, { floor: JSON.stringify({ epoch: 3, version: '1.0.0' }) });
    for (const feed of [host.sign(releaseRecord(INSTALLED, current)), next()]) {
      r.feed = feed;
      await r.updater.check();
      assert.equal(r.last().status, 'error');
    }
  });

  test('background checks: held back after a recent check unless scheduled; optional when they find more', async (t) => {
    const r = await rig(t);
    await r.updater.check();
    assert.equal(r.last().status, 'current');
    r.feed = next();
    // Ten seconds is inside the 15 s gap for attention checks. The 6 s added below make 16 s since
    // the last check that ran, because the one held back does not count as a check.
    r.clock.advance(10_000);
    const count = r.states.length;
    await r.updater.check({ background: true, attention: true });
    assert.equal(r.states.length, count, 'a focus 10 s after the last check does nothing');
    r.clock.advance(6_000);
    await r.updater.check({ background: true, attention: true });
    assert.deepEqual({ status: r.last().status, mandatory: r.last().mandatory }, { status: 'available', mandatory: false });
    assert.equal(r.updater.allowed(), true, 'an optional update leaves the gate open');
    // A scheduled check skips the gap, so it fetches although no time has passed since the last
    // one.
    const fetched = r.fetches;
    await r.updater.check({ background: true, scheduled: true });
    assert.equal(r.fetches, fetched + 1, 'a scheduled poll right after still runs');
    // The floor rose with the verified release: the installed version is now an older one.
    r.feed = host.sign(releaseRecord(INSTALLED, current));
    // The floor is now 2.4.0, so the signed 2.3.0 release is refused. The fetch is counted, which
    // proves that the check ran, yet the earlier 'available' stays.
    await r.updater.check({ background: true, scheduled: true });
    assert.deepEqual({ status: r.last().status, fetches: r.fetches }, { status: 'available', fetches: fetched + 2 }, 'a failed background check changes nothing');
  });

  test('a foreground check during a session does nothing; one while idle that finds more makes it mandatory', async (t) => {
    const r = await rig(t);
    await r.updater.check();
    r.feed = next();
    // A foreground check would close the gate in the middle of a session, so it returns before it
    // reports anything; hence the unchanged count.
    r.idle = false;
    const count = r.states.length;
    await r.updater.check();
    assert.equal(r.states.length, count);
    r.idle = true;
    await r.updater.check();
    assert.deepEqual({ status: r.last().status, mandatory: r.last().mandatory, latest: r.last().latestVersion }, { status: 'available', mandatory: true, latest: NEXT });
    assert.equal(r.updater.allowed(), false);
  });

  test('one check at a time, one update action at a time', async (t) => {
    const r = await rig(t);
    const first = r.updater.check();
    // Strict equality on the promises: the second caller gets the running check itself, and its
    // own options have no effect.
    assert.equal(r.updater.check({ background: true }), first);
    await first;
    r.feed = next();
    await r.updater.check();
    const action = r.updater.requestUpdate();
    assert.equal(r.updater.requestUpdate(), action);
    await action;
    assert.equal(r.last().status, 'installing');
  });

  test('the default feed source fetches from the host it was given', async (t) => {
    // This feed is set on the shared host. The other rigs supply their feed text themselves, so it
    // does not reach them.
    host.setFeed(next());
    const r = await rig(t, { fromHost: true });
    await r.updater.check();
    assert.equal(r.last().status, 'available');
  });
});

describe('download and installation', () => {
  test('a mandatory update: download with progress, verify, install, quit', async (t) => {
    const r = await rig(t);
    r.feed = next();
    await r.updater.check();
    r.idle = false;
    // A mandatory download needs an idle app. The refusal comes before any state change, so the
    // update stays 'available' and can be requested again.
    await assert.rejects(r.updater.download(), { message: UPDATER_TEXT.notIdle });
    assert.equal(r.last().status, 'available');
    r.idle = true;
    await r.updater.requestUpdate();
    const seen = r.states.map((s) => s.status);
    // Progress reports repeat 'downloading' many times; the set folds them so that only the order
    // of the phases is compared.
    assert.deepEqual([...new Set(seen.slice(seen.indexOf('downloading')))], ['downloading', 'ready', 'installing']);
    const progress = r.states.filter((s) => s.status === 'downloading').map((s) => s.progress ?? 0);
    assert.ok(progress.length > 2 && progress.every((p, i) => i === 0 || p >= progress[i - 1]!), JSON.stringify(progress));
    assert.equal(progress.at(-1), 100);
    const ready = r.states.find((s) => s.status === 'ready')!;
    assert.deepEqual({ progress: ready.progress, restartPending: ready.restartPending }, { progress: 100, restartPending: true });
    assert.equal(r.updater.allowed(), false, 'closed while installing');
    // requestUpdate resolves once the installation has been started, not when the app quits, so
    // the quit has to be waited for.
    await until(() => r.quits === 1, 'the quit after the installer was handed over');
    assert.equal(r.shell.installer.runs.length, 1);
    assert.equal(path.basename(r.shell.installer.runs[0]!.file), installer.filename);
    assert.equal(r.shell.installer.runs[0]!.sha512, installer.sha512);
  });

  test('an optional update downloads during a session and installs once idle', async (t) => {
    const r = await rig(t);
    await r.updater.check();
    r.feed = next();
    // 16 s passes the 15 s attention gap. Being a background check, it makes the update optional,
    // which is what lets the download run during a session.
    r.clock.advance(16_000);
    await r.updater.check({ background: true, attention: true });
    r.idle = false;
    await r.updater.requestUpdate();
    assert.deepEqual({ status: r.last().status, restartPending: r.last().restartPending }, { status: 'ready', restartPending: true });
    // A direct install reports the session as an error, while the timer's installIfIdle simply
    // waits.
    await assert.rejects(r.updater.install(), { message: UPDATER_TEXT.notIdle });
    assert.equal(r.last().status, 'ready');
    // Three ticks of the one-second idle interval pass without effect; the first tick after idle
    // turns true starts the installation.
    r.clock.advance(3000);
    assert.equal(r.last().status, 'ready', 'the armed installation waits while not idle');
    r.idle = true;
    r.clock.advance(1000);
    await until(() => r.quits === 1, 'installed within a second of becoming idle');
  });

  test('downloads that must fail: one byte too many, a redirect, a 503', async (t) => {
    for (const mode of ['long', 'redirect', 'unavailable'] as const) {
      const r = await rig(t, { mode });
      r.feed = next();
      await r.updater.check();
      // Resolves even though the download fails: the updater turns the failure into a
      // 'download-error' state with one text for all three causes.
      await r.updater.download();
      assert.deepEqual({ status: r.last().status, message: r.last().message }, { status: 'download-error', message: UPDATER_TEXT.downloadFailed }, mode);
      assert.equal(r.shell.installer.runs.length, 0, mode);
    }
  });

  test('an installer changed on disk before the installation is not installed', async (t) => {
    const r = await rig(t);
    await r.updater.check();
    r.feed = next();
    r.clock.advance(16_000);
    await r.updater.check({ background: true, attention: true });
    r.idle = false;
    await r.updater.requestUpdate();
    assert.equal(r.last().status, 'ready');
    const file = r.files[0]!;
    const bytes = await readFile(file);
    // Flips one bit and keeps the length, so a comparison of sizes alone could not notice the
    // change.
    bytes[123] = bytes[123]! ^ 0x01;
    await writeFile(file, bytes);
    r.idle = true;
    await r.updater.installIfIdle();
    assert.deepEqual({ status: r.last().status, message: r.last().message }, { status: 'download-error', message: UPDATER_TEXT.installCheckFailed });
    assert.equal(r.shell.installer.runs.length, 0);
    // The installation attempt cleared the idle interval before it verified the file, so five more
    // seconds bring no second attempt.
    r.clock.advance(5000);
    assert.equal(r.quits, 0);
  });

  test('a failure notice of the engine while installing', async (t) => {
    const r = await rig(t);
    r.shell.installer.refuse = new Error('digest differs');
    r.feed = next();
    await r.updater.check();
    await r.updater.requestUpdate();
    // The refusal arrives through the engine's error notice after the installation has begun, so
    // it is not bound to the promise of requestUpdate.
    await until(() => r.last().status === 'download-error', 'download-error');
    assert.equal(r.last().message, UPDATER_TEXT.installFailed);
    assert.equal(r.quits, 0);
  });

  test('after stop nothing starts and a running download is cancelled', async (t) => {
    const r = await rig(t);
    r.feed = next();
    await r.updater.check();
    const download = r.updater.download();
    await until(() => r.last().status === 'downloading', 'downloading');
    r.updater.stop();
    await download;
    // Taken after the cancelled download has settled. From here each call must return without a
    // report, and 120 s would have covered two polls.
    const count = r.states.length;
    await r.updater.check();
    await r.updater.requestUpdate();
    await r.updater.install();
    r.updater.startPolling();
    r.clock.advance(120_000);
    assert.equal(r.states.length, count);
    assert.equal(r.shell.installer.runs.length, 0);
  });
});
