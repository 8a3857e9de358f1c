// The grant rules every trusted-access screen shares: the kind, whether a grant still holds,
// and the status, detail and expiry lines shown for it. Pure functions of a grant row and
// the time, so the host's list, its dialogs and the viewer's received grants read alike.
import { pageTranslator, t } from '../../core/shared/page-translator.ts';

/** The fields of a grant row these rules read; any of them may be missing. */
export interface GrantLike {
  readonly kind?: unknown;
  readonly active?: unknown;
  readonly usedAt?: unknown;
  readonly expiresAt?: unknown;
}

export type GrantKindShown = 'device' | 'one-time' | 'password';

/** A device id as blocks of three digits with one blank between them. */
export function groupedId(id: unknown): string {
  return typeof id === 'string' ? id.replace(/([0-9]{3})(?=[0-9])/g, '$1 ') : '';
}

export function kindOf(grant: GrantLike): GrantKindShown {
  return grant.kind === 'device' || grant.kind === 'one-time' ? grant.kind : 'password';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function used(grant: GrantLike): boolean {
  return grant.usedAt !== undefined && grant.usedAt !== null && grant.usedAt !== false && grant.usedAt !== 0;
}

export function activeGrant(grant: GrantLike, now = Date.now()): boolean {
  if (grant.active === false || used(grant)) return false;
  return !(finite(grant.expiresAt) && grant.expiresAt <= now);
}

/** The interface locale, `de-DE` where the translator names none. */
export function locale(): string {
  const named = pageTranslator()?.locale?.();
  return typeof named === 'string' && named !== '' ? named : 'de-DE';
}

export function expiry(grant: GrantLike): string {
  if (!finite(grant.expiresAt)) return t('Bis du den Zugriff entfernst');
  let time: string;
  try {
    time = new Date(grant.expiresAt).toLocaleString(locale(), { dateStyle: 'short', timeStyle: 'short' });
  } catch {
    time = new Date(grant.expiresAt).toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'short' });
  }
  return t('Gültig bis {time}', { time });
}

export function status(grant: GrantLike, now = Date.now()): string {
  if (used(grant)) return t('Einmalcode verwendet');
  if (!activeGrant(grant, now)) return t('Abgelaufen');
  const kind = kindOf(grant);
  if (kind === 'one-time') return t('Einmalcode · Eine Verbindung');
  if (kind === 'password') return t('Passwortzugriff (bisherig)');
  return finite(grant.expiresAt) ? t('Zeitlich begrenzt · Ohne Passwort') : t('Dauerhaft · Ohne Passwort');
}

export function detail(grant: GrantLike, now = Date.now()): string {
  if (!activeGrant(grant, now)) return t('Für einen neuen Zugriff ist wieder eine Annahme nötig.');
  const kind = kindOf(grant);
  if (kind === 'device') return t('Dieses Gerät verbindet sich ohne Passwort und ohne erneute Anfrage. Alle Verbindungsrechte sind freigegeben.');
  if (kind === 'one-time') return t('Der Code erlaubt genau eine erfolgreiche Verbindung mit allen Verbindungsrechten. Danach ist wieder eine Anfrage nötig.');
  return t('Der bisherige Zugriff mit Zugangspasswort bleibt unverändert. Über „Zugriff ändern“ kannst du eine neue Art der Freigabe wählen.');
}

/** Nine digits, the first 1 to 9. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9][0-9]{8}$/.test(value);
}
