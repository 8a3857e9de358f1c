// The account records that the core and the service agree on: the profile's form, the
// `account` request with its actions, and the bounds both sides keep. Plain data and pure
// functions only: the core checks what the service sends with these, and the service
// builds nothing that would fail them.
import { hasControlOrFormat, isRecord, isStringWithin, isUuidV4 } from '../../../common/checks.ts';

export const ACCOUNT_LIMITS = Object.freeze({
  usernameMin: 2,
  usernameMax: 32,
  email: 254,
  avatar: 44000,
  devices: 50,
  deviceName: 64,
  /** The settings object as JSON text. */
  settingsText: 4096,
  passwordMin: 8,
  passwordMax: 128,
  /** What a password field takes at most, in UTF-16 units. */
  passwordField: 256,
});

export const ACCOUNT_ACTIONS = Object.freeze([
  'register',
  'login',
  'login-code',
  'forgot-password',
  'two-factor-begin',
  'two-factor-enable',
  'two-factor-disable',
  'revoke-device',
  'credentials',
  'update',
  'logout',
] as const);

export type AccountAction = (typeof ACCOUNT_ACTIONS)[number];

export interface AccountDevice {
  id: string;
  name: string;
  signedIn?: boolean;
}

export interface AccountProfile {
  id: string;
  username: string;
  email: string;
  avatar: string;
  devices: AccountDevice[];
  settings: Record<string, unknown>;
  twoFactor?: boolean;
}

const ACCOUNT_ID = /^[0-9a-f-]{36}$/;
const DEVICE_ID = /^[1-9][0-9]{8}$/;
/** A base64 JPEG data URL; the picture itself is the page's to draw. */
export const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The JSON text's length, or Infinity for a value that has none. */
function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : Infinity;
  } catch {
    return Infinity;
  }
}

export function settingsWithinBound(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && jsonLength(value) <= ACCOUNT_LIMITS.settingsText;
}

/** Whether a value is a profile the account client may take; fields it does not check pass unchanged. */
export function allowedProfile(value: unknown): value is AccountProfile {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || !ACCOUNT_ID.test(value.id)) return false;
  if (!isStringWithin(value.username, ACCOUNT_LIMITS.usernameMax, ACCOUNT_LIMITS.usernameMin)) return false;
  if (!isStringWithin(value.email, ACCOUNT_LIMITS.email)) return false;
  if (!isStringWithin(value.avatar, ACCOUNT_LIMITS.avatar)) return false;
  if (value.avatar !== '' && !JPEG_DATA_URL.test(value.avatar)) return false;
  if (!Array.isArray(value.devices) || value.devices.length > ACCOUNT_LIMITS.devices) return false;
  for (const device of value.devices as unknown[]) {
    if (!isRecord(device) || typeof device.id !== 'string' || !DEVICE_ID.test(device.id)) return false;
    if (!isStringWithin(device.name, ACCOUNT_LIMITS.deviceName)) return false;
  }
  return settingsWithinBound(value.settings);
}

/** The length in code points, as people count characters of a password. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** A user name as the service keeps it: trimmed, 2 to 32 units, no control or format characters. */
export function cleanUsername(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (name.length < ACCOUNT_LIMITS.usernameMin || name.length > ACCOUNT_LIMITS.usernameMax || hasControlOrFormat(name)) return null;
  return name;
}

// One address with a local part, an at sign and a dotted domain; the mailbox itself decides the rest.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A trimmed e-mail address in lower case, or null. */
export function cleanEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length === 0 || email.length > ACCOUNT_LIMITS.email || !EMAIL.test(email) || hasControlOrFormat(email)) return null;
  return email;
}

/** A password within the bounds of a new one. */
export function validNewPassword(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > ACCOUNT_LIMITS.passwordField) return false;
  const length = codePoints(value);
  return length >= ACCOUNT_LIMITS.passwordMin && length <= ACCOUNT_LIMITS.passwordMax;
}

export interface AccountRequest {
  requestId: string;
  action: AccountAction;
  data: Record<string, unknown>;
}

/** The service's reading of `account`: a known action, a fresh request id and an object of data. */
export function readAccountRequest(value: unknown): AccountRequest | undefined {
  if (!isRecord(value) || value.type !== 'account') return undefined;
  const { requestId, action, data } = value;
  if (!isUuidV4(requestId) || typeof action !== 'string' || !(ACCOUNT_ACTIONS as readonly string[]).includes(action)) return undefined;
  if (!isRecord(data)) return undefined;
  return { requestId, action: action as AccountAction, data: { ...data } };
}

export function buildAccountRequest(requestId: string, action: AccountAction, data: Record<string, unknown>): object {
  return { type: 'account', requestId, action, data };
}
