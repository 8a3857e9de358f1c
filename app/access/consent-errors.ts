// The six ways a local grant consent can fail, each with the text the user sees.

export const CONSENT_MESSAGES = Object.freeze({
  consent_busy: 'Eine lokale Bestätigung läuft bereits.',
  consent_cancelled: 'Die lokale Bestätigung wurde abgebrochen.',
  consent_expired: 'Die lokale Bestätigung ist abgelaufen. Bitte erneut versuchen.',
  consent_denied: 'Die lokale Bestätigung wurde nicht erteilt.',
  consent_invalid: 'Die lokale Bestätigung konnte nicht geprüft werden.',
  consent_unavailable: 'Die lokale Bestätigung ist auf diesem PC gerade nicht verfügbar.',
} as const);

export type ConsentCode = keyof typeof CONSENT_MESSAGES;

/** A failed consent: its message is the code's text. */
export class ConsentError extends Error {
  readonly code: ConsentCode;

  constructor(code: ConsentCode) {
    super(CONSENT_MESSAGES[code]);
    this.name = 'ConsentError';
    this.code = code;
  }
}

export function isConsentError(error: unknown): error is ConsentError {
  return error instanceof ConsentError;
}
