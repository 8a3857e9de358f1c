// The listings of the browser: the roots of this PC, and one page of a folder with its
// breadcrumbs, its parent and the free space of its volume. Folders come before files, each in
// German collation with numbers compared by value.
import type { Dirent } from 'node:fs';
import { lstat, opendir } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../common/checks.ts';
import { messageOf } from '../../../common/errors.ts';
import type { StorageInfo } from '../shared/transfer-records.ts';
import { failure } from '../transfer-texts.ts';
import { PAGE, pageNumber, searchText } from './browser-records.ts';
import type { BrowserEntry, BrowserListing, EntryKind } from './browser-records.ts';
import type { BrowserState } from './browser-state.ts';
import { DRIVES_GROUP, TEXT, THIS_PC } from './browser-texts.ts';
import { describe, resolve } from './local-entries.ts';
import type { EntryContext } from './local-entries.ts';

export const ROOT_LIMIT = 40;
export const FOLDER_LIMIT = 50000;
export const BREADCRUMB_LIMIT = 8;

export interface ListingContext extends EntryContext {
  roots(): Promise<unknown[]> | unknown[];
  storage(folder: string): Promise<StorageInfo>;
}

// Made on the first listing: building a collation costs the start-up some 12 ms.
let collator: Intl.Collator | undefined;

// These failures concern the whole listing, not the one entry that could not be described.
const LISTING_FAILURES = new Set<string>([TEXT.notAllowed, TEXT.stale, TEXT.tooManyTokens]);

async function orLeftOut<T>(step: Promise<T>): Promise<T | null> {
  try {
    return await step;
  } catch (error) {
    if (LISTING_FAILURES.has(messageOf(error))) throw error;
    return null;
  }
}

function isDriveRoot(folder: string): boolean {
  return path.parse(folder).root === folder;
}

/** The roots that can be described, with their names and groups. */
export async function home(context: ListingContext, state: BrowserState): Promise<BrowserListing> {
  const roots = await context.roots();
  context.check(state);
  const entries: BrowserEntry[] = [];
  for (const root of Array.isArray(roots) ? roots.slice(0, ROOT_LIMIT) : []) {
    if (!isRecord(root) || typeof root.name !== 'string') continue;
    const entry = await orLeftOut(describe(context, state, root.path, { name: root.name }));
    if (entry) entries.push({ ...entry, group: typeof root.group === 'string' ? root.group : DRIVES_GROUP });
  }
  context.check(state);
  return { token: null, path: THIS_PC, name: THIS_PC, parent: null, breadcrumbs: [], entries, page: 0, total: entries.length, pages: 1 };
}

interface Named {
  name: string;
  kind: EntryKind;
}

function kindOfDirent(dirent: Dirent): EntryKind | null | undefined {
  if (dirent.isDirectory()) return 'directory';
  if (dirent.isFile()) return 'file';
  if (dirent.isSymbolicLink() || dirent.isFIFO() || dirent.isSocket() || dirent.isCharacterDevice() || dirent.isBlockDevice()) return null;
  // The file system did not say: ask it for this one entry.
  return undefined;
}

/** A name this system hides (settings folders, our own temporary files): a file manager has no need to list it. */
function hidden(name: string): boolean {
  return name.startsWith('.');
}

/** The folder's folders and regular files that are not hidden, never following a link; refused past 50000 names. */
async function readFolder(context: ListingContext, state: BrowserState, folder: string): Promise<Named[]> {
  const named: Named[] = [];
  const unknown: string[] = [];
  let count = 0;
  // Bounded: a folder of millions of names is refused after reading 50001. Plain reads of a
  // large buffer list 50000 names about twice as fast as the directory's async iterator.
  const dir = await opendir(folder, { bufferSize: 1024 });
  try {
    for (let dirent = await dir.read(); dirent !== null; dirent = await dir.read()) {
      count += 1;
      if (count > FOLDER_LIMIT) failure(TEXT.folderTooLarge);
      if (hidden(dirent.name)) continue;
      const kind = kindOfDirent(dirent);
      if (kind) named.push({ name: dirent.name, kind });
      else if (kind === undefined) unknown.push(dirent.name);
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
  context.check(state);
  for (const name of unknown) {
    const stats = await lstat(path.join(folder, name)).catch(() => null);
    if (stats?.isDirectory()) named.push({ name, kind: 'directory' });
    else if (stats?.isFile()) named.push({ name, kind: 'file' });
  }
  context.check(state);
  return named;
}

function byKindAndName(a: Named, b: Named): number {
  if (a.kind !== b.kind) return a.kind === 'directory' ? -1 : 1;
  collator ??= new Intl.Collator('de', { numeric: true });
  return collator.compare(a.name, b.name);
}

async function breadcrumbs(context: ListingContext, state: BrowserState, folder: string): Promise<{ id: string; name: string }[]> {
  const crumbs: { id: string; name: string }[] = [];
  let current = folder;
  while (crumbs.length < BREADCRUMB_LIMIT) {
    const entry = await orLeftOut(describe(context, state, current, { exact: true }));
    if (!entry) break;
    crumbs.unshift({ id: entry.id, name: entry.name });
    if (isDriveRoot(current)) break;
    current = path.dirname(current);
  }
  return crumbs;
}

/** The roots without a token; else one page of the folder, filtered by the search text. */
export async function list(context: ListingContext, state: BrowserState, token: unknown, page: unknown, query: unknown): Promise<BrowserListing> {
  if (token === undefined || token === null) return home(context, state);
  const folder = await resolve(context, state, token, 'directory');
  const search = searchText(query);
  const asked = pageNumber(page);
  const named = await readFolder(context, state, folder.path);
  const matches = search === '' ? named : named.filter((entry) => entry.name.toLocaleLowerCase('de').includes(search));
  matches.sort(byKindAndName);
  const pages = Math.max(1, Math.ceil(matches.length / PAGE));
  const shown = Math.min(asked, pages - 1);
  const entries: BrowserEntry[] = [];
  for (const match of matches.slice(shown * PAGE, shown * PAGE + PAGE)) {
    const entry = await orLeftOut(describe(context, state, path.join(folder.path, match.name), { exact: true }));
    if (entry) entries.push(entry);
  }
  const crumbs = await breadcrumbs(context, state, folder.path);
  const parent = isDriveRoot(folder.path) ? null : (await describe(context, state, path.dirname(folder.path))).id;
  context.check(state);
  const storage = await context.storage(folder.path);
  context.check(state);
  return {
    token: folder.token,
    path: folder.path,
    name: path.basename(folder.path) || folder.path,
    parent,
    breadcrumbs: crumbs,
    storage,
    entries,
    page: shown,
    total: matches.length,
    pages,
  };
}
