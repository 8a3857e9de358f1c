/*
 * Checks what encodeWire and encodeForPage put on the wire: the JSON text, and the ops that tell
 * the page which strings to keep, put back or forget and whether byte records need reviving. No
 * page runs here, so decodeWire reads the text back and a string replaced by its number stays a
 * number. A PageStrings carries its state from one encoding to the next, so the order of calls
 * within a cache test decides the expected result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CACHED_MIN_CHARS, decodeWire, encodeForPage, encodeWire, PageStrings } from './wire.ts';

/**
 * The default length is exactly the threshold: encodeForPage passes over strings shorter than
 * CACHED_MIN_CHARS, so 1024 characters qualify and 1023 do not.
 */
const long = (c: string, n = CACHED_MIN_CHARS) => c.repeat(n);

/**
 * Ops are '' when the page has nothing to do, which JSON.parse would reject.
 */
function opsOf(ops: string): Record<string, unknown> {
  return ops === '' ? {} : (JSON.parse(ops) as Record<string, unknown>);
}

describe('wire to the page', () => {
  test('without a cache the text is the plain wire text; byte records, real or look-alike, ask for the reviver', () => {
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ t: 'e', v: { name: long('A') } }, {}],
      [{ t: 'e', v: { d: new Uint8Array([1, 2]) } }, { b: 1 }],
      [{ t: 'e', v: { d: Buffer.from([3]) } }, { b: 1 }],
      [{ t: 'e', v: { x: { '\u0000b': 'AQI=' } } }, { b: 1 }],
    ];
    for (const [message, ops] of cases) {
      const encoded = encodeForPage(message);
      assert.equal(encoded.text, encodeWire(message));
      assert.deepEqual(opsOf(encoded.ops), ops);
    }
  });

  test('a large string is kept at its path on first sight and named by number afterwards, also within the same message', () => {
    const strings = new PageStrings();
    const a = long('A');
    const first = encodeForPage({ t: 'e', v: { list: [{ avatar: a }, { avatar: a }], short: 'x'.repeat(CACHED_MIN_CHARS - 1) } }, strings);
    const ops = opsOf(first.ops) as { c: number; s: Array<Array<number | string>>; r: Array<Array<number | string>> };
    assert.equal(ops.c, 1, 'a new cache tells the page to forget what it had');
    assert.equal(ops.s.length, 1);
    // Numbers come from a counter shared by the whole module, so the test reads the number instead
    // of expecting a fixed one.
    const id = ops.s[0]![0] as number;
    // Paths leave out the root's empty key, and list positions are strings because JSON.stringify
    // hands its replacer string keys.
    assert.deepEqual(ops.s, [[id, 'v', 'list', '0', 'avatar']]);
    assert.deepEqual(ops.r, [[id, 'v', 'list', '1', 'avatar']]);
    assert.deepEqual(decodeWire(first.text), { t: 'e', v: { list: [{ avatar: a }, { avatar: id }], short: 'x'.repeat(CACHED_MIN_CHARS - 1) } });

    const again = encodeForPage({ t: 'e', v: { other: { deep: [`${a}`] } } }, strings);
    assert.deepEqual(opsOf(again.ops), { r: [[id, 'v', 'other', 'deep', '0']] });
    assert.equal(again.text, JSON.stringify({ t: 'e', v: { other: { deep: [id] } } }));
    // Byte contents are never kept: frames do not come again.
    const bytes = encodeForPage({ t: 'v', d: new Uint8Array(CACHED_MIN_CHARS * 2) }, strings);
    // The base64 text is well over the threshold, but the BYTES_TAG branch returns before the
    // cache is asked.
    assert.deepEqual(opsOf(bytes.ops), { b: 1 });
    assert.equal(strings.size, 1);
  });

  test('the cache stays within its bounds, drops the least recently used first, and never what the message itself needs', () => {
    // Three strings of the minimum length fill both bounds at once.
    const strings = new PageStrings({ maxChars: 3 * CACHED_MIN_CHARS, maxEntries: 3 });
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((ch) => long(ch));
    const ids = (ops: string, key: 's' | 'r' | 'x') => ((opsOf(ops)[key] ?? []) as Array<number | number[]>).map((e) => (Array.isArray(e) ? e[0] : e));
    const [idA, idB, idC] = ids(encodeForPage({ v: [a, b, c] }, strings).ops, 's');
    encodeForPage({ v: a }, strings); // a is now the most recently used
    // Oldest first, the cache now holds b, c, a. Admitting d drops b, which is room enough, so c
    // is still there when its turn comes.
    const withD = encodeForPage({ v: [d, c] }, strings);
    assert.deepEqual(ids(withD.ops, 'x'), [idB]);
    assert.deepEqual(ids(withD.ops, 'r'), [idC]);
    assert.equal(strings.size, 3);
    assert.equal(strings.chars, 3 * CACHED_MIN_CHARS);

    // No room without dropping what this message uses: the newcomer travels in full, uncached.
    const idD = ids(withD.ops, 's')[0];
    // a, c and d are marked with this round before E is reached, so the eviction loop skips all
    // three and admit gives up.
    const full = encodeForPage({ v: [a, c, d, long('E')] }, strings);
    assert.deepEqual(ids(full.ops, 'r'), [idA, idC, idD]);
    assert.deepEqual(opsOf(full.ops).s, undefined);
    assert.deepEqual(opsOf(full.ops).x, undefined);
    assert.ok(full.text.includes(long('E')));
    // Longer than the whole cache: never kept.
    const huge = encodeForPage({ v: long('F', 4 * CACHED_MIN_CHARS) }, strings);
    // 4096 characters exceed maxChars (3072), so admit refuses before it evicts anything.
    assert.deepEqual(opsOf(huge.ops), {});
    assert.equal(strings.size, 3);
  });
});

