// German source texts that the page's main script writes; each is its own translation key.

export const TEXT = Object.freeze({
  productName: 'Halvora',
  noDeviceId: '··· ··· ···',
  thisPc: 'Dieser PC',
  idCopied: 'Deine ID wurde kopiert.',
  ownId: 'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.',
  away: 'Abwesend',
  online: 'Online',
  connecting: 'Verbinde …',
  waiting: 'Warte darauf, dass der PC mit der ID {0} deine Anfrage annimmt.',
  countdown: 'Anfrage läuft in {0} Sekunden ab.',
  lightTheme: 'Helles Design',
  darkTheme: 'Dunkles Design',
  loading: 'Verbindung wird aufgebaut …',
  // Core-event dispatch
  startFailed: 'Bildschirmverbindung fehlgeschlagen: ',
  resumeFailed: 'Wiederaufnahme fehlgeschlagen: ',
  negotiationFailed: 'Verbindung konnte nicht ausgehandelt werden: ',
  tooManySignals: 'Zu viele Verbindungssignale.',
  serverLost: 'Verbindung zum Server verloren. Bitte erneut anfragen.',
  sessionEnded: 'Die Verbindung wurde beendet.',
  protectedAction: 'Vertraute Zugriffe anlegen und Passwörter ändern geht nur direkt an diesem PC.',
  yourPartner: 'Dein Verbindungspartner',
  wishes: ' möchte „',
  wishEnd: '“ ändern.',
  requestEnded: 'Die Anfrage wurde beendet.',
});

/** Titles of the five rights switches, by the key of a rights request. */
export const RIGHT_TITLES: ReadonlyMap<string, string> = new Map([
  ['control', 'Maus & Tastatur'],
  ['monitors', 'Bildschirm wechseln'],
  ['clipboard', 'Zwischenablage teilen'],
  ['files', 'Dateizugriff'],
  ['audio', 'Ton hören'],
]);

/** Notice of an ended request by its reason; any other reason reads `TEXT.requestEnded`. */
export const REQUEST_ENDED: ReadonlyMap<string, string> = new Map([
  ['auth_failed', 'Passwort oder Einmalcode ist nicht richtig.'],
  ['auth_locked', 'Zu viele Fehlversuche. Bitte später erneut versuchen.'],
  ['access_expired', 'Diese Freigabe ist abgelaufen. Bitte eine neue Verbindung anfragen.'],
  ['access_used', 'Der Einmalcode wurde bereits verwendet. Bitte eine neue Verbindung anfragen.'],
  ['control_unavailable', 'Die Steuerung ist auf dem anderen PC gerade nicht verfügbar.'],
  ['grant_revoked', 'Die Freigabe wurde am anderen PC entfernt.'],
  ['access_unavailable', 'Die Freigabe ist nicht mehr verfügbar. Bitte erneut anfragen.'],
  ['rejected', 'Die Anfrage wurde abgelehnt.'],
  ['declined', 'Die Anfrage wurde abgelehnt.'],
  ['timeout', 'Die Anfrage ist abgelaufen.'],
  ['expired', 'Die Anfrage ist abgelaufen.'],
  ['offline', 'Der andere PC ist nicht mehr erreichbar.'],
  ['cancelled', 'Die Anfrage wurde abgebrochen.'],
]);
