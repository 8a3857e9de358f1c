// The console's DOM builders: symbols, device rows, tiles, member rows and activity
// entries. Everything that comes from the dashboard (names, models, accounts, actors,
// targets) goes in as text, never as markup.
import { formatId } from '../../../kit/page/format.ts';
import type { Translate } from '../../../kit/page/page-records.ts';
import { types as DEVICE_KINDS } from '../../../core/shared/device-info.ts';

/**
 * Both createElementNS calls in icon need this namespace: an `svg` or `path` made with plain
 * createElement would be an unknown HTML element and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Path data for a 24 by 24 box, matching the viewBox set in icon. One string may hold several
 * strokes, each begun by an `M`. The `pc` entry must stay, because icon falls back to it.
 */
const SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  shield: 'M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6z',
  mouse: 'M12 3a5 5 0 0 0-5 5v8a5 5 0 0 0 10 0V8a5 5 0 0 0-5-5zM12 7v4',
  pc: 'M3 4h18v12H3zM8 20h8M12 16v4',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  file: 'M6 2h8l4 4v16H6zM14 2v4h4',
  audio: 'M4 9h4l5-4v14l-5-4H4zM17 8a5 5 0 0 1 0 8',
  team: 'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 20a6 6 0 0 1 12 0M17 11a3 3 0 1 0 0-6M21 20a6 6 0 0 0-4-5.6',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2',
  phone: 'M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 19h2',
  pen: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4',
  arrow: 'M5 12h14M13 6l6 6-6 6',
});

/**
 * Draws one symbol as an outline: the fill is off and no stroke colour is set here, so that has to
 * come from styling. The result is hidden from assistive technology, so a control built around it
 * needs its own text or aria-label.
 */
export function icon(document: Document, name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke-width', '1.7');
  const path = document.createElementNS(SVG, 'path');
  // A name without an entry draws the `pc` symbol instead of failing.
  path.setAttribute('d', SYMBOLS[name] ?? SYMBOLS.pc!);
  svg.append(path);
  return svg;
}

/**
 * Text goes in through textContent, so a device name such as `<b>x</b>` shows literally. An empty
 * className leaves the class attribute off, and an undefined text leaves the element without a
 * child.
 */
