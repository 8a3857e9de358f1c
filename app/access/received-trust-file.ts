// The inner content of `received-trust.json`: what the viewing PC knows of the grants
// other PCs gave it, and the saved passwords of older password grants.
import { hasOnlyKeys, isPeerId, isRecord, isSafeInteger, isStringWithin, isUuidV4 } from '../../common/checks.ts';
import { isHex32, validPassword } from './challenge-proof.ts';
import { pairKey } from './trusted-access-file.ts';

export const FILE_NAME = 'received-trust.json';
export const VERSION = 1;
export const MAX_BYTES = 1_048_576;
export const MAX_ROWS = 1000;
export const NAME_MAX = 64;

export interface ReceivedGrant {
  viewerId: string;
  hostId: string;
  name: string;
  created: number;
  /** A grant the service reported; absent for a password grant and before any report. */
  kind?: 'device' | 'one-time';
  grantId?: string;
  expiresAt?: number | null;
  /** The saved access password of a password grant; only without `kind`. */
  password?: string;
  /** The host's salt the password was accepted under; exactly with `password`. */
  salt?: string;
}

const BASE_KEYS = ['viewerId', 'hostId', 'name', 'created'];
const GRANT_KEYS = [...BASE_KEYS, 'kind', 'grantId', 'expiresAt'];
const PASSWORD_KEYS = [...BASE_KEYS, 'password', 'salt'];

export { pairKey };

/** A fresh row in the table's order with only the fields it holds. */
export function copyReceived(row: ReceivedGrant): ReceivedGrant {
  const { viewerId, hostId, name, created } = row;
  const copy: ReceivedGrant = { viewerId, hostId, name, created };
  if (row.kind !== undefined) {
    copy.kind = row.kind;
    copy.grantId = row.grantId;
    copy.expiresAt = row.expiresAt ?? null;
  } else if (row.password !== undefined) {
    copy.password = row.password;
    copy.salt = row.salt;
  }
  return copy;
}

function readRow(item: unknown): ReceivedGrant | undefined {
  if (!isRecord(item)) return undefined;
  const { viewerId, hostId, name, created } = item;
  if (!isPeerId(viewerId) || !isPeerId(hostId) || viewerId === hostId) return undefined;
  if (!isStringWithin(name, NAME_MAX) || !isSafeInteger(created)) return undefined;
  const row: ReceivedGrant = { viewerId, hostId, name, created };
  if (item.kind !== undefined) {
    // A reported grant: all three of its fields, and never a password.
    if (!hasOnlyKeys(item, GRANT_KEYS)) return undefined;
    const { kind, grantId, expiresAt } = item;
    if (kind !== 'device' && kind !== 'one-time') return undefined;
    if (!isUuidV4(grantId)) return undefined;
    if (expiresAt !== null && !(isSafeInteger(expiresAt) && expiresAt >= created)) return undefined;
    return { ...row, kind, grantId, expiresAt };
  }
  if (!hasOnlyKeys(item, PASSWORD_KEYS)) return undefined;
  if (item.password === undefined && item.salt === undefined) return row;
  if (!validPassword(item.password) || !isHex32(item.salt)) return undefined;
  return { ...row, password: item.password, salt: item.salt };
}

/** The rows of a stored inner value, or nothing when any check refuses it. */
export function parseReceivedTrust(value: unknown): ReceivedGrant[] | undefined {
  if (!isRecord(value) || value.version !== VERSION || !hasOnlyKeys(value, ['version', 'rows'])) return undefined;
  const stored = value.rows;
  if (!Array.isArray(stored) || stored.length > MAX_ROWS) return undefined;
  const rows: ReceivedGrant[] = [];
  const pairs = new Set<string>();
  for (const item of stored) {
    const row = readRow(item);
    if (!row) return undefined;
    const pair = pairKey(row.viewerId, row.hostId);
    if (pairs.has(pair)) return undefined;
    pairs.add(pair);
    rows.push(row);
  }
  return rows;
}

export function serializeReceivedTrust(rows: readonly ReceivedGrant[]): string {
  return JSON.stringify({ version: VERSION, rows: rows.map(copyReceived) });
}
