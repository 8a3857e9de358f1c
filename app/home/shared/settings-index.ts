// The settings page's tabs, their aliases and the fixed search index.

export const SIDEBAR_TABS = ['general', 'account', 'quality', 'voice', 'access', 'admin', 'system'] as const;
export const ACCESS_TABS = ['permissions', 'trusted', 'support'] as const;
export type SidebarTab = (typeof SIDEBAR_TABS)[number];
export type AccessTab = (typeof ACCESS_TABS)[number];
export type SettingsTab = SidebarTab | AccessTab;

/** The tabs whose panel the Save button stores. */
export const SAVING_TABS: readonly SettingsTab[] = ['quality', 'voice', 'permissions'];

export function isSidebarTab(name: string): name is SidebarTab {
  return (SIDEBAR_TABS as readonly string[]).includes(name);
}

export function isAccessTab(name: string): name is AccessTab {
  return (ACCESS_TABS as readonly string[]).includes(name);
}

export interface TabChoice {
  /** The tab that becomes current: a sidebar tab or an access sub-tab. */
  tab: SettingsTab;
  /** The name asked for, before aliases. */
  target: string;
}

/**
 * `groups`, `design` and `background` are the general tab; `access` is the sub-tab last shown;
 * `admin` without administration permissions is the account tab; anything unknown is general.
 */
export function resolveTab(name: string, accessSelection: AccessTab, adminGranted: boolean): TabChoice {
  let tab: SettingsTab;
  if (name === 'groups' || name === 'design' || name === 'background') tab = 'general';
  else if (name === 'access') tab = accessSelection;
  else if (name === 'admin' && !adminGranted) tab = 'account';
  else if (isSidebarTab(name) || isAccessTab(name)) tab = name;
  else tab = 'general';
  return { tab, target: name };
}

/** The sidebar tab that shows a tab: the access tab for its sub-tabs. */
export function sidebarOf(tab: SettingsTab): SidebarTab {
  return isAccessTab(tab) ? 'access' : tab;
}

export interface SearchEntry {
  label: string;
  /** A tab, a sub-tab or the `groups` alias. */
  tab: string;
  target: string;
  words: string;
}

export const SEARCH_INDEX: readonly SearchEntry[] = Object.freeze([
  { label: 'Design', tab: 'general', target: 'theme-light', words: 'hell dunkel aussehen' },
  { label: 'Windows-Autostart', tab: 'general', target: 'settings-startup', words: 'start starten windows hintergrund' },
  { label: 'Im Tray starten', tab: 'general', target: 'settings-start-tray', words: 'minimiert abwesend hintergrund' },
  { label: 'Verbindungsanfragen im Hintergrund', tab: 'general', target: 'settings-away-requests', words: 'abwesend erlauben' },
  { label: 'Chat- und Anruftöne', tab: 'general', target: 'settings-chat-sounds', words: 'benachrichtigung klingeln sound ton' },
  { label: 'Taskleisten-Hinweise', tab: 'general', target: 'settings-taskbar-alerts', words: 'benachrichtigung blinken' },
  { label: 'Verbindungsgruppen', tab: 'groups', target: 'group-new-name', words: 'privat arbeit gruppe' },
  { label: 'Anmelden & Profil', tab: 'account', target: 'account-email', words: 'login konto email anmelden name profilbild avatar' },
  { label: 'E-Mail & Passwort ändern', tab: 'account', target: 'account-new-email', words: 'passwort account kennwort' },
  { label: 'Zwei-Faktor-Anmeldung', tab: 'account', target: 'account-profile', words: 'authenticator sicherheit 2fa geräte abmelden' },
  { label: 'Bildqualität & Leistung', tab: 'quality', target: 'settings-profile', words: 'fps flüssig auflösung bandbreite' },
  { label: 'Mikrofon & Geräuschunterdrückung', tab: 'voice', target: 'settings-microphone', words: 'audio mikrofon geräusche echo' },
  { label: 'Lautsprecher & Lautstärke', tab: 'voice', target: 'settings-speaker', words: 'kopfhörer lautstärke ton' },
  { label: 'Stimme testen', tab: 'voice', target: 'mic-test-start', words: 'stimmtest pegel mikrofon test' },
  { label: 'Standardrechte', tab: 'permissions', target: 'settings-control', words: 'berechtigung maus tastatur dateien zwischenablage' },
  { label: 'Vertraute Nutzer', tab: 'trusted', target: 'trust-search', words: 'dauerzugriff freigabe passwort' },
  { label: 'Administrativer Support', tab: 'support', target: 'admin-access-toggle', words: 'admin zugriff freigabe support' },
  { label: 'App-Version & Updates', tab: 'system', target: 'settings-check-update', words: 'aktualisierung download version' },
  { label: 'Diagnoseinformationen', tab: 'system', target: 'settings-copy-diagnostics', words: 'support fehler system diagnose' },
  { label: 'Geräteverwaltung', tab: 'admin', target: 'admin-device-search', words: 'administration status geräte ids' },
].map((entry) => Object.freeze(entry)));

export const CATEGORY: Readonly<Record<string, string>> = Object.freeze({
  general: 'Allgemein',
  groups: 'Allgemein',
  account: 'Profil & Konto',
  quality: 'Bild & Leistung',
  voice: 'Audio',
  permissions: 'Zugriff',
  trusted: 'Zugriff',
  support: 'Zugriff',
  system: 'App & Updates',
  admin: 'Administration',
});

export const MAX_RESULTS = 7;

/** The index with its labels and words translated once, as the page loads. */
export function translatedIndex(t: (source: string) => string): SearchEntry[] {
  return SEARCH_INDEX.map((entry) => ({ ...entry, label: t(entry.label), words: t(entry.words) }));
}

/** The first seven entries whose label and words contain the query; the admin entry only with permissions. */
export function searchSettings(index: readonly SearchEntry[], query: string, adminGranted: boolean): SearchEntry[] {
  const needle = query.trim().toLocaleLowerCase('de-DE');
  if (needle === '') return [];
  return index
    .filter((entry) => (entry.tab !== 'admin' || adminGranted) && `${entry.label} ${entry.words}`.toLocaleLowerCase('de-DE').includes(needle))
    .slice(0, MAX_RESULTS);
}

/** The highlighted row after an arrow key: from none (−1) Down reaches the first row, Up the second-to-last. */
export function moveHighlight(current: number, step: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  return (((current + step) % count) + count) % count;
}

/** Home, End and the arrows over the visible tabs, wrapping at both ends; other keys give nothing. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    default:
      return undefined;
  }
}
