/*
 * Runs the preferences store and the two functions that save from the page against real files in
 * temporary directories. A test builds a store on its own directory, loads it, changes it, and
 * checks the returned record, the file on disk, or both. The tests of page saving also pass a
 * context whose callbacks append to one call list, so the order of account sync, theme and publish
 * can be checked as well. Error messages are compared with the German texts in TEXT, which holds
 * only while the translator hands those texts back unchanged.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { persistPreferences, Preferences, saveCallVolume, TEXT } from './preferences.ts';
import type { PersistPreferencesContext, PolicyLike } from './preferences.ts';
import { transmission } from '../shared/transmission.ts';

/**
 * The hook is registered right after the directory exists, so the directory is removed even when
 * an assertion fails later. With `force`, a directory that is already gone is no error.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-prefs-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Warnings land in an array instead of standard error, so a test can assert silence as well as the
 * exact text. Calling this twice with one directory gives two independent stores over the same
 * file, which is how a restart is imitated.
 */
function make(dir: string) {
  const warnings: string[] = [];
  const preferences = new Preferences({ dataDir: dir, warn: (line) => void warnings.push(line) });
  return { preferences, warnings, file: path.join(dir, 'preferences.json') };
}

/**
 * `control` is false while the built-in default for `incomingMouse` is true, so a test can tell
 * from that one field whether the policy was applied.
 */
const POLICY: PolicyLike = { defaults: { control: false, monitors: false, audio: true, clipboard: true, files: true } };

describe('loading preferences.json', () => {
  // The oversized case adds up to exactly 5000 bytes: 23 characters of JSON around 4977 letters,
  // above the store's limit of 4096. Its theme must therefore not show up. Only broken JSON warns;
  // `42` parses, so it goes through normalisation and comes out as the defaults.
  const cases: { name: string; content?: string; expected: Record<string, unknown>; warned: boolean }[] = [
    { name: 'missing', expected: {}, warned: false },
    { name: '5000 bytes', content: `{"theme":"dark","x":"${'a'.repeat(5000 - 23)}"}`, expected: {}, warned: false },
    { name: 'broken JSON', content: '{"theme":', expected: {}, warned: true },
    { name: 'parsable but no record', content: '42', expected: {}, warned: false },
    { name: 'a retired profile', content: '{"profile":"smooth","theme":"dark"}', expected: { profile: 'responsive', maxFps: 30, theme: 'dark' }, warned: false },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = await tempDir(t);
      const { preferences, warnings, file } = make(dir);
      if (c.content !== undefined) await writeFile(file, c.content);
      assert.deepEqual(await preferences.load(), { ...transmission.defaults, ...c.expected });
      assert.deepEqual(warnings, c.warned ? ['Einstellungen konnten nicht geladen werden.'] : []);
      // Loading never rewrites the file.
      if (c.content !== undefined) assert.equal(await readFile(file, 'utf8'), c.content);
    });
  }
});

