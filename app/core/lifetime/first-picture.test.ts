/*
 * Drives the waits on a fake clock and records in `seen` which promises have settled, and in which
 * order. Three sessions cover the ways out: presented while waited for, left to the bound, and
 * presented before anyone asked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers } from '../input/helper-fakes.test-support.ts';
import { FIRST_PICTURE_BOUND_MS, FirstPicture } from './first-picture.ts';

/**
 * setImmediate runs after the queued promise callbacks, so `seen` is up to date once this
 * resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a session’s first picture settles its waits when the viewer presents it, else the bound does; once out, asks settle at once', async () => {
  const timers = new FakeTimers();
  const picture = new FirstPicture({ timers });
  const seen: string[] = [];
  void picture.settled('s1').then(() => seen.push('s1'));
  void picture.settled('s1').then(() => seen.push('s1 again'));
  void picture.settled('s2').then(() => seen.push('s2'));
  picture.live('s1');
  await settle();
  assert.equal(seen.length, 0, 'not within the request that told it');
  timers.advance(0);
  await settle();
  assert.deepEqual(seen, ['s1', 's1 again']);
  // `advance(0)` moved no time, so the bound still counts from the ask: 1999 ms leaves s2 waiting
  // and 1 ms more reaches 2000.
  timers.advance(FIRST_PICTURE_BOUND_MS - 1);
  await settle();
  assert.deepEqual(seen, ['s1', 's1 again'], 'the other session waits for its bound');
  timers.advance(1);
  await settle();
  assert.deepEqual(seen, ['s1', 's1 again', 's2']);
  assert.equal(timers.pending, 0);
  // After its picture (or its bound) a session’s later starts, as after a desktop pause, wait for nothing.
  void picture.settled('s2').then(() => seen.push('s2 later'));
  await settle();
  assert.deepEqual(seen.at(-1), 's2 later');
  assert.equal(timers.pending, 0);
  // A picture shown before anyone asked.
  picture.live('s3');
  void picture.settled('s3').then(() => seen.push('s3'));
  await settle();
  assert.deepEqual(seen.at(-1), 's3');
});
