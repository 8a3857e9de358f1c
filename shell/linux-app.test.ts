/*
 * Drives the Linux application object through its life: taking the lock, starting the platform,
 * becoming ready, quitting or exiting. The platform's start and stop and the process exit are
 * replaced by callbacks that write to one log, so the tests can compare the order of these steps,
 * while the lock uses real files and sockets. Most of the waiting goes through the promises for
 * ready and for the end, the latter giving the exit code.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinuxApp, type LinuxAppOptions } from './linux-app.ts';
import { InstanceLock, LOCK_FILE } from './instance-lock.ts';

/**
 * Overrides are spread last and replace the defaults, which lets a test share another
 * application's paths or supply a platform that fails or hangs.
 */
function setUp(t: TestContext, overrides: Partial<LinuxAppOptions> = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'halvora-app-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const log: string[] = [];
  const app = new LinuxApp({
    version: '1.0.17',
    argv: ['--background'],
    paths: { userData: path.join(home, 'data'), downloads: path.join(home, 'Downloads'), documents: home, desktop: home, home },
    processIds: () => [process.pid],
    startPlatform: async () => {
      log.push('start');
    },
    stopPlatform: async () => {
      log.push('stop');
    },
    // The exit code is recorded and the process goes on; a real exit would end the test run.
    exit: (code) => log.push(`exit ${code}`),
    ...overrides,
  });
  // An application that a test leaves running is ended here and waited for, so it does not outlive
  // its test.
  t.after(async () => {
    if (!app.ending) app.exit(0);
    await app.ended;
  });
  return { app, log, home };
}

describe('application life', () => {
  test('ready follows the lock; a held quit keeps running until the quit is asked again', async (t) => {
    const { app, log, home } = setUp(t);
    const ready: string[] = [];
    app.onReady(() => ready.push('ready'));
    assert.equal(app.isReady(), false);
    assert.equal(await app.requestSingleInstanceLock(), true);
    await app.whenReady();
    assert.deepEqual([log, ready, app.isReady()], [['start'], ['ready'], true]);
    assert.throws(() => app.setUserDataPath(path.join(home, 'other')), /fixed/);

    // The first request sees 1 > 0 and is held; the second sees 0 > 0 and goes through.
    let holds = 1;
    const asked: number[] = [];
    app.onBeforeQuit((event) => {
      // Each request adds the next number, so a nested quit that asked the listeners again would
      // show up as an extra entry.
      asked.push(asked.length + 1);
      if (holds-- > 0) event.hold();
      // Asking again from inside the listener is the same request.
      app.quit();
    });
    app.quit();
    // Lets pending promise callbacks run first, so a stop wrongly begun by the held quit would
    // already be in the log.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([asked, log, app.ending], [[1], ['start'], false], 'held: nothing stops');
    app.quit();
    assert.equal(await app.ended, 0);
    assert.deepEqual([asked, log], [[1, 2], ['start', 'stop', 'exit 0']]);
    assert.equal(existsSync(path.join(home, 'data', LOCK_FILE)), false, 'the lock went with the application');
    app.quit();
    assert.deepEqual(asked, [1, 2], 'after the end nothing is asked');
  });

  test('a second start is told to the first and quits without starting a platform', async (t) => {
    const first = setUp(t);
    assert.equal(await first.app.requestSingleInstanceLock(), true);
    await first.app.whenReady();
    const seen: unknown[] = [];
    first.app.onSecondInstance((start) => seen.push(start));

    // Sharing the first application's paths gives both the same data folder, and so the same lock.
    const second = setUp(t, { paths: first.app.paths() });
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    // No wait is needed: the owner's lock writes its answer and fires its event in the same turn,
    // so the listener has run before the second start reads the reply.
    assert.deepEqual(seen, [{ argv: ['--background'] }]);
    second.app.quit();
    assert.equal(await second.app.ended, 0);
    assert.deepEqual(second.log, ['stop', 'exit 0'], 'stopping what never started is harmless');
    assert.ok(existsSync(path.join(first.app.paths().userData, LOCK_FILE)), 'the first keeps its lock');
  });

  test('exit skips the hold-back and keeps its code; a failed platform start rejects ready and fires nothing', async (t) => {
    const { app, log } = setUp(t, {
      startPlatform: async () => {
        throw new Error('Chromium did not start');
      },
    });
    let readyFired = false;
    app.onReady(() => (readyFired = true));
    let asked = false;
    app.onBeforeQuit((event) => {
      asked = true;
      // Would keep the application running if exit consulted this listener.
      event.hold();
    });
    assert.equal(await app.requestSingleInstanceLock(), true);
    await assert.rejects(app.whenReady(), /Chromium did not start/);
    app.exit(3);
    assert.equal(await app.ended, 3);
    // The replacement start logs nothing, so the log shows that stopping still runs after a failed
    // start.
    assert.deepEqual([readyFired, asked, log], [false, false, ['stop', 'exit 3']]);
  });

  test('a quit while the platform starts lets it finish, then stops it; a stop that hangs is cut off', async (t) => {
    // Assigned when the platform start is called, which puts the moment the start completes in the
    // test's hands.
    let finishStart!: () => void;
    const { app, log } = setUp(t, {
      startPlatform: () =>
        new Promise<void>((resolve) => {
          finishStart = () => {
            log.push('started');
            resolve();
          };
        }),
      // This promise never settles, so the end can be reached only through the 50 ms limit below.
      stopPlatform: () => new Promise<void>(() => log.push('stop (hangs)')),
      stopTimeoutMs: 50,
    });
    assert.equal(await app.requestSingleInstanceLock(), true);
    app.quit();
    // Gives a premature stop time to appear in the log before it is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(log, [], 'nothing is stopped before it has started');
    finishStart();
    assert.equal(await app.ended, 0);
    assert.deepEqual(log, ['started', 'stop (hangs)', 'exit 0']);
    // The start did complete, but the quit came before it, so ready is refused all the same.
    await assert.rejects(app.whenReady(), /ending/);
    assert.equal(app.isReady(), false);
  });

  test('the data folder is the one set before the lock, and must be absolute', async (t) => {
    const { app, home } = setUp(t);
    assert.throws(() => app.setUserDataPath('relative/data'), /absolute/);
    const chosen = path.join(home, 'chosen');
    // The trailing '/./' must be normalised away for the comparison with the plain path to hold.
    app.setUserDataPath(`${chosen}/./`);
    assert.equal(app.paths().userData, chosen);
    assert.equal(await app.requestSingleInstanceLock(), true);
    assert.ok(existsSync(path.join(chosen, LOCK_FILE)));
    // Asked twice, the same answer from the same lock.
    assert.equal(await app.requestSingleInstanceLock(), true);
    // A bare lock on the same folder is refused and answered, which shows that the application's
    // lock is in the chosen folder and listening there.
    const other = new InstanceLock({ dir: chosen });
    assert.deepEqual(await other.acquire([]), { held: false, notified: true });
  });
});
