/*
 * Tests DisplayRecovery on a fake clock, and the page budget on a plain number as its time. rig()
 * counts pauses, notes the time of each attempt and leaves its promise open until the test settles
 * it through finish. After settling one, a test has to await settle() before it looks at the state
 * or moves the clock, since the result arrives asynchronously.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { DisplayRecovery } from './display-recovery.ts';
import { budget } from './page-budget.ts';

interface Rig {
  clock: FakeClock;
  recovery: DisplayRecovery;
  pauses: number;
  attempts: number[];
  finish: Array<(restored: boolean) => void>;
}

function rig(): Rig {
  const clock = new FakeClock();
  // The recovery is filled in just below because its callbacks need this object first. They change
  // pauses on it, so tests read the count through the rig.
  const state: Rig = { clock, recovery: undefined as unknown as DisplayRecovery, pauses: 0, attempts: [], finish: [] };
  state.recovery = new DisplayRecovery({
    timers: clock,
    pause: () => {
      state.pauses += 1;
    },
    attempt: () => {
      state.attempts.push(clock.now);
      return new Promise<boolean>((resolve) => state.finish.push(resolve));
    },
  });
  return state;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the outcome of an attempt
 * has been handled by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('losses in quick succession pause each time and bring one attempt 500 ms after the last', async () => {
  const r = rig();
  r.recovery.invalidate();
  r.clock.advance(50);
  r.recovery.invalidate();
  r.clock.advance(50);
  r.recovery.invalidate();
  assert.equal(r.pauses, 3);
  r.clock.advance(499);
  assert.deepEqual(r.attempts, []);
  r.clock.advance(1);
  // The last loss came at 100 ms, and 500 ms later is 600. The two earlier losses bring no
  // attempts of their own.
  assert.deepEqual(r.attempts, [600]);
  r.finish[0]!(true);
  await settle();
  assert.equal(r.recovery.pending, false);
  r.clock.advance(10_000);
  assert.equal(r.attempts.length, 1);
});

test('a failed attempt is repeated every 2000 ms; a loss during an attempt voids it and brings a new one 500 ms after', async () => {
  const r = rig();
  r.recovery.invalidate();
  r.clock.advance(500);
  r.finish[0]!(false);
  await settle();
  r.clock.advance(1999);
  assert.equal(r.attempts.length, 1);
  r.clock.advance(1);
  // The first attempt failed at 500 ms, so the repeat comes 2000 ms later, at 2500.
  assert.deepEqual(r.attempts, [500, 2500]);
  // A loss while the second attempt runs: its success counts for nothing.
  r.recovery.invalidate();
  assert.equal(r.attempts.length, 2, 'no second attempt while one runs');
  r.finish[1]!(true);
  await settle();
  assert.equal(r.recovery.pending, true);
  // The clock stood at 2500 for both the loss and the end of the voided attempt, so the third
  // attempt is due at 3000.
  r.clock.advance(499);
  assert.equal(r.attempts.length, 2);
  r.clock.advance(1);
  assert.equal(r.attempts.length, 3);
});

test('the validity check ends with a newer loss or a stop; a throwing attempt counts as not restored', async () => {
  const clock = new FakeClock();
  const checks: Array<() => boolean> = [];
  let calls = 0;
  const recovery = new DisplayRecovery({
    timers: clock,
    pause: () => {},
    attempt: async (valid) => {
      checks.push(valid);
      calls += 1;
      if (calls === 1) throw new Error('capture failed');
      return true;
    },
  });
  recovery.invalidate();
  clock.advance(500);
  await settle();
  assert.equal(recovery.pending, true);
  // Failing alone does not end an attempt's validity; that takes a newer loss or a stop.
  assert.equal(checks[0]!(), true);
  clock.advance(2000);
  await settle();
  assert.equal(recovery.pending, false);
  recovery.invalidate();
  recovery.stop();
  assert.equal(checks[0]!(), false);
  clock.advance(10_000);
  // The loss just before the stop had an attempt due after 500 ms, which the stop cancels, so the
  // count stays at the failed and the successful one.
  assert.equal(calls, 2, 'a stopped recovery schedules nothing');
});

test('page budget: burst at once, refill at the rate, a clock stepping back refills nothing, bad costs refused', () => {
  let now = 1_000_000;
  const charge = budget(600, 1200, () => now);
  let passed = 0;
  while (charge()) passed += 1;
  assert.equal(passed, 1200);
  now += 1000;
  passed = 0;
  while (charge()) passed += 1;
  assert.equal(passed, 600);
  // The bucket is empty here, so a step back that refilled anything would let the next charge
  // pass.
  now -= 5000;
  assert.equal(charge(), false);
  now += 1;
  assert.equal(charge(), false, 'the step back is not made up later');
  // At 600 a second, the 1 ms before brought only 0.6, while these 100 ms bring 60. The last
  // charge passes although the time is still behind its highest value, so counting went on from
  // the stepped-back time.
  now += 100;
  for (const cost of [Number.NaN, -1, '1' as unknown as number]) assert.equal(charge(cost), false);
  assert.equal(charge(1), true);
});
