/*
 * Exercises `KeyFileStringEncryption` against real key files, in a temporary folder for each test
 * that touches the disk. Instances share nothing but the key file, so a value sealed by one and
 * opened by another shows what was stored. From there the tests turn to values and key files that
 * must be refused, and last to the default path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KeyFileStringEncryption, defaultKeyFile } from './string-encryption.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-keys-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('seals and unseals with a key made once, owner-only, and shared by later instances', async (t) => {
  const dir = await tempDir(t);
  // `nested` does not exist yet, so making the key has to make its folder too.
  const keyFile = path.join(dir, 'nested', 'string-key');
  const first = new KeyFileStringEncryption({ keyFile });
  assert.equal(first.isAvailable(), true);
  const sealed = first.encryptString('geheim · ✓');
  assert.notEqual(sealed.toString('utf8').includes('geheim'), true);
  assert.equal(first.decryptString(sealed), 'geheim · ✓');
  // Each seal uses a fresh nonce.
  assert.notDeepEqual(first.encryptString('x'), first.encryptString('x'));

  // The key was written under a temporary name and linked into place, so the listing also shows
  // that the temporary name is gone.
  const info = await stat(keyFile);
  assert.equal(info.mode & 0o777, 0o600);
  assert.equal(info.size, 32);
  assert.equal((await stat(path.dirname(keyFile))).mode & 0o077, 0);
  assert.deepEqual(await readdir(path.dirname(keyFile)), ['string-key']);

  // This instance has no key in memory and must read the file.
  const second = new KeyFileStringEncryption({ keyFile });
  assert.equal(second.decryptString(sealed), 'geheim · ✓');
});

test('refuses damaged values and values sealed under another key', async (t) => {
  const dir = await tempDir(t);
  const one = new KeyFileStringEncryption({ keyFile: path.join(dir, 'a') });
  const other = new KeyFileStringEncryption({ keyFile: path.join(dir, 'b') });
  const sealed = one.encryptString('token');
  assert.throws(() => other.decryptString(sealed));
  const flipped = Buffer.from(sealed);
  // The sealed `token` is 1 + 12 + 16 + 5 = 34 bytes, so this flips a bit of the ciphertext, and
  // the tag no longer matches.
  flipped[flipped.length - 1] ^= 1;
  assert.throws(() => one.decryptString(flipped));
  // Both inputs are below the 29 bytes of format, nonce and tag.
  assert.throws(() => one.decryptString(Buffer.from([1, 2, 3])));
  assert.throws(() => one.decryptString(Buffer.alloc(0)));
});

test('is unavailable when the key can be neither read nor made, and never replaces a foreign key', async (t) => {
  const dir = await tempDir(t);
  // With a plain file as parent, the key can be neither opened nor created.
  const blocker = path.join(dir, 'file');
  await writeFile(blocker, 'not a folder');
  const blocked = new KeyFileStringEncryption({ keyFile: path.join(blocker, 'string-key') });
  assert.equal(blocked.isAvailable(), false);
  assert.throws(() => blocked.encryptString('x'));
  assert.throws(() => blocked.decryptString(Buffer.alloc(40)));

  const wide = path.join(dir, 'wide-key');
  await writeFile(wide, Buffer.alloc(32, 7));
  // The size is right, so only the mode can cause the refusal: 0o644 & 0o077 leaves 0o044.
  await chmod(wide, 0o644);
  assert.equal(new KeyFileStringEncryption({ keyFile: wide }).isAvailable(), false);

  const short = path.join(dir, 'short-key');
  await writeFile(short, Buffer.alloc(16, 7), { mode: 0o600 });
  assert.equal(new KeyFileStringEncryption({ keyFile: short }).isAvailable(), false);
  // The damaged key stays as it was: replacing it would lose every sealed value.
  assert.equal((await stat(short)).size, 16);
});

test('keeps the key outside any data folder by default', () => {
  assert.equal(defaultKeyFile({ XDG_CONFIG_HOME: '/x/config' }), '/x/config/halvora-shell/string-key');
  // A relative path is ignored in favour of the home folder.
  assert.match(defaultKeyFile({ XDG_CONFIG_HOME: 'relative' }), /\.config\/halvora-shell\/string-key$/);
});
