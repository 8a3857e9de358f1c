/*
 * Exercises the base64 check that precedes decoding and the hard link that preserves a damaged
 * store. No encryption takes part: the first test is a plain table, the second uses real files in
 * a temporary directory with a fixed time of 5, so the expected names are exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isStrictBase64, setAsideUnreadable } from './sealed-store-file.ts';
import { place, tempDir } from './access-fakes.test-support.ts';

test('isStrictBase64 takes only canonical padded base64', () => {
  // 'QR==' passes the pattern but decodes to the single byte 0x41, which encodes back as 'QQ==';
  // the round trip is what refuses it.
  const cases: Array<[string, unknown, boolean]> = [
    ['sound', Buffer.from('sealed:{}').toString('base64'), true],
    ['one padding character', 'QUI=', true],
    ['two padding characters', 'QQ==', true],
    ['empty', '', false],
    ['padding missing', 'QQ', false],
    ['unused bits set', 'QR==', false],
    ['url alphabet', 'a-_b', false],
    ['line break', 'QUJD\nRA==', false],
    ['blank', 'QUJD RA==', false],
    ['not a text', 42, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(isStrictBase64(value), expected, name);
});

test('setting a damaged file aside keeps its bytes and never overwrites an earlier copy', async (t) => {
  const dir = await tempDir(t, 'sealed');
  const file = await place(dir, 'store.json', 'first');
  const first = await setAsideUnreadable(file, 5);
  // Stores replace their file by a rename, never in place (a link shares the bytes).
  await rm(file);
  await place(dir, 'store.json', 'second');
  // The same time gives the same name, so the link fails with EEXIST and attempt 1 adds the suffix
  // -1.
  const second = await setAsideUnreadable(file, 5);
  assert.equal(first, path.join(dir, 'store.json.unreadable-5'));
  assert.equal(second, path.join(dir, 'store.json.unreadable-5-1'));
  assert.equal(await readFile(first as string, 'utf8'), 'first');
  assert.equal(await readFile(second as string, 'utf8'), 'second');
  assert.equal(await setAsideUnreadable(path.join(dir, 'gone.json'), 5), null);
});
