/*
 * Checks the path from a signed text to a parsed value with keys generated for the run: sound
 * envelopes yield their payload, altered or malformed ones yield undefined. The two small helpers
 * split encoding from signing, so a test can put a genuine signature on a payload of bad form. The
 * key file's reader and the form of the default rights are tested after that.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import path from 'node:path';
import { parseAdminPublicKey, readAdminPublicKey, resolveKey, verifyEnvelope } from './signed-envelope.ts';
import { validDefaults } from './default-rights.ts';
import { place, tempDir } from './access-fakes.test-support.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const PEM = publicKey.export({ type: 'spki', format: 'pem' }) as string;

/** Signs a payload text exactly as given. */
function signText(text: string, key: KeyObject = privateKey) {
  // The signature is made over the characters of the payload, not its decoded bytes, as the
  // verifier expects. The algorithm is null because Ed25519 brings its own hashing.
  return { payload: text, signature: sign(null, Buffer.from(text, 'ascii'), key).toString('base64url') };
}
/**
 * A string is encoded as it stands, which allows broken JSON; a JSON string must therefore bring
 * its own quotes.
 */
const encode = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64url');

test('a sound envelope gives its payload value, with the key object or its PEM text', () => {
  const envelope = signText(encode({ kind: 'defaults', revision: 3 }));
  assert.deepEqual(verifyEnvelope(envelope, publicKey), { kind: 'defaults', revision: 3 });
  assert.deepEqual(verifyEnvelope(envelope, resolveKey({ key: PEM })), { kind: 'defaults', revision: 3 });
  assert.equal(verifyEnvelope(signText(encode(null)), publicKey), null, 'any JSON value passes; callers check its form');
});

test('tampered, malformed or foreign envelopes give nothing and never raise', () => {
  const sound = signText(encode({ a: 1 }));
  // The replacement always differs and stays in the alphabet, and neither position used is the
  // last, so the altered text is still canonical and fails at the signature.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // The last signature character carries two bits to spare; setting one keeps the decoded bytes.
  const last = sound.signature.at(-1) as string;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 64 bytes leave the last character as A, Q, g or w, so a next one exists: Q becomes R, with the
  // same bytes but another text.
  const sloppy = sound.signature.slice(0, -1) + alphabet[alphabet.indexOf(last) + 1];
  // With two quotes this is 3072 bytes, and 3072 / 3 * 4 gives 4096 characters, the payload limit.
  const exact = 'x'.repeat(3070);
  // Rows built by signText with the default key are genuinely signed, so form or content must
  // refuse them. The odd length comes from 10 characters plus one, cut to 9, and 9 % 4 is 1. The
  // byte order mark stays in the decoded text, where JSON.parse rejects it.
  const cases: Array<[string, unknown]> = [
    ['a changed payload byte', { ...sound, payload: flip(sound.payload, 3) }],
    ['a changed signature byte', { ...sound, signature: flip(sound.signature, 10) }],
    ['payload with = padding, signed as it stands', signText(`${encode({ a: 12 })}==`)],
    ['payload with a character outside the alphabet', signText(`${encode({ a: 1 })}+`)],
    ['payload of a length no base64 has', signText(`${encode({ a: 1 })}A`.padEnd(9, 'A').slice(0, 9))],
    ['payload of 4098 characters', signText(encode(`${exact}xx`).padEnd(4098, 'A'))],
    ['empty payload', signText('')],
    ['signature of 85 characters', { ...sound, signature: sound.signature.slice(0, 85) }],
    ['signature of 88 characters', { ...sound, signature: `${sound.signature}AA` }],
    ['signature with padding', { ...sound, signature: `${sound.signature}==` }],
    ['signature with spare bits set', { ...sound, signature: sloppy }],
    ['a third field', { ...sound, keyId: 1 }],
    ['signature missing', { payload: sound.payload }],
    ['signed by another key', signText(sound.payload, other.privateKey)],
    ['signed text that is not JSON', signText(encode('{"a":'))],
    ['signed bytes that are not UTF-8', signText(Buffer.from([0x22, 0xff, 0x22]).toString('base64url'))],
    ['signed JSON behind a byte order mark', signText(encode('\ufeff{"a":1}'))],
    ['an array', [sound.payload, sound.signature]],
    ['a text', JSON.stringify(sound)],
    ['null', null],
  ];
  // Strict equality matters here: null is a legitimate payload value, so undefined alone means
  // refusal.
  for (const [name, envelope] of cases) assert.equal(verifyEnvelope(envelope, publicKey), undefined, name);
  assert.equal(verifyEnvelope(sound, null), undefined, 'no key');
  assert.equal(verifyEnvelope(sound, resolveKey({ key: privateKey })), undefined, 'a private key is no administration key');
  // The largest payload passes.
  const largest = signText(encode(`"${exact}"`));
  assert.equal(largest.payload.length, 4096);
  assert.equal(verifyEnvelope(largest, publicKey), exact);
});

test('the key file holds version 1 and a PEM text of 113 characters, nothing else', async (t) => {
  assert.equal(PEM.length, 113);
  const file = (value: unknown) => JSON.stringify(value);
  assert.ok(parseAdminPublicKey(file({ version: 1, publicKey: PEM })));
  // The text with CR LF has three more characters, 116, and fails on length; the 113 x's pass that
  // check and fail as PEM.
  const refused: Array<[string, string]> = [
    ['version 2', file({ version: 2, publicKey: PEM })],
    ['extra field', file({ version: 1, publicKey: PEM, note: '' })],
    ['line ends of another system', file({ version: 1, publicKey: PEM.replace(/\n/g, '\r\n') })],
    ['not a key', file({ version: 1, publicKey: 'x'.repeat(113) })],
    ['not JSON', '{'],
  ];
  for (const [name, text] of refused) assert.equal(parseAdminPublicKey(text), null, name);
  const dir = await tempDir(t, 'key');
  const keyFile = await place(dir, 'admin-public-key.json', file({ version: 1, publicKey: PEM }));
  const loaded = readAdminPublicKey(keyFile);
  assert.ok(loaded);
  // Verifying with the loaded key shows that the file gave back the matching key, not merely some
  // key.
  assert.deepEqual(verifyEnvelope(signText(encode([1])), loaded), [1]);
  assert.equal(readAdminPublicKey(path.join(dir, 'missing.json')), null);
});

test('validDefaults takes exactly the five boolean rights', () => {
  const sound = { control: true, monitors: false, audio: true, clipboard: false, files: true };
  assert.equal(validDefaults(sound), true);
  assert.equal(validDefaults({ ...sound, voice: true }), false);
  assert.equal(validDefaults({ ...sound, files: 1 }), false);
  // Dropping one right leaves four valid booleans, so a missing right is refused rather than read
  // as false.
  const { files: _files, ...four } = sound;
  assert.equal(validDefaults(four), false);
  assert.equal(validDefaults([]), false);
});
