// Describing a path of this PC as a listing row with its token, and resolving a token back to
// its entry. Every use re-checks the entry (real path, no link, device and inode), so an entry
// swapped between listing and use is refused.
import type { BigIntStats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { failure } from '../transfer-texts.ts';
import { isToken } from './browser-records.ts';
import type { BrowserEntry, EntryKind } from './browser-records.ts';
import type { BrowserState, EntryRecord } from './browser-state.ts';
import { TEXT } from './browser-texts.ts';
import { inDeviceTree, plausiblePath, refusedVolume } from './local-paths.ts';
import type { VolumeType } from './local-paths.ts';

export interface EntryContext {
  /** The operation may go on: the session is allowed and the state still its own. */
  check(state: BrowserState): void;
  randomUUID(): string;
  volumeType: VolumeType;
}

export interface DescribeOptions {
  /** The display name; default the real path's last component. */
  name?: string;
  /** The path must be its own real path (a row of a listing, never a link's target). */
  exact?: boolean;
}

/** An entry found by its token. */
export type ResolvedEntry = EntryRecord & { readonly token: string };

function kindOf(stats: BigIntStats): EntryKind | null {
  if (stats.isSymbolicLink()) return null;
  if (stats.isDirectory()) return 'directory';
  return stats.isFile() ? 'file' : null;
}

function modifiedMs(stats: BigIntStats): number {
  return Math.round(Number(stats.mtimeNs) / 1e6);
}

/** A listing row for the path, with the token of its real path; only folders and regular files. */
export async function describe(context: EntryContext, state: BrowserState, target: unknown, options: DescribeOptions = {}): Promise<BrowserEntry> {
  if (!plausiblePath(target)) failure(TEXT.unavailable);
  const real = await realpath(target);
  context.check(state);
  if (!plausiblePath(real) || inDeviceTree(real)) failure(TEXT.devicePath);
  if (options.exact && real !== target) failure(TEXT.unsupported);
  const volume = await context.volumeType(real);
  context.check(state);
  if (refusedVolume(volume)) failure(TEXT.devicePath);
  const stats = await lstat(real, { bigint: true });
  context.check(state);
  const kind = kindOf(stats);
  if (kind === null) failure(TEXT.unsupported);
  const id = state.token({ path: real, kind, dev: stats.dev, ino: stats.ino }, context.randomUUID);
  return {
    id,
    name: options.name ?? (path.basename(real) || real),
    kind,
    size: kind === 'file' ? Number(stats.size) : 0,
    modified: modifiedMs(stats),
  };
}

/** The entry behind a token of this state, checked again on the disk. */
export async function resolve(context: EntryContext, state: BrowserState, token: unknown, kind?: EntryKind): Promise<ResolvedEntry> {
  if (!isToken(token)) failure(TEXT.unknownToken);
  const entry = state.entries.get(token);
  if (!entry || (kind !== undefined && entry.kind !== kind)) failure(TEXT.unknownToken);
  return recheck(context, state, { ...entry, token });
}

/** An entry resolved before, checked again on the disk: still its own real path, no link, the same device and inode. */
export async function recheck(context: EntryContext, state: BrowserState, entry: ResolvedEntry): Promise<ResolvedEntry> {
  const token = entry.token;
  // A missing path fails with the file system's message; a link in its place is a change.
  const own = await lstat(entry.path, { bigint: true });
  context.check(state);
  if (own.isSymbolicLink()) failure(TEXT.changed);
  const real = await realpath(entry.path);
  context.check(state);
  if (real !== entry.path || own.dev !== entry.dev || own.ino !== entry.ino || kindOf(own) !== entry.kind) failure(TEXT.changed);
  return { ...entry, token };
}
