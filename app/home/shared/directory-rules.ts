// The home directory's rules, apart from the page: the group list, the filters, the card
// status, the grant marks and the signature that spares a rebuild.
import { isRecord } from '../../../common/checks.ts';
import { deviceInfo, type DeviceInfo } from '../../core/shared/device-info.ts';
import { lowerDe } from './history-projection.ts';

export interface Entry {
  id: string;
  name: string;
  alias: string;
  avatar?: string;
  pinned: boolean;
  group: string;
  online: boolean | null;
  away: boolean;
}

type Plain = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The snapshot's recent connections as typed entries; a malformed one is left out. */
export function entriesOf(snapshot: Plain): Entry[] {
  const entries: Entry[] = [];
  for (const item of list(snapshot.recentConnections)) {
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    entries.push({
      id: item.id,
      name: text(item.name),
      alias: text(item.alias),
      ...(typeof item.avatar === 'string' ? { avatar: item.avatar } : {}),
      pinned: item.pinned === true,
      group: text(item.group),
      online: item.online === true ? true : item.online === false ? false : null,
      away: item.away === true,
    });
  }
  return entries;
}

/** The snapshot's groups when present; otherwise Privat, Arbeit and every other group an entry names. */
export function groupList(snapshot: Plain, entries: readonly Entry[] = entriesOf(snapshot)): string[] {
  if (Array.isArray(snapshot.groups)) return snapshot.groups.filter((group): group is string => typeof group === 'string');
  const groups = ['Privat', 'Arbeit'];
  for (const entry of entries) if (entry.group !== '' && !groups.includes(entry.group)) groups.push(entry.group);
  return groups;
}

export function displayName(entry: Pick<Entry, 'alias' | 'name'>): string {
  return entry.alias || entry.name;
}

export function connectLock(snapshot: Plain): boolean {
  return snapshot.online !== true || isRecord(snapshot.outgoing) || isRecord(snapshot.pending) || isRecord(snapshot.active) || snapshot.ending === true;
}

/** `all`, `pinned`, `history`, or `group:` and a name (empty: the entries without a group). */
export type DeviceFilter = string;

export function groupOfFilter(filter: DeviceFilter): string | undefined {
  return filter.startsWith('group:') ? filter.slice('group:'.length) : undefined;
}

/** A named group filter needs its group; the unnamed one needs any group at all. */
export function effectiveFilter(filter: DeviceFilter, groups: readonly string[]): DeviceFilter {
  const group = groupOfFilter(filter);
  if (group === undefined) return filter;
  if (groups.length === 0) return 'all';
  if (group !== '' && !groups.includes(group)) return 'all';
  return filter;
}

export function matchesFilter(entry: Entry, filter: DeviceFilter): boolean {
  if (filter === 'history') return false;
  if (filter === 'pinned') return entry.pinned;
  const group = groupOfFilter(filter);
  if (group !== undefined) return entry.group === group;
  return true;
}

/** Display name, one blank, the plain id; the id is searched without its blanks. */
export function matchesQuery(entry: Entry, query: string): boolean {
  return lowerDe(`${displayName(entry)} ${entry.id}`).includes(query);
}

export type CardStatus = 'online' | 'away' | 'offline' | 'pending';

export function cardStatus(entry: Entry, selfOnline: boolean): CardStatus {
  if (!selfOnline || entry.online === null) return 'pending';
  if (entry.online === false) return 'offline';
  return entry.away ? 'away' : 'online';
}

/** "Online" and "Offline" are the same words in both languages. */
export const STATUS_TEXT: Readonly<Record<CardStatus, string>> = Object.freeze({
  online: 'Online',
  away: 'Abwesend',
  offline: 'Offline',
  pending: 'Prüfe …',
});

export function reachable(status: CardStatus): boolean {
  return status === 'online' || status === 'away';
}

