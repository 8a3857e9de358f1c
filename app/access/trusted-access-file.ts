// The inner content of `trusted-access.json`: the grant rows and block rows of every
// own device id. One reading for load and for every write, so the disk never holds
// a store that the next start would refuse.
import { hasOnlyKeys, isPeerId, isRecord, isSafeInteger, isStringWithin, isUuidV4 } from '../../common/checks.ts';
import { isHex32, isHex64 } from './challenge-proof.ts';

export const FILE_NAME = 'trusted-access.json';
export const VERSION = 3;
export const MAX_BYTES = 1_048_576;
export const MAX_ROWS = 100;
export const MAX_BLOCKS = 1000;
export const NAME_MAX = 60;
/** The longest a grant may run: 365 days. */
export const MAX_GRANT_MS = 31_536_000_000;

import type { GrantKind } from '../core/contracts/access-tools-updater.ts';

export type { GrantKind };
export const GRANT_KINDS: readonly GrantKind[] = Object.freeze(['device', 'one-time', 'password']);

export interface TrustGrant {
  hostId: string;
  peerId: string;
  name: string;
  created: number;
  kind: GrantKind;
  grantId: string;
  expiresAt: number | null;
  /** Code grants only. */
  salt?: string;
  /** Code grants only: the scrypt verifier. */
  key?: string;
  /** One-time grants only, always present there. */
  usedAt?: number | null;
}

export interface TrustBlock {
  hostId: string;
  peerId: string;
  name: string;
  created: number;
}

export interface TrustedAccessContent {
  rows: TrustGrant[];
  blocks: TrustBlock[];
}

const DEVICE_KEYS = ['hostId', 'peerId', 'name', 'created', 'kind', 'grantId', 'expiresAt'];
const PASSWORD_KEYS = [...DEVICE_KEYS, 'salt', 'key'];
const ONE_TIME_KEYS = [...PASSWORD_KEYS, 'usedAt'];
const BLOCK_KEYS = ['hostId', 'peerId', 'name', 'created'];

export function pairKey(hostId: string, peerId: string): string {
  return `${hostId}:${peerId}`;
}

/** Two different device ids. */
export function validPair(hostId: unknown, peerId: unknown): boolean {
  return isPeerId(hostId) && isPeerId(peerId) && hostId !== peerId;
}

/** A fresh row in the table's field order, with exactly the fields of its kind. */
export function copyGrant(row: TrustGrant): TrustGrant {
  const { hostId, peerId, name, created, kind, grantId, expiresAt } = row;
  const copy: TrustGrant = { hostId, peerId, name, created, kind, grantId, expiresAt };
  if (kind !== 'device') {
    copy.salt = row.salt;
    copy.key = row.key;
  }
  if (kind === 'one-time') copy.usedAt = row.usedAt ?? null;
  return copy;
}

export function copyBlock(block: TrustBlock): TrustBlock {
  const { hostId, peerId, name, created } = block;
  return { hostId, peerId, name, created };
}

function validExpiry(expiresAt: unknown, created: number): expiresAt is number | null {
  return expiresAt === null || (isSafeInteger(expiresAt) && expiresAt > created && expiresAt - created <= MAX_GRANT_MS);
}

function readCommon(item: unknown): { hostId: string; peerId: string; name: string; created: number } | undefined {
  if (!isRecord(item)) return undefined;
  const { hostId, peerId, name, created } = item;
  if (!validPair(hostId, peerId) || !isStringWithin(name, NAME_MAX) || !isSafeInteger(created) || created < 0) return undefined;
  return { hostId: hostId as string, peerId: peerId as string, name, created };
}

/** An older row: always a password grant; other stored fields are dropped. */
function readLegacyRow(item: unknown, newId: () => string): TrustGrant | undefined {
  const common = readCommon(item);
  if (!common) return undefined;
  const { salt, key, grantId } = item as Record<string, unknown>;
  if (!isHex32(salt) || !isHex64(key)) return undefined;
  return { ...common, kind: 'password', grantId: isUuidV4(grantId) ? grantId : newId(), expiresAt: null, salt, key };
}

