/*
 * Runs IdentityFile against real temporary folders, with a fake string encryption in place of the
 * system's. A table of file contents goes through read(), which must give both values or two empty
 * ones and warn at most once. A second test saves an identity, reads it back and then shows that a
 * save refused for lack of encryption leaves the stored file as it was. The sealed token is
 * written out by hand here, so it has to match the form that FakeEncryption unseals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDENTITY_UNREADABLE, IdentityFile } from './identity.ts';
import { FakeEncryption } from '../signalling/signalling-fakes.test-support.ts';

const TOKEN = 'T'.repeat(43);
const sealed = Buffer.from(`sealed:${TOKEN}`).toString('base64');

/**
 * The cleanup is registered as soon as the folder exists, so it also runs when an assertion fails.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-identity-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('reads the identity only when the id, the sealed token and the encryption all hold', async (t) => {
  // Only a missing file is silent. 'AAAA' is valid base64, so that case passes the shape check and
  // fails on decrypting. The unavailable case has a good token, so only the availability check can
  // refuse it. The oversized file has 70000 bytes against a limit of 65536.
  const cases: Array<{ name: string; content?: string; unavailable?: boolean; expect: string; warns: boolean }> = [
    { name: 'missing file', expect: '', warns: false },
    { name: 'good file', content: JSON.stringify({ deviceId: '012345678', name: 'X', encryptedToken: sealed }), expect: '012345678', warns: false },
    { name: 'not JSON', content: '{"deviceId":', expect: '', warns: true },
    { name: 'not an object', content: '[]', expect: '', warns: true },
    { name: 'eight digits', content: JSON.stringify({ deviceId: '12345678', encryptedToken: sealed }), expect: '', warns: true },
    { name: 'empty token', content: JSON.stringify({ deviceId: '123456789', encryptedToken: '' }), expect: '', warns: true },
    { name: 'token that does not unseal', content: JSON.stringify({ deviceId: '123456789', encryptedToken: 'AAAA' }), expect: '', warns: true },
    {
      name: 'encryption unavailable',
      content: JSON.stringify({ deviceId: '123456789', encryptedToken: sealed }),
      unavailable: true,
      expect: '',
      warns: true,
    },
    { name: 'oversized', content: ' '.repeat(70000), expect: '', warns: true },
  ];
  for (const item of cases) {
    const dir = await tempDir(t);
    // Content left undefined means that no file is written at all, which is the missing-file case.
    if (item.content !== undefined) await writeFile(path.join(dir, 'identity.json'), item.content);
    const warnings: string[] = [];
    const encryption = new FakeEncryption();
    encryption.available = !item.unavailable;
    const identity = await new IdentityFile({ dataDir: dir, encryption, warn: (line) => warnings.push(line) }).read();
    assert.equal(identity.deviceId, item.expect, item.name);
    assert.equal(identity.deviceToken, item.expect ? TOKEN : '', item.name);
    // Comparing the whole array also catches a second warning for the same failure.
    assert.deepEqual(warnings, item.warns ? [IDENTITY_UNREADABLE] : [], item.name);
  }
});

test('writes the whole file through identity.json.tmp with the default mode, creating the folder', async (t) => {
  // The subfolder does not exist yet, so save() has to create it.
  const dir = path.join(await tempDir(t), 'data');
  // The umask decides the default mode: 0o666 without the bits of 0o022 gives the 0o644 expected
  // below. It belongs to the whole process, so the earlier value is put back afterwards.
  const previous = process.umask(0o022);
  t.after(async () => void process.umask(previous));
  const file = new IdentityFile({ dataDir: dir, encryption: new FakeEncryption(), warn: () => {} });
  await file.save({ deviceId: '123456789', name: 'BUERO', deviceToken: TOKEN });
  // A single name in the folder shows that the temporary file was renamed, not left behind.
  assert.deepEqual(await readdir(dir), ['identity.json']);
  assert.equal((await stat(path.join(dir, 'identity.json'))).mode & 0o777, 0o644);
  const again = await file.read();
  // The name is written to the file, but read() returns only the id and the token.
  assert.deepEqual(again, { deviceId: '123456789', deviceToken: TOKEN });

  const unavailable = new FakeEncryption();
  unavailable.available = false;
  const refused = new IdentityFile({ dataDir: dir, encryption: unavailable, warn: () => {} });
  await assert.rejects(refused.save({ deviceId: '999999999', name: 'B', deviceToken: TOKEN }), {
    message: 'Windows konnte die Geräteidentität nicht sicher speichern.',
  });
  // The refused save left the stored identity alone.
  assert.deepEqual(await file.read(), { deviceId: '123456789', deviceToken: TOKEN });
});
