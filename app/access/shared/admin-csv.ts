// The device directory as CSV for a spreadsheet: a byte order mark, `;` between cells,
// every cell in double quotes with inner quotes doubled, CR LF after every line, and a
// cell that a spreadsheet would take for a formula set off with an apostrophe.
import { isRecord } from '../../../common/checks.ts';

export const CSV_HEADERS = Object.freeze(['Name', 'Geräte-ID', 'Gerätetyp', 'Modell', 'App-Version', 'Status', 'Admin-Zugriff', 'Zuletzt online'] as const);
/** Headers written as they stand in every language. */
const FIXED_HEADERS: ReadonlySet<string> = new Set(['Name', 'Status']);
const FORMULA = /^\s*[=+@-]/u;

export function csvCell(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  const guarded = FORMULA.test(text) ? `'${text}` : text;
  return `"${guarded.replace(/"/gu, '""')}"`;
}

export interface CsvLabels {
  translate(text: string): string;
  /** The interface-language label of a device kind, or undefined when the table lacks it. */
  kind(kind: string): string | undefined;
}

const STATUS: Readonly<Record<string, string>> = Object.freeze({ online: 'Online', away: 'Abwesend', offline: 'Offline' });

function isoTime(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? new Date(value).toISOString() : '';
}

/** The CSV text of the directory's items, in their order. */
export function directoryCsv(items: readonly unknown[], labels: CsvLabels): string {
  const lines = [CSV_HEADERS.map((header) => csvCell(FIXED_HEADERS.has(header) ? header : labels.translate(header))).join(';')];
  for (const item of items) {
    const row = isRecord(item) ? item : {};
    const device = isRecord(row.device) ? row.device : {};
    const kind = typeof device.kind === 'string' ? device.kind : '';
    const status = typeof row.status === 'string' ? STATUS[row.status] : undefined;
    lines.push(
      [
        row.name,
        row.id,
        kind === '' ? '' : (labels.kind(kind) ?? kind),
        device.model,
        device.version,
        status === undefined ? '' : status === 'Abwesend' ? labels.translate(status) : status,
        labels.translate(row.adminEnabled === true ? 'Aktiv' : 'Aus'),
        isoTime(row.lastSeen),
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}
