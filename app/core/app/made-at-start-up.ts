// What the start-up makes, one after the other: none of it exists before its step ran.
import type { SessionTools, Updater } from '../contracts/access-tools-updater.ts';
import type { LocalSettings } from '../stores/local-settings.ts';
import type { Preferences } from '../stores/preferences.ts';
import type { RecentConnections } from '../stores/recent-connections.ts';
import type { SessionHistory } from '../stores/session-history.ts';

export interface MadeAtStartUp {
  /** The handle of the blocker that keeps the process from being suspended, while held. */
  suspensionBlocker: number | undefined;
  /** The account device key, read when a registration is sent. */
  deviceKey: string;
  history: SessionHistory | null;
  tools: SessionTools | null;
  recents: RecentConnections | null;
  preferences: Preferences | null;
  localSettings: LocalSettings | null;
  /** Installed builds only. */
  updater: Updater | null;
}

export function nothingMadeYet(): MadeAtStartUp {
  return { suspensionBlocker: undefined, deviceKey: '', history: null, tools: null, recents: null, preferences: null, localSettings: null, updater: null };
}
