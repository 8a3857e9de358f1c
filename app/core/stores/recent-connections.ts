// The peers this PC has been connected to, with the user's aliases, pins and groups.
import path from 'node:path';
import { i18n } from '../i18n/translator.ts';
import { hasControlOrFormat, hasOnlyKeys, hasOwn, isPeerId, isRecord, isSafeInteger } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { readStoreJson, StoreQueue, writeStoreFile } from '../../../common/node/store-file.ts';
import type { RecentConnection, RecentConnectionView } from '../shared/state-records.ts';
export type { RecentConnection, RecentConnectionView } from '../shared/state-records.ts';

export const FILE_NAME = 'recent-connections.json';
export const VERSION = 3;
export const MAX_BYTES = 2_500_000;
export const MAX_ENTRIES = 50;
export const MAX_GROUPS = 30;
export const NAME_MAX = 60;
export const AVATAR_MAX = 44000;
export const DEFAULT_GROUPS: readonly string[] = Object.freeze(['Privat', 'Arbeit']);
/** Where an older file's entry without a usable group goes. */
const LEGACY_GROUP = 'Privat';

export const TEXT = Object.freeze({
  /** Always German, on the diagnostics stream. */
  loadWarning: 'Letzte Verbindungen konnten nicht geladen werden.',
  saveFailed: 'Die letzten Verbindungen konnten nicht gespeichert werden.',
  notLoaded: 'Die letzten Verbindungen sind noch nicht geladen.',
  invalidOrganize: 'Ungültige Geräte-Einstellungen.',
  groupExists: 'Diese Gruppe existiert bereits.',
  groupLimit: 'Maximal 30 Gruppen sind möglich.',
  groupName: 'Bitte einen Gruppennamen mit 1–60 Zeichen eingeben.',
  groupGone: 'Diese Gruppe existiert nicht mehr.',
  entryGone: 'Diese Verbindung ist nicht mehr gespeichert.',
  aliasName: 'Bitte einen Namen mit 1–60 Zeichen eingeben.',
});

export interface RememberedPeer {
  id: unknown;
  name: unknown;
  avatar?: unknown;
}

/** Anything that looks presence up by id: a presence record, a bare online value, or nothing. */
export interface PresenceLookup {
  get(id: string): unknown;
}

const AVATAR_PATTERN = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Not blank after trimming, at most 60 code units before it, no Cc or Cf characters. */
export function validName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= NAME_MAX && value.trim() !== '' && !hasControlOrFormat(value);
}

export function validAvatar(value: unknown): value is string {
  return typeof value === 'string' && value.length <= AVATAR_MAX && AVATAR_PATTERN.test(value);
}

/** Group names compare without regard to case, by the German locale's rules. */
export function sameGroup(a: string, b: string): boolean {
  return a.toLocaleLowerCase('de-DE') === b.toLocaleLowerCase('de-DE');
}

function fail(text: string): never {
  throw new Error(i18n.t(text));
}

/** A fresh entry in the table's field order; `avatar` only when present. */
function copyEntry(entry: RecentConnection): RecentConnection {
  const { id, name, alias, lastConnected, avatar, pinned, group } = entry;
  return avatar === undefined ? { id, name, alias, lastConnected, pinned, group } : { id, name, alias, lastConnected, avatar, pinned, group };
}

function newestFirst(entries: RecentConnection[]): RecentConnection[] {
  // Array sort is stable: equal times keep their order.
  return entries.sort((a, b) => b.lastConnected - a.lastConnected);
}

/** The group list rule the store applies when it loads. */
export function validGroupList(groups: unknown): groups is string[] {
  if (!Array.isArray(groups) || groups.length > MAX_GROUPS) return false;
  const seen: string[] = [];
  for (const group of groups) {
    if (!validName(group) || group !== group.trim()) return false;
    if (seen.some((other) => sameGroup(other, group))) return false;
    seen.push(group);
  }
  return true;
}

/**
 * The one reading of a stored file: the lists, or nothing when any check refuses it.
 * `save` runs what it is about to write through this too, so the disk never holds a
 * file that the next start would refuse. `checked` names pictures already known to
 * pass, which spares scanning megabytes of them again on every save.
 */
