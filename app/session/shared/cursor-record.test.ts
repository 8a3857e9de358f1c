/*
 * Checks normalize against records built by shaped(), a valid record whose fields each case
 * overrides one or two at a time. The images come from png(), which writes just the leading bytes
 * that normalize reads, so they pass the check without being complete pictures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalize } from './cursor-record.ts';

/** A PNG signature and header chunk stating the given size, padded with a few bytes. */
function png(width: number, height: number): string {
  // 42 is a multiple of 3, so the base64 text has 56 characters and no padding. Tests can
  // therefore append more characters and still have valid base64.
  const bytes = Buffer.alloc(42);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  // Width and height are big-endian and follow the chunk type directly, at bytes 16 and 20.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString('base64');
}

const shaped = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  x: 10,
  y: 20,
  visible: true,
  shape: png(32, 16),
  width: 32,
  height: 16,
  hotX: 31,
  hotY: 0,
  ...overrides,
});

test('a valid record comes back fresh, without other fields', () => {
  // A null shape counts as no shape, and 65536 is still inside the coordinate range.
  assert.deepEqual(normalize({ x: -5, y: 65536, visible: false, extra: 1, shape: null }), { x: -5, y: 65536, visible: false });
  const input = shaped({ extra: 'x' });
  const record = normalize(input);
  assert.deepEqual(record, { x: 10, y: 20, visible: true, shape: input.shape, width: 32, height: 16, hotX: 31, hotY: 0 });
  assert.notEqual(record, input);
});

test('invalid records and shapes are refused whole', () => {
  // Of the two overlong shapes, 11001 characters is no multiple of 4 and would fail as base64
  // anyway; 11004 is one, so only the length limit refuses it.
  const cases: Array<[string, unknown]> = [
    ['not a record', 'x'],
    ['infinite x', { x: Infinity, y: 0, visible: true }],
    ['beyond 65536', { x: 65537, y: 0, visible: true }],
    ['visible not boolean', { x: 0, y: 0, visible: 1 }],
    ['129 pixels wide', shaped({ shape: png(129, 16), width: 129 })],
    ['hot spot equal to the width', shaped({ hotX: 32 })],
    ['negative hot spot', shaped({ hotY: -1 })],
    ['one character over 11000', shaped({ shape: png(32, 16) + 'A'.repeat(11001 - png(32, 16).length) })],
    ['four characters over 11000', shaped({ shape: png(32, 16) + 'A'.repeat(11004 - png(32, 16).length) })],
    ['not a PNG', shaped({ shape: Buffer.from('GIF89a' + 'x'.repeat(40)).toString('base64') })],
    ['header states another size', shaped({ shape: png(32, 17) })],
    ['not base64', shaped({ shape: png(32, 16).slice(0, -4) + '*AAA' })],
    ['bad padding', shaped({ shape: png(32, 16) + 'A=' })],
    ['missing width', shaped({ width: undefined })],
    ['fractional height', shaped({ height: 16.5 })],
  ];
  for (const [name, value] of cases) assert.equal(normalize(value), null, name);
  // 11000 is a multiple of 4, so the 56 characters plus 10944 more stay valid base64 right at the
  // limit.
  const exact = png(32, 16) + 'A'.repeat(11000 - png(32, 16).length);
  assert.ok(normalize(shaped({ shape: exact })), 'a shape of exactly 11000 characters');
});
