// The request and session messages between core and signalling service, read in
// one place for both sides. Each reader returns a fresh record with only the
// known fields, or nothing; what the reader cannot place is dropped, so nothing
// a sender adds rides along to the page, the stores or the other PC.
import { deviceInfo } from '../device-info.ts';
import type { DeviceInfo } from '../device-info.ts';
import { hasControlOrFormat, isDeviceId, isRecord, isSafeInteger, isStringWithin } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../../common/checks.ts';

/** Request and session ids come from the service and are only compared. */
export const ID_LIMIT = 128;
export const NAME_LIMIT = 64;
export const AVATAR_LIMIT = 44000;
export const CODE_LIMIT = 64;
export const MESSAGE_LIMIT = 200;
const ENVELOPE_PART_LIMIT = 16384;
const ENVELOPE_KEY_LIMIT = 8;
const ICE_SERVER_LIMIT = 16;
const ICE_URL_LIMIT = 8;
const ICE_TEXT_LIMIT = 512;

export function isServiceId(value: unknown): value is string {
  return isStringWithin(value, ID_LIMIT, 1) && !hasControlOrFormat(value);
}

function optionalCode(value: unknown): string | undefined {
  return isStringWithin(value, CODE_LIMIT, 1) && !hasControlOrFormat(value) ? value : undefined;
}

/** A PC as the service describes it. */
export interface PeerRecord {
  id: string;
  name: string;
  avatar?: string;
  device?: DeviceInfo;
}

/** A peer with a nine-digit id and a plain name; a bad avatar or device is left out. */
export function readPeer(value: unknown): PeerRecord | undefined {
  if (!isRecord(value) || !isDeviceId(value.id)) return undefined;
  const name = value.name ?? '';
  if (!isStringWithin(name, NAME_LIMIT) || hasControlOrFormat(name)) return undefined;
  const peer: PeerRecord = { id: value.id, name };
  if (isStringWithin(value.avatar, AVATAR_LIMIT, 1)) peer.avatar = value.avatar;
  const device = value.device === undefined ? undefined : deviceInfo.normalize(value.device);
  if (device) peer.device = device;
  return peer;
}

function copyPeer(peer: PeerRecord): PeerRecord {
  const copy: PeerRecord = { id: peer.id, name: peer.name };
  if (peer.avatar !== undefined) copy.avatar = peer.avatar;
  if (peer.device) copy.device = { ...peer.device };
  return copy;
}

/**
 * A signed envelope copied with the very key set it arrived with (a `__proto__` key too, as an
 * own field), so that the verifier's exact-key check sees what the service sent. Texts within the
 * bound are kept; any other value is kept as null, which no check accepts. A present but
 * unreadable ticket stays present.
 */
function readEnvelope(value: unknown): PlainRecord {
  const copy: PlainRecord = {};
  if (!isRecord(value)) return copy;
  // Beyond two keys nothing verifies, so a long key list need not be copied whole.
  for (const key of Object.keys(value).slice(0, ENVELOPE_KEY_LIMIT)) {
    const field = value[key];
    Object.defineProperty(copy, key, {
      value: isStringWithin(field, ENVELOPE_PART_LIMIT) ? field : null,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

// ---- service to PC --------------------------------------------------------------

export interface IncomingMessage {
  requestId: string;
  from: PeerRecord;
  expiresAt: number;
  accountTicket?: PlainRecord;
  adminTicket?: PlainRecord;
  deviceTicket?: PlainRecord;
}

/** The request id of an `incoming`, so that even an unreadable one can be refused. */
export function incomingRequestId(value: unknown): string | undefined {
  return isRecord(value) && isServiceId(value.requestId) ? value.requestId : undefined;
}

export function readIncoming(value: unknown): IncomingMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId)) return undefined;
  const from = readPeer(value.from);
  if (!from || !isSafeInteger(value.expiresAt) || value.expiresAt < 0) return undefined;
  const message: IncomingMessage = { requestId: value.requestId, from, expiresAt: value.expiresAt };
  for (const key of ['accountTicket', 'adminTicket', 'deviceTicket'] as const) {
    if (value[key] !== undefined && value[key] !== null) message[key] = readEnvelope(value[key]);
  }
  return message;
}

export function copyIncoming(message: IncomingMessage): IncomingMessage {
  const copy: IncomingMessage = { requestId: message.requestId, from: copyPeer(message.from), expiresAt: message.expiresAt };
  for (const key of ['accountTicket', 'adminTicket', 'deviceTicket'] as const) {
    const ticket = message[key];
    if (ticket) copy[key] = { ...ticket };
  }
  return copy;
}

export interface RequestedMessage {
  requestId: string;
  target: PeerRecord;
  expiresAt: number;
}

export function readRequested(value: unknown): RequestedMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId)) return undefined;
  const target = readPeer(value.target);
  if (!target || !isSafeInteger(value.expiresAt) || value.expiresAt < 0) return undefined;
  return { requestId: value.requestId, target, expiresAt: value.expiresAt };
}

