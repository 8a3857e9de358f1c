/*
 * Exercises the local settings on real temporary folders, with a recording fake for the login item
 * and, where time matters, a clock set by hand. The tests go from loading a file, through changing
 * and storing settings, to the login item, which lives outside the file and is cached, and last to
 * the page requests that wrap an update. A second LocalSettings on the same folder plays the part
 * of a restart, so what it loads must have reached the disk. The fake facility stands for the
 * system's state, so tests set it directly to act as a change from outside.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { changeLocalSettings, defaults, interfaceLanguage, LocalSettings, STARTUP_NAME, TEXT } from './local-settings.ts';
import type { LoginItemFacility, LoginItemQuery, LoginItemState, LoginItemWrite } from '../../../shell/login-item-facility.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-local-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A login-item facility that records what it is asked and can be told to ignore writes. */
class FakeLoginItems implements LoginItemFacility {
  state: LoginItemState = { openAtLogin: false, willLaunch: false };
  reads: LoginItemQuery[] = [];
  writes: LoginItemWrite[] = [];
  /**
   * When set, a write is recorded but the state stays as it was, so reading it back contradicts
   * what was asked for.
   */
  ignoreWrites = false;
  failReads = false;
  read(query: LoginItemQuery): LoginItemState {
    // Recorded before the possible throw, so a failed read is counted too.
    this.reads.push(query);
    if (this.failReads) throw new Error('registry unavailable');
    // A copy, so the object under test cannot hold on to the fake's own state and see later
    // changes without a new read.
    return { ...this.state };
  }
  write(item: LoginItemWrite): void {
    this.writes.push(item);
    // The enabled flag of a write becomes willLaunch. A state that is registered but not launched
    // therefore has to be set by hand.
    if (!this.ignoreWrites) this.state = { openAtLogin: item.openAtLogin, willLaunch: item.enabled };
  }
}

/**
 * The defaults, Linux and not packaged, give no login item, so tests that need one must pass both
 * win32 and packaged. Each call makes a new LocalSettings with an empty cache and its own fake.
 */
function make(dir: string, options: { packaged?: boolean; platform?: string; now?: () => number } = {}) {
  const loginItems = new FakeLoginItems();
  const settings = new LocalSettings({
    dataDir: dir,
    app: { isPackaged: options.packaged ?? false, loginItems },
    platform: options.platform ?? 'linux',
    execPath: '/opt/halvora/halvora',
    now: options.now,
  });
  return { settings, loginItems };
}

/** `{"chatSounds":false,"x":"aaa…"}` of exactly `bytes` bytes. */
function padded(bytes: number): string {
  // The head has 25 characters and the tail 2, so 4096 bytes need 4069 letters between them.
  // Everything is ASCII, so characters and bytes count the same.
  const head = '{"chatSounds":false,"x":"';
  return `${head}${'a'.repeat(bytes - head.length - 2)}"}`;
}

describe('loading local-settings.json', () => {
  // Expected names only what differs from the defaults. A bad field falls back alone, as with the
  // foreign language, while a file that is too large, broken or not an object falls back as a
  // whole. The padded files switch chatSounds off, so the result shows whether they were read.
  const cases: { name: string; content?: string; expected: Partial<typeof defaults> }[] = [
    { name: 'missing file', expected: {} },
    { name: 'a foreign language and chat sounds off', content: '{"language":"fr","chatSounds":false}', expected: { chatSounds: false } },
    { name: 'english and a non-boolean', content: '{"language":"en","startInTray":"no","taskbarAlerts":false}', expected: { language: 'en', taskbarAlerts: false } },
    { name: 'exactly 4096 bytes', content: padded(4096), expected: { chatSounds: false } },
    { name: 'one byte over 4096', content: padded(4097), expected: {} },
    { name: 'broken JSON', content: '{"chatSounds":false', expected: {} },
    { name: 'an array', content: '[false]', expected: {} },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = await tempDir(t);
      if (c.content !== undefined) await writeFile(path.join(dir, 'local-settings.json'), c.content);
      const errors = t.mock.method(console, 'error', () => undefined);
      const { settings } = make(dir);
      const snapshot = await settings.load();
      // startupSupported is false in every case because make() builds for Linux by default.
      assert.deepEqual(snapshot, { ...defaults, ...c.expected, startupSupported: false, startupEnabled: false, startupBlocked: false });
      assert.equal(errors.mock.callCount(), 0, 'local settings never warn');
    });
  }
});

