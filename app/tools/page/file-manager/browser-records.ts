// The file browser's records as the page sees them: the commands that name files only by
// their session tokens, the listing page that answers them, and the receive target.
import { isRecord, type PlainRecord } from '../../../../common/checks.ts';
import type { FileOffer, StorageInfo } from '../../shared/transfer-records.ts';

// `close` gives back the tokens of a closed view, but for the folder named by `token`.
export type BrowserAction = 'roots' | 'list' | 'send' | 'receive' | 'mkdir' | 'close';

export interface BrowserCommand {
  action: BrowserAction;
  token?: string | null;
  page?: number;
  query?: string;
  tokens?: string[];
  directory?: string;
  files?: FileOffer[];
  name?: string;
}

export interface BrowserEntry {
  id: string;
  name: string;
  kind: string;
  size?: number;
  modified?: number;
  group?: string;
}

export interface BrowserCrumb {
  id: string;
  name: string;
}

export interface BrowserListing {
  token: string | null;
  path: string;
  name?: string;
  parent: string | null;
  breadcrumbs: BrowserCrumb[];
  storage?: Partial<StorageInfo> & PlainRecord;
  /** Entries as they came; a row is drawn only for one with a text `id` and `name`. */
  entries: PlainRecord[];
  page: number;
  total: number;
  pages: number;
}

/** The receiving folder a planning side returns; no other key is allowed. */
export interface ReceiveTarget {
  directory: string;
  intent?: string;
  storage?: PlainRecord;
}

export const UNREADABLE_LISTING = 'Die Dateiansicht konnte nicht gelesen werden.';
/** Most entries one listing page may hold. */
export const MAX_LISTED = 40;

const wholeAtLeast = (value: unknown, min: number, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : fallback;

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The listing a load shows, or null when it fails the dialog's checks. */
export function readListing(value: unknown): BrowserListing | null {
  if (!isRecord(value)) return null;
  const { entries, path, breadcrumbs } = value;
  if (!Array.isArray(entries) || entries.length > MAX_LISTED || typeof path !== 'string' || !Array.isArray(breadcrumbs)) return null;
  const crumbs: BrowserCrumb[] = [];
  for (const crumb of breadcrumbs) {
    if (isRecord(crumb) && text(crumb.id) && typeof crumb.name === 'string') crumbs.push({ id: crumb.id as string, name: crumb.name });
  }
  return {
    token: text(value.token),
    path,
    name: typeof value.name === 'string' ? value.name : undefined,
    parent: text(value.parent),
    breadcrumbs: crumbs,
    storage: isRecord(value.storage) ? value.storage : undefined,
    entries: entries.filter(isRecord),
    page: wholeAtLeast(value.page, 0, 0),
    total: wholeAtLeast(value.total, 0, entries.length),
    pages: wholeAtLeast(value.pages, 1, 1),
  };
}

/** The entry of a listing row: only one with a text `id` and `name` counts. */
export function entryOf(value: PlainRecord): BrowserEntry | null {
  if (typeof value.id !== 'string' || !value.id || typeof value.name !== 'string') return null;
  return {
    id: value.id,
    name: value.name,
    kind: value.kind === 'directory' ? 'directory' : 'file',
    size: typeof value.size === 'number' ? value.size : undefined,
    modified: typeof value.modified === 'number' ? value.modified : undefined,
    group: typeof value.group === 'string' ? value.group : undefined,
  };
}
