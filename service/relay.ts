// Relay servers for the peer connection: short-lived credentials for a TURN server
// that shares one secret with this service. The user name is the expiry in Unix
// seconds and the PC's id; the credential is the HMAC-SHA1 of that name under the
// secret, so the relay checks it without a password stored per user. Neither the
// secret nor a credential is ever logged.
import { createHmac } from 'node:crypto';
import { readStoreFile } from '../common/node/store-file.ts';
import type { IceServer } from '../app/core/shared/protocol/session-messages.ts';

/** Long enough for a session's allocation refreshes, short enough that a leaked one soon lapses. */
export const RELAY_CREDENTIAL_TTL_MS = 12 * 60 * 60 * 1000;
const SECRET_MIN = 16;
const SECRET_MAX = 512;
const RELAY_URL = /^turns?:[^\s?#]{1,500}(\?transport=(udp|tcp))?$/;

export interface RelayOptions {
  secret: string;
  urls: readonly string[];
  ttlMs?: number;
}

export function isRelayUrl(value: string): boolean {
  return RELAY_URL.test(value);
}

/** The relay entry of `iceServers` for one PC, valid from `now` for the credential lifetime. */
export function relayServer(relay: RelayOptions, id: string, now: number): IceServer {
  const expiry = Math.floor((now + (relay.ttlMs ?? RELAY_CREDENTIAL_TTL_MS)) / 1000);
  const username = `${expiry}:${id}`;
  const credential = createHmac('sha1', relay.secret).update(username, 'utf8').digest('base64');
  return { urls: [...relay.urls], username, credential };
}

/** The shared secret: the file's text without its final line break; its content never appears in an error. */
export async function readRelaySecret(file: string): Promise<string> {
  const read = await readStoreFile(file, SECRET_MAX + 2);
  if (read.kind !== 'ok') throw new Error(`relay secret file ${file} cannot be read (${read.kind})`);
  const secret = read.text.replace(/\r?\n$/, '');
  if (secret.length < SECRET_MIN || secret.length > SECRET_MAX || /\s/.test(secret)) {
    throw new Error(`relay secret file ${file} must hold ${SECRET_MIN} to ${SECRET_MAX} characters without blanks`);
  }
  return secret;
}
