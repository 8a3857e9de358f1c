// The real application: core and headless Chromium against the local signalling service on a
// free port, with temporary data folders. Start-up and shut-down order, the second start, an
// invalid address, and a crashed and a hung page during a session with a second installation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../../../common/test-support/until.ts';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import type { ChromiumWindow } from '../../../shell/chromium/chromium-window.ts';
import { findChromium } from '../../../shell/chromium/chromium-process.ts';
import type { LinuxShell } from '../../../shell/linux-shell.ts';
import { KeyFileStringEncryption } from '../../../shell/string-encryption.ts';
import { startService } from '../../../service/server.ts';
import type { RunningService } from '../../../service/server.ts';
import { Application } from './application.ts';
import { main, START_PAGE } from './main.ts';

/**
 * The entry point as a file path, since a child process is started with it. Three folders up from
 * its own folder lies the project's root, where the child runs so that tsx is found.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const ROOT = path.resolve(path.dirname(MAIN), '..', '..', '..');
/**
 * The rights the second installation grants when it accepts: everything but the monitors stays
 * off, as these tests only need a running session.
 */
const NO_CONTROL = { mouse: false, keyboard: false, audio: false, monitors: true, clipboard: false, files: false };

/**
 * Gives the skip reason as text, or false when the suite can run. The browser is checked before
 * the built page.
 */
function chromiumMissing(): string | false {
  try {
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  return existsSync(START_PAGE) ? false : 'start page not built (npm run build)';
}

// A real browser and service take their time.
const WAIT_MS = 15000;

/**
 * Signal 0 delivers nothing and merely checks that the process exists; a missing process makes the
 * call throw. An undefined pid, as with a browser that never started, counts as not alive.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs an expression in the page over the DevTools protocol. A promise is awaited there and the
 * result comes back by value, so it must be something that can be serialised. The window must have
 * a page at that moment.
 */
async function evaluate(window: ChromiumWindow, expression: string): Promise<unknown> {
  const reply = await window.page!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return reply.result.value;
}

/** A child run of the entry point; resolves with its exit code and what it wrote. */
function runMain(env: NodeJS.ProcessEnv, timeoutMs = 20000) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one text, so a failed exit code can be reported together with whatever
  // the child wrote.
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  // A child that hangs is killed and then ends with code null, so the test fails on its exit code
  // and does not wait for good.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const done = new Promise<{ code: number | null; output: string }>((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
  return { child, done };
}

const missing = chromiumMissing();

