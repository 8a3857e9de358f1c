// The German texts of requests and sessions: refusals of the page's requests, notices,
// and the main window's titles.
export const TEXT = Object.freeze({
  updateFirst: 'Bitte Halvora zuerst aktualisieren.',
  notReachable: 'Der Verbindungsserver ist noch nicht erreichbar.',
  ending: 'Die Verbindung wird gerade beendet. Bitte einen Moment warten.',
  busy: 'Bitte die aktuelle Anfrage oder Verbindung zuerst beenden.',
  blockedTarget: 'Dieser PC ist blockiert. Hebe zuerst die Blockierung auf.',
  ownId: 'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.',
  invalidId: 'Bitte gib eine gültige 9-stellige Geräte-ID ein.',
  alreadyAccepting: 'Die Anfrage wird bereits angenommen.',
  requestInvalid: 'Diese Anfrage ist nicht mehr gültig.',
  blockedSender: 'Dieser PC ist blockiert.',
  helperGone: 'Windows-Steuerung wurde beendet. Bitte erneut anfragen.',
  serverUnreachable: 'Der Server ist nicht erreichbar.',
  automatic: 'Der vertraute Zugriff wird automatisch geprüft.',
  passwordRequestInvalid: 'Die Passwortanfrage ist nicht mehr gültig.',
  requestEnded: 'Die Anfrage wurde beendet.',
  rejected: 'Die Anfrage wurde abgelehnt.',
  codeUsed: 'Dieser Einmalcode wurde bereits verwendet. Bitte eine neue Anfrage senden.',
  historyFailed: 'Verbindungsverlauf konnte nicht gespeichert werden.',
  accountExpired: 'Deine Anmeldung ist abgelaufen. Bitte erneut anmelden.',
  titleIdle: 'Halvora',
  titleHost: 'Halvora – Bildschirm wird geteilt',
  titleViewer: 'Halvora – Verbunden',
});

/** The text of a failure, or the fallback when it has none. */
export function textOf(error: unknown, fallback: string): string {
  // Only an `Error` with a non-empty message supplies its own text. A thrown string, a plain
  // object with a `message` field, null and an `Error` whose message is empty all give the
  // fallback, so the caller gets something to show as long as its fallback isn't empty. For
  // example, `textOf(new Error(''), TEXT.requestEnded)` and `textOf('offline', TEXT.requestEnded)`
  // both return 'Die Anfrage wurde beendet.', while `textOf(new Error('x'), TEXT.requestEnded)`
  // returns 'x'. Subclasses of `Error` count too.
  return error instanceof Error && error.message ? error.message : fallback;
}
