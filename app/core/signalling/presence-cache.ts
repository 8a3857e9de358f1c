// Whether each known peer is online and away, as the service last said. Memory only.
import { isRecord } from '../../../common/checks.ts';

export const FRESHNESS_MS = 60000;

export interface Presence {
  online: boolean | null;
  away: boolean;
}

interface PresenceEntry extends Presence {
  at: number;
}

export interface PresenceCacheOptions {
  /** Wall clock; default: Date.now. */
  now?: () => number;
  freshnessMs?: number;
}

export class PresenceCache {
  private readonly now: () => number;
  private readonly freshnessMs: number;
  private readonly entries = new Map<string, PresenceEntry>();

  constructor(options: PresenceCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.freshnessMs = options.freshnessMs ?? FRESHNESS_MS;
  }

  /** `value`: a record with `online` and `away`, or a bare online value. */
  set(id: string, value: unknown): void {
    const online = isRecord(value) ? value.online : value;
    if (online !== true && online !== false && online !== null) return;
    const away = online === true && isRecord(value) && value.away === true;
    this.entries.set(id, { online, away, at: this.now() });
  }

  /** A fresh entry's presence, else nothing; a stale one stays until the next sweep. */
  get(id: string): Presence | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const age = this.now() - entry.at;
    if (age < 0 || age > this.freshnessMs) return undefined;
    return { online: entry.online, away: entry.away };
  }

  /** True when it removed an entry that is too old or stamped in the future. */
  sweep(): boolean {
    const now = this.now();
    let removed = false;
    for (const [id, entry] of this.entries) {
      if (now - entry.at > this.freshnessMs || entry.at > now) {
        this.entries.delete(id);
        removed = true;
      }
    }
    return removed;
  }

  clear(): void {
    this.entries.clear();
  }
}
