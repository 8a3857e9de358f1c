// Counts wrong proofs per pair and for the whole PC. A window opens at its first
// failure and does not slide; five failures inside it lock code-based access.

export const LOCKOUT_WINDOW_MS = 600_000;
export const LOCKOUT_FAILURES = 5;
const GLOBAL = 'global';

interface Counter {
  first: number;
  count: number;
}

export class ProofLockout {
  private readonly counters = new Map<string, Counter>();
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  /** Whether the pair's counter or the PC's counter has reached the limit; drops ended windows first. */
  locked(pair: string): boolean {
    this.prune();
    return (this.counters.get(pair)?.count ?? 0) >= LOCKOUT_FAILURES || (this.counters.get(GLOBAL)?.count ?? 0) >= LOCKOUT_FAILURES;
  }

  /** One wrong proof for the pair, counted for the pair and for the PC. */
  fail(pair: string): void {
    this.prune();
    const time = this.now();
    for (const key of [pair, GLOBAL]) {
      const counter = this.counters.get(key) ?? { first: time, count: 0 };
      counter.count += 1;
      this.counters.set(key, counter);
    }
  }

  private prune(): void {
    const time = this.now();
    for (const [key, counter] of this.counters) {
      if (time - counter.first >= LOCKOUT_WINDOW_MS) this.counters.delete(key);
    }
  }
}