describe('changing local settings', () => {
  test('refusals', async (t) => {
    const dir = await tempDir(t);
    const { settings } = make(dir, { platform: 'win32', packaged: false });
    await settings.load();
    // The order of the checks shows here: a startupEnabled of the wrong type is invalid even
    // though login items are unsupported, and only a well-formed one gets the unsupported text.
    const cases: [unknown, string][] = [
      [{}, TEXT.invalid],
      [[], TEXT.invalid],
      [null, TEXT.invalid],
      [{ volume: 3 }, TEXT.invalid],
      [{ language: 'fr' }, TEXT.invalid],
      [{ chatSounds: 'yes' }, TEXT.invalid],
      [{ startupEnabled: 1 }, TEXT.invalid],
      [{ startupEnabled: true, language: 'en' }, TEXT.unsupported],
      // A development build on Windows still has no login item.
      [{ startupEnabled: true }, TEXT.unsupported],
    ];
    for (const [patch, text] of cases) {
      await assert.rejects(settings.update(patch), { message: text }, JSON.stringify(patch));
    }
    // The folder is still empty, so no refusal came after a write.
    assert.deepEqual(await readdir(dir), []);
  });

  test('a patch is written whole, owner-only, in field order, and becomes current', async (t) => {
    const dir = await tempDir(t);
    const { settings } = make(dir);
    await settings.load();
    const snapshot = await settings.update({ language: 'en', callSounds: false });
    assert.equal(snapshot.language, 'en');
    const file = path.join(dir, 'local-settings.json');
    // The patch names language first, yet the file keeps the order of the fields and also holds
    // the settings that were not changed.
    assert.equal(await readFile(file, 'utf8'), '{"startInTray":true,"chatSounds":true,"callSounds":false,"taskbarAlerts":true,"language":"en"}');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['local-settings.json']);
    const again = make(dir).settings;
    assert.equal((await again.load()).callSounds, false);
  });

  test('a failed write reaches the caller with the file system message and changes nothing', async (t) => {
    const dir = await tempDir(t);
    const blocker = path.join(dir, 'not-a-folder');
    // The data folder is an ordinary file, so creating anything below it fails. This does not
    // depend on permissions, which would not stop a privileged user.
    await writeFile(blocker, 'x');
    const { settings } = make(blocker);
    await settings.load();
    await assert.rejects(settings.update({ chatSounds: false }), (error: Error) => /ENOTDIR|EEXIST/.test(error.message));
    // The value in memory must follow the disk: it may change only after the write has succeeded.
    assert.equal(settings.snapshot().chatSounds, true);
  });

  test('overlapping changes both reach the disk', async (t) => {
    const dir = await tempDir(t);
    const { settings } = make(dir);
    await settings.load();
    // Both updates start before either has finished. As each writes the whole file, one built on
    // the values from before the other would switch the other's sound back on.
    await Promise.all([settings.update({ chatSounds: false }), settings.update({ callSounds: false })]);
    const reread = make(dir).settings;
    const snapshot = await reread.load();
    assert.equal(snapshot.chatSounds, false);
    assert.equal(snapshot.callSounds, false);
  });
});

