// The one-time codes other PCs sent this PC, in memory only: at most 20, newest first,
// one per grant, and none that has expired by the time it is read.
import { hasControlOrFormat, isPeerId, isRecord, isSafeInteger, isUuidV4 } from '../../common/checks.ts';

export const INBOX_LIMIT = 20;
export const NAME_MAX = 64;
export const CODE_MIN = 8;
export const CODE_MAX = 128;
export const CODE_LIFETIME_MAX_MS = 31_536_000_000;

export interface SharedAccessCode {
  from: { id: string; name: string };
  grantId: string;
  code: string;
  expiresAt: number;
}

function copy(row: SharedAccessCode): SharedAccessCode {
  return { from: { id: row.from.id, name: row.from.name }, grantId: row.grantId, code: row.code, expiresAt: row.expiresAt };
}

/** 8 to 128 characters, none of them white space, control or format characters. */
function validCode(value: unknown): value is string {
  return typeof value === 'string' && value.length >= CODE_MIN && value.length <= CODE_MAX && !/\s/u.test(value) && !hasControlOrFormat(value);
}

export class AccessCodeInbox {
  readonly #now: () => number;
  #rows: SharedAccessCode[] = [];

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Copies of the unexpired rows, newest first; the expired ones are dropped first. */
  list(): SharedAccessCode[] {
    this.#prune();
    return this.#rows.map(copy);
  }

  /** Keeps a received code; false when the message breaks a rule (it is then dropped). */
  add(message: unknown, ownId: string): boolean {
    if (!isRecord(message) || !isRecord(message.from)) return false;
    const { id, name } = message.from;
    const { grantId, code, expiresAt } = message;
    const now = this.#now();
    if (!isPeerId(id) || id === ownId) return false;
    if (typeof name !== 'string' || name.trim() === '' || name.length > NAME_MAX) return false;
    if (!isUuidV4(grantId) || !validCode(code)) return false;
    if (!isSafeInteger(expiresAt) || expiresAt <= now || expiresAt - now > CODE_LIFETIME_MAX_MS) return false;
    this.#prune();
    const row: SharedAccessCode = { from: { id, name }, grantId, code, expiresAt };
    this.#rows = [row, ...this.#rows.filter((other) => other.grantId !== grantId)].slice(0, INBOX_LIMIT);
    return true;
  }

  get(grantId: string): SharedAccessCode | null {
    const row = this.#rows.find((candidate) => candidate.grantId === grantId);
    return row && row.expiresAt > this.#now() ? copy(row) : null;
  }

  remove(grantId: string): void {
    this.#rows = this.#rows.filter((row) => row.grantId !== grantId);
  }

  clear(): void {
    this.#rows = [];
  }

  #prune(): void {
    const now = this.#now();
    this.#rows = this.#rows.filter((row) => row.expiresAt > now);
  }
}
