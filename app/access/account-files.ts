// The account's files in the per-user data folder: `account.json` (the sealed token,
// the profile and the settings not yet confirmed), `device-trust.bin` (the sealed token
// that lets a known PC skip the second factor) and `device-key.json` (the key's seed
// where no machine id can be read). Every file is written whole through a temporary
// file and a rename, owner-only, so a torn write leaves the old file or the new one.
import { createHash, randomUUID } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { isRecord, isToken } from '../../common/checks.ts';
import { readStoreFile, readStoreJson, writeStoreFile } from '../../common/node/store-file.ts';
import { allowedProfile } from './shared/account-records.ts';
import type { AccountProfile } from './shared/account-records.ts';
import { isStrictBase64 } from './sealed-store-file.ts';

export const ACCOUNT_FILE = 'account.json';
export const TRUST_FILE = 'device-trust.bin';
export const DEVICE_KEY_FILE = 'device-key.json';
export const MAX_ACCOUNT_BYTES = 131072;
const MAX_TRUST_BYTES = 4096;
const MAX_KEY_BYTES = 4096;

export interface StoredAccount {
  token: string;
  profile: AccountProfile;
  pendingSettings: Record<string, unknown> | null;
}

function available(encryption: StringEncryption): boolean {
  try {
    return encryption.isAvailable() === true;
  } catch {
    return false;
  }
}

/** The stored sign-in, or null for anything that is not one of this installation (silently). */
export async function readAccount(dataDir: string, encryption: StringEncryption, installationId: string): Promise<StoredAccount | null> {
  const read = await readStoreJson(path.join(dataDir, ACCOUNT_FILE), MAX_ACCOUNT_BYTES);
  if (read.kind !== 'ok' || !available(encryption)) return null;
  const value = read.value;
  if (!isRecord(value) || value.installationId !== installationId || !isStrictBase64(value.encryptedToken)) return null;
  let token: string;
  try {
    token = encryption.decryptString(Buffer.from(value.encryptedToken, 'base64'));
  } catch {
    return null;
  }
  if (!isToken(token) || !allowedProfile(value.profile)) return null;
  const pending = value.pendingSettings;
  return { token, profile: value.profile, pendingSettings: isRecord(pending) ? { ...pending } : null };
}

/** Writes `account.json` whole; fails with the encryption's or the file system's error. */
export async function writeAccount(dataDir: string, encryption: StringEncryption, installationId: string, account: StoredAccount): Promise<void> {
  const encryptedToken = encryption.encryptString(account.token).toString('base64');
  const text = JSON.stringify({ installationId, encryptedToken, profile: account.profile, pendingSettings: account.pendingSettings });
  await writeStoreFile(path.join(dataDir, ACCOUNT_FILE), text, { mode: 'owner', temp: 'random' });
}

export async function removeAccount(dataDir: string): Promise<void> {
  await rm(path.join(dataDir, ACCOUNT_FILE), { force: true });
}

/** The one pair of `device-trust.bin`; null when it is missing, unreadable or cannot be unsealed. */
export async function readTrust(dataDir: string, encryption: StringEncryption): Promise<{ email: string; token: string } | null> {
  if (!available(encryption)) return null;
  try {
    const file = path.join(dataDir, TRUST_FILE);
    if ((await stat(file)).size > MAX_TRUST_BYTES) return null;
    const sealed = await readFile(file);
    const value: unknown = JSON.parse(encryption.decryptString(sealed));
    if (!isRecord(value) || typeof value.email !== 'string' || value.email !== value.email.toLowerCase() || !isToken(value.token)) return null;
    return { email: value.email, token: value.token };
  } catch {
    return null;
  }
}

/** Replaces the one stored pair; fails with the file system's error. */
export async function writeTrust(dataDir: string, encryption: StringEncryption, email: string, token: string): Promise<void> {
  const sealed = encryption.encryptString(JSON.stringify({ email: email.toLowerCase(), token }));
  await writeStoreFile(path.join(dataDir, TRUST_FILE), new Uint8Array(sealed), { mode: 'owner', temp: 'random' });
}

// ---- the account device key --------------------------------------------------------

/** Fixed for the life of the product: 29 ASCII characters ending in a slash. */
export const DEVICE_KEY_NAMESPACE = 'halvora.account-device-key/1/';
const MACHINE_GUID = /^[0-9a-fA-F-]{36}$/;
const STORED_KEY = /^[0-9a-f-]{36}$/;

function keyOf(value: string): string {
  return createHash('sha256').update(DEVICE_KEY_NAMESPACE + value, 'utf8').digest('hex');
}

export interface DeviceKeyOptions {
  /** The machine id, or null where none can be read. */
  machineId(): Promise<string | null>;
}

/**
 * The account device key: the digest of the namespace and the machine id, or where none
 * can be read of a random seed kept in `device-key.json`. Only the digest leaves the PC.
 * The seed is written through a temporary file and a rename: a torn write at first start
 * must not leave a damaged file that the next start replaces by another key.
 */
export async function deviceKey(directory: string, options: DeviceKeyOptions): Promise<string> {
  const machine = await options.machineId().catch(() => null);
  if (machine !== null && MACHINE_GUID.test(machine)) return keyOf(machine.toLowerCase());
  const file = path.join(directory, DEVICE_KEY_FILE);
  const read = await readStoreJson(file, MAX_KEY_BYTES);
  if (read.kind === 'ok' && isRecord(read.value) && typeof read.value.key === 'string' && STORED_KEY.test(read.value.key)) {
    return keyOf(read.value.key);
  }
  const key = randomUUID();
  await writeStoreFile(file, JSON.stringify({ key }), { mode: 'owner', temp: 'random' });
  return keyOf(key);
}

/**
 * This PC's machine id as the key takes it: the registry's machine GUID on Windows; here
 * the system's `/etc/machine-id` (32 hexadecimal digits) in the same grouped form.
 */
export async function systemMachineId(file = '/etc/machine-id'): Promise<string | null> {
  const read = await readStoreFile(file, 256);
  if (read.kind !== 'ok') return null;
  const id = read.text.trim().toLowerCase();
  if (!/^[0-9a-f]{32}$/.test(id)) return null;
  return `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;
}
