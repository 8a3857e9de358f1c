// The fixed texts of the remote file requests, on both sides.
export const REQUEST_TEXT = Object.freeze({
  notAllowed: 'Dateizugriff ist nicht freigegeben.',
  busy: 'Bitte die offene Dateianfrage abwarten.',
  channel: 'Die Steuerverbindung ist nicht bereit.',
  expired: 'Die Dateianfrage ist abgelaufen.',
  update: 'Bitte Halvora auf dem anderen PC aktualisieren.',
  refused: 'Die Dateianfrage wurde abgelehnt.',
  refusedHere: 'Dateizugriff ist nicht freigegeben oder es laufen zu viele Anfragen.',
  badTarget: 'Ungültiger Zielordner.',
  tooLarge: 'Diese Ansicht ist zu groß. Bitte einen Unterordner wählen.',
  paused: 'Verbindung wird wiederhergestellt.',
  ended: 'Verbindung beendet.',
  rightLost: 'Dateizugriff wurde beendet.',
});

/** Longest failure text a reply carries or a failed request shows. */
export const MESSAGE_LIMIT = 200;
