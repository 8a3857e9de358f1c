/*
 * Exercises the helper's pure parts on values held in memory, so no X server, live process or
 * cookie file is needed. Raw text goes through the line splitter, the line check and the key
 * tables, pointer fractions become screen points, and process ancestry and cookie choice run on
 * hand-built records. The cases share no state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LineReader, mapPoint } from './lines.ts';
import { parseCoreLine } from '../../app/core/shared/protocol/helper-lines.ts';
import { keysymsFor } from './keymap.ts';
import { descendsFrom } from './desk.ts';
import { findCookie } from './x11.ts';

test('core lines are checked into fresh records; anything else is dropped', () => {
  const epoch = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Out-of-range values meet different fates: a wheel delta of -5000 is clamped to -1200, a move
  // to 1.01 loses the whole line. An appWindow one above the largest 64-bit number costs only the
  // app fields, and the start itself survives.
  const cases: Array<[string, unknown]> = [
    ['{"type":"move","x":1,"y":0,"z":2}', { type: 'move', x: 1, y: 0 }],
    ['{"type":"move","x":1.01,"y":0}', undefined],
    ['{"type":"move","x":"0.5","y":0}', undefined],
    ['{"type":"wheel","deltaX":-5000,"deltaY":3}', { type: 'wheel', deltaX: -1200, deltaY: 3 }],
    ['{"type":"button","button":3,"down":true}', undefined],
    ['{"type":"key","code":"Key-A","key":"a","down":true}', undefined],
    ['{"type":"key","code":"KeyA","key":"' + 'a'.repeat(33) + '","down":true}', undefined],
    ['{"type":"release","x":1}', { type: 'release' }],
    ['{"type":"start","bounds":{"x":-1920,"y":0,"width":1920,"height":1080}}', { type: 'start', bounds: { x: -1920, y: 0, width: 1920, height: 1080 } }],
    ['{"type":"start","bounds":{"x":0,"y":0,"width":16385,"height":1}}', undefined],
    [`{"type":"start","bounds":{"x":0,"y":0,"width":10,"height":10},"appEpoch":"${epoch}","appWindow":"18446744073709551615"}`, { type: 'start', bounds: { x: 0, y: 0, width: 10, height: 10 }, appEpoch: epoch, appWindow: '18446744073709551615' }],
    [`{"type":"start","bounds":{"x":0,"y":0,"width":10,"height":10},"appEpoch":"${epoch}","appWindow":"18446744073709551616"}`, { type: 'start', bounds: { x: 0, y: 0, width: 10, height: 10 } }],
    ['{"type":"exec","command":"sh"}', undefined],
    ['not json', undefined],
  ];
  // The strict deepEqual also fails on surplus properties, so a leftover `z` would show; the text
  // serves as message to name the failing case.
  for (const [text, expected] of cases) assert.deepEqual(parseCoreLine('session', text), expected, text);
});

test('a move maps onto the bounds with the width minus one, rounded', () => {
  const bounds = { x: -1920, y: 10, width: 1920, height: 1080 };
  assert.deepEqual(mapPoint(bounds, 0, 0), { x: -1920, y: 10 });
  // Fraction 1 lands on the last pixel inside: -1920 + 1919 = -1, not 0, which would lie beyond
  // the right edge.
  assert.deepEqual(mapPoint(bounds, 1, 1), { x: -1, y: 1089 });
  assert.deepEqual(mapPoint(bounds, 0.5, 0.5), { x: -960, y: 550 });
});

test('lines longer than the bound are dropped whole, even across chunks', () => {
  const lines: string[] = [];
  const reader = new LineReader(10, (line) => lines.push(line));
  reader.push('short\n01234');
  // Five characters are already held, so these nine make 14, over the limit of 10; the rest up to
  // the newline is then skipped as well.
  reader.push('567890123');
  reader.push('45\nnext\npart');
  reader.push('ial\n');
  assert.deepEqual(lines, ['short', 'next', 'partial']);
});

test('key text reaches the server only through the fixed tables', () => {
  assert.deepEqual(keysymsFor('KeyA', 'A'), [0x61]);
  assert.deepEqual(keysymsFor('ArrowUp', ''), [0xff52]);
  assert.deepEqual(keysymsFor('', 'ä'), [0xe4]);
  assert.deepEqual(keysymsFor('', 'Enter'), [0xff0d]);
  assert.deepEqual(keysymsFor('', '€'), []);
  assert.deepEqual(keysymsFor('', 'ab'), []);
  // An unknown code yields nothing even with a usable key beside it; the key counts only when the
  // code is empty.
  assert.deepEqual(keysymsFor('Unknown1', 'a'), []);
  assert.deepEqual(keysymsFor('toString', ''), []);
});

test('process ancestry is read from stat lines whose names may hold parentheses', () => {
  const stats: Record<number, string> = {
    500: '500 (chrome (gpu)) S 400 1 1',
    400: '400 (my app) S 300 1 1',
    300: '300 (node) S 1 1 1',
    600: '600 (other) S 1 1 1',
  };
  // Throws for an unlisted pid, as reading /proc does for a process that is gone; for 700 that
  // must come out as false.
  const read = (pid: number) => {
    const stat = stats[pid];
    if (!stat) throw new Error('ENOENT');
    return stat;
  };
  assert.equal(descendsFrom(500, 300, read), true);
  assert.equal(descendsFrom(300, 300, read), true);
  assert.equal(descendsFrom(600, 300, read), false);
  assert.equal(descendsFrom(700, 300, read), false);
});

test('the cookie is taken for this display or a wild entry, never another display\'s', () => {
  // Builds a field of the cookie file: a two-byte length, high byte first, then the bytes.
  const counted = (text: string | Buffer) => {
    const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text);
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  const entry = (family: number, address: string, number: string, data: Buffer) =>
    Buffer.concat([Buffer.from([family >> 8, family & 0xff]), counted(address), counted(number), counted('MIT-MAGIC-COOKIE-1'), counted(data)]);
  // The entry for display 1 comes first, so taking the first host match would give the wrong
  // cookie. The last one, with family 65535 and empty fields, fits any host and display.
  const file = Buffer.concat([entry(256, 'host', '1', Buffer.from('one')), entry(256, 'host', '7', Buffer.from('seven')), entry(65535, '', '', Buffer.from('wild'))]);
  assert.equal(findCookie(file, '7', 'host')?.data.toString(), 'seven');
  assert.equal(findCookie(file, '7', 'otherhost')?.data.toString(), 'wild');
  // Twenty bytes end inside the first entry, which must give no cookie instead of an exception.
  assert.equal(findCookie(file.subarray(0, 20), '7', 'host'), undefined);
});
