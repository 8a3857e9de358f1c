// The page's token bucket for peer traffic, on the wall clock: a clock that steps
// back refills nothing.

/** Takes `cost` tokens (default 1) when the bucket holds them. */
export type Budget = (cost?: number) => boolean;

export function budget(rate: number, burst: number, now: () => number = Date.now): Budget {
  let tokens = burst;
  let last = now();
  return (cost = 1) => {
    const time = now();
    const elapsed = Math.max(0, time - last);
    tokens = Math.min(burst, tokens + (elapsed * rate) / 1000);
    last = time;
    // A cost that is no number, negative or NaN would poison or inflate the count.
    if (typeof cost !== 'number' || !(cost >= 0) || !(tokens >= cost)) return false;
    tokens -= cost;
    return true;
  };
}
