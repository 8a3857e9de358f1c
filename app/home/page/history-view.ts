// `HalvHistoryView`: the connection history's rows grouped by day, with direction, device,
// duration and time. Keeps only the rows it drew last, to reuse them; the list changes in one step.
import { deviceDetail, deviceIcon, duration as durationText, filterRows, project, type HistoryRow } from '../shared/history-projection.ts';
import { pageTranslator } from '../../core/shared/page-translator.ts';
import { showChildren, t } from './page-text.ts';
import { formatId } from '../../kit/page/format.ts';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Device kinds and the two direction arrows; pc also serves as the fallback in draw().
 */
const ICONS: Readonly<Record<string, string>> = {
  pc: 'M3 4h18v12H3zM8 20h8M12 16v4',
  phone: 'M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zM11 19h2',
  tablet: 'M5 3h14a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2',
  incoming: 'M17 7 7 17M7 9v8h8',
  outgoing: 'M7 17 17 7M9 7h8v8',
};

/**
 * Left out, these mean no search text, both directions and the current time. A given now fixes the
 * day headings and the running durations.
 */
export interface RenderOptions {
  query?: string;
  direction?: string;
  now?: number;
}

/**
 * German is the fallback when the page has no translator or one without a locale method.
 */
function locale(): string {
  const i18n = pageTranslator() as { locale?(): string } | undefined;
  return typeof i18n?.locale === 'function' ? i18n.locale() : 'de-DE';
}

const drawn = new WeakMap<Document, Map<string, SVGSVGElement>>();

/** An icon, copied from the one drawn first for its name and class. */
export function icon(document: Document, name: string, className = 'history-icon'): SVGSVGElement {
  let icons = drawn.get(document);
  if (!icons) drawn.set(document, (icons = new Map()));
  // The class is part of the copied model, so the same drawing with another class needs its own
  // entry.
  const key = `${name} ${className}`;
  let model = icons.get(key);
  if (!model) icons.set(key, (model = draw(document, name, className)));
  return model.cloneNode(true) as SVGSVGElement;
}

function draw(document: Document, name: string, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('fill', 'none');
  const path = document.createElementNS(SVG, 'path');
  // An unknown name is drawn as a pc rather than left blank.
  path.setAttribute('d', ICONS[name] ?? ICONS.pc);
  svg.append(path);
  return svg;
}

function element(document: Document, tag: string, className: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}


/** The date and time forms of one render, made once: a formatter per call would cost more than the rows. */
interface Forms {
  /**
   * day only detects a change of date and is never shown; written makes the heading, clock the
   * visible times and full the tooltip.
   */
  day: Intl.DateTimeFormat;
  written: Intl.DateTimeFormat;
  clock: Intl.DateTimeFormat;
  full: Intl.DateTimeFormat;
}

/**
 * Kept for the life of the page, one set per language, so switching back to a language makes no
 * new formatters.
 */
const formsByLanguage = new Map<string, Forms>();

function forms(language: string): Forms {
  let made = formsByLanguage.get(language);
  if (!made) {
    made = {
      day: new Intl.DateTimeFormat(language),
      written: new Intl.DateTimeFormat(language, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
      clock: new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }),
      // What toLocaleString gives: the date and the time in the locale's default form.
      full: new Intl.DateTimeFormat(language, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }),
    };
    formsByLanguage.set(language, made);
  }
  return made;
}

/**
 * Both limits are local midnights, each belonging to the day it starts. A start later than now
 * also counts as today.
 */
function dayHeading(started: number, today: number, yesterday: number, written: Intl.DateTimeFormat): string {
  if (started >= today) return t('Heute');
  if (started >= yesterday) return t('Gestern');
  return written.format(started);
}

/**
 * Builds one line with four cells: identity, device, direction and timing. Whatever it shows must
 * also be in rowKey, or render would reuse a line with outdated text.
 */