export function parseRecentConnections(
  value: unknown,
  checked?: (id: string, avatar: unknown) => boolean,
): { entries: RecentConnection[]; groups: string[] } | undefined {
  if (!isRecord(value)) return undefined;
  const version = value.version;
  if (version !== 1 && version !== 2 && version !== 3) return undefined;
  const stored = value.entries;
  if (!Array.isArray(stored) || stored.length > MAX_ENTRIES) return undefined;
  let groups: string[];
  if (version === 3) {
    if (!validGroupList(value.groups)) return undefined;
    groups = [...value.groups];
  } else {
    groups = [...DEFAULT_GROUPS];
  }
  const seen = new Set<string>();
  const entries: RecentConnection[] = [];
  for (const item of stored) {
    if (!isRecord(item)) return undefined;
    const { id, name, alias, lastConnected } = item;
    if (!isPeerId(id) || seen.has(id)) return undefined;
    seen.add(id);
    if (!validName(name)) return undefined;
    if (alias !== '' && !validName(alias)) return undefined;
    if (!isSafeInteger(lastConnected) || lastConnected < 0) return undefined;
    let group: string;
    if (version === 3 && item.group === '') group = '';
    else if (validName(item.group)) group = item.group.trim();
    else group = LEGACY_GROUP;
    const entry: RecentConnection = { id, name, alias: alias as string, lastConnected, pinned: item.pinned === true, group };
    const picture = item.avatar;
    const keep = typeof picture === 'string' && (checked?.(id, picture) || validAvatar(picture));
    entries.push(keep ? copyEntry({ ...entry, avatar: picture }) : entry);
  }
  newestFirst(entries);
  if (version === 3) {
    for (const entry of entries) {
      if (entry.group !== '' && !groups.some((group) => sameGroup(group, entry.group))) return undefined;
    }
  } else {
    for (const entry of entries) {
      if (entry.group !== '' && !groups.some((group) => sameGroup(group, entry.group))) groups.push(entry.group);
    }
    if (groups.length > MAX_GROUPS) return undefined;
  }
  return { entries, groups };
}

/**
 * The stored file's text as UTF-8, byte for byte what JSON.stringify gives. Pictures
 * are pasted in unescaped: the avatar rule leaves only ASCII that JSON never escapes,
 * so the bulk of the file is copied instead of scanned and re-encoded.
 */
export function serializeRecentConnections(entries: readonly RecentConnection[], groups: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  let text = `{"version":${VERSION},"entries":[`;
  entries.forEach((entry, index) => {
    if (index > 0) text += ',';
    text += `{"id":${JSON.stringify(entry.id)},"name":${JSON.stringify(entry.name)},"alias":${JSON.stringify(entry.alias)},"lastConnected":${JSON.stringify(entry.lastConnected)}`;
    if (entry.avatar !== undefined) {
      parts.push(Buffer.from(`${text},"avatar":"`, 'utf8'), Buffer.from(entry.avatar, 'latin1'));
      text = '"';
    }
    text += `,"pinned":${JSON.stringify(entry.pinned)},"group":${JSON.stringify(entry.group)}}`;
  });
  text += `],"groups":${JSON.stringify(groups)}}`;
  parts.push(Buffer.from(text, 'utf8'));
  return Buffer.concat(parts);
}

export interface RecentConnectionsOptions {
  dataDir: string;
  /** The diagnostics stream; default: standard error. */
  warn?: (line: string) => void;
  /** Wall clock; default: Date.now. */
  now?: () => number;
}

export class RecentConnections {
  readonly file: string;
  private readonly warn: (line: string) => void;
  private readonly now: () => number;
  private readonly queue = new StoreQueue();
  private currentEntries: readonly RecentConnection[] = Object.freeze([]);
  private currentGroups: readonly string[] = DEFAULT_GROUPS;

  constructor(options: RecentConnectionsOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.warn = options.warn ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
  }

  /** The current entries, newest first (frozen records). */
  get entries(): readonly RecentConnection[] {
    return this.currentEntries;
  }

  get groups(): readonly string[] {
    return this.currentGroups;
  }

  /** Never fails; never writes. An older version becomes version 3 with the next change. */
  async load(): Promise<void> {
    const read = await readStoreJson(this.file, MAX_BYTES);
    if (read.kind === 'missing') return;
    const parsed = read.kind === 'ok' ? parseRecentConnections(read.value) : undefined;
    if (!parsed) {
      this.warn(TEXT.loadWarning);
      return;
    }
    this.commit(parsed.entries, parsed.groups);
  }

