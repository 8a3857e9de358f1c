// How the file manager names roots, groups, types and dates. Roots and groups cross from
// the core in German and are translated only here, where they are shown.
import { format, t } from '../../../core/shared/page-translator.ts';
import type { BrowserEntry } from './browser-records.ts';

export const DRIVES = 'Laufwerke';
export const QUICK = 'Schnellzugriff';
export const ROOTS_PATH = 'Dieser PC';
const QUICK_NAMES = new Set(['Desktop', 'Dokumente', 'Downloads', 'Benutzerordner']);
/**
 * Accepts one capital letter and a colon, so 'Datenträger (C:)' yields 'C:'.
 */
const DRIVE_NAME = /^Datenträger \(([A-Z]:)\)$/;

export function rootLabel(entry: Pick<BrowserEntry, 'name' | 'group'>): string {
  if (entry.group === QUICK && QUICK_NAMES.has(entry.name)) return t(entry.name);
  if (entry.group === DRIVES) {
    if (entry.name === 'Dateisystem') return t(entry.name);
    const drive = DRIVE_NAME.exec(entry.name);
    // The letter goes in as a value, so one translation pattern, 'Datenträger ({0})', serves every
    // drive.
    if (drive) return format`Datenträger (${drive[1]})`;
  }
  // Names outside the known ones, such as a user's own folder, are shown as they came.
  return entry.name;
}

export function groupLabel(group: string | undefined): string {
  if (group === DRIVES || group === QUICK) return t(group);
  return group ?? t('Speicherorte');
}

export function typeLabel(entry: Pick<BrowserEntry, 'name' | 'kind'>): string {
  if (entry.kind === 'directory') return t('Ordner');
  const dot = entry.name.lastIndexOf('.');
  // Takes at most eight characters after the last dot: 'x.verylongextension' gives 'VERYLONG', and
  // a name ending in a dot gives an empty text.
  return dot < 0 ? t('Datei') : entry.name.slice(dot + 1, dot + 9).toUpperCase();
}

export function dateLabel(modified: unknown, locale: string): string {
  if (typeof modified !== 'number' || !Number.isFinite(modified)) return '';
  try {
    // A finite number can still lie outside the range of dates; formatting then throws, as it does
    // for a malformed locale, and the cell stays empty.
    return new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(modified));
  } catch {
    return '';
  }
}

export function numberLabel(value: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale).format(value);
  } catch {
    // A malformed locale costs only the grouping of digits, not the number.
    return String(value);
  }
}
