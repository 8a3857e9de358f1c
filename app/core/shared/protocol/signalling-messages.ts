// The registration and presence messages between core and signalling service,
// read and written in one place for both sides. Each reader returns a fresh
// record with only the known fields, or nothing; the messages of requests,
// sessions and access control are read by their owners.
import {
  hasControlOrFormat,
  hasOnlyKeys,
  isDeviceId,
  isIntegerIn,
  isPeerId,
  isRecord,
  isSafeInteger,
  isStringWithin,
  isToken,
  isUuidV4,
} from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../../common/checks.ts';
import { clean, types } from '../device-info.ts';
import type { DeviceDirectoryInfo, DeviceKind } from '../device-info.ts';

/** Largest message either side reads; bigger frames close the connection. */
export const MAX_MESSAGE_BYTES = 131072;
/** Most devices one presence answer may carry. */
export const MAX_PRESENCE_DEVICES = 50;
/** Most peers one grant advertisement may list. */
export const MAX_ADVERTISED_GRANTS = 1000;
export const SIGNALLING_PATH = '/halvora/ws';
/** What this build tells the service it can recover. */
export const MOBILE_RESUME = 'host-v2';
export const DESKTOP_RECOVERY = 1;

const NAME_LIMIT = 64;
const DEVICE_KEY = /^[0-9a-f]{64}$/;
const APP_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

/** Any message of either side: a JSON object with a text `type`. */
export type SignallingMessage = PlainRecord & { type: string };

/**
 * Parses one text message. Throws on text that is not JSON (the caller reports it);
 * gives nothing for JSON that is not an object with a text `type`.
 */
export function parseMessage(text: string): SignallingMessage | undefined {
  const value: unknown = JSON.parse(text);
  return isRecord(value) && typeof value.type === 'string' ? (value as SignallingMessage) : undefined;
}

// ---- core to service ----------------------------------------------------------

export interface ResumeTicket {
  sessionId: string;
  token: string;
}

/** The three identity forms of `hello`. */
export type HelloIdentity =
  | { kind: 'account'; accountToken: string; deviceKey: string; deviceTrust?: string }
  | { kind: 'device'; deviceId: string; deviceToken: string }
  | { kind: 'none' };

export interface Hello {
  type: 'hello';
  device: DeviceDirectoryInfo;
  mobileResume: string;
  desktopRecovery: number;
  resume?: ResumeTicket;
  name: string;
  accountToken?: string;
  deviceKey?: string;
  deviceTrust?: string;
  deviceId?: string;
  deviceToken?: string;
}

/** `hello` with its fields in the fixed order. */
export function buildHello(fields: {
  device: DeviceDirectoryInfo;
  resume?: ResumeTicket | null;
  name: string;
  identity: HelloIdentity;
}): Hello {
  const hello: Hello = {
    type: 'hello',
    device: { kind: fields.device.kind, client: fields.device.client, model: fields.device.model, version: fields.device.version },
    mobileResume: MOBILE_RESUME,
    desktopRecovery: DESKTOP_RECOVERY,
  } as Hello;
  if (fields.resume) hello.resume = { sessionId: fields.resume.sessionId, token: fields.resume.token };
  hello.name = fields.name.slice(0, NAME_LIMIT);
  const identity = fields.identity;
  if (identity.kind === 'account') {
    hello.accountToken = identity.accountToken;
    hello.deviceKey = identity.deviceKey;
    if (identity.deviceTrust) hello.deviceTrust = identity.deviceTrust;
  } else if (identity.kind === 'device') {
    hello.deviceId = identity.deviceId;
    hello.deviceToken = identity.deviceToken;
  }
  return hello;
}

export interface ReadHello {
  device: DeviceDirectoryInfo;
  mobileResume: string | null;
  desktopRecovery: number | null;
  resume: ResumeTicket | null;
  name: string;
  identity: HelloIdentity;
}

const HELLO_KEYS = [
  'type', 'device', 'mobileResume', 'desktopRecovery', 'resume', 'name',
  'accountToken', 'deviceKey', 'deviceTrust', 'deviceId', 'deviceToken',
] as const;

/** The registration form of a device record, or nothing. */
export function normalizeDirectoryInfo(value: unknown): DeviceDirectoryInfo | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['kind', 'client', 'model', 'version'])) return undefined;
  const { kind, client, model, version } = value;
  if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(types, kind)) return undefined;
  if (client !== 'desktop' && client !== 'browser') return undefined;
  if (typeof model !== 'string' || (model !== '' && clean(model) !== model)) return undefined;
  if (typeof version !== 'string' || (version !== '' && !APP_VERSION.test(version))) return undefined;
  return { kind: kind as DeviceKind, client, model, version };
}

