/*
 * Checks the directory's rules as plain functions, without a page or a real clock: each test
 * builds small entries or snapshots and compares the returned value. Entries come from one helper
 * that fills every field, so a test names only the fields it is about. Several tests run a table
 * of inputs with their expected results. The signature test alone leans on state kept between
 * calls, the module's table of picture numbers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cardStatus, directorySignature, effectiveFilter, entriesOf, grantActive, groupList, hardwareLine, matchesQuery, trustState, type Entry } from './directory-rules.ts';

/**
 * The overrides are spread last and win. Presence defaults to null, which means not known yet
 * rather than offline.
 */
const entry = (fields: Partial<Entry>): Entry => ({ id: '123456789', name: 'Anna', alias: '', pinned: false, group: '', online: null, away: false, ...fields });

describe('directory rules', () => {
  test('group list: the stored one, else Privat, Arbeit and the named groups', () => {
    // The second entry names a default group, so the result also shows that Privat is not listed
    // twice.
    const recentConnections = [entry({ group: 'Kunden' }), entry({ id: '223456789', group: 'Privat' })];
    assert.deepEqual(groupList({ recentConnections }), ['Privat', 'Arbeit', 'Kunden']);
    // An empty stored list is still a stored list: the defaults and the entries' groups stay out.
    assert.deepEqual(groupList({ groups: [], recentConnections }), []);
    assert.equal(entriesOf({ recentConnections: [{ id: 5 }, null, entry({})] }).length, 1);
  });

  test('the signature tells pictures apart without carrying them', () => {
    const view = { filter: 'all', query: '', direction: 'desc' };
    // Each picture is over 3000 characters long, so the limit of 1000 below fails as soon as a
    // signature carries the picture itself.
    const picture = (fill: string) => `data:image/jpeg;base64,/9j/${fill.repeat(3000)}`;
    const signature = (avatar?: string) => directorySignature({}, [entry(avatar === undefined ? {} : { avatar })], [], view);
    assert.equal(signature(picture('A')), signature(picture('A')));
    assert.notEqual(signature(picture('A')), signature(picture('B')));
    assert.notEqual(signature(picture('A')), signature());
    assert.ok(signature(picture('A')).length < 1000);
  });

  test('filter fallback', () => {
    // Each row is filter, existing groups, expected filter. The bare `group:` stands for entries
    // without a group and survives only while at least one group exists.
    const cases: [string, string[], string][] = [
      ['group:Kunden', ['Privat'], 'all'],
      ['group:Privat', ['Privat'], 'group:Privat'],
      ['group:', ['Privat'], 'group:'],
      ['group:', [], 'all'],
      ['pinned', [], 'pinned'],
    ];
    for (const [filter, groups, expected] of cases) assert.equal(effectiveFilter(filter, groups), expected, filter);
  });

  test('status by own presence and the entry presence', () => {
    // The first value is the own presence. When it is false, even an entry reported online is
    // pending.
    const cases: [boolean, Partial<Entry>, string][] = [
      [true, { online: true }, 'online'],
      [true, { online: true, away: true }, 'away'],
      [true, { online: false }, 'offline'],
      [true, { online: null }, 'pending'],
      [false, { online: true }, 'pending'],
    ];
    for (const [self, fields, expected] of cases) assert.equal(cardStatus(entry(fields), self), expected);
  });

  test('the id is searched without blanks', () => {
    assert.equal(matchesQuery(entry({}), '123456'), true);
    assert.equal(matchesQuery(entry({}), '123 456'), false);
    // Only the searched text is lowered inside `matchesQuery`; the query must arrive in lower case
    // already.
    assert.equal(matchesQuery(entry({ alias: 'Büro' }), 'büro'), true);
  });

  test('grants: switched off, used or expired rows do not count', () => {
    const now = 1000;
    // With now at 1000, an expiry of 999 is past and 1001 still counts; null means no expiry.
    assert.deepEqual(
      [{}, { active: false }, { usedAt: 5 }, { expiresAt: 999 }, { expiresAt: 1001 }, { expiresAt: null }].map((row) => grantActive(row, now)),
      [true, false, false, false, true, true],
    );
  });

  test('the trust button says the first reason it is off', () => {
    const inputs = { given: false, blocked: false, storeError: false, candidate: true, selfOnline: true, viewing: false };
    assert.equal(trustState(inputs).disabled, false);
    // Two conditions fail here, and the missing candidate is named before the own offline state.
    assert.match(trustState({ ...inputs, candidate: false, selfOnline: false }).tooltip, /^Nimm zuerst/);
    assert.match(trustState({ ...inputs, selfOnline: false }).tooltip, /online sein/);
    // Once access is given, the button manages it, so a missing candidate no longer disables it; a
    // block still does.
    assert.equal(trustState({ ...inputs, given: true, candidate: false }).disabled, false);
    assert.equal(trustState({ ...inputs, given: true, blocked: true }).disabled, true);
  });

  test('hardware line from the newest entry of the peer', () => {
    const history = [
      { peerId: '123456789', started: 5, role: 'viewer', device: { kind: 'linux', client: 'desktop' } },
      { peerId: '123456789', started: 9, role: 'host', device: { kind: 'iphone', client: 'browser', name: 'iPhone 15' } },
    ];
    assert.deepEqual(hardwareLine(history, '123456789'), { text: 'iPhone 15', direction: 'incoming' });
    // An unknown kind empties the text, but the direction still follows from the role.
    assert.deepEqual(hardwareLine([{ peerId: '123456789', started: 1, role: 'viewer', device: { kind: 'unknown', client: 'desktop' } }], '123456789'), { text: '', direction: 'outgoing' });
  });
});
