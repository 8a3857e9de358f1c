// The code inbox: what a received code must be, its order and bound, and expiry at reading.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AccessCodeInbox, INBOX_LIMIT } from './access-code-inbox.ts';

/**
 * Every inbox in this suite reads this fixed time, so the expiry limits can be tested to the
 * millisecond.
 */
const NOW = 1_700_000_000_000;
const OWN = '123456789';
/**
 * Pads n to twelve digits, so grantId(5) ends in 000000000005. The fixed 4 and 8 that open the
 * third and fourth groups make it a version 4 UUID, which add() requires.
 */
const grantId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Valid as it stands, so a case fails only through the field it overrides. The spread is shallow:
 * a changed `from` must be given whole.
 */
function message(fields: Record<string, unknown> = {}) {
  return { type: 'access-code-shared', from: { id: '234567891', name: 'Büro-PC' }, grantId: grantId(1), code: 'AbCdEfGh-_12345678901234', expiresAt: NOW + 60_000, ...fields };
}

describe('access code inbox', () => {
  test('refuses a message that breaks a rule', () => {
    const cases: Array<[string, unknown]> = [
      ['a blank in the code', message({ code: 'abcd efgh' })],
      ['a tab in the code', message({ code: 'abcd\tefgh' })],
      ['a zero-width format character', message({ code: 'abcd\u200befgh' })],
      ['a control character', message({ code: 'abcd\u0007efgh' })],
      ['seven characters', message({ code: 'abcdefg' })],
      ['129 characters', message({ code: 'a'.repeat(129) })],
      ['a name of blanks only', message({ from: { id: '234567891', name: '   ' } })],
      ['a name of 65 characters', message({ from: { id: '234567891', name: 'n'.repeat(65) } })],
      ['from the own id', message({ from: { id: OWN, name: 'Ich' } })],
      ['an id of eight digits', message({ from: { id: '23456789', name: 'x' } })],
      ['a grant id that is no UUID', message({ grantId: 'g-1' })],
      ['expired on arrival', message({ expiresAt: NOW })],
      ['more than a year ahead', message({ expiresAt: NOW + 31_536_000_001 })],
      ['no record', 'code'],
    ];
    for (const [label, value] of cases) {
      const inbox = new AccessCodeInbox(() => NOW);
      assert.equal(inbox.add(value, OWN), false, label);
      assert.deepEqual(inbox.list(), [], label);
    }
    const inbox = new AccessCodeInbox(() => NOW);
    // All upper limits at once: 128 characters, a name of 64 and exactly 31,536,000,000 ms ahead.
    // One more of each is refused in the table above.
    assert.equal(inbox.add(message({ code: 'a'.repeat(128), from: { id: '234567891', name: 'n'.repeat(64) }, expiresAt: NOW + 31_536_000_000 }), OWN), true);
  });

  test('newest first, one row per grant, at most 20; the rows are copies', () => {
    const inbox = new AccessCodeInbox(() => NOW);
    // Adds 21 grants to an inbox of 20, so grant 1 is cut off the end and grant 2 becomes the last
    // row.
    for (let n = 1; n <= INBOX_LIMIT + 1; n++) assert.equal(inbox.add(message({ grantId: grantId(n), code: `code-${String(n).padStart(4, '0')}` }), OWN), true);
    let rows = inbox.list();
    assert.equal(rows.length, INBOX_LIMIT);
    assert.equal(rows[0]!.grantId, grantId(21));
    assert.equal(rows.at(-1)!.grantId, grantId(2), 'the oldest fell out');
    // add() filters out the old row of grant 5 before it cuts to the limit, so the count stays 20
    // and no other grant is lost.
    inbox.add(message({ grantId: grantId(5), code: 'replaced-code' }), OWN);
    rows = inbox.list();
    assert.deepEqual([rows.length, rows[0]!.grantId, rows[0]!.code], [INBOX_LIMIT, grantId(5), 'replaced-code']);
    assert.equal(rows.filter((row) => row.grantId === grantId(5)).length, 1);
    // `from` is a nested object: a shallow copy would let this write reach the stored row.
    rows[0]!.from.name = 'changed';
    assert.equal(inbox.get(grantId(5))!.from.name, 'Büro-PC');
    assert.deepEqual(Object.keys(rows[0]!), ['from', 'grantId', 'code', 'expiresAt']);
  });

  test('an expired code is gone at the next read', () => {
    let now = NOW;
    const inbox = new AccessCodeInbox(() => now);
    inbox.add(message({ expiresAt: NOW + 1000 }), OWN);
    inbox.add(message({ grantId: grantId(2), expiresAt: NOW + 5000 }), OWN);
    // Now equals the first row's expiresAt exactly, and a row must expire later than now to be
    // kept. The second still has 4000 ms.
    now += 1000;
    // Read before list(), which would prune the row: get() has to compare the expiry itself.
    assert.equal(inbox.get(grantId(1)), null);
    assert.deepEqual(inbox.list().map((row) => row.grantId), [grantId(2)]);
    inbox.remove(grantId(2));
    assert.deepEqual(inbox.list(), []);
  });
});