function readRow(item: unknown): TrustGrant | undefined {
  const common = readCommon(item);
  if (!common) return undefined;
  const row = item as Record<string, unknown>;
  const { kind, grantId, expiresAt } = row;
  if (kind !== 'device' && kind !== 'one-time' && kind !== 'password') return undefined;
  if (!hasOnlyKeys(row, kind === 'device' ? DEVICE_KEYS : kind === 'password' ? PASSWORD_KEYS : ONE_TIME_KEYS)) return undefined;
  if (!isUuidV4(grantId) || !validExpiry(expiresAt, common.created)) return undefined;
  const grant: TrustGrant = { ...common, kind, grantId, expiresAt };
  if (kind === 'device') return grant;
  if (!isHex32(row.salt) || !isHex64(row.key)) return undefined;
  grant.salt = row.salt;
  grant.key = row.key;
  if (kind === 'password') return grant;
  const usedAt = row.usedAt;
  if (expiresAt === null) return undefined;
  if (usedAt !== null && !(isSafeInteger(usedAt) && usedAt >= common.created)) return undefined;
  grant.usedAt = usedAt;
  return grant;
}

function readBlocks(value: unknown, strict: boolean): TrustBlock[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_BLOCKS) return undefined;
  const seen = new Set<string>();
  const blocks: TrustBlock[] = [];
  for (const item of value) {
    if (!isRecord(item) || (strict && !hasOnlyKeys(item, BLOCK_KEYS))) return undefined;
    const { hostId, peerId, name, created } = item;
    if (!validPair(hostId, peerId) || !isStringWithin(name, NAME_MAX) || !isSafeInteger(created)) return undefined;
    const pair = pairKey(hostId as string, peerId as string);
    if (seen.has(pair)) return undefined;
    seen.add(pair);
    blocks.push({ hostId: hostId as string, peerId: peerId as string, name, created });
  }
  return blocks;
}

/**
 * Reads the inner JSON value of any version that loads, upgraded to version 3, or
 * nothing when any check refuses it. Older versions are read leniently (unknown
 * fields dropped) and drawn a grant id where they lack one; version 3 is closed.
 * Rows of blocked pairs are left out.
 */
export function parseTrustedAccess(value: unknown, newId: () => string): TrustedAccessContent | undefined {
  if (!isRecord(value)) return undefined;
  const { version, rows: stored } = value;
  if (version !== 1 && version !== 2 && version !== 3) return undefined;
  if (version === 3 && !hasOnlyKeys(value, ['version', 'rows', 'blocks'])) return undefined;
  if (!Array.isArray(stored) || stored.length > MAX_ROWS) return undefined;
  const rows: TrustGrant[] = [];
  for (const item of stored) {
    const row = version === 3 ? readRow(item) : readLegacyRow(item, newId);
    if (!row) return undefined;
    rows.push(row);
  }
  const pairs = new Set(rows.map((row) => pairKey(row.hostId, row.peerId)));
  const ids = new Set(rows.map((row) => row.grantId));
  if (pairs.size !== rows.length || ids.size !== rows.length) return undefined;
  const blocks = version === 1 ? [] : readBlocks(value.blocks, version === 3);
  if (!blocks) return undefined;
  const blocked = new Set(blocks.map((block) => pairKey(block.hostId, block.peerId)));
  return { rows: rows.filter((row) => !blocked.has(pairKey(row.hostId, row.peerId))), blocks };
}

/**
 * Checks a store about to be written against the same reading, plus the rule that
 * no row belongs to a blocked pair; the checked copy, or nothing.
 */
export function checkTrustedAccess(rows: readonly TrustGrant[], blocks: readonly TrustBlock[]): TrustedAccessContent | undefined {
  const parsed = parseTrustedAccess({ version: VERSION, rows, blocks }, () => '');
  if (!parsed || parsed.rows.length !== rows.length) return undefined;
  return parsed;
}

/** The inner JSON text of a checked store, fields in their order. */
export function serializeTrustedAccess(content: TrustedAccessContent): string {
  return JSON.stringify({ version: VERSION, rows: content.rows.map(copyGrant), blocks: content.blocks.map(copyBlock) });
}
