/*
 * Checks how the presence cache ages its entries and which values it accepts. A hand-moved clock
 * replaces the real one, so the age limits are hit to the millisecond without waiting. The steps
 * of the first test build on each other, since both entries and the clock carry over from one
 * assertion to the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PresenceCache } from './presence-cache.ts';

test('an entry is fresh from 0 to 60000 ms; a sweep removes stale and future entries', () => {
  let now = 1_000_000;
  const cache = new PresenceCache({ now: () => now });
  cache.set('100000001', { online: true, away: false });
  now += 60000;
  assert.deepEqual(cache.get('100000001'), { online: true, away: false });
  assert.equal(cache.sweep(), false);
  // The age is now 60001, one past the inclusive limit.
  now += 1;
  assert.equal(cache.get('100000001'), undefined, 'stale');
  now -= 2_000;
  cache.set('100000002', false);
  now -= 1; // the clock went back: the entry is stamped in the future
  assert.equal(cache.get('100000002'), undefined);
  now += 1;
  assert.deepEqual(cache.get('100000001'), { online: true, away: false }, 'a stale entry stays until the sweep');
  // Now the entries are 118001 and 60001 ms old, so one sweep removes both and the next finds
  // nothing.
  now += 60_001;
  assert.equal(cache.sweep(), true);
  assert.equal(cache.sweep(), false);
  assert.equal(cache.get('100000001'), undefined);
  // At this time the first entry would be 57002 ms old and fresh again, so `undefined` proves it
  // was deleted.
  now -= 61_000;
  assert.equal(cache.get('100000001'), undefined, 'removed, not only stale');
});

test('set takes a record or a bare online value and ignores anything else', () => {
  const cache = new PresenceCache({ now: () => 5 });
  // `away` survives only beside `online: true`, and only when it is exactly `true`.
  const cases: [unknown, unknown][] = [
    [true, { online: true, away: false }],
    [{ online: true, away: true }, { online: true, away: true }],
    [{ online: true, away: 'yes' }, { online: true, away: false }],
    [{ online: false, away: true }, { online: false, away: false }],
    [null, { online: null, away: false }],
    [{ online: null, away: true }, { online: null, away: false }],
  ];
  for (const [value, expected] of cases) {
    cache.set('100000001', value);
    assert.deepEqual(cache.get('100000001'), expected, JSON.stringify(value));
  }
  cache.set('100000001', true);
  // A rejected value must leave the earlier entry untouched, not erase it.
  for (const ignored of ['yes', { online: 'yes' }, {}, undefined, 1]) {
    cache.set('100000001', ignored);
    assert.deepEqual(cache.get('100000001'), { online: true, away: false }, JSON.stringify(ignored));
  }
  cache.clear();
  assert.equal(cache.get('100000001'), undefined);
});
