/*
 * Runs the two name checks, `component` and `relative`, over tables of accepted and refused names,
 * with lengths and counts on both sides of their limits.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { component, relative } from './entry-names.ts';

describe('entry names', () => {
  test('component: names every file system holds pass; paths, devices, trailing dots and spaces, controls do not', () => {
    const accepted = ['a', 'Fotos 2024', 'x'.repeat(180), 'console', 'com10', 'LPT', 'nullable.txt', '.hidden', 'a..b', 'Ünïcödé 😀', 'con-1', 'COM1x'];
    const refused = [
      '', 'x'.repeat(181), '.', '..', '...', 'name.', 'name ', 'a/b', 'a\\b', 'a:b', 'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b',
      'a\u0000b', 'tab\there', 'a\u200bb', 'a\u202eb', 'a\ufeffb', 'report\ud800.txt', '\udc00', 'x\ud83d',
      'CON', 'con', 'nul.txt', 'COM1.tar.gz', 'aux', 'clock$', 'CONIN$', 'conout$.log', 'LPT¹', 'com²', 'prn.', 'Nul.a\u2028b',
    ];
    for (const name of accepted) assert.equal(component(name), true, JSON.stringify(name));
    for (const name of refused) assert.equal(component(name), false, JSON.stringify(name));
    assert.equal(component(7), false);
  });

  test('relative: up to 2048 code units and 64 components, no empty part', () => {
    const longPart = 'x'.repeat(180);
    // Eleven parts with their slashes take 11 * 181 = 1991 units, so 57 more reach exactly 2048.
    const accepted = ['a', 'a/b/c.txt', Array(64).fill('d').join('/'), Array(11).fill(longPart).join('/') + '/' + 'y'.repeat(2048 - 11 * 181)];
    // 65 parts take only 129 units and fail on the count; twelve long ones take 2171 and fail on
    // the length.
    const refused = ['', '/a', 'a/', 'a//b', 'a/../b', 'a/./b', Array(65).fill('d').join('/'), Array(12).fill(longPart).join('/'), 'a/nul', 'a\\b', null];
    for (const text of accepted) assert.equal(relative(text), true, String(text).slice(0, 40));
    for (const text of refused) assert.equal(relative(text), false, String(text).slice(0, 40));
  });
});
