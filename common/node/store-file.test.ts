/*
 * Runs the store file functions against real files in a temporary folder that each test makes for
 * itself and removes afterwards. Reads are checked by the kind of result they return, since
 * failures come back as values, while a failed write rejects. After writes the tests also list the
 * folder, because a temporary file left behind would show up there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readStoreFile, readStoreJson, writeStoreFile } from './store-file.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-store-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('reads report missing, oversized, damaged and good files apart', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'a.json');
  assert.deepEqual(await readStoreFile(file, 10), { kind: 'missing' });
  await writeFile(file, '12345678901');
  // Eleven bytes against a bound of 10: the size from stat is enough to refuse the file before it
  // is opened.
  assert.deepEqual(await readStoreFile(file, 10), { kind: 'oversized', size: 11 });
  await writeFile(file, '{"a":');
  assert.equal((await readStoreJson(file, 100)).kind, 'unreadable');
  await writeFile(file, '{"a":1}');
  // The text is exactly 7 bytes, so this also pins the bound as inclusive.
  assert.deepEqual(await readStoreJson(file, 7), { kind: 'ok', value: { a: 1 } });
  await mkdir(path.join(dir, 'folder.json'));
  assert.equal((await readStoreFile(path.join(dir, 'folder.json'), 10)).kind, 'unreadable');
});

test('writes whole files with the requested mode and leaves no temporary file', async (t) => {
  const dir = await tempDir(t);
  // The umask belongs to the whole process, so it is fixed here and restored afterwards. With
  // 0o022, the default 0o666 becomes 0o644, while 0o600 loses no bits.
  const previous = process.umask(0o022);
  t.after(() => void process.umask(previous));
  const cases = [
    { name: 'owner.json', mode: 'owner', temp: 'random', expected: 0o600 },
    { name: 'default.json', mode: 'default', temp: 'fixed', expected: 0o644 },
  ] as const;
  for (const c of cases) {
    const file = path.join(dir, 'sub', c.name);
    await writeStoreFile(file, 'first', { mode: c.mode, temp: c.temp });
    // The second write replaces an existing target, whose mode then comes from the new temporary
    // file.
    await writeStoreFile(file, 'second', { mode: c.mode, temp: c.temp });
    assert.equal(await readFile(file, 'utf8'), 'second');
    assert.equal((await stat(file)).mode & 0o777, c.expected, c.name);
  }
  assert.deepEqual((await readdir(path.join(dir, 'sub'))).sort(), ['default.json', 'owner.json']);
});

test('a fixed temporary leftover is overwritten; a failed write keeps the old file', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'identity.json');
  await writeFile(`${file}.tmp`, 'stale leftover');
  await writeStoreFile(file, 'new', { mode: 'default', temp: 'fixed' });
  assert.equal(await readFile(file, 'utf8'), 'new');
  assert.deepEqual(await readdir(dir), ['identity.json']);

  // A folder where the target should be makes the rename fail.
  const blocked = path.join(dir, 'blocked.json');
  // Writing and flushing the temporary file succeed and only the rename fails, so the listing
  // below shows whether the cleanup removed it.
  await mkdir(path.join(blocked, 'inner'), { recursive: true });
  await assert.rejects(writeStoreFile(blocked, 'x', { mode: 'owner', temp: 'random' }));
  assert.deepEqual((await readdir(dir)).sort(), ['blocked.json', 'identity.json']);
});
