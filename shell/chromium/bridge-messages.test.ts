/*
 * Checks that the wire tags are distinct single letters, then runs readPageMessage over a table of
 * payloads paired with their expected results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPageMessage, WIRE_TAG } from './bridge-messages.ts';

test('a page message is read only in its own shape; the tags are distinct letters', () => {
  const tags = Object.values(WIRE_TAG);
  // A set drops duplicates, so two kinds sharing a letter would make it smaller than the list.
  assert.equal(new Set(tags).size, tags.length);
  assert.ok(tags.every((tag) => /^[a-z]$/.test(tag)));

  // A wrong id or missing argument list voids the whole message, whereas an extra field is dropped
  // and a focus value other than true reads as false.
  const cases: Array<[unknown, unknown]> = [
    [{ t: 'q', i: 3, m: 'echo', a: [1, 'x'] }, { t: 'q', i: 3, m: 'echo', a: [1, 'x'] }],
    [{ t: 'q', i: 1.5, m: 'echo', a: [] }, undefined],
    [{ t: 'q', i: 3, m: 'echo' }, undefined],
    [{ t: 'o', m: 'signal', a: [] }, { t: 'o', m: 'signal', a: [] }],
    [{ t: 's', m: 7, a: [] }, undefined],
    [{ t: 'f', i: 9 }, { t: 'f', i: 9 }],
    [{ t: 'f', i: '9' }, undefined],
    [{ t: 'h', extra: 1 }, { t: 'h' }],
    [{ t: 'w', f: 'yes' }, { t: 'w', f: false }],
    // Tags the shell sends are never taken from a page.
    [{ t: 'r', i: 1, v: 2 }, undefined],
    [{ t: 'x' }, undefined],
    [['q', 1], undefined],
    [null, undefined],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(readPageMessage(payload), expected, JSON.stringify(payload));
  const read = readPageMessage({ t: 'o', m: 'signal', a: [{ n: 1 }] });
  assert.ok(read && 'a' in read && Object.isFrozen(read.a), 'the arguments are a frozen copy');
});
