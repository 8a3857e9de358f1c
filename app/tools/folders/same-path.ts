// The link check before every step inside a bundle's folder: the path must be its own real path,
// not a link, and, when an identity is expected, still the same file or folder.
import type { Stats } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { failure } from '../transfer-texts.ts';
import { FOLDER_TEXT } from './folder-texts.ts';

/** A file's identity on this system. */
export interface Identity {
  dev: number;
  ino: number;
}

/** What `same` judges: the link-aware status, and the real path unless the path is a link. */
export interface LinkAware {
  stats: Stats;
  real?: string;
}

export async function linkAware(target: string): Promise<LinkAware> {
  const stats = await lstat(target);
  return stats.isSymbolicLink() ? { stats } : { stats, real: await realpath(target) };
}

/** The status, when `target` is no link, is its own real path, and (when expected) has that identity. */
export function sameOf(target: string, seen: LinkAware, expected?: Identity): Stats {
  const { stats, real } = seen;
  if (stats.isSymbolicLink() || real !== target) failure(FOLDER_TEXT.changedOrLinked);
  if (expected && (stats.dev !== expected.dev || stats.ino !== expected.ino)) failure(FOLDER_TEXT.changedOrLinked);
  return stats;
}

/** The link-aware status of `target`; fails when a link lies on the way or the file was replaced. */
export async function same(target: string, expected?: Identity): Promise<Stats> {
  return sameOf(target, await linkAware(target), expected);
}

/** The absolute path of an entry of the bundle rooted at `root`. */
export function entryPath(root: string, relativePath: string): string {
  return path.join(root, ...relativePath.split('/'));
}

/** The root checked against its identity, then every folder between it and the entry, top down. */
export async function sameWay(root: string, rootIdentity: Identity, relativePath: string): Promise<void> {
  await same(root, rootIdentity);
  const parts = relativePath.split('/');
  for (let depth = 1; depth < parts.length; depth += 1) await same(path.join(root, ...parts.slice(0, depth)));
}