/** The service's reading of `hello`. */
export function normalizeHello(value: unknown): ReadHello | undefined {
  if (!isRecord(value) || value.type !== 'hello' || !hasOnlyKeys(value, HELLO_KEYS)) return undefined;
  const device = normalizeDirectoryInfo(value.device);
  if (!device) return undefined;
  if (value.mobileResume !== undefined && !isStringWithin(value.mobileResume, 32)) return undefined;
  if (value.desktopRecovery !== undefined && !isIntegerIn(value.desktopRecovery, 0, 1000)) return undefined;
  let resume: ResumeTicket | null = null;
  if (value.resume !== undefined) {
    const r = value.resume;
    if (!isRecord(r) || !hasOnlyKeys(r, ['sessionId', 'token']) || !isStringWithin(r.sessionId, 64, 1) || !isToken(r.token)) {
      return undefined;
    }
    resume = { sessionId: r.sessionId, token: r.token };
  }
  if (!isStringWithin(value.name, NAME_LIMIT)) return undefined;
  const account = value.accountToken !== undefined || value.deviceKey !== undefined || value.deviceTrust !== undefined;
  const guest = value.deviceId !== undefined || value.deviceToken !== undefined;
  let identity: HelloIdentity;
  if (account && guest) return undefined;
  if (account) {
    if (!isToken(value.accountToken) || typeof value.deviceKey !== 'string' || !DEVICE_KEY.test(value.deviceKey)) return undefined;
    if (value.deviceTrust !== undefined && !isToken(value.deviceTrust)) return undefined;
    identity = { kind: 'account', accountToken: value.accountToken, deviceKey: value.deviceKey };
    if (value.deviceTrust !== undefined) identity.deviceTrust = value.deviceTrust as string;
  } else if (guest) {
    if (!isDeviceId(value.deviceId) || !isStringWithin(value.deviceToken, 256, 1)) return undefined;
    identity = { kind: 'device', deviceId: value.deviceId, deviceToken: value.deviceToken };
  } else {
    identity = { kind: 'none' };
  }
  return {
    device,
    mobileResume: (value.mobileResume as string | undefined) ?? null,
    desktopRecovery: (value.desktopRecovery as number | undefined) ?? null,
    resume,
    name: clean(value.name),
    identity,
  };
}

export interface GuestIdentity {
  deviceId: string;
  deviceToken: string;
}

export interface WatchPresence {
  type: 'watch-presence';
  ids: string[];
  origin?: GuestIdentity;
}

export function buildWatchPresence(ids: readonly string[], origin?: GuestIdentity | null): WatchPresence {
  const message: WatchPresence = { type: 'watch-presence', ids: [...ids] };
  if (origin) message.origin = { deviceId: origin.deviceId, deviceToken: origin.deviceToken };
  return message;
}

/** The service's reading of `watch-presence`: ids as sent (at most 50 devices are ever known). */
export function normalizeWatchPresence(value: unknown): { ids: string[]; origin: GuestIdentity | null } | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'ids', 'origin'])) return undefined;
  if (!Array.isArray(value.ids) || value.ids.length > MAX_PRESENCE_DEVICES) return undefined;
  const ids: string[] = [];
  for (const id of value.ids) {
    if (!isDeviceId(id)) return undefined;
    ids.push(id);
  }
  let origin: GuestIdentity | null = null;
  if (value.origin !== undefined) {
    const o = value.origin;
    if (!isRecord(o) || !hasOnlyKeys(o, ['deviceId', 'deviceToken']) || !isPeerId(o.deviceId) || !isToken(o.deviceToken)) {
      return undefined;
    }
    origin = { deviceId: o.deviceId, deviceToken: o.deviceToken };
  }
  return { ids, origin };
}

export function normalizeAvailability(value: unknown): { away: boolean } | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'away']) || typeof value.away !== 'boolean') return undefined;
  return { away: value.away };
}

export function normalizeTrustedGrants(value: unknown): { ids: string[] } | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'ids'])) return undefined;
  if (!Array.isArray(value.ids) || value.ids.length > MAX_ADVERTISED_GRANTS) return undefined;
  if (!value.ids.every(isPeerId)) return undefined;
  return { ids: [...(value.ids as string[])] };
}

export interface AdvertisedGrant {
  peerId: string;
  grantId: string;
  kind: 'device' | 'one-time';
  expiresAt: number | null;
}

export function normalizeAdvertisedGrant(value: unknown): AdvertisedGrant | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['peerId', 'grantId', 'kind', 'expiresAt'])) return undefined;
  const { peerId, grantId, kind, expiresAt } = value;
  if (!isPeerId(peerId) || !isUuidV4(grantId) || (kind !== 'device' && kind !== 'one-time')) return undefined;
  if (expiresAt !== null && !(isSafeInteger(expiresAt) && expiresAt >= 0)) return undefined;
  return { peerId, grantId, kind, expiresAt };
}

export function normalizeDeviceGrants(value: unknown): { grants: AdvertisedGrant[] } | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'grants'])) return undefined;
  if (!Array.isArray(value.grants) || value.grants.length > MAX_ADVERTISED_GRANTS) return undefined;
  const grants: AdvertisedGrant[] = [];
  for (const item of value.grants) {
    const grant = normalizeAdvertisedGrant(item);
    if (!grant) return undefined;
    grants.push(grant);
  }
  return { grants };
}

export function normalizeAccountAccess(value: unknown): { nonce: string | null } | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'nonce'])) return undefined;
  if (value.nonce !== null && !isStringWithin(value.nonce, 256, 1)) return undefined;
  return { nonce: value.nonce };
}

