// What the file browser holds for one side of one session (this PC's page, or the peer): the
// entries behind the tokens it issued, the peer's browse consent, the busy mark of an open
// consent dialog, and the planned receptions. The two sides never share tokens, so one cannot
// use up the other's.
import { failure } from '../transfer-texts.ts';
import type { EntryKind } from './browser-records.ts';
import { TEXT } from './browser-texts.ts';

export const TOKEN_LIMIT = 8192;

/** The file-system identity behind a token. */
export interface EntryRecord {
  readonly path: string;
  readonly kind: EntryKind;
  readonly dev: bigint;
  readonly ino: bigint;
}

/** One file the peer will send under a batch consent. */
export interface PlannedEntry {
  name: string;
  size: number;
  kind?: 'directory';
  entries?: number;
  id?: string;
}

/** A batch consent for files the peer will send into one folder; each use removes one file. */
export interface ReceiveIntent {
  readonly directory: string;
  /** Given automatically for a trusted peer: holds only while the peer stays trusted. */
  readonly requireTrust: boolean;
  readonly files: PlannedEntry[];
  /** Monotonic milliseconds. */
  readonly until: number;
}

/** Whose commands a state serves: this PC's own page, or the peer's. */
export type BrowserSide = 'local' | 'peer';

export class BrowserState {
  readonly entries = new Map<string, EntryRecord>();
  readonly paths = new Map<string, string>();
  browse = false;
  browseDenied = false;
  busy = false;
  revoked = false;
  readonly intents = new Map<string, ReceiveIntent>();
  /** Folders that receptions write into: their tokens outlive a closed view. */
  readonly pinned = new Set<string>();

  constructor(
    readonly sessionId: string,
    readonly side: BrowserSide = 'local',
  ) {}

  /**
   * The view was closed: its tokens go, but for the folder it still shows (`keep`) and those
   * that planned or running receptions need. Consent and refusal stay with the state.
   */
  release(keep: unknown): void {
    const kept = new Set<string>(this.pinned);
    for (const intent of this.intents.values()) kept.add(intent.directory);
    if (typeof keep === 'string') kept.add(keep);
    for (const [token, entry] of this.entries) {
      if (kept.has(token)) continue;
      this.entries.delete(token);
      if (this.paths.get(entry.path) === token) this.paths.delete(entry.path);
    }
  }

  /** The path's token while its device and inode stay the same; a replaced entry gets a new one. */
  token(record: EntryRecord, randomUUID: () => string): string {
    const known = this.paths.get(record.path);
    const entry = known === undefined ? undefined : this.entries.get(known);
    if (known !== undefined && entry && entry.dev === record.dev && entry.ino === record.ino && entry.kind === record.kind) return known;
    if (this.entries.size >= TOKEN_LIMIT) failure(TEXT.tooManyTokens);
    const token = randomUUID();
    this.entries.set(token, record);
    this.paths.set(record.path, token);
    return token;
  }
}
