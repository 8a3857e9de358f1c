/*
 * Builds bundles in memory and checks which ones `manifest` accepts, and with which text it
 * refuses the others. `read` turns an entry list, raw text or raw bytes into a prefix with its
 * manifest, then works out the bundle size that the listed file sizes imply. No file bytes follow,
 * because `manifest` only compares sums and reads nothing past the entry list. The prefix test
 * calls `manifest` directly, since it has to change header bytes and totals separately.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX, MAX_ENTRIES } from './bundle-layout.ts';
import { bundleOf, memorySource } from './bundles.test-support.ts';
import { FOLDER_TEXT } from './folder-texts.ts';
import { manifest } from './manifest.ts';

const T = FOLDER_TEXT;
const dir = (path: string) => ({ path, type: 'directory' });
/**
 * `size` goes in unchecked, so the refusal rows can pass -1 or 1.5.
 */
const file = (path: string, size: number) => ({ path, type: 'file', size });

/** The manifest of a bundle whose file bytes add up to the manifest's own sizes, unless `total` says otherwise. */
async function read(entries: unknown, total?: (exact: number) => number) {
  // Text and bytes go in as they are, which lets a row hold broken JSON or UTF-8; an array is
  // wrapped as the entries of a version 1 manifest.
  const bytes = bundleOf(typeof entries === 'string' || entries instanceof Uint8Array ? entries : { version: 1, entries });
  // Sizes that could not be added count as 0, and `?.` lets a null entry through to the parser.
  // `file('f', -1)` thus gives a usable total, and the refusal comes from the entry's own rule.
  const sizes = Array.isArray(entries) ? entries.reduce((sum: number, entry) => sum + (Number.isSafeInteger(entry?.size) && entry.size > 0 && entry.type === 'file' ? entry.size : 0), 0) : 0;
  const exact = bytes.length + sizes;
  return manifest(memorySource(bytes), total ? total(exact) : exact);
}

