// Settings received from the account written into this PC's stores: the preferences as one
// update (then the central default rights, unless the user chose their own), the group
// list of the recent connections when it passes the rule the store loads by, and the theme.
import { isRecord } from '../../../common/checks.ts';
import { transmission } from '../shared/transmission.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import { windowBackground } from './preferences.ts';
import type { PolicyLike, Preferences } from './preferences.ts';
import { validGroupList } from './recent-connections.ts';
import type { RecentConnections } from './recent-connections.ts';

export interface AccountPreferencesContext {
  /** Null until the store is loaded. */
  preferences: Preferences | null | undefined;
  recents: RecentConnections | null | undefined;
  policy(): PolicyLike | null | undefined;
  applyTheme(theme: UserPreferences['theme'], background: string): void;
}

/** Fails with a store's error; what was written before the failure stays written. */
export async function applyAccountPreferences(settings: unknown, context: AccountPreferencesContext): Promise<void> {
  const store = context.preferences;
  if (!store) return;
  const { maxFps: _followsProfile, ...fields } = transmission.normalize(settings);
  await store.update(fields);
  await store.applyPolicy(context.policy());
  const groups = isRecord(settings) ? settings.groups : undefined;
  const recents = context.recents;
  if (recents && validGroupList(groups)) {
    const kept = new Set(groups);
    await recents.save(
      recents.entries.map((entry) => ({ ...entry, group: kept.has(entry.group) ? entry.group : '' })),
      groups,
    );
  }
  const theme = store.value.theme;
  context.applyTheme(theme, windowBackground(theme));
}
