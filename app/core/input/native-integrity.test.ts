/*
 * Exercises the digest check, the manifest loader and the guard for an absent manifest without
 * touching the disk. An injected reader supplies the bytes, so each case decides what a file holds
 * or that reading it fails. The check answers its refusals with one error, while undefined from
 * the loader leads to a different text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { INTEGRITY_ERROR, MANIFEST_MISSING, loadIntegrityManifest, requireManifest, verifyNativeHelper } from './native-integrity.ts';

const program = Buffer.from('#!/usr/bin/env node\nconsole.log("helper")\n');
const digest = createHash('sha256').update(program).digest('hex');
/**
 * Throwing for other paths plays a missing file; the check has to replace that ENOENT with its own
 * error.
 */
const read = (file: string) => {
  if (file !== '/helper') throw new Error('ENOENT');
  return program;
};

test('the digest check passes only the exact lower-case digest of the file', () => {
  assert.equal(verifyNativeHelper('/helper', { sha256: digest }, read), true);
  const other = createHash('sha256').update('other').digest('hex');
  // The blank case still has 64 characters (one blank and 63 digits), so it fails on the character
  // and not on the length.
  const cases: Array<[string, unknown, string]> = [
    ['upper-case digits of the right digest', { sha256: digest.toUpperCase() }, '/helper'],
    ['63 digits', { sha256: digest.slice(1) }, '/helper'],
    ['65 digits', { sha256: digest + '0' }, '/helper'],
    ['another file\'s digest', { sha256: other }, '/helper'],
    ['an empty object', {}, '/helper'],
    ['no manifest', undefined, '/helper'],
    ['a manifest that is an array', [digest], '/helper'],
    ['a digest with a blank', { sha256: ` ${digest.slice(1)}` }, '/helper'],
    ['an unreadable program', { sha256: digest }, '/missing'],
  ];
  for (const [name, manifest, file] of cases) {
    assert.throws(() => verifyNativeHelper(file, manifest, read), { message: INTEGRITY_ERROR }, name);
  }
});

test('the file is read anew at every check, so a swapped program is caught', () => {
  let bytes = program;
  const reader = () => bytes;
  assert.equal(verifyNativeHelper('/helper', { sha256: digest }, reader), true);
  // Path and manifest stay the same and only the bytes change, so a remembered verdict would
  // wrongly pass here.
  bytes = Buffer.from('swapped');
  assert.throws(() => verifyNativeHelper('/helper', { sha256: digest }, reader), { message: INTEGRITY_ERROR });
});

test('a manifest file that cannot be loaded is told apart from one of the wrong form', () => {
  const files: Record<string, string> = { '/ok.json': JSON.stringify({ sha256: digest }), '/bad.json': '{"sha256":', '/null.json': 'null' };
  const reader = (file: string) => {
    const text = files[file];
    if (text === undefined) throw new Error('ENOENT');
    return Buffer.from(text);
  };
  assert.deepEqual(loadIntegrityManifest('/ok.json', reader), { sha256: digest });
  assert.equal(loadIntegrityManifest('/bad.json', reader), undefined);
  assert.equal(loadIntegrityManifest('/gone.json', reader), undefined);
  // JSON null parses, so it comes back as null and passes the guard below; judging its form is
  // left to verifyNativeHelper.
  assert.equal(loadIntegrityManifest('/null.json', reader), null);
  assert.throws(() => requireManifest(undefined), { message: MANIFEST_MISSING });
  assert.doesNotThrow(() => requireManifest(null));
});
