// The assembled shell over the real Chromium, headless: it starts only after the lock, carries
// the page's calls (the media guard's member included), and a quit stops all of it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOCK_FILE } from './instance-lock.ts';
import { LinuxShell, descendants, launchSource } from './linux-shell.ts';
import { MEDIA_ACCESS_MEMBER } from './media-hooks.ts';
import { FIXED_DISPLAY } from './displays.ts';
import { ScriptedDialogs } from './dialogs.ts';
import { running } from './stand-ins.test-support.ts';
import { findProgram } from './programs.ts';
import { findChromium } from '../test/support/chromium.ts';
import { startXvfb } from '../native/xvfb.ts';

/**
 * `false` lets the suite run, while a string both skips it and appears as the reason. The lookup
 * runs while the module loads because `describe` needs its skip option at once.
 */
let chromiumMissing: string | false = false;
try {
  findChromium();
} catch {
  chromiumMissing = 'no Chromium';
}
/**
 * Chromium refuses to start as root with its sandbox on, so the switch is added for uid 0 alone.
 * `getuid` does not exist on every platform, hence the optional call.
 */
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

describe('linux shell', { skip: chromiumMissing }, () => {
  test('starts after the lock, carries page calls, holds a quit back, and a quit ends everything', async (t) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'halvora-shell-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    writeFileSync(
      path.join(home, 'index.html'),
      `<!doctype html><title>start</title><script>
        Promise.all([halv.ping('x'), halv.${MEDIA_ACCESS_MEMBER}({ kind: 'speaker' }), halv.${MEDIA_ACCESS_MEMBER}('junk')])
          .then((answers) => halv.report(answers));
      </script>`,
    );
    // Collects the exit codes in place of `process.exit`, which would end the test run along with
    // the shell.
    const exits: number[] = [];
    const shell = new LinuxShell({
      env: { ...process.env, DISPLAY: '' },
      argv: [],
      paths: { userData: path.join(home, 'data'), home, downloads: path.join(home, 'Downloads') },
      chromium: { args: SANDBOX, executablePath: findChromium() },
      dialogs: new ScriptedDialogs(),
      exit: (code) => exits.push(code),
      handleSignals: false,
      displayPollMs: 0,
    });
    t.after(() => shell.close());

    // Registrations before the browser exists are checked at once and handed over later.
    shell.pages.setBridge({
      global: 'halv',
      members: [
        { name: 'ping', kind: 'request' },
        { name: 'report', kind: 'request' },
      ],
      frameMessageType: 'halv-frame',
      values: () => ({}),
    });
    // The bridge must be set first: names are checked against its members, and `unknown` is not
    // among them.
    assert.throws(() => shell.pages.handle('unknown', () => 1));
    assert.throws(() => shell.pages.handle(MEDIA_ACCESS_MEMBER, () => 1), 'the shell answers that member itself');
    shell.pages.handle('ping', (_sender, args) => `pong ${String(args[0])}`);
    // Registered before the page loads, since the page calls `report` from its own start script.
    const reported = new Promise<unknown>((resolve) => shell.pages.handle('report', (_sender, args) => resolve(args[0])));
    await assert.rejects(shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 }), /not ready/);
    assert.equal(shell.browser, undefined, 'nothing starts before the lock');

    // The answer tells only that the lock is held. The platform start is launched without being
    // awaited, so the browser's pid may be read only after `whenReady`.
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    await shell.app.whenReady();
    const browserPid = shell.browser!.pid!;
    const pids = shell.app.processIds();
    // The order is fixed: this process, the browser, then whatever runs below the browser.
    assert.deepEqual(pids.slice(0, 2), [process.pid, browserPid]);
    assert.ok(pids.length > 2, 'the browser has processes of its own');
    // An empty `DISPLAY` makes the start skip the display refresh, which leaves the fixed layout
    // in place.
    assert.deepEqual(shell.displays.all(), [FIXED_DISPLAY]);

    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 });
    await window.loadStartPage(pathToFileURL(path.join(home, 'index.html')).href);
    // No hooks set: the guard's member refuses, and a malformed call is refused the same way.
    assert.deepEqual(await reported, ['pong x', false, false]);

    // The listener goes on before the close, because the notice is fired while the window closes.
    const allClosed = new Promise<void>((resolve) => shell.app.onWindowAllClosed(() => resolve()));
    await window.close();
    await allClosed;

    // The first quit sees 1 > 0, holds and leaves 0; the second sees 0 > 0, does not hold, and the
    // end begins.
    let holds = 1;
    shell.app.onBeforeQuit((event) => {
      if (holds-- > 0) event.hold();
    });
    shell.app.quit();
    // A hold has no event to wait for, so the pause gives a stop that began regardless time to
    // show as an exit code or a dead browser.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual([exits, running(browserPid)], [[], true], 'held back: still running');
    shell.app.quit();
    // `ended` is resolved just before the exit function is called in the same turn, so the code is
    // already in `exits` when this await continues.
    assert.equal(await shell.app.ended, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(running(browserPid), false);
    // The lock is released before `ended` settles, so its file must be gone by now.
    assert.equal(existsSync(path.join(home, 'data', LOCK_FILE)), false);
  });
});