export interface TrustedAuthMessage {
  requestId: string;
  /** A challenge (to the viewing PC) or {`proof`} (to the sharing PC), copied flat; the checks are access control's. */
  data: PlainRecord;
}

const TRUSTED_AUTH_FIELDS = ['version', 'requestId', 'hostId', 'viewerId', 'nonce', 'salt', 'expiresAt', 'kind', 'proof'];

export function readTrustedAuth(value: unknown): TrustedAuthMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId) || !isRecord(value.data)) return undefined;
  const data: PlainRecord = {};
  for (const key of TRUSTED_AUTH_FIELDS) {
    const field = value.data[key];
    if (typeof field === 'string' ? field.length <= 256 : typeof field === 'number') data[key] = field;
  }
  return { requestId: value.requestId, data };
}

export interface RequestEndedMessage {
  requestId: string;
  code?: string;
  reason?: string;
}

export function readRequestEnded(value: unknown): RequestEndedMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId)) return undefined;
  const message: RequestEndedMessage = { requestId: value.requestId };
  const code = optionalCode(value.code);
  if (code !== undefined) message.code = code;
  const reason = optionalCode(value.reason);
  if (reason !== undefined) message.reason = reason;
  return message;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

function readIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const item of value.slice(0, ICE_SERVER_LIMIT)) {
    if (!isRecord(item)) continue;
    const { urls, username, credential } = item;
    let copy: IceServer;
    if (isStringWithin(urls, ICE_TEXT_LIMIT, 1)) copy = { urls };
    else if (Array.isArray(urls) && urls.length > 0 && urls.length <= ICE_URL_LIMIT && urls.every((url) => isStringWithin(url, ICE_TEXT_LIMIT, 1))) {
      copy = { urls: [...(urls as string[])] };
    } else continue;
    if (isStringWithin(username, ICE_TEXT_LIMIT)) copy.username = username;
    if (isStringWithin(credential, ICE_TEXT_LIMIT)) copy.credential = credential;
    servers.push(copy);
  }
  return servers;
}

/** A recovery descriptor copied flat; recovery decides whether to take it. */
function readDescriptor(value: unknown): PlainRecord | undefined {
  if (!isRecord(value)) return undefined;
  const copy: PlainRecord = {};
  for (const key of ['version', 'graceMs', 'generation', 'token']) {
    const field = value[key];
    if (typeof field === 'number' || isStringWithin(field, 256)) copy[key] = field;
  }
  return copy;
}

export interface AcceptedMessage {
  sessionId: string;
  /** Any text: a role other than `host` and `viewer` is ignored by the state machine. */
  role: string;
  requestId: string | null;
  /** Null when the service sent no readable peer: such a session cannot start. */
  peer: PeerRecord | null;
  iceServers: IceServer[];
  trustedDevice: boolean;
  trustedAccess: boolean;
  accessKind?: 'device' | 'one-time';
  grantId?: string;
  accessExpiresAt?: number | null;
  accountAccess: boolean;
  desktopRecovery?: PlainRecord;
  mobileRecovery?: PlainRecord;
}