  /**
   * Writes both lists and makes them current. Lists that the next load would refuse
   * (say a group list from the account with 31 names, or two differing only in case)
   * are refused whole, before anything is written.
   */
  save(entries: readonly RecentConnection[], groups: readonly string[] = this.currentGroups): Promise<void> {
    return this.queue.run(() => this.write(entries, groups));
  }

  remember(peer: RememberedPeer, now: number = this.now()): Promise<void> {
    return this.queue.run(async () => {
      if (!isRecord(peer) || !isPeerId(peer.id) || typeof peer.name !== 'string') return;
      const name = peer.name.slice(0, NAME_MAX);
      if (!validName(name)) return;
      const id = peer.id;
      const previous = this.currentEntries.find((entry) => entry.id === id);
      const entry: RecentConnection = {
        id,
        name: name.trim(),
        alias: previous ? previous.alias : '',
        lastConnected: now,
        pinned: previous ? previous.pinned : false,
        group: previous ? previous.group : (this.currentGroups[0] ?? ''),
      };
      const fresh = validAvatar(peer.avatar) ? copyEntry({ ...entry, avatar: peer.avatar }) : entry;
      const others = this.currentEntries.filter((item) => item.id !== id);
      const ordered = [fresh, ...others];
      // Pinned entries are kept first when the list is cut.
      const kept = [...ordered.filter((item) => item.pinned), ...ordered.filter((item) => !item.pinned)].slice(0, MAX_ENTRIES);
      await this.write(newestFirst(kept), this.currentGroups);
    });
  }

  organize(id: unknown, patch: unknown): Promise<void> {
    return this.queue.run(async () => {
      const index = this.currentEntries.findIndex((entry) => entry.id === id);
      if (index < 0 || !isRecord(patch) || !hasOnlyKeys(patch, ['pinned', 'group'])) fail(TEXT.invalidOrganize);
      if (hasOwn(patch, 'pinned') && typeof patch.pinned !== 'boolean') fail(TEXT.invalidOrganize);
      if (hasOwn(patch, 'group') && patch.group !== '' && !validName(patch.group)) fail(TEXT.invalidOrganize);
      const groups = [...this.currentGroups];
      const entry = copyEntry(this.currentEntries[index]);
      if (hasOwn(patch, 'group')) {
        const group = (patch.group as string).trim();
        if (group !== '' && !groups.includes(group)) {
          if (groups.some((other) => sameGroup(other, group))) fail(TEXT.groupExists);
          if (groups.length >= MAX_GROUPS) fail(TEXT.groupLimit);
          groups.push(group);
        }
        entry.group = group;
      }
      if (hasOwn(patch, 'pinned')) entry.pinned = patch.pinned as boolean;
      const entries = [...this.currentEntries];
      entries[index] = entry;
      await this.write(entries, groups);
    });
  }

  /** The trimmed group name after the checks that adding and renaming share. */
  groupName(name: unknown, except?: string): string {
    if (!validName(name)) fail(TEXT.groupName);
    const trimmed = name.trim();
    if (this.currentGroups.some((group) => group !== except && sameGroup(group, trimmed))) fail(TEXT.groupExists);
    return trimmed;
  }

  addGroup(name: unknown): Promise<void> {
    return this.queue.run(async () => {
      const group = this.groupName(name);
      if (this.currentGroups.length >= MAX_GROUPS) fail(TEXT.groupLimit);
      await this.write(this.currentEntries, [...this.currentGroups, group]);
    });
  }

  renameGroup(name: unknown, next: unknown): Promise<void> {
    return this.queue.run(async () => {
      const index = this.currentGroups.findIndex((group) => group === name);
      if (index < 0) fail(TEXT.groupGone);
      const old = this.currentGroups[index];
      const renamed = this.groupName(next, old);
      const groups = [...this.currentGroups];
      groups[index] = renamed;
      const entries = this.currentEntries.map((entry) => (entry.group !== '' && sameGroup(entry.group, old) ? { ...copyEntry(entry), group: renamed } : entry));
      await this.write(entries, groups);
    });
  }

