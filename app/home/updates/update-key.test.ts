/*
 * Checks that the key reader hands back the PEM text unchanged from a good file and the empty text
 * in each refused case, without throwing. The files are real ones in a temporary folder removed
 * after the test. A second test asks git whether the build's key file is tracked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readUpdatePublicKey, updateKeyFileText } from './update-key.ts';

test('the key file: only an Ed25519 key in PEM form of 113 characters under its algorithm', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-key-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const pem = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }) as string;
  // A P-256 key in PEM is longer than 113 characters, so the length check refuses it before its
  // kind is read.
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
  assert.equal(pem.length, 113);
  const cases: Array<[string, string | null, string]> = [
    ['the file as written', updateKeyFileText(pem), pem],
    ['another algorithm named', JSON.stringify({ algorithm: 'RSA', publicKey: pem }), ''],
    ['a key of another kind', JSON.stringify({ algorithm: 'Ed25519', publicKey: ec }), ''],
    ['a key without its last line break', JSON.stringify({ algorithm: 'Ed25519', publicKey: pem.trimEnd() }), ''],
    ['not JSON', 'kaputt', ''],
    ['no file', null, ''],
  ];
  for (const [label, text, expected] of cases) {
    const file = path.join(dir, `${label}.json`);
    // Null leaves the file absent, so the reader's size lookup throws and is caught.
    if (text !== null) await writeFile(file, text);
    assert.equal(readUpdatePublicKey(file), expected, label);
  }
});

test('no update key is part of the sources: the build carries only the key its publisher puts there', () => {
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  // Only tracked files are listed; an untracked key in a working copy passes.
  const tracked = execFileSync('git', ['ls-files', 'app/config'], { cwd: root, encoding: 'utf8' }).split('\n');
  assert.equal(tracked.includes('app/config/update-public-key.json'), false);
});
