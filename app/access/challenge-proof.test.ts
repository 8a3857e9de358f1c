/*
 * Checks the challenge proof from derivation to refusal: the scrypt verifier, the HMAC over the
 * challenge, the inputs turned away before a key is derived, and the texts that belong to refusal
 * codes. One challenge expiring 60 seconds after a fixed time is the base, and cases spread it
 * with a field changed. The time is passed in as a number, so expiry bounds are met to the
 * millisecond without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac, scryptSync } from 'node:crypto';
import {
  CHALLENGE_INVALID,
  createChallengeFunctions,
  deriveVerifier,
  newAccessCode,
  passwordProof,
  PROOF_LABEL,
  validChallenge,
  type TrustChallenge,
} from './challenge-proof.ts';
import { ACCESS_REFUSAL_CODES, ACCESS_REFUSAL_MESSAGES, accessErrorMessage } from '../core/shared/access-records.ts';

const NOW = 1_700_000_000_000;
/**
 * Leaves out the optional kind. The nonce is 16 digits repeated four times, which gives the 64
 * lower-case hexadecimal digits the shape demands; the salt has its 32.
 */
const challenge: TrustChallenge = {
  version: 1,
  requestId: '6a2f41a3-c54c-4c7b-9a0e-000000000001',
  hostId: '111111111',
  viewerId: '222222222',
  nonce: '0123456789abcdef'.repeat(4),
  salt: '00112233445566778899aabbccddeeff',
  expiresAt: NOW + 60_000,
};

test('the proof is HMAC-SHA256 under the scrypt verifier over the compact six-element array', async () => {
  assert.equal(PROOF_LABEL.length, 28);
  assert.match(PROOF_LABEL, /^[\x20-\x7e]+1$/);
  assert.match(PROOF_LABEL, /halvora/i);
  // The first letter lies outside ASCII, so both derivations agree only if they encode the code as
  // UTF-8.
  const code = 'Ä-Passwort mit Umlaut';
  // The same derivation done independently, with the stated cost.
  const expectedKey = scryptSync(Buffer.from(code, 'utf8'), Buffer.from(challenge.salt, 'hex'), 32, { N: 32768, r: 8, p: 1, maxmem: 67_108_864 });
  const verifier = await deriveVerifier(code, challenge.salt);
  assert.deepEqual(verifier, expectedKey);
  // Spelled out by hand, so it pins the exact bytes signed: no spaces, ids in quotes, the expiry
  // as a bare number. The salt is absent because it already counts through the key.
  const text = `["${PROOF_LABEL}","${challenge.requestId}","111111111","222222222","${challenge.nonce}",${challenge.expiresAt}]`;
  const expected = createHmac('sha256', expectedKey).update(text, 'utf8').digest('hex');
  assert.equal(await passwordProof(code, challenge, NOW), expected);
  assert.equal(await createChallengeFunctions({ now: () => NOW }).passwordProof(code, challenge), expected);
});

test('passwordProof refuses stale or overlong challenges and passwords outside 8 to 128 characters', async () => {
  const cases: Array<[string, unknown, unknown, number]> = [
    ['at its expiry', 'passwort1', challenge, challenge.expiresAt],
    ['after its expiry', 'passwort1', challenge, challenge.expiresAt + 1],
    ['more than two minutes ahead', 'passwort1', { ...challenge, expiresAt: NOW + 120_001 }, NOW],
    ['seven characters', 'passwor', challenge, NOW],
    ['129 characters', 'p'.repeat(129), challenge, NOW],
    ['not a text', 12345678, challenge, NOW],
    ['malformed challenge', 'passwort1', { ...challenge, nonce: 'x' }, NOW],
  ];
  // Each refusal carries the same message, so a caller cannot tell a wrong length from an expired
  // challenge.
  for (const [name, password, value, now] of cases) {
    await assert.rejects(passwordProof(password, value, now), { message: CHALLENGE_INVALID }, name);
  }
  // The bounds themselves pass.
  await passwordProof('p'.repeat(8), { ...challenge, expiresAt: NOW + 120_000 }, NOW);
  // One millisecond of life is enough, because only a time equal to or past the expiry is refused.
  await passwordProof('p'.repeat(128), challenge, challenge.expiresAt - 1);
});

test('validChallenge checks the shape only', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['sound', challenge, true],
    ['kind one-time', { ...challenge, kind: 'one-time' }, true],
    ['kind password', { ...challenge, kind: 'password' }, true],
    ['extra field is not examined', { ...challenge, extra: 1 }, true],
    ['kind device', { ...challenge, kind: 'device' }, false],
    ['version 2', { ...challenge, version: 2 }, false],
    ['upper-case nonce', { ...challenge, nonce: challenge.nonce.toUpperCase() }, false],
    ['short salt', { ...challenge, salt: 'ab' }, false],
    ['request id version 1', { ...challenge, requestId: '6a2f41a3-c54c-1c7b-9a0e-000000000001' }, false],
    ['host id with a leading zero', { ...challenge, hostId: '011111111' }, false],
    ['expiry not an integer', { ...challenge, expiresAt: NOW + 0.5 }, false],
    ['not a record', null, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(validChallenge(value), expected, name);
});

test('the derivation runs off the event loop', async () => {
  const order: string[] = [];
  const derivation = deriveVerifier('passwort1', challenge.salt).then(() => order.push('derived'));
  // A synchronous scrypt would settle the derivation in a microtask, ahead of the immediate, and
  // the order would be reversed.
  await new Promise((resolve) => setImmediate(resolve)).then(() => order.push('loop turned'));
  await derivation;
  assert.deepEqual(order, ['loop turned', 'derived']);
});

test('access codes are 24 base64url characters', () => {
  // 18 bytes are 144 bits; at 6 bits a character that makes 24 with no padding.
  for (let i = 0; i < 20; i++) assert.match(newAccessCode(), /^[A-Za-z0-9_-]{24}$/);
});

test('accessErrorMessage knows exactly the seven codes', () => {
  assert.equal(ACCESS_REFUSAL_CODES.length, 7);
  for (const code of ACCESS_REFUSAL_CODES) assert.equal(accessErrorMessage(code), ACCESS_REFUSAL_MESSAGES[code]);
  assert.equal(accessErrorMessage('auth_locked'), 'Der vertraute Zugriff ist nach mehreren Fehlversuchen vorübergehend gesperrt. Bitte zehn Minuten warten.');
  // Names such as toString exist on ordinary objects by inheritance, so a bare property lookup
  // would return something other than null for them.
  for (const other of ['cancelled', 'toString', '__proto__', '', null, 1]) assert.equal(accessErrorMessage(other), null, String(other));
});
