// The records of the file browser as they cross to the page and the peer, and the one check of
// a command and of a receive target where they enter. Entries are named only by tokens.
import { hasOnlyKeys, isRecord } from '../../../common/checks.ts';
import type { StorageInfo } from '../shared/transfer-records.ts';
import { failure } from '../transfer-texts.ts';
import { TEXT } from './browser-texts.ts';

export const PAGE = 24;
export const QUERY_LIMIT = 100;
export const PAGE_LIMIT = 10000;

export type EntryKind = 'directory' | 'file';
// `close`: the view was closed; its side's tokens go, but for the folder named by `token`.
export type BrowserAction = 'roots' | 'list' | 'send' | 'receive' | 'mkdir' | 'close';

/** A root as the platform supplies it; name and group are German wire values. */
export interface FileRoot {
  path: string;
  name: string;
  group?: string;
}

/** One row of a listing. */
export interface BrowserEntry {
  id: string;
  name: string;
  kind: EntryKind;
  size: number;
  modified: number;
  /** Only in the roots listing. */
  group?: string;
}

/** One page of a folder, or the roots. */
export interface BrowserListing {
  token: string | null;
  path: string;
  name: string;
  parent: string | null;
  breadcrumbs: { id: string; name: string }[];
  storage?: StorageInfo;
  entries: BrowserEntry[];
  page: number;
  total: number;
  pages: number;
}

/** A command of the page or the peer; its fields are checked by the action that reads them. */
export interface BrowserCommand {
  action: BrowserAction;
  token?: unknown;
  page?: unknown;
  query?: unknown;
  tokens?: unknown;
  directory?: unknown;
  files?: unknown;
  name?: unknown;
}

/** The folder a reception was planned into, attached by the sender to each offer. */
export interface ReceiveTarget {
  directory: string;
  intent?: string;
  storage?: StorageInfo;
}

const ACTIONS: readonly BrowserAction[] = ['roots', 'list', 'send', 'receive', 'mkdir', 'close'];
const COMMAND_KEYS = ['action', 'token', 'page', 'query', 'tokens', 'directory', 'files', 'name'];
const TARGET_KEYS = ['directory', 'intent', 'storage'];
const TOKEN = /^[0-9a-f-]{36}$/;

/** 36 characters of lower-case hexadecimal digits and hyphens, as tokens and intent ids are issued. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/** A closed record with one of the actions; anything else is refused. */
export function parseCommand(value: unknown): BrowserCommand {
  if (!isRecord(value) || !hasOnlyKeys(value, COMMAND_KEYS) || !ACTIONS.includes(value.action as BrowserAction)) failure(TEXT.invalidCommand);
  return value as unknown as BrowserCommand;
}

/** A target of the planning side: a closed record with a token as its folder. */
export function parseTarget(value: unknown): { directory: string; intent: unknown } {
  if (!isRecord(value) || !hasOnlyKeys(value, TARGET_KEYS) || !isToken(value.directory)) failure(TEXT.invalidTarget);
  return { directory: value.directory, intent: value.intent };
}

/** A whole number from 0 and below 10000; anything else is the first page. */
export function pageNumber(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < PAGE_LIMIT ? (value as number) : 0;
}

/** The first 100 characters of the search text, lower-cased by German rules; empty without one. */
export function searchText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return Array.from(value).slice(0, QUERY_LIMIT).join('').toLocaleLowerCase('de');
}