// ---- service to core ----------------------------------------------------------

export interface Registered {
  deviceId: string;
  /** Present only when the message carried a non-empty text token. */
  deviceToken?: string;
  /** The account profile as received; its owner validates it. */
  account?: unknown;
}

/** `registered`, or nothing when its id is not nine digits (the whole message is then ignored). */
export function normalizeRegistered(value: unknown): Registered | undefined {
  if (!isRecord(value) || !isDeviceId(value.deviceId)) return undefined;
  const result: Registered = { deviceId: value.deviceId };
  if (typeof value.deviceToken === 'string' && value.deviceToken !== '') result.deviceToken = value.deviceToken;
  if (value.account !== undefined && value.account !== null) result.account = value.account;
  return result;
}

/** What a later reader of grant fields may see; other values are dropped. */
type Scalar = string | number | boolean | null | undefined;

function scalar(value: unknown): Scalar {
  return value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : undefined;
}

export interface PresenceItem {
  id: string;
  online: boolean | null;
  away: boolean;
  trustedAccess?: boolean;
  accessKind?: 'device' | 'one-time';
  accessExpiresAt?: Scalar;
  grantId?: Scalar;
}

/**
 * `presence`, or nothing when `devices` is no array or longer than 50. Items that are no
 * object, lack a text `id` or carry another `online` than true, false or null are left out.
 */
export function normalizePresence(value: unknown): { devices: PresenceItem[] } | undefined {
  if (!isRecord(value) || !Array.isArray(value.devices) || value.devices.length > MAX_PRESENCE_DEVICES) return undefined;
  const devices: PresenceItem[] = [];
  for (const item of value.devices as unknown[]) {
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    const online = item.online;
    if (online !== true && online !== false && online !== null) continue;
    const entry: PresenceItem = { id: item.id, online, away: item.away === true };
    if (typeof item.trustedAccess === 'boolean') entry.trustedAccess = item.trustedAccess;
    if (item.accessKind === 'device' || item.accessKind === 'one-time') entry.accessKind = item.accessKind;
    if (item.accessExpiresAt !== undefined) entry.accessExpiresAt = scalar(item.accessExpiresAt);
    if (item.grantId !== undefined) entry.grantId = scalar(item.grantId);
    devices.push(entry);
  }
  return { devices };
}

/** `access-code-share`: a one-time code that the sharing PC sends to the PC it issued it for. */
export interface CodeShare {
  requestId: string;
  targetId: string;
  grantId: string;
  code: string;
  expiresAt: number;
}

const SHARED_CODE_MIN = 8;
const SHARED_CODE_MAX = 128;

/** The service's reading of `access-code-share`; the code has no white space, control or format character. */
export function normalizeCodeShare(value: unknown): CodeShare | undefined {
  if (!isRecord(value) || !hasOnlyKeys(value, ['type', 'requestId', 'targetId', 'grantId', 'code', 'expiresAt'])) return undefined;
  const { requestId, targetId, grantId, code, expiresAt } = value;
  if (!isUuidV4(requestId) || !isPeerId(targetId) || !isUuidV4(grantId)) return undefined;
  if (!isStringWithin(code, SHARED_CODE_MAX, SHARED_CODE_MIN) || /\s/u.test(code) || hasControlOrFormat(code)) return undefined;
  if (!isSafeInteger(expiresAt) || expiresAt <= 0) return undefined;
  return { requestId, targetId, grantId, code, expiresAt };
}

export interface CodeShareResult {
  requestId: string;
  targetId: string;
  ok: boolean;
  message?: string;
}

const ERROR_TEXT_LIMIT = 200;

export function normalizeCodeShareResult(value: unknown): CodeShareResult | undefined {
  if (!isRecord(value) || typeof value.requestId !== 'string' || typeof value.targetId !== 'string') return undefined;
  const result: CodeShareResult = { requestId: value.requestId, targetId: value.targetId, ok: value.ok === true };
  const message = value.message;
  if (isStringWithin(message, ERROR_TEXT_LIMIT, 1) && !hasControlOrFormat(message)) result.message = message;
  return result;
}

export interface CodeShared {
  type: 'access-code-shared';
  from: { id: string; name: string };
  grantId: string;
  code: string;
  expiresAt: number;
}

/** The fields the code inbox checks, copied; their rules are the inbox's. */
export function normalizeCodeShared(value: unknown): CodeShared | undefined {
  if (!isRecord(value) || !isRecord(value.from)) return undefined;
  const { id, name } = value.from;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  if (typeof value.grantId !== 'string' || typeof value.code !== 'string' || typeof value.expiresAt !== 'number') return undefined;
  return { type: 'access-code-shared', from: { id, name }, grantId: value.grantId, code: value.code, expiresAt: value.expiresAt };
}

/** The `profile` of `account-profile` as received; its owner validates it. */
export function normalizeAccountProfile(value: unknown): { profile: unknown } | undefined {
  if (!isRecord(value) || !isRecord(value.profile)) return undefined;
  return { profile: value.profile };
}
