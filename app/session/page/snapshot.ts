// Reading the core's records. The page keeps the newest snapshot as sent and reads each
// field through these getters, so a missing or malformed field renders as "none".
import { isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from './api.ts';

export type Snapshot = PlainRecord;

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordOf(value: unknown): PlainRecord | null {
  return isRecord(value) ? value : null;
}

/** A copy of an event or state record without its kind marker. */
export function withoutType(value: PlainRecord): PlainRecord {
  const copy: PlainRecord = {};
  for (const key of Object.keys(value)) if (key !== 'type') copy[key] = value[key];
  return copy;
}

export const snapshotFields = {
  deviceId: (s: Snapshot): string => text(s.deviceId),
  name: (s: Snapshot): string => text(s.name),
  version: (s: Snapshot): string => text(s.version),
  online: (s: Snapshot): boolean => s.online === true,
  away: (s: Snapshot): boolean => s.away === true,
  ending: (s: Snapshot): boolean => s.ending === true,
  pending: (s: Snapshot): PlainRecord | null => recordOf(s.pending),
  outgoing: (s: Snapshot): PlainRecord | null => recordOf(s.outgoing),
  active: (s: Snapshot): PlainRecord | null => recordOf(s.active),
  permissions: (s: Snapshot): PlainRecord | null => recordOf(s.permissions),
  localSettings: (s: Snapshot): PlainRecord => recordOf(s.localSettings) ?? {},
  performance: (s: Snapshot): PlainRecord | null => recordOf(s.performance),
  update: (s: Snapshot): PlainRecord | null => recordOf(s.update),
  /** Whether the administration role grants at least one permission. */
  adminGranted(s: Snapshot): boolean {
    const role = recordOf(recordOf(s.administration)?.role);
    return Array.isArray(role?.permissions) && role.permissions.length > 0;
  },
};