describe('reading a manifest', () => {
  test('accepted: the empty folder, any order that lists parents first, sizes from 0, extra top-level keys', async () => {
    const empty = await read([]);
    // The first file byte comes after 8 magic bytes, 4 length bytes and the 26 bytes of
    // `{"version":1,"entries":[]}`, so at 38.
    assert.deepEqual(empty, { entries: [], start: 12 + 26 });
    const cases: unknown[][] = [
      [dir('a'), file('a/x.txt', 3), dir('a/b'), file('a/b/0', 0), file('top', 1)],
      [file('top', 1), dir('a'), dir('a/b'), file('a/b/y', 2)],
      [dir('Ä'), file('Ä/ß', 5)],
      [{ size: 4, type: 'file', path: 'keys in any order' }],
      [dir('d'.repeat(180))],
    ];
    for (const entries of cases) {
      const got = await read(entries);
      // Key order does not count in this comparison, so the entry written size first still equals
      // the rebuilt one.
      assert.deepEqual(got.entries, entries);
    }
    // Only entries are held to a fixed set of keys. The file is empty, so the bundle's own length
    // is the exact total.
    const extra = bundleOf({ version: 1, entries: [file('f', 0)], note: 'ignored' });
    assert.equal((await manifest(memorySource(extra), extra.length)).entries.length, 1);
  });

  test('refused: every rule with its own text', async () => {
    // An entry's path, type and keys are judged first, then duplicates and parents, then its size,
    // and the sum last, so each row must pass the rules before its own. The 65 folders are listed
    // parent first, leaving only the deepest path to refuse. In the last row the sum equals the
    // total, so only the upper limit can fail it.
    const cases: [string, unknown, string, ((exact: number) => number)?][] = [
      ['version 2', '{"version":2,"entries":[]}', T.invalidList],
      ['version as text', '{"version":"1","entries":[]}', T.invalidList],
      ['no entry array', '{"version":1,"entries":{}}', T.invalidList],
      ['an array at the top', '[1,2,3,4,5,6,7,8,9,10,11]', T.invalidList],
      ['not JSON', '{"version":1,"entries":[]} trailing', T.invalidList],
      ['not UTF-8', Buffer.concat([Buffer.from('{"version":1,"entries":[{"path":"'), Buffer.from([0xff]), Buffer.from('","type":"directory"}]}')]), T.invalidList],
      ['a byte order mark', Buffer.from('\ufeff{"version":1,"entries":[]}'), T.invalidList],
      ['too many entries', { version: 1, entries: Array(MAX_ENTRIES + 1).fill(0) }, T.invalidList],
      ['an entry that is no record', [null], T.invalidPath],
      ['an absolute path', [dir('/a')], T.invalidPath],
      ['a parent step', [dir('a'), dir('a/..')], T.invalidPath],
      ['a doubled slash', [dir('a'), dir('a//b')], T.invalidPath],
      ['a device name', [file('aux.txt', 0)], T.invalidPath],
      ['a trailing space', [file('a ', 0)], T.invalidPath],
      ['a backslash', [file('a\\b', 0)], T.invalidPath],
      ['65 parts', Array.from({ length: 65 }, (_, index) => dir(Array(index + 1).fill('d').join('/'))), T.invalidPath],
      ['type link', [{ path: 'l', type: 'link' }], T.invalidPath],
      ['an unknown key', [{ path: 'f', type: 'file', size: 0, mode: 420 }], T.invalidPath],
      ['a duplicate', [file('a', 0), file('a', 0)], T.duplicatePaths],
      ['names that differ in case', [file('Readme', 0), file('README', 0)], T.duplicatePaths],
      ['a folder and a file that differ in case', [dir('Ä'), file('ä', 0)], T.duplicatePaths],
      ['a child before its folder', [file('a/b', 0), dir('a')], T.duplicatePaths],
      ['a file as parent', [file('a', 0), file('a/b', 0)], T.duplicatePaths],
      ['a missing parent', [dir('a'), file('b/c', 0)], T.duplicatePaths],
      ['a file without size', [{ path: 'f', type: 'file' }], T.invalidSize],
      ['a negative size', [file('f', -1)], T.invalidSize],
      ['a fractional size', [file('f', 1.5)], T.invalidSize],
      ['a size as text', [{ path: 'f', type: 'file', size: '1' }], T.invalidSize],
      ['a size over 100 GB', [file('f', MAX + 1)], T.invalidSize],
      ['a folder with size', [{ path: 'd', type: 'directory', size: 0 }], T.invalidEntry],
      ['a bundle one byte longer', [file('f', 3)], T.sizeMismatch, (exact) => exact + 1],
      ['a bundle one byte shorter', [file('f', 3)], T.sizeMismatch, (exact) => exact - 1],
      ['files past 100 GB together', [file('f', MAX), file('g', 1)], T.sizeMismatch],
    ];
    for (const [label, entries, message, total] of cases) {
      // The message must match exactly, so a JSON parser's own error text would fail the row;
      // `label` names the row that did.
      await assert.rejects(read(entries, total), { message }, label);
    }
  });

  test('the prefix: magic, then a length from 20 bytes to 32 MiB within the bundle', async () => {
    const good = bundleOf({ version: 1, entries: [] });
    const wrongMagic = good.slice();
    wrongMagic[7] = 0x30;
    await assert.rejects(manifest(memorySource(wrongMagic), good.length), { message: FOLDER_TEXT.invalidBundle });
    // Ten bytes cannot fill the 12-byte head, even with the magic intact.
    await assert.rejects(manifest(memorySource(good.subarray(0, 10)), 10), { message: FOLDER_TEXT.invalidBundle });
    // One below the minimum, one above the maximum, and the true length 26 in a bundle of 37
    // bytes, one short of the 38 it needs.
    const cases: [number, number][] = [
      [19, 1000],
      [32 * 1024 * 1024 + 1, MAX],
      [26, 12 + 25],
    ];
    for (const [length, total] of cases) {
      const bytes = good.slice();
      // The length is a little-endian number right after the magic. Offset 8 counts from the start
      // of the underlying buffer, so `bytes` must begin there.
      new DataView(bytes.buffer).setUint32(8, length, true);
      await assert.rejects(manifest(memorySource(bytes), total), { message: FOLDER_TEXT.invalidList }, `L=${length}`);
    }
    const padded = bundleOf('{"version":1, "entries":[ ]}');
    // Spaces in the JSON count: `start` follows the manifest's length as sent, here 12 + 28 = 40.
    assert.deepEqual(await manifest(memorySource(padded), padded.length), { entries: [], start: padded.length });
  });
});
