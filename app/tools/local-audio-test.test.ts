/*
 * Runs the microphone test against a hand-driven clock, so the limits of 10 and 60 seconds are
 * checked to the millisecond without waiting. A helper builds the object under test with that
 * clock and counts its stop notices; the tests then move time, switch the settings area and read
 * the count.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalAudioTest, TEXT } from './local-audio-test.ts';

function audioTest() {
  const clock = { now: 0, timers: new Map<number, { fn: () => void; at: number }>(), next: 1 };
  let stopped = 0;
  const made = new LocalAudioTest(() => void (stopped += 1), {
    now: () => clock.now,
    schedule: (fn, ms) => {
      const handle = clock.next++;
      clock.timers.set(handle, { fn, at: clock.now + ms });
      return handle;
    },
    cancel: (handle) => void clock.timers.delete(handle as number),
  });
  const advance = (ms: number) => {
    clock.now += ms;
    // Iterates over a copy, since a due timer is deleted here and its callback may cancel or
    // schedule others.
    for (const [handle, timer] of [...clock.timers]) {
      if (timer.at <= clock.now) {
        clock.timers.delete(handle);
        timer.fn();
      }
    }
  };
  return { made, advance, clock, stopped: () => stopped };
}

describe('local audio test', () => {
  test('starts only with the settings area open; one microphone within 10 s; over after 60 s with notice', () => {
    const { made, advance, clock, stopped } = audioTest();
    assert.throws(() => made.start(), { message: TEXT.openSettings });
    assert.throws(() => made.context('yes'), { message: TEXT.invalidArea });
    made.context(true);
    assert.equal(made.start(), true);
    advance(5000);
    made.start();
    assert.equal(clock.timers.size, 1, 'a second start replaces the permit and the cap');
    advance(9999);
    // The second start ran at 5000, so the permit ends at 15000 and 14999 still passes.
    assert.equal(made.consume(), true);
    assert.equal(made.consume(), false, 'one microphone per start');
    made.start();
    advance(10000);
    // Started at 14999, the permit ends at 24999; that very moment is already too late.
    assert.equal(made.consume(), false);
    advance(49999);
    assert.equal(stopped(), 0);
    advance(1);
    // The cap of that start falls at 14999 + 60000 = 74999.
    assert.equal(stopped(), 1);
  });

  test('closing the area ends a test with notice, also when none runs; stop alone is silent', () => {
    const { made, clock, stopped } = audioTest();
    made.context(false);
    assert.equal(stopped(), 1);
    made.context(true);
    made.start();
    made.stop();
    assert.deepEqual([stopped(), clock.timers.size, made.consume()], [1, 0, false]);
    made.start();
    made.context(false);
    assert.deepEqual([stopped(), clock.timers.size, made.enabled, made.consume()], [2, 0, false, false]);
  });
});
