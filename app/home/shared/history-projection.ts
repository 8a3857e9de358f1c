// The connection history as the home screen lists it: entries checked and ordered, one row per
// session, one name and one device per peer, and the duration text of a row.
import { isRecord, isPeerId, isSafeInteger } from '../../../common/checks.ts';
import { deviceInfo, type DeviceInfo } from '../../core/shared/device-info.ts';

export type Translate = (source: string) => string;

export interface HistoryRow {
  sessionId: string;
  peerId: string;
  name: string;
  role: 'host' | 'viewer';
  adminAccess?: unknown;
  started: number;
  /** Null while the session runs. */
  ended: number | null;
  reason: string;
  device: DeviceInfo | null;
  deviceLabel: string;
  displayName: string;
  incoming: boolean;
}

export interface RecentName {
  id?: unknown;
  name?: unknown;
  alias?: unknown;
}

/** Kinds that say little about the hardware; a specific older one wins over them. */
const VAGUE = new Set(['unknown', 'browser', 'apple-mobile']);

export const INTERRUPTED = 'interrupted';

interface Checked {
  record: Record<string, unknown>;
  sessionId: string;
  peerId: string;
  role: 'host' | 'viewer';
  started: number;
  ended: number | null;
}

/** An end is a safe integer, or null while running; anything else (text, a fraction, NaN) drops the entry like any other bad field. */
function check(entry: unknown): Checked | undefined {
  if (!isRecord(entry)) return undefined;
  const { sessionId, peerId, role, started, ended } = entry;
  if (typeof sessionId !== 'string' || !isPeerId(peerId) || (role !== 'host' && role !== 'viewer') || !isSafeInteger(started)) return undefined;
  if (ended !== null && !isSafeInteger(ended)) return undefined;
  return { record: entry, sessionId, peerId, role, started, ended };
}

/** The entry's own valid device record, else the one its older free-text name describes. */
function deviceOf(record: Record<string, unknown>): DeviceInfo | null {
  return deviceInfo.normalize(record.device) ?? deviceInfo.legacy(record.name) ?? null;
}

export function project(entries: unknown = [], recents: unknown = []): HistoryRow[] {
  const list = Array.isArray(entries) ? entries : [];
  const checked = list.map(check).filter((entry): entry is Checked => entry !== undefined);
  // Array sort is stable: equal starts keep their order.
  checked.sort((a, b) => b.started - a.started);
  const seen = new Set<string>();
  const kept = checked.filter((entry) => (seen.has(entry.sessionId) ? false : (seen.add(entry.sessionId), true)));

  const peers = new Map<string, { name: string; device: DeviceInfo | null }>();
  for (const entry of kept) {
    let summary = peers.get(entry.peerId);
    if (!summary) peers.set(entry.peerId, (summary = { name: '', device: null }));
    if (summary.name === '' && !deviceInfo.legacy(entry.record.name)) summary.name = deviceInfo.clean(entry.record.name);
    const device = deviceOf(entry.record);
    if (!summary.device) summary.device = device;
    else if (device && VAGUE.has(summary.device.kind) && !VAGUE.has(device.kind)) summary.device = device;
  }
  for (const recent of Array.isArray(recents) ? (recents as RecentName[]) : []) {
    if (!isRecord(recent) || typeof recent.id !== 'string') continue;
    const summary = peers.get(recent.id);
    if (!summary) continue;
    const alias = deviceInfo.clean(recent.alias);
    if (alias !== '') summary.name = alias;
    else if (summary.name === '' && !deviceInfo.legacy(recent.name)) summary.name = deviceInfo.clean(recent.name);
  }

  return kept.map((entry) => {
    const summary = peers.get(entry.peerId)!;
    const device = deviceOf(entry.record);
    const deviceLabel = deviceInfo.label(device);
    const displayName = summary.name || (summary.device ? deviceInfo.label(summary.device) : deviceLabel);
    const { record } = entry;
    return {
      ...record,
      sessionId: entry.sessionId,
      peerId: entry.peerId,
      name: typeof record.name === 'string' ? record.name : '',
      role: entry.role,
      started: entry.started,
      ended: entry.ended,
      reason: typeof record.reason === 'string' ? record.reason : '',
      device,
      deviceLabel,
      displayName,
      incoming: entry.role === 'host',
    };
  });
}

export interface DurationEntry {
  reason?: unknown;
  started?: unknown;
  ended?: unknown;
}

export function duration(entry: DurationEntry, now: number = Date.now(), t: Translate = (source) => source): string {
  if (entry.reason === INTERRUPTED) return t('Unterbrochen');
  const started = typeof entry.started === 'number' ? entry.started : now;
  const end = typeof entry.ended === 'number' ? entry.ended : now;
  const seconds = Math.max(0, Math.round((end - started) / 1000));
  let text = '';
  if (seconds >= 3600) text += `${Math.floor(seconds / 3600)} h `;
  if (seconds >= 60) text += `${Math.floor(seconds / 60) % 60} min `;
  return `${text}${seconds % 60} s`;
}

/** German lower case, as every search of the home screen compares. */
export function lowerDe(value: string): string {
  return value.toLocaleLowerCase('de-DE');
}

/** The text a query is looked for in: names, the plain id, the device label and name. */
export function searchText(row: HistoryRow): string {
  return lowerDe([row.displayName, row.name, row.peerId, row.deviceLabel, row.device?.name ?? ''].join(' '));
}

/** Every row for `all`; else the rows whose direction is `incoming` exactly when asked for. */
export function filterRows(rows: readonly HistoryRow[], query: string, direction: string): HistoryRow[] {
  const needle = lowerDe(query);
  // Every text contains the empty query: no search text is built for it.
  return rows.filter((row) => (direction === 'all' || row.incoming === (direction === 'incoming')) && (needle === '' || searchText(row).includes(needle)));
}

export type HistoryIcon = 'pc' | 'phone' | 'tablet';

export function deviceIcon(device: DeviceInfo | null): HistoryIcon {
  const kind = device?.kind;
  if (kind === 'iphone' || kind === 'android') return 'phone';
  if (kind === 'ipad' || kind === 'android-tablet' || kind === 'apple-mobile') return 'tablet';
  return 'pc';
}

/** The second line under the device label: the device's name, else the client it ran in. */
export function deviceDetail(device: DeviceInfo | null, t: Translate = (source) => source): string {
  if (!device) return '';
  if (device.name) return device.name;
  if (device.client === 'browser') return t('Browser / Web-App');
  if (device.client === 'desktop') return t('Halvora-App');
  return '';
}
