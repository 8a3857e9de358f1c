// Remote input through the core's boundary: normalise each event, then charge
// the input bucket. Prints events per second (median of several rounds) for
// the path where charges succeed and for the refusal path.
import { normalizeInput } from '../app/core/shared/boundary-checks.ts';
import { createRateLimit } from '../common/node/rate-limit.ts';
import type { Charge } from '../common/node/rate-limit.ts';

const ROUNDS = 9;
const EVENTS_PER_ROUND = 2_000_000;
const POOL_SIZE = 4096;

// A session's traffic as the page hands it over: mostly pointer moves, some
// buttons, wheel turns and keys, and the odd event that fails validation.
function makePool(): unknown[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const keys: Array<[string, string]> = [['KeyA', 'a'], ['KeyS', 's'], ['Space', ' '], ['Enter', 'Enter'], ['ShiftLeft', 'Shift'], ['Digit1', '1']];
  const pool: unknown[] = [];
  for (let i = 0; i < POOL_SIZE; i++) {
    const roll = random();
    if (roll < 0.7) pool.push({ type: 'move', x: random(), y: random() });
    else if (roll < 0.8) pool.push({ type: 'button', button: Math.floor(random() * 3), down: random() < 0.5 });
    else if (roll < 0.88) pool.push({ type: 'wheel', deltaX: 0, deltaY: (random() - 0.5) * 4000 });
    else if (roll < 0.98) {
      const [code, key] = keys[Math.floor(random() * keys.length)];
      pool.push({ type: 'key', code, key, down: random() < 0.5 });
    } else pool.push({ type: 'move', x: '0.5', y: 2 });
  }
  return pool;
}

function round(pool: unknown[], charge: Charge): { rate: number; accepted: number; refused: number; invalid: number } {
  let accepted = 0;
  let refused = 0;
  let invalid = 0;
  const start = performance.now();
  for (let i = 0; i < EVENTS_PER_ROUND; i++) {
    const event = normalizeInput(pool[i & (POOL_SIZE - 1)]);
    if (event === undefined) invalid++;
    else if (charge()) accepted++;
    else refused++;
  }
  const seconds = (performance.now() - start) / 1000;
  return { rate: EVENTS_PER_ROUND / seconds, accepted, refused, invalid };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function run(label: string, pool: unknown[], makeCharge: () => Charge): void {
  round(pool, makeCharge()); // warm-up
  const rates: number[] = [];
  let last = { accepted: 0, refused: 0, invalid: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    const result = round(pool, makeCharge());
    rates.push(result.rate);
    last = result;
  }
  const fmt = (value: number) => `${(value / 1e6).toFixed(2)} M/s`;
  console.log(
    `${label}: median ${fmt(median(rates))} (min ${fmt(Math.min(...rates))}, max ${fmt(Math.max(...rates))}); ` +
      `last round accepted ${last.accepted}, refused ${last.refused}, invalid ${last.invalid}`,
  );
}

const pool = makePool();
console.log(`normalizeInput + charge, ${ROUNDS} rounds of ${EVENTS_PER_ROUND} events`);
// A refill far above the event rate keeps the bucket full, so every charge succeeds.
run('charges succeed (rate 1e12, burst 1200)', pool, () => createRateLimit(1e12, 1200));
// The session's real bucket: after the burst almost every charge is refused.
run('refusal path (rate 600, burst 1200)', pool, () => createRateLimit(600, 1200));
