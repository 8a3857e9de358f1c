/*
 * Exercises the autostart entry that starts the application at sign-in, against real files in
 * temporary folders. One test takes an entry through its whole life, the next pins the quoting of
 * the command line and the choice of folder, and the last drives the same facility through the
 * local settings. Every write goes to a folder made for that test and removed after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalSettings, STARTUP_NAME } from '../app/core/stores/local-settings.ts';
import { autostartDir, execLine, XdgLoginItems } from './login-item.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-autostart-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The space in the path forces the quotes expected in the `Exec` line.
 */
const launch = { path: '/opt/Halvora App/halvora', args: ['--background'] };

test('an autostart entry is written, read back, switched off and removed', async (t) => {
  const dir = await tempDir(t);
  // The folder does not exist yet: reading must report nothing registered, and the first write has
  // to create it.
  const items = new XdgLoginItems({ dir: path.join(dir, 'autostart') });
  const query = { ...launch, name: STARTUP_NAME };
  assert.deepEqual(items.read(query), { openAtLogin: false, willLaunch: false });
  items.write({ ...query, openAtLogin: true, enabled: true });
  const file = path.join(dir, 'autostart', `${STARTUP_NAME}.desktop`);
  assert.match(await readFile(file, 'utf8'), /^Exec="\/opt\/Halvora App\/halvora" --background$/m);
  assert.deepEqual(items.read(query), { openAtLogin: true, willLaunch: true });
  // Registered for another program: not ours.
  assert.deepEqual(items.read({ ...query, path: '/usr/bin/other' }), { openAtLogin: false, willLaunch: false });
  // Switching off keeps the file, so the item still counts as registered but will not launch.
  items.write({ ...query, openAtLogin: true, enabled: false });
  assert.deepEqual(items.read(query), { openAtLogin: true, willLaunch: false });
  // `Hidden=true` is the other way an entry can be disabled, and it must read back the same.
  await writeFile(file, (await readFile(file, 'utf8')).replace('X-GNOME-Autostart-enabled=false', 'Hidden=true'));
  assert.deepEqual(items.read(query), { openAtLogin: true, willLaunch: false });
  items.write({ ...query, openAtLogin: false, enabled: false });
  assert.deepEqual(await readdir(path.join(dir, 'autostart')), []);
  // The name becomes the file name, so one that leads out of the folder is refused. A line break
  // in the path would begin a second key in the entry.
  assert.throws(() => items.write({ ...query, name: '../escape', openAtLogin: true, enabled: true }));
  assert.throws(() => items.write({ ...query, path: '/opt/a\nExec=/bin/sh', openAtLogin: true, enabled: true }));
});

test('Exec quoting and the autostart folder', () => {
  assert.equal(execLine({ path: '/usr/bin/halvora', args: ['--background'] }), '/usr/bin/halvora --background');
  // Two escapings add up: quoting puts a backslash before `$`, the quote and the backslash, then
  // each backslash is doubled. One backslash thus ends as four, and `%` becomes `%%`.
  assert.equal(execLine({ path: '/a b/$x"y\\z%', args: [] }), '"/a b/\\\\$x\\\\"y\\\\\\\\z%%"');
  assert.equal(autostartDir({ XDG_CONFIG_HOME: '/cfg' }), '/cfg/autostart');
  // A relative `XDG_CONFIG_HOME` is ignored in favour of `.config`.
  assert.match(autostartDir({ XDG_CONFIG_HOME: 'relative' }), /\/\.config\/autostart$/);
});

test('the local settings drive it on a supported platform', async (t) => {
  const dir = await tempDir(t);
  // Naming `win32` makes the settings treat start-up as supported, whatever system runs the test.
  const settings = new LocalSettings({
    dataDir: path.join(dir, 'data'),
    app: { isPackaged: true, loginItems: new XdgLoginItems({ dir: path.join(dir, 'autostart') }) },
    platform: 'win32',
    execPath: launch.path,
  });
  await settings.load();
  assert.equal((await settings.update({ startupEnabled: true })).startupEnabled, true);
  assert.equal((await settings.update({ startupEnabled: false })).startupEnabled, false);
  // On this machine's own platform the login item is reported unsupported.
  const here = new LocalSettings({ dataDir: dir, app: { isPackaged: true, loginItems: new XdgLoginItems({ dir }) } });
  assert.equal(here.snapshot().startupSupported, process.platform === 'win32');
});
