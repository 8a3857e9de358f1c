// The stored guest identity, `identity.json`: the device id in the clear, the
// device token sealed with the per-user string encryption.
import path from 'node:path';
import type { StringEncryption } from '../../../shell/string-encryption.ts';
import { isDeviceId, isRecord } from '../../../common/checks.ts';
import { readStoreJson, writeStoreFile } from '../../../common/node/store-file.ts';

export const IDENTITY_FILE = 'identity.json';
export const IDENTITY_UNREADABLE = 'Geräteidentität konnte nicht geladen werden.';
export const IDENTITY_UNSEALABLE = 'Windows konnte die Geräteidentität nicht sicher speichern.';
// Far above any real file: an id, a name and a sealed token.
const MAX_BYTES = 65536;

export interface StoredIdentity {
  deviceId: string;
  deviceToken: string;
}

export interface IdentityFileOptions {
  /** The per-user data folder. */
  dataDir: string;
  encryption: StringEncryption;
  /** One line on the diagnostics stream. */
  warn: (line: string) => void;
}

export class IdentityFile {
  readonly file: string;
  private readonly encryption: StringEncryption;
  private readonly warn: (line: string) => void;

  constructor(options: IdentityFileOptions) {
    this.file = path.join(options.dataDir, IDENTITY_FILE);
    this.encryption = options.encryption;
    this.warn = options.warn;
  }

  /** Both values, or empty ones; a missing file is silent, every other failure warns once. Never throws. */
  async read(): Promise<StoredIdentity> {
    const empty = { deviceId: '', deviceToken: '' };
    const read = await readStoreJson(this.file, MAX_BYTES);
    if (read.kind === 'missing') return empty;
    const value = read.kind === 'ok' ? read.value : undefined;
    if (!isRecord(value) || !isDeviceId(value.deviceId) || typeof value.encryptedToken !== 'string' || value.encryptedToken === '') {
      this.warn(IDENTITY_UNREADABLE);
      return empty;
    }
    try {
      if (!this.encryption.isAvailable()) throw new Error('string encryption is unavailable');
      const deviceToken = this.encryption.decryptString(Buffer.from(value.encryptedToken, 'base64'));
      return { deviceId: value.deviceId, deviceToken };
    } catch {
      this.warn(IDENTITY_UNREADABLE);
      return empty;
    }
  }

  /** Writes the file whole; throws the German refusal, or the file system's error. */
  async save(identity: { deviceId: string; name: string; deviceToken: string }): Promise<void> {
    let encryptedToken: string;
    try {
      if (!this.encryption.isAvailable()) throw new Error('unavailable');
      encryptedToken = this.encryption.encryptString(identity.deviceToken).toString('base64');
    } catch {
      throw new Error(IDENTITY_UNSEALABLE);
    }
    const text = JSON.stringify({ deviceId: identity.deviceId, name: identity.name, encryptedToken });
    await writeStoreFile(this.file, text, { mode: 'default', temp: 'fixed' });
  }
}
