/*
 * Checks how unknown answers from the core become typed values, and that each reader treats bad
 * input in its own way: `readGrant` throws, `readDisplays` drops entries or returns an empty list,
 * `readEpochAnswer` returns null. The grant cases are copies of one valid grant with single fields
 * replaced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDisplays, readEpochAnswer, readGrant, startDisplay } from './capture-records.ts';

const grant = { audio: true, width: 2560, height: 1440, nativeToken: null, refreshRate: 144, epoch: 'e1', revision: 3 };

test('a capture grant is read once; one that is not a grant fails like a refused one', () => {
  // A rate of 144 is cut to 120, while 0 lies below 1 and becomes 60.
  assert.deepEqual(readGrant(grant), { ...grant, refreshRate: 120 });
  assert.equal(readGrant({ ...grant, refreshRate: 0 }).refreshRate, 60);
  assert.equal(readGrant({ ...grant, audio: 'yes', nativeToken: 5 }).audio, false);
  assert.equal(readGrant({ ...grant, nativeToken: 'tok' }).nativeToken, 'tok');
  for (const bad of [null, [], { ...grant, epoch: 1 }, { ...grant, revision: 1.5 }, { ...grant, width: 0 }, { ...grant, height: '1' }]) {
    assert.throws(() => readGrant(bad), { message: 'Keine bestätigte Bildschirmfreigabe.' });
  }
});

test('the display list keeps its records in order and leaves out what is not one', () => {
  const list = readDisplays([{ id: 'a', displayId: '1', name: 'A', width: 10, height: 20, primary: true }, 'b', { id: 2 }, { id: 'c' }]);
  assert.deepEqual(list, [
    { id: 'a', displayId: '1', name: 'A', width: 10, height: 20, primary: true },
    { id: 'c', displayId: '', name: '', width: 0, height: 0, primary: false },
  ]);
  // An object with a length is not an array, so it counts as no list.
  assert.deepEqual(readDisplays({ length: 1 }), []);
  assert.equal(startDisplay(list, 'c')?.id, 'c');
  // No entry has the id `gone`, so the primary display `a` is chosen.
  assert.equal(startDisplay(list, 'gone')?.id, 'a');
  assert.equal(startDisplay([], 'a'), null);
});

test('the answer to a loss report is an epoch with its revision, or nothing', () => {
  assert.deepEqual(readEpochAnswer({ epoch: 'e', revision: 2, extra: 1 }), { epoch: 'e', revision: 2 });
  for (const none of [undefined, null, { epoch: 'e' }, { epoch: null, revision: 1 }]) assert.equal(readEpochAnswer(none), null);
});
