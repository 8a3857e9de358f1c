// The build's update public key: `update-public-key.json` beside the configuration, holding
// {algorithm "Ed25519", publicKey in PEM form}. Without a usable file no feed verifies.
import { readFileSync, statSync } from 'node:fs';
import { createPublicKey } from 'node:crypto';

export const UPDATE_KEY_FILE = 'update-public-key.json';
const KEY_FILE_LIMIT = 4096;
/** The SubjectPublicKeyInfo of an Ed25519 key in PEM: two marker lines, three line breaks. */
const PEM_LENGTH = 113;

/** The PEM text, or the empty text when the file is missing or not exactly such a key. */
export function readUpdatePublicKey(file: string): string {
  try {
    if (statSync(file).size > KEY_FILE_LIMIT) return '';
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return '';
    const { algorithm, publicKey } = value as Record<string, unknown>;
    if (algorithm !== 'Ed25519' || typeof publicKey !== 'string' || publicKey.length !== PEM_LENGTH) return '';
    return createPublicKey(publicKey).asymmetricKeyType === 'ed25519' ? publicKey : '';
  } catch {
    return '';
  }
}

export function updateKeyFileText(publicKey: string): string {
  return `${JSON.stringify({ algorithm: 'Ed25519', publicKey })}\n`;
}