function row(document: Document, entry: HistoryRow, now: number, form: Forms): HTMLElement {
  const line = element(document, 'div', `history-row ${entry.incoming ? 'incoming' : 'outgoing'}`);
  const identity = element(document, 'div', 'history-cell history-identity');
  const names = element(document, 'div', 'history-cell');
  names.append(element(document, 'strong', '', entry.displayName), element(document, 'span', 'muted-line card-id', formatId(entry.peerId)));
  identity.append(icon(document, deviceIcon(entry.device)), names);

  const device = element(document, 'div', 'history-cell');
  device.append(element(document, 'span', '', entry.deviceLabel));
  const detail = deviceDetail(entry.device, (source) => t(source));
  if (detail) device.append(element(document, 'span', 'muted-line', detail));

  const direction = element(document, 'div', 'history-cell');
  const badge = element(document, 'span', `history-direction ${entry.incoming ? 'incoming' : 'outgoing'}`);
  badge.append(icon(document, entry.incoming ? 'incoming' : 'outgoing', ''), document.createTextNode(t(entry.incoming ? 'Dieses Gerät → dein PC' : 'Du → dieses Gerät')));
  direction.append(badge, element(document, 'span', 'muted-line', t(entry.incoming ? 'Dein Bildschirm wurde geteilt' : 'Der andere Bildschirm wurde geteilt')));

  const timing = element(document, 'div', 'history-cell history-timing');
  // A null end marks a session that is still running; the uses of entry.ended! below rely on this
  // check.
  const running = entry.ended === null;
  timing.append(element(document, 'strong', '', `${running ? t('Aktiv · ') : ''}${durationText(entry, now, (source) => t(source))}`));
  const time = document.createElement('time');
  time.className = 'muted-line';
  const start = new Date(entry.started);
  // The attribute holds UTC for machines, while the text shows local time. toISOString throws on
  // an invalid date, so started must be a valid time.
  time.dateTime = start.toISOString();
  let text = form.clock.format(start);
  // A finished session reads like "14:05 – 14:30". An interrupted one shows only its start here,
  // though the tooltip still gives both ends.
  if (!running && entry.reason !== 'interrupted') text += ` – ${form.clock.format(entry.ended!)}`;
  time.textContent = text;
  time.title = running ? form.full.format(start) : `${form.full.format(start)}${t(' bis ')}${form.full.format(entry.ended!)}`;
  timing.append(time);

  line.append(identity, device, direction, timing);
  return line;
}

/**
 * The rows and headings drawn for a container by the last render, by everything they show. A
 * render reuses the ones whose text is unchanged, and leaves the list alone when it would come
 * out the same, so a snapshot that changes no row costs no layout of five hundred rows.
 */
const drawnRows = new WeakMap<Element, Map<string, HTMLElement>>();

/**
 * Identifies a row by its content. The duration joins the key only while the session runs, so a
 * finished row keeps its key as time passes and a running one is rebuilt when its duration text
 * changes. JSON keeps the fields apart: "ab", "c" and "a", "bc" give different keys.
 */
function rowKey(entry: HistoryRow, now: number, language: string): string {
  const running = entry.ended === null ? durationText(entry, now, (source) => t(source)) : '';
  return JSON.stringify([language, entry.sessionId, entry.displayName, entry.peerId, entry.deviceLabel, entry.device, entry.incoming, entry.started, entry.ended, entry.reason, running]);
}

/**
 * Filters the rows, puts a heading before each new day, reuses unchanged elements and hands the
 * whole list over at once. Returns the number of rows left after filtering, headings not counted.
 */
export function render(container: Element, rows: readonly HistoryRow[], options: RenderOptions = {}): number {
  const document = container.ownerDocument;
  const now = options.now ?? Date.now();
  const language = locale();
  const form = forms(language);
  const kept = filterRows(rows, options.query ?? '', options.direction ?? 'all');
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const before = new Date(today);
  // Steps back by calendar day instead of 24 hours. If yesterday lost an hour to summer time,
  // subtracting 24 hours would land at 23:00 on the day before it.
  before.setDate(before.getDate() - 1);
  const yesterday = before.getTime();
  const earlier = drawnRows.get(container) ?? new Map<string, HTMLElement>();
  const used = new Map<string, HTMLElement>();
  const reuse = (key: string, build: () => HTMLElement): HTMLElement => {
    // An element can stand in the list only once. When a key comes up again in the same render, a
    // fresh element is built, and only the first is remembered for next time.
    const found = used.has(key) ? undefined : earlier.get(key);
    const made = found ?? build();
    if (!used.has(key)) used.set(key, made);
    return made;
  };
  const nodes: HTMLElement[] = [];
  let previous = '';
  // NaN differs from every number, so the first row always gets its day checked.
  let previousDay = NaN;
  for (const entry of kept) {
    // The written date changes only with the local calendar day, so it is written once a day.
    const start = new Date(entry.started);
    // A number used only for comparing days. Months count from zero, so 5 March 2024 gives
    // 20240205.
    const localDay = start.getFullYear() * 10000 + start.getMonth() * 100 + start.getDate();
    if (localDay !== previousDay) {
      previousDay = localDay;
      const key = form.day.format(start);
      if (key !== previous) {
        const heading = dayHeading(entry.started, today, yesterday, form.written);
        // The prefix keeps heading keys apart from row keys, which start with a bracket. The key
        // holds the finished heading, so when "Heute" becomes "Gestern" a different element is
        // used.
        nodes.push(reuse(`day ${language} ${heading}`, () => element(document, 'h4', 'history-day', heading)));
        previous = key;
      }
    }
    nodes.push(reuse(rowKey(entry, now, language), () => row(document, entry, now, form)));
  }
  // Replaces the earlier map, so elements not drawn this time are dropped and the cache grows no
  // larger than the list.
  drawnRows.set(container, used);
  showChildren(container, nodes);
  return kept.length;
}

/**
 * The shared duration text with this page's translator filled in; a running session is measured up
 * to now.
 */
export function duration(entry: HistoryRow, now: number = Date.now()): string {
  return durationText(entry, now, (source) => t(source));
}

export const historyView = Object.freeze({ project, duration, render });
