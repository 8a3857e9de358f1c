// The access records both PCs and every subsystem read: the codes a sharing PC sends when
// it refuses a request that trusted access could have admitted, with their texts, and the
// five central default rights that a signed policy carries. Declared once, here.
import { hasOwn } from '../../../common/checks.ts';

export const ACCESS_REFUSAL_CODES = Object.freeze([
  'auth_failed',
  'auth_locked',
  'access_expired',
  'access_used',
  'control_unavailable',
  'grant_revoked',
  'access_unavailable',
] as const);

export type AccessRefusalCode = (typeof ACCESS_REFUSAL_CODES)[number];

export const ACCESS_REFUSAL_MESSAGES: Readonly<Record<AccessRefusalCode, string>> = Object.freeze({
  auth_failed: 'Das Zugangspasswort oder der Einmalcode ist ungültig. Bitte die Freigabe am anderen PC prüfen.',
  auth_locked: 'Der vertraute Zugriff ist nach mehreren Fehlversuchen vorübergehend gesperrt. Bitte zehn Minuten warten.',
  access_expired: 'Die zeitlich begrenzte Zugriffsfreigabe ist abgelaufen. Bitte eine neue Freigabe anfordern.',
  access_used: 'Dieser Einmalcode wurde bereits verwendet. Bitte eine neue Anfrage senden.',
  control_unavailable:
    'Die Windows-Steuerung konnte am anderen PC nicht gestartet werden. Bitte die Fehlermeldung dort prüfen.',
  grant_revoked: 'Die Zugriffsfreigabe wurde entfernt oder geändert. Bitte eine neue Anfrage senden.',
  access_unavailable:
    'Die Gerätefreigabe konnte nicht bestätigt werden. Bitte Halvora auf beiden Geräten aktualisieren und die Freigabe prüfen.',
});

export function isAccessRefusalCode(value: unknown): value is AccessRefusalCode {
  return typeof value === 'string' && (ACCESS_REFUSAL_CODES as readonly string[]).includes(value);
}

/** The German text of a refusal code; null for any other value (also for inherited keys). */
export function accessErrorMessage(code: unknown): string | null {
  return isAccessRefusalCode(code) && hasOwn(ACCESS_REFUSAL_MESSAGES, code) ? ACCESS_REFUSAL_MESSAGES[code] : null;
}

/** The keys of the central default rights, in their order. */
export const DEFAULT_RIGHT_KEYS = Object.freeze(['control', 'monitors', 'audio', 'clipboard', 'files'] as const);

/** Exactly the five central default rights. */
export type DefaultRights = Record<(typeof DEFAULT_RIGHT_KEYS)[number], boolean>;
