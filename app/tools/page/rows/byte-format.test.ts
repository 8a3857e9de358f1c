/*
 * Pins the size text at each unit's edges: 1535 / 1024 rounds down to "1 KB", while 1536 / 1024 =
 * 1.5 rounds up to "2 KB".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bytes } from './byte-format.ts';
import { setPageTranslator } from '../../../core/shared/page-translator.ts';

test('sizes are written in the largest unit they reach, with a point and untranslated suffixes', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [107374182400, '100.0 GB'],
    [Number.NaN, '0 B'],
  ];
  // This translator marks what passes through it, so a translated suffix would fail the
  // comparison.
  setPageTranslator({ t: (source: string) => `EN ${source}` });
  try {
    for (const [n, text] of cases) assert.equal(bytes(n), text, String(n));
  } finally {
    setPageTranslator(undefined);
  }
});
