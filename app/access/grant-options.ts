// The grant options the page sends for a new grant, read once: the kind, and how long it
// lasts as an absolute end. A device grant may last for ever; a one-time grant always ends.
import { hasOnlyKeys, isRecord, isSafeInteger } from '../../common/checks.ts';

export const TEXT = Object.freeze({
  invalid: 'Ungültige Zugriffsfreigabe.',
  duration: 'Bitte eine gültige Zugriffsdauer auswählen.',
});

export const MIN_DURATION_MS = 60_000;
export const MAX_DURATION_MS = 31_536_000_000;
/** A one-time grant without a chosen duration. */
export const ONE_TIME_DEFAULT_MS = 86_400_000;

export interface GrantOptions {
  readonly kind: 'device' | 'one-time';
  /** Null for a grant without end. */
  readonly expiresAt: number | null;
}

/**
 * Frozen options with the absolute end; a missing record is a permanent device grant (the
 * bridge carries an absent argument as null). Raises the German text otherwise.
 */
export function grantOptions(value: unknown, now: number): GrantOptions {
  const options = value === undefined || value === null ? { kind: 'device', durationMs: null } : value;
  if (!isRecord(options) || !hasOnlyKeys(options, ['kind', 'durationMs'])) throw new Error(TEXT.invalid);
  const { kind } = options;
  if (kind !== 'device' && kind !== 'one-time') throw new Error(TEXT.invalid);
  const given = options.durationMs;
  const duration = given === undefined || given === null ? (kind === 'one-time' ? ONE_TIME_DEFAULT_MS : null) : given;
  if (duration !== null && !(isSafeInteger(duration) && duration >= MIN_DURATION_MS && duration <= MAX_DURATION_MS)) {
    throw new Error(TEXT.duration);
  }
  return Object.freeze({ kind, expiresAt: duration === null ? null : now + duration });
}
