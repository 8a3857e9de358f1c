// The devices this service has issued: nine-digit ids with their device tokens.
// Tokens are kept only as SHA-256 digests. With a file, every new device is on
// disk before its id goes out, so ids survive a restart.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isDeviceId, isRecord } from '../common/checks.ts';
import { readStoreJson, writeStoreFile } from '../common/node/store-file.ts';

const FORMAT_VERSION = 1;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;

export interface IssuedIdentity {
  deviceId: string;
  deviceToken: string;
}

export type Verdict = 'ok' | 'unknown' | 'mismatch';

export interface RegistryOptions {
  /** JSON file that keeps the registry across restarts; none keeps it in memory only. */
  file?: string | null;
  /** A nine-digit id whose first digit is 1 to 9. */
  newDeviceId?: () => string;
  /** 43 base64url characters. */
  newToken?: () => string;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class DeviceRegistry {
  private readonly devices = new Map<string, Buffer>();
  private readonly file: string | null;
  private readonly newDeviceId: () => string;
  private readonly newToken: () => string;
  private writing: Promise<void> | null = null;
  private dirty = false;

  private constructor(options: RegistryOptions) {
    this.file = options.file ?? null;
    this.newDeviceId = options.newDeviceId ?? (() => String(randomInt(100000000, 1000000000)));
    this.newToken = options.newToken ?? (() => randomBytes(32).toString('base64url'));
  }

  /** Loads the file when one is given; a missing file starts empty, a damaged one refuses to start. */
  static async open(options: RegistryOptions = {}): Promise<DeviceRegistry> {
    const registry = new DeviceRegistry(options);
    if (registry.file) await registry.load(registry.file);
    return registry;
  }

  get size(): number {
    return this.devices.size;
  }

  knows(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  verify(deviceId: string, deviceToken: string): Verdict {
    const stored = this.devices.get(deviceId);
    if (!stored) return 'unknown';
    return timingSafeEqual(stored, digest(deviceToken)) ? 'ok' : 'mismatch';
  }

  /** A new guest identity, stored (and written, with a file) before it is answered. */
  async issue(): Promise<IssuedIdentity> {
    let deviceId = this.newDeviceId();
    for (let tries = 0; this.devices.has(deviceId) || !/^[1-9][0-9]{8}$/.test(deviceId); tries++) {
      if (tries > 1000) throw new Error('no free device id');
      deviceId = this.newDeviceId();
    }
    const deviceToken = this.newToken();
    this.devices.set(deviceId, digest(deviceToken));
    await this.persist();
    return { deviceId, deviceToken };
  }

  /** Waits for every pending write. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing.catch(() => undefined);
  }

  private async load(file: string): Promise<void> {
    const read = await readStoreJson(file, MAX_FILE_BYTES);
    if (read.kind === 'missing') return;
    if (read.kind !== 'ok') throw new Error(`registry ${file} cannot be read (${read.kind})`);
    const value = read.value;
    if (!isRecord(value) || value.version !== FORMAT_VERSION || !Array.isArray(value.devices)) {
      throw new Error(`registry ${file} is damaged`);
    }
    for (const item of value.devices as unknown[]) {
      if (!isRecord(item) || !isDeviceId(item.deviceId) || typeof item.tokenSha256 !== 'string' || !DIGEST.test(item.tokenSha256)) {
        throw new Error(`registry ${file} is damaged`);
      }
      this.devices.set(item.deviceId, Buffer.from(item.tokenSha256, 'hex'));
    }
  }

  /** One write at a time; registrations during a write are carried by the next one. */
  private persist(): Promise<void> {
    if (!this.file) return Promise.resolve();
    this.dirty = true;
    if (!this.writing) {
      this.writing = this.writeLoop().finally(() => {
        this.writing = null;
      });
      return this.writing;
    }
    // Resolves once a write that started after this change has finished.
    const pending = this.writing;
    return pending.then(() => (this.dirty ? this.persist() : undefined));
  }

  private async writeLoop(): Promise<void> {
    const file = this.file as string;
    while (this.dirty) {
      this.dirty = false;
      const devices = [...this.devices].map(([deviceId, hash]) => ({ deviceId, tokenSha256: hash.toString('hex') }));
      await writeStoreFile(file, JSON.stringify({ version: FORMAT_VERSION, devices }), { mode: 'owner', temp: 'fixed' });
    }
  }
}
