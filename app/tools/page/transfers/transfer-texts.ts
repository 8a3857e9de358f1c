// The German texts of the page transfer engine; shown through the page's translator.
export const TEXT = Object.freeze({
  notAllowed: 'Dateiübertragung ist nicht freigegeben.',
  foldersUpdate: 'Für Ordnerübertragungen bitte beide PCs aktualisieren.',
  largeUpdate: 'Für diese große Übertragung bitte Halvora auf dem anderen PC aktualisieren.',
  channelNotReady: 'Dateikanal ist nicht bereit.',
  noAnswer: 'Dateiübertragung antwortet nicht.',
  cancelled: 'Abgebrochen.',
  ended: 'Übertragung beendet.',
  interrupted: 'Verbindung unterbrochen.',
  closed: 'Verbindung beendet.',
  overloaded: 'Die Dateiübertragung ist überlastet.',
});
