// The administration records that the core, the page and the service all read: the
// rights of an administrator, the central default rights, the directory's query and
// the `admin` request as the service reads it.
import { hasOnlyKeys, isRecord, isStringWithin, isUuidV4, isSafeInteger } from '../../../common/checks.ts';

export const ADMIN_RIGHTS = Object.freeze(['defaults', 'admins', 'connect', 'audit'] as const);
export type AdminRight = (typeof ADMIN_RIGHTS)[number];

export const ADMIN_ACTIONS = Object.freeze(['login', 'logout', 'dashboard', 'directory', 'defaults', 'role', 'connect'] as const);
export type AdminActionName = (typeof ADMIN_ACTIONS)[number];

export const DEFAULT_RIGHT_NAMES = Object.freeze(['control', 'monitors', 'audio', 'clipboard', 'files'] as const);

export interface CentralDefaults {
  control: boolean;
  monitors: boolean;
  audio: boolean;
  clipboard: boolean;
  files: boolean;
}

export interface AdminRoleRecord {
  owner: boolean;
  permissions: AdminRight[];
}

/** The directory's page size; offsets step by it. */
export const DIRECTORY_PAGE = 50;
/** Most characters of an `admin` request's data as JSON text. */
export const ADMIN_DATA_MAX = 4096;
export const DIRECTORY_STATUSES = Object.freeze(['all', 'online', 'away', 'offline'] as const);
export const DIRECTORY_ACCESS = Object.freeze(['all', 'enabled', 'disabled', 'browser'] as const);
export const DIRECTORY_KINDS = Object.freeze(['windows', 'iphone', 'ipad', 'android', 'android-tablet', 'mac', 'macbook', 'imac', 'linux', 'unknown'] as const);

export interface DirectoryQuery {
  query: string;
  status: (typeof DIRECTORY_STATUSES)[number];
  access: (typeof DIRECTORY_ACCESS)[number];
  kind: string;
  offset: number;
  scope: 'current' | 'archive';
}

export const DEFAULT_QUERY: Readonly<DirectoryQuery> = Object.freeze({ query: '', status: 'all', access: 'all', kind: 'all', offset: 0, scope: 'current' });

function sameKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return hasOnlyKeys(value, keys) && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** Exactly the five keys, each a boolean. */
export function isCentralDefaults(value: unknown): value is CentralDefaults {
  return isRecord(value) && sameKeys(value, DEFAULT_RIGHT_NAMES) && DEFAULT_RIGHT_NAMES.every((key) => typeof value[key] === 'boolean');
}

/** At most four distinct known rights. */
export function isAdminRights(value: unknown): value is AdminRight[] {
  return (
    Array.isArray(value) &&
    value.length <= ADMIN_RIGHTS.length &&
    new Set(value).size === value.length &&
    value.every((right) => (ADMIN_RIGHTS as readonly unknown[]).includes(right))
  );
}

/** Exactly `owner` and `permissions`; a fresh copy. */
export function readAdminRole(value: unknown): AdminRoleRecord | undefined {
  if (!isRecord(value) || !sameKeys(value, ['owner', 'permissions'])) return undefined;
  if (typeof value.owner !== 'boolean' || !isAdminRights(value.permissions)) return undefined;
  return { owner: value.owner, permissions: [...value.permissions] };
}

/** A query from the console's data; anything unknown falls back to its default, the offset to a multiple of 50. */
export function readDirectoryQuery(value: unknown): DirectoryQuery {
  const data = isRecord(value) ? value : {};
  const pick = <T extends string>(given: unknown, allowed: readonly T[], fallback: T): T => ((allowed as readonly unknown[]).includes(given) ? (given as T) : fallback);
  const kind = typeof data.kind === 'string' && (data.kind === 'all' || (DIRECTORY_KINDS as readonly string[]).includes(data.kind)) ? data.kind : 'all';
  const offset = isSafeInteger(data.offset) && data.offset >= 0 ? data.offset - (data.offset % DIRECTORY_PAGE) : 0;
  return {
    query: isStringWithin(data.query, 64) ? data.query : '',
    status: pick(data.status, DIRECTORY_STATUSES, 'all'),
    access: pick(data.access, DIRECTORY_ACCESS, 'all'),
    kind,
    offset,
    scope: data.scope === 'archive' ? 'archive' : 'current',
  };
}

export interface AdminRequestMessage {
  requestId: string;
  action: AdminActionName;
  data: Record<string, unknown>;
}

/** The service's reading of `admin`: a fresh request id, a known action and data of at most 4096 characters. */
export function readAdminRequest(value: unknown): AdminRequestMessage | undefined {
  if (!isRecord(value) || value.type !== 'admin') return undefined;
  const { requestId, action, data } = value;
  if (!isUuidV4(requestId) || typeof action !== 'string' || !(ADMIN_ACTIONS as readonly string[]).includes(action)) return undefined;
  if (!isRecord(data) || JSON.stringify(data).length > ADMIN_DATA_MAX) return undefined;
  return { requestId, action: action as AdminActionName, data: { ...data } };
}

/** `admin-access` as the service reads it: a support-access nonce or null. */
export function readAdminAccess(value: unknown): { nonce: string | null } | undefined {
  if (!isRecord(value) || value.type !== 'admin-access' || !hasOnlyKeys(value, ['type', 'nonce'])) return undefined;
  if (value.nonce !== null && !isUuidV4(value.nonce)) return undefined;
  return { nonce: value.nonce };
}
