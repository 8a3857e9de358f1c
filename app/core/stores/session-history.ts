// One entry per session of either role: start, end, end reason and the peer's device.
import path from 'node:path';
import { deviceInfo } from '../shared/device-info.ts';
import type { DeviceInfo } from '../shared/device-info.ts';
import { hasControlOrFormat, isPeerId, isRecord, isSafeInteger } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { readStoreJson, StoreQueue, writeStoreFile } from '../../../common/node/store-file.ts';
import type { HistoryEntry, SessionRole } from '../shared/state-records.ts';
export type { HistoryEntry, SessionRole } from '../shared/state-records.ts';

export const FILE_NAME = 'session-history.json';
export const VERSION = 2;
export const MAX_BYTES = 524288;
export const MAX_ENTRIES = 500;
export const TEXT_MAX = 60;
/** End reason of an entry that the application never finished. */
export const INTERRUPTED = 'interrupted';

export const TEXT = Object.freeze({
  /** Always German, on the diagnostics stream. */
  loadWarning: 'Verbindungsverlauf konnte nicht geladen werden.',
});

/** The part of the running session that opens an entry. */
export interface HistorySession {
  sessionId: unknown;
  role: unknown;
  adminAccess?: unknown;
  peer: { id: unknown; name: unknown; device?: unknown };
}

const SESSION_ID_PATTERN = /^[0-9a-f-]{36}$/;

function copyEntry(entry: HistoryEntry): HistoryEntry {
  const { sessionId, peerId, name, role, adminAccess, started, ended, reason, device } = entry;
  const copy: HistoryEntry = { sessionId, peerId, name, role, adminAccess, started, ended, reason };
  if (device) copy.device = { ...device };
  return copy;
}

/** The history rule that every stored and every new entry passes. */
function validEntry(item: Record<string, unknown>): boolean {
  const { sessionId, peerId, name, role, started, ended, device } = item;
  if (typeof sessionId !== 'string' || !SESSION_ID_PATTERN.test(sessionId)) return false;
  if (!isPeerId(peerId)) return false;
  if (typeof name !== 'string' || name.length > TEXT_MAX || hasControlOrFormat(name)) return false;
  if (role !== 'host' && role !== 'viewer') return false;
  if (!isSafeInteger(started) || started < 0) return false;
  if (ended !== null && !(isSafeInteger(ended) && ended >= started)) return false;
  if (device !== undefined && !deviceInfo.normalize(device)) return false;
  return true;
}

/** The entries of a stored file, or nothing when any check refuses it. */
export function parseSessionHistory(value: unknown): HistoryEntry[] | undefined {
  if (!isRecord(value) || (value.version !== 1 && value.version !== 2)) return undefined;
  const stored = value.entries;
  if (!Array.isArray(stored) || stored.length > MAX_ENTRIES) return undefined;
  const seen = new Set<string>();
  const entries: HistoryEntry[] = [];
  for (const item of stored) {
    if (!isRecord(item) || !validEntry(item)) return undefined;
    const sessionId = item.sessionId as string;
    if (seen.has(sessionId)) continue;
    seen.add(sessionId);
    const entry: HistoryEntry = {
      sessionId,
      peerId: item.peerId as string,
      name: item.name as string,
      role: item.role as SessionRole,
      adminAccess: item.adminAccess === true,
      started: item.started as number,
      ended: item.ended as number | null,
      reason: typeof item.reason === 'string' ? item.reason.slice(0, TEXT_MAX) : '',
    };
    const device = item.device === undefined ? undefined : deviceInfo.normalize(item.device);
    if (device) entry.device = device;
    entries.push(entry);
  }
  return entries;
}

export interface SessionHistoryOptions {
  dataDir: string;
  /** The diagnostics stream; default: standard error. */
  warn?: (line: string) => void;
  /** Wall clock; default: Date.now. */
  now?: () => number;
}

export class SessionHistory {
  readonly file: string;
  private readonly warn: (line: string) => void;
  private readonly now: () => number;
  private readonly queue = new StoreQueue();
  private entries: HistoryEntry[] = [];

