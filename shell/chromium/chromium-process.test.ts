/*
 * Checks three stages of starting the browser: picking the executable, building its switches and
 * running it. Small shell scripts in temporary folders stand in for the browser, so no installed
 * Chromium is needed. The launch test compares the arguments a started script really received with
 * what launchArgs gives for the same options, which ties the switch test to a real run.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ChromiumProcess, findChromium, launchArgs } from './chromium-process.ts';

test('the browser is the setting when given, else the first usual name on PATH; files that cannot run are passed over', (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvora-find-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const make = (dir: string, name: string, mode: number) => {
    mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  const chromeFirst = make('a', 'google-chrome', 0o755);
  const chromiumLater = make('b', 'chromium', 0o755);
  // Mode 0o644 has no execute bit, so this file must be skipped although its name is a usual one.
  make('c', 'chromium-browser', 0o644);
  // A folder normally passes the execute check, so it is the isFile test in isExecutable that
  // keeps this one from being taken for the browser.
  mkdirSync(path.join(root, 'd', 'chromium'), { recursive: true });
  // The relative entry is dropped, and d and c come before the usable folders to prove that their
  // entries do not end the search.
  const PATH = ['relative/bin', path.join(root, 'd'), path.join(root, 'c'), path.join(root, 'a'), path.join(root, 'b')].join(path.delimiter);

  // The name order decides before the PATH order: chromium wins over google-chrome.
  assert.equal(findChromium(undefined, { PATH }), chromiumLater);
  assert.equal(findChromium(undefined, { PATH: path.join(root, 'a') }), chromeFirst);
  assert.equal(findChromium(chromeFirst, { PATH }), chromeFirst);
  // A setting that cannot run is an error: the search does not fall back to PATH, which holds
  // usable browsers here.
  assert.throws(() => findChromium(path.join(root, 'c', 'chromium-browser'), { PATH }), /not found/);
  assert.throws(() => findChromium(path.join(root, 'missing'), { PATH }), /not found/);
});

test('no Chromium bar on the window: the bad-switch warning is off everywhere, the full-screen bubble under a display; no sandbox only as root', () => {
  const cases = [
    { headless: true, asRoot: false, has: ['--test-type', '--headless'], lacks: ['--no-sandbox', '--kiosk'] },
    { headless: true, asRoot: true, has: ['--test-type', '--headless', '--no-sandbox'], lacks: ['--kiosk'] },
    { headless: false, asRoot: false, has: ['--test-type', '--kiosk', '--app=data:text/html,'], lacks: ['--no-sandbox', '--headless'] },
    { headless: false, asRoot: true, has: ['--test-type', '--kiosk', '--no-sandbox'], lacks: ['--headless'] },
  ];
  for (const { headless, asRoot, has, lacks } of cases) {
    const args = launchArgs({ headless, asRoot, userDataDir: '/tmp/profile', extra: ['--window-position=1,2'] });
    const label = `headless=${headless} root=${asRoot}`;
    for (const arg of has) assert.ok(args.includes(arg), `${label}: ${arg}`);
    for (const arg of lacks) assert.ok(!args.includes(arg), `${label}: no ${arg}`);
    assert.ok(args.includes('--user-data-dir=/tmp/profile') && args.includes('--window-position=1,2'), label);
    // The app address is the last word, after the caller's own switches.
    if (!headless) assert.equal(args.at(-1), '--app=data:text/html,', label);
  }
});

test('the browser is started with those switches, and without the sandbox exactly when this process is root', async (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvora-launch-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const browser = path.join(root, 'chromium');
  const seen = path.join(root, 'args.txt');
  // Writes each argument on a line of its own and ends at once, without touching the protocol
  // pipe.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`);
  chmodSync(browser, 0o755);
  const started = ChromiumProcess.launch({ executablePath: browser, headless: false, env: { ...process.env, DISPLAY: ':99' } });
  // Once this settles, the script has written args.txt and the removal of the profile has been
  // through, so both can be checked without polling.
  await started.exited;
  const args = readFileSync(seen, 'utf8').trimEnd().split('\n');
  assert.deepEqual(args, launchArgs({ headless: false, asRoot: process.getuid?.() === 0, userDataDir: started.userDataDir }));
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  assert.equal(existsSync(started.userDataDir), false, 'the profile went with the process');
});