/** A grant row counts while not switched off, never used, and not past its expiry. */
export function grantActive(row: unknown, now: number): boolean {
  if (!isRecord(row)) return false;
  if (row.active === false) return false;
  if (row.usedAt !== undefined && row.usedAt !== null) return false;
  const expires = row.expiresAt;
  return !(typeof expires === 'number' && Number.isFinite(expires)) || expires > now;
}

export function activeGrantFor(rows: unknown, id: string, now: number): Plain | undefined {
  for (const row of list(rows)) {
    if (isRecord(row) && row.peerId === id && grantActive(row, now)) return row;
  }
  return undefined;
}

export function blockedIds(snapshot: Plain): Set<string> {
  const ids = new Set<string>();
  for (const row of list(snapshot.blockedPeers)) if (isRecord(row) && typeof row.peerId === 'string') ids.add(row.peerId);
  return ids;
}

export function trustCandidates(snapshot: Plain): Set<string> {
  const ids = new Set<string>();
  for (const row of list(snapshot.trustEligible)) if (isRecord(row) && typeof row.id === 'string') ids.add(row.id);
  return ids;
}

export interface ReceivedBadge {
  direct: boolean;
  label: string;
  tooltip: string;
}

export function receivedBadge(grant: Plain): ReceivedBadge {
  const direct = grant.kind === 'device' || grant.passwordSaved === true;
  const label = direct ? 'Du → dieser PC · direkt' : grant.kind === 'one-time' ? 'Du → dieser PC · Einmalcode' : 'Du → dieser PC · mit Passwort';
  let tooltip: string;
  if (grant.kind === 'device') tooltip = 'Dieser PC hat dieses Gerät ohne Passwort freigegeben. Freigabe anzeigen.';
  else if (grant.kind === 'one-time') tooltip = 'Einmalcode für genau eine erfolgreiche Verbindung erforderlich.';
  else if (grant.passwordSaved === true) tooltip = 'Du darfst auf diesen PC ohne erneute Annahme zugreifen. Dein Zugangspasswort ist auf diesem PC gespeichert.';
  else tooltip = 'Dieser PC hat dir vertrauten Zugriff gewährt. Beim ersten Verbinden das Zugangspasswort eingeben.';
  return { direct, label, tooltip };
}

export interface TrustState {
  trusted: boolean;
  label: string;
  /** The accessible name's first piece; the display name follows it. */
  namePrefix: string;
  tooltip: string;
  disabled: boolean;
}

export interface TrustInputs {
  given: boolean;
  blocked: boolean;
  storeError: boolean;
  candidate: boolean;
  selfOnline: boolean;
  viewing: boolean;
}

export function trustState(inputs: TrustInputs): TrustState {
  if (inputs.given) {
    return {
      trusted: true,
      label: 'Dieses Gerät → dein PC',
      namePrefix: 'Vertrauten Zugriff verwalten: ',
      tooltip: 'Die Freigabe dieses Geräts verwalten, ändern oder entfernen.',
      disabled: inputs.blocked || inputs.storeError,
    };
  }
  let tooltip: string;
  if (!inputs.candidate) tooltip = 'Nimm zuerst eine Verbindungsanfrage dieses PCs auf deinen PC an.';
  else if (!inputs.selfOnline) tooltip = 'Zum Einrichten muss dein PC online sein.';
  else if (inputs.viewing) tooltip = 'Beende zuerst die Verbindung zum anderen PC.';
  else tooltip = 'Dauerhaften, befristeten oder einmaligen Zugriff auf deinen PC freigeben.';
  return {
    trusted: false,
    label: 'Zugriff auf deinen PC erlauben',
    namePrefix: 'Vertrauten Zugriff einrichten: ',
    tooltip,
    disabled: inputs.blocked || inputs.storeError || !inputs.candidate || !inputs.selfOnline || inputs.viewing,
  };
}

export interface HardwareLine {
  /** Empty when the kind is unknown or missing. */
  text: string;
  direction: '' | 'incoming' | 'outgoing';
}