/** Nothing without a session id; every other defect leaves a session that the checks refuse. */
export function readAccepted(value: unknown): AcceptedMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.sessionId)) return undefined;
  const message: AcceptedMessage = {
    sessionId: value.sessionId,
    role: isStringWithin(value.role, CODE_LIMIT) ? value.role : '',
    requestId: isServiceId(value.requestId) ? value.requestId : null,
    peer: readPeer(value.peer) ?? null,
    iceServers: readIceServers(value.iceServers),
    trustedDevice: value.trustedDevice === true,
    trustedAccess: value.trustedAccess === true,
    accountAccess: value.accountAccess === true,
  };
  if (value.accessKind === 'device' || value.accessKind === 'one-time') message.accessKind = value.accessKind;
  const grantId = optionalCode(value.grantId);
  if (grantId !== undefined) message.grantId = grantId;
  if (value.accessExpiresAt === null || isSafeInteger(value.accessExpiresAt)) message.accessExpiresAt = value.accessExpiresAt;
  const desktop = readDescriptor(value.desktopRecovery);
  if (desktop) message.desktopRecovery = desktop;
  const mobile = readDescriptor(value.mobileRecovery);
  if (mobile) message.mobileRecovery = mobile;
  return message;
}

export interface EndedMessage {
  sessionId: string;
  reason?: string;
}

export function readEnded(value: unknown): EndedMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.sessionId)) return undefined;
  const message: EndedMessage = { sessionId: value.sessionId };
  const reason = optionalCode(value.reason);
  if (reason !== undefined) message.reason = reason;
  return message;
}

export interface SignalMessage {
  sessionId: string;
  /** As received; the signal check reads it. */
  data: unknown;
  generation?: number;
}

/** Both directions: the service relays what it reads here. */
export function readSignalMessage(value: unknown): SignalMessage | undefined {
  if (!isRecord(value) || !isServiceId(value.sessionId) || !isRecord(value.data)) return undefined;
  const message: SignalMessage = { sessionId: value.sessionId, data: value.data };
  if (value.generation !== undefined) {
    if (!isSafeInteger(value.generation) || value.generation < 0) return undefined;
    message.generation = value.generation;
  }
  return message;
}

export interface ErrorMessage {
  code?: string;
  message?: string;
}

export function readError(value: unknown): ErrorMessage {
  const result: ErrorMessage = {};
  if (!isRecord(value)) return result;
  const code = optionalCode(value.code);
  if (code !== undefined) result.code = code;
  if (isStringWithin(value.message, MESSAGE_LIMIT, 1) && !hasControlOrFormat(value.message)) result.message = value.message;
  return result;
}

// ---- PC to service ----------------------------------------------------------------

export function readRequest(value: unknown): { targetId: string } | undefined {
  return isRecord(value) && isDeviceId(value.targetId) ? { targetId: value.targetId } : undefined;
}

export function readCancel(value: unknown): { requestId: string } | undefined {
  return isRecord(value) && isServiceId(value.requestId) ? { requestId: value.requestId } : undefined;
}

export function readReject(value: unknown): { requestId: string; reason?: string } | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId)) return undefined;
  const reason = optionalCode(value.reason);
  return reason === undefined ? { requestId: value.requestId } : { requestId: value.requestId, reason };
}

export function readAccept(value: unknown): { requestId: string; trustedAccess: boolean; trustedDevice: boolean } | undefined {
  if (!isRecord(value) || !isServiceId(value.requestId)) return undefined;
  return { requestId: value.requestId, trustedAccess: value.trustedAccess === true, trustedDevice: value.trustedDevice === true };
}

export function readEnd(value: unknown): { sessionId: string } | undefined {
  return isRecord(value) && isServiceId(value.sessionId) ? { sessionId: value.sessionId } : undefined;
}
