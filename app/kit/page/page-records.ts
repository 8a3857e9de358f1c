// The records every page part reads: the newest snapshot, the page session, peer messages,
// and the small readers that take a field as "none" when it is missing or malformed.
import { isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../core/shared/bridge-contract.ts';
import type { SessionRole, StateSnapshot } from '../../core/shared/state-records.ts';

export type { PlainRecord } from '../../core/shared/bridge-contract.ts';
export type { StateSnapshot } from '../../core/shared/state-records.ts';

/** The page's newest snapshot: an empty record before the first arrives. */
export type PageState = Readonly<Partial<StateSnapshot>>;

/** The running session as the page knows it, from the core's session start. */
export interface PageSession {
  readonly sessionId: string;
  readonly role: SessionRole;
  readonly peer: { readonly id: string; readonly name: string };
}

/** The labels of the data channels that carry peer messages. */
export type ChannelLabel = 'control' | 'pointer';

/** A received peer message: a record with a text `type`. */
export type PeerMessage = PlainRecord & { readonly type: string };

/** The page's translator call. */
export type Translate = (source: string, params?: Record<string, unknown>) => string;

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

/** The page session of an engine record, or null when it has no session id or role. */
export function pageSessionOf(record: PlainRecord | null | undefined): PageSession | null {
  if (!record || typeof record.sessionId !== 'string' || record.sessionId === '') return null;
  if (record.role !== 'host' && record.role !== 'viewer') return null;
  const peer = recordOf(record.peer);
  return { sessionId: record.sessionId, role: record.role, peer: { id: text(peer?.id), name: text(peer?.name) } };
}

/**
 * The state snapshot of the core's `state` answer or event, without its kind marker. The
 * core sends every field; the page still reads each as possibly missing, so a partial
 * record (an older core, a test's bridge) renders as "none" where it lacks a field.
 */
export function snapshotOf(value: unknown): PageState | null {
  if (!isRecord(value)) return null;
  return withoutType(value) as PageState;
}
