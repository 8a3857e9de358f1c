// The three tickets the service attaches to an `incoming` request so the sharing PC
// admits it without a question: each a signed envelope bound to one request, to this
// PC and to the viewing PC, valid for a short time. A ticket passes only when every
// check holds; the first that fails ends the check with no result.
import type { KeyObject } from 'node:crypto';
import { hasControlOrFormat, isDeviceId, isPeerId, isRecord, isSafeInteger, isUuidV4 } from '../../common/checks.ts';
import type { AccountTicket, AdminTicket, DeviceTicket } from '../core/contracts/access-tools-updater.ts';
import { hasExactKeys, verifyEnvelope } from './signed-envelope.ts';

export type { AccountTicket, AdminTicket, DeviceTicket };

/** Account and device tickets are valid for at most this long. */
export const TICKET_MAX_MS = 65_000;
/** Administrator tickets are valid for at most this long. */
export const ADMIN_TICKET_MAX_MS = 120_000;

/** The pending `incoming` request as far as the tickets are checked against it. */
export interface TicketRequest {
  requestId: unknown;
  from: { id: unknown };
  expiresAt: unknown;
  accountTicket?: unknown;
  adminTicket?: unknown;
  deviceTicket?: unknown;
}

/** What the device check reads of the grant store. */
export interface DeviceGrantLookup {
  get(hostId: string, peerId: string): { kind: string; grantId: string; expiresAt: number | null } | null;
  has(hostId: string, peerId: string): boolean;
}

const ACCOUNT_KEYS = ['kind', 'requestId', 'hostId', 'viewerId', 'accountId', 'nonce', 'expiresAt'];
const DEVICE_KEYS = ['kind', 'requestId', 'hostId', 'viewerId', 'grantId', 'expiresAt'];
const ADMIN_KEYS = ['kind', 'requestId', 'hostId', 'viewerId', 'accountId', 'name', 'nonce', 'expiresAt'];

interface Binding {
  field: 'accountTicket' | 'deviceTicket' | 'adminTicket';
  keys: readonly string[];
  kind: string;
  /** The viewing PC must not be this PC. */
  distinctViewer: boolean;
  maxAheadMs: number;
}

/**
 * The checks every ticket shares, in the order of the table: envelope, keys, kind,
 * request id, host id, viewer id; the expiry last, after the kind's own fields.
 */
function boundPayload(request: unknown, hostId: string, key: KeyObject | null, binding: Binding): Record<string, unknown> | null {
  if (!isRecord(request) || !isRecord(request.from)) return null;
  const payload = verifyEnvelope(request[binding.field], key);
  if (!isRecord(payload) || !hasExactKeys(payload, binding.keys) || payload.kind !== binding.kind) return null;
  if (!isUuidV4(payload.requestId) || payload.requestId !== request.requestId) return null;
  if (!isDeviceId(hostId) || payload.hostId !== hostId) return null;
  if (typeof payload.viewerId !== 'string' || payload.viewerId !== request.from.id) return null;
  if (binding.distinctViewer && payload.viewerId === hostId) return null;
  return payload;
}

function validExpiry(payload: Record<string, unknown>, request: Record<string, unknown>, now: number, maxAheadMs: number): payload is Record<string, unknown> & { expiresAt: number } {
  const { expiresAt } = payload;
  return isSafeInteger(expiresAt) && expiresAt === request.expiresAt && expiresAt > now && expiresAt <= now + maxAheadMs;
}

/** The account ticket for the registered account nonce, or null. */
export function checkAccountTicket(
  request: TicketRequest,
  hostId: string,
  expected: { accountId: string; nonce: string },
  key: KeyObject | null,
  now: number,
): AccountTicket | null {
  const binding: Binding = { field: 'accountTicket', keys: ACCOUNT_KEYS, kind: 'account-connection', distinctViewer: true, maxAheadMs: TICKET_MAX_MS };
  const payload = boundPayload(request, hostId, key, binding);
  if (!payload || payload.accountId !== expected.accountId || payload.nonce !== expected.nonce) return null;
  if (!validExpiry(payload, request as unknown as Record<string, unknown>, now, binding.maxAheadMs)) return null;
  const { requestId, viewerId, accountId, nonce, expiresAt } = payload as unknown as AccountTicket;
  return { kind: 'account-connection', requestId, hostId, viewerId, accountId, nonce, expiresAt };
}

/** The device ticket for an active, unexpired device grant with the ticket's grant id, or null. */
export function checkDeviceTicket(request: TicketRequest, hostId: string, grants: DeviceGrantLookup, key: KeyObject | null, now: number): DeviceTicket | null {
  const binding: Binding = { field: 'deviceTicket', keys: DEVICE_KEYS, kind: 'device-connection', distinctViewer: true, maxAheadMs: TICKET_MAX_MS };
  if (!isPeerId(hostId)) return null;
  const payload = boundPayload(request, hostId, key, binding);
  if (!payload || !isUuidV4(payload.grantId)) return null;
  if (!validExpiry(payload, request as unknown as Record<string, unknown>, now, binding.maxAheadMs)) return null;
  const { requestId, viewerId, grantId, expiresAt } = payload as unknown as DeviceTicket;
  const grant = grants.get(hostId, viewerId);
  if (!grant || grant.kind !== 'device' || grant.grantId !== grantId || !grants.has(hostId, viewerId)) return null;
  // The grant must hold for as long as the ticket does.
  if (grant.expiresAt !== null && grant.expiresAt < expiresAt) return null;
  return { kind: 'device-connection', requestId, hostId, viewerId, grantId, expiresAt };
}

/** A display name of 2 to 32 UTF-16 units without control or format characters. */
function validAdminName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 2 && value.length <= 32 && !hasControlOrFormat(value);
}

/** The administrator ticket for the host's support-access nonce, or null. */
export function checkAdminTicket(request: TicketRequest, hostId: string, supportNonce: string | null, key: KeyObject | null, now: number): AdminTicket | null {
  const binding: Binding = { field: 'adminTicket', keys: ADMIN_KEYS, kind: 'admin-connection', distinctViewer: false, maxAheadMs: ADMIN_TICKET_MAX_MS };
  if (!isUuidV4(supportNonce)) return null;
  const payload = boundPayload(request, hostId, key, binding);
  if (!payload || !isUuidV4(payload.accountId) || !validAdminName(payload.name)) return null;
  if (!isUuidV4(payload.nonce) || payload.nonce !== supportNonce) return null;
  if (!validExpiry(payload, request as unknown as Record<string, unknown>, now, binding.maxAheadMs)) return null;
  const { requestId, viewerId, accountId, name, nonce, expiresAt } = payload as unknown as AdminTicket;
  return { kind: 'admin-connection', requestId, hostId, viewerId, accountId, name, nonce, expiresAt };
}