describe('bytes on the wire', () => {
  test('byte arrays anywhere become byte records, never lists of numbers, and come back as the bytes of their view alone', () => {
    const whole = new Uint8Array(Array.from({ length: 256 }, (_, i) => i));
    // A Buffer whose toJSON would fail the encoding if it ever ran.
    const buffer = Buffer.from([9, 8, 7]);
    // JSON.stringify calls toJSON before the replacer sees a value, so this passes only if the
    // bytes were swapped while their holder was visited, or by rootOf for a bare Buffer.
    buffer.toJSON = () => {
      throw new Error('a Buffer turned into numbers');
    };
    const cases: Array<[unknown, unknown]> = [
      [{ t: 'r', i: 1, v: { offset: 0, bytes: buffer, done: false } }, { t: 'r', i: 1, v: { offset: 0, bytes: new Uint8Array([9, 8, 7]), done: false } }],
      [{ t: 'q', a: ['s', 'x', 0, buffer] }, { t: 'q', a: ['s', 'x', 0, new Uint8Array([9, 8, 7])] }],
      [buffer, new Uint8Array([9, 8, 7])],
      [{ v: whole.subarray(250, 253) }, { v: new Uint8Array([250, 251, 252]) }],
      [{ v: whole.buffer.slice(0, 2) }, { v: new Uint8Array([0, 1]) }],
      [{ v: new DataView(whole.buffer, 1, 2) }, { v: new Uint8Array([1, 2]) }],
      [{ v: new Uint16Array([0x0201]) }, { v: new Uint8Array([1, 2]) }],
      [{ v: [new Uint8Array(0), whole] }, { v: [new Uint8Array(0), whole] }],
    ];
    for (const [value, expected] of cases) {
      for (const text of [encodeWire(value), encodeForPage(value, new PageStrings()).text]) {
        assert.doesNotMatch(text, /\[\d+,\d+/, 'no list of numbers');
        assert.deepEqual(decodeWire(text), expected);
      }
      // Without a PageStrings there is no c entry, leaving the byte flag alone.
      assert.deepEqual(opsOf(encodeForPage(value).ops), { b: 1 });
    }
    // The value handed in is left as it was.
    const record = { bytes: buffer };
    encodeWire(record);
    assert.equal(record.bytes, buffer);
  });
});