/** The device and direction of the peer's newest history entry. */
export function hardwareLine(history: unknown, id: string, t: (source: string) => string = (source) => source): HardwareLine {
  let newest: Plain | undefined;
  for (const entry of list(history)) {
    if (!isRecord(entry) || entry.peerId !== id || typeof entry.started !== 'number') continue;
    if (!newest || entry.started > (newest.started as number)) newest = entry;
  }
  if (!newest) return { text: '', direction: '' };
  const device: DeviceInfo | undefined = deviceInfo.normalize(newest.device) ?? deviceInfo.legacy(newest.name);
  const known = device !== undefined && device.kind !== 'unknown';
  const label = known ? device.name || t(deviceInfo.types[device.kind]) : '';
  return { text: label, direction: newest.role === 'host' ? 'incoming' : 'outgoing' };
}

export interface FilterTexts {
  heading: string;
  emptyTitle: string;
  emptyDetail: string;
}

export function filterTexts(filter: DeviceFilter, query: string): FilterTexts {
  let texts: FilterTexts;
  const group = groupOfFilter(filter);
  if (filter === 'pinned') texts = { heading: 'Favoriten', emptyTitle: 'Noch keine Favoriten', emptyDetail: 'Hefte einen PC mit dem Stern an.' };
  else if (filter === 'history') texts = { heading: 'Verbindungsverlauf', emptyTitle: '', emptyDetail: '' };
  else if (group !== undefined) texts = { heading: group === '' ? 'Ohne Gruppe' : group, emptyTitle: 'Keine PCs in dieser Gruppe', emptyDetail: 'Hier sind noch keine Verbindungen gespeichert.' };
  else texts = { heading: 'Letzte Verbindungen', emptyTitle: 'Verbindungen erscheinen hier', emptyDetail: 'Verbinde dich über eine Geräte-ID.' };
  if (query !== '' && filter !== 'history') texts = { ...texts, emptyTitle: 'Keine passenden Verbindungen', emptyDetail: 'Suche nach einem anderen Namen oder einer anderen ID.' };
  return texts;
}

export interface ViewState {
  filter: DeviceFilter;
  query: string;
  direction: string;
}

/** Everything a rebuild reads, as one text: equal texts mean nothing on screen would change. */
export function directorySignature(snapshot: Plain, entries: readonly Entry[], groups: readonly string[], view: ViewState): string {
  return JSON.stringify([
    entries.map(keyedEntry),
    snapshot.history ?? [],
    groups,
    connectLock(snapshot),
    view.filter,
    view.query,
    view.direction,
    snapshot.trustedUsers ?? [],
    snapshot.receivedTrustedAccess ?? [],
    snapshot.trustEligible ?? [],
    snapshot.online === true,
    isRecord(snapshot.active) ? snapshot.active.role ?? null : null,
    snapshot.blockedPeers ?? [],
    snapshot.accessStoreError === true,
  ]);
}

// A picture is a data URL of thousands of characters; in the keys that spare a rebuild it
// stands as a number, one per distinct picture (the table starts afresh past a thousand).
const pictures = new Map<string, number>();
let nextPicture = 0;

/** The entry as the directory's keys compare it: its picture by number. */
export function keyedEntry(entry: Entry): Omit<Entry, 'avatar'> & { avatar?: string | number } {
  if (entry.avatar === undefined) return entry;
  let picture = pictures.get(entry.avatar);
  if (picture === undefined) {
    if (pictures.size >= 1000) pictures.clear();
    picture = nextPicture++;
    pictures.set(entry.avatar, picture);
  }
  return { ...entry, avatar: picture };
}

/** "Verbindung" after exactly 1, "Verbindungen" after every other number. */
export function connectionCount(count: number): { count: number; word: string } {
  return { count, word: count === 1 ? 'Verbindung' : 'Verbindungen' };
}
