// What the service's error codes mean to the user, and the reasons with which
// sessions and requests end. Codes cross the wire; the texts stay here.

/** The text shown for each service error code; codes without a text are handled without a word. */
export const SERVICE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  unavailable: 'Der andere PC ist nicht online. Bitte die ID prüfen und dort Halvora öffnen.',
  busy: 'Ein beteiligter PC hat bereits eine Verbindung oder offene Anfrage.',
  rate_limited: 'Zu viele Versuche in kurzer Zeit. Bitte etwas warten und erneut versuchen.',
  self_connection: 'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.',
  invalid_identity: 'Die gespeicherte Geräte-ID konnte nicht bestätigt werden.',
  capacity: 'Der Server ist gerade ausgelastet. Bitte später erneut versuchen.',
  request_expired: 'Die Verbindungsanfrage ist abgelaufen.',
  replaced: 'Diese Geräte-ID wurde in einer anderen App-Instanz verbunden.',
  invalid_account: 'Deine Anmeldung ist abgelaufen. Bitte erneut anmelden.',
});

export const CONNECTION_FAILED = 'Verbindung fehlgeschlagen.';

/** The codes the service sends; the core handles the last three without showing their code. */
export const SERVICE_ERROR_CODES = Object.freeze([
  'unavailable',
  'busy',
  'rate_limited',
  'self_connection',
  'invalid_identity',
  'capacity',
  'request_expired',
  'replaced',
  'invalid_account',
  'resume_expired',
  'invalid_session',
] as const);

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

/**
 * The notice for an `error` that no special rule took: the code's text, else the
 * service's own message (the error channel translates it when the catalog has it),
 * else the general text. `invalid_account` names a lapsed sign-in only while signed in.
 */
export function serviceErrorText(code: string | undefined, message: string | undefined, signedIn = true): string {
  if (code !== undefined && Object.prototype.hasOwnProperty.call(SERVICE_ERROR_TEXTS, code)) {
    if (code !== 'invalid_account' || signedIn) return SERVICE_ERROR_TEXTS[code];
  }
  return message !== undefined && message !== '' ? message : CONNECTION_FAILED;
}

/** Reasons with which a session ends; stored with the history entry and sent with the session-end event. */
export const END_REASONS = Object.freeze({
  localEnd: 'local-end',
  pageReloaded: 'page-reloaded',
  inputOverflow: 'input-overflow',
  inputUnavailable: 'input-unavailable',
  inputExited: 'input-exited',
  inputRateLimit: 'input-rate-limit',
  desktopUnavailable: 'desktop-unavailable',
  desktopTimeout: 'desktop-timeout',
  trustRevoked: 'trust-revoked',
  adminRevoked: 'admin-revoked',
  peerBlocked: 'peer-blocked',
  appClosed: 'app-closed',
  rendererExited: 'renderer-exited',
  rendererUnresponsive: 'renderer-unresponsive',
  screenLocked: 'screen-locked',
  computerSuspended: 'computer-suspended',
  resumeTimeout: 'resume-timeout',
  resumeExpired: 'resume-expired',
  offline: 'offline',
  accountChange: 'account-change',
  ended: 'ended',
} as const);

/** Reasons whose end is confirmed with the service (`end` repeated until `ended`). */
export const CONFIRMED_END_REASONS: ReadonlySet<string> = new Set([
  'local-end',
  'page-reloaded',
  'input-overflow',
  'input-unavailable',
  'input-exited',
  'input-rate-limit',
  'desktop-unavailable',
  'desktop-timeout',
  'trust-revoked',
  'admin-revoked',
  'peer-blocked',
]);

/** Reasons with which the core itself ends requests (request-ended event). */
export const REQUEST_END_REASONS = Object.freeze([
  'offline',
  'account-change',
  'cancelled',
  'peer-blocked',
  'renderer-unresponsive',
  'screen-locked',
  'computer-suspended',
] as const);

export type RequestEndReason = (typeof REQUEST_END_REASONS)[number];
