// The page's parts in the order the page builds and renders them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RENDER_STEPS, type PartEntry } from '../../kit/page/page-part.ts';
import type { SessionParts } from '../../session/page/session-parts.ts';
import { pageParts } from './page-parts.ts';

function named(name: string): PartEntry {
  return { name, build: () => ({ name }) };
}

test('the page builds its parts in their fixed order', () => {
  const session: SessionParts = {
    screens: named('connection-screens'),
    attention: named('attention'),
    toolbar: named('session-toolbar'),
    windows: named('window-panel'),
    performance: named('load-display'),
    displayTabs: named('display-tabs'),
  };
  // The stubs' names appear among the fixed parts' own names, so moving, adding or renaming a part
  // fails here.
  assert.deepEqual(
    pageParts(session).map((entry) => entry.name),
    ['connection-screens', 'admin', 'trusted', 'home-directory', 'audio-settings', 'account', 'workspace', 'settings', 'update', 'attention', 'session-tools', 'session-toolbar', 'window-panel', 'load-display', 'display-tabs'],
  );
});

// Render order is separate from build order: `account` comes before `trusted` and `admin` here,
// while the list above builds `admin` first. Changing one does not change the other.
test('a snapshot renders in its fixed steps', () => {
  assert.deepEqual(RENDER_STEPS, [
    'load',
    'preferences',
    'identity',
    'settings',
    'workspace',
    'voice',
    'account',
    'trusted',
    'admin',
    'update',
    'header',
    'buttons',
    'recents',
    'views',
    'rights',
  ]);
});
