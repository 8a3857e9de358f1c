/*
 * These tests pin down the pure functions behind the settings page: search, tab aliases and
 * keyboard movement. They run against the real index rather than a fixture, so adding, renaming or
 * reordering an entry can change the expected lists. The small `labels` helper reduces each search
 * result to its labels, which makes the order of the hits part of what is checked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { moveHighlight, resolveTab, SEARCH_INDEX, searchSettings, tabKeyTarget } from './settings-index.ts';

const labels = (query: string, admin = false): string[] => searchSettings(SEARCH_INDEX, query, admin).map((entry) => entry.label);

describe('settings index', () => {
  test('the queries a person types', () => {
    assert.equal(SEARCH_INDEX.length, 20);
    assert.deepEqual(labels('hell'), ['Design']);
    assert.deepEqual(labels('  Hintergrund '), ['Windows-Autostart', 'Im Tray starten', 'Verbindungsanfragen im Hintergrund']);
    assert.deepEqual(labels('support'), ['Administrativer Support', 'Diagnoseinformationen']);
    // Lower-casing makes `GERÄTE` match, yet without the admin flag the entry on the admin tab
    // stays out although its label contains the word.
    assert.deepEqual(labels('GERÄTE'), ['Zwei-Faktor-Anmeldung']);
    assert.deepEqual(labels('geräte', true), ['Zwei-Faktor-Anmeldung', 'Geräteverwaltung']);
    assert.deepEqual(labels('e'), SEARCH_INDEX.slice(0, 7).map((entry) => entry.label));
    assert.deepEqual(labels(''), []);
  });

  test('aliases', () => {
    const cases: [string, 'permissions' | 'trusted' | 'support', boolean, string][] = [
      ['groups', 'permissions', false, 'general'],
      ['design', 'permissions', false, 'general'],
      ['background', 'permissions', false, 'general'],
      ['access', 'trusted', false, 'trusted'],
      ['admin', 'permissions', false, 'account'],
      ['admin', 'permissions', true, 'admin'],
      ['nonsense', 'permissions', false, 'general'],
    ];
    for (const [name, access, admin, tab] of cases) assert.equal(resolveTab(name, access, admin).tab, tab, name);
  });

  test('highlight and tab keys wrap at both ends', () => {
    assert.equal(moveHighlight(-1, 1, 5), 0);
    // Up from no selection: (-1 - 1) % 5 is -2, adding 5 gives 3, the second-to-last of five rows.
    assert.equal(moveHighlight(-1, -1, 5), 3);
    assert.equal(moveHighlight(-1, -1, 1), 0);
    assert.equal(moveHighlight(4, 1, 5), 0);
    assert.deepEqual(['Home', 'End', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Tab'].map((key) => tabKeyTarget(key, 5, 6)), [0, 5, 0, 0, 4, 4, undefined]);
    assert.equal(tabKeyTarget('ArrowLeft', 0, 6), 5);
  });
});
