// The support-access store `admin-access.json`: the base64 of the sealed JSON text of
// {schema 2, nonces, decisions, defaultsBlocked}, or the older form of id to nonce;
// and the revocation marker beside it, present while a revoking write is under way.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { isPeerId, isRecord, isUuidV4 } from '../../common/checks.ts';
import { readStoreFile, writeStoreFile } from '../../common/node/store-file.ts';
import { isStrictBase64 } from './sealed-store-file.ts';

export const ADMIN_ACCESS_FILE = 'admin-access.json';
/**
 * Appended to the store's own file name, which gives admin-access.json.revoked. A marker left by
 * an earlier run is found only under this name.
 */
export const REVOKED_SUFFIX = '.revoked';
export const ADMIN_ACCESS_MAX_BYTES = 65_536;
/**
 * Counted for nonces and decisions separately: 100 ids load, 101 make the whole store damaged.
 * Writing does not count them, so the caller has to stay within the bound.
 */
export const MAX_IDS = 100;

/**
 * An id has three states: decision true with a nonce, decision false without one, and absent from
 * both, which means undecided.
 */
export interface SupportAccess {
  nonces: Record<string, string>;
  decisions: Record<string, boolean>;
  defaultsBlocked: boolean;
}

/** What a read found: `unavailable` leaves the file's content unknown, so it must not be written over. */
export type SupportRead =
  | { kind: 'fresh' }
  | { kind: 'revoked' }
  | { kind: 'unavailable' }
  | { kind: 'damaged' }
  | { kind: 'ok'; access: SupportAccess };

/**
 * A check that throws, or answers anything but true itself, counts as unavailable.
 */
function available(encryption: StringEncryption): boolean {
  try {
    return encryption.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * Equal counts plus the presence of every expected key leave no room for an extra one; this relies
 * on the expected keys being distinct.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

/** Both objects within 100 device ids; a nonce exactly for every id decided on. */
function validSchema2(value: unknown): value is SupportAccess & { schema: 2 } {
  if (!isRecord(value) || !exactKeys(value, ['schema', 'nonces', 'decisions', 'defaultsBlocked'])) return false;
  const { schema, nonces, decisions, defaultsBlocked } = value;
  if (schema !== 2 || typeof defaultsBlocked !== 'boolean' || !isRecord(nonces) || !isRecord(decisions)) return false;
  const nonceIds = Object.keys(nonces);
  const decided = Object.keys(decisions);
  if (nonceIds.length > MAX_IDS || decided.length > MAX_IDS) return false;
  // From the nonce side: a nonce whose id has no decision finds undefined here, which is not true,
  // and the store is refused.
  if (!nonceIds.every((id) => isPeerId(id) && isUuidV4(nonces[id]) && decisions[id] === true)) return false;
  // From the decision side: true without a nonce fails, false without a nonce passes.
  return decided.every((id) => isPeerId(id) && typeof decisions[id] === 'boolean' && (decisions[id] === true) === Object.prototype.hasOwnProperty.call(nonces, id));
}

/**
 * An empty object passes too, as an older store that holds no ids.
 */
function validOlder(value: unknown): value is Record<string, string> {
  if (!isRecord(value)) return false;
  const ids = Object.keys(value);
  return ids.length <= MAX_IDS && ids.every((id) => isPeerId(id) && isUuidV4(value[id]));
}

export class SupportAccessFile {
  readonly file: string;
  readonly marker: string;
  private readonly encryption: StringEncryption;

  constructor(dataDir: string, encryption: StringEncryption) {
    this.file = path.join(dataDir, ADMIN_ACCESS_FILE);
    this.marker = `${this.file}${REVOKED_SUFFIX}`;
    this.encryption = encryption;
  }

  available(): boolean {
    return available(this.encryption);
  }

  /**
   * The marker is looked for before the store is opened, so a sound store beside a marker still
   * reads as revoked.
   */
  async read(): Promise<SupportRead> {
    try {
      await stat(this.marker);
      return { kind: 'revoked' };
    } catch (error) {
      // Only ENOENT proves that there is no marker. After any other failure a revocation may be
      // pending, so the store's grants are not used.
      if ((error as { code?: unknown }).code !== 'ENOENT') return { kind: 'damaged' };
    }
    const read = await readStoreFile(this.file, ADMIN_ACCESS_MAX_BYTES);
    if (read.kind === 'missing') return { kind: 'fresh' };
    if (read.kind !== 'ok') return { kind: 'damaged' };
    if (!available(this.encryption)) return { kind: 'unavailable' };
    try {
      const text = read.text.trim();
      if (!isStrictBase64(text)) return { kind: 'damaged' };
      const value: unknown = JSON.parse(this.encryption.decryptString(Buffer.from(text, 'base64')));
      if (validSchema2(value)) return { kind: 'ok', access: { nonces: { ...value.nonces }, decisions: { ...value.decisions }, defaultsBlocked: value.defaultsBlocked } };
      if (validOlder(value)) {
        // The older form recorded only ids that were switched on, so each becomes a true decision.
        // Blocking the defaults keeps ids it does not name from counting as open to default
        // enrolment.
        const decisions = Object.fromEntries(Object.keys(value).map((id) => [id, true]));
        return { kind: 'ok', access: { nonces: { ...value }, decisions, defaultsBlocked: true } };
      }
      return { kind: 'damaged' };
    } catch {
      // The encryption can go away between the check above and the unsealing. Asking again keeps a
      // possibly sound file from being reported as damaged.
      return available(this.encryption) ? { kind: 'damaged' } : { kind: 'unavailable' };
    }
  }

  /**
   * The marker is empty because reading tests only its existence; marking twice is harmless. For a
   * revocation it goes down before the store is written and comes off only once that write has
   * succeeded.
   */
  async mark(): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeFile(this.marker, '', { mode: 0o600 });
  }

  async unmark(): Promise<void> {
    await rm(this.marker, { force: true });
  }

  /** Seals and writes the store whole through a temporary file beside it. */
  async write(access: SupportAccess, unavailableText: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    let sealed: Buffer;
    try {
      // Thrown into the catch below, so a missing encryption and a failed sealing give the same
      // caller's text, both before the old file is touched. Errors of the file write itself pass
      // through unchanged.
      if (!available(this.encryption)) throw new Error('unavailable');
      sealed = this.encryption.encryptString(JSON.stringify({ schema: 2, nonces: access.nonces, decisions: access.decisions, defaultsBlocked: access.defaultsBlocked }));
    } catch {
      throw new Error(unavailableText);
    }
    await writeStoreFile(this.file, sealed.toString('base64'), { mode: 'owner', temp: 'random' });
  }
}
