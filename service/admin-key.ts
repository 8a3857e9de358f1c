// The service's administration key: an Ed25519 key pair made for each run, with
// which the service signs what it vouches for (the tickets on `incoming`). The
// private key stays in this process's memory; only the public key is ever
// written, for development cores that verify against it.
import { generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { writeStoreFile } from '../common/node/store-file.ts';

/** What the signing gives: the payload text and the signature over exactly that text. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface AdminKey {
  /** The public key in PEM form. */
  readonly publicKeyPem: string;
  /** `value` as base64url JSON, signed over its very text. */
  sign(value: object): SignedEnvelope;
}

export function createAdminKey(): AdminKey {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  return {
    publicKeyPem,
    sign(value) {
      const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
      const signature = sign(null, Buffer.from(payload, 'ascii'), privateKey).toString('base64url');
      return { payload, signature };
    },
  };
}

/** Writes `admin-public-key.json` as development cores read it. */
export async function writeAdminPublicKey(file: string, key: AdminKey): Promise<void> {
  await writeStoreFile(file, `${JSON.stringify({ version: 1, publicKey: key.publicKeyPem })}\n`, { mode: 'default', temp: 'random' });
}