  deleteGroup(name: unknown): Promise<void> {
    return this.queue.run(async () => {
      const index = this.currentGroups.findIndex((group) => group === name);
      if (index < 0) fail(TEXT.groupGone);
      const old = this.currentGroups[index];
      const groups = this.currentGroups.filter((_, i) => i !== index);
      const entries = this.currentEntries.map((entry) => (entry.group !== '' && sameGroup(entry.group, old) ? { ...copyEntry(entry), group: '' } : entry));
      await this.write(entries, groups);
    });
  }

  /** Sets an entry's alias; it can be changed but not cleared. */
  rename(id: unknown, alias: unknown): Promise<void> {
    return this.queue.run(async () => {
      const index = typeof id === 'string' ? this.currentEntries.findIndex((entry) => entry.id === id) : -1;
      if (index < 0) fail(TEXT.entryGone);
      if (!validName(alias)) fail(TEXT.aliasName);
      const entries = [...this.currentEntries];
      entries[index] = { ...copyEntry(entries[index]), alias: alias.trim() };
      await this.write(entries, this.currentGroups);
    });
  }

  /** The entries with their presence, each a fresh record. */
  list(status?: PresenceLookup | null): RecentConnectionView[] {
    return this.currentEntries.map((entry) => {
      const found = status ? status.get(entry.id) : undefined;
      const raw = isRecord(found) ? found.online : found;
      const online = raw === true || raw === false ? raw : null;
      const away = online === true && isRecord(found) && found.away === true;
      return { ...copyEntry(entry), online, away };
    });
  }

  private async write(entries: readonly RecentConnection[], groups: readonly string[]): Promise<void> {
    const pictures = new Map(this.currentEntries.map((entry) => [entry.id, entry.avatar]));
    const parsed = parseRecentConnections({ version: VERSION, entries, groups }, (id, avatar) => pictures.get(id) === avatar);
    if (!parsed) fail(TEXT.saveFailed);
    try {
      await writeStoreFile(this.file, serializeRecentConnections(parsed.entries, parsed.groups), { mode: 'owner', temp: 'fixed' });
    } catch {
      fail(TEXT.saveFailed);
    }
    this.commit(parsed.entries, parsed.groups);
  }

  private commit(entries: RecentConnection[], groups: string[]): void {
    this.currentEntries = Object.freeze(entries.map((entry) => Object.freeze(copyEntry(entry))));
    this.currentGroups = Object.freeze([...groups]);
  }
}

// Page requests.

export interface AccountGroupsSink {
  scheduleSettings(fields: Record<string, unknown>): void | Promise<void>;
}

export interface RecentRequestContext {
  recents: RecentConnections | null | undefined;
  /** The whole current preferences record, sent with a renamed or deleted group. */
  preferences: () => object;
  /** The account client, when one exists. */
  account?: AccountGroupsSink | null;
  publish: () => void;
}

function store(context: RecentRequestContext): RecentConnections {
  if (!context.recents) fail(TEXT.notLoaded);
  return context.recents;
}

/** Publishes after a stored group change even when the account sync fails, then fails with it. */
async function syncGroups(context: RecentRequestContext, fields: () => Record<string, unknown>): Promise<void> {
  try {
    if (context.account) await context.account.scheduleSettings(fields());
  } finally {
    context.publish();
  }
}

export async function organizeRecent(id: string | null, patch: PlainRecord | null, context: RecentRequestContext): Promise<void> {
  await store(context).organize(id, patch);
  context.publish();
}

export async function addRecentGroup(name: string | null, context: RecentRequestContext): Promise<void> {
  const recents = store(context);
  await recents.addGroup(name);
  await syncGroups(context, () => ({ groups: [...recents.groups] }));
}

export async function renameRecentGroup(name: string | null, next: string | null, context: RecentRequestContext): Promise<void> {
  const recents = store(context);
  await recents.renameGroup(name, next);
  await syncGroups(context, () => ({ ...context.preferences(), groups: [...recents.groups] }));
}

export async function deleteRecentGroup(name: string | null, context: RecentRequestContext): Promise<void> {
  const recents = store(context);
  await recents.deleteGroup(name);
  await syncGroups(context, () => ({ ...context.preferences(), groups: [...recents.groups] }));
}

export async function renameRecent(id: string | null, alias: string | null, context: RecentRequestContext): Promise<void> {
  await store(context).rename(id, alias);
  context.publish();
}
