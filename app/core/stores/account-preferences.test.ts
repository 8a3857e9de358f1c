// The account's settings written into real preferences and recents stores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applyAccountPreferences } from './account-preferences.ts';
import { Preferences } from './preferences.ts';
import { RecentConnections } from './recent-connections.ts';

/**
 * Builds both stores on a new temporary folder, loads them before use and removes the folder after
 * the test. The recents start with one entry in the group 'Arbeit', which the later group lists
 * either keep or strip.
 */
async function stores(t: { after(fn: () => Promise<void>): void }) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'halvora-account-settings-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const preferences = new Preferences({ dataDir, warn: () => undefined });
  await preferences.load();
  const recents = new RecentConnections({ dataDir, warn: () => undefined });
  await recents.load();
  await recents.remember({ id: '123456789', name: 'Anna' });
  await recents.organize('123456789', { group: 'Arbeit' });
  const themes: string[] = [];
  // All five default rights are on, so a right that ends up false can only have escaped the
  // policy.
  const policy = { defaults: { control: true, monitors: true, audio: true, clipboard: true, files: true } };
  const context = { preferences, recents, policy: () => policy, applyTheme: (theme: string, background: string) => void themes.push(`${theme} ${background}`) };
  return { preferences, recents, themes, context };
}

test('received settings: every preference, the groups when they pass the store rule, the theme on the windows', async (t) => {
  const s = await stores(t);
  // maxFps is taken out before the update, so the 5 must not arrive. 'Arbeit' is in the new list,
  // so the existing entry keeps its group.
  await applyAccountPreferences({ theme: 'dark', profile: 'responsive', maxFps: 5, unknown: 1, groups: ['Familie', 'Arbeit'] }, s.context);
  assert.equal(s.preferences.value.theme, 'dark');
  assert.equal(s.preferences.value.profile, 'responsive');
  assert.notEqual(s.preferences.value.maxFps, 5, 'the frame rate follows the profile');
  assert.deepEqual(s.recents.groups, ['Familie', 'Arbeit']);
  assert.equal(s.recents.entries[0]?.group, 'Arbeit');
  // The whole list is compared, so the theme must have been applied exactly once, with the
  // background that belongs to it.
  assert.deepEqual(s.themes, ['dark #101522']);

  // 31 groups, or two equal but for case: preferences taken, recents untouched.
  for (const groups of [Array.from({ length: 31 }, (_, i) => `G${i}`), ['Familie', 'familie'], [' Familie']]) {
    // The third list fails on its leading space. The group list still has to be the one from the
    // first call, while the theme changes each time, as the preferences are written before the
    // groups are looked at.
    await applyAccountPreferences({ theme: 'light', groups }, s.context);
    assert.equal(s.preferences.value.theme, 'light');
    assert.deepEqual(s.recents.groups, ['Familie', 'Arbeit']);
  }
  await applyAccountPreferences({ groups: ['Familie'] }, s.context);
  assert.equal(s.recents.entries[0]?.group, '', 'an entry of a group gone is left without one');
});

test('a default right of its own without the mark counts as the user\'s, so the central defaults do not replace it', async (t) => {
  const s = await stores(t);
  // applyPolicy() runs right after the update within this call, so a mouse right that is still
  // false shows that the policy held back.
  await applyAccountPreferences({ incomingMouse: false }, s.context);
  assert.equal(s.preferences.value.incomingDefaultsCustom, true);
  assert.equal(s.preferences.value.incomingMouse, false);
  // Settings without any right clear the mark again, and the same policy now sets the mouse right
  // to true.
  await applyAccountPreferences({}, s.context);
  assert.equal(s.preferences.value.incomingDefaultsCustom, false);
  assert.equal(s.preferences.value.incomingMouse, true, 'the central defaults apply to defaults not chosen');
});

test('nothing while the preferences are not loaded', async () => {
  // With preferences null the function returns before it reads the policy or the theme; the
  // callback would fail the test if it were reached.
  await applyAccountPreferences({ theme: 'dark' }, { preferences: null, recents: null, policy: () => null, applyTheme: () => assert.fail('no theme') });
});