describe('changing preferences', () => {
  test('refusals leave the record and the disk alone', async (t) => {
    const dir = await tempDir(t);
    const { preferences } = make(dir);
    await preferences.load();
    // Each patch breaks one rule. `maxFps` is refused even with a sensible value because it is no
    // patch key; it follows from the profile. The string 'true' shows that nothing is coerced, and
    // the empty array has no keys to fail on, so it must be refused for not being a record.
    const patches: unknown[] = [
      { maxFps: 30 },
      { theme: 'blue' },
      { profile: 'smooth' },
      { voiceVolume: 101 },
      { microphoneId: 'a\nb' },
      { incomingFiles: 'true' },
      { somethingElse: true },
      [],
      'theme',
    ];
    for (const patch of patches) {
      await assert.rejects(preferences.update(patch), { message: TEXT.invalid }, JSON.stringify(patch));
    }
    // An empty directory shows that validation runs before the write, with no temporary file left
    // either.
    assert.deepEqual(await readdir(dir), []);
    assert.deepEqual(preferences.value, transmission.defaults);
  });

  test('a change is normalised, written with the default mode and reloads equal', async (t) => {
    const dir = await tempDir(t);
    // The umask belongs to the whole process, so it is pinned for the mode check and restored
    // afterwards. With 0o022, a file created with the usual 0o666 ends up as 0o644.
    const previous = process.umask(0o022);
    t.after(() => void process.umask(previous));
    const { preferences, file } = make(dir);
    await preferences.load();
    const result = await preferences.update({ layout: 'spacious', profile: 'responsive', theme: 'dark', voiceVolume: 35 });
    // 'spacious' passes patch validation, but normalisation turns it into 'compact'. The returned
    // record can therefore differ from the patch, and callers have to use the result.
    assert.equal(result.layout, 'compact');
    assert.equal(result.maxFps, 30);
    assert.equal(await readFile(file, 'utf8'), JSON.stringify(result));
    assert.equal(Object.keys(JSON.parse(await readFile(file, 'utf8'))).length, 19);
    assert.equal((await stat(file)).mode & 0o777, 0o644);
    assert.deepEqual(await readdir(dir), ['preferences.json']);
    const reread = make(dir).preferences;
    assert.deepEqual(await reread.load(), result);
  });
});

describe('central default rights', () => {
  test('apply unless the user chose their own, and write every time', async (t) => {
    const dir = await tempDir(t);
    const { preferences, file } = make(dir);
    await preferences.load();
    // Without a policy the store returns a copy of its record before reaching the write, so the
    // directory stays empty.
    assert.deepEqual(await preferences.applyPolicy(null), transmission.defaults);
    assert.deepEqual(await readdir(dir), []);
    // One `control` right feeds both mouse and keyboard. The policy has no voice right, so
    // `incomingVoice` keeps its default of false.
    const applied = await preferences.applyPolicy(POLICY);
    assert.deepEqual(
      [applied.incomingMouse, applied.incomingKeyboard, applied.incomingMonitors, applied.incomingAudio, applied.incomingClipboard, applied.incomingFiles, applied.incomingVoice],
      [false, false, false, true, true, true, false],
    );
    assert.equal(applied.incomingDefaultsCustom, false);
    // Every registration rewrites the file, even when nothing changed.
    await rm(file);
    await preferences.applyPolicy(POLICY);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), applied);
    // Once the defaults are the user's own, the policy call returns early. The mouse right stays
    // true although `control` is false, and the file just removed is not created again.
    await preferences.update({ incomingDefaultsCustom: true, incomingMouse: true });
    await rm(file);
    assert.equal((await preferences.applyPolicy(POLICY)).incomingMouse, true);
    assert.deepEqual(await readdir(dir), []);
  });
});

/**
 * The overrides are spread after the recording callbacks and replace them, while `calls` and
 * `setPolicy` come last and cannot be replaced. The policy is read through a closure, so
 * `setPolicy` also affects a context already in use.
 */
function context(preferences: Preferences | null, overrides: Partial<PersistPreferencesContext> = {}) {
  const calls: unknown[][] = [];
  let policy: PolicyLike | null = null;
  const value: PersistPreferencesContext & { calls: unknown[][]; setPolicy(p: PolicyLike | null): void } = {
    preferences,
    policy: () => policy,
    account: { scheduleSettings: (fields) => void calls.push(['schedule', fields]) },
    applyTheme: (theme, background) => void calls.push(['theme', theme, background]),
    publish: () => void calls.push(['publish']),
    ...overrides,
    calls,
    setPolicy(p) {
      policy = p;
    },
  };
  return value;
}

