// What the load display shows for the kept load sample: the strip's three values with
// their busy marks, the panel's rows, its caption and the strip button's accessible name.
// Pure, so that the staleness and busy rules are decided in one place.
import { isFiniteNumber, isRecord, type PlainRecord } from '../../../../common/checks.ts';

/** A value taken this long ago or longer is no longer shown. */
export const STALE_MS = 6500;
/**
 * Compared with the rounded percentage, so 89.5 already counts as busy.
 */
const BUSY_PERCENT = 90;
/**
 * 1024 to the power of three: memory is divided in binary units although the label reads GB.
 */
const GIB = 1073741824;

/**
 * These texts are what tr.t() receives, so rewording one also changes the key its translation is
 * found by. The leading or trailing spaces in some are the joints where performanceView() appends
 * them to other text.
 */
export const PERFORMANCE_TEXT = Object.freeze({
  tooltip: 'Auslastung dieses PCs und der Halvora-Prozesse',
  thisPc: 'Dieser PC',
  panel: 'Auslastung dieses PCs',
  overline: 'DIESER PC',
  heading: 'Auslastung',
  close: 'Leistungsanzeige schließen',
  component: 'Komponente',
  wholePc: 'PC gesamt',
  app: 'Halvora',
  live: 'Live-Werte dieses PCs · alle 2 Sekunden',
  totalRam: ' RAM gesamt',
  unavailable: 'Messwerte momentan nicht verfügbar',
  pending: 'Messwerte werden ermittelt …',
  note: 'GPU: jeweils der am stärksten ausgelastete Grafikbereich. RAM der App: Summe ihrer Prozesse einschließlich geteilter Speicherbereiche.',
  processor: 'Prozessor',
  graphics: 'Grafikkarte',
  memory: 'Arbeitsspeicher',
  gpu: 'GPU ',
});

/** The pieces of the strip button's accessible name. */
export const ACCESSIBLE_NAME: readonly string[] = Object.freeze(['Auslastung dieses PCs: CPU ', ', GPU ', ', RAM ', '. Details anzeigen']);

/**
 * `format` joins the fixed parts with the values between them, so it expects one part more than
 * there are values.
 */
export interface PerformanceTranslator {
  t(source: string): string;
  format(strings: readonly string[], ...values: unknown[]): string;
  /** "en" or "de". */
  language(): string;
}

export interface StripValue {
  readonly text: string;
  readonly busy: boolean;
}

/**
 * A null title means the row gets no tooltip; only adapter rows carry one.
 */
export interface PanelRow {
  readonly label: string;
  readonly title: string | null;
  readonly total: string;
  readonly app: string;
}

export interface PerformanceView {
  readonly cpu: StripValue;
  readonly gpu: StripValue;
  readonly ram: StripValue;
  readonly rows: readonly PanelRow[];
  readonly caption: string;
  readonly accessibleName: string;
}

/**
 * Anything but a finite number becomes a dash, so a missing reading cannot be mistaken for 0 %.
 */
export function percent(value: unknown): string {
  return isFiniteNumber(value) ? String(Math.round(value)) + ' %' : '—';
}

/**
 * Every language other than "en" is formatted the German way.
 */
export function memory(value: unknown, language: string): string {
  if (!isFiniteNumber(value)) return '—';
  // Equal minimum and maximum keep exactly one decimal: 16 GiB gives 16,0 and not 16.
  const number = new Intl.NumberFormat(language === 'en' ? 'en-GB' : 'de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return number.format(value / GIB) + ' GB';
}

/**
 * Text and mark use the same rounding, so they cannot disagree: 89.6 reads 90 % and is busy.
 */
function stripValue(value: unknown): StripValue {
  return { text: percent(value), busy: isFiniteNumber(value) && Math.round(value) >= BUSY_PERCENT };
}

/**
 * Lets lookups run through missing levels without throwing. When no sample is shown, each lookup
 * ends in undefined and so in a dash.
 */
function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/** The kept value while it is fresh, else null. */
export function shownValue(kept: PlainRecord | null, now: number): PlainRecord | null {
  if (!kept || !isFiniteNumber(kept.at)) return null;
  // The limit itself is already stale: an age of 6499 ms is shown, 6500 ms is not.
  return now - kept.at < STALE_MS ? kept : null;
}

/** The busiest graphics engine of all adapters, or undefined. */
function graphicsLoad(gpus: unknown): number | undefined {
  if (!Array.isArray(gpus)) return undefined;
  // Starts undefined instead of 0, so that adapters without a usable reading give a dash while a
  // real 0 still gives 0 %.
  let highest: number | undefined;
  for (const entry of gpus) {
    const total = field(entry, 'total');
    if (isFiniteNumber(total) && (highest === undefined || total > highest)) highest = total;
  }
  return highest;
}

/**
 * Freshness is settled first and everything else reads from `shown`, so a stale sample blanks
 * strip and rows together. `kept` is used again only to choose the caption.
 */
export function performanceView(kept: PlainRecord | null, now: number, tr: PerformanceTranslator): PerformanceView {
  const shown = shownValue(kept, now);
  const cpu = field(shown, 'cpu');
  const ram = field(shown, 'ram');
  const gpus = field(shown, 'gpus');
  const language = tr.language();
  const strip = { cpu: stripValue(field(cpu, 'total')), gpu: stripValue(graphicsLoad(gpus)), ram: stripValue(field(ram, 'percent')) };

  const rows: PanelRow[] = [{ label: tr.t(PERFORMANCE_TEXT.processor), title: null, total: percent(field(cpu, 'total')), app: percent(field(cpu, 'app')) }];
  // Entries that are not records are dropped before numbering, so the numbers in the labels have
  // no gaps.
  const adapters = Array.isArray(gpus) ? gpus.filter(isRecord) : [];
  // Keeps a graphics row in the table when the sample is stale, failed or lists no adapter.
  if (adapters.length === 0) rows.push({ label: tr.t(PERFORMANCE_TEXT.graphics), title: null, total: '—', app: '—' });
  adapters.forEach((adapter, index) => {
    const name = typeof adapter.name === 'string' ? adapter.name : '';
    rows.push({ label: tr.t(PERFORMANCE_TEXT.gpu) + String(index + 1) + ' · ' + name, title: name, total: percent(adapter.total), app: percent(adapter.app) });
  });
  // The panel shows memory in bytes used, whereas the strip shows the sample's own percentage.
  rows.push({ label: tr.t(PERFORMANCE_TEXT.memory), title: null, total: memory(field(ram, 'usedBytes'), language), app: memory(field(ram, 'appBytes'), language) });

  let caption: string;
  if (shown) {
    caption = tr.t(PERFORMANCE_TEXT.live);
    if (isRecord(ram)) caption += ' · ' + memory(ram.totalBytes, language) + tr.t(PERFORMANCE_TEXT.totalRam);
  } else {
    // Something kept but not shown is stale or a failure; nothing kept means the first sample is
    // still awaited.
    caption = tr.t(kept ? PERFORMANCE_TEXT.unavailable : PERFORMANCE_TEXT.pending);
  }
  return { ...strip, rows, caption, accessibleName: tr.format(ACCESSIBLE_NAME, strip.cpu.text, strip.gpu.text, strip.ram.text) };
}
