// The trusted-auth challenge and its proof. The sharing PC keeps an scrypt verifier
// of each access code; the viewing PC derives the same verifier from the typed code
// and answers a challenge with an HMAC under it, so the code never crosses the wire.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { isPeerId, isRecord, isSafeInteger, isUuidV4 } from '../../common/checks.ts';
import { accessErrorMessage } from '../core/shared/access-records.ts';

/** Names the product and the proof's protocol version; both sides use it. 28 ASCII characters. */
export const PROOF_LABEL = 'halvora-trusted-auth-proof-1';
/** N, r and p of the verifier; one derivation needs 128 * N * r bytes (32 MiB). */
export const SCRYPT_COST = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
export const VERIFIER_BYTES = 32;
/** A challenge lives at most this long. */
export const CHALLENGE_MAX_MS = 120_000;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const CHALLENGE_INVALID = 'Diese Passwortanfrage ist ungültig oder abgelaufen.';

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function isHex32(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

export interface TrustChallenge {
  version: 1;
  requestId: string;
  hostId: string;
  viewerId: string;
  nonce: string;
  salt: string;
  expiresAt: number;
  kind?: 'one-time' | 'password';
}

/** The challenge's shape; fields beyond the known ones are not examined. */
export function validChallenge(value: unknown): value is TrustChallenge {
  if (!isRecord(value)) return false;
  const { version, requestId, hostId, viewerId, nonce, salt, expiresAt, kind } = value;
  return (
    version === 1 &&
    isUuidV4(requestId) &&
    isPeerId(hostId) &&
    isPeerId(viewerId) &&
    isHex64(nonce) &&
    isHex32(salt) &&
    isSafeInteger(expiresAt) &&
    (kind === undefined || kind === 'one-time' || kind === 'password')
  );
}

/** A fresh copy with only the challenge's own fields, in their order. */
export function copyChallenge(challenge: TrustChallenge): TrustChallenge {
  const { version, requestId, hostId, viewerId, nonce, salt, expiresAt, kind } = challenge;
  const copy: TrustChallenge = { version, requestId, hostId, viewerId, nonce, salt, expiresAt };
  if (kind !== undefined) copy.kind = kind;
  return copy;
}

function runScrypt(password: string, salt: Buffer): Promise<Buffer> {
  const input = Buffer.from(password, 'utf8');
  return new Promise((resolve, reject) => {
    // The callback form runs on libuv's thread pool, never on the event loop.
    scrypt(input, salt, VERIFIER_BYTES, SCRYPT_COST, (error, key) => {
      input.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** The 32-byte verifier of a code under a salt given as 32 hexadecimal digits. The caller wipes it. */
export function deriveVerifier(code: string, saltHex: string): Promise<Buffer> {
  return runScrypt(code, Buffer.from(saltHex, 'hex'));
}

/** The proof as 64 lower-case hexadecimal digits. */
export function computeProof(verifier: Buffer, challenge: TrustChallenge): string {
  const text = JSON.stringify([PROOF_LABEL, challenge.requestId, challenge.hostId, challenge.viewerId, challenge.nonce, challenge.expiresAt]);
  return createHmac('sha256', verifier).update(text, 'utf8').digest('hex');
}

/** Compares a received proof with the expected one in constant time. */
export function proofMatches(received: unknown, expected: string): boolean {
  if (!isHex64(received)) return false;
  return timingSafeEqual(Buffer.from(received, 'hex'), Buffer.from(expected, 'hex'));
}

/** A new access code: 18 random bytes as 24 base64url characters. */
export function newAccessCode(): string {
  return randomBytes(18).toString('base64url');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/**
 * The viewing PC's answer to a challenge from the typed code. Refuses a challenge
 * that is malformed, expired or lives longer than a challenge may, and a password
 * outside 8 to 128 characters.
 */
export async function passwordProof(password: unknown, challenge: unknown, now: number): Promise<string> {
  if (
    !validChallenge(challenge) ||
    now >= challenge.expiresAt ||
    challenge.expiresAt - now > CHALLENGE_MAX_MS ||
    !validPassword(password)
  ) {
    throw new Error(CHALLENGE_INVALID);
  }
  const verifier = await deriveVerifier(password, challenge.salt);
  try {
    return computeProof(verifier, challenge);
  } finally {
    verifier.fill(0);
  }
}

export interface ChallengeFunctions {
  validChallenge(value: unknown): value is TrustChallenge;
  passwordProof(password: unknown, challenge: TrustChallenge): Promise<string>;
  accessErrorMessage(code: unknown): string | null;
}

/** The challenge functions on the given clock, in the form the core takes them. */
export function createChallengeFunctions(options: { now?: () => number } = {}): ChallengeFunctions {
  const now = options.now ?? Date.now;
  return Object.freeze({
    validChallenge,
    passwordProof: (password: unknown, challenge: TrustChallenge) => passwordProof(password, challenge, now()),
    accessErrorMessage,
  });
}

/** Whether a password has the length a proof accepts. */
export function validPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX;
}
