// Signed data from the service: a base64url payload and an Ed25519 signature over
// that very text, verified with the administration key. Every check is exact and
// nothing here raises: whatever fails is simply no result.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { hasOnlyKeys, isBase64Url, isRecord } from '../../common/checks.ts';

export const PAYLOAD_MAX = 4096;
export const SIGNATURE_LENGTH = 86;
export const PUBLIC_KEY_FILE = 'admin-public-key.json';
/** An Ed25519 public key in PEM form, with its final line break. */
export const PUBLIC_KEY_PEM_LENGTH = 113;
const KEY_FILE_MAX = 4096;

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

/**
 * Base64url without padding that decodes to exactly one byte string: the alphabet,
 * a length a base64 text can have, and zero bits where the last character has spare
 * ones. Checked before decoding, since Node's decoder skips what it does not know.
 */
export function isCanonicalBase64Url(value: unknown, maxLength: number, exactLength?: number): value is string {
  if (!isBase64Url(value) || value.length > maxLength) return false;
  if (exactLength !== undefined && value.length !== exactLength) return false;
  if (value.length % 4 === 1) return false;
  return Buffer.from(value, 'base64url').toString('base64url') === value;
}

/** A closed record that holds every one of `keys`. */
export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).length === keys.length && hasOnlyKeys(value, keys);
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** An Ed25519 public key from PEM text, or null. */
export function publicKeyFrom(pem: unknown): KeyObject | null {
  if (typeof pem !== 'string') return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return usableKey(key);
  } catch {
    return null;
  }
}

/** The key of `admin-public-key.json` ({version 1, publicKey}), or null when the file is missing or not exactly that. */
export function readAdminPublicKey(file: string): KeyObject | null {
  let text: string;
  try {
    const fd = openSync(file, 'r');
    try {
      const size = fstatSync(fd).size;
      if (size > KEY_FILE_MAX) return null;
      const buffer = Buffer.alloc(size);
      let length = 0;
      while (length < size) {
        const read = readSync(fd, buffer, length, size - length, length);
        if (read === 0) break;
        length += read;
      }
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  return parseAdminPublicKey(text);
}

export function parseAdminPublicKey(text: string): KeyObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !hasExactKeys(value, ['version', 'publicKey']) || value.version !== 1) return null;
  if (typeof value.publicKey !== 'string' || value.publicKey.length !== PUBLIC_KEY_PEM_LENGTH) return null;
  return publicKeyFrom(value.publicKey);
}

/** Where a checker's key comes from: a key given to it, else the key file, else none (every check fails). */
export interface KeySource {
  /** An Ed25519 public key, or its PEM text. */
  key?: KeyObject | string;
  /** Path of `admin-public-key.json`. */
  keyFile?: string;
}

function usableKey(key: KeyObject): KeyObject | null {
  return key.type === 'public' && key.asymmetricKeyType === 'ed25519' ? key : null;
}

export function resolveKey(source: KeySource): KeyObject | null {
  if (source.key !== undefined) return typeof source.key === 'string' ? publicKeyFrom(source.key) : usableKey(source.key);
  return source.keyFile === undefined ? null : readAdminPublicKey(source.keyFile);
}

/** The decoded payload value, or undefined when the envelope is malformed, forged, or its payload is not UTF-8 JSON. */
export function verifyEnvelope(envelope: unknown, key: KeyObject | null | undefined): unknown {
  if (!key || !isRecord(envelope) || !hasExactKeys(envelope, ['payload', 'signature'])) return undefined;
  const { payload, signature } = envelope;
  if (!isCanonicalBase64Url(payload, PAYLOAD_MAX) || !isCanonicalBase64Url(signature, SIGNATURE_LENGTH, SIGNATURE_LENGTH)) return undefined;
  try {
    // The signature covers the payload text as it stands, not what it decodes to.
    if (!verify(null, Buffer.from(payload, 'ascii'), key, Buffer.from(signature, 'base64url'))) return undefined;
    return JSON.parse(utf8.decode(Buffer.from(payload, 'base64url'))) as unknown;
  } catch {
    return undefined;
  }
}