// The order of the tests matters: they share one pair of installations, and the fifth quits the
// first of them. The last one works with child processes and needs only the service.
describe('the application with Chromium against the local service', { skip: missing }, () => {
  let root: string;
  let service: RunningService;
  let baseEnv: NodeJS.ProcessEnv;
  let app: Application;
  let shell: LinuxShell;
  // Filled from the very first step of the launch and emptied through its length later, because
  // the callback given to the application keeps this array.
  const trace: string[] = [];
  const exits: number[] = [];
  let peer: Application;
  let peerShell: FakeShell;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'halvora-app-it-'));
    service = await startService({ port: 0 });
    // Nothing of the user's own folders is touched, and Chromium runs without a display.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    // The later entries win over the inherited ones, so home and configuration folders all lie
    // under the temporary root. The server address is the local service on the port it was given.
    baseEnv = { ...env, HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config'), XDG_DATA_HOME: path.join(root, 'share'), HALVORA_SERVER: service.url };
    // The real entry function, but inside the test process. Signals are therefore left alone and
    // the exit call only notes its code; a real exit would end the test run itself. The short
    // probe times let the hung page be noticed after about a second.
    const launched = await main({
      env: { ...baseEnv, HALVORA_USER_DATA: path.join(root, 'a') },
      argv: [],
      shell: {
        handleSignals: false,
        exit: (code) => void exits.push(code),
        displayPollMs: 0,
        encryption: new KeyFileStringEncryption({ keyFile: path.join(root, 'keys', 'a') }),
        chromium: { headless: true, probeEveryMs: 200, unresponsiveAfterMs: 1200 },
      },
      application: { trace: (step) => void trace.push(step) },
    });
    assert.ok(launched);
    app = launched;
    shell = app.shell as LinuxShell;
    await app.started;
    // A finished start does not yet mean a registered id, and the sessions below need one on both
    // sides.
    await until(() => app.client.online, 'the registration of the first installation', WAIT_MS);

    // The second installation: the real core on the recording shell.
    peerShell = new FakeShell({ home: path.join(root, 'peer-home') });
    const page = path.join(root, 'peer.html');
    await writeFile(page, '<!doctype html>');
    const other = await Application.launch({
      shell: peerShell,
      config: {},
      env: { HALVORA_USER_DATA: path.join(root, 'b'), HALVORA_SERVER: service.url },
      appFolder: path.join(root, 'peer-app'),
      startPage: page,
      warn: () => undefined,
    });
    assert.ok(other);
    peer = other;
    await peer.started;
    await until(() => peer.client.online, 'the registration of the second installation', WAIT_MS);
  });

  after(async () => {
    // Either installation may already have quit in a test, or never have started if the set-up
    // failed, so both are checked first. They end before the service, and the folder goes last,
    // with retries because files in it may still be changing.
    if (peerShell && !peerShell.app.ended) peerShell.app.quit();
    if (shell && !shell.app.ending) await shell.close();
    await service?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  // Plays both sides: the first installation asks, the second accepts the request by its id. It
  // returns only when both hold the session, so a test may break the page right away. Both must be
  // online and free when it is called.
  async function startSession(): Promise<string> {
    app.session.connect(peer.client.deviceId);
    await until(() => peer.session.records().pending !== null, 'the incoming request', WAIT_MS);
    await peer.session.accept(peer.session.records().pending!.requestId, NO_CONTROL);
    await until(() => app.session.session !== null && peer.session.session !== null, 'the session start', WAIT_MS);
    return app.session.session!.sessionId;
  }

  // Undefined while the history has no entry for the session, so it can be polled until the reason
  // appears.
  function historyReason(sessionId: string): string | undefined {
    return app.history?.list().find((entry) => entry.sessionId === sessionId)?.reason;
  }

  // The connection must first be seen down; otherwise the old one, not yet dropped, would pass as
  // the new one. It therefore has to be called before the connection is back.
  async function reconnected(): Promise<void> {
    let wentOffline = false;
    await until(() => {
      if (!app.client.online) wentOffline = true;
      return wentOffline && app.client.online;
    }, 'the reconnection', WAIT_MS);
  }

  test('starts in order: handlers before the window, maintenance after the page, the connection at once', async () => {
    // Asserts that the step ran at all: a missing one would have index -1 and pass every "earlier
    // than" comparison.
    const at = (step: string) => {
      const index = trace.indexOf(step);
      assert.ok(index >= 0, `${step} ran`);
      return index;
    };
    assert.ok(at('instance-lock') < at('power-blocker'));
    assert.ok(at('device-key') < at('account'));
    assert.ok(at('requests') < at('window'));
    assert.ok(at('window') < at('tray') && at('tray') < at('media-hooks') && at('media-hooks') < at('page-loaded'));
    assert.ok(at('page-loaded') < at('grant-maintenance'));
    // Directly after, not just later: the connection opens with no other traced step between.
    assert.equal(trace[at('grant-maintenance') + 1], 'signalling-open');
    assert.equal(trace.includes('updater'), false);
    // The page rendered the state with the registered id.
    const window = app.window as ChromiumWindow;
    // The page groups the id in threes with no-break spaces, so 123456789 is shown as "123 456
    // 789".
    const grouped = app.client.deviceId.replace(/(\d{3})(?=\d)/g, '$1\u00a0');
    let shown: unknown;
    const end = Date.now() + 10000;
    // The page draws the id some time after the core has it. The last text read is kept, so a
    // failure shows what stood there.
    while (Date.now() < end && (shown = await evaluate(window, `document.getElementById('own-id').textContent`)) !== grouped) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(shown, grouped);
    assert.equal(window.getTitle(), 'Halvora');
  });

  test('a second start with the same data folder ends at once and brings the window back from the tray', async (t) => {
    const window = app.window!;
    await window.hide();
    assert.equal(app.tray?.away, true);
    // Same data folder as the running installation, which holds its lock. The child must end by
    // itself with code 0, and the hidden window must come forward in this process.
    const second = runMain({ ...baseEnv, HALVORA_USER_DATA: path.join(root, 'a') });
    t.after(() => void second.child.kill('SIGKILL'));
    const { code, output } = await second.done;
    assert.equal(code, 0, output);
    await until(() => window.isVisible() && app.tray?.away === false, 'the window in front', WAIT_MS);
  });

  test('a hung page is recovered: the session ends with renderer-unresponsive, the page loads anew, the core reconnects', async () => {
    const sessionId = await startSession();
    const window = app.window as ChromiumWindow;
    // Set up before the page is made to hang, so the new load cannot be missed. It removes itself
    // after the first load.
    const loaded = new Promise<void>((resolve) => {
      const undo = window.onPageLoaded(() => {
        undo();
        resolve();
      });
    });
    // The endless loop never answers, so this call must not be awaited. Its rejection, when the
    // page goes away, is expected and dropped.
    void window.page!.session.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
    await until(() => historyReason(sessionId) === 'renderer-unresponsive', 'the session end', WAIT_MS);
    await until(() => peer.session.session === null, 'the end on the other PC', WAIT_MS);
    await loaded;
    await reconnected();
    // Shows that the fresh page is again connected to the core's functions and is not just an
    // empty document.
    assert.equal(await evaluate(window, 'typeof halv.state'), 'function');
  });

  test('a crashed page ends the session with renderer-exited and the core reconnects', async () => {
    const sessionId = await startSession();
    const window = app.window as ChromiumWindow;
    // The crash takes the answer with it, so the call is not awaited and a failure is ignored.
    void window.page!.session.send('Page.crash').catch(() => undefined);
    await until(() => historyReason(sessionId) === 'renderer-exited', 'the session end', WAIT_MS);
    await until(() => peer.session.session === null, 'the end on the other PC', WAIT_MS);
    await reconnected();
    // The test loads the page again itself, so that the next one starts with a working window.
    await window.reload();
  });

  test('quits in order and ends: the browser and the lock are gone', async () => {
    // Read before the quit, while the shell still has its browser; afterwards it is needed to
    // check that the process is gone.
    const browserPid = shell.browser?.pid;
    assert.equal(alive(browserPid), true);
    trace.length = 0;
    shell.app.quit();
    // Checked right after the call with nothing awaited between, so all these steps must run
    // synchronously within quit. One that moved behind an await would be missing here.
    assert.deepEqual(trace, [
      'grant-maintenance-stopped',
      'access-sharing-dropped',
      'quitting',
      'power-released',
      'timers-stopped',
      'session-ended',
      'connection-closed',
      'quit',
    ]);
    // The rest of the ending takes time. Only after it may the browser process and the lock file
    // be expected gone, and the exit must have been called exactly once.
    assert.equal(await shell.app.ended, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(alive(browserPid), false);
    assert.equal(existsSync(path.join(root, 'a', 'instance.lock')), false);
  });

  test('the entry point registers, ends on the request to quit, and an invalid address starts nothing', async (t) => {
    const data = path.join(root, 'c');
    // A baseline and not zero, because the second installation is still connected to the same
    // service.
    const before = service.connections;
    const run = runMain({ ...baseEnv, HALVORA_USER_DATA: data });
    t.after(() => void run.child.kill('SIGKILL'));
    await until(() => service.connections > before, 'the registration', WAIT_MS);
    // Here the signal handling is the real one, in a process of its own: the request to quit must
    // lead to code 0, a removed lock and a closed connection.
    run.child.kill('SIGTERM');
    const { code, output } = await run.done;
    assert.equal(code, 0, output);
    assert.equal(existsSync(path.join(data, 'instance.lock')), false);
    await until(() => service.connections === before, 'the connection closed', WAIT_MS);

    const invalid = path.join(root, 'd');
    // An address that carries a user name and password is refused. The check has to come before
    // anything is created, as the missing data folder shows below.
    const refusedRun = runMain({ ...baseEnv, HALVORA_USER_DATA: invalid, HALVORA_SERVER: 'ws://user:secret@127.0.0.1:8787/halvora/ws' });
    t.after(() => void refusedRun.child.kill('SIGKILL'));
    const refused = await refusedRun.done;
    assert.equal(refused.code, 1);
    assert.match(refused.output, /Ungültige Serveradresse/);
    assert.equal(existsSync(invalid), false, 'no data folder, no lock');
  });
});