export function element(document: Document, tag: string, className = '', text?: string): HTMLElement {
  const made = document.createElement(tag);
  if (className !== '') made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Does not convert: the number 5 gives '' and not '5'. Callers in this module read '' as "not
 * given", for example to drop the version or account from a device's detail line.
 */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null, arrays and primitives become an empty object, so reading a field afterwards yields
 * undefined instead of throwing. The cast proves nothing about the fields; their types still have
 * to be checked where they are read.
 */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Decides between the two device symbols and nothing else. A kind outside the set, including ''
 * for a missing one, gets the `pc` symbol.
 */
const PHONE_KINDS: ReadonlySet<string> = new Set(['iphone', 'ipad', 'apple-mobile', 'android', 'android-tablet']);

/** The shared kind label, or "Gerätetyp noch nicht gemeldet" for `unknown` and kinds without one. */
function kindLabel(t: Translate, kind: string): string {
  // The kind comes from data, so the own-property test keeps a value like `toString` from matching
  // something inherited from Object.prototype.
  if (kind !== 'unknown' && Object.prototype.hasOwnProperty.call(DEVICE_KINDS, kind)) return t(DEVICE_KINDS[kind as keyof typeof DEVICE_KINDS]);
  return t('Gerätetyp noch nicht gemeldet');
}

export interface RowHandlers {
  copy(id: string): void;
  connect(id: string): void;
}

export interface RowForms {
  t: Translate;
  locale: string;
  ownId: string;
}

function lastSeenCell(document: Document, item: Record<string, unknown>, forms: RowForms): HTMLElement {
  // Being online wins over a stored timestamp, which is then not shown.
  if (item.online === true) return element(document, 'span', '', forms.t('Jetzt online'));
  const seen = item.lastSeen;
  // NaN or an infinite number would make an invalid Date, and toISOString below throws a
  // RangeError on one. Zero passes and shows as a date around the start of 1970.
  if (typeof seen !== 'number' || !Number.isFinite(seen)) return element(document, 'span', '', forms.t('Nicht erfasst'));
  const date = new Date(seen);
  const time = element(document, 'time', '', date.toLocaleString(forms.locale, { day: '2-digit', month: '2-digit', year: '2-digit', hour: '2-digit', minute: '2-digit' }));
  // The attribute carries the moment in UTC, while the visible text and the tooltip use the
  // browser's own time zone.
  time.setAttribute('datetime', date.toISOString());
  time.title = date.toLocaleString(forms.locale);
  return time;
}

/** The tooltip of "Verbinden": the first rule that applies, or null when it may connect. */
export function connectBlocker(item: Record<string, unknown>, ownId: string): string | null {
  // The order of the tests picks the message: a browser device that is offline reports being
  // offline, not the browser rule. Messages come back as untranslated keys, which deviceRow passes
  // through `t`.
  const device = record(item.device);
  if (item.id === ownId) return 'Du kannst dich nicht mit diesem PC selbst verbinden.';
  if (item.online !== true) return 'Gerät ist offline';
  if (item.canHost !== true || device.client === 'browser') return 'Browser-Geräte lassen sich nicht fernsteuern';
  // Like `online` and `canHost`, this must be exactly true, so a missing field blocks. `busy`
  // works the other way round: a missing value does not block.
  if (item.adminEnabled !== true) return 'Admin-Zugriff ist auf dem Ziel-PC deaktiviert';
  if (item.busy === true) return 'Gerät hat bereits eine Verbindung oder Anfrage';
  return null;
}

/**
 * Builds a row from the item as it is at this moment. Nothing here updates it later, so a changed
 * status or blocker needs a new row.
 */
export function deviceRow(document: Document, item: Record<string, unknown>, forms: RowForms, handlers: RowHandlers): HTMLElement {
  const { t } = forms;
  const id = str(item.id);
  const device = record(item.device);
  const kind = str(device.kind);
  const browser = device.client === 'browser';
  const row = element(document, 'div', 'admin-row');
  row.setAttribute('role', 'row');
  row.dataset.deviceId = id;

  const cell = element(document, 'div', 'admin-device');
  cell.append(icon(document, PHONE_KINDS.has(kind) ? 'phone' : 'pc'));
  const name = element(document, 'strong', '', `${str(item.name)}${id === forms.ownId ? t(' · Dieser PC') : ''}`);
  const copy = element(document, 'button', 'admin-id') as HTMLButtonElement;
  copy.type = 'button';
  copy.title = t('Geräte-ID kopieren');
  // The aria-label replaces the button's content as its accessible name, so the ID has to be
  // repeated in it.
  copy.setAttribute('aria-label', t('Geräte-ID {0} kopieren', { 0: formatId(id) }));
  copy.append(element(document, 'span', '', formatId(id)), icon(document, 'copy'));
  // The handler receives the raw ID, not the formatted one on the button.
  copy.addEventListener('click', () => handlers.copy(id));
  // A reported model takes precedence over the kind label. With model `M1`, client `browser`,
  // version `2.0` and account `Büro`, the finished line reads `M1 · Browser · v2.0 · Büro`, given
  // an unchanged ` · Browser` translation.
  const line = [str(device.model) || kindLabel(t, kind)];
  let detail = line.join('');
  if (browser) detail += t(' · Browser');
  if (str(device.version) !== '') detail += ` · v${str(device.version)}`;
  if (str(item.accountName) !== '') detail += ` · ${str(item.accountName)}`;
  const names = element(document, 'span');
  names.append(name, document.createTextNode(' '), copy);
  cell.append(names, element(document, 'small', '', detail));

  // Any other status counts as offline. This cell reads `item.status`, whereas lastSeenCell and
  // connectBlocker read `item.online`, so a device shown as away can still be connectable.
  const statusKey = item.status === 'online' || item.status === 'away' ? item.status : 'offline';
  const status = element(document, 'span', '', t(statusKey === 'online' ? 'Online' : statusKey === 'away' ? 'Abwesend' : 'Offline'));
  status.dataset.status = statusKey;

  const enabled = item.adminEnabled === true;
  const access = element(document, 'span', '', t(browser ? 'Nur Browser' : enabled ? 'Aktiviert' : 'Deaktiviert'));
  // The browser case is tested before `enabled` for text, attribute and tooltip alike, so a
  // browser device never appears as enabled here.
  access.dataset.access = browser ? 'browser' : enabled ? 'enabled' : 'disabled';
  access.title = t(
    browser
      ? 'Dieses Gerät dient als Browser-Fernbedienung. Ein Zugriff auf seinen Bildschirm ist nicht verfügbar.'
      : enabled
        ? 'Admin-Verbindung ohne Gerätepasswort und erneute Annahme möglich.'
        : 'Auf diesem PC ist kein Admin-Zugriff freigegeben.',
  );

  const action = element(document, 'button', 'button secondary compact admin-row-connect', t('Verbinden')) as HTMLButtonElement;
  action.type = 'button';
  // One result drives both the disabled state and the tooltip, so a greyed-out button states its
  // reason.
  const blocker = connectBlocker(item, forms.ownId);
  action.disabled = blocker !== null;
  action.title = t(blocker ?? 'Admin-Verbindung starten');
  action.addEventListener('click', () => handlers.connect(id));

  row.append(cell, status, access, lastSeenCell(document, item, forms), action);
  return row;
}

export interface Tile {
  key: 'total' | 'online' | 'away' | 'offline' | 'enabled';
  title: string;
}

/**
 * Titles are translation keys; tileButton translates them while building, so the list itself is
 * independent of the language.
 */
export const TILES: readonly Tile[] = Object.freeze([
  { key: 'total', title: 'Registrierte IDs' },
  { key: 'online', title: 'Online' },
  { key: 'away', title: 'Abwesend' },
  { key: 'offline', title: 'Offline' },
  { key: 'enabled', title: 'Admin-Zugriff aktiv' },
]);

export function tileButton(document: Document, t: Translate, tile: Tile, count: unknown, onClick: () => void): HTMLElement {
  const button = element(document, 'button', 'admin-stat') as HTMLButtonElement;
  button.type = 'button';
  button.dataset.kind = tile.key;
  // A count that is not a number, such as a missing one or the string '7', shows as 0.
  button.append(element(document, 'span', '', t(tile.title)), element(document, 'strong', '', String(typeof count === 'number' ? count : 0)));
  button.addEventListener('click', onClick);
  return button;
}

/**
 * memberRow matches a member's permissions against these keys to find the badge title. Each
 * `symbol` has to name an entry in SYMBOLS, or icon would draw the `pc` fallback.
 */
export const RIGHTS = Object.freeze([
  { key: 'defaults', title: 'Verbindungsrechte', tip: 'Zentrale Standardrechte bearbeiten', symbol: 'shield' },
  { key: 'admins', title: 'Team verwalten', tip: 'Administratoren und Rollen verwalten', symbol: 'team' },
  { key: 'connect', title: 'Geräte & Fernzugriff', tip: 'Geräteübersicht und Admin-Verbindungen', symbol: 'pc' },
  { key: 'audit', title: 'Aktivitäten', tip: 'Verwaltungsprotokoll ansehen', symbol: 'clock' },
] as const);

export const DEFAULT_ROWS = Object.freeze([
  { key: 'control', title: 'Maus & Tastatur', symbol: 'mouse' },
  { key: 'monitors', title: 'Bildschirm wechseln', symbol: 'pc' },
  { key: 'clipboard', title: 'Zwischenablage teilen', symbol: 'copy' },
  { key: 'files', title: 'Dateien senden', symbol: 'file' },
  { key: 'audio', title: 'Ton hören', symbol: 'audio' },
] as const);

export function memberRow(document: Document, t: Translate, member: Record<string, unknown>, ownAccountId: string, edit: () => void): HTMLElement {
  const row = element(document, 'div', 'admin-member');
  row.dataset.email = str(member.email);
  const name = str(member.name);
  const who = element(document, 'div');
  // Spreading splits the name by code point, so a leading emoji outside the basic plane is not cut
  // in half. The test for '' is needed because the first item would then be undefined and
  // toUpperCase would throw.
  who.append(element(document, 'span', 'admin-avatar', name === '' ? '?' : [...name][0]!.toUpperCase()), element(document, 'strong', '', name), element(document, 'small', 'muted', ` ${str(member.email)}`));
  const rights = element(document, 'div');
  // An owner gets this single badge, whatever the permissions list holds.
  if (member.owner === true) rights.append(element(document, 'span', 'badge admin-mark', t('Voller Zugriff')));
  else {
    // Anything but an array counts as no permissions. A key missing from RIGHTS still gets a
    // badge, showing the raw key untranslated.
    for (const key of Array.isArray(member.permissions) ? member.permissions : []) {
      const known = RIGHTS.find((right) => right.key === key);
      rights.append(element(document, 'span', 'badge admin-mark', known ? t(known.title) : str(key)));
    }
  }
  const action = element(document, 'div');
  // Neither the owner's row nor the viewer's own row offers editing; both get a lock. An owner
  // viewing their own row reads `Inhaber`, since that test comes first.
  if (member.owner !== true && str(member.id) !== ownAccountId) {
    const button = element(document, 'button', 'text-button') as HTMLButtonElement;
    button.type = 'button';
    button.setAttribute('aria-label', t('Rechte für {0} bearbeiten', { 0: name }));
    button.append(icon(document, 'pen'), element(document, 'span', '', t('Bearbeiten')));
    button.addEventListener('click', edit);
    action.append(button);
  } else {
    action.append(icon(document, 'lock'), element(document, 'span', '', t(member.owner === true ? 'Inhaber' : 'Du')));
  }
  row.append(who, rights, action);
  return row;
}

export const AUDIT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'defaults-updated': 'Standardrechte geändert',
  'admin-updated': 'Admin-Rechte geändert',
  'admin-removed': 'Admin-Rechte entzogen',
  'device-enabled': 'Admin-Zugriff aktiviert',
  'device-revoked': 'Admin-Zugriff deaktiviert',
  'connection-requested': 'Admin-Verbindung angefragt',
  'connection-started': 'Admin-Verbindung gestartet',
  'connection-ended': 'Admin-Verbindung beendet',
});

