// Two-factor sign-in: time-based six-digit codes (30-second steps, SHA-1, as every
// authenticator app reads an `otpauth://` link) and one-use recovery codes. A code is
// taken once: the step it belongs to is remembered, and no code of that step or an
// earlier one passes again.
import { createHash, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

export const ISSUER = 'Halvora';
export const RECOVERY_CODE_COUNT = 10;
const PERIOD_S = 30;
/** One step either way: a clock a little off, or a code typed as it turned. */
const WINDOW = 1;
const SIX_DIGITS = /^[0-9]{6}$/;
// No 0/O, 1/I/L: a code copied from paper reads back as it was written.
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function totp(secret: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secret) });
}

/** A new secret in base32 and its set-up link. */
export function newSecret(label: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totp(secret, label).toString() };
}

/** The time step a code belongs to, when it is one of the secret's codes around now; else null. */
export function codeStep(secret: string, code: string, now: number): number | null {
  const typed = code.replace(/\s+/g, '');
  if (!SIX_DIGITS.test(typed)) return null;
  const delta = totp(secret, '').validate({ token: typed, timestamp: now, window: WINDOW });
  if (delta === null) return null;
  return Math.floor(now / 1000 / PERIOD_S) + delta;
}

export function looksLikeTimeCode(code: string): boolean {
  return SIX_DIGITS.test(code.replace(/\s+/g, ''));
}

/** Ten codes of two groups of five, shown once; only their digests are kept. */
export function newRecoveryCodes(): string[] {
  const codes: string[] = [];
  while (codes.length < RECOVERY_CODE_COUNT) {
    let text = '';
    for (let i = 0; i < 10; i++) text += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    const code = `${text.slice(0, 5)}-${text.slice(5)}`;
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** The digest a recovery code is kept and found under: letter case, blanks and hyphens do not count. */
export function recoveryDigest(code: string): string | null {
  const plain = code.toUpperCase().replace(/[\s-]+/g, '');
  if (plain.length !== 10 || ![...plain].every((char) => RECOVERY_ALPHABET.includes(char))) return null;
  return createHash('sha256').update(plain, 'utf8').digest('hex');
}
