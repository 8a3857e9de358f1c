// The German failures of the transfer jobs; the request boundary translates them. A failure of
// the file system keeps its own message.
export const TEXT = Object.freeze({
  notAllowed: 'Dateiübertragung ist nicht freigegeben.',
  notActive: 'Diese Übertragung ist nicht mehr aktiv.',
  trustRemoved: 'Der vertraute Zugriff wurde entfernt.',
  finishFirst: 'Bitte laufende Übertragungen zuerst abschließen.',
  invalidFile: 'Ungültige Datei.',
  fileInvalidOrLarge: 'Die Datei ist ungültig oder größer als 100 GB.',
  tooMany: 'Zu viele Übertragungen.',
  finishOpen: 'Bitte offene Übertragungen abschließen.',
  awaitPreparation: 'Bitte die laufende Ordnervorbereitung abwarten.',
  invalidFolder: 'Ungültige Ordnerübertragung.',
  invalidApproval: 'Ungültige Annahme.',
  notAccepted: 'Datei ist noch nicht angenommen.',
  changed: 'Datei wurde während der Übertragung verändert.',
  invalidResume: 'Ungültiger Wiederaufnahmepunkt.',
  resend: 'Dieser Datenblock muss neu übertragen werden.',
  invalidComplete: 'Ungültiger Abschluss.',
  fileGone: 'Diese Datei ist nicht mehr verfügbar.',
  invalidTarget: 'Ungültiger Zielordner.',
  invalidOffer: 'Ungültiges Dateiangebot.',
  alreadyAccepted: 'Datei wurde bereits angenommen.',
  invalidBlock: 'Ungültiger Dateiblock.',
  cannotWrite: 'Datei konnte nicht geschrieben werden.',
  corrupt: 'Die Dateiübertragung ist unvollständig oder beschädigt.',
  copyIncomplete: 'Die Empfangsdatei ist unvollständig.',
  cannotSave: 'Die Datei konnte nicht gespeichert werden.',
  noSpace: 'Zu wenig Speicherplatz auf dem Ziel: {free} GB frei. Benötigt: {needed} GB.',
});

export function failure(text: string): never {
  throw new Error(text);
}
