// The start-up beside the platform's own: the steps before the window run while the platform
// gets ready (the browser boots meanwhile), the window waits for it, and a platform that never
// gets ready ends the start with its failure.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import { LOCK_FILE } from '../../../shell/instance-lock.ts';
import { FakeSocket } from '../signalling/signalling-fakes.test-support.ts';
import { Application } from './application.ts';
import { main } from './main.ts';

const CONFIG = { signalingUrl: 'ws://127.0.0.1:8787/halvora/ws' };

/**
 * A temporary folder with a minimal start page. Its removal is retried, up to ten times, because
 * files in it may still be in use just after the application ends.
 */
async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-start-up-'));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  return dir;
}

/**
 * Launches with a platform that stays unready until the test calls makeReady. The launch itself
 * resolves all the same, since waiting for the platform is one of the start-up steps behind
 * `app.started`.
 */
async function launchUnready(t: TestContext) {
  const dir = await folder(t);
  const shell = new FakeShell({ home: path.join(dir, 'home'), autoReady: false });
  // Ends an application the test left running; one that has already quit is not ended twice.
  t.after(() => void (shell.app.ended ? undefined : shell.app.exit(0)));
  const trace: string[] = [];
  const reports: string[] = [];
  const app = await Application.launch({
    shell,
    config: CONFIG,
    env: { HALVORA_USER_DATA: path.join(dir, 'data') },
    appFolder: path.join(dir, 'app'),
    startPage: path.join(dir, 'index.html'),
    createSocket: (url, options, events) => new FakeSocket(url, options, events),
    trace: (step) => void trace.push(step),
    report: (message) => void reports.push(message),
    warn: () => undefined,
  });
  assert.ok(app);
  return { app, shell, trace, reports };
}

describe('the start-up while the platform gets ready', () => {
  test('loads everything before the window at once; the window waits for the platform', async (t) => {
    const { app, shell, trace } = await launchUnready(t);
    await until(() => trace.includes('revocation'), 'the steps before the window');
    // A pause after the last step before the window, so that a window opened too early would have
    // time to show in the trace and the calls.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The wait for the platform has no trace name of its own, so `revocation` stays last for as
    // long as it lasts.
    assert.equal(trace.at(-1), 'revocation');
    assert.ok(app.preferences && app.localSettings && app.history, 'the stores are loaded');
    assert.deepEqual(shell.callsOf('windows'), [], 'no window before the platform is ready');

    shell.app.makeReady();
    await app.started;
    // The window step has no trace name either; `window` to `page-loaded` are traced while it
    // runs. With no updater made, the connection opens directly and the trace ends in
    // `signalling-open`, with no `update-check` before it.
    assert.deepEqual(trace.slice(trace.indexOf('revocation') + 1), ['window', 'tray', 'media-hooks', 'page-loaded', 'grant-maintenance', 'signalling-open']);
  });

  test('a quit while it waits for the platform ends the start without a window or a failure', async (t) => {
    const { shell, trace, reports } = await launchUnready(t);
    await until(() => trace.includes('revocation'), 'the steps before the window');
    // The quit comes while the start-up is held at the platform wait. The exit code is read at
    // once, so the quit has to finish without waiting for the start-up.
    shell.app.quit();
    assert.equal(shell.app.exitCode, 0);
    // Leaves time for a start-up that wrongly goes on to open a window or report a failure.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(trace.includes('window'), false);
    assert.deepEqual(reports, []);
  });

  // Goes through `main` with the real shell instead of the fake one. `/bin/false` exits at once
  // with a failure, so the platform never gets ready, and the exit code is collected in a list
  // instead of ending the test process.
  test('a browser that does not come up fails the start at the window, says so once and leaves no lock', async (t) => {
    const dir = await folder(t);
    const data = path.join(dir, 'data');
    const trace: string[] = [];
    const reports: string[] = [];
    const exits: number[] = [];
    // No system programs on the path: nothing but the stand-in browser is started.
    const app = await main({
      env: { PATH: '', HOME: path.join(dir, 'home'), HALVORA_USER_DATA: data },
      argv: [],
      config: CONFIG,
      shell: { handleSignals: false, displayPollMs: 0, exit: (code) => void exits.push(code), chromium: { executablePath: '/bin/false', headless: true } },
      application: {
        startPage: path.join(dir, 'index.html'),
        createSocket: (url, options, events) => new FakeSocket(url, options, events),
        trace: (step) => void trace.push(step),
        report: (message, detail) => void reports.push(`${message} ${detail}`),
        warn: () => undefined,
      },
    });
    assert.ok(app);
    // Already ending when the test passes; ends it when it fails early.
    t.after(() => app.shell.app.exit(0));
    // The launch succeeds and hands back an application; the browser's failure surfaces only in
    // `started`.
    await assert.rejects(app.started, /Chromium did not start/);
    await until(() => exits.length > 0, 'the end', 10000);
    // Comparing the whole list checks both the code and that the exit was asked for just once.
    assert.deepEqual(exits, [1]);
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /^Halvora konnte nicht gestartet werden\. Chromium did not start/);
    // The steps before the window do not depend on the browser, so they still complete. The joined
    // trace is the message shown if this fails.
    assert.ok(trace.includes('revocation') && !trace.includes('window'), trace.join(' '));
    // A lock file left in the data folder would outlive the failed start, so its absence is
    // checked after the exit.
    assert.equal(existsSync(path.join(data, LOCK_FILE)), false);
  });
});
