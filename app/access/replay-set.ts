// The request ids whose tickets were admitted, each kept until its ticket expires, so
// a ticket admits one request once. Bounded: a full set refuses until entries expire.

export const REPLAY_LIMIT = 512;

export class ReplaySet {
  private readonly entries = new Map<string, number>();
  private readonly limit: number;

  constructor(limit = REPLAY_LIMIT) {
    this.limit = limit;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Drops every entry whose ticket has expired (at or before `now`). */
  prune(now: number): void {
    for (const [requestId, expiresAt] of this.entries) {
      if (expiresAt <= now) this.entries.delete(requestId);
    }
  }

  /** Records the request id unless it is known already or the set is full; true when recorded. */
  admit(requestId: string, expiresAt: number): boolean {
    if (this.entries.has(requestId) || this.entries.size >= this.limit) return false;
    this.entries.set(requestId, expiresAt);
    return true;
  }

  clear(): void {
    this.entries.clear();
  }
}