describe('saving preferences from the page', () => {
  test('choosing a default right makes the defaults the user own, even under a policy', async (t) => {
    const dir = await tempDir(t);
    const { preferences } = make(dir);
    await preferences.load();
    const ctx = context(preferences);
    ctx.setPolicy(POLICY);
    const result = await persistPreferences({ incomingAudio: true }, ctx);
    assert.equal(result.incomingDefaultsCustom, true);
    assert.equal(result.incomingAudio, true);
    assert.equal(result.incomingMouse, true, 'the policy did not apply');
    assert.deepEqual(ctx.calls, [
      ['schedule', { incomingAudio: true, incomingDefaultsCustom: true }],
      ['theme', 'light', '#f5f6fb'],
      ['publish'],
    ]);
    // Handing the defaults back to the administrator applies the policy at once.
    const back = await persistPreferences({ incomingDefaultsCustom: false, theme: 'dark' }, ctx);
    // The first save stored custom defaults, so the policy was skipped. This one clears the flag,
    // and the policy then sets mouse to false. The account still receives only the fields of the
    // patch, not the rights the policy filled in.
    assert.deepEqual([back.incomingMouse, back.incomingAudio, back.incomingFiles], [false, true, true]);
    assert.deepEqual(ctx.calls.slice(3), [
      ['schedule', { incomingDefaultsCustom: false, theme: 'dark' }],
      ['theme', 'dark', '#101522'],
      ['publish'],
    ]);
    // The voice right alone does not claim the defaults.
    assert.equal((await persistPreferences({ incomingVoice: true }, ctx)).incomingDefaultsCustom, false);
  });

  test('a failed account sync fails the request, but what was stored is applied and published', async (t) => {
    const dir = await tempDir(t);
    const { preferences, file } = make(dir);
    await preferences.load();
    // This sink throws without recording anything, so the call list holds just theme and publish,
    // both run from the `finally` block.
    const ctx = context(preferences, {
      account: {
        scheduleSettings: () => {
          throw new Error('Die Verschlüsselung ist nicht verfügbar.');
        },
      },
    });
    await assert.rejects(persistPreferences({ theme: 'dark' }, ctx), { message: 'Die Verschlüsselung ist nicht verfügbar.' });
    assert.equal(JSON.parse(await readFile(file, 'utf8')).theme, 'dark');
    assert.deepEqual(ctx.calls, [['theme', 'dark', '#101522'], ['publish']]);
  });

  test('a refused patch changes nothing and publishes nothing; a missing store fails', async (t) => {
    const dir = await tempDir(t);
    const { preferences } = make(dir);
    await preferences.load();
    const ctx = context(preferences);
    await assert.rejects(persistPreferences({ theme: 'blue' }, ctx), { message: TEXT.invalid });
    // The store refuses the patch before the `try` block is entered, so its `finally` does not run
    // and the page hears nothing.
    assert.deepEqual(ctx.calls, []);
    await assert.rejects(persistPreferences({ theme: 'dark' }, context(null)), { message: TEXT.notLoaded });
  });

  test('the final call volume', async (t) => {
    const dir = await tempDir(t);
    const { preferences, file } = make(dir);
    await preferences.load();
    const ctx = context(preferences);
    // 80 is the default volume, so this call returns a copy of the record without saving.
    assert.equal((await saveCallVolume(80, ctx)).voiceVolume, 80);
    assert.deepEqual(await readdir(dir), [], 'an unchanged volume writes nothing');
    for (const bad of [80.5, -1, 101, '50', null]) {
      await assert.rejects(saveCallVolume(bad, ctx), { message: TEXT.invalidVolume }, String(bad));
    }
    assert.deepEqual(ctx.calls, []);
    const saved = await saveCallVolume(55, ctx);
    assert.deepEqual(saved, { ...transmission.defaults, voiceVolume: 55 });
    assert.equal(JSON.parse(await readFile(file, 'utf8')).voiceVolume, 55);
    // The volume goes through the ordinary page save, so it reaches the account too. It is no
    // default right, so no `incomingDefaultsCustom` is added to the fields.
    assert.deepEqual(ctx.calls[0], ['schedule', { voiceVolume: 55 }]);
  });
});
