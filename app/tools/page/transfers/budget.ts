// A token bucket on a monotonic clock: it refills at `rate` a second up to `burst`, and a
// charge that it cannot pay in full takes nothing.

export interface Budget {
  /** Charges `cost` (one by default); false, and nothing taken, when too few tokens are there. */
  take(cost?: number): boolean;
}

export function budget(rate: number, burst: number, now: () => number): Budget {
  let tokens = burst;
  let last = now();
  return {
    take(cost = 1) {
      const at = now();
      tokens = Math.min(burst, tokens + (rate * Math.max(0, at - last)) / 1000);
      last = at;
      if (!(tokens >= cost)) return false;
      tokens -= cost;
      return true;
    },
  };
}
