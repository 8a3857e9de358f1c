// The German failures of the file browser; the request boundary translates them. A failure of
// the file system, of the transfer jobs or of the free-space check keeps its own message.
export const TEXT = Object.freeze({
  notAllowed: 'Dateizugriff ist nicht freigegeben.',
  stale: 'Die Dateiansicht ist nicht mehr gültig.',
  invalidCommand: 'Ungültige Dateianfrage.',
  browseRefused: 'Die Dateiansicht wurde am anderen PC abgelehnt.',
  browsePending: 'Die Freigabe wird gerade angefragt.',
  browseDenied: 'Die Dateiansicht wurde am anderen PC nicht freigegeben.',
  unavailable: 'Dieser Speicherort ist nicht verfügbar.',
  devicePath: 'Netzwerk- und Gerätepfade sind hier nicht verfügbar.',
  unsupported: 'Dieser Eintrag wird nicht unterstützt.',
  tooManyTokens: 'Bitte die Dateiansicht schließen und neu öffnen.',
  unknownToken: 'Dieser Eintrag ist nicht mehr gültig. Bitte aktualisieren.',
  changed: 'Der Eintrag wurde verändert. Bitte aktualisieren.',
  folderTooLarge: 'Dieser Ordner enthält zu viele Einträge für die Dateiansicht.',
  chooseFiles: 'Bitte ein bis acht Dateien auswählen.',
  consentOpen: 'Eine Dateifreigabe ist noch offen.',
  sendRefused: 'Das Senden wurde am anderen PC abgelehnt.',
  swapped: 'Die Datei wurde ausgetauscht. Bitte aktualisieren.',
  receiveFiles: 'Bitte ein bis acht Dateien übertragen und offene Übertragungen abschließen.',
  receiveRefused: 'Der Empfang wurde am anderen PC abgelehnt.',
  invalidSelection: 'Ungültige Dateiauswahl.',
  tooManyIntents: 'Zu viele offene Übertragungen.',
  invalidTarget: 'Ungültiger Zielordner.',
  intentInvalid: 'Die Empfangsfreigabe ist nicht mehr gültig.',
  noFreeName: 'Für diese Datei konnte kein freier Name gefunden werden.',
  invalidFolderName: 'Bitte einen gültigen Ordnernamen eingeben.',
  mkdirRefused: 'Das Anlegen des Ordners wurde abgelehnt.',
});

/** The roots listing's path and name, a German wire value like the roots' names and groups. */
export const THIS_PC = 'Dieser PC';
export const DRIVES_GROUP = 'Laufwerke';
export const QUICK_ACCESS_GROUP = 'Schnellzugriff';
