// A token bucket on the page's clock: starts full, refills `rate` a second up to `burst`;
// a clock that steps back refills nothing, and a charge that cannot be paid takes nothing.

export type Charge = (cost?: number) => boolean;

export function budget(rate: number, burst: number, now: () => number): Charge {
  let tokens = burst;
  let last = now();
  return (cost = 1) => {
    const time = now();
    if (time > last) tokens = Math.min(burst, tokens + (rate * (time - last)) / 1000);
    last = time;
    if (!(tokens >= cost)) return false;
    tokens -= cost;
    return true;
  };
}