export function auditLabel(t: Translate, action: string): string {
  const label = AUDIT_LABELS[action];
  // An action without a label shows under its raw name, so a new kind of entry stays visible.
  return label === undefined ? action : t(label);
}

export function auditEntry(document: Document, t: Translate, locale: string, entry: Record<string, unknown>): HTMLElement {
  const action = str(entry.action);
  const row = element(document, 'div', 'admin-audit-entry');
  // The part before the first hyphen becomes the kind: `connection-started` gives `connection`,
  // and an action without a hyphen is kept whole.
  row.dataset.kind = action.split('-')[0] ?? '';
  const target = str(entry.target);
  // Nine digits without a leading zero are taken as a device ID and formatted, so `123456789` is,
  // while `012345678` or an email address stays as it came.
  const shownTarget = /^[1-9][0-9]{8}$/u.test(target) ? formatId(target) : target;
  const text = element(document, 'div');
  text.append(element(document, 'strong', '', auditLabel(t, action)), element(document, 'div', 'muted', `${str(entry.actor)}${target !== '' ? ` · ${shownTarget}` : ''}`));
  // Without a numeric time the `time` element is still added, but empty, so the entry keeps its
  // three children.
  const at = typeof entry.at === 'number' ? new Date(entry.at) : null;
  const time = element(document, 'time', '', at ? at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }) : '');
  if (at) time.title = at.toLocaleString(locale);
  row.append(icon(document, action.startsWith('connection-') ? 'arrow' : 'shield'), text, time);
  return row;
}