describe('login item', () => {
  test('unsupported off Windows or in a development build: all false, never read', async (t) => {
    const dir = await tempDir(t);
    // Each pair lacks one of the two conditions, the platform or the packaged build.
    for (const options of [{ platform: 'linux', packaged: true }, { platform: 'win32', packaged: false }]) {
      const { settings, loginItems } = make(dir, options);
      // The fake would report an active item, so the three false values below cannot come from it.
      loginItems.state = { openAtLogin: true, willLaunch: true };
      const snapshot = settings.snapshot();
      assert.deepEqual([snapshot.startupSupported, snapshot.startupEnabled, snapshot.startupBlocked], [false, false, false]);
      assert.equal(loginItems.reads.length, 0);
    }
  });

  test('the state is cached for 5000 ms and read with the launch options', async (t) => {
    const dir = await tempDir(t);
    let now = 1_000_000;
    const { settings, loginItems } = make(dir, { platform: 'win32', packaged: true, now: () => now });
    // Registered but not going to launch is what counts as blocked: startupEnabled is false and
    // startupBlocked true.
    loginItems.state = { openAtLogin: true, willLaunch: false };
    assert.deepEqual(settings.snapshot(), { ...defaults, startupSupported: true, startupEnabled: false, startupBlocked: true });
    assert.deepEqual(loginItems.reads, [{ path: '/opt/halvora/halvora', args: ['--background'], name: STARTUP_NAME }]);
    loginItems.state = { openAtLogin: true, willLaunch: true };
    // The first read was at 1000000. At 1005000 its age is exactly 5000 and the cache still
    // answers; one millisecond later the item is read again.
    now += 5000;
    assert.equal(settings.snapshot().startupEnabled, false, 'still cached at 5000 ms');
    now += 1;
    assert.equal(settings.snapshot().startupEnabled, true);
    // Three snapshots so far, but only two reads, because the second was served from the cache.
    assert.equal(loginItems.reads.length, 2);
    loginItems.failReads = true;
    now += 5001;
    // Once the cache has run out, a failed read gives false for both values instead of throwing or
    // repeating the last known state.
    assert.deepEqual([settings.snapshot().startupEnabled, settings.snapshot().startupBlocked], [false, false]);
  });

  test('switching it writes the item, reads it back and stores nothing', async (t) => {
    const dir = await tempDir(t);
    const { settings, loginItems } = make(dir, { platform: 'win32', packaged: true });
    settings.snapshot(); // fills the cache, which the change must drop
    const snapshot = await settings.update({ startupEnabled: true });
    assert.equal(snapshot.startupEnabled, true);
    assert.deepEqual(loginItems.writes, [
      { path: '/opt/halvora/halvora', args: ['--background'], name: STARTUP_NAME, openAtLogin: true, enabled: true },
    ]);
    // The startup switch lives in the login item alone, so no settings file may appear.
    assert.deepEqual(await readdir(dir), []);
    // The item is still on from the write above. The ignored write leaves it so, and the read-back
    // then differs from the false that was asked for.
    loginItems.ignoreWrites = true;
    await assert.rejects(settings.update({ startupEnabled: false }), { message: TEXT.notApplied });
  });

  test('background start', async (t) => {
    const dir = await tempDir(t);
    // The columns are packaged, startInTray, the arguments and the expected answer. Each false row
    // drops just one condition. The platform stays Linux throughout, so a background start does
    // not depend on Windows.
    const cases: [boolean, boolean, string[], boolean][] = [
      [true, true, ['--background'], true],
      [false, true, ['--background'], false],
      [true, false, ['--background'], false],
      [true, true, [], false],
    ];
    for (const [packaged, startInTray, args, expected] of cases) {
      const { settings } = make(dir, { packaged });
      await settings.load();
      if (!startInTray) await settings.update({ startInTray: false });
      assert.equal(settings.background(args), expected, JSON.stringify({ packaged, startInTray, args }));
      // The cases share one folder. Without this, the startInTray false stored by the third would
      // be loaded by the fourth, which is meant to fail only for its missing argument.
      await rm(path.join(dir, 'local-settings.json'), { force: true });
    }
  });
});

describe('page requests', () => {
  test('a language change waits for the connection to end; the stored language passes any time', async (t) => {
    const dir = await tempDir(t);
    const { settings } = make(dir);
    await settings.load();
    // One list for all three callbacks, so their order is tested along with the calls.
    const calls: string[] = [];
    let busy = true;
    const context = {
      settings,
      // Read at the time of each request, so the same context serves for both the busy and the
      // idle part.
      busy: () => busy,
      setLanguage: (language: string) => void calls.push(`language ${language}`),
      refreshTray: () => void calls.push('tray'),
      publish: () => void calls.push('publish'),
    };
    await assert.rejects(changeLocalSettings({ language: 'en' }, context), { message: TEXT.busy });
    // Still busy, but 'de' is the language already stored, so the request passes and chatSounds
    // changes with it.
    assert.equal((await changeLocalSettings({ language: 'de', chatSounds: false }, context)).chatSounds, false);
    // These are the first entries, so the refused request before had called none of the callbacks.
    // The language is set before the tray is refreshed, and publishing comes last.
    assert.deepEqual(calls, ['language de', 'tray', 'publish']);
    busy = false;
    assert.equal((await changeLocalSettings({ language: 'en' }, context)).language, 'en');
    assert.deepEqual(calls.slice(3), ['language en', 'tray', 'publish']);
  });

  test('the interface language is English only for the own page', async (t) => {
    const dir = await tempDir(t);
    const { settings } = make(dir);
    await settings.load();
    assert.equal(interfaceLanguage(settings, true), 'de');
    await settings.update({ language: 'en' });
    assert.equal(interfaceLanguage(settings, true), 'en');
    // The second argument says whether the page is the app's own; any other page gets German
    // although English is stored.
    assert.equal(interfaceLanguage(settings, false), 'de');
    // Without loaded settings the answer is German as well, even for the own page.
    assert.equal(interfaceLanguage(null, true), 'de');
  });
});
