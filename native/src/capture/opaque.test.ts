/*
 * Runs `opaque` over random bytes of several lengths, once from an odd offset, and compares each
 * result with a copy changed by a plain loop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { opaque, prepareOpaque } from './opaque.ts';

test('every fourth byte becomes 0xff and no other byte changes, for small and whole pictures, aligned or not', () => {
  const cases: Array<[string, number, number]> = [
    ['a few pixels', 64, 0],
    ['a whole picture', 1280 * 720 * 4, 0],
    ['a picture of no multiple of sixteen bytes', 256 * 1024 + 4, 0],
    ['a picture that starts off a word in its buffer', 512 * 1024, 1],
    ['a second, larger picture after a smaller one', 1920 * 1080 * 4, 0],
  ];
  assert.ok(prepareOpaque(), 'the vector code builds on this runtime');
  for (const [name, bytes, offset] of cases) {
    const backing = randomBytes(bytes + offset);
    const pixels = backing.subarray(offset);
    // Copied first, since `opaque` writes in place and `pixels` shares memory with `backing`;
    // otherwise the result would be compared with itself.
    const wanted = Buffer.from(pixels);
    for (let i = 3; i < wanted.length; i += 4) wanted[i] = 0xff;
    opaque(pixels);
    assert.ok(pixels.equals(wanted), name);
  }
});
