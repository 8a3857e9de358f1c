// The German failures of the transfer jobs; the request boundary translates them. A failure of
// the file system keeps its own message, but for a name too long for it.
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
  nameTooLong: 'Der Name ist für das Dateisystem dieses PCs zu lang.',
});

/** Bytes of one name that this PC's file systems hold. */
export const NAME_BYTES = 255;

/** A name this PC's file system cannot hold, refused in our words before anything is written. */
export function requireStorableName(name: string): void {
  if (Buffer.byteLength(name, 'utf8') > NAME_BYTES) failure(TEXT.nameTooLong);
}

/** The file system's failure of a name too long, in our words: its own text is English and quotes a local path. */
export function ownWords(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code === 'ENAMETOOLONG' ? new Error(TEXT.nameTooLong) : error;
}

export function failure(text: string): never {
  throw new Error(text);
}
