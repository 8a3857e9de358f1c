// Token buckets for throttles and rate limits, on a monotonic clock.

/** Takes `cost` tokens (default 1) when the bucket holds them. */
export type Charge = (cost?: number) => boolean;

/**
 * A token bucket: starts full at `burst`, refills at `rate` tokens per second on
 * the given clock (milliseconds). A clock that steps back refills nothing.
 */
export function createRateLimit(rate: number, burst: number, now: () => number = () => performance.now()): Charge {
  let tokens = burst;
  let last = now();
  return (cost = 1) => {
    const time = now();
    const elapsed = time - last;
    if (elapsed > 0) tokens = Math.min(burst, tokens + (elapsed * rate) / 1000);
    last = time;
    // A cost that is no number, negative or NaN would poison or inflate the count.
    if (typeof cost !== 'number' || !(cost >= 0) || !(tokens >= cost)) return false;
    tokens -= cost;
    return true;
  };
}