const displayMissing = ['Xvfb', 'xrandr', 'xlsatoms'].filter((name) => !findProgram(name));

// A missing Chromium is reported first; otherwise the absent programs are listed, and an empty
// list gives `false`, which runs the suite.
describe('linux shell under a display', { skip: chromiumMissing || (displayMissing.length > 0 ? `missing ${displayMissing.join(', ')}` : false) }, () => {
  test('the screen is read from RandR, the browser starts with it, and a display capture passes the hooks to a live track', async (t) => {
    const xvfb = await startXvfb();
    t.after(() => xvfb.stop());
    const home = mkdtempSync(path.join(os.tmpdir(), 'halvora-shell-x-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    // The page reports either the track's device id or the error's name. The 8 second limit turns
    // a capture that never answers into a reported error, so the test fails on a comparison and
    // does not hang.
    writeFileSync(
      path.join(home, 'index.html'),
      `<!doctype html><title>start</title><script>
        const limit = new Promise((_, reject) => setTimeout(() => reject(new Error('time-out')), 8000));
        Promise.race([navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }), limit])
          .then((stream) => { const track = stream.getVideoTracks()[0]; const id = track.getSettings().deviceId; track.stop(); return id; }, (error) => error.name)
          .then((answer) => halv.report(answer));
      </script>`,
    );
    const shell = new LinuxShell({
      env: { ...process.env, DISPLAY: xvfb.display },
      argv: [],
      paths: { userData: path.join(home, 'data'), home },
      chromium: { args: SANDBOX, executablePath: findChromium() },
      dialogs: new ScriptedDialogs(),
      exit: () => undefined,
      handleSignals: false,
      displayPollMs: 0,
    });
    t.after(() => shell.close());
    shell.pages.setBridge({ global: 'halv', members: [{ name: 'report', kind: 'request' }], frameMessageType: 'halv-frame', values: () => ({}) });
    const reported = new Promise<unknown>((resolve) => shell.pages.handle('report', (_sender, args) => resolve(args[0])));
    const asked: string[] = [];
    // Grants every request and records each with its frame, so that the final check also catches a
    // second or unexpected ask.
    shell.media.setPermissionRequestHandler((sender, request) => {
      asked.push(`${request.permission} ${sender.mainFrame}`);
      return true;
    });
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    await shell.app.whenReady();
    const [screen] = await shell.displays.captureSources();
    assert.equal(screen?.name, 'Entire screen');
    assert.equal(shell.displays.primary().bounds.width, 1280);
    // Has to be in place before the page loads, because the page asks for the capture straight
    // away.
    shell.media.setDisplayMediaRequestHandler(() => ({ sourceId: screen!.id, audio: false }));

    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 });
    await window.loadStartPage(pathToFileURL(path.join(home, 'index.html')).href);
    // The device id equals the source id the handler chose, which ties the live track to that very
    // screen.
    assert.equal(await reported, screen!.id);
    assert.deepEqual(asked, ['display-capture true']);
  });
});

describe('linux shell parts', () => {
  test('the launch screen is the primary display’s, and the process tree is followed below the browser only', () => {
    const sources = [
      { id: 'screen:10:0', display_id: '10', name: 'Screen 1' },
      { id: 'screen:11:0', display_id: '11', name: 'Screen 2' },
    ];
    // The numeric id 11 is compared as the string `11`. Id 99 matches no source and falls back to
    // the first, and an empty list gives `undefined`, with which the start adds no capture switch.
    assert.equal(launchSource(sources, { ...FIXED_DISPLAY, id: 11 })?.name, 'Screen 2');
    assert.equal(launchSource(sources, { ...FIXED_DISPLAY, id: 99 })?.name, 'Screen 1');
    assert.equal(launchSource([], FIXED_DISPLAY), undefined);
    // Each entry maps a process to its parent. From 100 the walk finds 101 and 103, then 102 below
    // 101; 200 shares the parent 1 but is not below 100.
    const parents = new Map([
      [100, 1],
      [101, 100],
      [102, 101],
      [103, 100],
      [200, 1],
      [201, 200],
    ]);
    // The walk goes level by level and yields 101, 103, 102, so the result is sorted before
    // comparing.
    assert.deepEqual(descendants(100, parents).sort(), [101, 102, 103]);
    assert.deepEqual(descendants(999, parents), []);
  });
});
