// Per-user string encryption for this machine: AES-256-GCM under a random key
// that lives in an owner-only file outside the data folder, so a copied data
// folder alone opens nothing. "Unavailable" when that key can be neither read
// nor made; callers then refuse to store secrets.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** What the core receives from the shell; the core never imports the implementation. */
export interface StringEncryption {
  /** Whether secrets can be sealed and unsealed now. */
  isAvailable(): boolean;
  /** Seals a text; throws when unavailable. */
  encryptString(plainText: string): Buffer;
  /** Unseals what `encryptString` made; throws when unavailable, damaged or sealed under another key. */
  decryptString(sealed: Buffer): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
// Binds every sealed value to this use, so the key never opens a blob made for something else.
const ASSOCIATED = Buffer.from('halvora string v1', 'utf8');

/** `$XDG_CONFIG_HOME/halvora-shell/string-key`, else `~/.config/halvora-shell/string-key`. */
export function defaultKeyFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
  return path.join(config, 'halvora-shell', 'string-key');
}

export interface KeyFileEncryptionOptions {
  /** Where the key lives; default `defaultKeyFile()`. */
  keyFile?: string;
}

export class KeyFileStringEncryption implements StringEncryption {
  readonly keyFile: string;
  private key: Buffer | null = null;

  constructor(options: KeyFileEncryptionOptions = {}) {
    this.keyFile = options.keyFile ?? defaultKeyFile();
  }

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('plain text must be a string');
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ASSOCIATED);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.requireKey();
    if (!Buffer.isBuffer(sealed) || sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
      throw new Error('sealed value is damaged');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(ASSOCIATED);
    decipher.setAuthTag(tag);
    const body = sealed.subarray(1 + IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('string encryption is unavailable');
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      this.key = readKey(this.keyFile) ?? createKey(this.keyFile);
    } catch {
      this.key = null;
    }
    return this.key;
  }
}

/** The key, or null when the file does not exist. Throws for a file that is not a sound key file. */
function readKey(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    // A key that others can read or replace protects nothing; never use or overwrite it.
    if (!info.isFile() || info.size !== KEY_BYTES || (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid)) {
      throw new Error('key file is not an owner-only key');
    }
    const key = Buffer.alloc(KEY_BYTES);
    let length = 0;
    while (length < KEY_BYTES) {
      const read = readSync(fd, key, length, KEY_BYTES - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length !== KEY_BYTES) throw new Error('key file is short');
    return key;
  } finally {
    closeSync(fd);
  }
}

/** Makes a new key without ever replacing one that another process made meanwhile. */
function createKey(file: string): Buffer {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // link fails when the key exists: the first writer wins and everyone uses its key.
      linkSync(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const existing = readKey(file);
      if (!existing) throw error;
      return existing;
    }
    syncDirectory(dir);
    return key;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
  }
}

function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system allows it
  }
}
