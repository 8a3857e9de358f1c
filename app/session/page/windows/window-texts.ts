// The window mover's texts. Failures of a move cross from the sharing PC to the viewer as
// German source texts, so that the viewer shows them in its own language.
export const WINDOW_TEXT = Object.freeze({
  notAllowed: 'Fenster verschieben ist gerade nicht freigegeben.',
  noAnswer: 'Das Fenster antwortet nicht.',
  noControl: 'Keine Steuerverbindung.',
  failed: 'Das Fenster konnte nicht verschoben werden.',
  ended: 'Die Verbindung wurde beendet.',
  panelTitle: 'Fenster verschieben',
  screen: 'Bildschirm ',
  current: 'Aktuell',
  show: 'Anzeigen',
  targetName: ' anzeigen; Fenster hierher ziehen',
  loading: 'Geöffnete Fenster werden geladen …',
  priority: 'Die Person am PC hat gerade Vorrang.',
  needRights: 'Zum Verschieben müssen Maus & Tastatur und Bildschirmwechsel freigegeben sein.',
  chooseTarget: 'Ziel wählen oder ein Fenster auf einen Bildschirm ziehen.',
  noWindows: 'Keine verschiebbaren Fenster geöffnet.',
  target: 'Zielbildschirm',
  targetFor: 'Zielbildschirm für ',
  move: 'Verschieben',
  moving: 'Verschiebe …',
  moveNameStart: 'Fenster „',
  moveNameEnd: '“ verschieben',
  immovable: 'Dieses Fenster kann nicht verschoben werden.',
  openedOn: ' hat sich auf ',
  opened: ' geöffnet.',
  showScreen: 'Bildschirm anzeigen →',
  showScreenName: ' Bildschirm anzeigen',
  closeNotice: 'Fenstermeldung schließen',
});

/**
 * Every failure a move can meet on the sharing PC: the core's refusals of the move request
 * and the bridge's own. The bridge hands them to the page already translated; the relay maps
 * them back to these sources before they cross.
 */
export const MOVE_FAILURES: readonly string[] = Object.freeze([
  WINDOW_TEXT.notAllowed,
  'Ungültige Fensterantwort.',
  'Das Fenster kann gerade nicht verschoben werden. Die Person am PC hat Vorrang; geschützte Fenster können nicht verschoben werden.',
  WINDOW_TEXT.noAnswer,
  'Die Fensterverwaltung ist nicht verfügbar.',
  WINDOW_TEXT.ended,
  'Der Zielbildschirm ist nicht verfügbar.',
  'Die Verbindung wurde geändert.',
  'Keine aktive Verbindung.',
  'Diese Funktion ist in dieser Version nicht verfügbar.',
]);

/** The drag data type of a window card. */
export const WINDOW_DRAG_TYPE = 'application/x-halvora-window';

/** Longest failure text of a `window-result`. */
export const RESULT_TEXT_LIMIT = 200;