  constructor(options: SessionHistoryOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.warn = options.warn ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
  }

  /** Never fails. Entries left open by an earlier run are closed as interrupted and written back. */
  async load(): Promise<HistoryEntry[]> {
    const read = await readStoreJson(this.file, MAX_BYTES);
    if (read.kind === 'missing') {
      this.entries = [];
      return this.list();
    }
    const parsed = read.kind === 'ok' ? parseSessionHistory(read.value) : undefined;
    if (!parsed) {
      this.entries = [];
      this.warn(TEXT.loadWarning);
      return this.list();
    }
    let repaired = false;
    for (const entry of parsed) {
      if (entry.ended === null) {
        entry.ended = entry.started;
        entry.reason = INTERRUPTED;
        repaired = true;
      }
    }
    this.entries = parsed;
    if (repaired) {
      try {
        await this.save();
      } catch {
        // The repaired entries stay current; the next write tries again.
        this.warn(TEXT.loadWarning);
      }
    }
    return this.list();
  }

  /** Writes the list as it is when the write's turn comes. Throws the file system's error. */
  save(): Promise<void> {
    return this.queue.run(() =>
      writeStoreFile(this.file, JSON.stringify({ version: VERSION, entries: this.entries }), { mode: 'owner', temp: 'random' }),
    );
  }

  /** Opens an entry for a session that has just started; an unfit or known session is skipped silently. */
  async start(session: HistorySession, now: number = this.now()): Promise<void> {
    if (!isRecord(session) || !isRecord(session.peer)) return;
    const peer = session.peer;
    const entry: Record<string, unknown> = {
      sessionId: session.sessionId,
      peerId: peer.id,
      name: typeof peer.name === 'string' ? peer.name.slice(0, TEXT_MAX) : peer.name,
      role: session.role,
      adminAccess: session.adminAccess === true,
      started: now,
      ended: null,
      reason: '',
    };
    const device = deviceInfo.normalize(peer.device);
    if (device) entry.device = device;
    if (!validEntry(entry)) return;
    if (this.entries.some((item) => item.sessionId === entry.sessionId)) return;
    this.entries.unshift(entry as unknown as HistoryEntry);
    if (this.entries.length > MAX_ENTRIES) this.entries.length = MAX_ENTRIES;
    await this.save();
  }

  /** Stores the peer's device on the open entry of session `id`, once. */
  async describe(id: unknown, device: unknown): Promise<boolean> {
    const entry = this.open(id);
    const normalized = deviceInfo.normalize(device);
    if (!entry || !normalized || entry.device) return false;
    entry.device = normalized;
    try {
      await this.save();
    } catch (error) {
      if (entry.device === normalized) delete entry.device;
      throw error;
    }
    return true;
  }

  /** Closes the open entry of session `id`; without one nothing happens. */
  async finish(id: unknown, reason: unknown, now: number = this.now()): Promise<void> {
    const entry = this.open(id);
    if (!entry) return;
    entry.ended = isSafeInteger(now) ? Math.max(entry.started, now) : entry.started;
    entry.reason = String(reason).slice(0, TEXT_MAX);
    await this.save();
  }

  list(): HistoryEntry[] {
    return this.entries.map(copyEntry);
  }

  private open(id: unknown): HistoryEntry | undefined {
    return this.entries.find((entry) => entry.sessionId === id && entry.ended === null);
  }
}

// Page request.

export interface DescribeContext {
  history: SessionHistory | null | undefined;
  /** The running session's id, or nothing. */
  activeSessionId: () => string | null | undefined;
  publish: () => void;
}

/** The peer's device for the history; false unless that session is the running one. */
export async function describePeerDevice(sessionId: string | null, device: PlainRecord | null, context: DescribeContext): Promise<boolean> {
  const active = context.activeSessionId();
  if (!context.history || !active || active !== sessionId) return false;
  const stored = await context.history.describe(sessionId, device);
  if (stored) context.publish();
  return stored;
}
